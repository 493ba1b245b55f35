import { BroadcastStream } from '../broadcast-stream';

export type ActiveCallDirection = 'outgoing' | 'incoming';

/** What the banner's end button runs; supplied by the owner of the call. */
export type ActiveCallEndAction = () => Promise<void> | void;

export interface ActiveCallUiStateFields {
  callId: string;
  peerKey: string;
  peerLabel: string;
  status: string;
  direction: ActiveCallDirection;
  temporarilyHidden: boolean;
  onEnd: ActiveCallEndAction;
  /** When the call first reached "connected" (milliseconds), for the call timer. */
  connectedAt?: number | null;
  muted?: boolean;
  speakerOn?: boolean;
}

/** The microphone and the audio route of the running call (the voice engines of the process). */
export interface CallMediaControls {
  setMuted(muted: boolean): void;
  setSpeaker(on: boolean): void;
  /** Only a host with an earpiece and a loudspeaker offers the speaker switch. */
  readonly canRouteSpeaker: boolean;
}

/** The one call the banner shows. The status is the English text the call flows set. */
export class ActiveCallUiState {
  readonly callId: string;
  readonly peerKey: string;
  readonly peerLabel: string;
  readonly status: string;
  readonly direction: ActiveCallDirection;
  readonly temporarilyHidden: boolean;
  readonly onEnd: ActiveCallEndAction;
  readonly connectedAt: number | null;
  readonly muted: boolean;
  readonly speakerOn: boolean;

  constructor(fields: ActiveCallUiStateFields) {
    this.callId = fields.callId;
    this.peerKey = fields.peerKey;
    this.peerLabel = fields.peerLabel;
    this.status = fields.status;
    this.direction = fields.direction;
    this.temporarilyHidden = fields.temporarilyHidden;
    this.onEnd = fields.onEnd;
    this.connectedAt = fields.connectedAt ?? null;
    this.muted = fields.muted ?? false;
    this.speakerOn = fields.speakerOn ?? false;
  }

  copyWith(changes: {
    status?: string;
    temporarilyHidden?: boolean;
    connectedAt?: number | null;
    muted?: boolean;
    speakerOn?: boolean;
  }): ActiveCallUiState {
    const next = {
      status: changes.status ?? this.status,
      temporarilyHidden: changes.temporarilyHidden ?? this.temporarilyHidden,
      connectedAt: changes.connectedAt !== undefined ? changes.connectedAt : this.connectedAt,
      muted: changes.muted ?? this.muted,
      speakerOn: changes.speakerOn ?? this.speakerOn,
    };
    const same = (Object.keys(next) as (keyof typeof next)[]).every((key) => next[key] === this[key]);
    return same ? this : new ActiveCallUiState({ ...this, ...next });
  }
}

export interface ShowActiveCallArgs {
  callId: string;
  direction: ActiveCallDirection;
  onEnd: ActiveCallEndAction;
  peerLabel: string;
  peerKey: string;
  status: string;
}

export type ActiveCallAccent = 'red' | 'teal' | 'amber';

/** ARGB colours of the banner's accent. */
export const ACTIVE_CALL_ACCENT_COLORS: Readonly<Record<ActiveCallAccent, number>> = {
  red: 0xffff6b6b,
  teal: 0xff00c2a8,
  amber: 0xffffb86b,
};

/** The accent decided on the English status: failed/ended red, connected teal, anything else amber. */
export function activeCallAccent(status: string): ActiveCallAccent {
  const text = status.toLowerCase();
  if (text.includes('failed') || text.includes('ended')) return 'red';
  if (text.includes('connected') && !text.includes('disconnected')) return 'teal';
  return 'amber';
}

/** The call timer's start: kept once set, else now when the status says connected. */
function connectedSince(connectedAt: number | null, status: string): number | null {
  return connectedAt ?? (activeCallAccent(status) === 'teal' ? Date.now() : null);
}

/** "m:ss" (or "h:mm:ss") of a call's length. */
export function formatCallDuration(millis: number): string {
  const total = Math.max(0, Math.floor(millis / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** "#RRGGBB" of an ARGB colour. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * The model of the active-call banner: at most one call, whichever side started it. One instance
 * per process (the runtime builds it); the call flows publish into it, banner slots render it.
 */
export class ActiveCallUiController {
  readonly #changes = new BroadcastStream<ActiveCallUiState | null>();
  #current: ActiveCallUiState | null = null;

  get current(): ActiveCallUiState | null {
    return this.#current;
  }

  /** Listener called on every change; returns the unsubscribe function (fits useSyncExternalStore). */
  subscribe(listener: (state: ActiveCallUiState | null) => void): () => void {
    return this.#changes.subscribe(listener);
  }

  /** Set by the runtime: mute and speaker reach the voice engine through it. */
  media: CallMediaControls | null = null;

  showOrUpdate(args: ShowActiveCallArgs): void {
    const current = this.#current;
    // The same call keeps its timer, mute and route; another call starts with none.
    const same = current !== null && current.callId === args.callId ? current : null;
    this.#set(
      new ActiveCallUiState({
        callId: args.callId,
        direction: args.direction,
        onEnd: args.onEnd,
        peerLabel: args.peerLabel,
        peerKey: args.peerKey.trim().toLowerCase(),
        status: args.status,
        temporarilyHidden: current?.temporarilyHidden ?? false,
        connectedAt: connectedSince(same?.connectedAt ?? null, args.status),
        muted: same?.muted ?? false,
        speakerOn: same?.speakerOn ?? false,
      }),
    );
  }

  updateStatus(status: string): void {
    if (this.#current) this.#set(this.#current.copyWith({ status, connectedAt: connectedSince(this.#current.connectedAt, status) }));
  }

  setMuted(muted: boolean): void {
    if (this.#current === null) return;
    this.media?.setMuted(muted);
    this.#set(this.#current.copyWith({ muted }));
  }

  setSpeaker(on: boolean): void {
    if (this.#current === null || this.media?.canRouteSpeaker !== true) return;
    this.media.setSpeaker(on);
    this.#set(this.#current.copyWith({ speakerOn: on }));
  }

  /** Removes the banner; with a call id only when that call is the one shown. */
  clear(callId?: string | null): void {
    if (!this.#current) return;
    if (callId !== undefined && callId !== null && callId !== this.#current.callId) return;
    this.#set(null);
  }

  setTemporarilyHidden(hidden: boolean): void {
    if (this.#current) this.#set(this.#current.copyWith({ temporarilyHidden: hidden }));
  }

  async endCurrentCall(): Promise<void> {
    const state = this.#current;
    if (state) await state.onEnd();
  }

  #set(state: ActiveCallUiState | null): void {
    if (state === this.#current) return;
    this.#current = state;
    this.#changes.add(state);
  }
}
