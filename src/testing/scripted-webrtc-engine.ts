/*
 * Plays the WebRTC engine port in memory, without network, microphone or real negotiation. The
 * engine creates numbered connections and streams and keeps them in lists, where a test finds the
 * objects that the code under test received. From there the test raises events by hand through the
 * `emit…` methods, while the code's own calls are logged and answered with fixed SDP texts.
 * Nothing happens by itself: setting a description or closing changes only stored fields and
 * raises no event. Failure fields stay in force until the test sets them back to null.
 */
import type {
  AndroidAudioConfiguration,
  CaptureConstraints,
  IceCandidateInit,
  IceConnectionState,
  IceGatheringState,
  MediaStreamHandle,
  MediaTrackHandle,
  OfferAnswerOptions,
  PeerConfiguration,
  PeerConnectionHandle,
  PeerConnectionState,
  PeerConstraints,
  SessionDescriptionInit,
  SignalingState,
  StatsReportEntry,
  WebRtcEnginePort,
} from '../platform/ports';

/** A relay candidate text for tests; `n` makes it unique. */
export function relayCandidate(n: number, transport = 'udp'): string {
  // The number serves as foundation, last address part and port offset: n = 7 gives port 50007.
  // Keep it between 0 and 255, or the address is no longer valid.
  return `candidate:${n} 1 ${transport} 41885439 203.0.113.${n} ${50000 + n} typ relay raddr 0.0.0.0 rport 0`;
}

/**
 * The priority field falls from host through server-reflexive to relay, the order in which ICE
 * prefers them.
 */
export function hostCandidate(n: number): string {
  return `candidate:${n} 1 udp 2122260223 192.168.1.${n} ${40000 + n} typ host`;
}

/**
 * The related address and port repeat those of `hostCandidate(n)`, so equal numbers make a
 * matching pair: for n = 3 both name port 40003 as the local one.
 */
export function srflxCandidate(n: number): string {
  return `candidate:${n} 1 udp 1686052607 198.51.100.${n} ${40000 + n} typ srflx raddr 192.168.1.${n} rport ${40000 + n}`;
}

/** A minimal audio SDP; `candidates` become its "a=candidate:" lines. */
export function scriptedSdp(label: string, candidates: readonly string[] = []): string {
  // The empty last element makes the text end in a line break. `localDescription()` relies on that
  // when it appends candidate lines directly to the SDP.
  return [
    'v=0',
    `o=- ${label.length} 2 IN IP4 0.0.0.0`,
    `s=${label}`,
    't=0 0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=mid:0',
    ...candidates.map((c) => `a=${c}`),
    '',
  ].join('\r\n');
}

/**
 * `enabled` starts false, unlike a browser's captured track, so true shows that something switched
 * it on. Stopping leaves it as it was.
 */
export class ScriptedTrack implements MediaTrackHandle {
  enabled = false;
  stopped = false;
  constructor(
    readonly id: string,
    readonly kind: string = 'audio',
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class ScriptedStream implements MediaStreamHandle {
  disposed = false;
  constructor(
    readonly id: string,
    readonly tracks: ScriptedTrack[],
  ) {}
  getAudioTracks(): ScriptedTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getTracks(): ScriptedTrack[] {
    // A copy, so a caller changing the array does not alter the stream; the tracks in it are the
    // same objects.
    return [...this.tracks];
  }
  /**
   * Leaves the tracks running, so a test can tell whether the code stopped them itself.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * A peer connection driven by the test: `emit…` raise engine events, every call is recorded in
 * `calls`, and operations after `close` fail as a real engine's do.
 */
export class ScriptedPeerConnection implements PeerConnectionHandle {
  /**
   * Handlers are null until the code under test assigns them. An event emitted before that is
   * lost, not queued.
   */
  onicecandidate: ((candidate: IceCandidateInit) => void) | null = null;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | null = null;
  oniceconnectionstatechange: ((state: IceConnectionState) => void) | null = null;
  onicegatheringstatechange: ((state: IceGatheringState) => void) | null = null;
  onsignalingstatechange: ((state: SignalingState) => void) | null = null;
  ontrack: ((track: MediaTrackHandle, streamCount: number) => void) | null = null;

  /** "addTrack:<id>", "createOffer", "setRemoteDescription:offer", "addIceCandidate:<text>", … */
  readonly calls: string[] = [];
  /**
   * Only accepted candidates; `calls` also shows those rejected by `addIceCandidateFailure`.
   */
  readonly addedCandidates: IceCandidateInit[] = [];
  readonly remoteDescriptions: SessionDescriptionInit[] = [];
  local: SessionDescriptionInit | null = null;
  /** Local candidates emitted after the local description was set; embedded in `localDescription()`. */
  readonly gatheredCandidates: string[] = [];
  closed = false;
  disposed = false;
  stats: StatsReportEntry[] = [];
  statsFailure: Error | null = null;
  addIceCandidateFailure: Error | null = null;

  /**
   * `index` is the position in the engine's `peerConnections` and ends up in the SDP label, so
   * "offer-1" comes from the second connection.
   */
  constructor(
    readonly index: number,
    readonly configuration: PeerConfiguration,
    readonly constraints: PeerConstraints,
  ) {}

  /**
   * The handler hears every candidate, but only a non-empty one emitted after
   * `setLocalDescription` is also embedded in the local SDP.
   */
  emitIceCandidate(candidate: string, sdpMid: string | null = '0', sdpMLineIndex: number | null = 0): void {
    if (candidate !== '' && this.local) this.gatheredCandidates.push(candidate);
    this.onicecandidate?.({ candidate, sdpMid, sdpMLineIndex });
  }

  emitEndOfCandidates(): void {
    this.onicecandidate?.({ candidate: '', sdpMid: null, sdpMLineIndex: null });
  }

  /**
   * Only notifies: emitting 'closed' does not set `closed`, so later operations still succeed.
   */
  emitConnectionState(state: PeerConnectionState): void {
    this.onconnectionstatechange?.(state);
  }

  emitIceConnectionState(state: IceConnectionState): void {
    this.oniceconnectionstatechange?.(state);
  }

  emitIceGatheringState(state: IceGatheringState): void {
    this.onicegatheringstatechange?.(state);
  }

  emitSignalingState(state: SignalingState): void {
    this.onsignalingstatechange?.(state);
  }

  emitTrack(track: MediaTrackHandle, streamCount = 1): void {
    this.ontrack?.(track, streamCount);
  }

  /**
   * Not async, so on a closed connection it throws at once, where the async operations reject. The
   * logged line holds both ids, as in "addTrack:mic-0-0:stream-0".
   */
  addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): void {
    this.#open('addTrack');
    this.calls.push(`addTrack:${track.id}:${stream.id}`);
  }

  /**
   * An ICE restart yields the same SDP as the first offer; only the ":iceRestart" suffix in
   * `calls` tells them apart.
   */
  async createOffer(options: OfferAnswerOptions): Promise<SessionDescriptionInit> {
    this.#open('createOffer');
    this.calls.push(`createOffer${options.iceRestart ? ':iceRestart' : ''}`);
    return { type: 'offer', sdp: scriptedSdp(`offer-${this.index}`) };
  }

  async createAnswer(options: OfferAnswerOptions): Promise<SessionDescriptionInit> {
    this.#open('createAnswer');
    this.calls.push(`createAnswer${options.iceRestart ? ':iceRestart' : ''}`);
    return { type: 'answer', sdp: scriptedSdp(`answer-${this.index}`) };
  }

  /**
   * Replaces the earlier description but keeps `gatheredCandidates`, so they are appended to the
   * new one too.
   */
  async setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    this.#open('setLocalDescription');
    this.calls.push(`setLocalDescription:${description.type}`);
    this.local = description;
  }

  async setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    this.#open('setRemoteDescription');
    this.calls.push(`setRemoteDescription:${description.type}`);
    this.remoteDescriptions.push(description);
  }

  /**
   * Builds a new object at each call, with the candidates gathered so far; the stored `local`
   * stays as it was set.
   */
  localDescription(): SessionDescriptionInit | null {
    if (!this.local) return null;
    return { type: this.local.type, sdp: this.local.sdp + this.gatheredCandidates.map((c) => `a=${c}\r\n`).join('') };
  }

  /**
   * The attempt is logged before the scripted failure is thrown, and the candidate is stored only
   * after it.
   */
  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this.#open('addIceCandidate');
    this.calls.push(`addIceCandidate:${candidate.candidate}`);
    if (this.addIceCandidateFailure) throw this.addIceCandidateFailure;
    this.addedCandidates.push(candidate);
  }

  /**
   * Neither logged nor guarded by `closed`, so statistics can still be read after closing.
   */
  async getStats(): Promise<StatsReportEntry[]> {
    if (this.statsFailure) throw this.statsFailure;
    return this.stats;
  }

  /**
   * Repeated calls are accepted and each is logged, which makes a double close visible.
   */
  async close(): Promise<void> {
    this.calls.push('close');
    this.closed = true;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  /**
   * Runs before the operation is logged, so a refused operation leaves no entry in `calls`.
   */
  #open(operation: string): void {
    if (this.closed) throw new Error(`InvalidStateError: ${operation} on a closed connection`);
  }
}

/** The scripted engine: hands out scripted connections and streams and records every call. */
export class ScriptedWebRtcEngine implements WebRtcEnginePort {
  /** Stands in for a native host unless a test plays the browser. */
  routesAudio = true;
  readonly peerConnections: ScriptedPeerConnection[] = [];
  readonly streams: ScriptedStream[] = [];
  /**
   * Recorded before a scripted capture failure is thrown, so failed attempts appear here but not
   * in `streams`.
   */
  readonly captureConstraints: CaptureConstraints[] = [];
  readonly androidAudio: AndroidAudioConfiguration[] = [];
  /** Every speakerphone switch, in order. */
  readonly speakerphone: boolean[] = [];
  readonly microphoneMute: { trackId: string; muted: boolean }[] = [];
  /** Audio tracks of the next captured stream. */
  audioTracksPerStream = 1;
  getUserMediaFailure: Error | null = null;

  /**
   * Throws rather than returning undefined, so a test that expected a connection fails with a
   * clear message.
   */
  get lastPeerConnection(): ScriptedPeerConnection {
    const pc = this.peerConnections.at(-1);
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }

  async createPeerConnection(configuration: PeerConfiguration, constraints: PeerConstraints): Promise<ScriptedPeerConnection> {
    // The length is read before the push, so the first connection gets index 0.
    const pc = new ScriptedPeerConnection(this.peerConnections.length, configuration, constraints);
    this.peerConnections.push(pc);
    return pc;
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<ScriptedStream> {
    this.captureConstraints.push(constraints);
    if (this.getUserMediaFailure) throw this.getUserMediaFailure;
    // Counts successful captures only. With two tracks per stream, the second capture gives
    // "stream-1" holding "mic-1-0" and "mic-1-1".
    const n = this.streams.length;
    const tracks = Array.from({ length: this.audioTracksPerStream }, (_, i) => new ScriptedTrack(`mic-${n}-${i}`));
    const stream = new ScriptedStream(`stream-${n}`, tracks);
    this.streams.push(stream);
    return stream;
  }

  /**
   * Only logs the request; the track's `enabled` does not change.
   */
  setMicrophoneMute(track: MediaTrackHandle, muted: boolean): void {
    this.microphoneMute.push({ trackId: track.id, muted });
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }

  async applyAndroidAudioConfiguration(configuration: AndroidAudioConfiguration): Promise<void> {
    this.androidAudio.push(configuration);
  }
}
