/*
 * Drives the voice call service against a scripted engine and recording fakes, and checks what
 * reaches the engine, the native audio layer, the diagnostics and the subscribers. A harness
 * builds a new service for each case and collects every effect in plain arrays, so order can be
 * asserted as well as content. Time is faked: the audio pause, the gathering wait and the
 * connectivity time-out move only when a test advances the clock. Tests emit engine events by hand
 * on the current or on a replaced connection to see which of them the service still listens to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../../models/errors';
import { failure } from '../../testing/test-kit';
import { DeviceAudioProfile } from './device-audio-profile';
import {
  ScriptedWebRtcEngine,
  hostCandidate,
  relayCandidate,
  scriptedSdp,
  srflxCandidate,
} from '../../testing/scripted-webrtc-engine';
import type { IceCandidateInit, PeerConnectionState } from '../../platform/ports';
import { WebRtcVoiceService, type VoiceCallReadiness } from './webrtc-voice-service';

const TURN_SERVER = { urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1700000000:merlisk', credential: 'c3VwZXI=' };

/**
 * Only the readiness fields under test need passing; the rest describe a phone with the microphone
 * granted.
 */
function harness(readiness: Partial<VoiceCallReadiness> = {}) {
  const engine = new ScriptedWebRtcEngine();
  // The fake reads isConfigured when it is called, so a test can withdraw TURN after the harness
  // is built, or even in the middle of a call.
  const turn = { isConfigured: true, iceServers: [TURN_SERVER], ensureConfigured: vi.fn(async () => turn.isConfigured) };
  const diagnostics = {
    stages: [] as string[],
    events: [] as string[],
    incidents: [] as unknown[][],
    markCallStage(stage: string) {
      this.stages.push(stage);
    },
    async reportStabilityEvent(code: string) {
      this.events.push(code);
    },
    async reportDiagnosticIncident(...args: unknown[]) {
      this.incidents.push(args);
    },
  };
  // One shared list for all native calls, so the order between audio setup, foreground service and
  // release is visible.
  const native: string[] = [];
  const nativeAudio = {
    configureVoiceCallAudio: async (v: number) => void native.push(`configure:${v}`),
    startForegroundCallService: async (label: string) => void native.push(`start:${label}`),
    stopForegroundCallService: async () => void native.push('stop'),
    resetVoiceCallAudio: async () => void native.push('reset'),
  };
  const logs: string[] = [];
  const service = new WebRtcVoiceService({
    engine,
    turn,
    compatibility: {
      ensureReadyForVoiceCall: async () => ({
        microphoneGranted: true,
        microphonePermanentlyDenied: false,
        diagnosticSummary: 'Android 14 | microphone=granted | notifications=granted',
        ...readiness,
      }),
    },
    nativeAudio,
    audioProfiles: { load: async () => DeviceAudioProfile.reduced },
    diagnostics,
    log: (line) => logs.push(line),
  });
  const states: PeerConnectionState[] = [];
  const candidates: IceCandidateInit[] = [];
  service.connectionStateStream.subscribe((s) => states.push(s));
  service.iceCandidateStream.subscribe((c) => candidates.push(c));
  // Start must not be awaited before the clock moves: where the host routes audio it pauses for
  // 300 ms, and with fake timers that pause would never end.
  const start = async () => {
    const started = service.start('Ana');
    await vi.advanceTimersByTimeAsync(300);
    await started;
    return engine.lastPeerConnection;
  };
  return { engine, turn, diagnostics, native, logs, service, states, candidates, start };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('creates one relay-only connection with the TURN servers and attaches the microphone', async () => {
    const h = harness();
    const pc = await h.start();
    // The second start finds the connection and returns at once, without another pause, so this
    // await needs no timer advance and the count below stays at one.
    await h.service.start('Ana');
    expect(h.engine.peerConnections.length).toBe(1);
    expect(pc.configuration).toEqual({
      iceServers: [TURN_SERVER],
      iceTransportPolicy: 'relay',
      sdpSemantics: 'unified-plan',
      iceCandidatePoolSize: 0,
    });
    expect(pc.constraints.optional).toEqual([{ DtlsSrtpKeyAgreement: true }]);
    expect(h.engine.captureConstraints[0].audio.mandatory.googAutoGainControl).toBe('false');
    expect(pc.calls).toEqual(['addTrack:mic-0-0:stream-0']);
    expect(h.engine.streams[0].tracks[0].enabled).toBe(true);
    expect(h.engine.microphoneMute).toEqual([{ trackId: 'mic-0-0', muted: false }]);
    // The 0.7 is the volume factor of the reduced profile that the harness loads; audio is
    // configured before the foreground service starts.
    expect(h.native).toEqual(['configure:0.7', 'start:Ana']);
    expect(h.diagnostics.stages).toEqual(['TURN_CONFIG_REQUESTED', 'TURN_CONFIG_READY']);
    expect(h.logs).toContain('[MerliskCall][ANDROID] Android 14 | microphone=granted | notifications=granted');
  });

  // Advancing by 0 ms runs the pending promise steps without passing any time. A host without
  // routing is done by then, while the other still sits in its pause.
  it('waits for the audio route only where the host has one', async () => {
    for (const routesAudio of [true, false]) {
      const h = harness();
      h.engine.routesAudio = routesAudio;
      let done = false;
      void h.service.start('Ana').then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(done, `routesAudio=${routesAudio}`).toBe(!routesAudio);
      await vi.advanceTimersByTimeAsync(300);
      expect(done, `routesAudio=${routesAudio} after the pause`).toBe(true);
    }
  });

  // Each row breaks one precondition and expects a StateError, exactly one stability event and no
  // engine connection. The microphone is checked before TURN, so a row with a blocked microphone
  // never gets as far as the TURN check.
  it('refuses to start without microphone or TURN, creating no connection', async () => {
    const cases: { name: string; readiness: Partial<VoiceCallReadiness>; turn: boolean; error: string; event: string }[] = [
      {
        name: 'microphone blocked for good',
        readiness: { microphoneGranted: false, microphonePermanentlyDenied: true },
        turn: true,
        error: 'Microphone permission is blocked. Open Android Settings > Apps > Merlisk > Permissions > Microphone and allow it.',
        event: 'MICROPHONE_UNAVAILABLE',
      },
      {
        name: 'microphone not granted',
        readiness: { microphoneGranted: false },
        turn: true,
        error: 'Microphone permission is required before Merlisk can start an encrypted voice call.',
        event: 'MICROPHONE_UNAVAILABLE',
      },
      {
        name: 'TURN missing',
        readiness: {},
        turn: false,
        error: 'TURN is not configured. Voice calls are TURN-only to avoid IP exposure.',
        event: 'TURN_ERROR',
      },
    ];
    for (const c of cases) {
      const h = harness(c.readiness);
      h.turn.isConfigured = c.turn;
      const error = await failure(h.service.start('Ana'));
      expect(error, c.name).toBeInstanceOf(StateError);
      expect(error.message, c.name).toBe(c.error);
      expect(h.diagnostics.events, c.name).toEqual([c.event]);
      expect(h.engine.peerConnections, c.name).toEqual([]);
      // A failed start leaves no connection, so later calls fail with the same message as if start
      // had never been called.
      await expect(h.service.createOffer(), c.name).rejects.toThrow('WebRTC voice service has not been started.');
    }
  });

  // Close runs while start is still waiting and finds neither connection nor stream. Start itself
  // has to notice the renewed lifetime, release the audio it prepared and reject, which is why the
  // last native calls are a reset and a stop.
  it('leaves no connection behind when closed while starting', async () => {
    const h = harness();
    const started = failure(h.service.start('Ana'));
    await h.service.close();
    await vi.advanceTimersByTimeAsync(300);
    expect(await started).toBeInstanceOf(StateError);
    expect(h.engine.peerConnections).toEqual([]);
    expect(h.native.slice(-2)).toEqual(['reset', 'stop']);
  });
});

describe('candidates', () => {
  // The empty candidate marks the end of gathering. It passes through the stream but is not kept
  // in the snapshot, so the two expected lists differ by that one entry.
  it('hands out only relay candidates and the end-of-candidates marker', async () => {
    const h = harness();
    const pc = await h.start();
    await h.service.createOffer();
    pc.emitIceCandidate(hostCandidate(1));
    pc.emitIceCandidate(srflxCandidate(2));
    pc.emitIceCandidate(relayCandidate(3));
    pc.emitEndOfCandidates();
    expect(h.candidates.map((c) => c.candidate)).toEqual([relayCandidate(3), '']);
    expect(h.service.getLocalIceCandidatesSnapshot().map((c) => c.candidate)).toEqual([relayCandidate(3)]);
  });

  // The same candidate with the same media section counts as a duplicate, but with another sdpMid
  // it does not: the keys end in "|0|0" and "|1|0". Of the five candidates sent before the
  // description, two are therefore queued.
  it('queues remote candidates until the description, drops non-relay ones and duplicates', async () => {
    for (const side of ['callee', 'caller'] as const) {
      const h = harness();
      const pc = await h.start();
      if (side === 'caller') await h.service.createOffer();
      await h.service.addRemoteIceCandidate(relayCandidate(1), 0, '0');
      await h.service.addRemoteIceCandidate(relayCandidate(1), 0, '0');
      await h.service.addRemoteIceCandidate(relayCandidate(1), 0, '1');
      await h.service.addRemoteIceCandidate(hostCandidate(2), 0, '0');
      await h.service.addRemoteIceCandidate(srflxCandidate(3));
      // Nothing may reach the engine yet, for the caller either: its own local offer is set, but
      // the remote description is what opens the gate.
      expect(pc.addedCandidates, side).toEqual([]);

      const remote = scriptedSdp('remote', [relayCandidate(9)]);
      if (side === 'callee') await h.service.acceptOffer(remote);
      else await h.service.applyIceRestartAnswer(remote);
      await h.service.addRemoteIceCandidate(relayCandidate(4));
      await h.service.addRemoteIceCandidate(relayCandidate(4));

      const applied = pc.calls.filter((c) => c.startsWith('setRemote') || c.startsWith('addIce') || c.startsWith('createAnswer'));
      // The relay candidate appears twice because it was queued for two media sections. On the
      // callee side both are applied before the answer is created, and candidate 4, sent twice
      // afterwards, is added once.
      expect(applied, side).toEqual([
        `setRemoteDescription:${side === 'callee' ? 'offer' : 'answer'}`,
        `addIceCandidate:${relayCandidate(1)}`,
        `addIceCandidate:${relayCandidate(1)}`,
        ...(side === 'callee' ? ['createAnswer'] : []),
        `addIceCandidate:${relayCandidate(4)}`,
      ]);
      expect(pc.addedCandidates.map((c) => c.sdpMid), side).toEqual(['0', '1', null]);
    }
  });

  it('refuses a remote offer with a host candidate line and applies nothing', async () => {
    const h = harness();
    const pc = await h.start();
    const error = await failure(h.service.acceptOffer(scriptedSdp('bad', [relayCandidate(1), hostCandidate(2)])));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('Rejected non-relay WebRTC SDP candidate.');
    // Only the track from start is listed, so the offer was refused before any of it reached the
    // engine.
    expect(pc.calls).toEqual(['addTrack:mic-0-0:stream-0']);
  });
});

describe('connectivity watchdog', () => {
  // 19,999 ms pass without a report and one more millisecond fires the timer. It fires once per
  // description, so another minute adds nothing, and the connection is left open for ICE to
  // succeed late.
  it('reports one time-out 20 s after the description and keeps the connection open', async () => {
    const h = harness();
    const pc = await h.start();
    await h.service.acceptOffer(scriptedSdp('offer'));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.diagnostics.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.diagnostics.events).toEqual(['TIMEOUT']);
    expect(h.diagnostics.incidents).toEqual([['SIGNALING', 'CONNECTIVITY_TIMEOUT', 'ICE_CONNECTING']]);
    expect(h.diagnostics.stages.at(-1)).toBe('CONNECTIVITY_TIMEOUT');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.diagnostics.events).toEqual(['TIMEOUT']);
    expect(pc.closed).toBe(false);
  });

  // ICE "checking" is not passed on. "connected" cancels the timer and is emitted once, although
  // both callbacks report it.
  it('stays quiet once ICE connects', async () => {
    const h = harness();
    const pc = await h.start();
    await h.service.createOffer();
    await h.service.applyIceRestartAnswer(scriptedSdp('answer'));
    pc.emitIceConnectionState('checking');
    pc.emitIceConnectionState('connected');
    pc.emitConnectionState('connected');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.diagnostics.events).toEqual([]);
    expect(h.states).toEqual(['connected']);
  });
});

describe('connection states', () => {
  // The ICE "connected" arrives first and is emitted; the same state from the connection callback
  // is then swallowed. Five events thus give four states.
  it('merges both state callbacks without repeats and reports ICE failure', async () => {
    const h = harness();
    const pc = await h.start();
    pc.emitConnectionState('connecting');
    pc.emitIceConnectionState('connected');
    pc.emitConnectionState('connected');
    pc.emitIceConnectionState('disconnected');
    pc.emitIceConnectionState('failed');
    expect(h.states).toEqual(['connecting', 'connected', 'disconnected', 'failed']);
    expect(h.diagnostics.events).toEqual(['ICE_FAILED']);
    // The reported connection state is "Failed" although only ICE said so, because the service
    // emits the merged state first and reports the last one it emitted.
    expect(h.diagnostics.incidents).toEqual([
      [
        'ICE',
        'ICE_FAILED',
        'ICE_NEGOTIATION',
        { iceConnectionState: 'RTCIceConnectionStateFailed', peerConnectionState: 'RTCPeerConnectionStateFailed' },
      ],
    ]);
    expect(h.logs).toContain('[MerliskCall][PC] connectionState=RTCPeerConnectionStateConnecting');
    expect(h.logs).toContain('[MerliskCall][ICE] iceConnectionState=RTCIceConnectionStateDisconnected');
  });
});

describe('rebuilds', () => {
  // Covers the silence during a rebuild: subscribers see no state of the old connection and none
  // of the new one until the offer is returned.
  it('offerer: replaces the connection, ignores the old one and waits at most 6 s for gathering', async () => {
    const h = harness();
    const old = await h.start();
    await h.service.createOffer();
    old.emitConnectionState('connected');
    // Emptied in place, because the subscription pushes into this same array.
    h.states.length = 0;

    // Not awaited here, since the rebuild waits for gathering and no event in this test completes
    // it.
    const rebuilt = h.service.rebuildOffererPeerConnection();
    await vi.advanceTimersByTimeAsync(0);
    const fresh = h.engine.lastPeerConnection;
    expect(fresh).not.toBe(old);
    expect(old.calls.slice(-2)).toEqual(['close', 'dispose']);
    expect(fresh.calls).toEqual(['addTrack:mic-0-0:stream-0', 'createOffer', 'setLocalDescription:offer']);

    // Events of the replaced connection must vanish, candidates included. The new connection's
    // candidates go out at once, while its "connecting" is held back by the running rebuild.
    old.emitConnectionState('failed');
    old.emitIceCandidate(relayCandidate(7));
    fresh.emitConnectionState('connecting');
    fresh.emitIceCandidate(relayCandidate(8));
    fresh.emitIceCandidate(hostCandidate(9));
    let settled = false;
    void rebuilt.then(() => (settled = true));
    // The wait began at the 0 ms step above, so 5,999 ms leave it pending and the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const offer = await rebuilt;

    // The offer comes from the local description after the wait, so it holds the relay candidate
    // gathered meanwhile, with the host line filtered out.
    expect(offer.sdp).toContain(`a=${relayCandidate(8)}`);
    expect(offer.sdp).not.toContain('typ host');
    expect(h.states).toEqual([]);
    expect(h.candidates.map((c) => c.candidate)).toEqual([relayCandidate(8)]);
    fresh.emitConnectionState('connected');
    old.emitConnectionState('closed');
    expect(h.states).toEqual(['connected']);
  });

  // The "complete" event ends the wait with no clock advance, and the 6 s fallback timer must be
  // cleared with it.
  it('offerer: returns as soon as gathering completes', async () => {
    const h = harness();
    await h.start();
    const rebuilt = h.service.rebuildOffererPeerConnection();
    await vi.advanceTimersByTimeAsync(0);
    const fresh = h.engine.lastPeerConnection;
    fresh.emitIceCandidate(relayCandidate(1));
    fresh.emitIceGatheringState('complete');
    const offer = await rebuilt;
    expect(offer.sdp).toContain(`a=${relayCandidate(1)}`);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1); // only the earpiece routine may remain
  });

  it('answerer: keeps candidates that arrived after the restart announcement for the new connection', async () => {
    const h = harness();
    const old = await h.start();
    await h.service.acceptOffer(scriptedSdp('offer-1'));
    await h.service.addRemoteIceCandidate(relayCandidate(1));

    // The announcement forgets the seen keys and closes the gate again. Relay candidate 1 is
    // therefore accepted a second time, and both candidates queue for the next connection instead
    // of reaching the old one.
    h.service.prepareForRemoteRestart();
    await h.service.addRemoteIceCandidate(relayCandidate(1));
    await h.service.addRemoteIceCandidate(relayCandidate(2));
    expect(old.addedCandidates.map((c) => c.candidate)).toEqual([relayCandidate(1)]);

    const rebuilt = h.service.rebuildAnswererPeerConnection(scriptedSdp('offer-2', [relayCandidate(3)]));
    await vi.advanceTimersByTimeAsync(0);
    const fresh = h.engine.lastPeerConnection;
    fresh.emitIceGatheringState('complete');
    const answer = await rebuilt;
    expect(answer.type).toBe('answer');
    // The queued candidates go in after the remote offer and before the answer, and they survive
    // the swap because the restart had been announced.
    expect(fresh.calls).toEqual([
      'addTrack:mic-0-0:stream-0',
      'setRemoteDescription:offer',
      `addIceCandidate:${relayCandidate(1)}`,
      `addIceCandidate:${relayCandidate(2)}`,
      'createAnswer',
      'setLocalDescription:answer',
    ]);
    // Rebuilding cancels the timer of the first offer and starts a new one at its end, so exactly
    // one time-out is reported.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.diagnostics.events).toEqual(['TIMEOUT']);
  });

  // The offer is validated before anything else happens, so a refused restart leaves the running
  // call on its old connection.
  it('answerer: refuses a bad restart offer before touching the connection', async () => {
    const h = harness();
    const old = await h.start();
    const error = await failure(h.service.rebuildAnswererPeerConnection(scriptedSdp('x', [srflxCandidate(1)])));
    expect(error.message).toBe('Rejected non-relay WebRTC SDP candidate.');
    expect(h.engine.peerConnections).toEqual([old]);
    expect(old.closed).toBe(false);
  });

  // TURN is checked before the old connection is dropped, hence the engine still has just the one
  // it started with.
  it('fails both rebuilds when TURN is gone', async () => {
    const h = harness();
    await h.start();
    h.turn.isConfigured = false;
    await expect(h.service.rebuildOffererPeerConnection()).rejects.toThrow(new StateError('TURN is not configured.'));
    await expect(h.service.rebuildAnswererPeerConnection(scriptedSdp('o'))).rejects.toThrow('TURN is not configured.');
    expect(h.engine.peerConnections.length).toBe(1);
  });
});

describe('stats, close and dispose', () => {
  // The snapshot needs a live connection, so it is logged before the teardown. Dispose then stops
  // the track, closes the connection and releases the audio.
  it('logs a stats snapshot, tears everything down and closes the streams', async () => {
    const h = harness();
    const pc = await h.start();
    pc.stats = [{ id: 'RTCTransport_0', type: 'transport', timestamp: 12.5, values: { bytesSent: 10 } }];
    await h.service.dispose();
    expect(h.logs).toContain('[MerliskCall][STATS][before-close] reports=1');
    expect(h.logs).toContain('[MerliskCall][STATS][before-close] id=RTCTransport_0 type=transport timestamp=12.5 values={"bytesSent":10}');
    expect([pc.closed, pc.disposed]).toEqual([true, true]);
    expect([h.engine.streams[0].tracks[0].stopped, h.engine.streams[0].disposed]).toEqual([true, true]);
    expect(h.native.slice(-2)).toEqual(['reset', 'stop']);
    expect([h.service.connectionStateStream.isClosed, h.service.iceCandidateStream.isClosed]).toEqual([true, true]);
    // The service has let go of this connection, so a late event reaches no subscriber.
    pc.emitConnectionState('connected');
    expect(h.states).toEqual([]);
  });

  // Statistics are for diagnosis only, so an engine error ends up as a log line and the call does
  // not reject.
  it('logs a stats failure without failing', async () => {
    const h = harness();
    const pc = await h.start();
    pc.statsFailure = new Error('engine gone');
    await h.service.logStatsSnapshot('outgoing-failed');
    expect(h.logs.at(-1)).toBe('[MerliskCall][STATS][outgoing-failed] failed: engine gone');
  });
});
