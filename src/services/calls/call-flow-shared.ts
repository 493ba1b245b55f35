import { errorText } from '../../models/errors';
import { buildCallSignal, type CallSignalChannel, type CallVoice } from './active-outgoing-call-holder';
import type { IceCandidateInit } from '../../platform/ports';

/** Steps the caller's and the callee's flows take the same way. */

type Timer = ReturnType<typeof setTimeout>;

const ICE_FALLBACK_LOG_PREFIXES = {
  outgoing: '[MerliskCall][ICE-FALLBACK][outgoing] ',
  incoming: '[MerliskCall][ICE-FALLBACK][incoming] ',
} as const;

/** How long a call may go from acceptance to its first connection before it is given up. */
export const CALL_CONNECT_TIMEOUT_MS = 25_000;

/**
 * A one-shot deadline for a call's first connection: without it, a call whose media cannot get
 * through TURN (server down, credentials refused) would say "Connecting…" for ever.
 */
export class ConnectDeadline {
  #timer: Timer | null = null;
  #expiresAt: number | null = null;

  /** When it fires, in epoch milliseconds; null while not armed. */
  get expiresAt(): number | null {
    return this.#expiresAt;
  }

  /** Replaces any earlier deadline. */
  arm(ms: number, onExpired: () => void): void {
    this.cancel();
    this.#expiresAt = Date.now() + Math.max(0, ms);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#expiresAt = null;
      onExpired();
    }, Math.max(0, ms));
  }

  cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#expiresAt = null;
  }
}

export function hasText(value: string | null): value is string {
  return value !== null && value !== '';
}

/** Whether TURN is configured after asking for it; a failing request is logged and counts as no. */
export async function ensureTurnConfigured(
  turn: { ensureConfigured(): Promise<boolean> },
  log: (text: string) => void,
): Promise<boolean> {
  try {
    return await turn.ensureConfigured();
  } catch (error) {
    log(`TURN ensure failed error=${errorText(error)}`);
    return false;
  }
}

/** Sends one local candidate to the peer without waiting; a failure is only logged. */
export function sendIceCandidateSignal(
  channel: CallSignalChannel,
  callId: string,
  ownKey: string,
  peerKey: string,
  candidate: IceCandidateInit,
  log: (text: string) => void,
): void {
  if (candidate.candidate.trim() === '') return;
  const signal = buildCallSignal('call_ice_candidate', callId, ownKey, peerKey, {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  });
  void channel.sendCallSignal(signal).catch((error: unknown) => {
    log(`send call_ice_candidate failed callId=${callId} error=${errorText(error)}`);
  });
}

/**
 * Resends the engine's gathered relay candidates after each fallback delay, for peers that missed
 * the first copies; a resend is skipped once the call it was scheduled for is no longer current.
 */
export class IceFallbackResender {
  readonly #prefix: string;
  readonly #log: (line: string) => void;
  #timers: Timer[] = [];

  constructor(direction: keyof typeof ICE_FALLBACK_LOG_PREFIXES, log: (line: string) => void) {
    this.#prefix = ICE_FALLBACK_LOG_PREFIXES[direction];
    this.#log = log;
  }

  /** Replaces any earlier schedule. */
  schedule(
    delaysMs: readonly number[],
    voice: Pick<CallVoice, 'getLocalIceCandidatesSnapshot'>,
    isCurrent: () => boolean,
    send: (candidate: IceCandidateInit) => void,
  ): void {
    this.cancel();
    for (const delay of delaysMs) {
      const timer = setTimeout(() => {
        this.#timers = this.#timers.filter((t) => t !== timer);
        if (!isCurrent()) return;
        const candidates = voice.getLocalIceCandidatesSnapshot();
        this.#log(`${this.#prefix}resend=${candidates.length} delay=${delay}ms`);
        for (const candidate of candidates) send(candidate);
      }, delay);
      this.#timers.push(timer);
    }
  }

  cancel(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers = [];
  }
}
