/*
 * Runs GroupStorageService over box files in a temporary directory and checks what it keeps,
 * normalises and drops. Each test starts with its own directory, secure store and clock, all held
 * in module variables that the helpers read when called. Tests reach under the service through the
 * returned hive to plant malformed records, then read them back through the service. A restart is
 * imitated by closing the store and opening another one over the same directory and secure store,
 * so what the second store sees must have come from disk.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../models/errors';
import { GroupType } from '../models/group-model';
import { NodeBoxFiles } from '../platform/node/node-box-files';
import { NodeRandom } from '../platform/node/node-basics';
import { NodePreferences } from '../platform/node/node-preferences';
import { NodeSecureStore } from '../platform/node/node-secure-store';
import { BoxStore, hiveFileName } from './box/box-store';
import {
  GROUPS_BOX,
  GROUP_BOX_NAMES,
  GROUP_LIFECYCLE_PENDING_BOX,
  GROUP_MESSAGES_BOX,
  GroupStorageService,
  lifecycleQueueKey,
} from './group-storage-service';
import { silentIncidentReporter } from './incident-reporter';
import { SecureHiveService } from './secure-hive-service';
import { SecureKeyStorageService } from './secure-key-storage-service';

/**
 * Upper case on purpose: tests pass this form, often padded with spaces, and expect the lower-case
 * form below to be stored.
 */
const OWNER = 'A'.repeat(64);
const owner = OWNER.toLowerCase();
const b = 'b'.repeat(64);
const c = 'c'.repeat(64);

let dir: string;
let secureStore: NodeSecureStore;
/**
 * The time is read at each call, so a test moves it by assigning `clock.t`, even after the store
 * has been opened.
 */
const clock = { t: 1_000, now: () => clock.t };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'merlisk-groups-'));
  secureStore = new NodeSecureStore();
  clock.t = 1_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A device's box store over the temp dir; the same secure store keeps the same box key. */
function device() {
  const boxes = new BoxStore(new NodeBoxFiles(dir), { random: new NodeRandom(), log: () => {} });
  const keys = new SecureKeyStorageService({
    secureStore,
    preferences: new NodePreferences(),
    random: new NodeRandom(),
    incidents: silentIncidentReporter,
  });
  return new SecureHiveService({ keys, boxes });
}

/**
 * The default argument is evaluated on every call: without an argument this acts as a freshly
 * started device, while passing a hive reuses its boxes.
 */
async function openStore(hive = device()) {
  return { store: await GroupStorageService.open({ hive, clock }), hive };
}

describe('GroupStorageService', () => {
  it('reads stored groups tolerantly and lists the most recently updated first', async () => {
    const { store, hive } = await openStore();
    const raw = hive.boxes.box(GROUPS_BOX);
    const base = { name: 'n', ownerPublicKey: owner, createdAtMillis: 1, lastMessageText: '' };
    await raw.put('g_type', { ...base, id: 'g_type', type: 'Business', memberPublicKeys: [owner], updatedAtMillis: 5 });
    // Five entries shrink to two: trimming and lower-casing turn the first into `owner` and the
    // second into `b`, the blank is dropped, and the last two are then duplicates. First
    // appearance decides the order.
    await raw.put('g_members', {
      ...base,
      id: 'g_members',
      type: 'business',
      memberPublicKeys: [` ${OWNER} `, 'B'.repeat(64), '', b, owner],
      updatedAtMillis: 7,
    });
    await raw.put('g_not_a_map', 'garbage');
    // 9e15 lies beyond 8.64e15, the largest millisecond value a JavaScript Date can hold, and the
    // record is expected to be missing from the list.
    await raw.put('g_bad_time', { ...base, id: 'g_bad_time', updatedAtMillis: 9e15 });
    // Text where a list belongs costs the group its members, not its place in the list.
    await raw.put('g_members_text', { ...base, id: 'g_members_text', memberPublicKeys: 'abc', updatedAtMillis: 6 });

    const groups = await store.loadGroups();
    // Update times 7, 6 and 5 give this order; the two unusable records do not make the load fail.
    expect(groups.map((g) => g.id)).toEqual(['g_members', 'g_members_text', 'g_type']);
    const byId = new Map(groups.map((g) => [g.id, g]));
    expect(byId.get('g_type')!.type, 'other case reads as familie').toBe(GroupType.familie);
    expect(byId.get('g_members')!.type).toBe(GroupType.business);
    expect(byId.get('g_members')!.memberPublicKeys).toEqual([owner, b]);
    expect(byId.get('g_members_text')!.memberPublicKeys).toEqual([]);
    expect(await store.getGroup('g_not_a_map')).toBeNull();
    expect(await store.getGroup('missing')).toBeNull();

    // 50 is later than the 7 of `g_members`, so the update must lift `g_type` from last place to
    // first.
    clock.t = 50;
    await store.updateLastMessage('g_type', 'latest');
    expect((await store.loadGroups())[0]).toMatchObject({ id: 'g_type', lastMessageText: 'latest', updatedAt: 50 });
  });

  it('creates groups, keeps the owner a member and changes members only where allowed', async () => {
    const { store } = await openStore();
    await expect(store.createGroup('x', 'abc', GroupType.familie)).rejects.toBeInstanceOf(ArgumentError);

    // The expected id is built from the key as passed, upper case included
    // (`group_1000_AAAAAAAA`), although the stored owner key is lower case.
    const group = await store.createGroup('  Casa  ', OWNER, GroupType.business);
    expect(group).toMatchObject({
      id: `group_1000_${OWNER.substring(0, 8)}`,
      name: 'Casa',
      memberPublicKeys: [owner],
      ownerPublicKey: owner,
      createdAt: 1000,
      updatedAt: 1000,
      lastMessageText: '',
    });

    clock.t = 2_000;
    expect(await store.addMember(group.id, ` ${b.toUpperCase()} `)).toBe(true);
    const afterAdd = await store.getGroup(group.id);
    expect(afterAdd!.memberPublicKeys).toEqual([owner, b]);
    // Moving the time makes a needless write visible: a changed `updatedAt` would break the
    // comparison with `afterAdd`.
    clock.t = 3_000;
    expect(await store.addMember(group.id, b), 'existing member').toBe(true);
    expect(await store.getGroup(group.id), 'existing member changes nothing').toEqual(afterAdd);
    expect(await store.addMember('unknown', b)).toBe(false);

    await store.removeMember(group.id, ` ${OWNER} `);
    expect(await store.getGroup(group.id), 'the owner cannot be removed').toEqual(afterAdd);
    await store.removeMember(group.id, b.toUpperCase());
    expect((await store.getGroup(group.id))!.memberPublicKeys).toEqual([owner]);

    // The padded `c` and the plain one merge and the blank goes, leaving `c`, `b`; the owner then
    // follows at the end.
    const invited = await store.createGroupFromInvite('group_9_x', [` ${c.toUpperCase()}`, '', c, b], 'Echipa', ` ${OWNER}`, GroupType.familie);
    expect(invited.memberPublicKeys, 'the owner is appended when absent').toEqual([c, b, owner]);
    expect(invited.ownerPublicKey).toBe(owner);
    // The new list replaces the old one, so `c` disappears; the call names no owner, so the one
    // appended comes from the stored group.
    const replaced = await store.replaceMembersFromOwnerInvite('group_9_x', [b]);
    expect(replaced!.memberPublicKeys, 'the stored owner stays').toEqual([b, owner]);
    expect(await store.replaceMembersFromOwnerInvite('unknown', [b])).toBeNull();
  });

  it('deletes a group with its messages only, and the tombstone outlives a restart', async () => {
    const first = await openStore();
    const store = first.store;
    // `g1` is a prefix of `g10`, so a deletion matching on the bare id, without the `|` that ends
    // it in message keys, would also take the other group's messages.
    for (const id of ['g1', 'g10']) await store.createGroupFromInvite(id, [b], 'n', owner, GroupType.familie);
    // Saved with time 30 before time 10, so insertion order cannot pass for sorting by time.
    await store.saveGroupMessage(30, 'g1', 'gm_3', b, 'third');
    await store.saveGroupMessage(10, 'g1', 'gm_1', b, 'first');
    await store.saveGroupMessage(20, 'g10', 'gm_2', b, 'other group');
    const rawMessages = first.hive.boxes.box(GROUP_MESSAGES_BOX);
    // Without a time the message is still listed, ahead of the one at 10; the number stored next
    // is skipped.
    await rawMessages.put('g1|no_time', { groupId: 'g1', messageId: 'no_time', text: 'untimed' });
    await rawMessages.put('g1|junk', 7);

    expect((await store.loadGroupMessages('g1')).map((m) => m.text)).toEqual(['untimed', 'first', 'third']);
    expect(await store.messageExists('g1', 'gm_1')).toBe(true);

    await store.deleteGroup('g1');
    expect(await store.getGroup('g1')).toBeNull();
    expect(await store.loadGroupMessages('g1')).toEqual([]);
    expect(await store.isGroupTombstoned('g1')).toBe(true);
    expect(await store.isGroupTombstoned('g10')).toBe(false);
    expect((await store.loadGroupMessages('g10')).map((m) => m.messageId), 'a longer id with the same start survives').toEqual(['gm_2']);

    await store.close();
    const reopened = (await openStore()).store;
    expect(await reopened.isGroupTombstoned('g1')).toBe(true);
    expect(await reopened.getGroup('g10')).not.toBeNull();
  });

  it('keeps one queue entry per recipient and payload across restarts, and drops unusable entries', async () => {
    const first = await openStore();
    const payload = '{"type":"group_dissolved","gid":"g1","ts":5}';
    await first.store.queueLifecycleCommand('g1', payload, ` ${b.toUpperCase()} `);
    await first.store.queueLifecycleCommand('g1', payload, b);
    await first.store.queueLifecycleCommand('g1', payload, c);
    // Each row blanks one of the three arguments, and a recipient of spaces counts as blank. None
    // of these calls may leave an entry.
    for (const [gid, p, r] of [['', payload, b], ['g1', '', b], ['g1', payload, '  ']]) {
      await first.store.queueLifecycleCommand(gid, p, r);
    }
    await first.store.close();

    const { store, hive } = await openStore();
    // Queuing the same command after the restart must land on the existing entry, so the total
    // stays at two.
    await store.queueLifecycleCommand('g1', payload, b);
    const raw = hive.boxes.box(GROUP_LIFECYCLE_PENDING_BOX);
    await raw.put('zz_not_a_map', 'x');
    await raw.put('zz_no_recipient', { groupId: 'g1', payload });

    const pending = await store.loadPendingLifecycleCommands();
    expect(pending).toEqual([
      { queueKey: lifecycleQueueKey('g1', b, payload), groupId: 'g1', recipientPublicKey: b, payload },
      { queueKey: lifecycleQueueKey('g1', c, payload), groupId: 'g1', recipientPublicKey: c, payload },
    ]);
    // Loading does the cleaning: the box held four entries before the call above.
    expect(raw.keys(), 'unusable entries are removed from the box').toHaveLength(2);

    await store.removePendingLifecycleCommand(pending[0].queueKey);
    expect((await store.loadPendingLifecycleCommands()).map((p) => p.recipientPublicKey)).toEqual([c]);
  });

  it('deleteAllLocalData closes and removes the four boxes', async () => {
    const { store, hive } = await openStore();
    await store.createGroup('n', OWNER, GroupType.familie);
    // Called while the store is still open, so the boxes have to be closed as well as their files
    // removed.
    await GroupStorageService.deleteAllLocalData(hive);
    for (const name of GROUP_BOX_NAMES) {
      expect(existsSync(join(dir, hiveFileName(name))), name).toBe(false);
      expect(hive.boxes.isBoxOpen(name), name).toBe(false);
    }
    // A repeat with the files already gone must succeed, and the same hive must then open again
    // with no groups.
    await GroupStorageService.deleteAllLocalData(hive);
    expect(await (await openStore(hive)).store.loadGroups()).toEqual([]);
  });
});
