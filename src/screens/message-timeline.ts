import { compareMessages, insertInOrder, type MessageModel } from '../models/message-model';

/**
 * A chat's messages in conversation order, immutable. Older pages go in front and new messages
 * at the end without copying what is held: the two ends live in shared arrays that only grow, and
 * each timeline sees its own length of them. Anything else (a late message in the middle, a
 * removal) builds a new timeline.
 */
export class MessageTimeline implements Iterable<MessageModel> {
  static readonly empty = new MessageTimeline([], 0, [], 0);
  /** Newest first: the front of the timeline, grown by older pages. */
  readonly #front: MessageModel[];
  readonly #frontLength: number;
  /** Oldest first: the rest, grown by new messages. */
  readonly #back: MessageModel[];
  readonly #backLength: number;
  #array: readonly MessageModel[] | null = null;

  private constructor(front: MessageModel[], frontLength: number, back: MessageModel[], backLength: number) {
    this.#front = front;
    this.#frontLength = frontLength;
    this.#back = back;
    this.#backLength = backLength;
  }

  /** Messages already in conversation order. */
  static of(messages: readonly MessageModel[]): MessageTimeline {
    return messages.length === 0 ? MessageTimeline.empty : new MessageTimeline([], 0, [...messages], messages.length);
  }

  get length(): number {
    return this.#frontLength + this.#backLength;
  }

  at(index: number): MessageModel | undefined {
    if (index < 0 || index >= this.length) return undefined;
    return index < this.#frontLength ? this.#front[this.#frontLength - 1 - index] : this.#back[index - this.#frontLength];
  }

  [Symbol.iterator](): Iterator<MessageModel> {
    return this.toArray()[Symbol.iterator]();
  }

  /** The messages as one array, built once per timeline. */
  toArray(): readonly MessageModel[] {
    if (this.#array === null) {
      const out = new Array<MessageModel>(this.length);
      let at = 0;
      for (let i = this.#frontLength - 1; i >= 0; i--) out[at++] = this.#front[i];
      for (let i = 0; i < this.#backLength; i++) out[at++] = this.#back[i];
      this.#array = out;
    }
    return this.#array;
  }

  /** A page in conversation order, every message of it older than the first one held. */
  prepend(page: readonly MessageModel[]): MessageTimeline {
    if (page.length === 0) return this;
    // Another timeline grew the shared front past this one's length: take a copy of this one's part.
    const front = this.#front.length === this.#frontLength ? this.#front : this.#front.slice(0, this.#frontLength);
    for (let i = page.length - 1; i >= 0; i--) front.push(page[i]);
    return new MessageTimeline(front, front.length, this.#back, this.#backLength);
  }

  /** The timeline with `message` in its place; at the end without a copy when it is the newest. */
  insert(message: MessageModel): MessageTimeline {
    const last = this.at(this.length - 1);
    if (last !== undefined && compareMessages(last, message) > 0) return MessageTimeline.of(insertInOrder(this.toArray(), message));
    const back = this.#back.length === this.#backLength ? this.#back : this.#back.slice(0, this.#backLength);
    back.push(message);
    return new MessageTimeline(this.#front, this.#frontLength, back, back.length);
  }

  /** The timeline without the messages `drop` picks; this one when it picks none. */
  without(drop: (message: MessageModel) => boolean): MessageTimeline {
    const kept = this.toArray().filter((message) => !drop(message));
    return kept.length === this.length ? this : MessageTimeline.of(kept);
  }

  find(pick: (message: MessageModel) => boolean): MessageModel | undefined {
    // Searched from the newest end, where the messages a chat acts on are.
    for (let i = this.length - 1; i >= 0; i--) {
      const message = this.at(i)!;
      if (pick(message)) return message;
    }
    return undefined;
  }
}
