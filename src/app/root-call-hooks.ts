import type { CallSignalPayload } from '../models/call-signal-payload';
import type { CallSignalChannel } from '../services/calls/active-outgoing-call-holder';
import {
  IncomingCallRouter,
  type IncomingCallConnection,
  type IncomingCallRouterOptions,
} from '../services/calls/incoming-call-router';
import type { RootAppController, RootCallContext, RootCallHooks, RootCallProcess } from './merlisk-root-controller';

import { CurrentIncomingCalls } from './current-incoming-calls';

export { CurrentIncomingCalls };

/** What the app controller offers for calls from keys that are not contacts. */
interface StrangerCalls {
  noteStrangerCall(publicKey: string, callId: string, at: number): Promise<boolean>;
}

/** The router's options that do not depend on the root. */
export type RootCallRouterOptions = Omit<IncomingCallRouterOptions, 'contactLabel' | 'presence' | 'strangerCall'>;

/**
 * The root subscribes to the call-signal stream itself and hands every signal (and the notices kept
 * from before boot) to `handleCallSignal`, so the router gets a session that sends through the real
 * connection but never subscribes on its own: each signal is handled exactly once.
 */
function sendOnly(connection: CallSignalChannel): IncomingCallConnection {
  return {
    callSignalStream: { subscribe: () => () => {} },
    consumePendingMissedCallNotices: () => [],
    sendCallSignal: (payload) => connection.sendCallSignal(payload),
    reconnect: () => connection.reconnect(),
  };
}

/**
 * The root's incoming-call duties over one `IncomingCallRouter` per root: its notices go to the
 * root's snack bar, its missed-call records make the root reload the inbox's table.
 */
export function createRootCallHooks(
  context: RootCallContext,
  options: RootCallRouterOptions,
  connectionOf: (controller: RootAppController) => CallSignalChannel | null,
  current?: CurrentIncomingCalls,
): RootCallHooks & { readonly router: IncomingCallRouter } {
  const appController = (): RootAppController | null => {
    try {
      return context.appController;
    } catch {
      return null;
    }
  };
  const router = new IncomingCallRouter({
    ...options,
    contactLabel: (publicKey) => appController()?.state.contactsByKey.get(publicKey)?.label ?? null,
    presence: () => ({ backgroundedAt: context.isInBackground() ? Date.now() : null, isLocked: context.isLocked() }),
    strangerCall: (publicKey, callId, at) => {
      const controller = appController() as Partial<StrangerCalls> | null;
      return controller?.noteStrangerCall?.(publicKey, callId, at) ?? false;
    },
  });
  const subscriptions: Array<() => void> = [];
  subscriptions.push(router.noticeStream.subscribe((notice) => context.snack(notice.text, notice.error)));
  // A call handed over by its chat screen has no screen of its own to say why it ended.
  subscriptions.push(options.holder.connectTimeoutStream.subscribe(() => context.snack(options.texts.callCouldNotConnect, true)));
  let missedCalls = router.state.missedCalls;
  subscriptions.push(
    router.subscribe((state) => {
      if (state.missedCalls === missedCalls) return;
      missedCalls = state.missedCalls;
      void context.reloadMissedCalls().catch(() => {});
    }),
  );
  current?.show(router);

  let attachedTo: RootAppController | null = null;
  const ensureSession = (): void => {
    const controller = appController();
    if (controller === null || controller === attachedTo) return;
    const connection = connectionOf(controller);
    if (connection === null) return;
    attachedTo = controller;
    void router.attach(sendOnly(connection), controller.publicKey);
  };

  return {
    router,
    handleCallSignal: async (payload: CallSignalPayload) => {
      if (!context.isPresent()) return;
      ensureSession();
      await router.handleCallSignal(payload);
    },
    discardStaleIncomingCallState: (reason) => router.discardStaleIncomingCallState(reason),
    dispose: () => {
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      router.dispose();
      current?.release(router);
    },
  };
}

/** The process-wide call state the root resets: the banner, the held outgoing call, the ringtone. */
export function rootCallProcess(parts: {
  ui: { clear(callId?: string | null): void };
  holder: { clearSync(): void };
  ringtone: { stopIncomingRingtone(): Promise<void> };
}): RootCallProcess {
  return {
    clearBanner: () => parts.ui.clear(),
    clearOutgoingHolder: () => parts.holder.clearSync(),
    stopRingtone: () => parts.ringtone.stopIncomingRingtone(),
  };
}
