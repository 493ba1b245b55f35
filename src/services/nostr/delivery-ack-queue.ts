import type { MessageModel } from '../../models/message-model';
import { CoalescingTask } from '../coalescing-task';
import { MESSAGE_TIMES_PER_SECOND } from '../outbox/sender-clock';
import { pause } from './timing';
import type { TransportConversationStore } from './transport-store';

/**
 * The persistent queue of delivery acknowledgements still to send. Entries live in the
 * conversation store until a publish succeeds, so they survive restarts. One flush runs at a time;
 * a flush asked for meanwhile runs once more right after it (not at the next 30-second tick), so
 * the acknowledgements of a burst all leave together.
 */
export class DeliveryAckQueue {
  readonly #task = new CoalescingTask(() => this.#flushOnce());

  constructor(
    private readonly store: TransportConversationStore | null,
    private readonly isClosed: () => boolean,
    /** One publish attempt of the acknowledgement; rejects when it fails. */
    private readonly sendAck: (messageId: string, recipientPublicKey: string) => Promise<unknown>,
  ) {}

  get isFlushing(): boolean {
    return this.#task.isRunning;
  }

  /** Queues the acknowledgement of a received relay message, then flushes. */
  async queue(message: MessageModel): Promise<void> {
    const id = message.id.trim();
    const sender = message.senderPublicKey.trim().toLowerCase();
    const store = this.store;
    if (!id.startsWith('nostr_') || sender === '' || store === null) return;
    await store.queuePendingDeliveryAck(id, sender);
    await this.flush();
  }

  flush(): Promise<void> {
    if (this.isClosed() || this.store === null) return Promise.resolve();
    return this.#task.run();
  }

  async #flushOnce(): Promise<void> {
    const store = this.store;
    if (this.isClosed() || store === null) return;
    const pending = await store.loadPendingDeliveryAcks();
    let second = -1;
    let inSecond = 0;
    for (const entry of pending) {
      if (this.isClosed()) break;
      // Acknowledgements of a backlog leave at most as many per second as a relay pages at once.
      const now = Date.now();
      if (Math.floor(now / 1000) === second && inSecond >= MESSAGE_TIMES_PER_SECOND) await pause(1000 - (now % 1000));
      if (Math.floor(Date.now() / 1000) !== second) {
        second = Math.floor(Date.now() / 1000);
        inSecond = 0;
      }
      inSecond += 1;
      const id = String(entry.messageEventId ?? '');
      const recipient = String(entry.recipientPublicKey ?? '');
      if (!id.startsWith('nostr_') || recipient === '') continue;
      try {
        await this.sendAck(id, recipient);
      } catch {
        continue;
      }
      await store.removePendingDeliveryAck(id);
    }
  }
}
