export const KortaneConnectionState = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  offline: 'offline',
} as const;
export type KortaneConnectionState = (typeof KortaneConnectionState)[keyof typeof KortaneConnectionState];

export const STATUS_INITIALIZING = 'Initializing...';
export const STATUS_BLANK = '';
export const STATUS_CONNECTING = '\u25CC Connecting...';
export const STATUS_RECONNECTING = '\u25CC Reconnecting...';
export const STATUS_CONNECTED = '\u25CF Connected';
export const STATUS_OFFLINE_RECONNECT_REQUIRED = '\u25CB Offline - reconnect required';
export const STATUS_PUBLISH_FAILED = '\u25CB Publish failed - reconnecting...';
export const STATUS_STREAM_CLOSED = '\u25CB Stream closed - reconnecting...';
export const STATUS_NO_NETWORK = '\u25CB Offline - no network';
export const STATUS_RELAYS_LOST = '\u25CB Offline - reconnecting...';
/** Shown by the decoy inbox. */
export const STATUS_DECOY_OFFLINE = 'Offline';

/** The relay state with the status text the inbox shows, and how many relays are connected when known. */
export class KortaneConnectionSnapshot {
  /**
   * A null count means unknown, which is different from 0 relays connected.
   */
  constructor(
    readonly state: KortaneConnectionState,
    readonly statusText: string,
    readonly connectedRelays: number | null = null,
    readonly totalRelays: number | null = null,
  ) {}

  /**
   * Compares by content, because two snapshots with the same values can be separate objects that
   * === would call different.
   */
  equals(other: KortaneConnectionSnapshot): boolean {
    return (
      this.state === other.state &&
      this.statusText === other.statusText &&
      this.connectedRelays === other.connectedRelays &&
      this.totalRelays === other.totalRelays
    );
  }

  /** The same state and text with relay counts (`this` when they are unchanged). */
  withRelays(connected: number | null, total: number | null): KortaneConnectionSnapshot {
    // Starting from the shared connected snapshot, counts of 2 and 3 make a new object; applying 2
    // and 3 again to that object returns it as it is.
    if (connected === this.connectedRelays && total === this.totalRelays) return this;
    return new KortaneConnectionSnapshot(this.state, this.statusText, connected, total);
  }

  /** Of the connection service and of `AppState.initial()`. */
  static readonly initializing = new KortaneConnectionSnapshot(KortaneConnectionState.idle, STATUS_INITIALIZING);
  /** Of a chat controller before its first update. */
  static readonly blank = new KortaneConnectionSnapshot(KortaneConnectionState.idle, STATUS_BLANK);
  static readonly connecting = new KortaneConnectionSnapshot(KortaneConnectionState.connecting, STATUS_CONNECTING);
  static readonly reconnecting = new KortaneConnectionSnapshot(
    KortaneConnectionState.reconnecting,
    STATUS_RECONNECTING,
  );
  static readonly connected = new KortaneConnectionSnapshot(KortaneConnectionState.connected, STATUS_CONNECTED);
  static readonly offlineReconnectRequired = new KortaneConnectionSnapshot(
    KortaneConnectionState.offline,
    STATUS_OFFLINE_RECONNECT_REQUIRED,
  );
  static readonly publishFailed = new KortaneConnectionSnapshot(KortaneConnectionState.offline, STATUS_PUBLISH_FAILED);
  static readonly streamClosed = new KortaneConnectionSnapshot(KortaneConnectionState.offline, STATUS_STREAM_CLOSED);
  /** The platform says the device has no network: no relay can be reached, whatever the sockets say. */
  static readonly noNetwork = new KortaneConnectionSnapshot(KortaneConnectionState.offline, STATUS_NO_NETWORK);
  /** Every relay socket closed. */
  static readonly relaysLost = new KortaneConnectionSnapshot(KortaneConnectionState.offline, STATUS_RELAYS_LOST);
  static readonly decoyOffline = new KortaneConnectionSnapshot(KortaneConnectionState.offline, STATUS_DECOY_OFFLINE);
}
