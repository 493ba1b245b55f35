/*
 * Moves an encrypted identity backup between devices that each have their own data directory and
 * checks which groups the restoring device ends up with. openDevice wires a runtime, its app
 * controller, the group store and a root group controller together, and closeDevice takes them
 * apart again. A backup is made through the source's access object and replayed on the target by
 * restore, which swaps the identity and then runs afterRestore. The assertions read both the
 * root's state, which a user would see, and the store behind it. The relay stack is shared by the
 * tests, while devices are closed after each one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import type { AppController } from '../../src/app/app-controller';
import { processGroupStore, type GroupBackupAccess, type ProcessGroupStore } from '../../src/app/root-routes';
import { RootGroupController } from '../../src/app/root-group-controller';
import { createRuntime, type MerliskRuntime } from '../../src/app/runtime';
import { GroupType } from '../../src/models/group-model';
import { createNodePorts } from '../../src/platform/node/node-ports';
import { buildGroupMessagePayload } from '../../src/services/merlisk-payloads';
import { NostrConnectionService } from '../../src/services/nostr-connection-service';

const PASSWORD = 'Correct-Horse-Battery-7';
const WAIT_MS = 20_000;

interface Device {
  dir: string;
  runtime: MerliskRuntime;
  app: AppController<NostrConnectionService>;
  groups: ProcessGroupStore;
  /** What the identity menu is given (the same object main.tsx hands to the screens). */
  access: GroupBackupAccess;
  root: RootGroupController;
}

let stack: MerliskStack;
/**
 * Devices still running. A test may close one itself, and closeDevice then takes it out so that
 * afterEach does not dispose it twice.
 */
const open: Device[] = [];
/**
 * Directories created here, removed only after the last test because a test can close a device and
 * open its directory again.
 */
const dirs: string[] = [];

beforeAll(async () => {
  stack = await startStack({ turn: false });
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list before the loop starts, so closeDevice finds no index to remove and
  // cannot disturb the iteration.
  for (const device of open.splice(0)) await closeDevice(device);
});

afterAll(async () => {
  // The optional call covers a failed beforeAll, where stack was never assigned.
  await stack?.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

function connectionOf(app: AppController<NostrConnectionService>): NostrConnectionService | null {
  return app.connection instanceof NostrConnectionService ? app.connection : null;
}

/** A device as the shell builds it: the runtime, its app controller and a root's group controller. */
async function openDevice(dir?: string): Promise<Device> {
  const dataDir = dir ?? (await mkdtemp(join(tmpdir(), 'merlisk-backup-groups-')));
  // A directory passed in by a caller was registered when it was first made, so only new ones are
  // added.
  if (dir === undefined) dirs.push(dataDir);
  const runtime = createRuntime(createNodePorts({ dataDir }), stack.settings);
  const app = await runtime.createAppController();
  // A failed start is reported in the state instead of being thrown, so without this check the
  // test would go on with a half-started device.
  if (app.state.startupError) throw new Error(`device did not start: ${app.state.startupError}`);
  const groups = processGroupStore(runtime);
  await groups.open();
  const root = new RootGroupController({
    groupStore: groups.view,
    // Passed as functions, so the root reads the connection and key of the moment. A restore
    // replaces the identity, and values captured here would go stale.
    connection: () => connectionOf(app),
    ownPublicKey: () => app.publicKey,
    loadContacts: () => [...app.state.contactsByKey.values()],
    dialogs: { pickMembers: async () => null },
  });
  groups.attach(root);
  root.subscribeToGroupTraffic();
  await root.reloadGroups();
  const device = { dir: dataDir, runtime, app, groups, access: groups.backupAccess(), root };
  open.push(device);
  return device;
}

async function closeDevice(device: Device): Promise<void> {
  const index = open.indexOf(device);
  if (index >= 0) open.splice(index, 1);
  // Taken down in the reverse order of openDevice: the root uses the app's connection, and the app
  // was created by the runtime.
  device.root.dispose();
  await device.app.dispose();
  await device.runtime.dispose();
}

async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  // The deadline is tested only after a failed check, so the check runs at least once and a late
  // success still counts. A check that never settles is not cut off.
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

async function restore(device: Device, backup: string): Promise<void> {
  // The second step depends on the first: afterRestore runs once the backup has been applied, and
  // a rejected restore skips it.
  await device.app.restoreFromBackup(backup, PASSWORD, device.access.restoreAccess());
  await device.access.afterRestore();
}

const names = (device: Device): string[] => device.root.state.groups.map((group) => group.name);

describe('groups in the identity backup', () => {
  it('carries the groups to the restoring device, whose root shows them and keeps receiving group traffic', async () => {
    const source = await openDevice();
    const member = await openDevice();
    const store = await source.groups.open();
    const family = await store.createGroupFromInvite('grp_family_1', [member.app.publicKey], 'Familia Pop', source.app.publicKey, GroupType.familie);
    await store.saveGroupMessage(1_000, family.id, 'gm_1', member.app.publicKey, 'Buna');
    await store.saveGroupMessage(2_000, family.id, 'gm_2', source.app.publicKey, 'Salut');
    // Saved separately from the messages, since the restored group's lastMessageText is compared
    // with this value later.
    await store.updateLastMessage(family.id, 'Salut');
    const backup = await source.app.createBackup(PASSWORD, source.access.backupStore());

    const target = await openDevice();
    // Kept to compare by identity after the restore, which must put a different store object in
    // place.
    const before = target.groups.current;
    // A group that exists only on the target. It must be gone after the restore, which shows that
    // the backup replaces groups and does not merge them.
    await (await target.groups.open()).createGroup('Local', target.app.publicKey, GroupType.business);
    await target.root.reloadGroups();
    expect(names(target)).toEqual(['Local']);

    await restore(target, backup);
    expect(target.app.publicKey).toBe(source.app.publicKey);
    expect(target.groups.current, 'a new store replaces the deleted one').not.toBe(before);
    expect(names(target), 'the root reloaded the restored groups').toEqual(['Familia Pop']);
    const restored = target.root.state.groups[0]!;
    expect(restored.lastMessageText).toBe('Salut');
    // Both sides are sorted because only the set of members matters here, not their order.
    expect([...restored.memberPublicKeys].sort()).toEqual([member.app.publicKey, source.app.publicKey].sort());
    expect((await target.groups.view.loadGroupMessages(family.id)).map((m) => [m.messageId, m.text])).toEqual([
      ['gm_1', 'Buna'],
      ['gm_2', 'Salut'],
    ]);

    // The root listens on the connection the restore started, through the new store.
    await connectionOf(member.app)!.sendGroupMessage(buildGroupMessagePayload(family.id, 'gm_3', 'Ce faceti?', Date.now()), source.app.publicKey);
    await until('the restored device stores the new group message', async () =>
      (await target.groups.view.messageExists(family.id, 'gm_3')),
    );
    await until('the root shows the new last message', () => target.root.state.groups[0]?.lastMessageText === 'Ce faceti?');

    // On disk, not only in memory: a new start of the device finds the restored groups.
    await closeDevice(target);
    // Uses the same directory, so whatever this device shows was read back from disk.
    const again = await openDevice(target.dir);
    expect(names(again)).toEqual(['Familia Pop']);
  }, 90_000);

  it('leaves the restoring device groups in place when the backup has none', async () => {
    const source = await openDevice();
    const privateKey = (await source.runtime.keys.readPrivateKey()) ?? '';
    // Each backup is a function, so it is made inside the loop just before its restore. All three
    // must change the identity but leave the groups alone.
    const cases: { name: string; backup: () => Promise<string> }[] = [
      { name: 'backup made without a group store', backup: () => source.app.createBackup(PASSWORD, null) },
      { name: 'backup of a device without groups', backup: () => source.app.createBackup(PASSWORD, source.access.backupStore()) },
      { name: 'a bare private key', backup: async () => `  ${privateKey}\n` },
    ];
    for (const c of cases) {
      // A fresh target for each case, so the identity restored by one case cannot make the next
      // one pass.
      const target = await openDevice();
      const local = await (await target.groups.open()).createGroup('Local', target.app.publicKey, GroupType.business);
      await target.groups.view.saveGroupMessage(1_000, local.id, 'gm_local', target.app.publicKey, 'pastrat');
      await restore(target, await c.backup());
      // Checked first: unchanged groups would prove nothing if the restore had not happened.
      expect(target.app.publicKey, c.name).toBe(source.app.publicKey);
      expect(names(target), c.name).toEqual(['Local']);
      expect((await target.groups.view.loadGroupMessages(local.id)).map((m) => m.text), c.name).toEqual(['pastrat']);
      await closeDevice(target);
    }
  }, 120_000);
});
