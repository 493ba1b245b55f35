import type { MessageModel } from '../../models/message-model';
import type { TransportConversationStore } from './transport-store';

/**
 * The persistent queue of delivery acknowledgements still to send. Entries live in the
 * conversation store until a publish succeeds, so they survive restarts; one flush runs at a time
 * and a flush asked for meanwhile is skipped (the next tick picks the work up).
 */
export class DeliveryAckQueue {
  #flushing = false;

  constructor(
    private readonly store: TransportConversationStore | null,
    private readonly isClosed: () => boolean,
    /** One publish attempt of the acknowledgement; rejects when it fails. */
    private readonly sendAck: (messageId: string, recipientPublicKey: string) => Promise<unknown>,
  ) {}

  get isFlushing(): boolean {
    return this.#flushing;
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

  async flush(): Promise<void> {
    const store = this.store;
    if (this.isClosed() || this.#flushing || store === null) return;
    this.#flushing = true;
    try {
      const pending = await store.loadPendingDeliveryAcks();
      for (const entry of pending) {
        if (this.isClosed()) break;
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
    } finally {
      this.#flushing = false;
    }
  }
}
