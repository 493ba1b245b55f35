import { PIN_LENGTH, pinGateEntry, type PinGateState } from './pin-gate-controller';

/** The slice of the PIN gate the keypad drives. */
export interface PinTapTarget {
  readonly state: PinGateState;
  subscribe(listener: (state: PinGateState) => void): () => void;
  pressDigit(digit: string): void;
  pressDelete(): void;
}

/** The gate cannot take a digit now but will soon: a full entry waiting for its step, or a running check. */
function mustWait(state: PinGateState): boolean {
  return state.busy || pinGateEntry(state).length >= PIN_LENGTH;
}

/**
 * Keeps the taps that arrive while the gate finishes an entry (the pause after the sixth digit, the
 * check that follows) and hands them over, in order, once the next entry is open. A step that ends
 * with a message or a dialog (wrong PIN, PINs that differ, a wipe) drops them: the user reads it first.
 */
export class PinTapQueue {
  readonly #gate: PinTapTarget;
  readonly #unsubscribe: () => void;
  #queue: string[] = [];

  constructor(gate: PinTapTarget) {
    this.#gate = gate;
    this.#unsubscribe = gate.subscribe((state) => this.#onState(state));
  }

  /** Digits waiting for the next entry. */
  get queued(): string {
    return this.#queue.join('');
  }

  pressDigit(digit: string): void {
    const state = this.#gate.state;
    if (this.#queue.length > 0 || (!state.loading && state.dialog === null && mustWait(state))) {
      if (this.#queue.length < PIN_LENGTH) this.#queue.push(digit);
      return;
    }
    this.#gate.pressDigit(digit);
  }

  /** Takes back the last waiting digit first; with none waiting, the gate's own delete. */
  pressDelete(): void {
    if (this.#queue.pop() !== undefined) return;
    this.#gate.pressDelete();
  }

  #onState(state: PinGateState): void {
    if (this.#queue.length === 0) return;
    if (state.loading || state.dialog !== null || state.message !== '') {
      this.#queue = [];
      return;
    }
    if (mustWait(state)) return;
    const digits = this.#queue;
    this.#queue = [];
    for (const digit of digits) this.pressDigit(digit);
  }

  dispose(): void {
    this.#queue = [];
    this.#unsubscribe();
  }
}
