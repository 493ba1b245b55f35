/*
 * Drives the incoming-call router from invite to close through a scripted connection, engine and
 * native side, and checks the signals sent, the notices shown and the state left behind. Each test
 * builds its own harness, pushes peer signals in, answers the dialog and then moves fake time
 * forward. Signal handling is asynchronous, so the helpers flush pending work before anything is
 * checked. Several tests stop one millisecond before a time limit and then step onto it, which
 * pins the limit exactly. The last group covers accepted calls that never get a first connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallSignalPayload, type CallSignalType } from '../../models/call-signal-payload';
import { AppLocalizations } from '../../l10n/app-localizations';
import { NodePreferences } from '../../platform/node/node-preferences';
import { MissedCallService, missedCallCount } from '../missed-call-service';
import {
  ALICE,
  BOB,
  CAROL,
  callFlowParts,
  FakeCallConnection,
  peerSignal,
} from '../../testing/call-flow-test-kit';
import type { CallNotice } from './outgoing-call-controller';
import { IncomingCallRouter, type AppPresence, type IncomingCallTimings } from './incoming-call-router';
import { hostCandidate, relayCandidate, scriptedSdp } from '../../testing/scripted-webrtc-engine';

const CALL = 'call_1740823200000000_42';
const OTHER_CALL = 'call_1740823260000000_43';

/**
 * Builds a router that is already attached and listening, with a TURN answer, app presence and
 * time limits each test may replace. By default TURN is configured and the app is unlocked in the
 * foreground. The returned helpers build on each other: send delivers one signal, accept sends an
 * invite and answers its dialog, and answered goes on to deliver the offer.
 */
async function incoming(
  options: { presence?: AppPresence; turnConfigured?: boolean; timings?: Partial<IncomingCallTimings> } = {},
) {
  const { connection, analytics, voices, native, ui, holder } = callFlowParts();
  const missedCalls = new MissedCallService({ preferences: new NodePreferences() });
  const presence: AppPresence = options.presence ?? { backgroundedAt: null, isLocked: false };
  const logs: string[] = [];
  const router = new IncomingCallRouter({
    turn: { ensureConfigured: async () => options.turnConfigured ?? true },
    createVoice: voices.create,
    ringtone: native,
    notifications: native,
    missedCalls,
    nativeAudio: native,
    ui,
    holder,
    texts: AppLocalizations.english,
    // Alice has a name, while Carol's label is only blanks. A blank label must count as none, so
    // Carol appears as the first eight characters of her key in later checks.
    contactLabel: (key) => ({ [ALICE]: 'Alice', [CAROL]: '  ' })[key] ?? null,
    presence: () => presence,
    log: (line) => logs.push(line),
    timings: options.timings,
  });
  // The own key goes in upper-case although the signals address BOB as written, so the router has
  // to match keys regardless of case and still send the original form.
  await router.attach(connection, BOB.toUpperCase());
  const notices: CallNotice[] = [];
  router.noticeStream.subscribe((notice) => notices.push(notice));
  const send = async (type: CallSignalType, callId = CALL, extras: Parameters<typeof peerSignal>[4] = {}, from = ALICE) => {
    connection.receive(peerSignal(type, callId, from, BOB, extras));
    // Advancing by zero moves no time but lets the promise chains started by the signal run, so
    // callers can check the result straight away.
    await vi.advanceTimersByTimeAsync(0);
  };
  const accept = async (callId = CALL) => {
    await send('call_invite', callId);
    router.answerIncomingCallDialog('accept');
    await vi.advanceTimersByTimeAsync(0);
  };
  /** Accepted, offered, answered (the engine's 300 ms audio settle included). */
  const answered = async () => {
    await accept();
    connection.receive(peerSignal('call_offer', CALL, ALICE, BOB, { sdp: scriptedSdp('offer', [relayCandidate(1)]) }));
    // The offer is delivered without the send helper because the answer needs these 300 ms anyway.
    // A call that went through this helper is therefore already 300 ms past its acceptance, which
    // the deadline tests rely on.
    await vi.advanceTimersByTimeAsync(300);
    return voices.engine.lastPeerConnection;
  };
  // Reads the count from the missed-call service itself, not from the router's state, so it shows
  // what was really recorded.
  const missedCount = async (key = ALICE) => missedCallCount((await missedCalls.load()).get(key));
  return { connection, analytics, voices, native, ui, holder, missedCalls, presence, logs, router, notices, send, accept, answered, missedCount };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Fake timers also control Date.now(), so signal ages, expiry times and timeouts all move
  // together with the advances in a test.
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('incoming call flow', () => {
  it('rings, accepts, answers the offer and talks until the banner ends it', async () => {
    const h = await incoming();
    await h.send('call_invite');
    expect(h.router.state.dialog).toEqual({ callId: CALL, peerLabel: 'Alice' });
    expect(h.native.calls).toEqual(['startIncomingRingtone']);

    h.router.answerIncomingCallDialog('accept');
    await vi.advanceTimersByTimeAsync(0);
    const [acceptSignal] = h.connection.sent;
    expect([acceptSignal.type, acceptSignal.senderPubkey, acceptSignal.receiverPubkey]).toEqual(['call_accept', BOB, ALICE]);
    // An acceptance is valid for 30 s, while the answer checked further down gets 60 s.
    expect(acceptSignal.expiresAt - acceptSignal.createdAt).toBe(30_000);
    expect(h.notices).toEqual([{ text: 'Connecting with Alice...', error: false }]);
    expect(h.native.calls).toEqual(['startIncomingRingtone', 'stopIncomingRingtone', 'cancelCallNotification']);

    // This candidate comes before the offer. The check below finds only candidate 3 added to the
    // peer connection, so an early candidate must not be passed to it separately.
    await h.send('call_ice_candidate', CALL, { candidate: relayCandidate(2), sdpMid: '0', sdpMLineIndex: 0 });
    h.connection.receive(peerSignal('call_offer', CALL, ALICE, BOB, { sdp: scriptedSdp('offer', [relayCandidate(1)]) }));
    await vi.advanceTimersByTimeAsync(300);
    const pc = h.voices.engine.lastPeerConnection;
    expect(pc.remoteDescriptions.map((d) => d.type)).toEqual(['offer']);
    const [answer] = h.connection.ofType('call_answer');
    expect(answer.sdp).toContain('answer-0');
    expect(answer.expiresAt - answer.createdAt).toBe(60_000);
    expect(h.ui.current).toMatchObject({ callId: CALL, direction: 'incoming', peerLabel: 'Alice', peerKey: ALICE });
    expect(h.ui.current?.status).toBe('Preparing microphone and TURN relay...');

    await h.send('call_ice_candidate', CALL, { candidate: relayCandidate(3), sdpMid: '0', sdpMLineIndex: 0 });
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual([relayCandidate(3)]);
    pc.emitIceCandidate(relayCandidate(9));
    // The gathered candidate is sent at once and again by the 900 ms fallback, which is why the
    // same candidate is expected twice.
    await vi.advanceTimersByTimeAsync(900);
    expect(h.connection.ofType('call_ice_candidate').map((c) => c.candidate)).toEqual([relayCandidate(9), relayCandidate(9)]);
    expect(h.logs).toContain('[MerliskCall][ICE-FALLBACK][incoming] resend=1 delay=900ms');

    pc.emitIceConnectionState('connected');
    expect(h.ui.current?.status).toBe('Connected. Secure audio active.');
    // Ending through the banner is the local hang-up: the peer must get call_end, and the banner,
    // the active call id and the peer connection must all be released.
    await h.ui.endCurrentCall();
    expect(h.connection.types().at(-1)).toBe('call_end');
    expect(h.ui.current).toBeNull();
    expect(h.router.activeIncomingCallId).toBeNull();
    expect(pc.closed).toBe(true);
  });

  it('starts the engine at the acceptance, answers the later offer with it at once, and drops it when the caller hangs up first', async () => {
    const h = await incoming();
    await h.accept();
    // The audio settle time runs out here, before any offer exists, so the later offer can be
    // answered with no time passing at all.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.voices.engine.peerConnections, 'engine and microphone ready before the offer').toHaveLength(1);
    expect(h.connection.types()).toEqual(['call_accept']);
    h.connection.receive(peerSignal('call_offer', CALL, ALICE, BOB, { sdp: scriptedSdp('offer', [relayCandidate(1)]) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.connection.types(), 'no audio settle wait after the offer').toEqual(['call_accept', 'call_answer']);
    // Still one connection: the offer is answered by the engine prepared at acceptance and does
    // not build a second one.
    expect(h.voices.engine.peerConnections).toHaveLength(1);
    await h.ui.endCurrentCall();

    await h.accept(OTHER_CALL);
    await vi.advanceTimersByTimeAsync(300);
    const prepared = h.voices.engine.lastPeerConnection;
    // The caller hangs up after acceptance but before an offer. The prepared engine must be
    // closed, or its microphone and connection would outlive the call, and the user is told it was
    // missed.
    await h.send('call_end', OTHER_CALL);
    expect(prepared.closed).toBe(true);
    expect(h.notices.at(-1), 'still unanswered: no offer was answered').toEqual({ text: 'Missed call.', error: false });
  });

  it('answers no offer the user has not accepted, and no signal from anyone but the caller', async () => {
    const h = await incoming();
    await h.send('call_invite');
    // Without an acceptance the offer must not even create a voice engine, so a caller cannot open
    // the microphone while the dialog is still ringing.
    await h.send('call_offer', CALL, { sdp: scriptedSdp('offer', [relayCandidate(1)]) });
    await vi.advanceTimersByTimeAsync(300);
    expect(h.voices.made).toHaveLength(0);
    expect(h.logs).toContain(`[MerliskCall][INCOMING] offer ignored: call not accepted callId=${CALL}`);
    // Carol uses the id of Alice's call. Knowing the id is not enough: the sender must also be the
    // caller, so the dialog stays open.
    await h.send('call_end', CALL, {}, CAROL);
    expect(h.router.state.dialog?.callId).toBe(CALL);
    expect(h.connection.sent).toEqual([]);
  });

  it('applies the age rules before anything else', async () => {
    const now = Date.now();
    // Sets creation and expiry independently, so each case can break one age rule while satisfying
    // the other.
    const signal = (type: CallSignalType, createdAt: number, expiresAt: number) =>
      new CallSignalPayload({ type, callId: CALL, senderPubkey: ALICE, receiverPubkey: BOB, createdAt, expiresAt });
    // The first case is too old by creation though its expiry lies ahead. The next two are both
    // created 120 s ago, so only expiry decides: 301 s past it is refused, while exactly 300 s
    // still rings.
    const cases = [
      { name: 'invite created 11 minutes ago, not expired', signal: signal('call_invite', now - 660_000, now + 60_000), rings: false },
      { name: 'invite 301 s past its expiry', signal: signal('call_invite', now - 120_000, now - 301_000), rings: false },
      { name: 'invite 300 s past its expiry', signal: signal('call_invite', now - 120_000, now - 300_000), rings: true },
      { name: 'fresh invite', signal: signal('call_invite', now, now + 150_000), rings: true },
    ];
    for (const c of cases) {
      // A new harness for each case, because they all use the same call id and a ringing or closed
      // call would change how the next signal is handled.
      const h = await incoming();
      // A ringing invite's handler waits for the dialog, so it is not awaited here.
      void h.router.handleCallSignal(c.signal);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.router.state.dialog !== null, c.name).toBe(c.rings);
      expect(h.native.calls.length > 0, c.name).toBe(c.rings);
    }
    // Missed notices are allowed to be much older than invites, since they report a past call: six
    // days old still counts, eight days old does not.
    const notices = [
      { name: 'notice of 6 days ago', createdAt: now - 6 * 86_400_000, counted: 1 },
      { name: 'notice of 8 days ago', createdAt: now - 8 * 86_400_000, counted: 0 },
    ];
    for (const c of notices) {
      const h = await incoming();
      await h.router.handleCallSignal(
        peerSignal('call_missed_notice', CALL, ALICE, BOB, { createdAt: c.createdAt, occurredAt: c.createdAt }),
      );
      expect(await h.missedCount(), c.name).toBe(c.counted);
    }
  });

  it('auto-rejects a second caller while the first rings', async () => {
    const h = await incoming();
    await h.send('call_invite');
    await h.send('call_invite', OTHER_CALL, {}, CAROL);
    // The refusal goes to Carol under her own call id, and Alice's dialog is left untouched.
    expect(h.connection.sent.map((s) => [s.type, s.callId, s.receiverPubkey])).toEqual([['call_reject', OTHER_CALL, CAROL]]);
    expect(h.logs).toContain(`[MerliskCall][INCOMING] auto-reject busy incoming=${OTHER_CALL} active=${CALL}`);
    expect(h.router.state.dialog?.callId).toBe(CALL);
    await h.send('call_invite');
    expect(h.native.count('startIncomingRingtone'), 'a repeated invite rings once').toBe(1);
  });

  it('drops a call accepted but never offered after 75 s when another caller arrives', async () => {
    // Without the connection bound, which would have ended it long before.
    const h = await incoming({ timings: { connectTimeoutMs: 120_000 } });
    await h.accept();
    // One millisecond past the 75 s limit; the age in the log is given in whole seconds, so it
    // still reads 75.
    await vi.advanceTimersByTimeAsync(75_001);
    await h.send('call_invite', OTHER_CALL, {}, CAROL);
    // The check that runs before every signal finds it first.
    expect(h.logs).toContain(`[MerliskCall][INCOMING] stale cleanup reason=before-call_invite callId=${CALL} age=75s`);
    expect(h.logs).toContain(`[MerliskCall][INCOMING] close begin reason=stale-before-call_invite active=${CALL} hasVoice=false`);
    expect(h.router.state.dialog).toEqual({ callId: OTHER_CALL, peerLabel: CAROL.slice(0, 8) });
    // The dropped call is closed locally: Alice gets neither an end nor a reject, and Carol's
    // invite rings instead of being refused as busy.
    expect(h.connection.types()).toEqual(['call_accept']);
  });

  it('counts a hang-up during ringing as one missed call, also when the caller\'s notice follows', async () => {
    const h = await incoming();
    await h.send('call_invite');
    await h.send('call_end');
    expect(h.router.state.dialog).toBeNull();
    expect(h.notices).toEqual([{ text: 'Missed call.', error: false }]);
    expect(h.native.count('stopIncomingRingtone')).toBe(1);
    expect(await h.missedCount()).toBe(1);
    // The notice names a call already counted at the hang-up. Counting goes by call id, so the
    // total stays at one.
    await h.send('call_missed_notice', CALL, { occurredAt: Date.now() });
    expect(await h.missedCount()).toBe(1);
    expect(missedCallCount(h.router.state.missedCalls.get(ALICE))).toBe(1);
    expect(h.native.count('showMissedCallNotification'), 'in the foreground').toBe(0);

    // The key is given in upper-case to show that clearing finds the entry recorded under the
    // other spelling.
    await h.router.clearMissedCallsFor(ALICE.toUpperCase());
    expect(h.router.state.missedCalls.size).toBe(0);
  });

  it('takes an invite replayed after its own hang-up (a resubscription, newest first) as missed at once, without ringing', async () => {
    const h = await incoming({ presence: { backgroundedAt: null, isLocked: true } });
    // The end arrives before its invite and has to be remembered, so that the invite is later
    // recorded as missed instead of ringing for a caller who is gone.
    await h.send('call_end');
    // Carol's end uses the id that Alice's invite carries further down. Ends are remembered per
    // sender as well as per call, so that invite must still ring.
    await h.send('call_end', OTHER_CALL, {}, CAROL);
    await h.send('call_invite');
    expect(h.router.state.dialog).toBeNull();
    expect(h.router.activeIncomingCallId).toBeNull();
    expect(h.native.count('startIncomingRingtone')).toBe(0);
    expect(await h.missedCount()).toBe(1);
    expect(h.native.count('showMissedCallNotification'), 'behind the PIN gate').toBe(1);
    expect(h.notices).toEqual([{ text: 'Missed call.', error: false }]);

    await h.send('call_invite');
    expect(h.router.state.dialog, 'a repeated invite of the ended call').toBeNull();
    // Another caller's end does not cancel Alice's call with that id, nor the other way round.
    await h.send('call_invite', OTHER_CALL);
    expect(h.router.state.dialog?.callId).toBe(OTHER_CALL);
    expect(h.connection.types()).toEqual([]);
  });

  it('times out after 30 s in the background: no-answer, one missed call, native notice, ringing notice kept', async () => {
    const h = await incoming({ presence: { backgroundedAt: Date.now(), isLocked: false } });
    await h.send('call_invite');
    expect(h.native.pending).toEqual({ callId: CALL, callerKey: ALICE });
    // In the background the ringtone alone is not enough: the pending call is stored before the
    // notification is shown.
    expect(h.native.calls).toEqual(['startIncomingRingtone', 'setPendingCall', 'showIncomingCallNotification']);
    // Stops at 29,999 ms with nothing sent; the next millisecond reaches the 30 s ringing limit
    // and sends call_no_answer.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.connection.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connection.types()).toEqual(['call_no_answer']);
    expect(h.router.state.dialog).toBeNull();
    expect(await h.missedCount()).toBe(1);
    expect(h.native.count('showMissedCallNotification')).toBe(1);
    // Unlike an accepted call, a timeout leaves the ringing notification and the pending call in
    // place.
    expect(h.native.count('cancelCallNotification')).toBe(0);
    expect(h.native.pending).not.toBeNull();
    expect(h.notices).toEqual([{ text: 'Missed call.', error: false }]);
  });

  it('ignores late signals of a closed call', async () => {
    const h = await incoming();
    await h.send('call_invite');
    h.router.answerIncomingCallDialog('reject');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.connection.types()).toEqual(['call_reject']);
    await h.send('call_offer', CALL, { sdp: scriptedSdp('offer') });
    await h.send('call_ice_candidate', CALL, { candidate: relayCandidate(1) });
    // Even a fresh invite must not reopen the refused call; its id stays closed, so nothing rings
    // and no second reject is sent.
    await h.send('call_invite');
    expect(h.voices.made).toHaveLength(0);
    expect(h.router.state.dialog).toBeNull();
    expect(h.connection.types()).toEqual(['call_reject']);
  });

  it('answers a restart offer with a rebuilt connection and keeps the call while it reconnects', async () => {
    const h = await incoming();
    const pc = await h.answered();
    pc.emitIceConnectionState('connected');
    pc.emitIceConnectionState('disconnected');
    // Losing the media path also makes the router reconnect the signalling connection once, as a
    // restart offer can only arrive through it.
    expect(h.connection.reconnects).toBe(1);
    expect(h.ui.current?.status).toBe('Connection lost - reconnecting...');
    await h.send('call_restart_offer', CALL, { sdp: scriptedSdp('restart', [relayCandidate(5)]) });
    expect(h.ui.current?.status).toBe('Network changed. Reconnecting secure audio...');
    const rebuilt = h.voices.engine.lastPeerConnection;
    expect(rebuilt).not.toBe(pc);
    // The restart answer is checked only after gathering completes on the rebuilt connection.
    rebuilt.emitIceGatheringState('complete');
    await vi.advanceTimersByTimeAsync(0);
    const [restartAnswer] = h.connection.ofType('call_restart_answer');
    expect(restartAnswer.sdp).toContain('answer-1');
    rebuilt.emitConnectionState('connecting');
    // While the rebuilt connection reports that it is connecting, 40 s may pass without the call
    // being dropped, longer than the 20 s allowed after the failure below.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.router.activeIncomingCallId).toBe(CALL);
    rebuilt.emitConnectionState('failed');
    expect(h.ui.current?.status).toBe('Call failed - collecting diagnostics...');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.router.activeIncomingCallId).toBe(CALL);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.router.activeIncomingCallId).toBeNull();
  });

  it('sends nothing for a restart offer with a host candidate and ends the call 30 s after it', async () => {
    const h = await incoming();
    const pc = await h.answered();
    pc.emitIceConnectionState('connected');
    await h.send('call_restart_offer', CALL, { sdp: scriptedSdp('restart', [hostCandidate(5)]) });
    // A restart offer with a host candidate gets no answer, yet the call is not cut off at once:
    // it survives to 29,999 ms and is closed at 30 s.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.connection.ofType('call_restart_answer')).toEqual([]);
    expect(h.router.activeIncomingCallId).toBe(CALL);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.router.activeIncomingCallId).toBeNull();
    expect(h.ui.current).toBeNull();
  });

  it('closes with the engine\'s message when the offer cannot be answered', async () => {
    const h = await incoming();
    // Set before the call is accepted, because the engine asks for the microphone at acceptance
    // and not when the offer arrives.
    h.voices.engine.getUserMediaFailure = new Error('Permission denied by system');
    await h.answered();
    expect(h.notices.at(-1)).toEqual({ text: 'Incoming voice call error: Permission denied by system', error: true });
    expect(h.router.activeIncomingCallId).toBeNull();
    expect(h.connection.ofType('call_answer')).toEqual([]);
  });

  it('shows the TURN-missing dialog, then rejects, without ringing', async () => {
    const h = await incoming({ turnConfigured: false });
    await h.send('call_invite');
    expect(h.router.state.turnMissingDialog).toEqual({ peerLabel: 'Alice' });
    // Nothing is sent while the dialog is open; the reject goes out once the user closes it.
    expect(h.connection.sent).toEqual([]);
    h.router.closeTurnMissingDialog();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.connection.types()).toEqual(['call_reject']);
    expect(h.router.activeIncomingCallId).toBeNull();
    expect(h.native.calls).toEqual([]);
  });

  it('hands end, restart-answer and candidate signals of a held outgoing call to the holder', async () => {
    const h = await incoming();
    const voice = h.voices.create();
    // Places an outgoing call to Carol straight into the holder, so the router has a held call
    // that it did not start itself.
    h.holder.set({
      callId: OTHER_CALL,
      connection: h.connection,
      ownKey: BOB,
      peerKey: CAROL,
      voice,
      callStartedAt: Date.now(),
      callConnectedAt: null,
      connectReported: false,
      terminalReported: false,
    });
    // Alice sends the right call id but is not the held call's peer, so the call has to stay.
    await h.send('call_end', OTHER_CALL, {}, ALICE);
    expect(h.holder.callId, 'an end from someone else').toBe(OTHER_CALL);
    await h.send('call_end', OTHER_CALL, {}, CAROL);
    expect(h.holder.callId).toBeNull();
    expect(h.notices).toEqual([{ text: `${CAROL.slice(0, 8)} ended the call.`, error: false }]);
  });

  it('handles the notices that arrived before it listened, in order', async () => {
    const h = await incoming();
    const connection = new FakeCallConnection();
    // These notices wait on the connection before the router is attached. The second and third
    // share a call id, so three notices count as two calls, and the entry keeps the time of the
    // newer one.
    connection.pendingNotices = [
      peerSignal('call_missed_notice', 'call_a', ALICE, BOB, { occurredAt: Date.now() - 5_000 }),
      peerSignal('call_missed_notice', 'call_b', ALICE, BOB, { occurredAt: Date.now() - 1_000 }),
      peerSignal('call_missed_notice', 'call_b', ALICE, BOB, { occurredAt: Date.now() - 1_000 }),
    ];
    await h.router.attach(connection, BOB);
    const entry = h.router.state.missedCalls.get(ALICE);
    expect(missedCallCount(entry)).toBe(2);
    expect(entry?.at).toBe(Date.now() - 1_000);
  });
});

describe('an accepted incoming call that never connects', () => {
  const COULD_NOT_CONNECT: CallNotice = { text: AppLocalizations.english.callCouldNotConnect, error: true };
  type Harness = Awaited<ReturnType<typeof incoming>>;
  // Each end time is counted from acceptance, not from the answer. A call answered 300 ms later is
  // therefore still given up at 25 s.
  const cases: { name: string; setUp: (h: Harness) => Promise<unknown>; endsAtMs: number }[] = [
    { name: 'the offer never comes', setUp: (h) => h.accept(), endsAtMs: 25_000 },
    { name: 'answered, ICE stuck in checking', setUp: async (h) => (await h.answered()).emitIceConnectionState('checking'), endsAtMs: 25_000 },
    {
      name: 'answered, ICE failed 1 s after acceptance (the loss grace runs out first)',
      setUp: async (h) => {
        const pc = await h.answered();
        // The 300 ms already spent on answering plus these 700 ms put the failure at 1 s; the 20 s
        // loss grace then ends the call at 21 s, before the 25 s deadline.
        await vi.advanceTimersByTimeAsync(700);
        pc.emitIceConnectionState('failed');
      },
      endsAtMs: 21_000,
    },
  ];
  for (const c of cases) {
    it(`ends ${c.endsAtMs / 1000} s after acceptance with a clear message: ${c.name}`, async () => {
      const h = await incoming();
      const acceptedAt = Date.now();
      await c.setUp(h);
      // Setup uses up a different amount of time in each case, so only the remainder is advanced.
      // For the failed case that is 21,000 - 1 - 1,000 = 19,999 ms.
      await vi.advanceTimersByTimeAsync(acceptedAt + c.endsAtMs - 1 - Date.now());
      expect(h.router.activeIncomingCallId, c.name).toBe(CALL);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.router.activeIncomingCallId, c.name).toBeNull();
      expect(h.ui.current, c.name).toBeNull();
      expect(h.notices.at(-1), c.name).toEqual(COULD_NOT_CONNECT);
      // Giving up is local: the user sees the error notice, but no call_end goes to the caller.
      expect(h.connection.ofType('call_end'), c.name).toEqual([]);
      expect(h.voices.engine.peerConnections.every((pc) => pc.closed), c.name).toBe(true);
    });
  }

  it('keeps a call that connects within the bound, and keeps quiet about a later loss', async () => {
    const h = await incoming();
    const pc = await h.answered();
    // The connection comes 20.3 s after acceptance, inside the 25 s bound. The 60 s that follow
    // show that connecting has cancelled the deadline.
    await vi.advanceTimersByTimeAsync(20_000);
    pc.emitIceConnectionState('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.router.activeIncomingCallId).toBe(CALL);
    pc.emitIceConnectionState('failed');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.router.activeIncomingCallId).toBeNull();
    // The call still closes 20 s after the loss, but without the could-not-connect error, which is
    // kept for calls that had no first connection.
    expect(h.notices.filter((n) => n.error)).toEqual([]);
  });
});
