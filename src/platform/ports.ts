/**
 * Platform ports: the only way the core (models, services, controllers) reaches the outside world.
 * Each port has a web implementation (src/platform/web) and a Node one (src/platform/node); only the
 * runtime picks which.
 */

/** Small string secrets kept encrypted by the platform (keystore-backed on a phone). */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key currently stored. */
  keys(): Promise<string[]>;
  /** Removes every value. */
  deleteAll(): Promise<void>;
  /** True while the values cannot be read before an unlock (a PIN-sealed store). */
  isLocked?(): Promise<boolean>;
}

/** The one record of the PIN-sealed secret store (its header, wrapping slots, counter and sealed body). */
export interface VaultStoragePort {
  read(): Promise<string | null>;
  /** Replaces the record in one step: after a failure the old record is still whole. */
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

export type PreferenceValue = string | number | boolean | string[];

/** Plain typed settings with clear-all (shared preferences). Synchronous reads after `load`. */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** The raw stored value, whatever its type, for tolerant readers of older records. */
  get(key: string): Promise<PreferenceValue | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/**
 * An exclusive handle on a file that stays held while a box is open (the ".lock" file).
 * Opening a second lock on the same path fails until the first is released.
 */
export interface FileLock {
  release(): Promise<void>;
}

/** A flat directory of files (the application documents directory of the box store). */
export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

export interface BoxFilesPort {
  /** Whole content; null when the file does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /**
   * The bytes of each range (shorter where the file ends first) in one call; null when the file
   * does not exist. Lets a large file be read piece by piece, never held whole.
   */
  readRanges(name: string, ranges: readonly ByteRange[]): Promise<Uint8Array[] | null>;
  /** Length in bytes; null when the file does not exist. */
  size(name: string): Promise<number | null>;
  /** Appends at the end, creating the file when missing. Costs the bytes written, not the file size. */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Writes at a byte offset, creating the file when missing. */
  writeAt(name: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** Replaces the whole content (creating the file). */
  write(name: string, bytes: Uint8Array): Promise<void>;
  truncate(name: string, length: number): Promise<void>;
  /** Renames, replacing the target if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes; a missing file is not an error. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  list(): Promise<string[]>;
  /** Takes an exclusive lock file; rejects with `FileLockedError` while another holder has it. */
  lock(name: string): Promise<FileLock>;
}

export class FileLockedError extends Error {
  constructor(name: string) {
    super(`File is locked: ${name}`);
    this.name = 'FileLockedError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Whole-request limit in milliseconds. */
  timeoutMs: number;
  /** When true, a redirect is returned as is (status 3xx with its Location) instead of followed. */
  noRedirect?: boolean;
  /** Reading stops, and the request fails with `HttpBodyTooLargeError`, once the body passes this. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address the response came from after the redirects the platform followed, when known. */
  url?: string;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** Body chunks; iteration rejects when no chunk arrives within `idleTimeoutMs`. */
  chunks: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`Request timed out after ${ms} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpBodyTooLargeError extends Error {
  constructor(url: string, limit: number) {
    super(`Response body larger than ${limit} bytes: ${url}`);
    this.name = 'HttpBodyTooLargeError';
  }
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Streams a body; `timeoutMs` bounds the wait for headers, `idleTimeoutMs` each chunk. */
  stream(req: HttpRequest & { idleTimeoutMs: number }): Promise<HttpStreamResponse>;
}

/** The subset of the WebSocket API the core uses (browser WebSocket and `ws` both fit). */
export type WebSocketFactory = typeof WebSocket;

export interface ClockPort {
  now(): number;
}

export interface RandomPort {
  /** Cryptographically secure random bytes. */
  bytes(length: number): Uint8Array;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export type AppLifecycleState = 'paused' | 'inactive' | 'hidden' | 'resumed' | 'detached';

export interface LifecyclePort {
  /** Subscribes to lifecycle changes; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface CloseAppPort {
  /** Asks the platform to close the application (on the web: reset to the gate). */
  closeApp(): Promise<void>;
}

export type PermissionName = 'microphone' | 'notifications' | 'camera';
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface PermissionsPort {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
}

/** Thrown by a channel whose native side is missing or failed. */
export class ChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** Named method channels of the host ("merlisk/keep_alive", "merlisk/call_tone", ...). */
export interface NativeChannelsPort {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Calls from the native side to the app (for example a deep link arriving while running). */
  onCall?(channel: string, handler: (method: string, args: unknown) => void): () => void;
}

/** Whether the device has a network at all, as the platform learns it (the browser's online/offline events). */
export interface NetworkPort {
  readonly online: boolean;
  /** Called with each change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Where a backup text goes as a file and comes back from one (download or share, file chooser). */
export interface BackupFilesPort {
  /** True when the platform hands files to other apps (share sheet); that needs a tap to start. */
  readonly sharesFiles: boolean;
  /** "cancelled" when the user closed the share sheet. */
  save(fileName: string, text: string): Promise<'shared' | 'downloaded' | 'cancelled'>;
  /** The chosen file's name and text, or null when the chooser was cancelled. */
  pickText(): Promise<{ readonly name: string; readonly text: string } | null>;
}

/** The application's version information. */
export interface AppInfoPort {
  versionName(): string;
  buildNumber(): number;
  isDebugBuild(): boolean;
}

/** Static assets shipped with the app (for example "assets/turn_config.json"). */
export interface AssetsPort {
  loadText(path: string): Promise<string>;
}

/** A browser's Web Push subscription as the push gateway needs it. */
export interface PushSubscriptionInfo {
  endpoint: string;
  /** base64url of the subscription's P-256 key and of its 16-byte auth secret. */
  p256dh: string;
  auth: string;
  /** base64url of the VAPID key it was made with, when the platform tells. */
  applicationServerKey: string | null;
}

/** The platform's push subscription (the service worker's PushManager on the web). */
export interface PushPort {
  supported(): boolean;
  /** Whether notifications may be shown; a push subscription is only made when they may. */
  permission(): 'granted' | 'denied' | 'default';
  current(): Promise<PushSubscriptionInfo | null>;
  subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo>;
  unsubscribe(): Promise<void>;
  /** The service worker passed on a wake-up or a tap on its notification. */
  onWake?(listener: (reason: 'push' | 'tap') => void): () => void;
}

/**
 * The WebRTC engine as the voice call service sees it: the subset of RTCPeerConnection and
 * getUserMedia one audio-only, relay-only call needs, plus the phone's audio routing.
 * The browser implementation lives in src/platform/web/webrtc-engine.ts; tests use the scripted one
 * (src/testing/scripted-webrtc-engine.ts).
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

/**
 * Screen-side platform facilities: the file and image pickers, the temporary directory with the
 * external file opener, and the camera QR scanner. They stay out of `PlatformPorts` because only
 * screens use them.
 */

export type ImageSource = 'gallery' | 'camera';

/** A picked file or picture with its contents (null when the platform could not read them). */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array | null;
  /** Path or URL of the picture, used for its media type. */
  readonly path?: string;
}

/** The file and image pickers; null means the user cancelled. Pictures are re-encoded by the picker. */
export interface PickersPort {
  pickFile(): Promise<PickedFile | null>;
  pickImage(source: ImageSource, options: { maxWidth: number; quality: number }): Promise<PickedFile | null>;
}

/** What the opener answers. */
export interface OpenFileResult {
  readonly success: boolean;
  readonly message: string;
}

/** The application's temporary directory and the external file opener. */
export interface FileOpenerPort {
  /**
   * Writes (and flushes) a file under an already sanitised name, replacing an earlier file of that
   * name; returns the path to open.
   */
  writeTempFile(safeName: string, bytes: Uint8Array): Promise<string>;
  /** Hands a file written by `writeTempFile` to whatever opens that type. */
  open(path: string, mimeType: string): Promise<OpenFileResult>;
}

/** One frame source of the camera scanner. */
export interface QrCameraController {
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  /** Releases the camera for good. */
  dispose(): void;
}

/**
 * The temporary directory and the file opener the update needs. Paths are absolute and come only from
 * `tempDirectory()` plus a fixed file name.
 */
export interface UpdateFilesPort {
  /** The application's temporary directory, without a trailing slash. */
  tempDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Appends, creating the file when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's content in chunks. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Hands the file to the platform (on Android: the package installer). */
  open(path: string, mimeType: string): Promise<OpenFileResult>;
}

/** Preference holding the id of the platform credential of the older, plain biometric unlock. */
export const WEBAUTHN_CREDENTIAL_PREF = 'merlisk_webauthn_credential_v1';

/** Biometric kinds a platform reports as enrolled. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

export interface BiometricPromptOptions {
  reason: string;
  /** No device PIN or pattern fallback. */
  biometricOnly: boolean;
  /** The prompt survives the app going to the background. */
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  /** Whether the platform may show its own error dialogs. */
  useErrorDialogs: boolean;
}

/** The platform's local authenticator. */
export interface BiometricsPort {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  getAvailableBiometrics(): Promise<readonly BiometricKind[]>;
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
  /**
   * Sets up a secret that only this authenticator releases after verifying the user (the WebAuthn
   * PRF extension) and returns it; null when the platform cannot.
   */
  enrollSecret?(options: BiometricPromptOptions): Promise<Uint8Array | null>;
  /** The enrolled secret, after the user was verified; null when none is enrolled or on refusal. */
  releaseSecret?(options: BiometricPromptOptions): Promise<Uint8Array | null>;
}

/** The whole set the runtime hands to the core. Screens-only facilities live in their own ports. */
export interface PlatformPorts {
  secureStore: SecureStorePort;
  /** The PIN-sealed secrets; memory when a platform gives none. */
  vaultStorage?: VaultStoragePort;
  preferences: PreferencesPort;
  boxFiles: BoxFilesPort;
  http: HttpPort;
  webSocket: WebSocketFactory;
  clock: ClockPort;
  random: RandomPort;
  clipboard: ClipboardPort;
  lifecycle: LifecyclePort;
  closeApp: CloseAppPort;
  permissions: PermissionsPort;
  channels: NativeChannelsPort;
  appInfo: AppInfoPort;
  assets: AssetsPort;
  /** Absent where the platform cannot be woken by Web Push. */
  push?: PushPort;
  /** Without it the connection learns of a lost network only from its sockets. */
  network?: NetworkPort;
}
