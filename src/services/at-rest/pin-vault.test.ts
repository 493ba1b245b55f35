/*
 * Exercises the PIN vault through the services built on it, with real preference and secure-store
 * objects and a cheap Argon2 setting. Most cases call open() repeatedly on one device: every call
 * builds new services over the same stores, so it acts as an app restart in which stored records
 * survive and the unlocked key does not. Control runs from PinLockService into the vault's unlock
 * or create, and results are checked both through the services and by reading the stores directly.
 * The cases cover secrecy at rest, the attempt counter and its mirror, unusable records, migration
 * from the older store, and two instances sharing one record.
 */
import { describe, expect, it } from 'vitest';
import { NodeRandom } from '../../platform/node/node-basics';
import { NodePreferences } from '../../platform/node/node-preferences';
import { NodeSecureStore } from '../../platform/node/node-secure-store';
import type { VaultStoragePort } from '../../platform/ports';
import { inlineKdfRunner, type KdfRunner } from '../kdf/kdf-client';
import { silentIncidentReporter } from '../incident-reporter';
import { PinLockService, PIN_ATTEMPTS_PREF } from '../pin-lock-service';
import {
  FAKE_PIN_HASH_STORAGE_KEY,
  FAKE_PIN_SALT_STORAGE_KEY,
  PRIVATE_KEY_STORAGE_KEY,
  SecureKeyStorageService,
} from '../secure-key-storage-service';
import { TURN_DYNAMIC_CONFIG_KEY } from '../turn-config-service';
import { MemoryVaultStorage, PinVault, VAULT_ATTEMPTS_PREF, VaultLockedError, type VaultArgon2Params } from './pin-vault';
import { SealedPreferences } from './sealed-preferences';

// Small stretch for tests; the real one is measured in the bench.
const ARGON2: VaultArgon2Params = { memoryKiB: 256, iterations: 1, parallelism: 1 };
/**
 * 64 hex characters, the length of a 32-byte key written as hex.
 */
const PRIVATE_KEY = 'a1'.repeat(32);
const PIN = '482913';
const DECOY = '111222';

/** A device: its older store, preferences and the vault record, each reachable as an attacker would. */
function device(options: { storage?: VaultStoragePort; kdf?: KdfRunner; legacy?: NodeSecureStore; preferences?: NodePreferences } = {}) {
  const random = new NodeRandom();
  const storage = options.storage ?? new MemoryVaultStorage();
  const legacy = options.legacy ?? new NodeSecureStore();
  const preferences = options.preferences ?? new NodePreferences();
  // The unlocked key and the decrypted entries live in the PinVault instance, so a second call
  // starts locked even while the first instance is still open.
  const open = () => {
    const vault = new PinVault({
      storage,
      preferences,
      legacy,
      random,
      kdf: options.kdf,
      argon2: ARGON2,
      decoyEntryNames: [FAKE_PIN_HASH_STORAGE_KEY, FAKE_PIN_SALT_STORAGE_KEY],
    });
    const keys = new SecureKeyStorageService({ secureStore: vault, preferences, random, incidents: silentIncidentReporter });
    // Collects a mark when the wipe calls deleteLocalData, so a test can tell that the callback
    // ran as well as that the record went.
    const wiped: string[] = [];
    const pins = new PinLockService({
      secrets: keys,
      preferences,
      random,
      kdf: options.kdf,
      vault,
      // The TURN configuration is held out of the migration, so it is the one entry expected to
      // remain in the older store afterwards.
      movesIntoVault: (name) => name !== TURN_DYNAMIC_CONFIG_KEY,
      deleteLocalData: async () => void wiped.push('local data'),
    });
    return { vault, keys, pins, wiped };
  };
  return { storage, legacy, preferences, open };
}

/** Everything a copy of the device shows to someone without the PIN. */
async function atRest(d: ReturnType<typeof device>): Promise<string> {
  // Reads the stores themselves and not the vault, whose keys() and read() throw while it is
  // locked.
  const legacy = await d.legacy.keys();
  return JSON.stringify({
    vault: await d.storage.read(),
    legacy: await Promise.all(legacy.map(async (key) => [key, await d.legacy.read(key)])),
    preferences: await Promise.all((await d.preferences.keys()).map(async (key) => [key, await d.preferences.get(key)])),
  });
}

/** The record's shape: every field with the length of its value, values themselves left out. */
function shape(record: string | null): unknown {
  // Lengths are enough to compare layouts, because the sealed values differ on every write through
  // their random nonces. A slot is 12 + 32 + 16 = 60 bytes, so it shows up as 80 base64 characters
  // whether it is used or not.
  const walk = (value: unknown): unknown =>
    typeof value === 'string' ? value.length : Array.isArray(value) ? value.map(walk) : value !== null && typeof value === 'object'
      ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === 'n' ? v : walk(v)]))
      : value;
  return walk(JSON.parse(record ?? 'null'));
}

describe('PinVault', () => {
  it('seals every secret under the PIN: a copy shows none of them, the PIN opens them all', async () => {
    const d = device();
    const { pins, keys } = d.open();
    await pins.createPin(PIN);
    await keys.writePrivateKey(PRIVATE_KEY);
    const boxKey = await keys.readOrCreateHiveAesKey();
    const pinHash = (await keys.readPinHash())!;
    await pins.setFakePin(DECOY);
    const fakeHash = (await keys.readFakePinHash())!;

    const copy = await atRest(d);
    // The box key is raw bytes, so it is searched for in base64 form; the other secrets are
    // searched for as the strings the services returned.
    for (const secret of [PRIVATE_KEY, btoa(String.fromCharCode(...boxKey)), pinHash, fakeHash]) expect(copy).not.toContain(secret);

    // A fresh start over the same records: locked until the PIN.
    const next = d.open();
    expect(await next.pins.hasPin()).toBe(true);
    await expect(next.keys.readPrivateKey()).rejects.toBeInstanceOf(VaultLockedError);
    // One wrong entry out of the five allowed leaves 5 - 1 = 4.
    expect((await next.pins.verifyPinFull('000000')).remainingAttempts).toBe(4);
    await expect(next.keys.readPrivateKey()).rejects.toBeInstanceOf(VaultLockedError);
    expect(await next.pins.verifyPinFull(PIN)).toMatchObject({ isValid: true, isFake: false });
    expect(await next.keys.readPrivateKey()).toBe(PRIVATE_KEY);
    expect(await next.keys.readOrCreateHiveAesKey()).toEqual(boxKey);
    expect(await next.keys.readPinHash()).toBe(pinHash);
    // Opening with the real PIN writes the counter back to 0, clearing the wrong entry made above.
    expect(await next.pins.failedAttempts()).toBe(0);

    next.vault.lock();
    await expect(next.keys.readPinHash()).rejects.toBeInstanceOf(VaultLockedError);
    // The decoy opens nothing of it and leaves the count alone.
    expect((await next.pins.verifyPinFull('000001')).remainingAttempts).toBe(4);
    expect(await next.pins.verifyPinFull(DECOY)).toMatchObject({ isValid: true, isFake: true });
    expect(next.vault.isUnlocked).toBe(false);
    // The wrong entry before the decoy made the count 1. Unlock raises it to 2 before checking,
    // then writes the earlier 1 back once the decoy slot opens.
    expect(await next.pins.failedAttempts()).toBe(1);
  });

  it('keeps the same records whether or not a decoy PIN is set', async () => {
    const plain = device();
    const withDecoy = device();
    for (const d of [plain, withDecoy]) {
      const { pins, keys } = d.open();
      await pins.createPin(PIN);
      await keys.writePrivateKey(PRIVATE_KEY);
      await keys.readOrCreateHiveAesKey();
      if (d === withDecoy) await pins.setFakePin(DECOY);
      // Both devices get the same wrong entry, since shape() keeps the counter's number and a
      // differing count would fail the comparison.
      await pins.verifyPinFull('000000');
    }
    // The body lengths match because the padded size leaves the decoy's entries out and adds a
    // fixed reserve of 320 bytes before rounding up to 1024-byte blocks. A one-block body is 1024
    // + 28 = 1052 bytes sealed, or 1404 base64 characters, on both devices.
    expect(shape(await withDecoy.storage.read())).toEqual(shape(await plain.storage.read()));
    expect(await withDecoy.legacy.keys()).toEqual(await plain.legacy.keys());
    expect(await withDecoy.preferences.keys()).toEqual(await plain.preferences.keys());
    // The unused slot is random bytes, not a constant that would mark it.
    const other = device();
    await other.open().pins.createPin(PIN);
    const decoySlot = async (d: ReturnType<typeof device>) => (JSON.parse((await d.storage.read())!) as { slots: string[] }).slots[1];
    expect(await decoySlot(other)).not.toBe(await decoySlot(plain));

    // Removing the decoy leaves the shape as it was too.
    const { pins } = withDecoy.open();
    // Clearing the decoy needs the unlocked store, so the real PIN has to be entered first.
    await pins.verifyPinFull(PIN);
    await pins.clearFakePin();
    expect(await pins.hasFakePin()).toBe(false);
    // Brings the plain device's counter back to 0 as well, to match the other device after its
    // successful unlock.
    await plain.open().pins.verifyPinFull(PIN);
    expect(shape(await withDecoy.storage.read())).toEqual(shape(await plain.storage.read()));
    // With the slot refilled with random bytes, the former decoy PIN is just another wrong entry.
    expect((await withDecoy.open().pins.verifyPinFull(DECOY)).isFake).toBe(false);
  });

  it('counts an entry before checking it and treats an edited or rolled-back counter as one try left', async () => {
    const d = device();
    await d.open().pins.createPin(PIN);
    // Record and mirror are kept as a matching pair with a count of 0, for the rollback cases
    // below.
    const fresh = await d.storage.read();
    const freshMirror = await d.preferences.getString(VAULT_ATTEMPTS_PREF);

    // An entry cut short during the stretch (the tab killed) still counts.
    const dying = device({ storage: d.storage, legacy: d.legacy, preferences: d.preferences, kdf: async () => { throw new Error('killed'); } });
    // The vault stores the raised counter and its mirror before it starts the key derivation, so
    // the throwing runner leaves a count of 1 behind.
    await expect(dying.open().pins.verifyPinFull('000000')).rejects.toThrow('killed');
    expect(await d.open().pins.failedAttempts()).toBe(1);
    // Each entry goes through a new instance, which shows that the count comes from the stores: 1
    // + 2 = 3.
    for (const pin of ['000001', '000002']) await d.open().pins.verifyPinFull(pin);
    expect(await d.open().pins.failedAttempts()).toBe(3);

    const tampers: { name: string; run: () => Promise<void> }[] = [
      { name: 'counter set to 0 in the record', run: async () => {
        const record = JSON.parse((await d.storage.read())!);
        // The mirror still begins with 3, so it no longer equals the record's number and nonce.
        record.attempts.n = 0;
        await d.storage.write(JSON.stringify(record));
      } },
      { name: 'mirror removed', run: () => d.preferences.remove(VAULT_ATTEMPTS_PREF) },
      { name: 'mirror set to 0', run: async () => {
        // The nonce is copied correctly here and only the number is wrong: the mirror says 0 where
        // the record says 3.
        const record = JSON.parse((await d.storage.read())!);
        await d.preferences.setString(VAULT_ATTEMPTS_PREF, `0:${record.attempts.nonce}`);
      } },
      { name: 'record rolled back', run: () => d.storage.write(fresh!) },
    ];
    for (const tamper of tampers) {
      // Each case must start from the intact count of 3, so both halves are saved here and put
      // back after the check.
      const snapshot = { record: await d.storage.read(), mirror: await d.preferences.getString(VAULT_ATTEMPTS_PREF) };
      await tamper.run();
      // Any mismatch reads as 5 - 1 = 4 failures, whatever number either half holds.
      expect(await d.open().pins.failedAttempts(), tamper.name).toBe(4);
      await d.storage.write(snapshot.record!);
      await d.preferences.setString(VAULT_ATTEMPTS_PREF, snapshot.mirror!);
    }
    // Both rolled back together is a whole older copy of the device: that cannot be told apart.
    await d.storage.write(fresh!);
    await d.preferences.setString(VAULT_ATTEMPTS_PREF, freshMirror!);
    // The old number and the old nonce agree with each other again, so the pair passes as intact
    // and its 0 is believed.
    expect(await d.open().pins.failedAttempts()).toBe(0);

    // One try left after a tamper: the PIN still opens (and resets), a wrong one wipes.
    await d.preferences.remove(VAULT_ATTEMPTS_PREF);
    const owner = d.open();
    // The missing mirror reads as 4 failures and this entry is stored as the fifth before the
    // check. The right PIN then writes 0 with a new nonce and a new mirror, so the counter is
    // intact again.
    expect((await owner.pins.verifyPinFull(PIN)).isValid).toBe(true);
    expect(await owner.pins.failedAttempts()).toBe(0);
    await d.preferences.remove(VAULT_ATTEMPTS_PREF);
    const thief = d.open();
    // The count was 0, but without its mirror it reads as 4, so a single wrong entry reaches 5 and
    // triggers the wipe.
    expect((await thief.pins.verifyPinFull('999999')).wiped).toBe(true);
    expect(thief.wiped).toEqual(['local data']);
    expect(await d.storage.read()).toBeNull();
  });

  it('wipes on the fifth wrong PIN in a row, the decoy in between counting nothing', async () => {
    const d = device();
    const { pins } = d.open();
    await pins.createPin(PIN);
    await pins.setFakePin(DECOY);
    const remaining: number[] = [];
    for (const pin of ['000000', '000001', DECOY, '000002', '000003']) remaining.push((await d.open().pins.verifyPinFull(pin)).remainingAttempts);
    // The decoy reports the full 5 tries although the stored count is still 2. The next wrong
    // entry continues from there: 5 - 3 = 2, then 5 - 4 = 1.
    expect(remaining).toEqual([4, 3, 5, 2, 1]);
    const last = d.open();
    expect(await last.pins.verifyPinFull('000004')).toMatchObject({ wiped: true, isValid: false });
    expect(await d.storage.read()).toBeNull();
    expect(await last.pins.hasPin()).toBe(false);
  });
});

describe('an unusable record', () => {
  it('counts as no PIN when garbled, so a new PIN replaces it, and is refused when a newer version wrote it', async () => {
    // Three ways to be unusable: JSON cut short, a known version without its salt, slots and body,
    // and valid JSON that is not an object with fields. Each parses to no record, which lets
    // createPin go ahead instead of failing because a PIN is already set.
    for (const garbled of ['{"v":1,"salt":', '{"v":1}', 'null']) {
      const d = device();
      await d.storage.write(garbled);
      const { pins, keys } = d.open();
      expect(await pins.hasPin(), garbled).toBe(false);
      await pins.createPin(PIN);
      await keys.writePrivateKey(PRIVATE_KEY);
      expect((await d.open().pins.verifyPinFull(PIN)).isValid, garbled).toBe(true);
    }
    const newer = device();
    // A version above 1 throws before the other fields are looked at, so this bare object is
    // enough to be refused.
    await newer.storage.write('{"v":2}');
    await expect(newer.open().pins.hasPin()).rejects.toThrow('The secret store was written by a newer version of the app.');
    // The refusal must leave the record untouched, so that a build that understands it can still
    // open it.
    expect(await newer.storage.read()).toBe('{"v":2}');
  });
});

describe('moving an older install into the vault', () => {
  /** An install of the older form: secrets in the device store, the counter and call records in the preferences. */
  async function olderInstall(withDecoy: boolean) {
    const legacy = new NodeSecureStore();
    const preferences = new NodePreferences();
    const random = new NodeRandom();
    // The key service sits directly on the device store here, and the lock service below is given
    // no vault, so everything lands in the older form.
    const keys = new SecureKeyStorageService({ secureStore: legacy, preferences, random, incidents: silentIncidentReporter });
    const old = new PinLockService({ secrets: keys, preferences, random, kdf: inlineKdfRunner, deleteLocalData: async () => {} });
    await old.createPin(PIN);
    if (withDecoy) await old.setFakePin(DECOY);
    await keys.writePrivateKey(PRIVATE_KEY);
    const boxKey = await keys.readOrCreateHiveAesKey();
    await legacy.write(TURN_DYNAMIC_CONFIG_KEY, '{"host":"turn.example"}');
    // Two wrong entries already on the older counter, to check that they still count before the
    // move.
    await preferences.setInt(PIN_ATTEMPTS_PREF, 2);
    await preferences.setString('merlisk_missed_calls_v1', '{"ab":{"count":1,"at":5}}');
    return { legacy, preferences, boxKey };
  }

  it('moves the secrets at the next unlock, deletes the older records after the new one is written, and survives a failed write', async () => {
    const older = await olderInstall(false);
    let failWrites = true;
    const inner = new MemoryVaultStorage();
    const storage: VaultStoragePort = {
      read: () => inner.read(),
      write: async (text) => {
        // Throws before the inner store is touched, so a failed write leaves no partial record.
        if (failWrites) throw new Error('disk full');
        await inner.write(text);
      },
      delete: () => inner.delete(),
    };
    const d = device({ storage, legacy: older.legacy, preferences: older.preferences });

    // The new record cannot be written: the older form stays whole and the PIN still opens it.
    const first = d.open();
    // With no vault record yet, the count comes from the older preference.
    expect(await first.pins.failedAttempts()).toBe(2);
    expect((await first.pins.verifyPinFull(PIN)).isValid).toBe(true);
    expect(await inner.read()).toBeNull();
    // The failed creation never set the vault's entries and no record exists, so reads still fall
    // through to the older store.
    expect(await first.keys.readPrivateKey()).toBe(PRIVATE_KEY);
    expect((await older.legacy.keys()).sort()).toContain(PRIVATE_KEY_STORAGE_KEY);

    failWrites = false;
    const second = d.open();
    expect((await second.pins.verifyPinFull(PIN)).isValid).toBe(true);
    // The older entries are deleted after the new record has been read back and reopened; the
    // excluded TURN entry is all that remains.
    expect(await older.legacy.keys()).toEqual([TURN_DYNAMIC_CONFIG_KEY]);
    expect(await older.preferences.get(PIN_ATTEMPTS_PREF)).toBeNull();
    const sealed = new SealedPreferences(second.vault);
    // Runs after the unlock because the moved values are written into the vault, which refuses
    // writes while locked.
    await sealed.moveFrom(older.preferences, ['merlisk_missed_calls_v1']);
    expect(await older.preferences.get('merlisk_missed_calls_v1')).toBeNull();

    const later = d.open();
    expect(await later.pins.hasPin()).toBe(true);
    expect((await later.pins.verifyPinFull(PIN)).isValid).toBe(true);
    expect(await later.keys.readPrivateKey()).toBe(PRIVATE_KEY);
    expect(await later.keys.readOrCreateHiveAesKey()).toEqual(older.boxKey);
    expect(await later.keys.readPinHash()).not.toBeNull();
    // Read through a new instance, so the value must have come from the sealed record and not from
    // memory left by the move.
    expect(await new SealedPreferences(later.vault).getString('merlisk_missed_calls_v1')).toBe('{"ab":{"count":1,"at":5}}');
    expect(await atRest(d)).not.toContain(PRIVATE_KEY);
  });

  it('keeps an older decoy working: the move waits until the decoy was entered once', async () => {
    const older = await olderInstall(true);
    const d = device({ legacy: older.legacy, preferences: older.preferences });
    expect((await d.open().pins.verifyPinFull(PIN)).isValid).toBe(true);
    // The decoy slot's key is stretched from the decoy PIN itself, so the slot cannot be built
    // from the real PIN alone, and the move holds off instead of losing the decoy.
    expect(await d.storage.read()).toBeNull();
    expect((await d.open().pins.verifyPinFull(DECOY)).isFake).toBe(true);
    // Entering the decoy does not create the vault either; that takes the real PIN, which has to
    // wrap the store key.
    expect(await d.storage.read()).toBeNull();
    const owner = d.open();
    expect((await owner.pins.verifyPinFull(PIN)).isValid).toBe(true);
    // Both PINs have now been entered, so this unlock performs the move.
    expect(await d.storage.read()).not.toBeNull();
    expect(await owner.pins.hasFakePin()).toBe(true);
    expect(await older.legacy.keys()).toEqual([TURN_DYNAMIC_CONFIG_KEY]);
    const next = d.open();
    expect(await next.pins.verifyPinFull(DECOY)).toMatchObject({ isValid: true, isFake: true });
    expect(next.vault.isUnlocked).toBe(false);
    expect((await next.pins.verifyPinFull(PIN)).isFake).toBe(false);
  });
});

describe('two pages of the app over one record', () => {
  it('keeps what each wrote: a write applies to the body on disk, not to what the page read earlier', async () => {
    const d = device();
    const first = d.open();
    await first.pins.createPin(PIN);
    const second = d.open();
    expect((await second.pins.verifyPinFull(PIN)).isValid).toBe(true);
    // The second page decrypted its entries before this write, so its copy in memory lacks the
    // private key.
    await first.keys.writePrivateKey(PRIVATE_KEY);
    // The write reopens the body from storage and adds its entry to that. Sealing the page's own
    // earlier copy instead would drop the private key written just above.
    await second.keys.writeSecret('merlisk_newer_feature_v1', 'x');
    // A third instance reads the merged result from storage, independent of what either page holds
    // in memory.
    const later = d.open();
    await later.pins.verifyPinFull(PIN);
    expect(await later.keys.readPrivateKey()).toBe(PRIVATE_KEY);
    expect(await later.keys.readSecret('merlisk_newer_feature_v1')).toBe('x');
  });
});
