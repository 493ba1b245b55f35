/**
 * The WebRTC engine as the voice call service sees it: the subset of RTCPeerConnection and
 * getUserMedia one audio-only, relay-only call needs, plus the phone's audio routing.
 * The browser implementation lives in src/platform/web/webrtc-engine.ts; tests use the scripted one.
 */

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';
export type IceGatheringState = 'new' | 'gathering' | 'complete';
export type SignalingState =
  | 'stable'
  | 'have-local-offer'
  | 'have-remote-offer'
  | 'have-local-pranswer'
  | 'have-remote-pranswer'
  | 'closed';

export interface IceCandidateInit {
  /** The candidate attribute ("candidate:…"); empty for end-of-candidates. */
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface SessionDescriptionInit {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

export interface IceServerConfig {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface PeerConfiguration {
  iceServers: IceServerConfig[];
  iceTransportPolicy: 'relay';
  sdpSemantics: 'unified-plan';
  iceCandidatePoolSize: number;
}

export interface PeerConstraints {
  mandatory: { OfferToReceiveAudio: boolean; OfferToReceiveVideo: boolean };
  optional: { DtlsSrtpKeyAgreement: boolean }[];
}

export interface OfferAnswerOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
  iceRestart?: boolean;
}

export interface AudioCaptureConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  /** Legacy engine flags; values are texts. */
  mandatory: Record<string, string>;
  optional: Record<string, string>[];
}

export interface CaptureConstraints {
  audio: AudioCaptureConstraints;
  video: false;
}

/** The engine's communication audio preset (Android); engines without one ignore it. */
export interface AndroidAudioConfiguration {
  manageAudioFocus: boolean;
  audioMode: 'inCommunication';
  audioFocusMode: 'gain';
  streamType: 'voiceCall';
  audioAttributesUsageType: 'voiceCommunication';
  audioAttributesContentType: 'speech';
}

export interface MediaTrackHandle {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamHandle {
  readonly id: string;
  getAudioTracks(): MediaTrackHandle[];
  getTracks(): MediaTrackHandle[];
  dispose(): Promise<void>;
}

export interface StatsReportEntry {
  id: string;
  type: string;
  timestamp: number;
  values: Record<string, unknown>;
}

/**
 * One peer connection. Event handlers are plain properties, as on RTCPeerConnection; each receives
 * the new state (or the candidate) directly.
 */
export interface PeerConnectionHandle {
  onicecandidate: ((candidate: IceCandidateInit) => void) | null;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | null;
  oniceconnectionstatechange: ((state: IceConnectionState) => void) | null;
  onicegatheringstatechange: ((state: IceGatheringState) => void) | null;
  onsignalingstatechange: ((state: SignalingState) => void) | null;
  ontrack: ((track: MediaTrackHandle, streamCount: number) => void) | null;

  addTrack(track: MediaTrackHandle, stream: MediaStreamHandle): void;
  createOffer(options: OfferAnswerOptions): Promise<SessionDescriptionInit>;
  createAnswer(options: OfferAnswerOptions): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  /** The current local description, with the candidates gathered so far; null before one is set. */
  localDescription(): SessionDescriptionInit | null;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  getStats(): Promise<StatsReportEntry[]>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WebRtcEnginePort {
  /** True where the host routes call audio itself (a native phone): routing changes then need time to settle. */
  readonly routesAudio: boolean;
  createPeerConnection(configuration: PeerConfiguration, constraints: PeerConstraints): Promise<PeerConnectionHandle>;
  getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamHandle>;
  setMicrophoneMute(track: MediaTrackHandle, muted: boolean): void;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  applyAndroidAudioConfiguration(configuration: AndroidAudioConfiguration): Promise<void>;
}

/** "RTCPeerConnectionState" + "Connected", "RTCSignalingState" + "HaveLocalOffer", … */
export function engineStateName(prefix: string, state: string): string {
  return prefix + state.split('-').map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('');
}

export function peerConnectionStateName(state: PeerConnectionState): string {
  return engineStateName('RTCPeerConnectionState', state);
}
