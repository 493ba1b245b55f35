import { errorText } from '../../models/errors';
import type { MissedCallEntry } from '../missed-call-service';

/** `MissedCallService`. */
export interface MissedCallStore {
  load(): Promise<ReadonlyMap<string, MissedCallEntry>>;
  recordOnce(peerKey: string, callId: string, at: number): Promise<boolean>;
  clearFor(peerKey: string): Promise<void>;
}

/**
 * The callee's missed-call records as the inbox shows them. A call is recorded once, whether it
 * rang out here or the caller's notice reported it; the entries are reloaded after every change.
 * A failing store is logged and never reaches the call flow.
 */
export class IncomingMissedCalls {
  readonly #store: MissedCallStore;
  readonly #log: (text: string) => void;
  readonly #onChange: () => void;
  readonly #recordedCallIds = new Set<string>();
  #entries: ReadonlyMap<string, MissedCallEntry> = new Map();

  constructor(store: MissedCallStore, log: (text: string) => void, onChange: () => void) {
    this.#store = store;
    this.#log = log;
    this.#onChange = onChange;
  }

  /** Lower-case public ID → {"count", "at"}. */
  get entries(): ReadonlyMap<string, MissedCallEntry> {
    return this.#entries;
  }

  async reload(): Promise<void> {
    try {
      this.#entries = await this.#store.load();
    } catch {
      this.#entries = new Map();
    }
    this.#onChange();
  }

  async clearFor(peerKey: string): Promise<void> {
    try {
      await this.#store.clearFor(peerKey.trim().toLowerCase());
    } catch (error) {
      this.#log(`missed-call clear failed error=${errorText(error)}`);
    }
    await this.reload();
  }

  /** The caller's notice of a call that was missed here. */
  async recordNotice(peerKey: string, callId: string, at: number): Promise<void> {
    if (await this.#recordOnce(peerKey, callId, at)) {
      this.#recordedCallIds.add(callId);
      await this.reload();
    }
  }

  /** A call that rang here unanswered; true when this recorded it. */
  async recordUnanswered(peerKey: string, callId: string): Promise<boolean> {
    if (this.#recordedCallIds.has(callId)) return false;
    this.#recordedCallIds.add(callId);
    if (!(await this.#recordOnce(peerKey, callId, Date.now()))) return false;
    await this.reload();
    return true;
  }

  async #recordOnce(peerKey: string, callId: string, at: number): Promise<boolean> {
    try {
      return await this.#store.recordOnce(peerKey, callId, at);
    } catch (error) {
      this.#log(`missed-call record failed callId=${callId} error=${errorText(error)}`);
      return false;
    }
  }
}
