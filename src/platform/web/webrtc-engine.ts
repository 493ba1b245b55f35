/*
 * Adapts the browser's peer connections, streams and tracks to the app's engine handles. The
 * engine wraps what the browser returns, and a connection unwraps those handles again when a track
 * is added, so it accepts only handles made from these classes. Browser events are passed on
 * through callback properties that the connection's owner sets. Remote audio plays through one
 * media element, which the connection holds until it is disposed.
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
} from '../ports';

class WebTrack implements MediaTrackHandle {
  constructor(readonly track: MediaStreamTrack) {}
  get id(): string {
    return this.track.id;
  }
  get kind(): string {
    return this.track.kind;
  }
  get enabled(): boolean {
    return this.track.enabled;
  }
  set enabled(value: boolean) {
    this.track.enabled = value;
  }
  stop(): void {
    this.track.stop();
  }
}

class WebStream implements MediaStreamHandle {
  constructor(readonly stream: MediaStream) {}
  get id(): string {
    return this.stream.id;
  }
  getAudioTracks(): MediaTrackHandle[] {
    // Every call wraps the tracks anew, so two handles of one track are different objects; compare
    // their ids instead. State such as enabled lives in the browser's track and is therefore
    // shared by all its wrappers.
    return this.stream.getAudioTracks().map((t) => new WebTrack(t));
  }
  getTracks(): MediaTrackHandle[] {
    return this.stream.getTracks().map((t) => new WebTrack(t));
  }
  /**
   * Releases nothing: the tracks go on capturing until each is stopped.
   */
  async dispose(): Promise<void> {}
}

function nativeTrack(track: MediaTrackHandle): MediaStreamTrack {
  // A handle from another engine has no browser track inside, so it is refused here and not deep
  // within addTrack.
  if (!(track instanceof WebTrack)) throw new TypeError('Not a browser media track');
  return track.track;
}

class WebPeerConnection implements PeerConnectionHandle {
  onicecandidate: ((candidate: IceCandidateInit) => void) | null = null;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | null = null;
  oniceconnectionstatechange: ((state: IceConnectionState) => void) | null = null;
  onicegatheringstatechange: ((state: IceGatheringState) => void) | null = null;
  onsignalingstatechange: ((state: SignalingState) => void) | null = null;
  ontrack: ((track: MediaTrackHandle, streamCount: number) => void) | null = null;

  readonly #pc: RTCPeerConnection;
  #remoteAudio: HTMLAudioElement | null = null;

  constructor(pc: RTCPeerConnection) {
    this.#pc = pc;
    // The handlers look up the callback property when an event fires, so the owner may set or
    // replace it at any time. An event that fires while the property is null is dropped.
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      // The browser reports the end of gathering as a null candidate. It is passed on as an empty
      // candidate string with null positions, so the callback always receives an object.
      this.onicecandidate?.(
        c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : { candidate: '', sdpMid: null, sdpMLineIndex: null },
      );
    };
    pc.onconnectionstatechange = () => this.onconnectionstatechange?.(pc.connectionState);
    pc.oniceconnectionstatechange = () => this.oniceconnectionstatechange?.(pc.iceConnectionState);
    pc.onicegatheringstatechange = () => this.onicegatheringstatechange?.(pc.iceGatheringState);
    pc.onsignalingstatechange = () => this.onsignalingstatechange?.(pc.signalingState);
    pc.ontrack = (event) => {
      // A track may arrive without a stream, but the audio element needs one, so a stream holding
      // just that track is made. The callback still gets the browser's own stream count, 0 in that
      // case.
      if (event.track.kind === 'audio') this.#play(event.streams[0] ?? new MediaStream([event.track]));
      this.ontrack?.(new WebTrack(event.track), event.streams.length);
    };
  }

  // A browser plays remote audio only through a media element.
  #play(stream: MediaStream): void {
    // One element serves the whole connection; a later stream replaces the earlier one in it.
    if (!this.#remoteAudio) {
      this.#remoteAudio = new Audio();
      this.#remoteAudio.autoplay = true;
    }
    this.#remoteAudio.srcObject = stream;
    // play() rejects when the browser blocks autoplay or a new source interrupts it. The empty
    // handler keeps that from surfacing as an unhandled rejection.
    this.#remoteAudio.play().catch(() => {});
  }

  addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): void {
    if (!(stream instanceof WebStream)) throw new TypeError('Not a browser media stream');
    this.#pc.addTrack(nativeTrack(track), stream.stream);
  }

  async createOffer(options: OfferAnswerOptions): Promise<SessionDescriptionInit> {
    const offer = await this.#pc.createOffer(options);
    return { type: offer.type, sdp: offer.sdp ?? '' };
  }

  async createAnswer(_options: OfferAnswerOptions): Promise<SessionDescriptionInit> {
    // The standard createAnswer takes no options; audio reception follows the offer.
    const answer = await this.#pc.createAnswer();
    return { type: answer.type, sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    return this.#pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    return this.#pc.setRemoteDescription(description);
  }

  localDescription(): SessionDescriptionInit | null {
    const d = this.#pc.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this.#pc.addIceCandidate(candidate);
  }

  async getStats(): Promise<StatsReportEntry[]> {
    const reports: StatsReportEntry[] = [];
    // The browser's report is map-like and has no array methods, hence forEach. The three common
    // fields are split off and the rest goes into values: { id, type, timestamp, bytesSent: 10 }
    // becomes { id, type, timestamp, values: { bytesSent: 10 } }.
    (await this.#pc.getStats()).forEach((report: RTCStats & Record<string, unknown>) => {
      const { id, type, timestamp, ...values } = report;
      reports.push({ id, type, timestamp, values });
    });
    return reports;
  }

  async close(): Promise<void> {
    // Ends the connection but keeps the audio element; dispose lets go of that and does not close
    // the connection itself.
    this.#pc.close();
  }

  async dispose(): Promise<void> {
    if (this.#remoteAudio) {
      this.#remoteAudio.srcObject = null;
      this.#remoteAudio = null;
    }
  }
}

/**
 * The browser's WebRTC: RTCPeerConnection and getUserMedia. Browsers have no speakerphone switch or
 * Android audio preset; those are no-ops here. Legacy constraint maps are translated to the
 * standard fields, since browsers refuse the two syntaxes mixed.
 */
export class WebWebRtcEngine implements WebRtcEnginePort {
  readonly routesAudio = false;

  async createPeerConnection(configuration: PeerConfiguration, _constraints: PeerConstraints): Promise<PeerConnectionHandle> {
    // DTLS-SRTP is always on in browsers; unified plan is their only SDP dialect.
    const pc = new RTCPeerConnection({
      iceServers: configuration.iceServers.map((s) => ({ urls: s.urls, username: s.username, credential: s.credential })),
      iceTransportPolicy: configuration.iceTransportPolicy,
      iceCandidatePoolSize: configuration.iceCandidatePoolSize,
    });
    return new WebPeerConnection(pc);
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamHandle> {
    const { echoCancellation, noiseSuppression, autoGainControl } = constraints.audio;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation, noiseSuppression, autoGainControl },
      video: false,
    });
    return new WebStream(stream);
  }

  setMicrophoneMute(track: MediaTrackHandle, muted: boolean): void {
    // A disabled track stays live and sends silence, so unmuting needs no new capture or
    // negotiation.
    track.enabled = !muted;
  }

  async setSpeakerphoneOn(_on: boolean): Promise<void> {}

  async applyAndroidAudioConfiguration(_configuration: AndroidAudioConfiguration): Promise<void> {}
}
