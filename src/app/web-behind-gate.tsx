/*
 * Joins the core runtime to the browser's WebRTC engine and the screens, and returns them with a
 * function that opens the app's root. The runtime is completed first because the group store and
 * the screens are both built from it.
 */
import type { AppLocalizations } from '../l10n/app-localizations';
import { WebWebRtcEngine } from '../platform/web/webrtc-engine';
import type { KdfRunner } from '../services/kdf/kdf-client';
import { createMerliskScreens } from './merlisk-screens';
import type { BehindGate, ShellScreens } from './navigation-routes';
import { openRoot, processGroupStore } from './root-routes';
import { completeRuntime } from './runtime';
import type { CoreRuntime } from './runtime-core';

/** The browser's app behind the gate: the whole runtime with the browser's WebRTC, and its screens. */
export function webBehindGate({ core, texts, kdf }: { core: CoreRuntime; texts: AppLocalizations; kdf?: KdfRunner }): BehindGate {
  // The engine takes effect only if this core has not been completed before.
  const runtime = completeRuntime(core, { webRtcEngine: new WebWebRtcEngine() });
  const made = createMerliskScreens({ runtime, texts, kdf, groups: processGroupStore(runtime).backupAccess() });
  const screens: ShellScreens = {
    chat: made.chat,
    dialogs: made.dialogs,
    consumeContactLink: made.consumeContactLink,
    startUpdateCheck: () => made.startUpdateCheck(),
  };
  return { runtime, screens, openRoot: (env, fakeMode) => openRoot(env, { runtime, screens }, fakeMode) };
}
