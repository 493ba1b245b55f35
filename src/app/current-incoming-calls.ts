import { BroadcastStream } from '../services/broadcast-stream';
import type { IncomingCallRouter } from '../services/calls/incoming-call-router';

/**
 * The incoming-call router of the root on screen, for the one dialog host above all screens (an
 * incoming call rings over a pushed chat as well).
 */
export class CurrentIncomingCalls {
  readonly #stream = new BroadcastStream<IncomingCallRouter | null>();
  #state: IncomingCallRouter | null = null;

  get state(): IncomingCallRouter | null {
    return this.#state;
  }

  subscribe(listener: (router: IncomingCallRouter | null) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  show(router: IncomingCallRouter): void {
    this.#state = router;
    this.#stream.add(router);
  }

  /** Forgets `router` when it is still the current one. */
  release(router: IncomingCallRouter): void {
    if (this.#state !== router) return;
    this.#state = null;
    this.#stream.add(null);
  }
}
