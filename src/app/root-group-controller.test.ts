/*
 * Exercises the root's group handling against a `GroupStorageService` on in-memory files and a
 * connection that records what it is asked to send. `setup` wires these together and returns
 * `deliver`, which puts a payload on the group stream and waits until the controller is idle, so
 * that the asserts see a settled store. Outcomes are read from the store, the recorded sends, the
 * notices and the controller's state. Time comes from a clock that tests move by hand, and tests
 * that depend on delays fake only the timeout functions.
 */
import type { ReadMark } from '../services/conversation-read-marks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactModel } from '../models/contact-model';
import { GroupInvitePayload } from '../models/group-invite-payload';
import { GroupType } from '../models/group-model';
import { BoxStore } from '../services/box/box-store';
import { MemoryBoxFiles } from '../services/box/memory-box-files';
import { BroadcastStream } from '../services/broadcast-stream';
import { GroupStorageService } from '../services/group-storage-service';
import {
  buildGroupDissolvedPayload,
  buildGroupMemberRemovedPayload,
  classifyMerliskPayload,
} from '../services/merlisk-payloads';
import type { GroupConnection, GroupNotice } from '../screens/group-chat-controller';
import { HANDSHAKE_SPACING_MS, OPEN_GROUP_FOLLOW_UP_MS, RootGroupController, groupRequestOptions } from './root-group-controller';

const KEY = new Uint8Array(32).fill(3);
/**
 * Repeats one hex byte 32 times to make a 64-character key, so `key(5)` is `05` thirty-two times
 * over. `n` has to stay below 256, because a third hex digit would make the key longer.
 */
const key = (n: number) => n.toString(16).padStart(2, '0').repeat(32);
const ME = key(1);
const OWNER = key(5);
const GID = 'group_1_abc';

interface Send {
  method: 'message' | 'invite' | 'direct';
  recipient: string;
  payload: string;
  invite?: GroupInvitePayload;
}

class FakeConnection implements GroupConnection {
  readonly groupInviteStream = new BroadcastStream<GroupInvitePayload>();
  readonly sends: Send[] = [];
  readonly failing = new Set<string>();

  /**
   * Records the send before it can fail, so `sends` lists attempts rather than successes. The
   * awaited promise makes a refusal arrive after the call has returned, as a network error would.
   * Adding `*` to `failing` refuses every recipient.
   */
  async #send(send: Send): Promise<void> {
    this.sends.push(send);
    await Promise.resolve();
    if (this.failing.has(send.recipient) || this.failing.has('*')) throw new Error('relay refused');
  }

  sendGroupMessage(payload: string, recipient: string): Promise<void> {
    return this.#send({ method: 'message', recipient, payload });
  }

  sendGroupInvite(invite: GroupInvitePayload, recipient: string): Promise<void> {
    // Keeps the invite object beside its JSON text, so a test can compare single fields without
    // parsing the payload again.
    return this.#send({ method: 'invite', recipient, payload: JSON.stringify(invite.toJson()), invite });
  }

  publishDirectMessage(text: string, recipient: string): Promise<void> {
    return this.#send({ method: 'direct', recipient, payload: text });
  }
}

const contact = (publicKey: string, displayName: string) =>
  new ContactModel({ publicKey, displayName, createdAt: 0, updatedAt: 0 });

/**
 * Each option changes one condition: `connected: false` makes the connection null, and without
 * `marks` the controller gets no `readMarks` at all, so unread counting is set up only by the test
 * that passes them.
 */
async function setup(options: { connected?: boolean; contacts?: ContactModel[]; pick?: string[] | null; marks?: Map<string, ReadMark> } = {}) {
  // The random source returns the same bytes on each call, which keeps the encrypted boxes
  // repeatable from run to run.
  const boxes = new BoxStore(new MemoryBoxFiles(), { random: { bytes: (n) => new Uint8Array(n).fill(2) }, log: () => {} });
  // `now` reads `clock.t` at the time of the call, so raising `t` moves time for the store and the
  // controller together.
  const clock = { t: 1_700_000_000_000, now: () => clock.t };
  const store = await GroupStorageService.open({ hive: { openEncryptedBox: (name) => boxes.openBox(name, KEY) }, clock });
  const connection = new FakeConnection();
  const picked: string[][] = [];
  const root = new RootGroupController({
    groupStore: store,
    connection: () => (options.connected === false ? null : connection),
    ownPublicKey: () => ME,
    loadContacts: () => options.contacts ?? [],
    dialogs: {
      pickMembers: async (_group, candidates) => {
        picked.push(candidates.map((c) => c.displayName));
        // An unset `pick` chooses every candidate, while null passes through as a cancelled
        // picker. Keep the explicit check against undefined: `??` would turn a cancel into picking
        // everyone.
        return options.pick === undefined ? candidates.map((c) => c.publicKey) : options.pick;
      },
    },
    clock,
    ...(options.marks
      ? { readMarks: { read: (gid: string) => options.marks!.get(gid) ?? null, mark: (gid: string, mark: ReadMark) => void options.marks!.set(gid, mark) } }
      : {}),
  });
  const notices: GroupNotice[] = [];
  root.noticeStream.subscribe((n) => notices.push(n));
  root.subscribeToGroupTraffic();
  const deliver = async (payload: GroupInvitePayload) => {
    connection.groupInviteStream.add(payload);
    // Adding to the stream only starts the handling. Without this wait the asserts could read the
    // store before the controller has written to it.
    await root.whenIdle();
  };
  return { store, connection, root, notices, picked, deliver, clock };
}

/** What the incoming pipeline puts on the group stream for a plaintext from `sender`. */
function fromWire(plaintext: string, sender: string): GroupInvitePayload {
  // Stamps the sender and a fixed time on message payloads, so two cases with identical wire text
  // can differ only in who sent it. The fixed time, not the `ts` of 7 in the text, is what a
  // stored message later shows as `createdAtMillis`. Any other payload is returned as parsed and
  // ignores `sender`.
  const group = classifyMerliskPayload(plaintext).group!;
  return group.isMessage ? group.copyWith({ sender, timestamp: 1_700_000_005_000 }) : group;
}

const invitation = (members: string[], owner = OWNER, extra: { gname?: string; gtype?: string } = {}) =>
  JSON.stringify(
    GroupInvitePayload.invite({ gid: GID, gname: extra.gname ?? 'Casa', gtype: extra.gtype ?? 'business', members, owner, mid: 'inv_1' }).toJson(),
  );
const message = (mid: string, txt: string) => JSON.stringify({ type: 'group_message', gid: GID, mid, txt, ts: 7 });

afterEach(() => {
  // Runs after a failed test too, so fake timers never carry over into a test that expects real
  // ones.
  vi.useRealTimers();
});

describe('RootGroupController reloading', () => {
  it('retries queued lifecycle commands while connected and keeps the ones that fail', async () => {
    const { store, connection, root } = await setup();
    await store.createGroupFromInvite(GID, [ME], 'Casa', ME, GroupType.familie);
    await store.queueLifecycleCommand(GID, 'p1', key(2));
    await store.queueLifecycleCommand(GID, 'p2', key(3));
    // Refuses just the second recipient. Both commands are attempted in the order they were
    // queued, then `p1` leaves the queue and `p2` stays for a later reload.
    connection.failing.add(key(3));
    await root.reloadGroups();
    expect(connection.sends.map((s) => [s.recipient, s.payload])).toEqual([
      [key(2), 'p1'],
      [key(3), 'p2'],
    ]);
    expect((await store.loadPendingLifecycleCommands()).map((p) => p.payload)).toEqual(['p2']);
    expect(root.state.groups.map((g) => g.id)).toEqual([GID]);
  });

  it('sends each queued command once when reloads overlap, and a reload asked for meanwhile still runs', async () => {
    const { store, connection, root } = await setup();
    await store.queueLifecycleCommand(GID, 'p1', key(2));
    // The calls are started without awaiting, so the second and third arrive while the first is
    // still running. If each read the queue for itself, `p1` would go out up to three times.
    const reloads = [root.reloadGroups(), root.reloadGroups(), root.reloadGroups()];
    await store.createGroupFromInvite(GID, [ME], 'Casa', ME, GroupType.familie);
    await Promise.all(reloads);
    expect(connection.sends.map((s) => s.payload)).toEqual(['p1']);
    expect(await store.loadPendingLifecycleCommands()).toEqual([]);
    // The follow-up run saw the group created after the first run had started.
    expect(root.state.groups.map((g) => g.id)).toEqual([GID]);
  });

  it('leaves the queue alone without a connection', async () => {
    const { store, connection, root } = await setup({ connected: false });
    await store.queueLifecycleCommand(GID, 'p1', key(2));
    // With a null connection a reload must neither send nor drop the command, since it is the only
    // record of what the other member still has to be told.
    await root.reloadGroups();
    expect(connection.sends).toEqual([]);
    expect(await store.loadPendingLifecycleCommands()).toHaveLength(1);
  });
});

describe('RootGroupController invitations', () => {
  // `before` chooses what the store holds beforehand and `members` is the list expected
  // afterwards, null meaning no group. The owner is appended when the invitation leaves it out:
  // `[ME]` from `OWNER` gives `[ME, OWNER]`. An accepted update replaces the list instead of
  // merging it, so `key(6)` disappears once the owner sends `[ME, key(7)]`.
  const cases = [
    { name: 'creates a business group', before: null, wire: invitation([ME, OWNER]), members: [ME, OWNER], type: 'business' },
    { name: 'reads any other type as familie', before: null, wire: invitation([ME], OWNER, { gtype: 'x' }), members: [ME, OWNER], type: 'familie' },
    { name: 'ignores an empty name', before: null, wire: invitation([ME], OWNER, { gname: '' }), members: null },
    { name: 'ignores a tombstoned group', before: 'tombstone', wire: invitation([ME, OWNER]), members: null },
    { name: 'replaces members from the owner', before: 'group', wire: invitation([ME, key(7)]), members: [ME, key(7), OWNER] },
    { name: 'ignores another owner', before: 'group', wire: invitation([ME, key(7)], key(7)), members: [ME, OWNER, key(6)] },
  ] as const;
  for (const c of cases) {
    it(c.name, async () => {
      const { store, deliver, root } = await setup();
      if (c.before !== null) await store.createGroupFromInvite(GID, [ME, OWNER, key(6)], 'Casa', OWNER, GroupType.business);
      // Deleting leaves a tombstone behind, not just a missing record. That mark is what stops a
      // late or repeated invitation from bringing the group back.
      if (c.before === 'tombstone') await store.deleteGroup(GID);
      await deliver(fromWire(c.wire, OWNER));
      const group = await store.getGroup(GID);
      expect(group?.memberPublicKeys ?? null, c.name).toEqual(c.members);
      if ('type' in c) expect(group!.type, c.name).toBe(c.type);
      // The controller's list has to agree with the store, so a refused invitation must not leave
      // an entry on screen either.
      expect(root.state.groups.map((g) => g.id), c.name).toEqual(c.members === null ? [] : [GID]);
    });
  }
});

describe('RootGroupController invitations from strangers', () => {
  it("makes a new group only from a contact's invitation whose id names it; the rest wait or go", async () => {
    const STRANGER = key(9);
    // The last part of such an id is the first eight characters of the owner's key, here
    // `05050505`. The cases use it to tell an id that names its sender from one that names
    // somebody else.
    const ownId = `group_1700000000000_${OWNER.slice(0, 8)}`;
    // `made` says whether the store has the group afterwards, and `waiting` counts the invitations
    // handed to `noteStrangerGroupInvite`. An id of another shape names nobody, so it does not
    // count against a contact. A stranger using a contact's id gets neither a group nor a place
    // among the waiting invitations.
    const cases = [
      { name: 'contact, own id', owner: OWNER, gid: ownId, made: true, waiting: 0 },
      { name: 'contact, another owner\'s id', owner: OWNER, gid: `group_1700000000000_${STRANGER.slice(0, 8)}`, made: false, waiting: 0 },
      { name: 'contact, an id of another shape', owner: OWNER, gid: 'g-legacy', made: true, waiting: 0 },
      { name: 'stranger, own id', owner: STRANGER, gid: `group_1700000000000_${STRANGER.slice(0, 8)}`, made: false, waiting: 1 },
      { name: 'stranger squatting a contact\'s id', owner: STRANGER, gid: ownId, made: false, waiting: 0 },
    ];
    for (const c of cases) {
      // Each case gets its own store. Several cases share `ownId`, so a group made by the first
      // one would otherwise still be there when the last one checks that none exists.
      const boxes = new BoxStore(new MemoryBoxFiles(), { random: { bytes: (n) => new Uint8Array(n).fill(2) }, log: () => {} });
      const store = await GroupStorageService.open({ hive: { openEncryptedBox: (name) => boxes.openBox(name, KEY) } });
      const connection = new FakeConnection();
      const waiting: GroupInvitePayload[] = [];
      const root = new RootGroupController({
        groupStore: store,
        connection: () => connection,
        ownPublicKey: () => ME,
        // Left empty on purpose: whether an inviter is a contact is decided here by
        // `contactsByKey` in the request options, not by this list, which supplies candidates for
        // the member picker.
        loadContacts: () => [],
        dialogs: { pickMembers: async () => null },
        ...groupRequestOptions({
          state: { contactsByKey: new Map([[OWNER, contact(OWNER, 'Olivia')]]) },
          noteStrangerGroupInvite: async (invite) => void waiting.push(invite),
        }),
      });
      root.subscribeToGroupTraffic();
      connection.groupInviteStream.add(
        GroupInvitePayload.invite({ gid: c.gid, gname: 'Casa', gtype: 'familie', members: [c.owner, ME], owner: c.owner, mid: 'inv_1' }),
      );
      await root.whenIdle();
      expect((await store.getGroup(c.gid)) !== null, c.name).toBe(c.made);
      expect(waiting.length, c.name).toBe(c.waiting);
      root.dispose();
    }
  });

  it('never lets an invitation replace a group the device has, whoever sends it', async () => {
    const { store, deliver } = await setup();
    await deliver(fromWire(invitation([OWNER, ME]), OWNER));
    await deliver(fromWire(invitation([key(9), ME], key(9), { gname: 'Taken' }), key(9)));
    // Calls the store directly, past the controller, to show that the store refuses a second owner
    // as well. Both the owner and the name must remain those of the first invitation.
    await store.createGroupFromInvite(GID, [key(9)], 'Taken again', key(9), GroupType.business);
    expect((await store.getGroup(GID))?.ownerPublicKey).toBe(OWNER);
    expect((await store.getGroup(GID))?.name).toBe('Casa');
  });
});

describe('RootGroupController group events', () => {
  const member = key(6);
  // `stored` lists the texts expected in the group's history and is compared only when the group
  // survives. Pairs of cases share the same wire text and differ in the sender, which shows that
  // the right to dissolve or to write is judged by who sent the event.
  const cases = [
    { name: 'the owner dissolving deletes the group', wire: buildGroupDissolvedPayload(GID, 3), sender: OWNER, deleted: true, stored: [] },
    { name: 'a member dissolving changes nothing', wire: buildGroupDissolvedPayload(GID, 3), sender: member, deleted: false, stored: [] },
    { name: 'the owner removing me deletes the group', wire: buildGroupMemberRemovedPayload(GID, ME, 3), sender: OWNER, deleted: true, stored: [] },
    {
      name: 'the owner removing another member is neither acted on nor stored',
      wire: buildGroupMemberRemovedPayload(GID, member, 3),
      sender: OWNER,
      deleted: false,
      stored: [],
    },
    { name: 'a member message is stored', wire: message('gm_1', 'hi'), sender: member, deleted: false, stored: ['hi'] },
    { name: 'a non-member message is dropped', wire: message('gm_1', 'hi'), sender: key(9), deleted: false, stored: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { store, deliver, root } = await setup();
      await store.createGroupFromInvite(GID, [ME, OWNER, member], 'Casa', OWNER, GroupType.familie);
      await deliver(fromWire(c.wire, c.sender));
      expect((await store.getGroup(GID)) === null, c.name).toBe(c.deleted);
      // The tombstone is checked as well as the missing group, because without it a later
      // invitation could create the group again.
      expect(await store.isGroupTombstoned(GID), c.name).toBe(c.deleted);
      if (!c.deleted) expect((await store.loadGroupMessages(GID)).map((m) => m.text), c.name).toEqual(c.stored);
      // The group was written straight to the store, so the controller does not list it until an
      // event leads to a reload. A stored message does that and gives 1, while an ignored event
      // leaves the list at 0.
      expect(root.state.groups.length, c.name).toBe(c.deleted ? 0 : c.stored.length > 0 ? 1 : 0);
    });
  }

  it('keeps a message that arrives before the first invitation, unless its sender is not in it', async () => {
    const { store, deliver } = await setup();
    // The membership of an unknown group cannot be checked yet, so both messages have to wait for
    // the invitation. It names `member` but not `key(9)`, which is why only `early` ends up in the
    // history.
    await deliver(fromWire(message('gm_1', 'early'), member));
    await deliver(fromWire(message('gm_2', 'stranger'), key(9)));
    expect(await store.getGroup(GID)).toBeNull();
    await deliver(fromWire(invitation([ME, member]), OWNER));
    expect((await store.loadGroupMessages(GID)).map((m) => [m.text, m.createdAtMillis])).toEqual([['early', 1_700_000_005_000]]);
  });

  it('counts the others\' messages since a group\'s chat was read; a group seen first starts as read', async () => {
    const marks = new Map<string, ReadMark>();
    const { store, root, clock } = await setup({ marks });
    await store.createGroupFromInvite(GID, [ME, OWNER], 'Casa', OWNER, GroupType.familie);
    await store.saveGroupMessage(clock.t - 10, GID, 'gm_old', OWNER, 'from before');
    await root.reloadGroups();
    expect(root.state.unread.size, 'kept from before the marks').toBe(0);
    // The first reload writes a mark with the current time and the number of messages from others
    // so far. The one old message from `OWNER` makes `incomingSeen` 1, so it is not reported as
    // new.
    expect(marks.get(GID)).toEqual({ readAtMillis: clock.t, incomingSeen: 1 });
    // The third is dated by a sender whose clock runs behind: it still counts, by number.
    const cases: [string, string, number, number][] = [
      ['gm_1', OWNER, 1000, 1],
      ['gm_2', ME, 1000, 1],
      ['gm_3', member, -60_000, 2],
    ];
    // Reloading leaves the mark at 1 seen. After `gm_1` there are 2 incoming messages, so 1 is
    // unread. `gm_2` is our own and changes nothing. `gm_3` makes 3 incoming and 2 unread,
    // although its date lies 57 seconds before the mark's time.
    for (const [mid, sender, skew, expected] of cases) {
      clock.t += 1000;
      await store.saveGroupMessage(clock.t + skew, GID, mid, sender, mid);
      await root.reloadGroups();
      expect(root.state.unread.get(GID) ?? 0, `after ${mid} from ${sender.slice(0, 4)}`).toBe(expected);
    }
    clock.t += 1000;
    await root.markGroupRead(GID);
    expect(root.state.unread.has(GID), 'read once opened').toBe(false);
  });

  it('does not keep messages for a deleted group', async () => {
    const { store, deliver } = await setup();
    await store.createGroupFromInvite(GID, [ME, OWNER], 'Casa', OWNER, GroupType.familie);
    await store.deleteGroup(GID);
    // `getGroup` returns null both for a deleted group and for one not yet known. Only the second
    // may hold messages back for an invitation, so the two must be told apart by the tombstone.
    await deliver(fromWire(message('gm_1', 'late'), OWNER));
    expect(await store.loadGroupMessages(GID)).toEqual([]);
  });

  it('while the group is open, leaves storing to the screen and updates the last message after 500 ms', async () => {
    // Fakes only the timeout functions. Promises and everything else stay real, so the store's
    // asynchronous work still completes while the delays are under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store, root } = await setup();
    await store.createGroupFromInvite(GID, [ME, OWNER], 'Casa', OWNER, GroupType.familie);
    let closeScreen = () => {};
    const open = root.openGroupChat((await store.getGroup(GID))!, {
      dialogs: { confirmRemoveMember: async () => false, confirmDeleteGroup: async () => false },
      // Stands in for the pushed screen: its promise stays pending until `closeScreen` is called,
      // and for that long the controller regards the group as open.
      present: () => new Promise<void>((resolve) => (closeScreen = resolve)),
    });
    expect(root.state.openGroupId).toBe(GID);
    // Handed to the root alone, so that only its own rule is at work.
    const handled = root.handleGroupInvite(fromWire(message('gm_1', 'hi'), OWNER));
    // Stops one millisecond short of the delay, where the last message must still be empty. The
    // single millisecond after it then triggers the update, which pins the exact moment.
    await vi.advanceTimersByTimeAsync(OPEN_GROUP_FOLLOW_UP_MS - 1);
    expect((await store.getGroup(GID))!.lastMessageText).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect((await store.getGroup(GID))!.lastMessageText).toBe('hi');
    expect(await store.messageExists(GID, 'gm_1'), 'the root does not store it').toBe(false);
    closeScreen();
    // `openGroupId` is cleared once the screen's promise has resolved, so the opening call has to
    // finish before the check.
    await open;
    expect(root.state.openGroupId).toBeNull();
  });
});

describe('RootGroupController adding members', () => {
  const [ana, bob, cid] = [key(2), key(3), key(4)];

  it('invites every other member once, then sends one handshake per added key 120 ms apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `ana` is already in the group and must be left out of the picker. The other two are given in
    // reverse order to show that the controller sorts them.
    const contacts = [contact(cid, 'cid'), contact(bob, 'Bob'), contact(ana, 'ana')];
    const { store, connection, root, notices, picked } = await setup({ contacts, pick: [bob, cid] });
    const group = await store.createGroupFromInvite(GID, [ME, ana], 'Casa', ME, GroupType.familie);

    // Awaiting this directly would hang: the call waits between handshakes, and those waits pass
    // only when the test advances the timers.
    const adding = root.showAddMemberToGroup(group);
    await vi.advanceTimersByTimeAsync(0);
    expect(picked, 'members are not offered; labels sorted case-insensitively').toEqual([['Bob', 'cid']]);
    const invites = connection.sends.filter((s) => s.method === 'invite');
    // `ana` is invited again although she is already a member, because the invitation carries the
    // full new member list. Our own key is skipped.
    expect(invites.map((s) => s.recipient)).toEqual([ana, bob, cid]);
    expect(invites[0].invite).toMatchObject({ gid: GID, gname: 'Casa', gtype: 'familie', members: [ME, ana, bob, cid], owner: ME });
    expect(invites[0].invite!.mid).toMatch(/^inv_\d+$/);
    const handshakes = () => connection.sends.filter((s) => s.method === 'direct').map((s) => s.recipient);

    // The spacing also applies before the first handshake. Nothing has gone out at 119 ms, `bob`
    // follows at 120 ms and `cid` at 240 ms. `ana` gets no handshake, as she was not added now.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_SPACING_MS - 1);
    expect(handshakes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(handshakes()).toEqual([bob]);
    await vi.advanceTimersByTimeAsync(HANDSHAKE_SPACING_MS - 1);
    expect(handshakes()).toEqual([bob]);
    await vi.advanceTimersByTimeAsync(1);
    await adding;
    expect(handshakes()).toEqual([bob, cid]);
    expect(connection.sends.find((s) => s.method === 'direct')!.payload).toBe(`{"type":"group_handshake","gid":"${GID}"}`);
    expect(notices).toEqual([{ text: '2 members added.', error: false }]);
    expect(root.state.groups[0].memberPublicKeys).toEqual([ME, ana, bob, cid]);
  });

  // A null `notice` means that nothing may be shown: cancelling the picker is a choice, not an
  // error. An undefined `pick` accepts every candidate offered.
  const outcomes = [
    { name: 'one contact added', contacts: [contact(bob, 'Bob')], pick: undefined, deleted: false, notice: { text: 'Member added.', error: false } },
    { name: 'no contact outside the group', contacts: [contact(ana, 'ana')], pick: undefined, deleted: false, notice: { text: 'No contacts available to add. Add contacts first.', error: true } },
    { name: 'the group vanished meanwhile', contacts: [contact(bob, 'Bob')], pick: undefined, deleted: true, notice: { text: 'Could not add member.', error: true } },
    { name: 'the picker was cancelled', contacts: [contact(bob, 'Bob')], pick: null, deleted: false, notice: null },
  ];
  for (const c of outcomes) {
    it(`reports the outcome: ${c.name}`, async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { store, root, notices } = await setup({ contacts: c.contacts, pick: c.pick });
      const group = await store.createGroupFromInvite(GID, [ME, ana], 'Casa', ME, GroupType.familie);
      // The controller is still handed the `group` object read earlier, so it can notice the
      // deletion only through the store.
      if (c.deleted) await store.deleteGroup(GID);
      const adding = root.showAddMemberToGroup(group);
      // Runs whatever delays the outcome needs: adding a member waits for its handshake, while a
      // cancelled picker sends none.
      await vi.runAllTimersAsync();
      await adding;
      expect(notices, c.name).toEqual(c.notice === null ? [] : [c.notice]);
    });
  }

  it('creates a group owned by the own key and lists it', async () => {
    const { root } = await setup();
    // The spaces around the name must be trimmed before it is stored. The new group starts with
    // our own key as owner and only member, and it is listed without a separate reload.
    const group = await root.createGroup(' Echipa ', GroupType.business);
    expect(group).toMatchObject({ name: 'Echipa', ownerPublicKey: ME, memberPublicKeys: [ME], type: 'business' });
    expect(root.state.groups).toEqual([group]);
  });
});
