/*
 * Checks that the hooks built for a root drive a single incoming-call router, with the connection,
 * voice, ringtone and call UI supplied by a test kit. Each test builds a fresh set with
 * `rootCalls`, passes signals to `handleCallSignal` as the root would, and advances the fake
 * timers so that pending work settles. Results are read from the router's state, the signal types
 * sent, the collected snack texts and the reload count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../l10n/app-localizations';
import { ContactModel } from '../models/contact-model';
import { NodePreferences } from '../platform/node/node-preferences';
import { ALICE, BOB, callFlowParts, peerSignal } from '../testing/call-flow-test-kit';
import { MissedCallService } from '../services/missed-call-service';
import type { RootAppController, RootCallContext } from './merlisk-root-controller';
import { CurrentIncomingCalls, createRootCallHooks } from './root-call-hooks';

const CALL = 'call_1740823200000000_42';

function rootCalls() {
  const { connection, voices, native, ui, holder } = callFlowParts();
  const snacks: string[] = [];
  let missedReloads = 0;
  const alice = ContactModel.fromMap({ publicKey: ALICE, displayName: 'Alice' });
  // Holds just what these hooks read: `publicKey` to attach the router and `contactsByKey` to
  // label the caller. There is no `noteStrangerCall`, so the hooks answer false for a stranger's
  // call.
  const appController = {
    publicKey: BOB,
    state: { contactsByKey: new Map([[ALICE, alice]]) },
  } as unknown as RootAppController;
  const context: RootCallContext = {
    appController,
    snack: (text) => snacks.push(text),
    reloadMissedCalls: async () => {
      missedReloads += 1;
    },
    isInBackground: () => false,
    isLocked: () => false,
    // Must be true here: `handleCallSignal` returns before it touches the router when the root is
    // not present.
    isPresent: () => true,
  };
  const current = new CurrentIncomingCalls();
  const hooks = createRootCallHooks(
    context,
    {
      turn: { ensureConfigured: async () => true },
      createVoice: voices.create,
      ringtone: native,
      notifications: native,
      missedCalls: new MissedCallService({ preferences: new NodePreferences() }),
      nativeAudio: native,
      ui,
      holder,
      texts: AppLocalizations.english,
      log: () => {},
    },
    () => connection,
    current,
  );
  return { connection, hooks, current, snacks, missedReloads: () => missedReloads };
}

describe('root call hooks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('handles each signal the root hands over exactly once and sends through the connection', async () => {
    const { connection, hooks, current } = rootCalls();
    expect(current.state, 'the host follows the new router').toBe(hooks.router);
    // The root is the only subscriber: a signal on the stream alone reaches nobody here.
    connection.receive(peerSignal('call_invite', CALL, ALICE, BOB));
    // Advancing by zero milliseconds lets queued promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(hooks.router.state.dialog).toBeNull();

    void hooks.handleCallSignal(peerSignal('call_invite', CALL, ALICE, BOB));
    await vi.advanceTimersByTimeAsync(0);
    expect(hooks.router.state.dialog, 'the dialog names the contact').toEqual({ callId: CALL, peerLabel: 'Alice' });

    hooks.router.answerIncomingCallDialog('reject');
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.types()).toEqual(['call_reject']);
    hooks.dispose();
  });

  it('reloads the inbox table after a missed call and shows the router notices on the root', async () => {
    const { hooks, snacks, missedReloads } = rootCalls();
    void hooks.handleCallSignal(peerSignal('call_invite', CALL, ALICE, BOB));
    await vi.advanceTimersByTimeAsync(0);
    // The caller hangs up before anyone answers, which turns the open invite into a missed call.
    // The changed `missedCalls` in the router's state is what makes the hooks ask for a reload.
    await hooks.handleCallSignal(peerSignal('call_end', CALL, ALICE, BOB));
    await vi.advanceTimersByTimeAsync(0);
    expect(snacks).toContain('Missed call.');
    expect(missedReloads(), 'the recorded missed call reloads the table').toBeGreaterThanOrEqual(1);
    hooks.dispose();
  });

  it('lets go of the host when the root is disposed', () => {
    const { hooks, current } = rootCalls();
    hooks.dispose();
    expect(current.state).toBeNull();
  });
});
