/*
 * Drives one outgoing voice call at a time through scripted signaling, engine, UI and analytics
 * parts, with a fake clock standing in for real waiting. Each test builds its own harness with
 * outgoing(), rings, feeds in peer signals or engine states, moves the clock, and then reads what
 * was sent, shown, logged and measured. The order matters: peer signals carry the ID remembered by
 * the last ring, so ringing comes first, and an engine state counts for the call once a peer
 * connection exists. Many checks sit one millisecond before and exactly on a deadline, so a change
 * to any delay in the controller shows up here. The last group disposes the controller and follows
 * the same call in the holder, which shares the UI, connection and engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallSignalType } from '../../models/call-signal-payload';
import { AppLocalizations } from '../../l10n/app-localizations';
import {
  ALICE,
  BOB,
  CAROL,
  callFlowParts,
  peerSignal,
} from '../../testing/call-flow-test-kit';
import { OutgoingCallController, buildCallId, type CallNotice } from './outgoing-call-controller';
import { hostCandidate, relayCandidate, scriptedSdp, srflxCandidate } from '../../testing/scripted-webrtc-engine';

/**
 * Builds a fresh controller with its parts and returns them together with step helpers that build
 * on each other: connected() calls accepted(), which calls ring(). A test that needs a later stage
 * should call just that helper, because calling ring() first starts two calls.
 */
function outgoing(options: { turnConfigured?: boolean } = {}) {
  const { connection, analytics, voices, native, ui, holder } = callFlowParts();
  const logs: string[] = [];
  // The own key goes in upper case and the peer key with spaces around it on purpose. The flow
  // tests expect plain ALICE and BOB in the sent signals, so they also prove that the controller
  // normalizes both keys.
  const controller = new OutgoingCallController({
    connection,
    ownPublicKey: ALICE.toUpperCase(),
    peerPublicKey: ` ${BOB} `,
    peerLabel: 'Bob',
    turn: { ensureConfigured: async () => options.turnConfigured ?? true },
    createVoice: voices.create,
    analytics,
    nativeAudio: native,
    notifications: native,
    ui,
    holder,
    texts: AppLocalizations.english,
    log: (line) => logs.push(line),
  });
  // Subscribed before any step runs, so a notice raised during the very first start is collected
  // too.
  const notices: CallNotice[] = [];
  controller.noticeStream.subscribe((notice) => notices.push(notice));
  // Outlives the call: the controller's active ID turns null when a call ends, while tests still
  // need the old ID to compare logs and events with. The fallback in ring() keeps the former value
  // when a start leaves no active call, as happens without TURN.
  let lastCallId = '';
  const ring = async () => {
    await controller.startVoiceCall();
    lastCallId = controller.activeCallId ?? lastCallId;
  };
  // Delivers a signal the way the peer would, through the connection, and then advances by 0 ms so
  // that the controller's pending promise steps run before the test looks at the result. It uses
  // the ID of the latest ring, so it must come after ring(). Passing another sender overrides BOB.
  const from = async (type: CallSignalType, extras: Parameters<typeof peerSignal>[4] = {}, sender = BOB) => {
    connection.receive(peerSignal(type, lastCallId, sender, ALICE, extras));
    await vi.advanceTimersByTimeAsync(0);
  };
  /** Rings, gets accepted, lets the engine start (its 300 ms audio settle) and sends the offer. */
  const accepted = async () => {
    await ring();
    // Not flushed separately; the 300 ms below run both the signal handling and the audio settle.
    // Ringing itself takes no fake time, so this moment is also the start of the call on the
    // clock.
    connection.receive(peerSignal('call_accept', lastCallId, BOB, ALICE));
    await vi.advanceTimersByTimeAsync(300);
    // This is the connection at acceptance. An ICE restart builds a new one, so tests that
    // continue after a restart must read lastPeerConnection again instead of using this value.
    return voices.engine.lastPeerConnection;
  };
  const connected = async () => {
    const pc = await accepted();
    // The answer must hold nothing but relay candidates, otherwise the controller refuses it and
    // ends the call before the connected state below could count.
    await from('call_answer', { sdp: scriptedSdp('answer', [relayCandidate(7)]) });
    pc.emitIceConnectionState('connected');
    return pc;
  };
  return { connection, analytics, voices, native, ui, holder, logs, controller, notices, ring, from, accepted, connected, callId: () => lastCallId };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes timestamps repeatable. Date.now() moves along with the fake timers, which
  // lets tests compute the remaining time to a deadline from it.
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});

afterEach(() => {
  // Without this the frozen clock would stay in place for whatever runs afterwards in the same
  // worker.
  vi.useRealTimers();
});

describe('call id', () => {
  it('is "call_" + microseconds + "_" + a stable hash of the own key + "_" + 128 random bits', () => {
    // Replaces the random source with one that repeats a single byte, so the last part of the ID
    // becomes predictable.
    const fixed = (byte: number) => (length: number) => new Uint8Array(length).fill(byte);
    const id = buildCallId(ALICE, 1_740_823_200_123, fixed(0xab));
    // The time is given in milliseconds and written in microseconds: 1740823200123 becomes
    // 1740823200123000. Sixteen bytes of 0xab give "ab" sixteen times, which is 32 hex digits or
    // 128 bits.
    expect(id).toMatch(/^call_1740823200123000_\d+_(ab){16}$/);
    // The key's letter case must not change the hash, while a different key, checked next, must.
    expect(buildCallId(ALICE.toUpperCase(), 1_740_823_200_123, fixed(0xab))).toBe(id);
    expect(buildCallId(BOB, 1_740_823_200_123, fixed(0xab))).not.toBe(id);
    // Same caller, same microsecond: only the random part tells two calls apart.
    const ids = new Set(Array.from({ length: 64 }, () => buildCallId(ALICE, 1_740_823_200_123)));
    expect(ids.size).toBe(64);
  });
});

describe('outgoing call flow', () => {
  it('invites, rings, sends the offer after acceptance and connects through the answer', async () => {
    const h = outgoing();
    await h.ring();
    const [invite] = h.connection.sent;
    expect(invite.type).toBe('call_invite');
    expect(invite.senderPubkey).toBe(ALICE);
    expect(invite.receiverPubkey).toBe(BOB);
    // The invite stays valid for 150 s, well beyond the 30 s after which the caller stops ringing.
    expect(invite.expiresAt - invite.createdAt).toBe(150_000);
    expect(h.ui.current?.status).toBe('Ringing Bob...');
    expect(h.ui.current?.direction).toBe('outgoing');
    // The engine's own stages (it starts while ringing) come in between.
    expect(h.analytics.lines.filter((line) => !line.startsWith('stage:TURN_CONFIG')).slice(0, 4)).toEqual([
      `session:outgoing:${h.callId()}`,
      'stage:CALL_INVITE_PREPARED',
      'event:CALL_STARTED',
      'stage:CALL_INVITE_SENT',
    ]);

    // accepted() rings again, so the call checked above is closed by the pre-start cleanup and
    // everything from here on belongs to a second call. The invite and analytics checks therefore
    // have to stand before this line.
    const pc = await h.accepted();
    const [offer] = h.connection.ofType('call_offer');
    expect(offer.sdp).toContain('offer-0');
    expect(offer.expiresAt - offer.createdAt).toBe(60_000);
    expect(h.ui.current?.status).toBe('Offer sent. Waiting for audio connection...');
    expect(h.analytics.matching('stage:')).toContain('stage:PEER_CONNECTION_CREATED');

    await h.from('call_answer', { sdp: scriptedSdp('answer', [relayCandidate(7)]) });
    expect(pc.remoteDescriptions.map((d) => d.type)).toEqual(['answer']);
    expect(h.ui.current?.status).toBe('Answer received. Connecting audio through TURN...');

    await vi.advanceTimersByTimeAsync(1_000);
    pc.emitIceConnectionState('connected');
    expect(h.ui.current?.status).toBe('Connected. Secure audio active.');
    const connectedEvents = h.analytics.callEvents.filter((e) => e.code === 'CALL_CONNECTED');
    // 1,300 ms is the 300 ms spent in accepted() plus the 1,000 ms before the connected state. The
    // duration is null because the call has only just connected.
    expect(connectedEvents).toEqual([{ code: 'CALL_CONNECTED', connectMs: 1_300, durationMs: null }]);
  });

  it('sends each local relay candidate once, drops the rest, and resends all at 900 ms, 2 s, 5 s and 10 s', async () => {
    const h = outgoing();
    const pc = await h.accepted();
    pc.emitIceCandidate(relayCandidate(1));
    pc.emitIceCandidate(hostCandidate(2));
    pc.emitIceCandidate(srflxCandidate(3));
    // The end-of-candidates event must not produce a signal of its own; the check below still
    // finds a single candidate sent.
    pc.emitEndOfCandidates();
    await vi.advanceTimersByTimeAsync(0);
    const sentCandidates = () => h.connection.ofType('call_ice_candidate');
    expect(sentCandidates().map((c) => [c.candidate, c.sdpMid, c.sdpMLineIndex, c.expiresAt - c.createdAt])).toEqual([
      [relayCandidate(1), '0', 0, 90_000],
    ]);
    // The resend times count from the offer, so its creation time is the zero point of the
    // schedule rather than the moment the candidate appeared.
    const offerSentAt = h.connection.ofType('call_offer')[0].createdAt;
    const schedule = [
      { at: 899, total: 1 },
      { at: 900, total: 2 },
      { at: 2_000, total: 3 },
      { at: 5_000, total: 4 },
      { at: 10_000, total: 5 },
      { at: 30_000, total: 5 },
    ];
    for (const step of schedule) {
      // Advances to an absolute point, not by a fixed step: from 900 to 2,000 the clock moves
      // 1,100 ms. The totals are cumulative, one first send plus four resends, and the row at
      // 30,000 shows that no fifth resend follows.
      await vi.advanceTimersByTimeAsync(offerSentAt + step.at - Date.now());
      expect(sentCandidates().length, `${step.at} ms after the offer`).toBe(step.total);
    }
    expect(h.logs).toContain('[MerliskCall][ICE-FALLBACK][outgoing] resend=1 delay=5000ms');
    expect(sentCandidates().every((c) => c.candidate === relayCandidate(1))).toBe(true);
  });

  it('ignores a second tap while the first start is still running', async () => {
    const h = outgoing();
    // The invite's publish stays pending, which keeps the first start in progress for as long as
    // the test needs.
    h.connection.hanging.add('call_invite');
    // Deliberately not awaited here: the start can finish only when the clock reaches the 15 s
    // limit, and the clock moves further down, so awaiting now would block the test.
    const first = h.controller.startVoiceCall();
    await vi.advanceTimersByTimeAsync(0);
    await h.controller.startVoiceCall();
    expect(h.logs).toContain('[MerliskCall][CALL-FLOW] ignored: start already in progress');
    expect(h.connection.types()).toEqual(['call_invite']);
    expect(h.controller.state.isStartingCall).toBe(true);

    await vi.advanceTimersByTimeAsync(15_000);
    // The start resolves instead of rejecting; the failure reaches the user as a notice, and both
    // the starting flag and the active ID are reset so another start is possible.
    await first;
    expect(h.controller.state.isStartingCall).toBe(false);
    expect(h.controller.activeCallId).toBeNull();
    expect(h.notices).toEqual([{ text: 'Voice call invite failed: Timed out after 15 seconds.', error: true }]);
    expect(h.analytics.matching('incident:')).toEqual(['incident:SIGNALING/CALL_INVITE_FAILED/INVITE_PUBLISH']);
    expect(h.analytics.matching('event:').at(-1)).toBe('event:CALL_FAILED');
  });

  it('ignores signals that are not for this call, from this peer, to this identity', async () => {
    const h = outgoing();
    await h.ring();
    // Each signal is wrong in exactly one field, so each of the three guards is proven on its own.
    // All of them are acceptances, the type that would otherwise make the controller send an
    // offer.
    const cases = [
      { name: 'another sender', signal: peerSignal('call_accept', h.callId(), CAROL, ALICE), log: 'signal ignored: sender mismatch' },
      { name: 'another call', signal: peerSignal('call_accept', 'call_1_1', BOB, ALICE), log: `signal ignored: callId mismatch active=${h.callId()}` },
      { name: 'another recipient', signal: peerSignal('call_accept', h.callId(), BOB, CAROL), log: 'signal ignored: recipient mismatch' },
    ];
    for (const c of cases) {
      await h.controller.handleOutgoingCallSignal(c.signal);
      expect(h.logs.at(-1), c.name).toBe(`[MerliskCall][CALL-FLOW] ${c.log}`);
    }
    // No peer connection exists yet because the clock has not moved through the 300 ms audio
    // settle since ringing began. The check would no longer hold if time were advanced before it.
    expect(h.voices.engine.peerConnections.length).toBe(0);
    expect(h.connection.types()).toEqual(['call_invite']);
    expect(h.ui.current?.status).toBe('Ringing Bob...');
  });

  it('times out after 30 s with an end signal, a missed-call notice and one CALL_NO_ANSWER', async () => {
    // Runs the whole timeout twice, the second time with a failing end signal. The attempt is
    // still listed among the sent types, and the missed-call notice must follow it, so the callee
    // learns of the call even when the end signal could not be delivered.
    for (const endFails of [false, true]) {
      const h = outgoing();
      if (endFails) h.connection.failing.add('call_end');
      await h.ring();
      const startedAt = Date.now();
      await vi.advanceTimersByTimeAsync(29_999);
      expect(h.connection.types(), `endFails=${endFails}`).toEqual(['call_invite']);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.connection.types(), `endFails=${endFails}`).toEqual(['call_invite', 'call_end', 'call_missed_notice']);
      const [notice] = h.connection.ofType('call_missed_notice');
      // The notice carries the time the ringing began, not the time-out 30 s later. Its lifetime,
      // checked next, is 604,800,000 ms, which is seven days, so a callee who was offline can
      // still receive it.
      expect(notice.occurredAt, `endFails=${endFails}`).toBe(startedAt);
      expect(notice.expiresAt - notice.createdAt).toBe(604_800_000);
      // Another minute passes to show that no leftover timer reports the same unanswered call
      // again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.analytics.matching('event:CALL_NO_ANSWER'), `endFails=${endFails}`).toHaveLength(1);
      expect(h.analytics.matching('incident:'), `endFails=${endFails}`).toEqual([]);
      expect(h.notices, `endFails=${endFails}`).toEqual([{ text: 'Call timed out.', error: false }]);
      expect(h.ui.current, `endFails=${endFails}`).toBeNull();
      expect(h.controller.activeCallId).toBeNull();
    }
  });

  it('closes on the callee answers with the matching metric and message, without an incident', async () => {
    // An end signal that arrives before the call connected counts as CALL_FAILED in the metrics,
    // although the user sees a neutral message.
    const cases = [
      { type: 'call_reject' as const, event: 'event:CALL_REJECTED', text: 'Call rejected.' },
      { type: 'call_no_answer' as const, event: 'event:CALL_NO_ANSWER', text: 'Missed call.' },
      { type: 'call_end' as const, event: 'event:CALL_FAILED', text: 'Call ended.' },
    ];
    for (const c of cases) {
      const h = outgoing();
      await h.ring();
      await h.from(c.type);
      // slice(1) drops the CALL_STARTED event from ringing, so exactly one closing event must
      // remain.
      expect(h.analytics.matching('event:').slice(1), c.type).toEqual([c.event]);
      expect(h.analytics.matching('incident:'), c.type).toEqual([]);
      expect(h.notices, c.type).toEqual([{ text: c.text, error: false }]);
      expect(h.ui.current, c.type).toBeNull();
      expect(h.native.calls, c.type).toEqual(['stopForegroundCallService', 'cancelCallNotification']);
      // Clearing the session has to come last; an event or stage written after it would no longer
      // belong to this call.
      expect(h.analytics.lines.at(-1), c.type).toBe('session:clear');
    }
  });

  it('refuses non-relay answers and candidates from the peer', async () => {
    const h = outgoing();
    const pc = await h.accepted();
    // The two candidates are dropped without ending the call: the single notice expected below
    // comes from the answer.
    await h.from('call_ice_candidate', { candidate: hostCandidate(4), sdpMid: '0', sdpMLineIndex: 0 });
    await h.from('call_ice_candidate', { candidate: srflxCandidate(5), sdpMid: '0', sdpMLineIndex: 0 });
    // One host line next to a valid relay line is enough to refuse the whole description. Nothing
    // reaches the peer connection and the call is closed, since a partly accepted answer could
    // open a direct path between the two devices.
    await h.from('call_answer', { sdp: scriptedSdp('answer', [relayCandidate(1), hostCandidate(2)]) });
    expect(pc.remoteDescriptions).toEqual([]);
    expect(pc.addedCandidates).toEqual([]);
    expect(h.notices).toEqual([{ text: 'Call handling error: Rejected non-relay WebRTC SDP candidate.', error: true }]);
    expect(h.analytics.matching('incident:')).toContain('incident:SIGNALING/SIGNAL_PROCESSING_FAILED/SIGNAL_HANDLER');
    expect(h.controller.activeCallId).toBeNull();
    expect(pc.closed).toBe(true);
  });

  it('restarts ICE once 700 ms after a failure and ends as technical-failed 20 s after it without recovery', async () => {
    const h = outgoing();
    const pc = await h.connected();
    await vi.advanceTimersByTimeAsync(5_000);
    const failedAt = Date.now();
    pc.emitIceConnectionState('failed');
    // Both state changes report the same loss. They must lead to one reconnect and one restart
    // offer, which the counts below check.
    pc.emitConnectionState('failed');
    expect(h.ui.current?.status).toBe('Call failed.');
    await vi.advanceTimersByTimeAsync(699);
    expect(h.connection.reconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connection.reconnects).toBe(1);
    expect(h.ui.current?.status).toBe('Network changed. Reconnecting secure audio...');
    // The rebuilt offer waits up to 6 s for gathering.
    await vi.advanceTimersByTimeAsync(6_000);
    const [restart] = h.connection.ofType('call_restart_offer');
    expect(restart.sdp).toContain('offer-1');
    expect(restart.expiresAt - restart.createdAt).toBe(30_000);
    expect(h.ui.current?.status).toBe('Reconnecting through TURN...');
    expect(h.analytics.matching('diag:')).toEqual(['diag:ICE_RESTART_ATTEMPTED']);

    // The clock already stands 6,700 ms after the failure, so this moves it 13,299 ms, to one
    // millisecond before the 20 s limit. Sending the restart offer did not extend that limit.
    await vi.advanceTimersByTimeAsync(failedAt + 19_999 - Date.now());
    expect(h.controller.activeCallId).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.activeCallId).toBeNull();
    expect(h.connection.ofType('call_restart_offer')).toHaveLength(1);
    const failed = h.analytics.callEvents.filter((e) => e.code === 'CALL_FAILED');
    // The duration runs from the connected state to the end: 5,000 ms of working audio plus the
    // 20,000 ms grace, 25,000 ms in total.
    expect(failed).toEqual([{ code: 'CALL_FAILED', connectMs: null, durationMs: 25_000 }]);
    expect(h.analytics.matching('incident:WEBRTC')).toEqual(['incident:WEBRTC/CALL_FAILED/PEER_CONNECTION']);
  });

  it('lets a connecting state cancel the loss timer and a new failure start it again', async () => {
    const h = outgoing();
    const pc = await h.connected();
    pc.emitIceConnectionState('failed');
    // 700 ms until the restart begins plus up to 6,000 ms of candidate gathering. Only after both
    // is the rebuilt connection in place and its offer sent.
    await vi.advanceTimersByTimeAsync(6_700);
    const rebuilt = h.voices.engine.lastPeerConnection;
    expect(rebuilt).not.toBe(pc);
    rebuilt.emitConnectionState('connecting');
    // Longer than the 20 s grace, so the call survives only if the connecting state really stopped
    // the timer. The failure after it then gets a full 20 s of its own.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.controller.activeCallId).not.toBeNull();
    rebuilt.emitConnectionState('failed');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.controller.activeCallId).not.toBeNull();
    // The restart flag stays set until connected: one restart per loss.
    expect(h.connection.ofType('call_restart_offer')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.activeCallId).toBeNull();
  });

  it('recovers from a disconnect within 20 s without a second CALL_CONNECTED', async () => {
    const h = outgoing();
    const pc = await h.connected();
    pc.emitIceConnectionState('disconnected');
    expect(h.ui.current?.status).toBe('Connection lost — reconnecting...');
    await vi.advanceTimersByTimeAsync(6_700);
    // The state has to come from the rebuilt connection. It arrives 6.7 s after the loss, inside
    // the 20 s, and the following minute shows that the loss timer is gone.
    h.voices.engine.lastPeerConnection.emitIceConnectionState('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.activeCallId).not.toBeNull();
    expect(h.analytics.matching('diag:')).toEqual(['diag:ICE_RESTART_ATTEMPTED', 'diag:ICE_RESTART_SUCCEEDED']);
    expect(h.analytics.matching('event:CALL_CONNECTED')).toHaveLength(1);
  });

  it('reports a failed restart with the error type and allows the next one', async () => {
    const h = outgoing();
    const pc = await h.connected();
    h.connection.failing.add('call_restart_offer');
    pc.emitIceConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(6_700);
    expect(h.analytics.matching('diag:')).toEqual(['diag:ICE_RESTART_ATTEMPTED', 'diag:ICE_RESTART_FAILED']);
    expect(h.analytics.matching('incident:ICE/ICE_RESTART')).toEqual(['incident:ICE/ICE_RESTART_FAILED/ICE_RESTART']);
    // The incident carries the error's type name and not its message, so details from the error
    // text stay out of analytics.
    expect(h.analytics.incidentMessages.at(-1)).toBe('Error');
    h.voices.engine.lastPeerConnection.emitIceConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(700);
    // A second reconnect shows that a failed restart releases the restart flag. After a restart
    // whose offer was sent, the flag stays set until the call connects.
    expect(h.connection.reconnects).toBe(2);
  });

  it('ends from the banner with call_end and the duration of the connected call', async () => {
    const h = outgoing();
    const pc = await h.connected();
    await vi.advanceTimersByTimeAsync(42_000);
    await h.ui.endCurrentCall();
    expect(h.connection.types().at(-1)).toBe('call_end');
    // Counted from the connected state, so the 300 ms before it are not part of the 42,000 ms.
    expect(h.analytics.callEvents.at(-1)).toEqual({ code: 'CALL_ENDED_NORMAL', connectMs: null, durationMs: 42_000 });
    expect(h.ui.current).toBeNull();
    expect(pc.closed).toBe(true);
  });

  it('closes an older call with pre-start-cleanup before starting a new one', async () => {
    const h = outgoing();
    await h.ring();
    const first = h.callId();
    // Moves the clock so that the time part of the second ID differs as well as the random part.
    await vi.advanceTimersByTimeAsync(5);
    await h.ring();
    expect(h.callId()).not.toBe(first);
    expect(h.logs).toContain(`[MerliskCall][CALL-FLOW] pre-clean stale outgoing state callId=${first} hasVoice=true`);
    // The cancellation of the first call must fall between the two starts. Cleaning up later would
    // write it into the new call's session and could remove the new call from the UI.
    expect(h.analytics.matching('event:')).toEqual(['event:CALL_STARTED', 'event:CALL_CANCELLED', 'event:CALL_STARTED']);
    expect(h.ui.current?.callId).toBe(h.callId());
    // Takes the lines from the start of the new session onwards, so the invite stage found there
    // cannot be the one from the first call.
    const session = h.analytics.lines.lastIndexOf(`session:outgoing:${h.callId()}`);
    expect(h.analytics.lines.slice(session)).toContain('stage:CALL_INVITE_SENT');
  });

  it('readies the engine and the offer while ringing, sends nothing before the acceptance, then offer and candidates at once', async () => {
    const h = outgoing();
    await h.ring();
    await vi.advanceTimersByTimeAsync(300);
    const pc = h.voices.engine.lastPeerConnection;
    expect(pc.calls).toContain('setLocalDescription:offer');
    // Candidates found while ringing are held back, because the peer has no offer to match them
    // with yet. The host candidate is dropped and does not reappear after the acceptance.
    pc.emitIceCandidate(relayCandidate(1));
    pc.emitIceCandidate(hostCandidate(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.connection.types(), 'nothing but the invite while ringing').toEqual(['call_invite']);

    // from() advances by 0 ms, so the offer can go out here only because it was prepared during
    // the ringing. The order of the sent types matters too: the offer comes before its candidate.
    await h.from('call_accept');
    expect(h.connection.types()).toEqual(['call_invite', 'call_offer', 'call_ice_candidate']);
    expect(h.connection.ofType('call_ice_candidate')[0].candidate).toBe(relayCandidate(1));
    expect(h.voices.engine.peerConnections, 'the acceptance made no second engine').toHaveLength(1);
    expect(h.ui.current?.status).toBe('Offer sent. Waiting for audio connection...');
  });

  it('ends the call with the engine message at acceptance when the microphone failed while ringing', async () => {
    const h = outgoing();
    // Must be set before ringing, since the engine already asks for the microphone at that stage.
    h.voices.engine.getUserMediaFailure = new Error('Permission denied');
    await h.ring();
    await vi.advanceTimersByTimeAsync(300);
    // The failure is kept and the call goes on ringing; it surfaces when the peer accepts and the
    // engine is needed.
    expect(h.controller.activeCallId, 'still ringing').toBe(h.callId());
    await h.from('call_accept');
    expect(h.controller.activeCallId).toBeNull();
    expect(h.notices).toEqual([{ text: 'Call handling error: Permission denied', error: true }]);
    expect(h.connection.types()).toEqual(['call_invite']);
  });

  it('asks for the TURN-missing dialog and sends nothing without TURN', async () => {
    const h = outgoing({ turnConfigured: false });
    await h.ring();
    expect(h.controller.state.turnMissingDialogOpen).toBe(true);
    // The TURN check comes before the invite, so the peer's phone does not ring for a call that
    // could not carry audio.
    expect(h.connection.sent).toEqual([]);
    h.controller.closeTurnMissingDialog();
    expect(h.controller.state.turnMissingDialogOpen).toBe(false);
  });
});

describe('a call that never connects', () => {
  const COULD_NOT_CONNECT: CallNotice = { text: AppLocalizations.english.callCouldNotConnect, error: true };
  // endsAtMs counts from the acceptance, whereas after() runs once accepted() has used up 300 ms.
  // That is why the delayed failure uses 700 ms to land at 1 s.
  const cases: { name: string; after: (pc: Awaited<ReturnType<ReturnType<typeof outgoing>['accepted']>>) => void; endsAtMs: number }[] = [
    { name: 'no engine state at all (TURN unreachable)', after: () => {}, endsAtMs: 25_000 },
    { name: 'ICE stuck in checking', after: (pc) => pc.emitIceConnectionState('checking'), endsAtMs: 25_000 },
    // The loss grace after a failure runs out first: 1 s + 20 s.
    { name: 'ICE failed 1 s after the answer', after: (pc) => setTimeout(() => pc.emitIceConnectionState('failed'), 700), endsAtMs: 21_000 },
  ];
  for (const c of cases) {
    it(`ends ${c.endsAtMs / 1000} s after acceptance with a clear message: ${c.name}`, async () => {
      const h = outgoing();
      const pc = await h.accepted();
      await h.from('call_answer', { sdp: scriptedSdp('answer', [relayCandidate(7)]) });
      c.after(pc);
      // Stops one millisecond early, less the 300 ms already spent: 24,699 ms for a 25 s case and
      // 20,699 ms for the 21 s case. The next millisecond must end the call.
      await vi.advanceTimersByTimeAsync(c.endsAtMs - 300 - 1);
      expect(h.controller.activeCallId, c.name).toBe(h.callId());
      expect(h.notices, c.name).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.controller.activeCallId, c.name).toBeNull();
      expect(h.ui.current, c.name).toBeNull();
      expect(pc.closed, c.name).toBe(true);
      expect(h.notices, c.name).toEqual([COULD_NOT_CONNECT]);
      // The callee gives up on its own clock and says the same; an end signal would tell it otherwise.
      expect(h.connection.ofType('call_end'), c.name).toEqual([]);
      expect(h.analytics.matching('event:').at(-1), c.name).toBe('event:CALL_FAILED');
    });
  }

  it('keeps a call that connects within the bound', async () => {
    const h = outgoing();
    const pc = await h.accepted();
    await h.from('call_answer', { sdp: scriptedSdp('answer', [relayCandidate(7)]) });
    // Together with the 300 ms from accepted() this is 24.3 s, just inside the 25 s bound. The
    // minute after connecting shows that the bound no longer applies.
    await vi.advanceTimersByTimeAsync(24_000);
    pc.emitIceConnectionState('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.activeCallId).toBe(h.callId());
    expect(h.notices).toEqual([]);
  });

  it('gives a call handed over before it connected the rest of its bound, then tells the root', async () => {
    const h = outgoing();
    const pc = await h.accepted();
    const givenUp: string[] = [];
    h.holder.connectTimeoutStream.subscribe((callId) => givenUp.push(callId));
    await vi.advanceTimersByTimeAsync(10_000);
    // The call is 10.3 s old at the hand-over. The holder grants the remaining 14.7 s and not a
    // new 25 s, so the two advances below add up to exactly 25 s after the acceptance.
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(14_699);
    expect(h.holder.callId).toBe(h.callId());
    await vi.advanceTimersByTimeAsync(1);
    expect(h.holder.callId).toBeNull();
    expect(h.ui.current).toBeNull();
    expect(pc.closed).toBe(true);
    expect(givenUp).toEqual([h.callId()]);
  });
});

describe('hand-over to the holder', () => {
  it('keeps a connected call alive after the chat screen closes; the banner ends it', async () => {
    const h = outgoing();
    const pc = await h.connected();
    // Disposing the controller passes the live call on rather than ending it. From here the holder
    // owns the peer connection and the banner's end action.
    h.controller.dispose();
    expect(h.holder.callId).toBe(h.callId());
    expect(pc.closed).toBe(false);
    await h.from('call_end');
    expect(h.holder.callId, 'the closed chat screen no longer acts on signals').toBe(h.callId());

    await vi.advanceTimersByTimeAsync(10_000);
    await h.ui.endCurrentCall();
    expect(h.connection.types().at(-1)).toBe('call_end');
    expect(h.holder.callId).toBeNull();
    expect(h.ui.current).toBeNull();
    expect(pc.closed).toBe(true);
    expect(h.analytics.callEvents.at(-1)).toEqual({ code: 'CALL_ENDED_NORMAL', connectMs: null, durationMs: 10_000 });
  });

  it('leaves a call handed over while ringing ringing: no time-out fires afterwards', async () => {
    const h = outgoing();
    await h.ring();
    h.controller.dispose();
    // Twice the 30 s ringing limit. That timer belongs to the controller and stops with it, so
    // neither an end signal nor a missed-call notice is sent.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.connection.types()).toEqual(['call_invite']);
    expect(h.ui.current?.status).toBe('Ringing Bob...');
    await h.ui.endCurrentCall();
    expect(h.connection.types()).toEqual(['call_invite', 'call_end']);
    expect(h.analytics.matching('event:').at(-1)).toBe('event:CALL_FAILED');
  });

  it('restarts a held call after a loss and ends it 20 s later as network-lost', async () => {
    const h = outgoing();
    const pc = await h.connected();
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(3_000);
    pc.emitIceConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(6_700);
    expect(h.connection.ofType('call_restart_offer')).toHaveLength(1);
    expect(h.ui.current?.status).toBe('Reconnecting through TURN...');
    // Handed straight to the holder, as the disposed controller no longer handles signals. The
    // answer changes the status text but does not stop the 20 s loss timer; the connection would
    // have to recover for that.
    await h.holder.applyRestartAnswer(scriptedSdp('restart-answer', [relayCandidate(3)]));
    expect(h.ui.current?.status).toBe('Restart answer received. Reconnecting through TURN...');
    await vi.advanceTimersByTimeAsync(13_300);
    expect(h.holder.callId).toBeNull();
    expect(h.ui.current).toBeNull();
    // The loss timer ends 6,700 + 13,300 = 20,000 ms after the disconnect. With the 3,000 ms
    // connected before it, the duration is 23,000 ms.
    expect(h.analytics.callEvents.at(-1)).toEqual({ code: 'CALL_NETWORK_LOST', connectMs: null, durationMs: 23_000 });
  });
});
