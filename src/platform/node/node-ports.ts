import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { PlatformPorts, WebSocketFactory } from '../ports';
import { NodeBoxFiles } from './node-box-files';
import { NodeHttp } from './node-http';
import { NodePreferences } from './node-preferences';
import { NodeSecureStore } from './node-secure-store';
import { NodeVaultStorage } from './node-vault-storage';
import {
  FakeCloseApp,
  FakeLifecycle,
  FakePermissions,
  MemoryClipboard,
  NodeClock,
  NodeRandom,
  StaticAppInfo,
  type AppInfoValues,
} from './node-basics';
import { FileAssets } from './file-assets';
import { RecordingChannels } from './recording-channels';

export interface NodePortsOptions {
  /** Where secrets, preferences and boxes persist; without it they live in memory and a temp dir. */
  dataDir?: string;
  /** Root of the asset files ("assets/turn_config.json" is read relative to it). */
  assetsDir?: string;
  appInfo?: Partial<AppInfoValues>;
  /** Replaces the default recording channels (for example with pre-set answers). */
  channels?: RecordingChannels;
  permissions?: FakePermissions;
}

/** The Node port set with its drivable fakes typed as such. */
export interface NodePorts extends PlatformPorts {
  clipboard: MemoryClipboard;
  lifecycle: FakeLifecycle;
  closeApp: FakeCloseApp;
  permissions: FakePermissions;
  channels: RecordingChannels;
}

export function createNodePorts(options: NodePortsOptions = {}): NodePorts {
  const dataDir = options.dataDir;
  const boxDir = dataDir ? join(dataDir, 'boxes') : mkdtempSync(join(tmpdir(), 'merlisk-boxes-'));
  return {
    secureStore: new NodeSecureStore(dataDir ? join(dataDir, 'secure-store.json') : undefined),
    vaultStorage: new NodeVaultStorage(dataDir ? join(dataDir, 'vault.json') : undefined),
    preferences: new NodePreferences(dataDir ? join(dataDir, 'preferences.json') : undefined),
    boxFiles: new NodeBoxFiles(boxDir),
    http: new NodeHttp(),
    webSocket: WebSocket as unknown as WebSocketFactory,
    clock: new NodeClock(),
    random: new NodeRandom(),
    clipboard: new MemoryClipboard(),
    lifecycle: new FakeLifecycle(),
    closeApp: new FakeCloseApp(),
    permissions: options.permissions ?? new FakePermissions({ microphone: 'granted', notifications: 'granted', camera: 'granted' }),
    channels: options.channels ?? new RecordingChannels(),
    appInfo: new StaticAppInfo(options.appInfo),
    assets: new FileAssets(options.assetsDir),
  };
}
