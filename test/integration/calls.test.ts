/*
 * Runs voice calls between in-process devices whose signals cross real local relays while the
 * WebRTC engine is scripted. Each device owns a key pair, a relay connection, a router for
 * incoming calls and a factory for outgoing call controllers, all sharing one engine, one banner
 * state and one call holder. A test starts a call, waits for the peer's dialog, answers it, and
 * then plays the network by emitting ICE candidates and states on the scripted connections.
 * Results are read from notices, logs, analytics and stored preferences. Signals arrive
 * asynchronously, so steps that depend on the other side are polled.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import type { CallSignalPayload } from '../../src/models/call-signal-payload';
import { createNodePorts } from '../../src/platform/node/node-ports';
import { BackgroundCallService } from '../../src/services/background-call-service';
import { ActiveCallUiController } from '../../src/services/calls/active-call-ui-state';
import { ActiveOutgoingCallHolder, buildCallSignal } from '../../src/services/calls/active-outgoing-call-holder';
import { AndroidCallCompatibilityService } from '../../src/services/calls/android-call-compatibility-service';
import { RecordingCallAnalytics } from '../../src/testing/call-flow-test-kit';
import { CallNativeAudioService } from '../../src/services/calls/call-native-audio-service';
import { CallToneService } from '../../src/services/calls/call-tone-service';
import { DeviceAudioProfileService } from '../../src/services/calls/device-audio-profile';
import { IncomingCallRouter, type IncomingCallTimings } from '../../src/services/calls/incoming-call-router';
import { OutgoingCallController, type CallNotice, type OutgoingCallTimings } from '../../src/services/calls/outgoing-call-controller';
import { ScriptedWebRtcEngine, hostCandidate, relayCandidate, scriptedSdp, srflxCandidate } from '../../src/testing/scripted-webrtc-engine';
import { WebRtcVoiceService } from '../../src/services/calls/webrtc-voice-service';
import { MISSED_CALL_IDS_PREF, MissedCallService, missedCallCount } from '../../src/services/missed-call-service';
import { NostrConnectionService, type NostrKeyPair } from '../../src/services/nostr-connection-service';

/**
 * Polling options for whatever has to cross a relay: up to 15 seconds, checked every 20 ms.
 */
const WAIT = { timeout: 15_000, interval: 20 };
/**
 * A fixed entry for the turn object below. The stack itself is started with turn: false.
 */
const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1:merlisk', credential: 'dGVzdA==' };

let stack: MerliskStack;
/**
 * Filled in creation order and run backwards, so call controllers go before their router, and the
 * router before the connection it listens to.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  stack = await startStack({ turn: false });
  // Silences debug output for the whole file; it is set once and not per test.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    // A cleanup that throws must not keep the remaining ones from running, or their connections
    // would leak into the next test.
    try {
      await cleanup();
    } catch {}
  }
});

afterAll(async () => {
  await stack?.stop();
});

function identity(): NostrKeyPair {
  // The secret stays in bytes for deriving the public key and is turned into hex only for the key
  // pair.
  const secret = generateSecretKey();
  return { privateKey: bytesToHex(secret), publicKey: getPublicKey(secret) };
}

/** One device: its own ports, relay connection, engine, banner, holder, router and diagnostics. */
async function device(
  name: string,
  options: { incoming?: Partial<IncomingCallTimings>; labels?: Record<string, string>; closed?: boolean } = {},
) {
  const keys = identity();
  const ports = createNodePorts();
  const connection = new NostrConnectionService({
    relayUrls: stack.relayUrls,
    keyPair: keys,
    identityActivatedAt: Date.now() - 60_000,
    webSocket: ports.webSocket,
  });
  // Registered before the start, so a connection whose start fails is disposed too.
  cleanups.push(() => connection.dispose());
  // A closed app starts its connection, and catches up, only when it is opened.
  if (!options.closed) await connection.start();
  const engine = new ScriptedWebRtcEngine();
  const analytics = new RecordingCallAnalytics();
  const nativeAudio = new CallNativeAudioService(ports.channels);
  const background = new BackgroundCallService({
    channels: ports.channels,
    preferences: ports.preferences,
    permissions: ports.permissions,
    clock: ports.clock,
  });
  // The banner state and the holder are shared by the router and by each outgoing controller of
  // this device, so incoming and outgoing calls see each other.
  const ui = new ActiveCallUiController();
  const holder = new ActiveOutgoingCallHolder({ analytics, ui, nativeAudio, log: () => {} });
  // Reports itself as configured at once, so a call does not wait for TURN credentials.
  const turn = { isConfigured: true, iceServers: [TURN], ensureConfigured: async () => true };
  const compatibility = new AndroidCallCompatibilityService(ports.channels, ports.permissions);
  const audioProfiles = new DeviceAudioProfileService(ports.channels, () => {});
  // Builds a new voice service per invocation, but on the device's one engine. That is why
  // engine.peerConnections lists the connections of this device in order, across calls and
  // restarts.
  const createVoice = () =>
    new WebRtcVoiceService({ engine, turn, compatibility, nativeAudio, audioProfiles, diagnostics: analytics, log: () => {} });
  const missedCalls = new MissedCallService({ preferences: ports.preferences });
  const logs: string[] = [];
  const router = new IncomingCallRouter({
    turn,
    createVoice,
    ringtone: new CallToneService(ports.channels),
    notifications: background,
    missedCalls,
    nativeAudio,
    ui,
    holder,
    texts: AppLocalizations.english,
    // Without a label the router gets null, and the first test then expects the first eight
    // characters of the caller's key.
    contactLabel: (key) => options.labels?.[key] ?? null,
    log: (line) => logs.push(`${name} ${line}`),
    timings: options.incoming,
  });
  cleanups.push(() => router.dispose());
  // The router is attached before the connection starts, so it is already listening when the
  // stored signals come in.
  const open = async (): Promise<void> => {
    await router.attach(connection, keys.publicKey);
    await connection.start();
  };
  // An open device has started its connection by now. A closed one is attached by open() instead,
  // so it must not be attached here as well.
  if (!options.closed) await router.attach(connection, keys.publicKey);
  const notices: CallNotice[] = [];
  // Notices of the router and of the outgoing controllers go into one list, in the order they were
  // raised.
  router.noticeStream.subscribe((notice) => notices.push(notice));

  // Only builds the controller. Nothing is sent until the test calls startVoiceCall, which leaves
  // room to read ids or change the engine around it.
  const call = (peer: { keys: NostrKeyPair }, label: string, timings: Partial<OutgoingCallTimings> = {}) => {
    const controller = new OutgoingCallController({
      connection,
      ownPublicKey: keys.publicKey,
      peerPublicKey: peer.keys.publicKey,
      peerLabel: label,
      turn,
      createVoice,
      analytics,
      nativeAudio,
      notifications: background,
      ui,
      holder,
      texts: AppLocalizations.english,
      log: (line) => logs.push(`${name} ${line}`),
      timings,
    });
    cleanups.push(() => controller.dispose());
    controller.noticeStream.subscribe((notice) => notices.push(notice));
    return controller;
  };
  return { name, keys, ports, connection, engine, analytics, ui, holder, router, missedCalls, notices, logs, call, open };
}

type Device = Awaited<ReturnType<typeof device>>;

/** Waits for the engine's n-th connection (0-based) and lets its ICE gathering finish. */
async function connectionNumber(party: Device, n: number, completeGathering = false) {
  // The length must exceed n for index n to exist: waiting for connection 1 means waiting until
  // there are two.
  await vi.waitFor(() => expect(party.engine.peerConnections.length).toBeGreaterThan(n), WAIT);
  const pc = party.engine.peerConnections[n];
  if (completeGathering) pc.emitIceGatheringState('complete');
  return pc;
}

/** Alice calls Bob, Bob accepts, the offer and answer cross the relays. */
async function establishedCall(alice: Device, bob: Device) {
  const controller = alice.call(bob, 'Bob');
  await controller.startVoiceCall();
  // The dialog must be there before it is answered, because the invite still has to cross a relay.
  await vi.waitFor(() => expect(bob.router.state.dialog).not.toBeNull(), WAIT);
  bob.router.answerIncomingCallDialog('accept');
  const alicePc = await connectionNumber(alice, 0);
  const bobPc = await connectionNumber(bob, 0);
  // An answer on Alice's side proves the full exchange: acceptance, offer and answer have all
  // crossed. ICE is not connected yet; the tests emit that state themselves.
  await vi.waitFor(() => expect(alicePc.remoteDescriptions.map((d) => d.type)).toEqual(['answer']), WAIT);
  return { controller, alicePc, bobPc };
}

describe('voice calls over the relays', () => {
  it('rings, connects with relay candidates only, and ends on both sides', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const { controller, alicePc, bobPc } = await establishedCall(alice, bob);
    expect(bob.router.state.incomingPeerLabel).toBe(alice.keys.publicKey.slice(0, 8));

    // Three kinds of candidate leave the engine, but the list Bob received must equal the relay
    // one alone. An extra host or srflx candidate would make the comparison fail.
    alicePc.emitIceCandidate(hostCandidate(1));
    alicePc.emitIceCandidate(srflxCandidate(2));
    alicePc.emitIceCandidate(relayCandidate(3));
    bobPc.emitIceCandidate(relayCandidate(4));
    await vi.waitFor(() => expect(bobPc.addedCandidates.map((c) => c.candidate)).toEqual([relayCandidate(3)]), WAIT);
    await vi.waitFor(() => expect(alicePc.addedCandidates.map((c) => c.candidate)).toEqual([relayCandidate(4)]), WAIT);

    // The fallback resends carry the relay candidate only: the host and srflx ones never left Alice.
    await vi.waitFor(() => expect(alice.logs).toContain('alice [MerliskCall][ICE-FALLBACK][outgoing] resend=1 delay=900ms'), WAIT);

    // Both ends are told separately, as each has its own scripted connection. The status checks
    // that follow do not wait, so the banner has to change within these calls.
    alicePc.emitIceConnectionState('connected');
    bobPc.emitIceConnectionState('connected');
    expect(alice.ui.current?.status).toBe('Connected. Secure audio active.');
    expect(bob.ui.current).toMatchObject({ direction: 'incoming', status: 'Connected. Secure audio active.' });
    expect(alice.analytics.matching('event:CALL_CONNECTED')).toHaveLength(1);

    // Ended through the banner and not through the controller, which also tests that the banner is
    // wired to the active call. Bob learns of it only by signal, hence the wait.
    await alice.ui.endCurrentCall();
    await vi.waitFor(() => expect(bob.router.activeIncomingCallId).toBeNull(), WAIT);
    expect(bob.notices.at(-1)).toEqual({ text: `${alice.keys.publicKey.slice(0, 8)} ended the call.`, error: false });
    expect(bob.ui.current).toBeNull();
    expect(bobPc.closed && alicePc.closed).toBe(true);
    expect(controller.activeCallId).toBeNull();
  });

  it('auto-rejects a second caller while the first one rings', async () => {
    const bob = await device('bob');
    const alice = await device('alice');
    const carol = await device('carol');
    const fromAlice = alice.call(bob, 'Bob');
    await fromAlice.startVoiceCall();
    // Bob has to be ringing for Alice before Carol calls; otherwise the order in which the invites
    // arrive would decide who is rejected.
    await vi.waitFor(() => expect(bob.router.state.dialog).not.toBeNull(), WAIT);

    const fromCarol = carol.call(bob, 'Bob');
    await fromCarol.startVoiceCall();
    await vi.waitFor(() => expect(carol.notices).toEqual([{ text: 'Call rejected.', error: false }]), WAIT);
    expect(fromCarol.activeCallId).toBeNull();
    // The rejection must leave the first call alone on both sides: Bob still shows Alice's call
    // and her controller still holds it.
    expect(bob.router.state.dialog?.callId).toBe(fromAlice.activeCallId);
    expect(fromAlice.activeCallId).not.toBeNull();
  });

  it('drops an accepted call whose offer never comes once it is stale, and rings for the next caller', async () => {
    // With a limit of 1 ms the accepted call counts as stale by the time a later invite arrives,
    // so the test need not wait for a realistic period.
    const bob = await device('bob', { incoming: { staleAfterMs: 1 } });
    const alice = await device('alice');
    const carol = await device('carol');
    const fromAlice = alice.call(bob, 'Bob');
    await fromAlice.startVoiceCall();
    // Saved now because activeCallId becomes null when Alice's side fails, and the id is needed
    // for the two checks on Bob.
    const aliceCallId = fromAlice.activeCallId;
    await vi.waitFor(() => expect(bob.router.state.dialog).not.toBeNull(), WAIT);
    // Alice's engine is refused the microphone, so no offer follows the acceptance.
    alice.engine.getUserMediaFailure = new Error('NotReadableError');
    bob.router.answerIncomingCallDialog('accept');
    await vi.waitFor(() => expect(fromAlice.activeCallId).toBeNull(), WAIT);
    // Bob still holds the dead call here. This is the state that would block Carol if the stale
    // check did not run.
    expect(bob.router.activeIncomingCallId).toBe(aliceCallId);

    const fromCarol = carol.call(bob, 'Bob');
    await fromCarol.startVoiceCall();
    await vi.waitFor(() => expect(bob.router.state.dialog?.callId).toBe(fromCarol.activeCallId), WAIT);
    // The reason in the log shows when the cleanup happens: on the arrival of the next invite,
    // before that invite is handled.
    expect(bob.logs.some((line) => line.includes(`stale cleanup reason=before-call_invite callId=${aliceCallId}`))).toBe(true);
  });

  it('times out unanswered with one missed call recorded from the end signal and the notice', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const received: CallSignalPayload[] = [];
    // Subscribed before the call starts so that no signal is missed; the collected missed notice
    // is delivered a second time below.
    bob.connection.callSignalStream.subscribe((signal) => received.push(signal));
    const controller = alice.call(bob, 'Bob', { ringTimeoutMs: 1_500 });
    await controller.startVoiceCall();
    // Read while the call is ringing, since the stored list is compared with it after the call is
    // over.
    const callId = controller.activeCallId;
    await vi.waitFor(() => expect(bob.router.state.dialog).not.toBeNull(), WAIT);
    await vi.waitFor(() => expect(alice.notices).toEqual([{ text: 'Call timed out.', error: false }]), WAIT);
    await vi.waitFor(() => expect(bob.router.state.dialog).toBeNull(), WAIT);
    // The exact list matters: the end signal and the missed notice both report this call, yet Bob
    // sees one notice.
    await vi.waitFor(() => expect(bob.notices).toEqual([{ text: 'Missed call.', error: false }]), WAIT);
    // waitFor returns what its callback returns, so the callback throws until the notice has
    // arrived and then hands it over.
    const notice = await vi.waitFor(() => {
      const found = received.find((signal) => signal.isMissedNotice);
      expect(found).toBeDefined();
      return found!;
    }, WAIT);
    // Delivered once more, as another relay would: still one missed call.
    await bob.router.handleCallSignal(notice);
    expect(missedCallCount((await bob.missedCalls.load()).get(alice.keys.publicKey))).toBe(1);
    // The id is stored once although the end signal, the notice and the repeated notice all
    // concerned this call.
    expect(await bob.ports.preferences.getStringList(MISSED_CALL_IDS_PREF)).toEqual([callId]);
    expect(alice.analytics.matching('event:CALL_NO_ANSWER')).toHaveLength(1);
  });

  it('a closed app opened (after the wake-up) within the ring time rings for the call, after it shows a missed call', async () => {
    const alice = await device('alice');
    // The device has keys, so it can be called, but no running connection. The invite waits on the
    // relays until open().
    const ringing = await device('bob', { closed: true });
    // A ring time of 20 seconds leaves the device room to open and catch up while the call is
    // still live.
    const controller = alice.call(ringing, 'Bob', { ringTimeoutMs: 20_000 });
    await controller.startVoiceCall();
    await ringing.open();
    await vi.waitFor(() => expect(ringing.router.state.dialog?.callId).toBe(controller.activeCallId), WAIT);
    // Alice's controllers share one holder and one banner, so the first call is ended before she
    // starts the second.
    await controller.endCall();

    const late = await device('carol', { closed: true });
    const unanswered = alice.call(late, 'Carol', { ringTimeoutMs: 500 });
    await unanswered.startVoiceCall();
    const callId = unanswered.activeCallId;
    // Looks for the text anywhere in the list, because Alice's notices from the first call may be
    // in it too.
    await vi.waitFor(() => expect(alice.notices.some((notice) => notice.text === 'Call timed out.')).toBe(true), WAIT);
    // Opened only after the timeout, so the invite and the signals that closed the call are all
    // waiting when the device catches up.
    await late.open();
    await vi.waitFor(async () => expect(missedCallCount((await late.missedCalls.load()).get(alice.keys.publicKey))).toBe(1), WAIT);
    // Checked after the missed call was counted; an earlier look could pass simply because nothing
    // had arrived yet.
    expect(late.router.state.dialog, 'a call that is over does not ring').toBeNull();
    expect(await late.ports.preferences.getStringList(MISSED_CALL_IDS_PREF)).toEqual([callId]);
  });

  it('restarts ICE after a failure: restart offer and answer cross the relays and the call recovers', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const { controller, alicePc, bobPc } = await establishedCall(alice, bob);
    alicePc.emitIceConnectionState('connected');
    bobPc.emitIceConnectionState('connected');

    // The call was connected before it fails, so this exercises recovery and not a failed first
    // connection.
    alicePc.emitIceConnectionState('failed');
    bobPc.emitIceConnectionState('failed');
    // Index 1 is the rebuilt connection. The restart does not reuse the first one, so alicePc and
    // bobPc are of no further use.
    const aliceRebuilt = await connectionNumber(alice, 1);
    // The candidate is emitted before gathering completes, so that it can be part of the restart
    // offer. The check on Bob's side looks for it inside the SDP.
    aliceRebuilt.emitIceCandidate(relayCandidate(11));
    aliceRebuilt.emitIceGatheringState('complete');
    const bobRebuilt = await connectionNumber(bob, 1);
    // A list with a single true means exactly one remote description was set and it contained
    // candidate 11.
    await vi.waitFor(() => expect(bobRebuilt.remoteDescriptions.map((d) => d.sdp.includes(relayCandidate(11)))).toEqual([true]), WAIT);
    bobRebuilt.emitIceGatheringState('complete');
    await vi.waitFor(() => expect(aliceRebuilt.remoteDescriptions.map((d) => d.type)).toEqual(['answer']), WAIT);
    expect(alice.ui.current?.status).toBe('Restart answer received. Reconnecting through TURN...');

    aliceRebuilt.emitIceConnectionState('connected');
    bobRebuilt.emitIceConnectionState('connected');
    expect(alice.analytics.matching('diag:')).toEqual(['diag:ICE_RESTART_ATTEMPTED', 'diag:ICE_RESTART_SUCCEEDED']);
    // Still one event after the recovery: a reconnect must not be counted as a second connected
    // call.
    expect(alice.analytics.matching('event:CALL_CONNECTED')).toHaveLength(1);
    expect(controller.activeCallId).not.toBeNull();
    // Both sides keep the original call id, so the restart happened within the same call.
    expect(bob.router.activeIncomingCallId).toBe(controller.activeCallId);
  });

  it('refuses an offer with a host candidate line and answers nothing', async () => {
    const bob = await device('bob');
    const mallory = await device('mallory');
    const callId = 'call_1_1';
    // Signals are built and sent by hand here, since the regular controller would not produce an
    // offer with a host candidate.
    const send = (type: 'call_invite' | 'call_offer', sdp?: string) =>
      mallory.connection.sendCallSignal(buildCallSignal(type, callId, mallory.keys.publicKey, bob.keys.publicKey, { sdp }));
    await send('call_invite');
    await vi.waitFor(() => expect(bob.router.state.dialog).not.toBeNull(), WAIT);
    bob.router.answerIncomingCallDialog('accept');
    // One allowed candidate and one host candidate: a single bad line is enough to refuse the
    // whole offer.
    await send('call_offer', scriptedSdp('offer', [relayCandidate(1), hostCandidate(2)]));
    await vi.waitFor(
      () => expect(bob.notices.at(-1)).toEqual({ text: 'Incoming voice call error: Rejected non-relay WebRTC SDP candidate.', error: true }),
      WAIT,
    );
    // No remote description may have been set on any connection. This also holds when Bob built no
    // connection at all.
    expect(bob.engine.peerConnections.every((pc) => pc.remoteDescriptions.length === 0)).toBe(true);
    expect(bob.router.activeIncomingCallId).toBeNull();
  });
});
