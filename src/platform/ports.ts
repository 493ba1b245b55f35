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
