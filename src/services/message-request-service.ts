/*
 * Keeps what unknown keys send in one encrypted box, one record per sender, and the blocked keys
 * in a second one. An incoming text, call or invitation passes through `#update`, which checks the
 * block list, merges the item into the sender's record, writes it, trims the box to the sender
 * limit and announces the new list. Every change runs through the queue in `#exclusive`, so a read
 * and the write based on it are not interleaved with another change. Reads go straight to the
 * boxes and parse the stored maps again each time.
 */
import type { GroupInvitePayload } from '../models/group-invite-payload';
import { looksLikePublicKey, normaliseKey } from '../models/identifiers';
import { isJsonObject, textOf } from '../models/map-readers';
import type { MessageModel } from '../models/message-model';
import type { ClockPort } from '../platform/ports';
import type { BoxValue } from './box/box-format';
import { integerValue } from './box/box-records';
import type { Box } from './box/box-store';
import { BroadcastStream } from './broadcast-stream';
import type { SecureHiveService } from './secure-hive-service';

export const MESSAGE_REQUESTS_BOX = 'merlisk_message_requests_v1_encrypted';
export const BLOCKED_KEYS_BOX = 'merlisk_blocked_keys_v1_encrypted';
/** Senders kept waiting; the one heard from longest ago goes first beyond this. */
export const MESSAGE_REQUEST_SENDER_LIMIT = 50;
/** Per sender: the newest texts, calls and group invitations kept. */
export const MESSAGE_REQUEST_ITEM_LIMIT = 20;

const systemClock: ClockPort = { now: () => Date.now() };

export interface RequestText {
  readonly id: string;
  readonly text: string;
  readonly createdAt: number;
}

export interface RequestCall {
  readonly callId: string;
  readonly at: number;
}

export interface RequestGroupInvite {
  readonly gid: string;
  readonly gname: string;
  readonly gtype: string;
  readonly members: readonly string[];
  readonly mid: string;
  readonly at: number;
}

/** Everything one key that is not a contact sent, waiting for the user to accept, delete or block it. */
export interface MessageRequest {
  readonly publicKey: string;
  readonly firstAt: number;
  readonly updatedAt: number;
  readonly texts: readonly RequestText[];
  readonly calls: readonly RequestCall[];
  readonly groupInvites: readonly RequestGroupInvite[];
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped, so one
 * damaged entry does not cost the others.
 */
function listOf(value: BoxValue | undefined): Record<string, unknown>[] {
  return Array.isArray(value) ? (value.filter((item) => isJsonObject(item)) as Record<string, unknown>[]) : [];
}

/**
 * A time that cannot be read becomes 0, which sorts as the oldest.
 */
function timeOf(value: unknown): number {
  return integerValue(value as BoxValue) ?? 0;
}

/**
 * Gives null only when the value is no object or its key is unusable; missing lists become empty
 * ones and the request still counts.
 */
function parseRequest(value: BoxValue | undefined): MessageRequest | null {
  if (!isJsonObject(value)) return null;
  const publicKey = normaliseKey(textOf(value.publicKey));
  if (!looksLikePublicKey(publicKey)) return null;
  const texts = listOf(value.texts as BoxValue).map((t) => ({ id: textOf(t.id), text: textOf(t.text), createdAt: timeOf(t.createdAtMillis) }));
  const calls = listOf(value.calls as BoxValue).map((c) => ({ callId: textOf(c.callId), at: timeOf(c.atMillis) }));
  const groupInvites = listOf(value.groupInvites as BoxValue).map((g) => ({
    gid: textOf(g.gid),
    gname: textOf(g.gname),
    gtype: textOf(g.gtype),
    members: Array.isArray(g.members) ? g.members.map((m) => normaliseKey(textOf(m))) : [],
    mid: textOf(g.mid),
    at: timeOf(g.atMillis),
  }));
  return { publicKey, firstAt: timeOf(value.firstAtMillis), updatedAt: timeOf(value.updatedAtMillis), texts, calls, groupInvites };
}

/**
 * The inverse of `parseRequest`: times are stored under names ending in `Millis`, so a field
 * renamed here must be renamed there too.
 */
function requestMap(request: MessageRequest): Record<string, unknown> {
  return {
    publicKey: request.publicKey,
    firstAtMillis: request.firstAt,
    updatedAtMillis: request.updatedAt,
    texts: request.texts.map((t) => ({ id: t.id, text: t.text, createdAtMillis: t.createdAt })),
    calls: request.calls.map((c) => ({ callId: c.callId, atMillis: c.at })),
    groupInvites: request.groupInvites.map((g) => ({
      gid: g.gid,
      gname: g.gname,
      gtype: g.gtype,
      members: [...g.members],
      mid: g.mid,
      atMillis: g.at,
    })),
  };
}

/**
 * Removes the entry `same` matches, appends the new one and keeps the last 20. With 20 other items
 * stored the list grows to 21 and loses its first; a repeat merely moves to the end.
 */
function newest<T>(items: readonly T[], item: T, same: (a: T) => boolean): T[] {
  const kept = items.filter((existing) => !same(existing));
  kept.push(item);
  return kept.slice(-MESSAGE_REQUEST_ITEM_LIMIT);
}

/**
 * Message requests: texts, calls and group invitations from keys that are neither contacts nor
 * conversations the user started. They wait here, bounded, instead of becoming conversations, and
 * raise nothing; blocked keys are dropped on arrival. Kept in boxes of their own, so the contact
 * and conversation records keep their shape.
 */
export class MessageRequestService {
  /**
   * Subscribers receive the whole list, newest first, after a change has been written, not the
   * difference.
   */
  readonly changes = new BroadcastStream<readonly MessageRequest[]>();
  readonly #requests: Box;
  readonly #blocked: Box;
  readonly #clock: ClockPort;
  /**
   * Tail of the queue of changes; a new task is chained to it.
   */
  #mutations: Promise<unknown> = Promise.resolve();

  private constructor(requests: Box, blocked: Box, clock: ClockPort) {
    this.#requests = requests;
    this.#blocked = blocked;
    this.#clock = clock;
  }

  static async open(options: { hive: SecureHiveService; clock?: ClockPort }): Promise<MessageRequestService> {
    const requests = await options.hive.openEncryptedBox(MESSAGE_REQUESTS_BOX);
    const blocked = await options.hive.openEncryptedBox(BLOCKED_KEYS_BOX);
    return new MessageRequestService(requests, blocked, options.clock ?? systemClock);
  }

  /**
   * Runs `task` once the previous one has settled. It is passed to `then` twice so that it starts
   * after a failure as well as after a success.
   */
  #exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#mutations.then(task, task);
    // The stored tail swallows the error, while the caller still sees it through `run`.
    this.#mutations = run.catch(() => {});
    return run;
  }

  /** Newest first. */
  list(): MessageRequest[] {
    const out: MessageRequest[] = [];
    for (const value of this.#requests.values()) {
      const request = parseRequest(value);
      if (request !== null) out.push(request);
    }
    // Equal times fall back to the key, so the order does not depend on how the box lists its
    // values.
    return out.sort((a, b) => b.updatedAt - a.updatedAt || (a.publicKey < b.publicKey ? -1 : 1));
  }

  get(publicKey: string): MessageRequest | null {
    const key = normaliseKey(publicKey);
    return looksLikePublicKey(key) ? parseRequest(this.#requests.get(key)) : null;
  }

  /**
   * Counts stored records, including those that do not parse, so it can exceed the length of
   * `list()`.
   */
  get count(): number {
    return this.#requests.length;
  }

  isBlocked(publicKey: string): boolean {
    const key = normaliseKey(publicKey);
    return looksLikePublicKey(key) && this.#blocked.containsKey(key);
  }

  /**
   * The cut to 20 comes before the sort by `createdAt`. A text that arrives late with an old time
   * is therefore kept now, but moves towards the front, where the next items are dropped from.
   */
  addText(message: MessageModel): Promise<boolean> {
    const text: RequestText = { id: message.id.trim(), text: message.text, createdAt: message.createdAt };
    return this.#update(message.peerPublicKey, (r) => ({
      ...r,
      texts: newest(r.texts, text, (t) => t.id === text.id).sort((a, b) => a.createdAt - b.createdAt),
    }));
  }

  /**
   * Calls stay in order of arrival. A repeated call id replaces its entry, so the later `at` wins.
   */
  addCall(publicKey: string, callId: string, at: number): Promise<boolean> {
    const call: RequestCall = { callId: callId.trim(), at };
    return this.#update(publicKey, (r) => ({ ...r, calls: newest(r.calls, call, (c) => c.callId === call.callId) }));
  }

  /** An invitation from its owner, who is not a contact: the group waits until the user accepts. */
  addGroupInvite(invite: GroupInvitePayload, at: number): Promise<boolean> {
    // The trimmed `gid` identifies the invitation: a second one for the same group replaces the
    // first, with its newer name and members.
    const entry: RequestGroupInvite = {
      gid: invite.gid.trim(),
      gname: invite.gname,
      gtype: invite.gtype,
      members: invite.members.map((m) => normaliseKey(m)),
      mid: invite.mid,
      at,
    };
    return this.#update(invite.owner, (r) => ({ ...r, groupInvites: newest(r.groupInvites, entry, (g) => g.gid === entry.gid) }));
  }

  /** Forgets a sender's request (accepted or deleted); returns what it held. */
  take(publicKey: string): Promise<MessageRequest | null> {
    // Reading and deleting form one queued task, so a text arriving meanwhile starts a new request
    // instead of being deleted unseen.
    return this.#exclusive(async () => {
      const key = normaliseKey(publicKey);
      const request = this.get(key);
      if (request === null) return null;
      await this.#requests.delete(key);
      this.#changed();
      return request;
    });
  }

  /** Drops the request and everything the key sends from now on. */
  block(publicKey: string): Promise<void> {
    return this.#exclusive(async () => {
      const key = normaliseKey(publicKey);
      if (!looksLikePublicKey(key)) return;
      // The block is written before the request is deleted; if the deletion fails, the key is
      // already refused.
      await this.#blocked.put(key, { publicKey: key, blockedAtMillis: this.#clock.now() });
      if (this.#requests.containsKey(key)) await this.#requests.delete(key);
      this.#changed();
    });
  }

  /** False when the key is blocked or unusable. */
  #update(publicKey: string, change: (request: MessageRequest) => MessageRequest): Promise<boolean> {
    // The block list is read inside the queue, so a `block` asked for earlier already applies to
    // this item.
    return this.#exclusive(async () => {
      const key = normaliseKey(publicKey);
      if (!looksLikePublicKey(key) || this.#blocked.containsKey(key)) return false;
      const now = this.#clock.now();
      // A missing or unreadable record starts afresh with `firstAt` set to now; an existing one
      // keeps its `firstAt` through the spread.
      const current = parseRequest(this.#requests.get(key)) ?? {
        publicKey: key,
        firstAt: now,
        updatedAt: now,
        texts: [],
        calls: [],
        groupInvites: [],
      };
      const next = change(current);
      await this.#requests.put(key, requestMap({ ...next, updatedAt: now }));
      // Trimming follows the write, so the box holds one record too many for a moment; passing
      // `key` protects the sender just written, whatever its time.
      await this.#trim(key);
      this.#changed();
      return true;
    });
  }

  /** At most the sender limit: a flood of keys pushes out the oldest, never grows without end. */
  async #trim(keep: string): Promise<void> {
    if (this.#requests.length <= MESSAGE_REQUEST_SENDER_LIMIT) return;
    // `keep` takes one of the 50 places, so 49 others may stay. With 51 requests, 50 remain after
    // the filter and `slice(49)` yields the single oldest.
    const doomed = this.list()
      .filter((request) => request.publicKey !== keep)
      .slice(MESSAGE_REQUEST_SENDER_LIMIT - 1)
      .map((request) => request.publicKey);
    // Records that do not parse count too, so they go as well.
    for (const key of this.#requests.keys()) {
      if (parseRequest(this.#requests.get(key)) === null) doomed.push(String(key));
    }
    await this.#requests.deleteAll(doomed);
  }

  #changed(): void {
    this.changes.add(this.list());
  }

  /**
   * Waits for the changes queued so far, because they still write to the boxes and announce on the
   * stream closed next.
   */
  async close(): Promise<void> {
    await this.#mutations.catch(() => {});
    this.changes.close();
    await this.#requests.close();
    await this.#blocked.close();
  }
}
