/*
 * Runs the contact storage service against an in-memory hive. The setup helper seeds raw records
 * behind the service's back, so tests can start from damaged, duplicate or oddly keyed data. They
 * then call the service and mostly read the raw box again, because a correct return value alone
 * would not prove that the stored data was repaired. The last group overlaps a load with edits
 * without awaiting each one, where the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { CONTACTS_BOX, ContactStorageService } from './contact-storage-service';
import { memoryHive } from '../testing/test-kit';

/**
 * All letters are lower case, so toUpperCase() yields a second spelling of the same key, and A, B,
 * C is also their sort order.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

/**
 * Seeding happens before the service opens, and raw comes from the same hive, so it shows what the
 * service later writes or deletes.
 */
async function setup(seed: [string, unknown][] = []) {
  const { hive, files } = memoryHive();
  const raw = await hive.openEncryptedBox(CONTACTS_BOX);
  await raw.putAll(seed);
  // Read through this.t on every call, so a test moves time by assigning clock.t after setup.
  const clock = { t: 5000, now() { return this.t; } };
  const contacts = await ContactStorageService.open({ hive, clock });
  return { contacts, raw, hive, clock, files };
}

/**
 * The update time comes before the creation time here, the reverse of the record's field order:
 * rec(A, 'Ana', 10, 7) was created at 7 and updated at 10.
 */
const rec = (publicKey: string, displayName: string, updatedAtMillis = 1, createdAtMillis = 1) => ({
  publicKey,
  displayName,
  createdAtMillis,
  updatedAtMillis,
});

describe('ContactStorageService.loadContacts', () => {
  // names follows the sorted result while keys follows the box, so the two need not line up: in
  // the sorting case Alpha comes first but is stored under B.
  const cases: { name: string; seed: [string, unknown][]; names: string[]; keys: string[] }[] = [
    {
      name: 'same key in two letter cases: the newer survives under the lower-case key',
      seed: [
        [A.toUpperCase(), rec(A.toUpperCase(), 'Old', 1)],
        [A, rec(A, 'New', 2)],
      ],
      names: ['New'],
      keys: [A],
    },
    {
      name: 'equal times keep the first in key order',
      seed: [
        [A.toUpperCase(), rec(A.toUpperCase(), 'First', 3)],
        [A, rec(A, 'Second', 3)],
      ],
      names: ['First'],
      keys: [A],
    },
    {
      name: 'names equal after trimming and lower-casing keep the more recent contact',
      seed: [
        [A, rec(A, ' Ana ', 1)],
        [B, rec(B, 'ana', 2)],
      ],
      names: ['ana'],
      keys: [B],
    },
    {
      name: 'a string value and a blank name are removed',
      seed: [
        [A, 'just text'],
        [B, rec(B, '   ')],
        [C, rec(C, 'Cleo')],
      ],
      names: ['Cleo'],
      keys: [C],
    },
    {
      name: 'results sort by lower-cased name',
      seed: [
        [A, rec(A, 'beta')],
        [B, rec(B, 'Alpha')],
        [C, rec(C, 'Gamma')],
      ],
      names: ['Alpha', 'beta', 'Gamma'],
      keys: [A, B, C],
    },
    {
      name: 'a time out of range makes the record unusable, not the load',
      seed: [
        [A, rec(A, 'Broken', 9e15)],
        [B, rec(B, 'Fine')],
      ],
      names: ['Fine'],
      keys: [B],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { contacts, raw } = await setup(c.seed);
      expect((await contacts.loadContacts()).map((x) => x.displayName), c.name).toEqual(c.names);
      // Losing duplicates and unusable records must be gone from the box too, not just filtered
      // out of the result.
      expect(raw.keys(), c.name).toEqual(c.keys);
      for (const key of c.keys) expect((raw.get(key) as { publicKey: string }).publicKey, c.name).toBe(key);
    });
  }
});

describe('ContactStorageService edits', () => {
  it('keeps the creation time on upsert and refuses blank input', async () => {
    const { contacts, raw, clock } = await setup([[A, rec(A, 'Ana', 10, 7)]]);
    clock.t = 9000;
    await contacts.upsertContact(`  ${A.toUpperCase()} `, '  Anna ');
    // The update time moves from 10 to 9000, while the creation time stays 7.
    expect(raw.get(A)).toEqual(rec(A, 'Anna', 9000, 7));
    await contacts.upsertContact(A, '   ');
    await contacts.upsertContact('  ', 'Name');
    expect(raw.keys()).toEqual([A]);
    await contacts.upsertContact(B, 'Bob');
    expect(raw.get(B)).toEqual(rec(B, 'Bob', 9000, 9000));
  });

  it('renaming a contact to another contact\'s name deletes the other', async () => {
    const { contacts, raw } = await setup([
      [A, rec(A, 'Ana')],
      [B, rec(B, 'Bob')],
    ]);
    // Matches 'Bob' once trimmed and lower-cased; the contact being edited wins and the existing
    // holder of the name goes.
    await contacts.upsertContact(A, ' BOB');
    expect(raw.keys()).toEqual([A]);
  });

  it('deletes by any key spelling and by the stored public key', async () => {
    // The second record matches only by its key, the third only by its stored public key. No load
    // runs first, so the delete itself must find them.
    const { contacts, raw } = await setup([
      [A, rec(A, 'Ana')],
      [` ${A.toUpperCase()}`, rec('x', 'Other')],
      ['legacy', rec(A.toUpperCase(), 'Legacy')],
      [B, rec(B, 'Bob')],
    ]);
    await contacts.deleteContact(A.toUpperCase());
    expect(raw.keys()).toEqual([B]);
  });

  it('reads one contact and its display name', async () => {
    const { contacts } = await setup([
      [A, rec(A, '  Ana ')],
      [B, rec(B, '   ')],
      [C, rec('  ', 'No key')],
    ]);
    // The record comes back as stored, spaces included; only displayNameFor trims.
    expect(contacts.getContact(A.toUpperCase())?.displayName).toBe('  Ana ');
    expect(contacts.displayNameFor(A)).toBe('Ana');
    expect(contacts.displayNameFor(B)).toBeNull();
    expect(contacts.getContact(C)).toBeNull();
    expect(contacts.getContact('é')).toBeNull();
  });

  it('wipes both boxes, also when none exists', async () => {
    const { contacts, hive, files } = await setup([[A, rec(A, 'Ana')]]);
    await ContactStorageService.deleteAllLocalData(hive);
    expect(await files.list()).toEqual([]);
    // The service opened earlier still holds the wiped box, so using it must fail rather than
    // return an empty list.
    await expect(contacts.loadContacts()).rejects.toThrow('closed');
    await ContactStorageService.deleteAllLocalData(hive);
    const fresh = await ContactStorageService.open({ hive });
    expect(await fresh.loadContacts()).toEqual([]);
  });
});

describe('ContactStorageService under interleaved calls', () => {
  it('never writes back a contact deleted while a load was repairing the box', async () => {
    for (const round of [0, 1, 2]) {
      // A record under a non-canonical key and a blank one make the load await before it writes.
      const { contacts, raw } = await setup([
        [A.toUpperCase(), rec(A, 'Ana', 2)],
        [B, rec(B, 'Bob', 2)],
        [C, rec(C, '  ', 2)],
      ]);
      const load = contacts.loadContacts();
      // Round 0 requests the delete before the rename; the other rounds defer it by a microtask,
      // so the rename is requested first.
      const removal = round === 0 ? contacts.deleteContact(B) : Promise.resolve().then(() => contacts.deleteContact(B));
      const rename = contacts.upsertContact(A, 'Anca');
      await Promise.all([load, removal, rename]);
      // The load may already have read Bob, so writing back what it read would revive him.
      expect(raw.containsKey(B), `round ${round}`).toBe(false);
      expect((await contacts.loadContacts()).map((c) => c.displayName), `round ${round}`).toEqual(['Anca']);
    }
  });
});
