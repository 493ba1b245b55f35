/*
 * Checks that a push gateway watching two real relays turns events addressed to a registered key
 * into wake-ups, counted at a test push service. Events are published over plain sockets,
 * registrations go in by signed HTTP requests, and the service records what arrives. The tests of
 * the first suite share relays, service, data folder and gateway, so registrations pile up and
 * counts are compared with a value taken beforehand. The gateway variable is replaced on a
 * restart, while the folder stays the same. A second suite starts the whole stack twice to check
 * that the key is kept.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushGateway, PUSH_SUBSCRIPTION_PATH, type PushGateway, type PushGatewayOptions } from '../../server/push/push-gateway';
import { WAKE_BODY } from '../../server/push/push-sender';
import { RelayRunner } from '../../server/relay-runner';
import { startStack } from '../../server/stack';
import { Nip98HttpAuthSigner } from '../../src/services/http-auth-signer';
import { startTestPushService, type TestPushService, type TestSubscription } from '../push-service-kit';

const WAIT_MS = 15_000;

interface Identity {
  secret: Uint8Array;
  key: string;
}

function identity(): Identity {
  const secret = generateSecretKey();
  return { secret, key: getPublicKey(secret) };
}

/**
 * Probes first and looks at the clock afterwards, so the condition is tried at least once, and
 * hands back the value that satisfied it. The last probe may run slightly past the deadline.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function publish(url: string, events: Event[]): Promise<void> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // A set, compared with the number of different ids, so the same event passed twice needs one
  // acknowledgement and not two.
  const acks = new Set<string>();
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('relay did not acknowledge')), WAIT_MS);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as unknown[];
      if (frame[0] === 'OK') acks.add(String(frame[1]));
      if (acks.size >= new Set(events.map((event) => event.id)).size) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  // Sending starts after the OK listener is in place, so an early answer cannot be missed. The
  // socket closes once all ids are acknowledged.
  for (const event of events) ws.send(JSON.stringify(['EVENT', event]));
  await done;
  ws.close();
}

function message(from: Identity, to: string, content = 'ciphertext'): Event {
  // The content is sent as it stands, not encrypted. Two calls with the same sender, recipient and
  // content within one second give the same event id, so tests that need different events vary the
  // content.
  return finalizeEvent({ kind: 4, created_at: Math.floor(Date.now() / 1000), tags: [['p', to]], content }, from.secret);
}

describe('push gateway', () => {
  const relays = [new RelayRunner(), new RelayRunner()];
  let service: TestPushService;
  let dataDir: string;
  let gateway: PushGateway;
  const alice = identity();
  const bob = identity();
  const carol = identity();
  // This key is missing from the allow-list in startGateway, so a registration it signs correctly
  // must still be refused.
  const outsider = identity();
  const sender = identity();

  const startGateway = (): Promise<PushGateway> => {
    // Built anew on each call, when dataDir and the relay addresses are known. The interval of 60
    // seconds means that a key woken once normally stays quiet for the rest of a test, unless the
    // gateway restarts.
    const options: PushGatewayOptions = {
      dataDir,
      // One relay read whole (the deployment's own), one through tagged filters (a public one).
      relays: [
        { url: relays[0].url, mode: 'all' },
        { url: relays[1].url, mode: 'tagged' },
      ],
      allowLoopbackEndpoints: true,
      auth: { allowedPublicIds: [alice.key, bob.key, carol.key, sender.key] },
      limits: { minIntervalMs: 60_000 },
      log: () => undefined,
    };
    return startPushGateway(options);
  };

  // A function, because gateway is replaced on a restart and the address must come from the
  // current one.
  const subscriptionUrl = (): string => `${gateway.baseUrl}${PUSH_SUBSCRIPTION_PATH}`;

  async function signed(who: Identity, method: 'POST' | 'DELETE', body: unknown, url = subscriptionUrl()): Promise<Response> {
    // The body is serialised once, and the same text is hashed and sent. A second serialisation
    // that differed in one character would break the signature.
    const text = JSON.stringify(body);
    const signer = new Nip98HttpAuthSigner({ readPrivateKey: async () => bytesToHex(who.secret), clock: { now: () => Date.now() } });
    const header = await signer.authorization(method, url, createHash('sha256').update(text).digest('hex'));
    return fetch(subscriptionUrl(), { method, headers: { 'content-type': 'application/json', authorization: header! }, body: text });
  }

  const register = async (who: Identity): Promise<TestSubscription> => {
    // The subscription is tied to the gateway's public key, so it has to be made for the gateway
    // that will send the pushes.
    const subscription = await service.subscribe(gateway.publicKey);
    const response = await signed(who, 'POST', { endpoint: subscription.endpoint, keys: subscription.keys });
    expect(response.status).toBe(201);
    return subscription;
  };

  /** The relays' subscriptions of the gateway pick up a new key within a second or so. */
  const settled = async (who: Identity, subscription: TestSubscription): Promise<void> => {
    // Counts from the current number, so earlier wake-ups do not end the wait. The call has a side
    // effect: it uses up the key's wake-up interval, so texts shortly afterwards wake nobody.
    const before = service.messages(subscription).length;
    await until('a first wake-up', async () => {
      // The probe goes to the relay read through tagged filters, because there the gateway sees a
      // new key's events only after the filter includes it. Publishing repeats until a wake-up
      // arrives.
      await publish(relays[1].url, [message(sender, who.key)]);
      return service.messages(subscription).length;
    }, (count) => count > before);
  };

  beforeAll(async () => {
    // The relays come first, since the gateway is given their addresses when it starts.
    await Promise.all(relays.map((relay) => relay.start()));
    service = await startTestPushService();
    dataDir = await mkdtemp(join(tmpdir(), 'merlisk-push-'));
    gateway = await startGateway();
  });

  afterAll(async () => {
    // The optional calls let the clean-up run to its end when beforeAll failed before the gateway
    // or the service existed.
    await gateway?.close();
    await service?.close();
    await Promise.all(relays.map((relay) => relay.close()));
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('wakes a registered key once for a text and once for a burst, with a TTL and a collapse topic', async () => {
    const phone = await register(alice);
    await until('both relays watched', () => gateway.connectedRelays().length, (count) => count === 2);
    const marker = await register(bob);
    // Probing with bob, who registered after alice, shows that the gateway has caught up with new
    // keys without spending alice's interval. With alice as the probe, the text below would wake
    // nobody.
    await settled(bob, marker);

    // A text, published to both relays: one wake-up, whose body is the fixed content-free one.
    const text = message(sender, alice.key);
    // The same event arrives through both relays, so the gateway sees it twice and must still push
    // once.
    await Promise.all(relays.map((relay) => publish(relay.url, [text])));
    await until('the wake-up', () => service.messages(phone), (messages) => messages.length >= 1);
    expect(service.messages(phone)).toEqual([WAKE_BODY]);
    const [headers] = service.headers(phone);
    expect(Number(headers.ttl)).toBeGreaterThan(0);
    expect(headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);

    // A burst to another key: one wake-up. The marker key's next push, sent after the burst on the
    // same relay, shows the gateway has seen all of it.
    const burstPhone = await register(carol);
    await settled(carol, burstPhone);
    // Carol was woken by settled just now, so her interval is running and the expected number of
    // further wake-ups is 0, not 1.
    const afterFirst = service.messages(burstPhone).length;
    await publish(relays[0].url, Array.from({ length: 8 }, (_, index) => message(sender, carol.key, `burst ${index}`)));
    await publish(relays[0].url, [message(sender, alice.key)]);
    const other = identity();
    const lastProbe = await service.subscribe(gateway.publicKey);
    // The sender registers its own key here to act as the marker. It has not been woken before, so
    // its interval cannot hold back the probe.
    expect((await signed(sender, 'POST', { endpoint: lastProbe.endpoint, keys: lastProbe.keys })).status).toBe(201);
    // Goes to the first relay, which is read whole, so no filter has to be renewed for the new
    // key. It is sent after the burst was acknowledged and so reaches the gateway behind it.
    await publish(relays[0].url, [message(other, sender.key)]);
    await until('the probe wake-up', () => service.messages(lastProbe), (messages) => messages.length === 1);
    expect(service.messages(burstPhone).length - afterFirst, 'a burst within the interval wakes nobody twice').toBe(0);
    expect(service.messages(phone), 'a second text within the interval is no second wake-up').toEqual([WAKE_BODY]);
  });

  it('wakes once for one event that every relay delivers, even with no interval between wake-ups', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'merlisk-push-dedup-'));
    // A second gateway with its own folder watches the same relays. It has no allow-list, so a
    // fresh identity may register, and with an interval of 0 only the recognition of repeated
    // events can hold a push back.
    const eager = await startPushGateway({
      dataDir: dir,
      relays: relays.map((relay) => ({ url: relay.url, mode: 'all' as const })),
      allowLoopbackEndpoints: true,
      limits: { minIntervalMs: 0 },
      log: () => undefined,
    });
    try {
      const who = identity();
      const phone = await service.subscribe(eager.publicKey);
      const text = JSON.stringify({ endpoint: phone.endpoint, keys: phone.keys });
      // The signed helper always sends to the shared gateway, so the request for this one is put
      // together by hand.
      const header = await authOf(who, 'POST', `${eager.baseUrl}${PUSH_SUBSCRIPTION_PATH}`, createHash('sha256').update(text).digest('hex'));
      const response = await fetch(`${eager.baseUrl}${PUSH_SUBSCRIPTION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: header! }, body: text });
      expect(response.status).toBe(201);
      await until('both relays watched', () => eager.connectedRelays().length, (count) => count === 2);
      const once = message(sender, who.key);
      await Promise.all(relays.map((relay) => publish(relay.url, [once])));
      // A later event on each relay: each relay's copy of the first came before it.
      await publish(relays[0].url, [message(sender, who.key, 'second')]);
      await publish(relays[1].url, [message(sender, who.key, 'third')]);
      await until('three wake-ups', () => service.messages(phone).length, (count) => count >= 3);
      // Three events came in, the first of them twice. Without the check for repeated events the
      // service would count four pushes.
      expect(service.messages(phone), 'one per event, not one per relay').toHaveLength(3);
    } finally {
      await eager.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses unsigned, foreign and tampered registrations', async () => {
    const subscription = await service.subscribe(gateway.publicKey);
    const body = { endpoint: subscription.endpoint, keys: subscription.keys };
    const text = JSON.stringify(body);
    const signer = new Nip98HttpAuthSigner({ readPrivateKey: async () => bytesToHex(alice.secret), clock: { now: () => Date.now() } });
    const digest = createHash('sha256').update(text).digest('hex');
    // Each case spoils one thing: the header, the signer, the address, the digest or the body. An
    // entry with its own body is sent with a signature made for the original text.
    const cases: Array<{ name: string; headers: Record<string, string>; body?: string }> = [
      { name: 'unsigned', headers: {} },
      { name: 'signed by a key outside the allow-list', headers: { authorization: (await authOf(outsider, 'POST', subscriptionUrl(), digest))! } },
      { name: 'signed for another service', headers: { authorization: (await signer.authorization('POST', `${gateway.baseUrl}/upload`, digest))! } },
      { name: 'signed without the body digest', headers: { authorization: (await signer.authorization('POST', subscriptionUrl()))! } },
      {
        name: 'a body other than the signed one',
        headers: { authorization: (await signer.authorization('POST', subscriptionUrl(), digest))! },
        body: JSON.stringify({ ...body, endpoint: `${subscription.endpoint}0` }),
      },
    ];
    // Taken before the refused requests, so the later count of before + 1 also shows that none of
    // them was stored.
    const before = gateway.stats().subscriptions;
    for (const entry of cases) {
      const response = await fetch(subscriptionUrl(), { method: 'POST', headers: { 'content-type': 'application/json', ...entry.headers }, body: entry.body ?? text });
      expect(response.status, entry.name).toBe(401);
    }
    // Another identity cannot remove alice's subscription, nor can anyone without its auth secret.
    const phone = await register(alice);
    // Bob's signature is valid and he is on the allow-list, but the endpoint is not his. The
    // answer reports that nothing was removed.
    const removal = await signed(bob, 'DELETE', { endpoint: phone.endpoint });
    expect(await removal.json()).toMatchObject({ removed: false });
    // Unsigned, with the auth value of a different subscription, so it does not match the one
    // stored for this endpoint.
    const guessed = await fetch(subscriptionUrl(), { method: 'DELETE', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ endpoint: phone.endpoint, auth: subscription.keys.auth }) });
    expect(await guessed.json()).toMatchObject({ removed: false });
    expect(gateway.stats().subscriptions).toBe(before + 1);
    // The browser itself (a wiped app has no identity left) removes it with the auth secret.
    const own = await fetch(subscriptionUrl(), { method: 'DELETE', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ endpoint: phone.endpoint, auth: phone.keys.auth }) });
    expect(await own.json()).toMatchObject({ removed: true });
    expect(gateway.stats().subscriptions).toBe(before);
    // An endpoint outside a push service is refused even when signed.
    const inner = await signed(alice, 'POST', { endpoint: 'https://10.0.0.1/notify/x', keys: subscription.keys });
    // The status is 400 and not 401: the signature holds and the endpoint is what gets refused.
    // Loopback endpoints are allowed in this setup, but this address lies in a private range and
    // is not loopback.
    expect(inner.status).toBe(400);
  });

  it('drops a subscription the push service answers 410 for, and keeps registrations over a restart', async () => {
    const dave = identity();
    const doomed = await register(carol);
    // Includes the doomed subscription, which is still stored, because the gateway learns of its
    // end only when it next pushes to it.
    const before = gateway.stats().subscriptions;
    service.expire(doomed);
    // A restart of the gateway forgets the rate memory, so the next text reaches carol's phones.
    await gateway.close();
    gateway = await startGateway();
    expect(gateway.stats().subscriptions, 'registrations survive the restart').toBe(before);
    const kept = await register(alice);
    await until('the restarted gateway watches its relays', () => gateway.connectedRelays().length, (count) => count === 2);
    // One publish reaches both keys: carol's text runs into the expired endpoint, and alice's
    // shows that the gateway goes on working after the 410.
    await publish(relays[0].url, [message(dave, carol.key), message(dave, alice.key)]);
    await until('the 410 removes the endpoint', () => gateway.stats().gone, (gone) => gone >= 1);
    // The count is back at its old value because one came and one went. In a full run five are
    // stored here; alice's new phone makes six, and the 410 brings it down to five.
    await until('the stored registrations shrink', () => gateway.stats().subscriptions, (count) => count === before);
    await until('alice is still woken with the kept VAPID key', () => service.messages(kept), (messages) => messages.length === 1);

    // Starting again from the same folder shows that the removal reached the disk and was not just
    // made in memory.
    await gateway.close();
    gateway = await startGateway();
    expect(gateway.stats().subscriptions, 'the removal survives a restart too').toBe(before);
  });
});

/**
 * Returns the bare header, so a test can combine it with a request it was not made for. The result
 * may be null, which callers rule out with an exclamation mark.
 */
async function authOf(who: Identity, method: string, url: string, digest: string): Promise<string | null> {
  return new Nip98HttpAuthSigner({ readPrivateKey: async () => bytesToHex(who.secret), clock: { now: () => Date.now() } }).authorization(method, url, digest);
}

describe('push gateway in the stack', () => {
  it('runs in its own process, serves its key in the app settings and keeps that key over a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-push-stack-'));
    try {
      const first = await startStack({ turn: false, dataDir });
      const settings = first.settings;
      // Must be read before the stop, since the gateway's process answers no more afterwards; the
      // settings are plain values and can be checked later.
      const stats = await first.push!.stats();
      await first.stop();
      expect(settings.pushBaseUrl).toBe(first.push!.baseUrl);
      // Without padding, 87 characters of URL-safe base64 hold 65 bytes, the length of an
      // uncompressed P-256 public key.
      expect(settings.pushPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(stats).toMatchObject({ identities: 0, subscriptions: 0 });
      // The second stack gets the same folder, the one thing the two runs share, so an equal key
      // must have been read from there.
      const second = await startStack({ turn: false, dataDir });
      try {
        expect(second.settings.pushPublicKey, 'the VAPID key is made once').toBe(settings.pushPublicKey);
      } finally {
        // Stops the stack even when the comparison fails, and before the outer block deletes the
        // folder it works in.
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
