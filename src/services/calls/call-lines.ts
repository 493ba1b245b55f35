import type { CallSignalPayload } from '../../models/call-signal-payload';
import type { PreferencesPort } from '../../platform/ports';
import { BroadcastStream } from '../broadcast-stream';
import type { ActiveCallUiController, ActiveCallUiState } from './active-call-ui-state';

/** Where the lines live: sealed preferences, a record of its own beside the messages. */
export const CALL_LINES_PREF = 'merlisk_call_lines_v1';
/** The newest lines kept over all chats. */
export const MAX_CALL_LINES = 500;

export type CallLineKind = 'outgoing' | 'incoming' | 'missed' | 'declined';

/** One call as its chat shows it: a local line, never sent to anyone. */
export interface CallLine {
  readonly callId: string;
  /** The other party, lower-case. */
  readonly peerKey: string;
  readonly kind: CallLineKind;
  /** When the call began ringing, or ended for a missed one (milliseconds). */
  readonly at: number;
  /** How long it was connected; 0 when it never was. */
  readonly durationMs: number;
}

const KINDS: readonly CallLineKind[] = ['outgoing', 'incoming', 'missed', 'declined'];

function parseLine(value: unknown): CallLine | null {
  if (typeof value !== 'object' || value === null) return null;
  const map = value as Record<string, unknown>;
  const kind = KINDS.find((k) => k === map.kind);
  const at = map.atMillis;
  const duration = map.durationMs;
  if (kind === undefined || typeof map.callId !== 'string' || typeof map.peerKey !== 'string') return null;
  if (typeof at !== 'number' || !Number.isFinite(at) || typeof duration !== 'number' || !(duration >= 0)) return null;
  return { callId: map.callId, peerKey: map.peerKey.trim().toLowerCase(), kind, at, durationMs: duration };
}

interface Watched {
  readonly peerKey: string;
  readonly direction: ActiveCallUiState['direction'];
  readonly startedAt: number;
  connectedAt: number | null;
}

/**
 * Leaves a line in the chat for every call: outgoing and incoming ones with how long they were
 * connected, missed and declined ones. It watches the call banner (which every connected call
 * shows), the incoming dialog's answers and the call signals; it never changes the calls.
 */
export class CallLineRecorder {
  readonly #preferences: PreferencesPort;
  readonly #clock: { now(): number };
  readonly #changes = new BroadcastStream<void>();
  #lines: CallLine[] = [];
  #loaded: Promise<void> | null = null;
  readonly #watched = new Map<string, Watched>();
  /** Invites ringing here: call id → caller. */
  readonly #ringing = new Map<string, string>();
  readonly #declinedByPeer = new Set<string>();
  #shown: string | null = null;

  constructor(options: { preferences: PreferencesPort; ui: ActiveCallUiController; clock?: { now(): number } }) {
    this.#preferences = options.preferences;
    this.#clock = options.clock ?? { now: () => Date.now() };
    options.ui.subscribe((state) => this.#onBanner(state));
  }

  load(): Promise<void> {
    this.#loaded ??= (async () => {
      let stored: unknown = null;
      try {
        const text = await this.#preferences.getString(CALL_LINES_PREF);
        stored = text === null ? null : JSON.parse(text);
      } catch {
        stored = null;
      }
      const lines = Array.isArray(stored) ? stored.map(parseLine).filter((line): line is CallLine => line !== null) : [];
      // Lines recorded before the load finished stay.
      this.#lines = [...lines.filter((line) => !this.#lines.some((own) => own.callId === line.callId)), ...this.#lines];
      this.#changes.add();
    })();
    return this.#loaded;
  }

  /** The lines of one chat, oldest first. */
  linesFor(peerKey: string): readonly CallLine[] {
    const key = peerKey.trim().toLowerCase();
    return this.#lines.filter((line) => line.peerKey === key).sort((a, b) => a.at - b.at);
  }

  subscribe(listener: () => void): () => void {
    return this.#changes.subscribe(listener);
  }

  /** The signals of one connection, as the incoming pipeline delivers them (sender checked there). */
  observeSignals(stream: { subscribe(listener: (payload: CallSignalPayload) => void): () => void }, ownKey: string): () => void {
    const own = ownKey.trim().toLowerCase();
    return stream.subscribe((payload) => {
      const sender = payload.senderPubkey.trim().toLowerCase();
      if (sender === own || payload.receiverPubkey.trim().toLowerCase() !== own) return;
      const callId = payload.callId;
      if (payload.isInvite) {
        if (!payload.isExpired && !this.#watched.has(callId)) this.#ringing.set(callId, sender);
      } else if (payload.isReject) {
        this.#declinedByPeer.add(callId);
      } else if ((payload.isEnd || payload.isNoAnswer || payload.isMissedNotice) && !this.#watched.has(callId)) {
        // The caller gave up before this side answered (or the app was closed while it rang).
        if (this.#ringing.delete(callId) || payload.isMissedNotice) {
          this.#record({ callId, peerKey: sender, kind: 'missed', at: payload.occurredAt ?? payload.createdAt, durationMs: 0 });
        }
      }
    });
  }

  /** The incoming dialog's answer; a refusal is a declined call. */
  incomingAnswered(callId: string, result: 'accept' | 'reject' | null): void {
    const caller = this.#ringing.get(callId);
    if (caller === undefined || result === null) return;
    this.#ringing.delete(callId);
    if (result === 'reject') this.#record({ callId, peerKey: caller, kind: 'declined', at: this.#clock.now(), durationMs: 0 });
  }

  #onBanner(state: ActiveCallUiState | null): void {
    const shown = state?.callId ?? null;
    if (this.#shown !== null && this.#shown !== shown) this.#finish(this.#shown);
    this.#shown = shown;
    if (state === null) return;
    this.#ringing.delete(state.callId);
    const watched = this.#watched.get(state.callId);
    if (watched === undefined) {
      this.#watched.set(state.callId, {
        peerKey: state.peerKey,
        direction: state.direction,
        startedAt: this.#clock.now(),
        connectedAt: state.connectedAt !== null ? this.#clock.now() : null,
      });
    } else if (watched.connectedAt === null && state.connectedAt !== null) {
      watched.connectedAt = this.#clock.now();
    }
  }

  #finish(callId: string): void {
    const watched = this.#watched.get(callId);
    if (watched === undefined) return;
    this.#watched.delete(callId);
    const at = watched.startedAt;
    if (watched.connectedAt !== null) {
      const durationMs = Math.max(0, this.#clock.now() - watched.connectedAt);
      this.#record({ callId, peerKey: watched.peerKey, kind: watched.direction, at, durationMs });
    } else if (watched.direction === 'outgoing' && this.#declinedByPeer.delete(callId)) {
      this.#record({ callId, peerKey: watched.peerKey, kind: 'declined', at, durationMs: 0 });
    } else {
      this.#record({ callId, peerKey: watched.peerKey, kind: watched.direction, at, durationMs: 0 });
    }
  }

  #record(line: CallLine): void {
    if (this.#lines.some((known) => known.callId === line.callId)) return;
    this.#lines = [...this.#lines, line].slice(-MAX_CALL_LINES);
    this.#changes.add();
    void this.#save().catch((error: unknown) => console.error('Saving a call line failed:', error));
  }

  async #save(): Promise<void> {
    await this.load();
    const list = this.#lines.map((line) => ({
      callId: line.callId,
      peerKey: line.peerKey,
      kind: line.kind,
      atMillis: line.at,
      durationMs: line.durationMs,
    }));
    await this.#preferences.setString(CALL_LINES_PREF, JSON.stringify(list));
  }
}
