/*
 * Runs one voice call over one peer connection at a time. Start checks the microphone and TURN,
 * prepares the audio, creates the connection and attaches the microphone; the offer, answer and
 * candidate methods then carry the negotiation. A restart swaps in a new connection but keeps the
 * microphone stream. Engine callbacks feed two streams, connection states and local candidates,
 * and ignore events of a connection that is no longer the current one. Because close can run
 * during an await, start and the rebuilds take a lifetime token first and check it before they
 * keep a result.
 */
import { StateError, errorText } from '../../models/errors';
import { BroadcastStream } from '../broadcast-stream';
import { CurrentGuard } from '../current-guard';
import type { FinalStates } from '../incident-reporter';
import { pause } from '../timing';
import { DeviceAudioProfile } from './device-audio-profile';
import { isRelayCandidate, remoteCandidateKey, validateRemoteSdp, withRelayCandidatesOnly } from './relay-only-sdp';
import { engineStateName, peerConnectionStateName } from './webrtc-state-names';
import type {
  AndroidAudioConfiguration,
  CaptureConstraints,
  IceCandidateInit,
  IceServerConfig,
  MediaStreamHandle,
  OfferAnswerOptions,
  PeerConfiguration,
  PeerConnectionHandle,
  PeerConnectionState,
  PeerConstraints,
  SessionDescriptionInit,
  WebRtcEnginePort,
} from '../../platform/ports';

export { isRelayCandidate, remoteCandidateKey, validateRemoteSdp, withRelayCandidatesOnly } from './relay-only-sdp';

/**
 * Counted from the remote description, or from the end of a callee's rebuild. Running out only
 * produces a report; the connection stays open.
 */
const CONNECTIVITY_TIMEOUT_MS = 20_000;
/**
 * The longest a rebuild holds back its offer or answer to collect candidates.
 */
const GATHERING_WAIT_MS = 6_000;
const AUDIO_SETTLE_MS = 300;

/** TURN settings the engine needs (TurnConfigService). */
export interface TurnIceSource {
  /**
   * The service ignores the resolved value and reads isConfigured afterwards, so an implementation
   * must have updated that property by then.
   */
  ensureConfigured(): Promise<boolean>;
  readonly isConfigured: boolean;
  readonly iceServers: readonly IceServerConfig[];
}

/** The slice of the compatibility report that gates a call. */
export interface VoiceCallReadiness {
  readonly microphoneGranted: boolean;
  readonly microphonePermanentlyDenied: boolean;
  readonly diagnosticSummary: string;
}

export interface VoiceCallCompatibility {
  ensureReadyForVoiceCall(): Promise<VoiceCallReadiness>;
}

/**
 * The service awaits these calls without catching, so a failure to configure the audio or start
 * the foreground service makes start reject.
 */
export interface VoiceCallNativeAudio {
  configureVoiceCallAudio(volumeFactor: number): Promise<void>;
  startForegroundCallService(peerLabel: string): Promise<void>;
  stopForegroundCallService(): Promise<void>;
  resetVoiceCallAudio(): Promise<void>;
}

export interface VoiceCallAudioProfiles {
  load(): Promise<DeviceAudioProfile>;
}

/** Call diagnostics (TechnicalAnalyticsService); never throws. */
export interface VoiceCallDiagnostics {
  markCallStage(stage: string): void;
  reportStabilityEvent(code: string): Promise<void>;
  reportDiagnosticIncident(category: string, code: string, stage: string, finalStates?: FinalStates): Promise<void>;
}

export interface WebRtcVoiceServiceOptions {
  engine: WebRtcEnginePort;
  turn: TurnIceSource;
  compatibility: VoiceCallCompatibility;
  nativeAudio: VoiceCallNativeAudio;
  audioProfiles: VoiceCallAudioProfiles;
  diagnostics: VoiceCallDiagnostics;
  log?: (line: string) => void;
}

export const PEER_CONSTRAINTS: PeerConstraints = {
  mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false },
  optional: [{ DtlsSrtpKeyAgreement: true }],
};

export const OFFER_ANSWER_OPTIONS: OfferAnswerOptions = { offerToReceiveAudio: true, offerToReceiveVideo: false };

/**
 * The legacy texts under mandatory repeat the three switches above them; change both together, or
 * an engine reading both gets contradictory settings.
 */
export const CAPTURE_CONSTRAINTS: CaptureConstraints = {
  audio: {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: false,
    mandatory: {
      googEchoCancellation: 'true',
      googNoiseSuppression: 'true',
      googAutoGainControl: 'false',
      googHighpassFilter: 'true',
    },
    optional: [{ sourceId: 'default' }],
  },
  video: false,
};

export const ANDROID_AUDIO_CONFIGURATION: AndroidAudioConfiguration = {
  manageAudioFocus: true,
  audioMode: 'inCommunication',
  audioFocusMode: 'gain',
  streamType: 'voiceCall',
  audioAttributesUsageType: 'voiceCommunication',
  audioAttributesContentType: 'speech',
};

interface Completer {
  readonly promise: Promise<void>;
  complete(): void;
  readonly isCompleted: boolean;
}

/**
 * A promise that is resolved from outside. The executor runs synchronously, so resolve is assigned
 * before the object is returned.
 */
function completer(): Completer {
  let resolve!: () => void;
  let done = false;
  const promise = new Promise<void>((r) => (resolve = r));
  return {
    promise,
    complete: () => {
      // Completing twice is harmless: the gathering event, a newer wait and close may all complete
      // the same one.
      if (done) return;
      done = true;
      resolve();
    },
    get isCompleted() {
      return done;
    },
  };
}

/**
 * One audio-only peer connection for one call. Media flows through TURN relays only: the connection
 * is relay-only, and every non-relay candidate, local or remote, is dropped or refused, so neither
 * side learns the other's address.
 */
export class WebRtcVoiceService {
  /**
   * Both streams outlive single connections, so subscribers stay attached across rebuilds and
   * after close; only dispose ends them.
   */
  readonly connectionStateStream = new BroadcastStream<PeerConnectionState>();
  readonly iceCandidateStream = new BroadcastStream<IceCandidateInit>();

  readonly #engine: WebRtcEnginePort;
  readonly #turn: TurnIceSource;
  readonly #compatibility: VoiceCallCompatibility;
  readonly #nativeAudio: VoiceCallNativeAudio;
  readonly #audioProfiles: VoiceCallAudioProfiles;
  readonly #diagnostics: VoiceCallDiagnostics;
  readonly #log: (line: string) => void;
  /** Renewed by close: work started before it must not bring a connection back. */
  readonly #lifetime = new CurrentGuard();

  #peerConnection: PeerConnectionHandle | null = null;
  #localStream: MediaStreamHandle | null = null;
  /**
   * Not reset by close, so a later start attaches the microphone in the same state.
   */
  #muted = false;
  /**
   * Remote candidates that arrived before the remote description, in order of arrival; the flush
   * hands them to the engine.
   */
  #pendingRemoteCandidates: IceCandidateInit[] = [];
  #localRelayCandidates: IceCandidateInit[] = [];
  /**
   * Keys of remote candidates already queued or added in the current negotiation.
   */
  #seenRemoteCandidateKeys = new Set<string>();
  #remoteDescriptionSet = false;
  #iceConnected = false;
  /**
   * While true, no connection state is emitted, so subscribers don't see the gap between two
   * connections.
   */
  #rebuilding = false;
  /**
   * Set when the peer announces a restart. It tells the callee's rebuild that the queued
   * candidates belong to the new negotiation and must be kept.
   */
  #remoteRestartPending = false;
  #lastEmittedState: PeerConnectionState | null = null;
  #connectivityTimer: ReturnType<typeof setTimeout> | null = null;
  #gatheringCompleter: Completer | null = null;
  #audioProfile: DeviceAudioProfile = DeviceAudioProfile.standard;

  constructor(options: WebRtcVoiceServiceOptions) {
    this.#engine = options.engine;
    this.#turn = options.turn;
    this.#compatibility = options.compatibility;
    this.#nativeAudio = options.nativeAudio;
    this.#audioProfiles = options.audioProfiles;
    this.#diagnostics = options.diagnostics;
    this.#log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * Does nothing when a connection exists. The checks run first, so a missing microphone
   * permission or missing TURN fails before any audio is changed or a connection is created.
   */
  async start(peerLabel: string): Promise<void> {
    if (this.#peerConnection) return;
    if (this.#lifetime.isDisposed) throw new StateError('WebRTC voice service was closed.');
    // Taken before the first await, so a close at any later point makes the token stale.
    const token = this.#lifetime.token();
    const readiness = await this.#compatibility.ensureReadyForVoiceCall();
    if (!readiness.microphoneGranted) {
      void this.#diagnostics.reportStabilityEvent('MICROPHONE_UNAVAILABLE');
      throw new StateError(
        readiness.microphonePermanentlyDenied
          ? 'Microphone permission is blocked. Open Android Settings > Apps > Merlisk > Permissions > Microphone and allow it.'
          : 'Microphone permission is required before Merlisk can start an encrypted voice call.',
      );
    }
    this.#log(`[MerliskCall][ANDROID] ${readiness.diagnosticSummary}`);

    this.#diagnostics.markCallStage('TURN_CONFIG_REQUESTED');
    try {
      await this.#turn.ensureConfigured();
    } catch (error) {
      void this.#diagnostics.reportStabilityEvent('TURN_ERROR');
      void this.#diagnostics.reportDiagnosticIncident('TURN', 'TURN_CONFIG_FAILED', 'TURN_CONFIG');
      throw error;
    }
    this.#diagnostics.markCallStage('TURN_CONFIG_READY');
    // The call above can also resolve without settings, so the property decides.
    if (!this.#turn.isConfigured) {
      void this.#diagnostics.reportStabilityEvent('TURN_ERROR');
      throw new StateError('TURN is not configured. Voice calls are TURN-only to avoid IP exposure.');
    }

    // Clears what an earlier negotiation left behind; remote candidates queued before this point
    // are discarded as well.
    this.#remoteDescriptionSet = false;
    this.#iceConnected = false;
    this.#cancelConnectivityTimer();
    this.#pendingRemoteCandidates = [];
    this.#localRelayCandidates = [];
    this.#seenRemoteCandidateKeys.clear();

    this.#audioProfile = await this.#audioProfiles.load();
    await this.#prepareAudioForCall(peerLabel);
    if (!this.#lifetime.isCurrent(token)) {
      // Closed while the audio was being prepared: undo what close could not see yet.
      await this.#releaseCallAudio();
      throw new StateError('WebRTC voice service was closed.');
    }

    const pc = await this.#createConfiguredPeerConnection();
    // The new connection is still only in a local variable, so a close during its creation could
    // not reach it and it has to be closed here.
    if (!this.#lifetime.isCurrent(token)) {
      await closeQuietly(pc);
      throw new StateError('WebRTC voice service was closed.');
    }
    // Stored before the microphone opens, so a close during getUserMedia finds the connection and
    // closes it.
    this.#peerConnection = pc;

    let stream: MediaStreamHandle;
    try {
      stream = await this.#engine.getUserMedia(CAPTURE_CONSTRAINTS);
    } catch (error) {
      void this.#diagnostics.reportStabilityEvent('MICROPHONE_UNAVAILABLE');
      throw error;
    }
    // The same holds for the stream: close could not see it yet, so its tracks are stopped here.
    if (!this.#lifetime.isCurrent(token) || this.#peerConnection !== pc) {
      await disposeStreamQuietly(stream);
      throw new StateError('WebRTC voice service was closed.');
    }
    this.#localStream = stream;
    this.#attachAudioTracks(pc, stream);
  }

  /**
   * The engine keeps the offer as it created it; only the copy for the peer is filtered.
   */
  async createOffer(): Promise<SessionDescriptionInit> {
    const pc = this.#requirePeerConnection();
    const offer = await pc.createOffer(OFFER_ANSWER_OPTIONS);
    await pc.setLocalDescription(offer);
    return withRelayCandidatesOnly(offer);
  }

  /**
   * Validates before the connection is touched, so a refused offer changes nothing. Queued remote
   * candidates are applied before the answer is created.
   */
  async acceptOffer(sdp: string): Promise<SessionDescriptionInit> {
    const pc = this.#requirePeerConnection();
    validateRemoteSdp(sdp);
    await this.#applyRemoteDescription(pc, { type: 'offer', sdp });
    const answer = await pc.createAnswer(OFFER_ANSWER_OPTIONS);
    await pc.setLocalDescription(answer);
    // Not awaited: the routine pauses for 470 ms in total, and the answer should not wait for it.
    void this.#forceEarpieceRoute();
    return withRelayCandidatesOnly(answer);
  }

  /**
   * Nothing here depends on a restart: it applies an answer to the first offer just as well as one
   * to a rebuilt offer.
   */
  async applyIceRestartAnswer(sdp: string): Promise<void> {
    const pc = this.#requirePeerConnection();
    validateRemoteSdp(sdp);
    await this.#applyRemoteDescription(pc, { type: 'answer', sdp });
    void this.#forceEarpieceRoute();
  }

  /**
   * Non-relay candidates are dropped silently rather than refused with an error, and so is an
   * empty end-of-candidates marker.
   */
  async addRemoteIceCandidate(candidate: string, sdpMLineIndex?: number | null, sdpMid?: string | null): Promise<void> {
    if (!isRelayCandidate(candidate)) return;
    const key = remoteCandidateKey(candidate, sdpMLineIndex, sdpMid);
    if (this.#seenRemoteCandidateKeys.has(key)) return;
    // Recorded before the candidate is queued or added, so a repeat that arrives while the first
    // still waits is not queued twice.
    this.#seenRemoteCandidateKeys.add(key);
    const init: IceCandidateInit = { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
    const pc = this.#peerConnection;
    if (!pc || !this.#remoteDescriptionSet) {
      this.#pendingRemoteCandidates.push(init);
      return;
    }
    // An engine error here reaches the caller, unlike errors while the queue is flushed.
    await pc.addIceCandidate(init);
  }

  getLocalIceCandidatesSnapshot(): IceCandidateInit[] {
    // Shallow copies, so a caller that changes an entry does not change the kept list.
    return this.#localRelayCandidates.map((c) => ({ ...c }));
  }

  /** Caller-side ICE restart: a new connection and a fresh offer that carries its gathered candidates. */
  async rebuildOffererPeerConnection(): Promise<SessionDescriptionInit> {
    // One token covers the whole rebuild, so a close at any step makes the next check throw.
    const token = this.#lifetime.token();
    await this.#dropConnectionForRestart(token, 'offerer');

    try {
      const pc = await this.#adoptNewPeerConnection(token);
      this.#attachLocalAudioForRebuild(pc);

      // Registered before the local description is set, because that starts gathering and a quick
      // "complete" event would otherwise be missed.
      const gathering = this.#beginIceGatheringWait();
      const offer = await pc.createOffer(OFFER_ANSWER_OPTIONS);
      await pc.setLocalDescription(offer);
      const gathered = await this.#waitForGatheredLocalDescription(pc, offer, gathering);
      // Close also ends the gathering wait, so getting here does not prove that the call still
      // exists.
      this.#requireCurrent(token, pc);
      void this.#forceEarpieceRoute();
      return gathered;
    } finally {
      // Lowered only after the gathering wait, and also on failure; otherwise later states would
      // stay suppressed.
      this.#rebuilding = false;
    }
  }

  /** Callee side: the peer announced a restart; candidates of the new negotiation queue from now on. */
  prepareForRemoteRestart(): void {
    // The old connection stays open for now. With the description flag down, new remote candidates
    // go to the queue instead of to it, and with the keys cleared a candidate seen before is
    // accepted again.
    this.#remoteRestartPending = true;
    this.#remoteDescriptionSet = false;
    this.#iceConnected = false;
    this.#pendingRemoteCandidates = [];
    this.#seenRemoteCandidateKeys.clear();
    this.#localRelayCandidates = [];
    // Forgetting the last state lets the same state be emitted again after the restart.
    this.#lastEmittedState = null;
  }

  /** Callee-side ICE restart: a new connection answering the restart offer, with gathered candidates. */
  async rebuildAnswererPeerConnection(sdp: string): Promise<SessionDescriptionInit> {
    // Comes first, so a refused offer leaves the old connection running.
    validateRemoteSdp(sdp);
    const token = this.#lifetime.token();
    await this.#dropConnectionForRestart(token, 'answerer');

    let pc: PeerConnectionHandle;
    try {
      pc = await this.#adoptNewPeerConnection(token);
    } finally {
      // Lowered as soon as the new connection is adopted, so the callee's states are emitted while
      // it is still gathering; the caller's side waits until its offer is ready.
      this.#rebuilding = false;
    }
    this.#attachLocalAudioForRebuild(pc);

    // Set directly rather than through the shared helper, which would start the connectivity timer
    // before the gathering wait of up to 6 s.
    await pc.setRemoteDescription({ type: 'offer', sdp });
    this.#requireCurrent(token, pc);
    this.#remoteDescriptionSet = true;
    await this.#flushPendingRemoteIceCandidates();
    // Cleared only after the flush. If an earlier step fails, the next attempt still keeps the
    // candidates queued for this restart.
    this.#remoteRestartPending = false;

    const gathering = this.#beginIceGatheringWait();
    const answer = await pc.createAnswer(OFFER_ANSWER_OPTIONS);
    await pc.setLocalDescription(answer);
    const gathered = await this.#waitForGatheredLocalDescription(pc, answer, gathering);
    this.#requireCurrent(token, pc);
    // The 20 s start here, when the answer is ready to go to the peer.
    this.#armConnectivityTimeout();
    void this.#forceEarpieceRoute();
    return gathered;
  }

  /**
   * Does nothing without a connection. Engine errors are logged, so close can await this without
   * being stopped by them.
   */
  async logStatsSnapshot(label: string): Promise<void> {
    const pc = this.#peerConnection;
    if (!pc) return;
    const tag = `[MerliskCall][STATS][${label}] `;
    try {
      const reports = await pc.getStats();
      this.#log(`${tag}reports=${reports.length}`);
      for (const report of reports) {
        let line: string;
        // Engine values may not be serialisable, for example a BigInt; then that one report is
        // logged as plain text and the loop goes on.
        try {
          line = `${tag}id=${report.id} type=${report.type} timestamp=${report.timestamp} values=${JSON.stringify(report.values)}`;
        } catch {
          line = tag + String(report);
        }
        this.#log(line);
      }
    } catch (error) {
      this.#log(`${tag}failed: ${errorText(error)}`);
    }
  }

  async close(): Promise<void> {
    // Comes before the first await, so a start or rebuild in progress sees a stale token from this
    // moment on.
    this.#lifetime.renew();
    await this.logStatsSnapshot('before-close');
    this.#cancelConnectivityTimer();
    this.#iceConnected = false;
    this.#rebuilding = false;
    this.#remoteDescriptionSet = false;
    this.#pendingRemoteCandidates = [];
    this.#localRelayCandidates = [];
    this.#seenRemoteCandidateKeys.clear();
    // Frees a rebuild that waits for gathering; it then fails its own check instead of sitting out
    // the rest of the 6 s.
    this.#gatheringCompleter?.complete();
    this.#gatheringCompleter = null;

    const pc = this.#peerConnection;
    const stream = this.#localStream;
    // Both fields are emptied before the teardown awaits, so events of the closing connection are
    // ignored and a second close finds nothing to release twice.
    this.#peerConnection = null;
    this.#localStream = null;
    if (stream) await disposeStreamQuietly(stream);
    if (pc) await closeQuietly(pc);
    // Runs even without a connection, since a start may have prepared the audio before creating
    // one.
    await this.#releaseCallAudio();
  }

  /** Mutes or unmutes the microphone; a rebuilt connection keeps the choice. */
  setMicrophoneMuted(muted: boolean): void {
    this.#muted = muted;
    for (const track of this.#localStream?.getAudioTracks() ?? []) this.#engine.setMicrophoneMute(track, muted);
  }

  get isMicrophoneMuted(): boolean {
    return this.#muted;
  }

  /** Whether this host switches between earpiece and loudspeaker (a browser has one output). */
  get routesAudio(): boolean {
    return this.#engine.routesAudio;
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    await this.#engine.setSpeakerphoneOn(on);
  }

  /**
   * After this a new start is refused, whereas close alone allows one. The streams are closed
   * last, when no connection is left to feed them.
   */
  async dispose(): Promise<void> {
    await this.close();
    this.#lifetime.dispose();
    this.connectionStateStream.close();
    this.iceCandidateStream.close();
  }

  #requirePeerConnection(): PeerConnectionHandle {
    const pc = this.#peerConnection;
    if (!pc) throw new StateError('WebRTC voice service has not been started.');
    return pc;
  }

  #requireLifetime(token: number): void {
    if (!this.#lifetime.isCurrent(token)) throw new StateError('WebRTC voice service was closed.');
  }

  /** After an await inside a rebuild: the service was not closed and the connection is still ours. */
  #requireCurrent(token: number, pc: PeerConnectionHandle): void {
    if (!this.#lifetime.isCurrent(token) || this.#peerConnection !== pc) {
      throw new StateError('WebRTC voice service was closed.');
    }
  }

  /**
   * The common start of an ICE restart: TURN is still configured, and the old connection is closed
   * with the negotiation state it had. The callee keeps remote candidates that came after the
   * peer announced the restart.
   */
  async #dropConnectionForRestart(token: number, role: 'offerer' | 'answerer'): Promise<void> {
    // TURN is checked before the old connection is touched, so a failure here leaves the call as
    // it was.
    await this.#turn.ensureConfigured();
    if (!this.#turn.isConfigured) throw new StateError('TURN is not configured.');
    this.#requireLifetime(token);

    const old = this.#peerConnection;
    this.#rebuilding = true;
    // Detached before it is closed, so the events its closing causes are ignored.
    this.#peerConnection = null;
    this.#cancelConnectivityTimer();
    this.#iceConnected = false;
    this.#remoteDescriptionSet = false;
    // An announced restart keeps the callee's queue. For example, two candidates received after
    // the announcement are still here when the new description arrives; without an announcement
    // they belong to the old negotiation.
    if (role === 'offerer' || !this.#remoteRestartPending) {
      this.#pendingRemoteCandidates = [];
      this.#seenRemoteCandidateKeys.clear();
    }
    this.#localRelayCandidates = [];
    if (role === 'offerer') this.#remoteRestartPending = false;
    this.#lastEmittedState = null;
    if (old) await closeQuietly(old);
  }

  #attachLocalAudioForRebuild(pc: PeerConnectionHandle): void {
    const stream = this.#localStream;
    if (!stream) throw new StateError('Local audio stream is unavailable during rebuild.');
    this.#attachAudioTracks(pc, stream);
  }

  async #adoptNewPeerConnection(token: number): Promise<PeerConnectionHandle> {
    const pc = await this.#createConfiguredPeerConnection();
    if (!this.#lifetime.isCurrent(token)) {
      await closeQuietly(pc);
      throw new StateError('WebRTC voice service was closed.');
    }
    this.#peerConnection = pc;
    return pc;
  }

  /**
   * Built anew for each connection, so a restart uses the TURN servers known at that moment. The
   * servers and their URL lists are copied, so changes to the result do not reach the source.
   */
  #peerConfiguration(): PeerConfiguration {
    return {
      iceServers: this.#turn.iceServers.map((server) => ({ ...server, urls: [...server.urls] })),
      iceTransportPolicy: 'relay',
      sdpSemantics: 'unified-plan',
      iceCandidatePoolSize: 0,
    };
  }

  async #createConfiguredPeerConnection(): Promise<PeerConnectionHandle> {
    const pc = await this.#engine.createPeerConnection(this.#peerConfiguration(), PEER_CONSTRAINTS);
    // Bound before the connection is stored; until then the handlers ignore its events.
    this.#bindPeerConnectionCallbacks(pc);
    return pc;
  }

  #attachAudioTracks(pc: PeerConnectionHandle, stream: MediaStreamHandle): void {
    for (const track of stream.getAudioTracks()) {
      // Applied before the track is added, so a muted user is not audible for a moment after a
      // rebuild.
      track.enabled = !this.#muted;
      this.#engine.setMicrophoneMute(track, this.#muted);
      pc.addTrack(track, stream);
    }
  }

  #bindPeerConnectionCallbacks(pc: PeerConnectionHandle): void {
    // Every handler asks this first. Comparing with the field cuts off a replaced connection
    // without having to unset its handlers.
    const current = (): boolean => this.#peerConnection === pc;
    pc.onicecandidate = (candidate) => {
      if (!current()) return;
      const text = candidate.candidate ?? '';
      // Empty text is the end-of-candidates marker: it goes to the stream but is not stored. Other
      // text must pass the relay rule.
      if (text !== '') {
        if (!isRelayCandidate(text)) return;
        this.#localRelayCandidates.push({ ...candidate });
      }
      this.iceCandidateStream.add(candidate);
    };
    pc.onconnectionstatechange = (state) => {
      if (!current()) return;
      this.#log(`[MerliskCall][PC] connectionState=${peerConnectionStateName(state)}`);
      this.#emitConnectionState(state);
    };
    // ICE and connection events feed the same output, and the repeat check there merges them;
    // "new", "checking" and "closed" are only logged here.
    pc.oniceconnectionstatechange = (state) => {
      if (!current()) return;
      this.#log(`[MerliskCall][ICE] iceConnectionState=${engineStateName('RTCIceConnectionState', state)}`);
      switch (state) {
        case 'connected':
        case 'completed':
          this.#iceConnected = true;
          this.#cancelConnectivityTimer();
          this.#emitConnectionState('connected');
          break;
        case 'disconnected':
          this.#emitConnectionState('disconnected');
          break;
        case 'failed': {
          this.#cancelConnectivityTimer();
          this.#emitConnectionState('failed');
          this.#diagnostics.markCallStage('ICE_FAILED');
          void this.#diagnostics.reportStabilityEvent('ICE_FAILED');
          // Read after the emit, so it is normally "failed". During a rebuild the emit is
          // suppressed and the last state is null, which is reported as "unknown".
          const last = this.#lastEmittedState;
          void this.#diagnostics.reportDiagnosticIncident('ICE', 'ICE_FAILED', 'ICE_NEGOTIATION', {
            iceConnectionState: 'RTCIceConnectionStateFailed',
            peerConnectionState: last === null ? 'unknown' : peerConnectionStateName(last),
          });
          break;
        }
        default:
          break;
      }
    };
    pc.onicegatheringstatechange = (state) => {
      if (!current()) return;
      this.#log(`[MerliskCall][ICE] iceGatheringState=${engineStateName('RTCIceGatheringState', state)}`);
      if (state === 'complete') this.#gatheringCompleter?.complete();
    };
    pc.onsignalingstatechange = (state) => {
      if (!current()) return;
      this.#log(`[MerliskCall][SDP] signalingState=${engineStateName('RTCSignalingState', state)}`);
    };
    pc.ontrack = (track, streamCount) => {
      if (!current()) return;
      this.#log(`[MerliskCall][MEDIA] remoteTrack kind=${track.kind} enabled=${track.enabled} streams=${streamCount}`);
      if (track.kind === 'audio') {
        track.enabled = true;
        void this.#forceEarpieceRoute();
      }
    };
  }

  /** The peer's description, then the connectivity timeout and the remote candidates queued so far. */
  async #applyRemoteDescription(pc: PeerConnectionHandle, description: SessionDescriptionInit): Promise<void> {
    await pc.setRemoteDescription(description);
    // Must precede the flush, which returns at once while the flag is down.
    this.#remoteDescriptionSet = true;
    this.#armConnectivityTimeout();
    await this.#flushPendingRemoteIceCandidates();
  }

  #emitConnectionState(state: PeerConnectionState): void {
    // A suppressed state is not remembered either, so it can still be emitted when it is reported
    // again after the rebuild.
    if (this.#rebuilding) return;
    if (this.connectionStateStream.isClosed || state === this.#lastEmittedState) return;
    this.#lastEmittedState = state;
    this.connectionStateStream.add(state);
  }

  async #flushPendingRemoteIceCandidates(): Promise<void> {
    const pc = this.#peerConnection;
    if (!pc || !this.#remoteDescriptionSet) return;
    // The queue is swapped out before the first await, so a second flush cannot add the same
    // candidates again.
    const queued = this.#pendingRemoteCandidates;
    this.#pendingRemoteCandidates = [];
    for (const candidate of queued) {
      // One candidate the engine refuses must not hold back the rest.
      try {
        await pc.addIceCandidate(candidate);
      } catch {}
    }
  }

  #armConnectivityTimeout(): void {
    // A new description restarts the 20 s, so at most one timer runs.
    this.#cancelConnectivityTimer();
    this.#connectivityTimer = setTimeout(() => {
      this.#connectivityTimer = null;
      // The call may have connected or lost its connection since; then there is nothing to report.
      if (!this.#peerConnection || this.#iceConnected) return;
      this.#diagnostics.markCallStage('CONNECTIVITY_TIMEOUT');
      void this.#diagnostics.reportStabilityEvent('TIMEOUT');
      void this.#diagnostics.reportDiagnosticIncident('SIGNALING', 'CONNECTIVITY_TIMEOUT', 'ICE_CONNECTING');
    }, CONNECTIVITY_TIMEOUT_MS);
  }

  #cancelConnectivityTimer(): void {
    if (this.#connectivityTimer !== null) clearTimeout(this.#connectivityTimer);
    this.#connectivityTimer = null;
  }

  #beginIceGatheringWait(): Completer {
    // Releases an earlier waiter, which would otherwise no longer be reached by the gathering
    // event.
    this.#gatheringCompleter?.complete();
    const next = completer();
    this.#gatheringCompleter = next;
    return next;
  }

  // A gathering that never completes is not an error: after the wait the call goes on with the
  // candidates gathered so far.
  async #waitForGatheredLocalDescription(
    pc: PeerConnectionHandle,
    description: SessionDescriptionInit,
    gathering: Completer,
  ): Promise<SessionDescriptionInit> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Whichever comes first: gathering completes, a newer wait or close releases it, or 6 s
      // pass.
      await Promise.race([gathering.promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, GATHERING_WAIT_MS)))]);
    } finally {
      clearTimeout(timer);
      // A newer wait may have replaced this one and must stay registered.
      if (this.#gatheringCompleter === gathering) this.#gatheringCompleter = null;
    }
    // The engine's current local description includes the gathered candidates; the description as
    // created is the fallback when the engine has none.
    return withRelayCandidatesOnly(pc.localDescription() ?? description);
  }

  /**
   * The audio preset and the speaker route are optional, so their errors are ignored. The earpiece
   * is chosen before the pause, which gives that change time to take effect before the foreground
   * service starts.
   */
  async #prepareAudioForCall(peerLabel: string): Promise<void> {
    try {
      await this.#engine.applyAndroidAudioConfiguration(ANDROID_AUDIO_CONFIGURATION);
    } catch {}
    await this.#nativeAudio.configureVoiceCallAudio(this.#audioProfile.volumeFactor);
    try {
      await this.#engine.setSpeakerphoneOn(false);
    } catch {}
    // Only a host that switches audio routes needs the pause; a browser has none to wait for.
    if (this.#engine.routesAudio) await pause(AUDIO_SETTLE_MS);
    await this.#nativeAudio.startForegroundCallService(peerLabel);
  }

  /**
   * Used by close and by a start that was closed halfway, so it has to work when only part of the
   * audio was prepared.
   */
  async #releaseCallAudio(): Promise<void> {
    try {
      await this.#engine.setSpeakerphoneOn(false);
    } catch {}
    await this.#nativeAudio.resetVoiceCallAudio();
    await this.#nativeAudio.stopForegroundCallService();
  }

  /**
   * Selects the earpiece three times, at about 0, 120 and 470 ms. Callers do not await it, so
   * errors are swallowed here; otherwise they would surface as unhandled rejections.
   */
  async #forceEarpieceRoute(): Promise<void> {
    if (!this.#engine.routesAudio) return;
    try {
      await this.#engine.setSpeakerphoneOn(false);
      await pause(120);
      await this.#engine.setSpeakerphoneOn(false);
      await pause(350);
      await this.#engine.setSpeakerphoneOn(false);
    } catch {}
  }
}

/**
 * Two separate attempts, so a failing close does not keep dispose from running. It never rejects,
 * which lets callers go on to throw their own error.
 */
async function closeQuietly(pc: PeerConnectionHandle): Promise<void> {
  try {
    await pc.close();
  } catch {}
  try {
    await pc.dispose();
  } catch {}
}

/**
 * Stops each track by itself, so one that fails does not leave the others capturing, and then
 * disposes the stream.
 */
async function disposeStreamQuietly(stream: MediaStreamHandle): Promise<void> {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {}
  }
  try {
    await stream.dispose();
  } catch {}
}
