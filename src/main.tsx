import { createRoot } from 'react-dom/client';
import { MerliskApp } from './app/MerliskApp';
import { settingsFromEnv } from './app/config';
import type { BehindGate } from './app/navigation-routes';
import { createCoreRuntime, startRuntime } from './app/runtime-core';
import { loadRuntimeSettings } from './app/runtime-settings';
import { AppLocalizations } from './l10n/app-localizations';
import { browserLanguages, resolveAppLocale } from './l10n/locale-resolver';
import { createWebPorts } from './platform/web/web-ports';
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

/** Runs `load` once; a failed load is tried again by the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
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
  const builtSettings = settingsFromEnv(import.meta.env as Record<string, string | undefined>);
  // A Romanian phone's texts start loading now, beside the settings and the stores; the first
  // screen waits for them below, so nothing is ever drawn in the wrong language.
  void AppLocalizations.load(resolveAppLocale(browserLanguages(), builtSettings)).catch(() => {});
  const settings = await loadRuntimeSettings(builtSettings, {
    url: `${import.meta.env.BASE_URL}${SETTINGS_FILE}`,
    fetch: (url, init) => fetch(url, init),
    storage: localStorageOrNull(),
  });
  const kdf = createWorkerKdfRunner(spawnBrowserKdfWorker);
  const ports = createWebPorts();
  // The gate's part of the runtime; the app behind the gate (controllers, transport, stores, calls)
  // loads right after the gate's first paint, while the PIN is typed.
  const runtime = createCoreRuntime(ports, settings, {
    kdf,
    // The box folder itself goes with a wipe; the files in it are already deleted one by one.
    platformWipe: () => ports.boxFiles.removeDirectory(),
  });
  await startRuntime(runtime);
  // Should the Romanian module fail to arrive, the app still starts, in English.
  const texts = await AppLocalizations.load(resolveAppLocale(browserLanguages(), settings)).catch(() => AppLocalizations.english);
  const behindGate = once<BehindGate>(async () => (await import('./app/web-behind-gate')).webBehindGate({ core: runtime, texts, kdf }));
  // The UI framework's own error reporting is replaced by a debug line, as the guarded zone does.
  const ignore = (error: unknown): void => console.debug('Ignored UI error:', error);
  createRoot(document.getElementById('root')!, {
    onUncaughtError: ignore,
    onCaughtError: ignore,
    onRecoverableError: ignore,
  }).render(<MerliskApp runtime={runtime} texts={texts} kdf={kdf} behindGate={behindGate} />);
  // After the first paint (the frame's callback runs before it, the task after it).
  requestAnimationFrame(() => setTimeout(() => void behindGate().catch(() => {}), 0));
  registerServiceWorker();
}

void main();
