/*
 * Checks how secrets are kept in the device stores and how encrypted boxes are opened under the
 * stored box key. Tests act through the key service or the box opener, then read the raw secure
 * store, the preferences and the recorded incidents to see what was really persisted or reported.
 * `setup` gives each scenario its own stores, while the byte source is shared by the whole run, so
 * every draw continues from the previous one. The failure cases depend on a wrapper that makes
 * chosen keys throw.
 */
import { describe, expect, it } from 'vitest';
import { NodePreferences } from '../platform/node/node-preferences';
import { NodeSecureStore } from '../platform/node/node-secure-store';
import type { SecureStorePort } from '../platform/ports';
import { BoxStore } from './box/box-store';
import { MemoryBoxFiles } from './box/memory-box-files';
import { RecordingIncidentReporter } from './incident-reporter';
import { SecureHiveService } from './secure-hive-service';
import { encodeBase64, SecureKeyStorageService } from './secure-key-storage-service';

/**
 * A repeatable byte sequence in place of real randomness: from 1 the first byte is (1 * 73 + 11) &
 * 255 = 84, the next (84 * 73 + 11) & 255 = 255. The state moves on with each byte, so consecutive
 * keys differ; resetting it between draws would make a replaced key equal to the old one and hide
 * a missing replacement.
 */
let seed = 1;
const random = { bytes: (n: number) => Uint8Array.from({ length: n }, () => (seed = (seed * 73 + 11) & 0xff)) };

/**
 * The parts are returned next to the service so that a test can seed or inspect them behind its
 * back. The store is a parameter because the failure cases pass in a wrapped one.
 */
function setup(store: SecureStorePort = new NodeSecureStore()) {
  const preferences = new NodePreferences();
  const incidents = new RecordingIncidentReporter();
  const keys = new SecureKeyStorageService({ secureStore: store, preferences, random, incidents });
  return { store, preferences, incidents, keys };
}

/** A secure store whose operations on chosen keys fail. */
function failingStore(failWrites: string[], failDeletes: string[]): SecureStorePort {
  const inner = new NodeSecureStore();
  return {
    read: (k) => inner.read(k),
    write: async (k, v) => {
      // Throws before the inner store is touched, so a failed write leaves no value behind. Keys
      // not listed pass through, which lets a test seed other entries in the same store.
      if (failWrites.includes(k)) throw new Error(`write ${k} failed`);
      await inner.write(k, v);
    },
    delete: async (k) => {
      if (failDeletes.includes(k)) throw new Error(`delete ${k} failed`);
      await inner.delete(k);
    },
    keys: () => inner.keys(),
    deleteAll: () => inner.deleteAll(),
  };
}

describe('SecureKeyStorageService', () => {
  it('reads the private key, migrating the legacy preference once', async () => {
    const cases = [
      { name: 'stored key wins', stored: '  abc  ', legacy: 'old', result: 'abc', legacyLeft: 'old' },
      { name: 'blank stored key falls back to legacy', stored: '   ', legacy: '  def ', result: 'def', legacyLeft: null },
      { name: 'nothing anywhere', stored: '   ', legacy: null, result: null, legacyLeft: null },
    ];
    // In the first row the legacy value stays at 'old': a usable stored key returns early, before
    // the legacy preference is read or removed.
    for (const c of cases) {
      const { store, preferences, keys } = setup();
      await store.write('merlisk_private_key_hex_v2', c.stored);
      if (c.legacy !== null) await preferences.setString('nostr_private_key_hex', c.legacy);
      expect(await keys.readPrivateKey(), c.name).toBe(c.result);
      expect(await preferences.getString('nostr_private_key_hex'), c.name).toBe(c.legacyLeft);
      // Only the fallback row has 'legacy' in its name. The trimmed 'def' must now be in the
      // secure store, since the preference it came from has been removed.
      if (c.name.includes('legacy')) expect(await store.read('merlisk_private_key_hex_v2'), c.name).toBe('def');
    }
  });

  it('writes PIN records and removes every legacy PIN preference', async () => {
    const { store, preferences, keys } = setup();
    await preferences.setString('kortane_pin', '1234');
    await preferences.setString('kortane_pin_hash_v1', 'h');
    await keys.writePinHashAndSalt('hash', 'salt');
    await keys.writeFakePinHashAndSalt('fh', 'fs');
    expect([await keys.readPinHash(), await keys.readPinSalt(), await keys.readFakePinHash(), await keys.readFakePinSalt()]).toEqual(['hash', 'salt', 'fh', 'fs']);
    // Empty preferences prove that the legacy removal covers the plain PIN as well as the older
    // hash, not just records of one format.
    expect(await preferences.keys()).toEqual([]);
    await keys.deletePinHashAndSalt();
    await keys.deleteFakePinHashAndSalt();
    expect(await store.keys()).toEqual([]);
  });

  it('keeps a 32-byte box key and replaces one of any other length', async () => {
    const good = random.bytes(32);
    const cases = [
      { name: 'valid key', stored: ` ${encodeBase64(good)} `, same: true },
      { name: '16-byte key', stored: encodeBase64(random.bytes(16)), same: false },
      { name: 'blank', stored: '  ', same: false },
      { name: 'absent', stored: null, same: false },
    ];
    for (const c of cases) {
      const { store, keys } = setup();
      if (c.stored !== null) await store.write('merlisk_hive_aes_key_v1', c.stored);
      const key = await keys.readOrCreateHiveAesKey();
      // The length and equality checks work together: a 16-byte, blank or absent entry must give
      // 32 bytes that differ from `good`.
      expect(key.length, c.name).toBe(32);
      expect([...key].join() === [...good].join(), c.name).toBe(c.same);
      const stored = await store.read('merlisk_hive_aes_key_v1');
      // A valid key is left exactly as stored, surrounding spaces included, so reading does not
      // rewrite it. A replaced key must be stored in the same form that was returned.
      expect(stored, c.name).toBe(c.same ? c.stored : encodeBase64(key));
      // 32 bytes take 44 base64 characters, padding included: 11 groups of 4.
      expect(stored!.trim().length, c.name).toBe(44);
      // A second read must find the persisted key; otherwise boxes written under the first one
      // would open empty next time.
      expect([...(await keys.readOrCreateHiveAesKey())], c.name).toEqual([...key]);
    }
    // Text that does not decode is an error, not a reason to create a new key. 'not base64!' has
    // 11 characters, which already fails the multiple-of-4 check.
    const { store, keys } = setup();
    await store.write('merlisk_hive_aes_key_v1', 'not base64!');
    await expect(keys.readOrCreateHiveAesKey()).rejects.toThrow('Invalid base64 text.');
  });

  it('stores the activation time in whole milliseconds', async () => {
    const { preferences, keys } = setup();
    expect(await keys.readIdentityActivatedAt()).toBeNull();
    await keys.writeIdentityActivatedAt(1700000000123.9);
    expect(await keys.readIdentityActivatedAt()).toBe(1700000000123);
    expect(await preferences.getInt('merlisk_identity_activated_at_v1')).toBe(1700000000123);
    await keys.deleteIdentityActivatedAt();
    expect(await keys.readIdentityActivatedAt()).toBeNull();
  });

  // The expected codes show who reports. Deleting the private key reports its own failure and the
  // wipe then adds a second code, while deleting the PIN salt has no report of its own, so only
  // the wipe's code appears.
  it('reports failures of the key operations and rethrows the same error', async () => {
    const cases = [
      { name: 'box key write', store: failingStore(['merlisk_hive_aes_key_v1'], []), run: (k: SecureKeyStorageService) => k.readOrCreateHiveAesKey(), codes: ['HIVE_KEY_CREATE_FAILED'] },
      { name: 'private key write', store: failingStore(['merlisk_private_key_hex_v2'], []), run: (k: SecureKeyStorageService) => k.writePrivateKey('x'), codes: ['PRIVATE_KEY_WRITE_FAILED'] },
      { name: 'wipe stops at the private key', store: failingStore([], ['merlisk_private_key_hex_v2']), run: (k: SecureKeyStorageService) => k.deleteAllSecrets(), codes: ['PRIVATE_KEY_DELETE_FAILED', 'IDENTITY_WIPE_FAILED'] },
      { name: 'wipe stops at the PIN salt', store: failingStore([], ['merlisk_pin_salt_v2']), run: (k: SecureKeyStorageService) => k.deleteAllSecrets(), codes: ['IDENTITY_WIPE_FAILED'] },
    ];
    for (const c of cases) {
      const { keys, incidents, store, preferences } = setup(c.store);
      // Both values belong to steps that come after the failing one, so they reveal whether a wipe
      // went on past its error.
      await store.write('merlisk_fake_pin_hash_v1', 'kept');
      await preferences.setInt('merlisk_identity_activated_at_v1', 5);
      await expect(c.run(keys), c.name).rejects.toThrow('failed');
      expect(incidents.codes(), c.name).toEqual(c.codes);
      expect(incidents.incidents.every((i) => i.category === 'IDENTITY' && i.severity === 'critical'), c.name).toBe(true);
      if (c.name.startsWith('wipe')) {
        // Later steps were not attempted.
        expect(await store.read('merlisk_fake_pin_hash_v1'), c.name).toBe('kept');
        expect(await preferences.getInt('merlisk_identity_activated_at_v1'), c.name).toBe(5);
      }
    }
  });

  it('wipes every secret, also on an empty store', async () => {
    const { store, preferences, keys, incidents } = setup();
    // A wipe with nothing stored must succeed too, because a device may have only some of the
    // secrets.
    await keys.deleteAllSecrets();
    await keys.writePrivateKey('k');
    await keys.writePinHashAndSalt('h', 's');
    await keys.writeFakePinHashAndSalt('h', 's');
    await keys.readOrCreateHiveAesKey();
    await keys.writeIdentityActivatedAt(1);
    await keys.deleteAllSecrets();
    expect(await store.keys()).toEqual([]);
    expect(await preferences.keys()).toEqual([]);
    expect(incidents.incidents).toEqual([]);
  });
});

describe('SecureHiveService', () => {
  it('creates one box key for concurrent first opens and reopens boxes under it', async () => {
    const { keys, store } = setup();
    const files = new MemoryBoxFiles();
    const hive = new SecureHiveService({ keys, boxes: new BoxStore(files, { random }) });
    // Both opens start before any key exists. If the key reads were not queued, each could find
    // nothing and create its own key, leaving one box encrypted under a key that was then
    // overwritten.
    const [a, b] = await Promise.all([hive.openEncryptedBox('one'), hive.openEncryptedBox('two')]);
    await a.put('x', 1);
    await b.put('y', 2);
    const storedKey = await store.read('merlisk_hive_aes_key_v1');
    await a.close();
    await b.close();
    // A new service and box store over the same files act like a restart, so the values can only
    // come from the files and the stored key.
    const again = new SecureHiveService({ keys, boxes: new BoxStore(files, { random }) });
    expect((await again.openEncryptedBox('one')).get('x')).toBe(1);
    expect((await again.openEncryptedBox('two')).get('y')).toBe(2);
    expect(await store.read('merlisk_hive_aes_key_v1')).toBe(storedKey);
  });

  it('opens boxes empty after the box key was replaced', async () => {
    const { keys, store } = setup();
    const files = new MemoryBoxFiles();
    const first = await new SecureHiveService({ keys, boxes: new BoxStore(files, { random }) }).openEncryptedBox('b');
    await first.put('x', 1);
    await first.close();
    // A 16-byte key has the wrong length, so the next open creates a fresh 32-byte one. The file
    // written under the former key can't be read with it, and the box comes up with length 0
    // instead of throwing.
    await store.write('merlisk_hive_aes_key_v1', encodeBase64(random.bytes(16)));
    const box = await new SecureHiveService({ keys, boxes: new BoxStore(files, { random, log: () => {} }) }).openEncryptedBox('b');
    expect(box.length).toBe(0);
  });
});
