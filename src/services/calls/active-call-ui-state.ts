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

  constructor(fields: ActiveCallUiStateFields) {
    this.callId = fields.callId;
    this.peerKey = fields.peerKey;
    this.peerLabel = fields.peerLabel;
    this.status = fields.status;
    this.direction = fields.direction;
    this.temporarilyHidden = fields.temporarilyHidden;
    this.onEnd = fields.onEnd;
  }

  copyWith(changes: { status?: string; temporarilyHidden?: boolean }): ActiveCallUiState {
    const status = changes.status ?? this.status;
    const temporarilyHidden = changes.temporarilyHidden ?? this.temporarilyHidden;
    if (status === this.status && temporarilyHidden === this.temporarilyHidden) return this;
    return new ActiveCallUiState({ ...this, status, temporarilyHidden });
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

  showOrUpdate(args: ShowActiveCallArgs): void {
    this.#set(
      new ActiveCallUiState({
        callId: args.callId,
        direction: args.direction,
        onEnd: args.onEnd,
        peerLabel: args.peerLabel,
        peerKey: args.peerKey.trim().toLowerCase(),
        status: args.status,
        temporarilyHidden: this.#current?.temporarilyHidden ?? false,
      }),
    );
  }

  updateStatus(status: string): void {
    if (this.#current) this.#set(this.#current.copyWith({ status }));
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
