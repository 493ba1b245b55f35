/*
 * Checks the PIN service through its public methods while recomputing the expected hashes here
 * with node:crypto, so a change in the stored format shows up as a mismatch. Each test builds its
 * own stores with `setup`, seeds them directly or through the service, runs a call, then reads
 * both the returned result and what was left in storage. The attempt counter and the older PIN
 * records live in preferences, whereas the current hash and salt are read back through the key
 * storage service. A shared `steps` array records when the wipe reaches the local data.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../models/errors';
import { NodePreferences } from '../platform/node/node-preferences';
import { NodeSecureStore } from '../platform/node/node-secure-store';
import { silentIncidentReporter } from './incident-reporter';
import { DecoyPinMatchesPinError, PinLockService, PinVerifyResult } from './pin-lock-service';
import { SecureKeyStorageService } from './secure-key-storage-service';

// The stored hashes of every installation depend on these two literals.
const LABEL = 'merlisk-pin-hash:';
const LEGACY_SUFFIX = ':kortane-pin-local';

/**
 * Keeps the "=" padding, which Node's own `base64url` encoding would drop: 32 bytes give 43
 * characters plus one "=". Without it the comparisons with stored hashes would fail.
 */
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * The salt enters as its stored text, prefixed with the label; it is not decoded to bytes first.
 */
const currentHash = (pin: string, salt: string) => b64url(pbkdf2Sync(pin, LABEL + salt, 210_000, 32, 'sha256'));
function legacyHash(pin: string, salt: string): string {
  let digest = createHash('sha256').update(`${salt}:${pin}${LEGACY_SUFFIX}`, 'utf8').digest();
  // Starts at 1 because the line above already made the first digest, giving 12,000 rounds in all.
  // Later rounds hash the raw 32 bytes, not a text form of them.
  for (let i = 1; i < 12_000; i++) digest = createHash('sha256').update(digest).digest();
  return b64url(digest);
}

/**
 * The same `preferences` object goes to both services, so a value seeded by a test is seen by
 * either one.
 */
function setup(options: { failLocalWipe?: boolean } = {}) {
  const secureStore = new NodeSecureStore();
  const preferences = new NodePreferences();
  const random = { bytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };
  const secrets = new SecureKeyStorageService({ secureStore, preferences, random, incidents: silentIncidentReporter });
  const steps: string[] = [];
  const service = new PinLockService({
    secrets,
    preferences,
    random,
    // The step is recorded before the throw, so a failing deletion still shows that it was
    // reached.
    deleteLocalData: async () => {
      steps.push('local data');
      if (options.failLocalWipe) throw new Error('disk gone');
    },
  });
  return { service, secrets, secureStore, preferences, steps };
}

/**
 * Flattens a result to [valid, wiped, attempts left, decoy], the order used by the expected arrays
 * below.
 */
const result = (r: PinVerifyResult) => [r.isValid, r.wiped, r.remainingAttempts, r.isFake];

describe('PinLockService', () => {
  it('refuses malformed PINs before touching storage', async () => {
    const { service, preferences, secureStore } = setup();
    await preferences.setInt('kortane_pin_attempts_v1', 2);
    // Covers wrong lengths, a letter, six digits that are not ASCII, and a space or line break
    // around an otherwise good PIN. The last two show that input is refused rather than trimmed.
    const bad = ['12345', '1234567', '12a456', '١٢٣٤٥٦', ' 123456', '123456\n', ''];
    for (const pin of bad) {
      for (const [name, run] of [
        ['createPin', () => service.createPin(pin)],
        ['setFakePin', () => service.setFakePin(pin)],
        ['verifyPinFull', () => service.verifyPinFull(pin)],
      ] as const) {
        // A call that succeeds yields null and so fails the next check. The methods must reject
        // their promise: a synchronous throw would escape this handler and end the test.
        const error = await run().then(() => null, (e: unknown) => e);
        expect(error, `${name} ${JSON.stringify(pin)}`).toBeInstanceOf(ArgumentError);
        expect((error as Error).message, `${name} ${JSON.stringify(pin)}`).toBe('PIN must be exactly 6 digits.');
      }
    }
    // The seeded count of 2 is unchanged, so a malformed PIN costs no attempt.
    expect(await service.failedAttempts()).toBe(2);
    expect(await secureStore.keys()).toEqual([]);
  });

  it('stores PBKDF2 hashes under a fresh salt each time', async () => {
    const { service, secrets } = setup();
    await service.createPin('482913');
    const salt1 = (await secrets.readPinSalt())!;
    const hash1 = (await secrets.readPinHash())!;
    expect(salt1).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(hash1).toBe(currentHash('482913', salt1));
    // Setting the same PIN again must still change both salt and hash.
    await service.createPin('482913');
    expect(await secrets.readPinSalt()).not.toBe(salt1);
    expect(await secrets.readPinHash()).not.toBe(hash1);
    expect(LABEL).toHaveLength(17);
    expect(LEGACY_SUFFIX).toHaveLength(18);
  });

  it('counts failures, resets on the PIN, keeps the count on the decoy and wipes on the fifth', async () => {
    const { service, secrets, preferences, steps } = setup();
    await service.createPin('111111');
    await service.setFakePin('222222');
    await preferences.setInt('merlisk_identity_activated_at_v1', 1_700_000_000_000);
    await secrets.writePrivateKey('ab'.repeat(32));
    // A wrong PIN adds one and reports 5 minus the new count: 3 becomes 4, leaving 1. The decoy
    // also reports 5 left, yet the stored count stays at 3; only the real PIN resets it to 0.
    const cases = [
      { name: 'decoy after three failures', counter: 3, pin: '222222', expected: [true, false, 5, true], after: 3 },
      { name: 'PIN after three failures', counter: 3, pin: '111111', expected: [true, false, 5, false], after: 0 },
      { name: 'wrong PIN at three', counter: 3, pin: '999999', expected: [false, false, 1, false], after: 4 },
      { name: 'wrong PIN with none stored', counter: null, pin: '999999', expected: [false, false, 4, false], after: 1 },
    ];
    // The cases share one service, so each sets its counter first and does not depend on the case
    // before it.
    for (const c of cases) {
      if (c.counter === null) await preferences.remove('kortane_pin_attempts_v1');
      else await preferences.setInt('kortane_pin_attempts_v1', c.counter);
      expect(result(await service.verifyPinFull(c.pin)), c.name).toEqual(c.expected);
      expect(await service.failedAttempts(), c.name).toBe(c.after);
    }
    expect(steps).toEqual([]);

    // One more failure makes 4 + 1 = 5 and triggers the wipe. The empty key list below also covers
    // the counter itself, so it must not be written back afterwards.
    await preferences.setInt('kortane_pin_attempts_v1', 4);
    expect(result(await service.verifyPinFull('999999'))).toEqual([false, true, 0, false]);
    expect(steps).toEqual(['local data']);
    expect(await preferences.keys()).toEqual([]);
    expect(await secrets.readPrivateKey()).toBeNull();
    expect(await service.hasPin()).toBe(false);
    expect(await service.hasFakePin()).toBe(false);
  });

  it('refuses a decoy equal to the PIN in any stored format, and a PIN equal to the decoy', async () => {
    const cases = [
      { name: 'current record', prefs: {}, pin: '123123' },
      { name: 'plain older PIN', prefs: { kortane_pin: '123123' }, pin: '123123' },
      { name: 'legacy hash', prefs: { kortane_pin_hash_v1: legacyHash('123123', 'oldsalt'), kortane_pin_salt_v1: 'oldsalt' }, pin: '123123' },
    ];
    for (const c of cases) {
      const { service, preferences } = setup();
      // No seeded preferences means the PIN is made by the service in the current format.
      if (Object.keys(c.prefs).length === 0) await service.createPin(c.pin);
      for (const [key, value] of Object.entries(c.prefs)) await preferences.setString(key, value);
      const error = await service.setFakePin(c.pin).then(() => null, (e: unknown) => e);
      expect(error, c.name).toBeInstanceOf(DecoyPinMatchesPinError);
      expect(error, c.name).toBeInstanceOf(ArgumentError);
      expect(await service.hasFakePin(), c.name).toBe(false);
      // The refused decoy must leave the PIN working as the real one, not as a decoy.
      expect(result(await service.verifyPinFull(c.pin)), c.name).toEqual([true, false, 5, false]);
      await service.setFakePin('999000');
      expect(result(await service.verifyPinFull('999000')), c.name).toEqual([true, false, 5, true]);
    }

    // A new PIN after a wipe of the PIN alone can never take the decoy's value either.
    const { service, secrets } = setup();
    // A decoy can be set while no PIN exists, so `createPin` has to make the comparison from its
    // side too, before it writes a hash.
    await service.setFakePin('555555');
    await expect(service.createPin('555555')).rejects.toBeInstanceOf(DecoyPinMatchesPinError);
    expect(await secrets.readPinHash()).toBeNull();
  });

  it('undoes a decoy that was made equal to the PIN before the refusal existed', async () => {
    const { service, secrets } = setup();
    await service.createPin('123123');
    const salt = 'c2FsdC1mb3ItdGhlLW9sZC1kZWNveS1waW4tcGFpci0=';
    // Written straight to key storage because `setFakePin` would refuse this value.
    await secrets.writeFakePinHashAndSalt(await service.hashPin('123123', salt), salt);
    // With both records matching, the real PIN wins, and this verification also removes the decoy.
    expect(result(await service.verifyPinFull('123123'))).toEqual([true, false, 5, false]);
    expect(await service.hasFakePin()).toBe(false);
  });

  it('upgrades each older record kind once and consults only the first kind present', async () => {
    // In the fourth case the v1 pair would accept 654321, but the v2 pair holds 000000 and decides
    // alone, so the PIN is refused with no fallback.
    const cases = [
      { name: 'plain PIN', prefs: { kortane_pin: '654321' }, pin: '654321', opens: true },
      { name: 'legacy hash', prefs: { kortane_pin_hash_v1: legacyHash('654321', 'oldsalt'), kortane_pin_salt_v1: 'oldsalt' }, pin: '654321', opens: true },
      { name: 'older current-scheme hash', prefs: { kortane_pin_hash_v2: currentHash('654321', 's2'), kortane_pin_salt_v2: 's2' }, pin: '654321', opens: true },
      {
        name: 'v2 pair wins over a matching v1 pair',
        prefs: {
          kortane_pin_hash_v2: currentHash('000000', 's2'),
          kortane_pin_salt_v2: 's2',
          kortane_pin_hash_v1: legacyHash('654321', 'oldsalt'),
          kortane_pin_salt_v1: 'oldsalt',
        },
        pin: '654321',
        opens: false,
      },
      { name: 'wrong plain PIN', prefs: { kortane_pin: '654321' }, pin: '654322', opens: false },
    ];
    for (const c of cases) {
      const { service, secrets, preferences } = setup();
      for (const [key, value] of Object.entries(c.prefs)) await preferences.setString(key, value);
      expect(await service.hasPin(), c.name).toBe(true);
      const outcome = await service.verifyPinFull(c.pin);
      expect(outcome.isValid, c.name).toBe(c.opens);
      if (c.opens) {
        const salt = (await secrets.readPinSalt())!;
        expect(await secrets.readPinHash(), c.name).toBe(currentHash(c.pin, salt));
        // After the upgrade the older keys are gone. The counter key remains because success
        // stores a 0 instead of removing it.
        expect(await preferences.keys(), c.name).toEqual(['kortane_pin_attempts_v1']);
        expect(await service.failedAttempts(), c.name).toBe(0);
      } else {
        // A failed attempt must not create a current record; it only raises the count to 1.
        expect(await secrets.readPinHash(), c.name).toBeNull();
        expect(await service.failedAttempts(), c.name).toBe(1);
      }
    }
  });

  it('reports no PIN for empty older records', async () => {
    const { service, preferences } = setup();
    expect(await service.hasPin()).toBe(false);
    await preferences.setString('kortane_pin', '');
    await preferences.setString('kortane_pin_hash_v1', '');
    expect(await service.hasPin()).toBe(false);
  });

  it('stops the wipe at the first failing step', async () => {
    const { service, secrets, preferences, steps } = setup({ failLocalWipe: true });
    await secrets.writePrivateKey('cd'.repeat(32));
    await preferences.setBool('some_switch', true);
    await expect(service.wipeAllApplicationData()).rejects.toThrow('disk gone');
    expect(steps).toEqual(['local data']);
    // When the deletion fails, preferences are already empty but the private key is still
    // readable, so key removal has to come after the local data step.
    expect(await preferences.keys()).toEqual([]);
    expect(await secrets.readPrivateKey()).toBe('cd'.repeat(32));
  });
});
