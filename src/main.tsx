import { createRoot } from 'react-dom/client';
import { MerliskApp } from './app/MerliskApp';
import { settingsFromEnv } from './app/config';
import { processGroupStore } from './app/navigation-routes';
import { createRuntime, startRuntime } from './app/runtime';
import { loadRuntimeSettings } from './app/runtime-settings';
import { AppLocalizations } from './l10n/app-localizations';
import { browserLanguages, resolveAppLocale } from './l10n/locale-resolver';
import { createWebPorts } from './platform/web/web-ports';
import { WebWebRtcEngine } from './platform/web/webrtc-engine';
import { createMerliskScreens } from './widgets/dialogs/merlisk-screens';
import { createWorkerKdfRunner, spawnBrowserKdfWorker } from './services/kdf/kdf-client';

const SETTINGS_FILE = 'merlisk-settings.json';
const SERVICE_WORKER_FILE = 'sw.js';

// Uncaught asynchronous errors are logged and otherwise ignored, as the app's guarded zone does.
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  console.debug('Ignored asynchronous error:', event.reason);
});
window.addEventListener('error', (event) => {
  console.debug('Ignored error:', event.error ?? event.message);
});

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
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
  const settings = await loadRuntimeSettings(settingsFromEnv(import.meta.env as Record<string, string | undefined>), {
    url: `${import.meta.env.BASE_URL}${SETTINGS_FILE}`,
    fetch: (url, init) => fetch(url, init),
    storage: localStorageOrNull(),
  });
  const kdf = createWorkerKdfRunner(spawnBrowserKdfWorker);
  const ports = createWebPorts();
  const runtime = createRuntime(ports, settings, {
    kdf,
    webRtcEngine: new WebWebRtcEngine(),
    // The box folder itself goes with a wipe; the files in it are already deleted one by one.
    platformWipe: () => ports.boxFiles.removeDirectory(),
  });
  await startRuntime(runtime);
  const texts = AppLocalizations.forLocale(resolveAppLocale(browserLanguages(), settings));
  const screens = createMerliskScreens({ runtime, texts, kdf, groups: processGroupStore(runtime).backupAccess() });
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
