/*
 * Plays out group life between six devices over the stack's relays: creation, invitations,
 * messages, removal and dissolution. Each device has its own data directory, runtime, group store
 * and root controller. The controller sends through a RecordingConnection, which logs a call and
 * forwards it to the real connection, while incoming items come from that connection's stream. The
 * stack and devices are shared by all tests, so a test makes its own group and looks only at the
 * calls recorded after a remembered position. Anything that crosses the network is awaited with
 * until or arrival before it is checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import { generateKeyPair, type AppController } from '../../src/app/app-controller';
import { RootGroupController } from '../../src/app/root-group-controller';
import { createRuntime, type MerliskRuntime } from '../../src/app/runtime';
import type { GroupInvitePayload } from '../../src/models/group-invite-payload';
import { GroupType, type GroupModel } from '../../src/models/group-model';
import { createNodePorts } from '../../src/platform/node/node-ports';
import { NodeRandom } from '../../src/platform/node/node-basics';
import {
  GroupChatController,
  invitationFor,
  type GroupChatDialogs,
  type GroupConnection,
} from '../../src/screens/group-chat-controller';
import { GroupStorageService } from '../../src/services/group-storage-service';
import { buildGroupMessagePayload } from '../../src/services/merlisk-payloads';
import { NostrConnectionService } from '../../src/services/nostr-connection-service';

/**
 * One recorded send. inFlightAtStart counts the send itself, so a send that runs alone has 1. ok
 * stays unset until the send has settled.
 */
interface Call {
  method: 'message' | 'invite' | 'direct';
  recipient: string;
  payload: string;
  inFlightAtStart: number;
  startedAt: number;
  ok?: boolean;
}

/** The real connection with every group send recorded, including how many were in flight when it began. */
class RecordingConnection implements GroupConnection {
  /**
   * Kept in the order the sends began and not cleared between tests; readers remember the length
   * and slice from there.
   */
  readonly calls: Call[] = [];
  #inFlight = 0;

  constructor(readonly inner: NostrConnectionService) {}

  /**
   * Incoming items pass through untouched, so a controller on the recorder sees the same stream as
   * one on the real connection.
   */
  get groupInviteStream() {
    return this.inner.groupInviteStream;
  }

  /**
   * Counter and entry are updated before the first await, so the list shows the true start order
   * even for parallel sends. A failure is noted and rethrown, leaving the controller to react as
   * it would without the recorder.
   */
  async #record<T>(method: Call['method'], recipient: string, payload: string, send: () => Promise<T>): Promise<T> {
    this.#inFlight++;
    const call: Call = { method, recipient, payload, inFlightAtStart: this.#inFlight, startedAt: Date.now() };
    this.calls.push(call);
    try {
      const result = await send();
      call.ok = true;
      return result;
    } catch (error) {
      call.ok = false;
      throw error;
    } finally {
      // Lowered on failure too; otherwise one failed send would inflate the counts of all later
      // ones.
      this.#inFlight--;
    }
  }

  sendGroupMessage(payloadText: string, recipient: string) {
    return this.#record('message', recipient, payloadText, () => this.inner.sendGroupMessage(payloadText, recipient));
  }

  sendGroupInvite(invite: GroupInvitePayload, recipient: string) {
    return this.#record('invite', recipient, JSON.stringify(invite.toJson()), () => this.inner.sendGroupInvite(invite, recipient));
  }

  publishDirectMessage(text: string, recipient: string, rawPayload = false) {
    return this.#record('direct', recipient, text, () => this.inner.publishDirectMessage(text, recipient, rawPayload));
  }
}

/**
 * Holds both connection layers: tests send through recorder so that the call is logged, and listen
 * on connection for what arrives.
 */
interface Device {
  name: string;
  publicKey: string;
  app: AppController;
  runtime: MerliskRuntime;
  connection: NostrConnectionService;
  recorder: RecordingConnection;
  groups: GroupStorageService;
  root: RootGroupController;
  /** What the member picker answers next. */
  pick: string[];
  dataDir: string;
}

let stack: MerliskStack;
const devices: Device[] = [];

/**
 * Builds a device in dependency order: ports, runtime, app, connection, group store, then the root
 * controller. It returns only after the root is subscribed and has loaded its groups.
 */
async function createDevice(name: string): Promise<Device> {
  const dataDir = mkdtempSync(join(tmpdir(), `merlisk-group-${name}-`));
  const ports = createNodePorts({ dataDir });
  const runtime = createRuntime(ports, stack.settings);
  const app = await runtime.createAppController();
  // Startup problems are reported in the state rather than thrown, so without this check a broken
  // device would surface later as an unrelated timeout.
  if (app.state.startupError) throw new Error(`${name} did not start: ${app.state.startupError}`);
  const connection = app.connection;
  if (!(connection instanceof NostrConnectionService)) throw new Error(`${name} has no relay connection`);
  const recorder = new RecordingConnection(connection);
  const groups = await GroupStorageService.open({ hive: runtime.hive, clock: ports.clock });
  const device: Device = {
    name,
    publicKey: app.publicKey,
    app,
    runtime,
    connection,
    recorder,
    groups,
    root: undefined as unknown as RootGroupController,
    pick: [],
    dataDir,
  };
  // Created after the device object because the member picker reads device.pick when it is called;
  // a test can therefore set the answer just before the flow starts. Until this line, root is only
  // a placeholder.
  device.root = new RootGroupController({
    groupStore: groups,
    connection: () => recorder,
    ownPublicKey: () => app.publicKey,
    loadContacts: async () => (await app.contactStore?.loadContacts()) ?? [],
    dialogs: { pickMembers: async () => device.pick },
    contactLabels: () => app.contactLabels(),
  });
  // Subscribing here puts the root's handler ahead of any listener a test adds later, which
  // arrival depends on.
  device.root.subscribeToGroupTraffic();
  await device.root.reloadGroups();
  devices.push(device);
  return device;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls a condition over the real network; fails with `what` after the bound. */
async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition is tried at least once,
  // and one that turns true during the last pause still counts.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for: ${what}`);
    await sleep(40);
  }
}

/** Resolves with the first group item on the device's stream that matches, then lets its handlers finish. */
function arrival(device: Device, match: (item: GroupInvitePayload) => boolean): Promise<void> {
  // The subscription is made as soon as the function is called, so callers create the promise
  // before the send that triggers it and cannot miss a quick arrival. It has no time limit of its
  // own and relies on the test's.
  return new Promise<void>((resolve) => {
    const stop = device.connection.groupInviteStream.subscribe((item) => {
      if (!match(item)) return;
      stop();
      // The root's handler was subscribed first and is registered by now.
      void device.root.whenIdle().then(resolve);
    });
  });
}

/**
 * Answers yes to both questions, so removal and deletion run through without a user.
 */
const confirmAll: GroupChatDialogs = { confirmRemoveMember: async () => true, confirmDeleteGroup: async () => true };

/** Opens a device's group chat as the screen would; `close` ends it. */
async function openChat(device: Device, groupId: string) {
  const group = (await device.groups.getGroup(groupId))!;
  let close = () => {};
  let chat: GroupChatController | null = null;
  // Not awaited here: the screen counts as open until the promise returned by present resolves,
  // and only close does that. Waiting at this point would block forever.
  const closed = device.root.openGroupChat(group, {
    dialogs: confirmAll,
    present: (opened) => {
      chat = opened;
      return new Promise<void>((resolve) => (close = resolve));
    },
  });
  await until(`${device.name} opens the chat`, () => chat !== null);
  // TypeScript does not see the assignment inside the callback and still takes chat for null,
  // hence the double cast.
  const opened = chat as unknown as GroupChatController;
  // Waits for the first load, so a test reads the loaded messages and not an initial empty state.
  await opened.initialLoad;
  return {
    chat: opened,
    // Resolves the screen's promise first and then waits for the root to finish its work after
    // closing.
    close: async () => {
      close();
      await closed;
    },
  };
}

/**
 * Null means the device does not have the group at all, which tests need to tell apart from a list
 * of members.
 */
async function membersOf(device: Device, groupId: string): Promise<readonly string[] | null> {
  return (await device.groups.getGroup(groupId))?.memberPublicKeys ?? null;
}

/** The owner creates a group and adds the others through the add-member flow; waits until all have it. */
async function groupOf(owner: Device, others: Device[], name = 'Casa'): Promise<GroupModel> {
  const group = (await owner.root.createGroup(name, GroupType.familie))!;
  // Contacts are saved in the owner's app, where the root's loadContacts reads them, before the
  // add-member flow begins.
  for (const other of others) await owner.app.upsertContact(other.publicKey, other.name);
  owner.pick = others.map((d) => d.publicKey);
  await owner.root.showAddMemberToGroup(group);
  const members = (await membersOf(owner, group.id))!;
  for (const other of others) {
    await until(`${other.name} has ${name} with every member`, async () => {
      const got = await membersOf(other, group.id);
      // The joined keys match only if the order is the same too, so the members must agree on the
      // exact list and not just on the set.
      return got !== null && got.join() === members.join();
    });
  }
  // Read again from the store because the object returned by createGroup predates the added
  // members.
  return (await owner.groups.getGroup(group.id))!;
}

let owner: Device;
let ana: Device;
let bob: Device;
let cid: Device;
let dan: Device;
let stranger: Device;

beforeAll(async () => {
  stack = await startStack({ turn: false });
  // Promise.all keeps the order of the names, so the destructuring is right even if the devices
  // finish starting in a different order.
  [owner, ana, bob, cid, dan, stranger] = await Promise.all(
    ['owner', 'ana', 'bob', 'cid', 'dan', 'stranger'].map((name) => createDevice(name)),
  );
}, 120_000);

afterAll(async () => {
  // Errors from the asynchronous steps are swallowed so that one bad shutdown does not keep the
  // other devices and the stack running. The data directory goes last, once its users have been
  // closed.
  for (const device of devices) {
    device.root.dispose();
    await device.app.dispose().catch(() => {});
    await device.groups.close().catch(() => {});
    await device.runtime.dispose().catch(() => {});
    rmSync(device.dataDir, { recursive: true, force: true });
  }
  await stack?.stop();
});

describe('groups through the real relays', () => {
  it('sends to 13 other members in batches of 6, 6 and 1 and stores the message once', async () => {
    const group = await groupOf(owner, [ana, bob], 'Batch');
    const random = new NodeRandom();
    // Eleven generated keys without a device join ana and bob, which makes 13 recipients, or 14
    // members with the owner. They go straight into the owner's store, so no invitations are sent
    // for them.
    for (let i = 0; i < 11; i++) await owner.groups.addMember(group.id, generateKeyPair(random).publicKey);
    const { chat, close } = await openChat(owner, group.id);
    expect(chat.state.group.memberPublicKeys).toHaveLength(14);

    const from = owner.recorder.calls.length;
    chat.setComposerText('Salut tuturor');
    await chat.sendMessage();
    const sends = owner.recorder.calls.slice(from).filter((c) => c.method === 'message');
    // The count climbs to 6 and then starts again at 1, which means a batch begins only after the
    // previous one has ended completely. A sliding window of six would show 6 again for the
    // seventh send.
    expect(sends.map((c) => c.inFlightAtStart)).toEqual([1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6, 1]);
    expect(sends.every((c) => c.ok)).toBe(true);
    const stored = await owner.groups.loadGroupMessages(group.id);
    // Thirteen sends leave one stored message, since the recipients share the same one.
    expect(stored.map((m) => m.text)).toEqual(['Salut tuturor']);
    expect(chat.state.messages).toEqual(stored);

    for (const member of [ana, bob]) {
      await until(`${member.name} stores the message`, async () => (await member.groups.loadGroupMessages(group.id)).length === 1);
      const [received] = await member.groups.loadGroupMessages(group.id);
      // The receiver's copy carries the owner's message id, so both sides identify it in the same
      // way.
      expect(received, member.name).toMatchObject({ messageId: stored[0].messageId, senderPublicKey: owner.publicKey, text: 'Salut tuturor' });
    }
    await close();
  });

  it('adding two contacts sends one invitation to every other member and a handshake to each new one', async () => {
    const group = await groupOf(owner, [ana], 'Echipa');
    await owner.app.upsertContact(bob.publicKey, 'bob');
    await owner.app.upsertContact(cid.publicKey, 'cid');
    // The picker will return both new members in one answer, which has to lead to a single round
    // of invitations.
    owner.pick = [bob.publicKey, cid.publicKey];
    const from = owner.recorder.calls.length;
    await owner.root.showAddMemberToGroup(group);
    const calls = owner.recorder.calls.slice(from);

    const invites = calls.filter((c) => c.method === 'invite');
    // Ana is already a member and is invited as well, which is how she gets the longer list. Both
    // sides are sorted because the order of invitations does not matter here.
    expect(invites.map((c) => c.recipient).sort()).toEqual([ana, bob, cid].map((d) => d.publicKey).sort());
    const handshakes = calls.filter((c) => c.method === 'direct');
    expect(handshakes.map((c) => [c.recipient, c.payload])).toEqual([
      [bob.publicKey, `{"type":"group_handshake","gid":"${group.id}"}`],
      [cid.publicKey, `{"type":"group_handshake","gid":"${group.id}"}`],
    ]);
    // The calls are listed in start order, so this compares the first handshake with the last of
    // the three invitations.
    expect(calls.indexOf(handshakes[0]), 'handshakes follow the invitations').toBeGreaterThan(calls.indexOf(invites[2]));

    const members = (await membersOf(owner, group.id))!;
    // New members are appended in the order picked, after the owner and ana.
    expect(members).toEqual([owner, ana, bob, cid].map((d) => d.publicKey));
    for (const member of [ana, bob, cid]) {
      await until(`${member.name} has the same member list`, async () => (await membersOf(member, group.id))?.join() === members.join());
    }
  });

  it('a dissolution from a member who is not the owner changes nothing on the receivers', async () => {
    const group = await groupOf(owner, [ana, bob], 'Familia');
    // Listening begins before bob deletes the group. The id prefix singles out the dissolution
    // from other messages of the same group.
    const seen = [owner, ana].map((d) =>
      arrival(d, (item) => item.isMessage && item.gid === group.id && item.mid.startsWith('lifecycle_group_dissolved')),
    );
    const { chat } = await openChat(bob, group.id);
    await chat.confirmDeleteGroup();
    expect(chat.state.isClosed).toBe(true);
    // Bob's own copy does disappear; the refusal concerns only the other members' copies.
    expect(await bob.groups.getGroup(group.id)).toBeNull();
    // Without this wait the lists would look unchanged simply because nothing had arrived yet.
    await Promise.all(seen);
    for (const device of [owner, ana]) {
      expect(await membersOf(device, group.id), device.name).toEqual(group.memberPublicKeys);
    }
  });

  it('an invitation for a dissolved group is ignored', async () => {
    const group = await groupOf(owner, [ana], 'Trecut');
    const { chat } = await openChat(owner, group.id);
    await chat.confirmDeleteGroup();
    await until('ana deletes the dissolved group', async () => (await ana.groups.getGroup(group.id)) === null);
    expect(await ana.groups.isGroupTombstoned(group.id)).toBe(true);

    // An invitation travels as an item that is not a message, so the test waits for that kind and
    // for the root to finish with it before checking that no group came back.
    const late = arrival(ana, (item) => !item.isMessage && item.gid === group.id);
    // Uses the group object read before the dissolution, so the invitation looks like one that was
    // sent earlier and delivered late.
    await owner.recorder.sendGroupInvite(invitationFor(group, 'inv_late'), ana.publicKey);
    await late;
    expect(await ana.groups.getGroup(group.id)).toBeNull();
  });

  it('a message from a non-member is neither stored nor shown', async () => {
    const group = await groupOf(owner, [ana], 'Privat');
    const { chat, close } = await openChat(ana, group.id);
    // Sends as the stranger directly to ana and returns once her root has dealt with the item; the
    // id lets two rounds be told apart.
    const send = async (mid: string) => {
      const seen = arrival(ana, (item) => item.isMessage && item.mid === mid);
      await stranger.recorder.sendGroupMessage(buildGroupMessagePayload(group.id, mid, 'intrus', Date.now()), ana.publicKey);
      await seen;
    };
    await send('gm_1_screen');
    // arrival waits only for the root's handler, so the open chat has to be given time to finish
    // as well.
    await chat.whenIdle();
    expect(chat.state.messages).toEqual([]);
    await close();
    // With the chat closed, the same kind of message meets only the root's handling. The check
    // below covers both rounds, since neither may have left anything in the store.
    await send('gm_2_root');
    expect(await ana.groups.loadGroupMessages(group.id)).toEqual([]);
  });

  it('a message that arrives before its group\u2019s first invitation shows once the invitation creates it', async () => {
    const group = (await owner.root.createGroup('Devreme', GroupType.business))!;
    // Adding dan directly in the store sends him no invitation, so the message below reaches him
    // before he knows the group.
    await owner.groups.addMember(group.id, dan.publicKey);
    const { chat, close } = await openChat(owner, group.id);
    chat.setComposerText('primul');
    await chat.sendMessage();
    await close();
    const [sent] = await owner.groups.loadGroupMessages(group.id);
    // The message has to be kept although dan has no group for it yet; the next check confirms
    // that he still has none.
    await until('dan keeps the early message', () => dan.groups.messageExists(group.id, sent.messageId));
    expect(await dan.groups.getGroup(group.id)).toBeNull();

    await owner.recorder.sendGroupInvite(invitationFor((await owner.groups.getGroup(group.id))!, 'inv_first'), dan.publicKey);
    await until('dan creates the group', async () => (await dan.groups.getGroup(group.id)) !== null);
    expect(dan.root.state.groups.map((g) => g.id)).toContain(group.id);
    const danChat = await openChat(dan, group.id);
    // The text and the original sender both survive the wait, so the message shows as the owner's.
    expect(danChat.chat.state.messages.map((m) => [m.text, m.senderPublicKey])).toEqual([['primul', owner.publicKey]]);
    await danChat.close();
  });

  // Last: it stops and restarts the relays.
  it('a removal while the relays are down stays queued and is delivered by the next reload', async () => {
    const group = await groupOf(owner, [ana, bob], 'Birou');
    const { chat, close } = await openChat(owner, group.id);
    await Promise.all(stack.relays.map((relay) => relay.stop()));
    try {
      // The removal is confirmed with no relay to carry it, so the command for ana has to stay in
      // the store.
      await chat.confirmRemoveMember(ana.publicKey, 'ana');
      const pending = await owner.groups.loadPendingLifecycleCommands();
      expect(pending.map((p) => [p.groupId, p.recipientPublicKey])).toEqual([[group.id, ana.publicKey]]);
      expect(JSON.parse(pending[0].payload)).toMatchObject({ type: 'group_member_removed', gid: group.id, member: ana.publicKey });
      // The owner's own list changes at once and does not wait for delivery, while ana still has
      // the group.
      expect(await membersOf(owner, group.id)).toEqual([owner.publicKey, bob.publicKey]);
      expect(await membersOf(ana, group.id), 'ana has heard nothing yet').not.toBeNull();
    } finally {
      // Runs even if a check above fails, so the shared stack does not stay down for the teardown.
      await Promise.all(stack.relays.map((relay) => relay.start()));
    }
    // The receivers are connected again before the reload, so they are listening when the queued
    // command goes out.
    await Promise.all([ana, bob].map((d) => d.connection.reconnect()));
    await close();
    // Closing the chat reloaded too; reload once more to be sure a connected pass has run.
    await owner.root.reloadGroups();
    // A delivered command leaves the queue, so later reloads do not send it again.
    expect(await owner.groups.loadPendingLifecycleCommands()).toEqual([]);
    await until('ana deletes the group', async () => (await ana.groups.getGroup(group.id)) === null);
    expect(await ana.groups.isGroupTombstoned(group.id)).toBe(true);
    expect(await ana.groups.loadGroupMessages(group.id)).toEqual([]);
  });
});
