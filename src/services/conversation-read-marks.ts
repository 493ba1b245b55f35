import { isJsonObject } from '../models/map-readers';
import { integerValue, isUsableBoxKey } from './box/box-records';
import type { BoxValue } from './box/box-format';
import type { Box } from './box/box-store';

/** Read marks live beside the conversation rows, never inside them: the row format stays as it is. */
export const READ_MARKS_BOX = 'merlisk_read_marks_v1_encrypted';
/** Set once every conversation that existed before read marks got one (so old chats start as read). */
const SEEDED_KEY = 'merlisk_read_marks_seeded';

/** How far the user has read a conversation. */
export interface ReadMark {
  /** The newest message time the user had on screen. */
  readonly readAtMillis: number;
  /** How many received messages the conversation held then; a later, older-dated arrival raises the count. */
  readonly incomingSeen: number;
}

/** What a conversation holds now, for its unread count. */
export interface IncomingTally {
  readonly incoming: number;
  /** Received messages dated after the mark's time. */
  readonly incomingAfterMark: number;
}

/** Received messages the user has not seen: new since the mark, by time or by count, whichever says more. */
export function unreadFrom(tally: IncomingTally, mark: ReadMark | null): number {
  if (mark === null) return tally.incoming;
  return Math.max(0, tally.incoming - mark.incomingSeen, tally.incomingAfterMark);
}

/** The read marks of the one-to-one conversations, by canonical conversation id. */
export class ConversationReadMarks {
  readonly #box: Box;

  constructor(box: Box) {
    this.#box = box;
  }

  get isSeeded(): boolean {
    return this.#box.get(SEEDED_KEY) === true;
  }

  read(conversationId: string): ReadMark | null {
    const value = this.#box.get(conversationId);
    if (!isJsonObject(value)) return null;
    const readAtMillis = integerValue(value.readAtMillis as BoxValue);
    const incomingSeen = integerValue(value.incomingSeen as BoxValue);
    if (readAtMillis === null || incomingSeen === null || incomingSeen < 0) return null;
    return { readAtMillis, incomingSeen };
  }

  async write(conversationId: string, mark: ReadMark): Promise<void> {
    if (!isUsableBoxKey(conversationId)) return;
    await this.#box.put(conversationId, { readAtMillis: mark.readAtMillis, incomingSeen: mark.incomingSeen });
  }

  /** Marks every given conversation as read and remembers that the marks are complete. */
  async seed(marks: Iterable<readonly [string, ReadMark]>): Promise<void> {
    const entries: [string, unknown][] = [];
    for (const [id, mark] of marks) {
      if (isUsableBoxKey(id)) entries.push([id, { readAtMillis: mark.readAtMillis, incomingSeen: mark.incomingSeen }]);
    }
    entries.push([SEEDED_KEY, true]);
    await this.#box.putAll(entries);
  }

  async clear(): Promise<void> {
    await this.#box.clear();
  }

  close(): Promise<void> {
    return this.#box.close();
  }
}
