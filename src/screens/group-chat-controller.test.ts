/*
 * Runs the group chat controller against a real group store kept in memory, with recording fakes
 * standing in for the relay connection and the outbox. The shared setup creates a stored group,
 * builds the controller on it, waits for its first load and returns the pieces a test inspects.
 * Tests then drive the controller through its public commands, or push events into the fake
 * connection's stream, and compare three things: what was sent or queued, what the store holds,
 * and what state and notices the screen would see. Failures are switched on through the fakes
 * after they are built and before the command under test runs.
 */
import { describe, expect, it } from 'vitest';
import { GroupInvitePayload } from '../models/group-invite-payload';
import { GroupType, type GroupModel } from '../models/group-model';
import { AppLocalizations } from '../l10n/app-localizations';
import { BoxStore } from '../services/box/box-store';
import { MemoryBoxFiles } from '../services/box/memory-box-files';
import { BroadcastStream } from '../services/broadcast-stream';
import { GroupStorageService } from '../services/group-storage-service';
import {
  buildGroupDissolvedPayload,
  buildGroupMemberRemovedPayload,
  classifyMerliskPayload,
} from '../services/merlisk-payloads';
import type { OutboxChange } from '../services/outbox/outbox-service';
import { GroupChatController, type GroupConnection, type GroupNotice, type GroupOutbox } from './group-chat-controller';

const KEY = new Uint8Array(32).fill(7);
/**
 * Repeats one two-digit hex byte 32 times, giving a 64-character key: key(14) is "0e" repeated. n
 * has to stay below 256, or the result grows longer than 64 characters.
 */
const key = (n: number) => n.toString(16).padStart(2, '0').repeat(32);
const ME = key(1);
/**
 * Equal to ME, so a setup without `owner` or `me` makes the local user the group's owner. Tests
 * that need an ordinary member pass `me`.
 */
const OWNER = key(1);
const texts = AppLocalizations.english;

interface Send {
  method: 'message' | 'invite' | 'direct';
  recipient: string;
  payload: string;
  invite?: GroupInvitePayload;
  /**
   * Counts this send too, so a send that starts alone records 1.
   */
  inFlightAtStart: number;
}

/** Records every send; sends settle a few event-loop turns later, so overlapping ones are visible. */
class FakeConnection implements GroupConnection {
  readonly groupInviteStream = new BroadcastStream<GroupInvitePayload>();
  readonly sends: Send[] = [];
  /**
   * Recipients whose sends reject, or '*' for everybody. It is read when a send settles, and a
   * refused send still appears in `sends`.
   */
  readonly failing = new Set<string>();
  inFlight = 0;

  /**
   * Counts and records synchronously, before the first await. Calls started together by one `map`
   * therefore record 1, 2, 3 and so on, which is how batch boundaries become visible.
   */
  async #send(send: Omit<Send, 'inFlightAtStart'>): Promise<void> {
    this.inFlight++;
    this.sends.push({ ...send, inFlightAtStart: this.inFlight });
    try {
      // Holds the send open for three turns. Without this wait each send would finish its count
      // before the next one started, and overlap could not be told from sending one by one.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
      if (this.failing.has(send.recipient) || this.failing.has('*')) throw new Error('relay refused');
    } finally {
      // Runs for refused sends as well, so a failure does not raise the counts recorded by later
      // sends.
      this.inFlight--;
    }
  }

  sendGroupMessage(payload: string, recipient: string): Promise<void> {
    return this.#send({ method: 'message', recipient, payload });
  }

  sendGroupInvite(invite: GroupInvitePayload, recipient: string): Promise<void> {
    // Keeps the invite object beside its JSON, so tests can read its members and id without
    // parsing.
    return this.#send({ method: 'invite', recipient, payload: JSON.stringify(invite.toJson()), invite });
  }

  publishDirectMessage(text: string, recipient: string): Promise<void> {
    return this.#send({ method: 'direct', recipient, payload: text });
  }
}

/** Keeps what is queued; `settle` plays a relay taking every copy of a message. */
class FakeOutbox implements GroupOutbox {
  readonly changes = new BroadcastStream<OutboxChange>();
  readonly queued: Array<{ groupId: string; messageId: string; recipients: readonly string[]; at?: number }> = [];
  readonly withdrawn: string[] = [];
  readonly #pending = new Set<string>();
  flushes = 0;
  /**
   * Makes queueing reject before anything is recorded, so `queued` and the pending ids stay as
   * they were.
   */
  failing = false;

  async queueGroupPayload(groupId: string, messageId: string, _payload: string, recipients: readonly string[], at?: number) {
    if (this.failing) throw new Error('cannot sign');
    this.queued.push({ groupId, messageId, recipients, at });
    // Has to come before the change is announced: the controller answers a change by reading
    // `pendingMessageIds` again.
    this.#pending.add(messageId);
    this.changes.add({ threadId: groupId, messageId, pending: true });
  }

  flushSoon(): void {
    this.flushes += 1;
  }

  pendingMessageIds(): Set<string> {
    // Hands out a copy because the controller keeps the returned set in its state and compares the
    // next one with it. A shared live set would equal itself after each change, and the controller
    // would emit no update.
    return new Set(this.#pending);
  }

  async withdrawThread(threadId: string): Promise<void> {
    this.withdrawn.push(threadId);
  }

  /**
   * Removes the id first and announces afterwards, so a listener that reads the pending ids at
   * once no longer finds it.
   */
  settle(groupId: string, messageId: string): void {
    this.#pending.delete(messageId);
    this.changes.add({ threadId: groupId, messageId, pending: false });
  }
}

async function setup(options: { members: string[]; owner?: string; me?: string; confirm?: boolean; outbox?: GroupOutbox }) {
  const boxes = new BoxStore(new MemoryBoxFiles(), { random: { bytes: (n) => new Uint8Array(n).fill(1) }, log: () => {} });
  // Time stands still unless a test changes `t`, so message ids and timestamps can be predicted
  // exactly.
  const clock = { t: 1_700_000_000_000, now: () => clock.t };
  const store = await GroupStorageService.open({ hive: { openEncryptedBox: (name) => boxes.openBox(name, KEY) }, clock });
  const owner = options.owner ?? OWNER;
  // The group has to exist in the store as well as in the controller, because sending and removing
  // members read it again from there.
  const group: GroupModel = await store.createGroupFromInvite('group_1_abc', options.members, 'Casa', owner, GroupType.familie);
  const connection = new FakeConnection();
  let reloads = 0;
  const dialogCalls: string[] = [];
  const chat = new GroupChatController({
    group,
    myPublicKey: options.me ?? ME,
    connection,
    groupStore: store,
    reloadGroups: async () => {
      reloads++;
    },
    addMembers: async () => {},
    dialogs: {
      // Logs the label before answering, so a test can tell "declined" from "not asked". The
      // answer is yes unless `confirm` is false.
      confirmRemoveMember: async (_key, label) => {
        dialogCalls.push(`remove ${label}`);
        return options.confirm ?? true;
      },
      confirmDeleteGroup: async () => {
        dialogCalls.push('delete');
        return options.confirm ?? true;
      },
    },
    contactLabels: new Map([[key(2), 'Ana']]),
    texts,
    clock,
    outbox: options.outbox,
  });
  const notices: GroupNotice[] = [];
  chat.noticeStream.subscribe((n) => notices.push(n));
  // Waits out the load the constructor started, so it cannot overlap the test's own steps.
  await chat.initialLoad;
  return { store, chat, connection, group, clock, notices, dialogCalls, reloads: () => reloads };
}

/** A group event as the incoming pipeline hands it over, built from the plaintext the sender encrypted. */
function incoming(plaintext: string, sender: string, eventTime = 1_700_000_001_000): GroupInvitePayload {
  const group = classifyMerliskPayload(plaintext).group!;
  // Sets the sender and the event time, which the plaintext does not supply here. The controller
  // checks membership and ownership against this sender and stores the message under this
  // timestamp, not under the `ts` inside the text.
  return group.copyWith({ sender, timestamp: eventTime });
}

const groupMessage = (mid: string, txt: string, gid = 'group_1_abc') =>
  JSON.stringify({ type: 'group_message', gid, mid, txt, ts: 5 });

describe('GroupChatController sending', () => {
  it('fans a message out to 13 other members in batches of 6, 6 and 1 and stores it once', async () => {
    // Fourteen members including the sender leave thirteen recipients.
    const members = Array.from({ length: 14 }, (_, i) => key(i + 1));
    const { chat, connection, store, clock } = await setup({ members });
    chat.setComposerText('  salut  ');
    await chat.sendMessage();

    // The count climbs to 6, then falls back to 1 because the next batch waits until the whole
    // previous one has settled. The thirteenth recipient is alone in the last batch.
    expect(connection.sends.map((s) => s.inFlightAtStart)).toEqual([1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6, 1]);
    expect(connection.sends.map((s) => s.recipient)).toEqual(members.slice(1));
    const mid = `gm_${clock.t}_${ME.substring(0, 6)}`;
    const sent = JSON.parse(connection.sends[0].payload);
    expect(sent).toEqual({ type: 'group_message', gid: 'group_1_abc', mid, txt: 'salut', ts: clock.t });
    const stored = await store.loadGroupMessages('group_1_abc');
    expect(stored).toEqual([{ groupId: 'group_1_abc', messageId: mid, senderPublicKey: ME, text: 'salut', createdAtMillis: clock.t }]);
    expect(chat.state.messages).toEqual(stored);
    expect(chat.state).toMatchObject({ composerText: '', isSending: false });
    expect((await store.getGroup('group_1_abc'))!.lastMessageText).toBe('salut');
  });

  // The error notice needs both zero successful sends and at least one recipient. With [ME] alone
  // nothing is sent, so zero reached is not a failure; with key(2) failing, key(3) still counts as
  // reached.
  const failureCases = [
    { name: 'every send failing', members: [ME, key(2), key(3)], failing: ['*'], snack: true },
    { name: 'one of several failing', members: [ME, key(2), key(3)], failing: [key(2)], snack: false },
    { name: 'no other member', members: [ME], failing: ['*'], snack: false },
  ];
  for (const c of failureCases) {
    it(`stores the message and reports unreached members only when nobody was reached: ${c.name}`, async () => {
      const { chat, connection, store, notices } = await setup({ members: c.members });
      c.failing.forEach((f) => connection.failing.add(f));
      chat.setComposerText('hello');
      await chat.sendMessage();
      expect(await store.loadGroupMessages('group_1_abc'), c.name).toHaveLength(1);
      expect(notices, c.name).toEqual(c.snack ? [{ text: texts.groupMessagePartial, error: true }] : []);
      expect(chat.state.isSending, c.name).toBe(false);
    });
  }

  it('sends nothing for an empty composer or while a send runs', async () => {
    const { chat, connection } = await setup({ members: [ME, key(2)] });
    chat.setComposerText('   ');
    await chat.sendMessage();
    expect(connection.sends).toHaveLength(0);
    chat.setComposerText('one');
    // Deliberately not awaited. The call has already set `isSending` and emptied the composer by
    // the time it returns its promise, so the second call finds text to send but stops at the
    // running send.
    const first = chat.sendMessage();
    chat.setComposerText('two');
    await chat.sendMessage();
    await first;
    expect(connection.sends.map((s) => JSON.parse(s.payload).txt)).toEqual(['one']);
  });
});

describe('GroupChatController with an outbox', () => {
  it('stores the message first, queues one copy per other member and shows it pending until they went', async () => {
    const outbox = new FakeOutbox();
    const { chat, connection, store, clock } = await setup({ members: [ME, key(2), key(3)], outbox });
    chat.setComposerText('  see you at six ');
    await chat.sendMessage();
    const [message] = chat.state.messages;
    expect([message.text, chat.state.composerText, chat.deliveryOf(message)]).toEqual(['see you at six', '', 'pending']);
    expect(outbox.queued).toEqual([{ groupId: 'group_1_abc', messageId: message.messageId, recipients: [key(2), key(3)], at: clock.t }]);
    // With an outbox the controller asks for one flush and leaves the connection untouched.
    expect([outbox.flushes, connection.sends.length]).toEqual([1, 0]);
    expect((await store.loadGroupMessages('group_1_abc')).map((m) => m.messageId)).toEqual([message.messageId]);
    // Nothing is awaited before the next check, so the change has to reach the controller
    // synchronously. `deliveryOf` looks the id up in the current state, which is why the older
    // message object still works.
    outbox.settle('group_1_abc', message.messageId);
    expect(chat.deliveryOf(message)).toBe('sent');
  });

  it('keeps neither message nor composer change when its copies cannot be queued', async () => {
    const outbox = new FakeOutbox();
    outbox.failing = true;
    const { chat, store } = await setup({ members: [ME, key(2)], outbox });
    chat.setComposerText('not lost');
    // The message is already stored when queueing fails, so the empty store below shows that it
    // was taken out again. The composer keeps its text because it is cleared after queueing
    // succeeds.
    await expect(chat.sendMessage()).rejects.toThrow('cannot sign');
    expect([chat.state.composerText, chat.state.isSending]).toEqual(['not lost', false]);
    expect(await store.loadGroupMessages('group_1_abc')).toEqual([]);
  });

  it('drops what is still queued for a group it dissolves', async () => {
    const outbox = new FakeOutbox();
    const { chat } = await setup({ members: [ME, key(2)], outbox });
    await chat.confirmDeleteGroup();
    expect(outbox.withdrawn).toEqual(['group_1_abc']);
  });
});

describe('GroupChatController incoming events', () => {
  const member = key(2);
  const stranger = key(9);
  // Each case has either `shown`, the texts left in a group that stays open, or `closed`, the
  // notice given when the screen closes. Without `me` the local user is the owner.
  const cases = [
    { name: 'a member message is stored and shown', plaintext: groupMessage('gm_1', 'hi'), sender: member, shown: ['hi'] },
    { name: 'a non-member message is ignored', plaintext: groupMessage('gm_1', 'hi'), sender: stranger, shown: [] },
    { name: 'another group is ignored', plaintext: groupMessage('gm_1', 'hi', 'group_2_x'), sender: member, shown: [] },
    {
      name: 'a dissolution from a non-owner changes nothing',
      plaintext: buildGroupDissolvedPayload('group_1_abc', 9),
      sender: member,
      shown: [],
    },
    {
      name: 'a removal of another member is ignored, not shown',
      plaintext: buildGroupMemberRemovedPayload('group_1_abc', key(3), 9),
      sender: OWNER,
      me: member,
      shown: [],
    },
    {
      name: 'a removal of me from a non-owner is ignored',
      plaintext: buildGroupMemberRemovedPayload('group_1_abc', member, 9),
      sender: key(3),
      me: member,
      shown: [],
    },
    {
      name: 'the owner dissolving closes the screen',
      plaintext: buildGroupDissolvedPayload('group_1_abc', 9),
      sender: OWNER,
      me: member,
      closed: texts.groupDissolved,
    },
    {
      name: 'the owner removing me closes the screen',
      plaintext: buildGroupMemberRemovedPayload('group_1_abc', member.toUpperCase(), 9),
      sender: OWNER,
      me: member,
      closed: texts.removedFromGroup,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { chat, connection, store, notices } = await setup({ members: [OWNER, member, key(3)], me: c.me ?? OWNER });
      const event = incoming(c.plaintext, c.sender);
      connection.groupInviteStream.add(event);
      // The same event comes twice, as it can from several relays. The repeat must add neither a
      // second message nor a second notice; the controller claims the message id, or marks itself
      // as closing, before its first await.
      connection.groupInviteStream.add(event);
      // Adding to the stream returns nothing to await, so this waits for the handlers the
      // controller is tracking.
      await chat.whenIdle();
      if (c.closed) {
        expect(chat.state.isClosed, c.name).toBe(true);
        expect(notices, c.name).toEqual([{ text: c.closed, error: false }]);
        expect(await store.getGroup('group_1_abc'), c.name).toBeNull();
        // Deleting the group must also leave a tombstone in the store, not just remove the record.
        expect(await store.isGroupTombstoned('group_1_abc'), c.name).toBe(true);
        return;
      }
      expect(chat.state.isClosed, c.name).toBe(false);
      expect(await store.getGroup('group_1_abc'), c.name).not.toBeNull();
      expect(chat.state.messages.map((m) => m.text), c.name).toEqual(c.shown);
      expect((await store.loadGroupMessages('group_1_abc')).map((m) => m.text), c.name).toEqual(c.shown);
    });
  }
});

describe('GroupChatController lifecycle commands', () => {
  const [a, bKey, cKey] = [key(2), key(3), key(4)];

  for (const failing of [false, true]) {
    it(`removes a member and ${failing ? 'keeps the command queued when it cannot be sent' : 'clears the queue once sent'}`, async () => {
      const { chat, connection, store, notices, dialogCalls } = await setup({ members: [OWNER, a, bKey, cKey] });
      // Refuses sends to the removed member alone, so the invites to the remaining members still
      // go through.
      if (failing) connection.failing.add(a);
      await chat.confirmRemoveMember(a.toUpperCase(), 'Ana');

      expect(dialogCalls).toEqual(['remove Ana']);
      const removal = connection.sends.find((s) => s.method === 'message')!;
      expect(removal.recipient).toBe(a);
      expect(JSON.parse(removal.payload)).toMatchObject({ type: 'group_member_removed', gid: 'group_1_abc', member: a });
      const pending = await store.loadPendingLifecycleCommands();
      // The command is queued before it is sent and cleared after delivery, so a refused send
      // leaves exactly this member's entry. The member is dropped from the stored group in both
      // cases.
      expect(pending.map((p) => p.recipientPublicKey)).toEqual(failing ? [a] : []);
      expect((await store.getGroup('group_1_abc'))!.memberPublicKeys).toEqual([OWNER, bKey, cKey]);
      expect(chat.state.group.memberPublicKeys).toEqual([OWNER, bKey, cKey]);
      const invites = connection.sends.filter((s) => s.method === 'invite');
      // Recipients come from the group as stored after the removal, so the removed member gets no
      // updated member list, and the owner is skipped as the sender.
      expect(invites.map((s) => s.recipient)).toEqual([bKey, cKey]);
      expect(invites[0].invite!.mid).toMatch(/^membership_\d+$/);
      expect(invites[0].invite!.members).toEqual([OWNER, bKey, cKey]);
      expect(notices).toEqual([{ text: texts.memberRemoved, error: false }]);
    });
  }

  it('offers removal only to the owner and only after confirmation', async () => {
    // A member who is not the owner is turned away before the dialog opens, hence the empty dialog
    // log. The second half has the owner decline, which must leave both connection and store
    // unchanged.
    const notOwner = await setup({ members: [OWNER, a, bKey], me: a });
    await notOwner.chat.confirmRemoveMember(bKey, 'B');
    expect(notOwner.dialogCalls).toEqual([]);
    const declined = await setup({ members: [OWNER, a, bKey], confirm: false });
    await declined.chat.confirmRemoveMember(bKey, 'B');
    expect(declined.connection.sends).toEqual([]);
    expect((await declined.store.getGroup('group_1_abc'))!.memberPublicKeys).toEqual([OWNER, a, bKey]);
  });

  it('dissolves: queues one command per member, keeps only the undelivered ones, deletes and closes', async () => {
    const { chat, connection, store } = await setup({ members: [OWNER, a, bKey, cKey] });
    // Gives the group some history, so the later check for an empty list proves that its messages
    // went with it.
    await store.saveGroupMessage(1, 'group_1_abc', 'gm_1', a, 'old');
    connection.failing.add(bKey);
    await chat.confirmDeleteGroup();
    // The refusal in the middle must not stop the loop: the third member is still sent the
    // command.
    expect(connection.sends.map((s) => [s.recipient, JSON.parse(s.payload).type])).toEqual([
      [a, 'group_dissolved'],
      [bKey, 'group_dissolved'],
      [cKey, 'group_dissolved'],
    ]);
    // The undelivered command outlives the group's own record, so it remains available for a later
    // retry.
    expect((await store.loadPendingLifecycleCommands()).map((p) => p.recipientPublicKey)).toEqual([bKey]);
    expect(await store.getGroup('group_1_abc')).toBeNull();
    expect(await store.loadGroupMessages('group_1_abc')).toEqual([]);
    expect(chat.state.isClosed).toBe(true);
  });

  it('names senders: you, a contact, or the short key', async () => {
    const { chat } = await setup({ members: [OWNER, key(2)] });
    // The last key has no contact label, so its first eight characters, "05050505", serve as the
    // name.
    expect([chat.senderName(OWNER.toUpperCase()), chat.senderName(key(2)), chat.senderName(key(5))]).toEqual([
      'You',
      'Ana',
      key(5).substring(0, 8),
    ]);
  });
});
