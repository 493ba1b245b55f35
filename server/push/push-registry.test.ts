/*
 * Exercises the push registry against a real journal file in a temporary directory made anew for
 * each test. State is changed through one registry, then a second one is opened on the same path
 * where persistence matters, so what it reports can only come from the journal. The cases cover
 * replaying that journal, the identity limit and the rewriting of a grown file.
 */
import { appendFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushRegistry, PushRegistryFullError } from './push-registry';

/**
 * Padded to 64 lowercase hex digits because loading skips journal lines whose key has another
 * form, though `add` accepts them.
 */
const key = (n: number): string => n.toString(16).padStart(64, '0');
const subscription = (n: number) => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${n}`, p256dh: `p${n}`, auth: `a${n}` });

describe('push registry', () => {
  let dir: string;
  let file: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'merlisk-push-registry-'));
    // Not created here: `open` treats a missing file as an empty registry.
    file = join(dir, 'subscriptions.jsonl');
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const endpointsOf = (registry: PushRegistry, n: number): string[] => registry.subscriptionsOf(key(n)).map((entry) => entry.endpoint);

  it('keeps registrations, replacements and removals over a reopen, and skips a torn last line', async () => {
    const registry = await PushRegistry.open(file, { maxPerIdentity: 2 });
    await registry.add(key(1), subscription(1));
    await registry.add(key(1), subscription(2));
    // With two places per identity, this evicts subscription 1 and journals a `del` before the
    // `add`.
    await registry.add(key(1), subscription(3));
    await registry.add(key(2), subscription(4));
    // An endpoint registered by another identity (a new identity in the same browser) moves to it.
    await registry.add(key(3), subscription(4));
    await registry.add(key(4), subscription(5));
    expect(await registry.remove(key(4), subscription(5).endpoint)).toBe(true);
    expect(await registry.remove(key(1), subscription(4).endpoint), 'not its endpoint').toBe(false);
    // Unfinished JSON without a newline, as a crash during an append would leave it.
    await appendFile(file, '{"op":"add","key":"');

    const reopened = await PushRegistry.open(file, { maxPerIdentity: 2 });
    const cases: Array<[string, number, string[]]> = [
      ['the two newest of a full identity', 1, [subscription(2).endpoint, subscription(3).endpoint]],
      ['an identity whose only endpoint moved', 2, []],
      ['the identity it moved to', 3, [subscription(4).endpoint]],
      ['a removed one', 4, []],
    ];
    for (const [name, n, endpoints] of cases) expect(endpointsOf(reopened, n), name).toEqual(endpoints);
    // Identities 1 and 3 remain; losing its last endpoint removes an identity from the count.
    expect(reopened.identityCount).toBe(2);
    expect(reopened.lookup(subscription(4).endpoint)).toEqual({ key: key(3), auth: 'a4' });
  });

  it('refuses a new identity beyond the limit, but not a renewal or a move that frees a place', async () => {
    const registry = await PushRegistry.open(file, { maxIdentities: 2 });
    await registry.add(key(1), subscription(1));
    await registry.add(key(2), subscription(2));
    await expect(registry.add(key(3), subscription(3))).rejects.toBeInstanceOf(PushRegistryFullError);
    await registry.add(key(1), subscription(1));
    // Passes at the limit because identity 2 holds only this endpoint, so the move leaves the
    // count at two.
    await registry.add(key(3), subscription(2));
    expect(registry.identityCount).toBe(2);
    expect(endpointsOf(registry, 3)).toEqual([subscription(2).endpoint]);
  });

  it('rewrites the journal once dead lines outnumber the live ones, keeping what is live', async () => {
    const registry = await PushRegistry.open(file);
    // Each renewal appends one line. With three live endpoints the rewrite starts above 2 * 3 +
    // 1000 = 1006 lines, so the 1007th shrinks the file to 3 and the remaining 493 bring it to
    // 496.
    for (let round = 0; round < 1500; round++) await registry.add(key(1), subscription(round % 3));
    const lines = (await readFile(file, 'utf8')).trim().split('\n').length;
    expect(lines, 'bounded by the live registrations, not by the history').toBeLessThan(1010);
    expect((await stat(file)).size).toBeLessThan(200_000);
    const reopened = await PushRegistry.open(file);
    expect(endpointsOf(reopened, 1).sort()).toEqual([0, 1, 2].map((n) => subscription(n).endpoint).sort());
  });
});
