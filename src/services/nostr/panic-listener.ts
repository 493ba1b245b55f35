import { panicFilter, type IncomingEventPipeline } from './incoming-event-pipeline';
import type { NostrClient, NostrSubscription } from './nostr-client';

/**
 * The subscription to the identity's own panic commands: opened at every (re)connection and
 * replaced by the 15-second poll. Its events go to the pipeline in panic-only handling; its errors,
 * its end and a refused subscription are all ignored (the next poll tries again).
 */
export class PanicListener {
  #subscription: NostrSubscription | null = null;

  constructor(
    private readonly pipeline: IncomingEventPipeline,
    private readonly identityActivatedAt: number | null,
  ) {}

  get isSubscribed(): boolean {
    return this.#subscription !== null;
  }

  subscribe(client: NostrClient, poll = false): void {
    const ownKey = this.pipeline.ownKey;
    if (ownKey === '') return;
    try {
      const subscription = client.subscribe([panicFilter(ownKey, this.identityActivatedAt, Date.now(), poll)], {
        onevent: (event) => {
          void this.pipeline.handle(event, true);
        },
        alreadyHave: (id) => this.pipeline.alreadyHandled(id, true),
      });
      const previous = this.#subscription;
      this.#subscription = subscription;
      if (previous) previous.close().catch(() => {});
    } catch {}
  }

  /** Cancels the current subscription and subscribes again with the poll filter. */
  async poll(client: () => Promise<NostrClient>, isClosed: () => boolean): Promise<void> {
    if (isClosed() || this.pipeline.ownKey === '') return;
    try {
      await this.cancel();
      const current = await client();
      if (!isClosed()) this.subscribe(current, true);
    } catch {}
  }

  async cancel(): Promise<void> {
    const subscription = this.#subscription;
    this.#subscription = null;
    if (subscription) {
      try {
        await subscription.close();
      } catch {}
    }
  }
}
