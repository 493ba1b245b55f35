import { createRoot } from 'react-dom/client';
import { MerliskApp } from './app/MerliskApp';
import { settingsFromEnv, type MerliskSettings } from './app/config';
import { createRuntime, startRuntime } from './app/runtime';
import { AppLocalizations } from './l10n/app-localizations';
import { browserLanguages, resolveAppLocale } from './l10n/locale-resolver';
import { createWebPorts } from './platform/web/web-ports';
import { WebWebRtcEngine } from './platform/web/webrtc-engine';
import { createMerliskScreens } from './widgets/dialogs/merlisk-screens';
import { createWorkerKdfRunner, spawnBrowserKdfWorker } from './services/kdf/kdf-client';

const SETTINGS_FILE = 'merlisk-settings.json';
const SETTINGS_TIMEOUT_MS = 3000;
const SERVICE_WORKER_FILE = 'sw.js';

// Uncaught asynchronous errors are logged and otherwise ignored, as the app's guarded zone does.
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  console.debug('Ignored asynchronous error:', event.reason);
});
window.addEventListener('error', (event) => {
  console.debug('Ignored error:', event.error ?? event.message);
});

function webSocketUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? value : null;
  } catch {
    return null;
  }
}

function httpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value.replace(/\/+$/, '') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Deployment settings served beside the app (`merlisk-settings.json`), over the build's own; a
 * missing or unreadable file, or any field that is not a usable URL, keeps the built-in value.
 */
async function loadSettings(base: MerliskSettings): Promise<MerliskSettings> {
  let doc: unknown;
  try {
    const response = await fetch(`${import.meta.env.BASE_URL}${SETTINGS_FILE}`, {
      cache: 'no-store',
      signal: AbortSignal.timeout(SETTINGS_TIMEOUT_MS),
    });
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes('json')) return base;
    doc = await response.json();
  } catch {
    return base;
  }
  if (typeof doc !== 'object' || doc === null) return base;
  const fields = doc as Record<string, unknown>;
  const relays = Array.isArray(fields.relayUrls) ? fields.relayUrls.map(webSocketUrl) : [];
  return {
    relayUrls: relays.length === 3 && relays.every((url) => url !== null) ? [relays[0]!, relays[1]!, relays[2]!] : base.relayUrls,
    uploadBaseUrl: httpUrl(fields.uploadBaseUrl) ?? base.uploadBaseUrl,
    makerBaseUrl: httpUrl(fields.makerBaseUrl) ?? base.makerBaseUrl,
    turnAssetPath: typeof fields.turnAssetPath === 'string' && fields.turnAssetPath.trim() !== '' ? fields.turnAssetPath : base.turnAssetPath,
    languageOverride: typeof fields.languageOverride === 'string' ? fields.languageOverride : base.languageOverride,
  };
}

/**
 * A new service worker waits until every window of the app has closed, so an update takes over at
 * the next start and never in the middle of a call; nothing here asks it to skip waiting.
 */
function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}${SERVICE_WORKER_FILE}`, { scope: import.meta.env.BASE_URL }).catch(() => {});
}

async function main(): Promise<void> {
  const settings = await loadSettings(settingsFromEnv(import.meta.env as Record<string, string | undefined>));
  const kdf = createWorkerKdfRunner(spawnBrowserKdfWorker);
  const ports = createWebPorts();
  const runtime = createRuntime(ports, settings, { kdf, webRtcEngine: new WebWebRtcEngine() });
  await startRuntime(runtime);
  const texts = AppLocalizations.forLocale(resolveAppLocale(browserLanguages(), settings));
  const screens = createMerliskScreens({ runtime, texts, kdf });
  // The UI framework's own error reporting is replaced by a debug line, as the guarded zone does.
  const ignore = (error: unknown): void => console.debug('Ignored UI error:', error);
  createRoot(document.getElementById('root')!, {
    onUncaughtError: ignore,
    onCaughtError: ignore,
    onRecoverableError: ignore,
  }).render(<MerliskApp
      runtime={runtime}
      texts={texts}
      kdf={kdf}
      screens={{
        chat: screens.chat,
        dialogs: screens.dialogs,
        consumeContactLink: screens.consumeContactLink,
        startUpdateCheck: () => screens.startUpdateCheck(),
      }}
    />);
  registerServiceWorker();
}

void main();
