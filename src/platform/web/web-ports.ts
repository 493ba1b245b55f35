import { WebNetwork } from './web-network';
import type { PlatformPorts, WebSocketFactory } from '../ports';
import { FetchHttp } from './fetch-http';
import { OpfsBoxFiles } from './opfs-box-files';
import {
  FetchAssets,
  WebAppInfo,
  WebClipboard,
  WebClock,
  WebCloseApp,
  WebLifecycle,
  WebPermissions,
  WebRandom,
  type WebAppInfoValues,
} from './web-basics';
import { WebChannels, type WebChannelsOptions } from './web-channels';
import { WebPreferences } from './web-preferences';
import { WebSecureStore } from './web-secure-store';
import { WebVaultStorage } from './web-vault-storage';
import { WebPush } from './web-push';

export interface WebPortsOptions {
  /** OPFS directory of the boxes. */
  boxDirectory?: string;
  /** IndexedDB database of the secure store. */
  secureStoreName?: string;
  /** IndexedDB database of the PIN-sealed secrets. */
  vaultName?: string;
  /** localStorage key prefix of the preferences. */
  preferencesPrefix?: string;
  appInfo?: Partial<WebAppInfoValues>;
  /** Base address of the assets; Vite's base by default. */
  assetsBase?: string;
  channels?: WebChannelsOptions;
  /** What closing the app means (reset to the PIN gate); can also be set later on `closeApp`. */
  onCloseApp?: () => void | Promise<void>;
}

/** The browser port set; `closeApp` and `channels` keep their concrete types for the app to wire. */
export interface WebPorts extends PlatformPorts {
  closeApp: WebCloseApp;
  channels: WebChannels;
  lifecycle: WebLifecycle;
  boxFiles: OpfsBoxFiles;
}

export function createWebPorts(options: WebPortsOptions = {}): WebPorts {
  const closeApp = new WebCloseApp();
  if (options.onCloseApp) closeApp.setHandler(options.onCloseApp);
  return {
    secureStore: new WebSecureStore(options.secureStoreName),
    vaultStorage: new WebVaultStorage(options.vaultName),
    preferences: new WebPreferences(options.preferencesPrefix),
    boxFiles: new OpfsBoxFiles(options.boxDirectory),
    http: new FetchHttp(),
    webSocket: globalThis.WebSocket as WebSocketFactory,
    clock: new WebClock(),
    random: new WebRandom(),
    clipboard: new WebClipboard(),
    lifecycle: new WebLifecycle(),
    network: new WebNetwork(),
    closeApp,
    permissions: new WebPermissions(),
    channels: new WebChannels(options.channels),
    appInfo: new WebAppInfo(options.appInfo),
    assets: new FetchAssets(options.assetsBase),
    push: new WebPush(),
  };
}
