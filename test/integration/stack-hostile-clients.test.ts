/*
 * Sends malformed, oversized, slow, unsigned and excessive input to the relays, the upload server,
 * the diagnostics endpoint and the TURN server, and breaks relays by killing them or damaging
 * their storage. `Client` speaks the relay protocol with bounded waits, while `upload` and
 * `header` build signed HTTP requests. Many tests use one stack started with small limits; tests
 * that need other limits start a stack or relay of their own and stop it in a `finally` block.
 * Several checks read `/proc`, so they depend on Linux.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect as connectTcp, createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { join } from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import WebSocket from 'ws';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { startStack, type MerliskStack } from '../../server/stack';
import { SupervisedRelay } from '../../server/supervised-relay';
import { RelayRunner } from '../../server/relay-runner';
import { TECHNICAL_ANALYTICS_PATH, UPDATE_MANIFEST_PATH } from '../../server/maker-service';
import { TURN_CREDENTIALS_PATH, issueTurnCredential } from '../../server/turn-credentials';
import { TurnServer } from '../../server/turn-server';
import { Nip98HttpAuthSigner } from '../../src/services/http-auth-signer';

/**
 * The longest wait for one expected frame or for a connection to close.
 */
const WAIT_MS = 5000;

/** A NIP-01 client that keeps every frame it receives; each wait is bounded. */
class Client {
  /**
   * Never trimmed. Callers remember the length before they send and look only at frames after that
   * mark.
   */
  readonly frames: unknown[][] = [];
  readonly ws: WebSocket;
  readonly closed: Promise<void>;
  readonly #listeners = new Set<() => void>();

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as unknown[]);
      // A listener that has found its frame deletes itself during this loop, which iterating over
      // a Set allows.
      for (const listener of this.#listeners) listener();
    });
    // Created with the client, so a close that happens before anyone waits for it is not missed.
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
  }

  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      // The client is built inside the open handler, so its message listener is attached before
      // the first frame can be delivered.
      ws.once('open', () => resolve(new Client(ws)));
      // It stays attached after a successful open, so a first socket error later on meets an
      // already settled promise instead of being thrown for want of a listener.
      ws.once('error', reject);
    });
  }

  /**
   * Text goes out untouched, which is what lets a test send broken JSON; anything else is
   * serialized.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame from now on that matches. */
  next(match: (frame: unknown[]) => boolean, what: string): Promise<unknown[]> {
    // Earlier frames do not count, so call this before sending the frame whose answer is wanted.
    // With seven frames already received, the search starts at index 7.
    const from = this.frames.length;
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.frames.slice(from).find(match);
        if (!found) return;
        clearTimeout(timer);
        this.#listeners.delete(check);
        resolve(found);
      };
      // Declared after `check`, which uses it, but set before any frame can call `check`. On
      // expiry the listener is removed too, so a failed wait leaves nothing behind.
      const timer = setTimeout(() => {
        this.#listeners.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, WAIT_MS);
      this.#listeners.add(check);
    });
  }

  async publish(event: Event): Promise<{ ok: boolean; message: string }> {
    // The wait is registered before the event is sent, and it matches on the event id, so many
    // publishes can run at once on one connection.
    const reply = this.next((f) => f[0] === 'OK' && f[1] === event.id, `OK of ${event.id.slice(0, 8)}`);
    this.send(['EVENT', event]);
    const [, , ok, message] = await reply;
    return { ok: ok as boolean, message: message as string };
  }

  /**
   * Returns the events that arrived for this subscription until its end marker. The subscription
   * is not closed, so later events keep arriving in `frames`; with `limit: 0` this serves to open
   * a purely live subscription. A refused request also ends the wait, so an empty result alone
   * does not tell a refusal from no matches.
   */
  async query(subscriptionId: string, filter: Record<string, unknown>): Promise<Event[]> {
    const from = this.frames.length;
    await this.#request(subscriptionId, filter);
    return this.frames.slice(from).filter((f) => f[0] === 'EVENT' && f[1] === subscriptionId).map((f) => f[2] as Event);
  }

  async #request(subscriptionId: string, filter: Record<string, unknown>): Promise<void> {
    const done = this.next((f) => (f[0] === 'EOSE' || f[0] === 'CLOSED') && f[1] === subscriptionId, `EOSE of ${subscriptionId}`);
    this.send(['REQ', subscriptionId, filter]);
    await done;
  }

  close(): void {
    // Cuts the socket without a closing handshake, so it works with a relay that no longer
    // answers.
    this.ws.terminate();
  }
}

/**
 * Signs events and uploads in most tests, so per-identity limits add up over everything sent with
 * it to the same server.
 */
const author = generateSecretKey();
const recipient = getPublicKey(generateSecretKey());

function directMessage(content: string): Event {
  // The time has whole seconds, so two calls with equal content within one second give the same
  // event id. Tests that need distinct events vary the content.
  return finalizeEvent({ kind: 4, created_at: Math.floor(Date.now() / 1000), tags: [['p', recipient]], content }, author);
}

function signerFor(secret: Uint8Array): Nip98HttpAuthSigner {
  return new Nip98HttpAuthSigner({ readPrivateKey: async () => bytesToHex(secret), clock: { now: () => Date.now() } });
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Leaving out `secret` signs as `author`, while an explicit null sends no Authorization header at
 * all.
 */
async function upload(stack: MerliskStack, body: Uint8Array, secret: Uint8Array | null = author): Promise<Response> {
  const url = `${stack.uploadBaseUrl}/upload`;
  // The signature covers the method, the URL and the hash of the body, so each upload needs its
  // own header.
  const header = secret ? await signerFor(secret).authorization('POST', url, sha256(body)) : null;
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', ...(header ? { authorization: header } : {}) },
    body: Buffer.from(body),
  });
}

/** Proves each service still answers: every relay serves a REQ, the HTTP services answer. */
async function expectAllServing(stack: MerliskStack): Promise<void> {
  for (const url of stack.relayUrls) {
    const client = await Client.open(url);
    try {
      expect(await client.query('alive', { kinds: [4], limit: 1 }), url).toBeDefined();
    } finally {
      client.close();
    }
  }
  // A 404 is enough here and on the next line: it shows that the service is up and handling
  // requests.
  expect((await fetch(`${stack.uploadBaseUrl}/blobs/${'0'.repeat(64)}`)).status).toBe(404);
  expect((await fetch(`${stack.makerBaseUrl}${UPDATE_MANIFEST_PATH}`)).status).toBe(404);
}

function rssBytes(pid: number): Promise<number> {
  // The kernel reports kB, so 2048 kB becomes 2,097,152 bytes. A missing entry gives 0, and a
  // process that is gone makes the read fail.
  return readFile(`/proc/${pid}/status`, 'utf8').then((text) => Number(/VmRSS:\s+(\d+) kB/.exec(text)?.[1] ?? 0) * 1024);
}

let stack: MerliskStack;
const supervisorLog: string[] = [];

beforeAll(async () => {
  // The limits are small so that tests can reach them. With 0.05 events per second, a connection
  // regains one event every 20 s after its burst of 20, so a test effectively has 20 per
  // connection. The one-second upload timeouts keep the slow-body test short.
  stack = await startStack({
    turn: false,
    log: (line) => supervisorLog.push(line),
    relayLimits: { maxEventBytes: 64 * 1024, maxSubscriptionsPerConnection: 4, maxFiltersPerReq: 3, eventsPerSecond: 0.05, eventBurst: 20, maxOutgoingBufferBytes: 1024 * 1024 },
    uploadLimits: { requestTimeoutMs: 1_000, idleTimeoutMs: 1_000 },
  });
});

afterAll(async () => {
  await stack?.stop();
});

describe('relays facing hostile frames', () => {
  it('answers every malformed frame with a refusal and keeps every service up', async () => {
    // Published only at the end. The altered copies in the table keep its id, so their refusal
    // must not stop the genuine event from being accepted later.
    const good = directMessage('still fine');
    const hex = 'a'.repeat(64);
    // The kind of answer follows from what the relay can refer to. A REQ or COUNT with a usable
    // subscription id gets CLOSED, an EVENT with an id gets OK with false, and whatever has
    // neither gets a NOTICE. Four filters exceed the limit of three set for this stack.
    const cases: Array<{ name: string; frame: unknown; reply: string }> = [
      { name: 'search not a text', frame: ['REQ', 'x', { search: 1 }], reply: 'CLOSED' },
      { name: 'kinds not a list', frame: ['REQ', 'x', { kinds: '4' }], reply: 'CLOSED' },
      { name: 'kind not an integer', frame: ['REQ', 'x', { kinds: [4.5] }], reply: 'CLOSED' },
      { name: 'tag filter not a list', frame: ['REQ', 'x', { '#p': 'abc' }], reply: 'CLOSED' },
      { name: 'tag filter of numbers', frame: ['REQ', 'x', { '#p': [1, 2] }], reply: 'CLOSED' },
      { name: 'multi-letter tag filter', frame: ['REQ', 'x', { '#pp': ['a'] }], reply: 'CLOSED' },
      { name: 'ids not hex', frame: ['REQ', 'x', { ids: ['zz'] }], reply: 'CLOSED' },
      { name: 'authors of objects', frame: ['REQ', 'x', { authors: [{}] }], reply: 'CLOSED' },
      { name: 'negative since', frame: ['REQ', 'x', { since: -1 }], reply: 'CLOSED' },
      { name: 'limit a text', frame: ['REQ', 'x', { limit: '10' }], reply: 'CLOSED' },
      { name: 'unknown filter field', frame: ['REQ', 'x', { $where: 1 }], reply: 'CLOSED' },
      { name: 'filter not an object', frame: ['REQ', 'x', 7], reply: 'CLOSED' },
      { name: 'no filter', frame: ['REQ', 'x'], reply: 'CLOSED' },
      { name: 'too many filters', frame: ['REQ', 'x', {}, {}, {}, {}], reply: 'CLOSED' },
      { name: 'too many values', frame: ['REQ', 'x', { '#a': Array(600).fill('v'), '#b': Array(600).fill('v') }], reply: 'CLOSED' },
      { name: 'subscription id a number', frame: ['REQ', 5, {}], reply: 'NOTICE' },
      { name: 'subscription id too long', frame: ['REQ', 's'.repeat(65), {}], reply: 'NOTICE' },
      { name: 'COUNT with bad filter', frame: ['COUNT', 'c', { kinds: 'x' }], reply: 'CLOSED' },
      { name: 'COUNT', frame: ['COUNT', 'c', { kinds: [4] }], reply: 'CLOSED' },
      { name: 'CLOSE without id', frame: ['CLOSE'], reply: 'NOTICE' },
      { name: 'CLOSE with object', frame: ['CLOSE', {}], reply: 'NOTICE' },
      { name: 'EVENT of a number', frame: ['EVENT', 5], reply: 'NOTICE' },
      { name: 'EVENT with tags of numbers', frame: ['EVENT', { ...good, tags: [[1]] }], reply: 'OK' },
      { name: 'EVENT with a short sig', frame: ['EVENT', { ...good, sig: 'ab' }], reply: 'OK' },
      { name: 'EVENT with a text kind', frame: ['EVENT', { ...good, kind: '4' }], reply: 'OK' },
      { name: 'EVENT with a forged content', frame: ['EVENT', { ...good, content: 'changed' }], reply: 'OK' },
      { name: 'AUTH of a text', frame: ['AUTH', 'x'], reply: 'NOTICE' },
      { name: 'unknown verb', frame: ['HELLO', hex], reply: 'NOTICE' },
      { name: 'an object', frame: '{"REQ":1}', reply: 'NOTICE' },
      { name: 'not JSON', frame: '["REQ",', reply: 'NOTICE' },
      { name: 'deeply nested', frame: `${'['.repeat(5000)}${']'.repeat(5000)}`, reply: 'NOTICE' },
    ];
    const client = await Client.open(stack.relayUrls[0]);
    try {
      for (const testCase of cases) {
        // The match accepts any refusal and not one tied to this frame, so the frames have to go
        // out one at a time, each after the previous answer.
        const reply = client.next((f) => f[0] === 'CLOSED' || f[0] === 'NOTICE' || f[0] === 'OK', testCase.name);
        client.send(testCase.frame);
        const frame = await reply;
        expect(frame[0], testCase.name).toBe(testCase.reply);
        // OK is used for acceptance and refusal alike; the third element tells them apart.
        if (frame[0] === 'OK') expect(frame[2], testCase.name).toBe(false);
      }
      // The same connection still works, and so does everything else.
      expect(await client.publish(good)).toMatchObject({ ok: true });
      expect((await client.query('after', { ids: [good.id] })).map((e) => e.id)).toEqual([good.id]);
    } finally {
      client.close();
    }
    await expectAllServing(stack);
  });

  it('holds the event size, subscription and filter limits', async () => {
    const client = await Client.open(stack.relayUrls[1]);
    try {
      // 61,440 bytes of content leave room under 65,536 for the other fields. The next event's
      // content alone already reaches the limit, so with its fields it is over.
      const fits = directMessage('x'.repeat(60 * 1024));
      const tooBig = directMessage('y'.repeat(64 * 1024));
      expect(await client.publish(fits)).toMatchObject({ ok: true });
      const refused = await client.publish(tooBig);
      expect(refused.ok).toBe(false);
      expect(refused.message).toMatch(/^invalid: events are limited to 65536 bytes/);

      // Filters held by open subscriptions are bounded in bytes too: three of 75 kB fit, a fourth not.
      const heavy = Array.from({ length: 3 }, () => ({ '#t': Array.from({ length: 25 }, (_, i) => `${i}`.padEnd(1000, 'v')) }));
      // Each filter holds 25 values of 1,000 characters, so one subscription holds about 75 kB.
      // Three make 225 kB, under 262,144 bytes; a fourth would make 300 kB. Four subscriptions are
      // allowed by number, so it must be the byte limit that refuses the fourth.
      for (let i = 0; i < 3; i++) {
        const answered = client.next((f) => (f[0] === 'EOSE' || f[0] === 'CLOSED') && f[1] === `h${i}`, `answer of h${i}`);
        client.send(['REQ', `h${i}`, ...heavy]);
        expect((await answered)[0], `h${i}`).toBe('EOSE');
      }
      const refusedHeavy = client.next((f) => f[0] === 'CLOSED' && f[1] === 'h3', 'CLOSED of the fourth heavy subscription');
      client.send(['REQ', 'h3', ...heavy]);
      expect((await refusedHeavy)[2]).toMatch(/^blocked: the subscriptions of one connection may hold at most 262144 bytes/);
      // Frees the three slots, or the four subscriptions below would run into the number limit too
      // early.
      for (let i = 0; i < 3; i++) client.send(['CLOSE', `h${i}`]);
      const nothing = { ids: ['0'.repeat(64)] };
      for (let i = 0; i < 4; i++) expect(await client.query(`s${i}`, nothing)).toEqual([]);
      const closed = client.next((f) => f[0] === 'CLOSED' && f[1] === 's4', 'CLOSED of the fifth subscription');
      client.send(['REQ', 's4', nothing]);
      expect((await closed)[2]).toMatch(/^blocked: at most 4 subscriptions/);
      // Replacing an open one or closing one makes room, as NIP-01 has it.
      expect(await client.query('s0', nothing)).toEqual([]);
      client.send(['CLOSE', 's1']);
      // `s4` was refused a moment ago and fits now that `s1` is closed. Asking for `s0` again
      // replaced it and took no further slot.
      expect(await client.query('s4', nothing)).toEqual([]);
    } finally {
      client.close();
    }
  });

  it('refuses events beyond the burst a connection may send', async () => {
    const client = await Client.open(stack.relayUrls[2]);
    try {
      const results: boolean[] = [];
      // Sent one after another, so the results are in order and the refusals must come last.
      for (let i = 0; i < 24; i++) results.push((await client.publish(directMessage(`burst ${i}`))).ok);
      // Twenty from the burst, and one more in case the slow refill grants an event while the loop
      // runs.
      expect(results.filter((ok) => ok).length).toBeLessThanOrEqual(21);
      expect(results.slice(-3)).toEqual([false, false, false]);
    } finally {
      client.close();
    }
  });

  it('drops a client that stops reading while its answers pile up, with the relay memory bounded', async () => {
    // The cast gives access to the process id, which is needed to read the relay's memory from
    // outside.
    const relay = stack.relays[1] as SupervisedRelay;
    const pid = relay.pid ?? 0;
    const before = await rssBytes(pid);
    const slow = await Client.open(relay.url);
    // `limit: 0` asks for no stored events but stays open for live ones. Four is the most one
    // connection may hold here, so each published event is queued for this client four times.
    for (let i = 0; i < 4; i++) expect(await slow.query(`live${i}`, { kinds: [4], limit: 0 })).toEqual([]);
    // The reader never reads: every 60 KiB event goes to its four subscriptions, 14 MB in all.
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // A new publisher for each round, because one connection may send only 20 events in a burst.
    // Three rounds of 20 give the 60 events needed.
    for (let round = 0; round < 3; round++) {
      const publisher = await Client.open(relay.url);
      const sent = Array.from({ length: 20 }, (_, i) => publisher.publish(directMessage(`${round} ${i} `.padEnd(60 * 1024, 'z'))));
      for (const result of await Promise.all(sent)) expect(result).toMatchObject({ ok: true });
      publisher.close();
    }
    // Read again: a dropped client sees its close.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // The wait is bounded, so a client that was not dropped fails on the state check below instead
    // of hanging the test.
    await Promise.race([slow.closed, new Promise((resolve) => setTimeout(resolve, WAIT_MS))]);
    expect(slow.ws.readyState).toBe(WebSocket.CLOSED);
    const after = await rssBytes(pid);
    expect(after - before, `RSS grew from ${before} to ${after}`).toBeLessThan(64 * 1024 * 1024);
    // The same process must still be there; a relay that crashed and came back would also show
    // little memory.
    expect(relay.pid).toBe(pid);
    await expectAllServing(stack);
  });

  it('restarts a killed relay on the same address with its events while the others keep serving', async () => {
    const relay = stack.relays[0] as SupervisedRelay;
    const kept = directMessage('survives the crash');
    const client = await Client.open(relay.url);
    expect(await client.publish(kept)).toMatchObject({ ok: true });
    client.close();

    const pid = relay.pid ?? 0;
    const restarts = relay.restarts;
    // SIGKILL leaves the relay no chance to write anything on its way out, so the event must
    // already have been on disk when it was acknowledged.
    process.kill(pid, 'SIGKILL');
    // Meanwhile the other relays and both HTTP services answer.
    for (const url of stack.relayUrls.slice(1)) {
      const other = await Client.open(url);
      expect(await other.query('meanwhile', { kinds: [4], limit: 1 })).toBeDefined();
      other.close();
    }
    expect((await fetch(`${stack.makerBaseUrl}${UPDATE_MANIFEST_PATH}`)).status).toBe(404);

    // Up to 10 s for the supervisor to count the restart. This comes before `whenReady`, so that
    // readiness is asked of the new process and not of the one just killed.
    for (let i = 0; i < 100 && relay.restarts === restarts; i++) await new Promise((resolve) => setTimeout(resolve, 100));
    await relay.whenReady();
    expect(relay.restarts).toBe(restarts + 1);
    expect(relay.pid).not.toBe(pid);
    // Relays are numbered from 1 in the log, so `relays[0]` appears as relay 1.
    expect(supervisorLog).toContain(`[stack] relay 1 (pid ${pid}) exited: killed by SIGKILL; restarting`);
    const back = await Client.open(relay.url);
    try {
      expect((await back.query('back', { ids: [kept.id] })).map((e) => e.id)).toEqual([kept.id]);
    } finally {
      back.close();
    }
  });
});

describe('what one REQ is answered with', () => {
  it('clamps the stored events of a REQ to the relay limit, a single relay tighter than the rest', async () => {
    // The per-relay entry applies by position: the first relay answers with at most 3 events and
    // the others with at most 5.
    const small = await startStack({ turn: false, isolation: 'inline', relayLimits: { maxLimit: 5 }, perRelayLimits: [{ maxLimit: 3 }] });
    try {
      // Each event is one second newer than the one before, so the newest-first order of the
      // answer is fully determined.
      const events = Array.from({ length: 8 }, (_, i) => finalizeEvent({ kind: 4, created_at: Math.floor(Date.now() / 1000) - 100 + i, tags: [['p', recipient]], content: `${i}` }, author));
      const newest = events.map((event) => event.id).reverse();
      for (const [index, url] of small.relayUrls.slice(0, 2).entries()) {
        const client = await Client.open(url);
        try {
          for (const event of events) expect(await client.publish(event)).toMatchObject({ ok: true });
          const cap = index === 0 ? 3 : 5;
          expect((await client.query('one', { kinds: [4], limit: 100 })).map((e) => e.id), url).toEqual(newest.slice(0, cap));
          // Two filters share the one budget of the REQ.
          const from = client.frames.length;
          const done = client.next((f) => f[0] === 'EOSE' && f[1] === 'two', 'EOSE of two');
          // Both filters match all eight events. The first has no limit and the second asks for
          // seven, yet the REQ as a whole must give 3 or 5 events, not that number per filter.
          client.send(['REQ', 'two', { kinds: [4] }, { '#p': [recipient], limit: 7 }]);
          await done;
          expect(client.frames.slice(from).filter((f) => f[0] === 'EVENT' && f[1] === 'two'), url).toHaveLength(cap);
        } finally {
          client.close();
        }
      }
    } finally {
      await small.stop();
    }
  });
});

describe('a REQ that asks a relay for far more than it should answer', () => {
  it('is answered within its budget while the relay memory stays bounded and an honest client is served', async () => {
    // The event rate is raised so that filling the relay is not throttled, and the larger
    // `maxReqBytes` sets the budget for one answer that the counts at the end are checked against.
    const heavy = await startStack({
      turn: false,
      relayHeapMb: 160,
      relayLimits: { eventBurst: 10_000, eventsPerSecond: 10_000, maxReqBytes: 4 * 1024 * 1024 },
    });
    const clients: Client[] = [];
    try {
      const relay = heavy.relays[0] as SupervisedRelay;
      const pid = relay.pid ?? 0;
      const attacker = await Client.open(relay.url);
      clients.push(attacker);
      const attackerKey = generateSecretKey();
      const now = Math.floor(Date.now() / 1000);
      // 600 events of 127 KiB: each filter of the REQ below would be answered with all 77 MB.
      for (let batch = 0; batch < 12; batch++) {
        // The batch and index at the start of the content keep events of the same second distinct.
        const events = Array.from({ length: 50 }, (_, i) =>
          finalizeEvent({ kind: 4, created_at: now - batch, tags: [['p', recipient]], content: `${batch}-${i}`.padEnd(127 * 1024, 'x') }, attackerKey),
        );
        // Each batch of 50 is acknowledged before the next is signed, which bounds how much is in
        // flight.
        for (const result of await Promise.all(events.map((event) => attacker.publish(event)))) expect(result.ok).toBe(true);
      }
      // Measured after the events are stored, so the growth checked later comes from answering and
      // not from filling the relay.
      const before = await rssBytes(pid);
      let peak = before;
      // Sampled every 25 ms to catch the peak while answers are being built; a reading after the
      // run could miss it. A failed reading is skipped.
      const sampling = setInterval(() => void rssBytes(pid).then((rss) => (peak = Math.max(peak, rss)), () => undefined), 25);

      // This function and the next are started at once and run side by side, so the honest
      // messages travel while the large answers are being sent.
      const attack = (async () => {
        const answered: number[] = [];
        for (let round = 0; round < 12; round++) {
          const id = `a${round}`;
          const from = attacker.frames.length;
          const done = attacker.next((f) => (f[0] === 'EOSE' || f[0] === 'CLOSED') && f[1] === id, `end of ${id}`);
          // The ten filters differ only in `since`, from 0 to 9 seconds after the epoch. Each is
          // distinct, yet each still matches all stored events.
          attacker.send(['REQ', id, ...Array.from({ length: 10 }, (_, i) => ({ kinds: [4], since: i, limit: 1000 }))]);
          expect((await done)[0]).toBe('EOSE');
          // Live honest messages match the filters too; the budget is about the stored answer.
          const stored = attacker.frames.slice(from).filter((f) => f[0] === 'EVENT' && f[1] === id && (f[2] as Event).pubkey === getPublicKey(attackerKey));
          answered.push(stored.length);
          // Ends the subscription before the next round, so that it neither takes a slot nor goes
          // on receiving the honest messages.
          attacker.send(['CLOSE', id]);
        }
        return answered;
      })();
      const honest = (async () => {
        const reader = await Client.open(relay.url);
        const writer = await Client.open(relay.url);
        clients.push(reader, writer);
        // A new key, so the reader starts with an empty answer and sees only what the writer sends
        // below.
        const friend = getPublicKey(generateSecretKey());
        expect(await reader.query('mine', { kinds: [4], '#p': [friend], limit: 10 })).toEqual([]);
        for (let i = 0; i < 10; i++) {
          const message = finalizeEvent({ kind: 4, created_at: Math.floor(Date.now() / 1000), tags: [['p', friend]], content: `honest ${i}` }, author);
          // The wait starts before the publish, because the live copy may reach the reader before
          // the writer has its OK.
          const received = reader.next((f) => f[0] === 'EVENT' && (f[2] as Event).id === message.id, `honest message ${i}`);
          expect(await writer.publish(message), `honest message ${i}`).toMatchObject({ ok: true });
          await received;
        }
      })();
      const [answered] = await Promise.all([attack, honest]);
      clearInterval(sampling);
      // 4 MiB of 127 KiB events, and no REQ answered with nothing.
      for (const count of answered) expect(count).toBeGreaterThan(20);
      // 4,194,304 bytes divided by 130,048 bytes of content per event is 32.25, so a 33rd event
      // cannot fit.
      for (const count of answered) expect(count).toBeLessThanOrEqual(32);
      expect(peak - before, `RSS grew from ${before} to ${peak}`).toBeLessThan(64 * 1024 * 1024);
      expect(relay.pid).toBe(pid);
      expect(relay.restarts).toBe(0);
    } finally {
      for (const client of clients) client.close();
      await heavy.stop();
    }
  }, 120_000);
});

describe('relay settings of the operator', () => {
  const now = (): number => Math.floor(Date.now() / 1000);
  // A given field replaces its default entirely: passing `tags` drops the default recipient tag
  // instead of adding to it.
  const signed = (template: Partial<{ kind: number; created_at: number; tags: string[][]; content: string }>, secret = author): Event =>
    finalizeEvent({ kind: 4, created_at: now(), tags: [['p', recipient]], content: 'x', ...template }, secret);

  // Runs one relay without a stack around it and hands over a connected client. Both are closed
  // even when `run` throws, the client first.
  async function withRelay(options: ConstructorParameters<typeof RelayRunner>[0], run: (client: Client, relay: RelayRunner) => Promise<void>): Promise<void> {
    const relay = new RelayRunner(options);
    await relay.start();
    const client = await Client.open(relay.url);
    try {
      await run(client, relay);
    } finally {
      client.close();
      await relay.close();
    }
  }

  it('refuses events dated more than ten minutes ahead, other kinds and times past their retention', async () => {
    // No options are given, so the default limits and retention are what this test pins down.
    await withRelay({}, async (client) => {
      // The times stay a minute or a day away from the boundaries of 600 seconds and 30 days, so a
      // slow run does not change an outcome.
      const cases = [
        { name: 'nine minutes ahead', event: signed({ created_at: now() + 540 }), reply: /^$/ },
        { name: 'eleven minutes ahead', event: signed({ created_at: now() + 660 }), reply: /^invalid: created_at is more than 600 seconds in the future/ },
        { name: 'a year ahead', event: signed({ created_at: now() + 365 * 86_400 }), reply: /^invalid: created_at is more than 600 seconds/ },
        { name: 'kind 1', event: signed({ kind: 1 }), reply: /^blocked: kind 1 is not accepted/ },
        { name: '29 days old', event: signed({ created_at: now() - 29 * 86_400 }), reply: /^$/ },
        { name: '31 days old', event: signed({ created_at: now() - 31 * 86_400 }), reply: /^invalid: created_at is older than this relay keeps kind 4 \(30 days\)/ },
      ];
      for (const testCase of cases) {
        const { ok, message } = await client.publish(testCase.event);
        // The expected outcome is read from the pattern itself: `/^$/` stands for an accepted
        // event with an empty message, and any other pattern for a refusal.
        expect(ok, testCase.name).toBe(testCase.reply.source === '^$');
        expect(message ?? '', testCase.name).toMatch(testCase.reply);
      }
      // Only the accepted ones are stored, and the future-dated ones never crowd out the rest.
      expect(await client.query('all', { kinds: [1, 4] })).toHaveLength(2);
    });
  });

  it('stores only what the allow-list rule admits', async () => {
    const listed = getPublicKey(author);
    const stranger = generateSecretKey();
    // Under `writers` only the signing key counts, and a listed recipient does not help. Under
    // `recipients` each `p` tag must be listed, so one unlisted name beside a listed one is enough
    // for a refusal. The combined rule is satisfied by either.
    const cases = [
      { rule: 'writers', event: signed({}), ok: true },
      { rule: 'writers', event: signed({ tags: [['p', listed]] }, stranger), ok: false },
      { rule: 'recipients', event: signed({ tags: [['p', listed]] }, stranger), ok: true },
      { rule: 'recipients', event: signed({ tags: [['p', listed], ['p', recipient]] }, stranger), ok: false },
      { rule: 'writers-or-recipients', event: signed({}), ok: true },
      { rule: 'writers-or-recipients', event: signed({ tags: [['p', listed]] }, stranger), ok: true },
      { rule: 'writers-or-recipients', event: signed({}, stranger), ok: false },
    ] as const;
    for (const testCase of cases) {
      // The policy is fixed when a relay is built, so each case gets its own.
      await withRelay({ policy: { allowList: testCase.rule, allowedPublicIds: [listed] } }, async (client) => {
        const { ok, message } = await client.publish(testCase.event);
        expect(ok, `${testCase.rule} ${message}`).toBe(testCase.ok);
        if (!ok) expect(message).toMatch(/^restricted: /);
      });
    }
    // Through the stack the rule applies to the upload allow-list's public IDs.
    const stack = await startStack({ turn: false, isolation: 'inline', auth: { allowedPublicIds: [listed] }, relayPolicy: { allowList: 'writers' } });
    // `stack` is the local one with the allow-list here; it hides the shared stack of the same
    // name.
    const client = await Client.open(stack.relayUrls[0]);
    try {
      expect(await client.publish(signed({}))).toMatchObject({ ok: true });
      expect((await client.publish(signed({}, stranger))).message).toMatch(/^restricted: /);
    } finally {
      client.close();
      await stack.stop();
    }
  });

  it('keeps each author and the relay within their storage budgets', async () => {
    const other = generateSecretKey();
    await withRelay({ limits: { authorStorageBytes: 6_000, storageBytes: 9_000 } }, async (client) => {
      // The leading digit makes the six events differ although they may share the same second.
      const events = Array.from({ length: 6 }, (_, i) => signed({ content: `${i}`.padEnd(1_000, '.') }));
      const results: boolean[] = [];
      for (const event of events) results.push((await client.publish(event)).ok);
      // About 1.4 kB each: four fit the author's 6 kB; a copy of a stored one is still a duplicate.
      expect(results).toEqual([true, true, true, true, false, false]);
      expect(await client.publish(events[0])).toMatchObject({ ok: true, message: expect.stringMatching(/^duplicate:/) });
      // The author already holds about 5.6 kB, so even this smaller event of roughly 1.1 kB goes
      // over 6,000 bytes.
      expect((await client.publish(signed({ content: 'more'.padEnd(700, '.') }))).message).toMatch(/^blocked: this relay keeps at most 6000 bytes of one author/);
      expect(await client.publish(signed({ content: '1'.padEnd(1_000, '.') }, other))).toMatchObject({ ok: true });
      expect(await client.publish(signed({ content: '2'.padEnd(1_000, '.') }, other))).toMatchObject({ ok: true });
      // Five to six events are in question now: 5.6 kB from the first author and 2.8 kB from this
      // one make 8.4 kB, and another 1.4 kB would pass 9,000. This author alone would hold only
      // 4.2 kB, so it is the budget of the whole relay that refuses.
      expect((await client.publish(signed({ content: '3'.padEnd(1_000, '.') }, other))).message).toMatch(/^blocked: this relay has no room/);
    });
  });

  it('sweeps events once their kind is past its retention', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'merlisk-retention-'));
    const file = join(dir, 'relay.sqlite');
    try {
      const old = signed({ created_at: now() - 2 * 86_400 });
      const fresh = signed({});
      // The first relay keeps events for three days and so accepts the two-day-old one. The second
      // opens the same file with one day, which makes that event overdue.
      await withRelay({ file, policy: { retentionDays: { '4': 3 } } }, async (client) => {
        for (const event of [old, fresh]) expect(await client.publish(event)).toMatchObject({ ok: true });
      });
      await withRelay({ file, policy: { retentionDays: { '4': 1 } } }, async (client, relay) => {
        expect(await relay.sweep()).toBe(1);
        expect((await client.query('left', { kinds: [4] })).map((event) => event.id)).toEqual([fresh.id]);
        // Asks by tag as well, so an event removed from the main lookup but still found through
        // its tag would be noticed.
        expect(await client.query('tagged', { '#p': [recipient] })).toHaveLength(1);
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers stored and live subscriptions with exactly the events each filter matches', async () => {
    const alice = generateSecretKey();
    const bob = generateSecretKey();
    const carol = getPublicKey(generateSecretKey());
    // A start in the past with one second between the fixtures. `limit: 2` on kind 4 therefore
    // picks `untagged` at t+3 and `toBoth` at t+2.
    const t = now() - 100;
    const fixtures = {
      toRecipient: signed({ created_at: t, tags: [['p', recipient]] }, alice),
      toCarol: signed({ created_at: t + 1, tags: [['p', carol]] }, alice),
      toBoth: signed({ created_at: t + 2, tags: [['p', recipient], ['p', carol], ['e', 'a'.repeat(64)]] }, bob),
      untagged: signed({ created_at: t + 3, tags: [] }, bob),
      kind1: signed({ kind: 1, created_at: t + 4, tags: [['p', recipient]] }, bob),
    };
    type Name = keyof typeof fixtures;
    // Values within one field are alternatives, while different fields must all match: `#p` for
    // carol together with `#e` leaves only `toBoth`. An empty value list matches nothing.
    const cases: Array<{ filter: Record<string, unknown>; expected: Name[] }> = [
      { filter: { '#p': [recipient] }, expected: ['kind1', 'toBoth', 'toRecipient'] },
      { filter: { kinds: [4], '#p': [recipient] }, expected: ['toBoth', 'toRecipient'] },
      { filter: { '#p': [recipient, carol] }, expected: ['kind1', 'toBoth', 'toCarol', 'toRecipient'] },
      { filter: { '#p': [carol], '#e': ['a'.repeat(64)] }, expected: ['toBoth'] },
      { filter: { authors: [getPublicKey(alice)] }, expected: ['toCarol', 'toRecipient'] },
      { filter: { kinds: [4], since: t + 1, until: t + 2 }, expected: ['toBoth', 'toCarol'] },
      { filter: { ids: [fixtures.untagged.id, fixtures.toCarol.id] }, expected: ['toCarol', 'untagged'] },
      { filter: { '#p': [] }, expected: [] },
      { filter: { kinds: [4], limit: 2 }, expected: ['toBoth', 'untagged'] },
    ];
    // Turns fixture names into sorted ids, so results are compared as sets whatever order they
    // arrive in.
    const sorted = (names: Name[]): string[] => names.map((name) => fixtures[name].id).sort();
    await withRelay({ policy: { acceptedKinds: [1, 4] } }, async (client, relay) => {
      // Live first: every case subscribes, then the events arrive.
      for (const [index, { filter }] of cases.entries()) expect(await client.query(`live${index}`, { ...filter, limit: 0 })).toEqual([]);
      // The events come from a second connection, so what the first one receives are deliveries to
      // its subscriptions.
      const publisher = await Client.open(relay.url);
      for (const event of Object.values(fixtures)) expect(await publisher.publish(event)).toMatchObject({ ok: true });
      publisher.close();
      // A round trip on the subscribing connection. Frames of one connection arrive in order, so
      // live events sent before this answer are in `frames` once it returns.
      await client.query('settled', { ids: [fixtures.kind1.id] });
      for (const [index, { filter, expected }] of cases.entries()) {
        const live = client.frames.filter((f) => f[0] === 'EVENT' && f[1] === `live${index}`).map((f) => (f[2] as Event).id);
        // A limit bounds only the stored answer.
        if (filter.limit === undefined) expect(live.sort(), `live ${JSON.stringify(filter)}`).toEqual(sorted(expected));
        expect((await client.query(`stored${index}`, filter)).map((e) => e.id).sort(), `stored ${JSON.stringify(filter)}`).toEqual(sorted(expected));
        // Closed after each case, so stored queries do not pile up beside the live subscriptions
        // already open.
        client.send(['CLOSE', `stored${index}`]);
      }
      const refused = client.next((f) => f[0] === 'CLOSED' && f[1] === 'search', 'CLOSED of search');
      client.send(['REQ', 'search', { search: 'hello' }]);
      expect((await refused)[2]).toMatch(/^unsupported: /);
    });
  });

  it('serves its NIP-11 information document generated from the settings', async () => {
    await withRelay({ name: 'relay 2', limits: { maxLimit: 40, maxSubscriptionsPerConnection: 7 } }, async (_client, relay) => {
      const httpUrl = relay.url.replace('ws://', 'http://');
      const response = await fetch(httpUrl, { headers: { accept: 'application/nostr+json' } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/nostr+json');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      const info = (await response.json()) as Record<string, unknown>;
      // The name, 40 and 7 come from the options above; the other values are defaults. The
      // document has to follow the settings, so a changed default must be changed here as well.
      expect(info).toMatchObject({
        name: 'relay 2',
        supported_nips: [1, 11],
        limitation: {
          max_message_length: 128 * 1024,
          max_subscriptions: 7,
          max_filters: 10,
          max_limit: 40,
          max_event_tags: 2000,
          created_at_lower_limit: 30 * 86_400,
          created_at_upper_limit: 600,
          auth_required: false,
          payment_required: false,
        },
        retention: [{ kinds: [4], time: 30 * 86_400 }],
      });
      expect(typeof info.software).toBe('string');
      // A plain request without that Accept header is told to upgrade to a WebSocket.
      expect((await fetch(httpUrl)).status).toBe(426);
    });
  });
});

describe('relay connections', () => {
  // Every client opened in these tests goes in here, so that the `finally` blocks can close them
  // after a failure too.
  const opened: Client[] = [];
  const refusedStatus = (url: string, headers: Record<string, string> = {}): Promise<number> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      ws.once('open', () => {
        ws.terminate();
        reject(new Error('the connection was accepted'));
      });
      // With this listener `ws` hands over the refused handshake, which is how the HTTP status can
      // be read.
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      // Terminating a socket that never opened emits an error, which would be thrown if nobody
      // listened.
      ws.once('error', () => undefined);
    });

  it('caps the connections of one address, the forwarded one behind the proxy', async () => {
    for (const trustProxy of [false, true]) {
      const relay = new RelayRunner({ trustProxy, limits: { maxConnectionsPerAddress: 3 } });
      await relay.start();
      try {
        const headers = (address: string): WebSocket.ClientOptions => ({ headers: trustProxy ? { 'x-forwarded-for': `198.51.100.9, ${address}` } : {} });
        for (let i = 0; i < 3; i++) opened.push(await Client.open(relay.url, headers('203.0.113.1')));
        expect(await refusedStatus(relay.url, trustProxy ? { 'x-forwarded-for': '203.0.113.1' } : {}), `trustProxy ${trustProxy}`).toBe(429);
        if (trustProxy) opened.push(await Client.open(relay.url, headers('203.0.113.2')));
        // A closed one makes room again.
        const first = opened.shift();
        first?.close();
        // The next connection must wait for this one to be gone, or it could still be counted as a
        // fourth.
        await first?.closed;
        opened.push(await Client.open(relay.url, headers('203.0.113.1')));
      } finally {
        // Emptying the list lets the second round of the loop start with no clients from the
        // first.
        for (const client of opened.splice(0)) client.close();
        await relay.close();
      }
    }
  });

  it('closes an idle connection, keeps one with a subscription, and drops one that answers no ping', async () => {
    // Half a second without use closes a connection that has no subscription, and the ping every
    // second finds those that no longer answer.
    const relay = new RelayRunner({ limits: { idleTimeoutMs: 500, pingIntervalMs: 1_000 } });
    await relay.start();
    try {
      const idle = await Client.open(relay.url);
      const subscribed = await Client.open(relay.url);
      // `autoPong: false` stops the library from answering pings by itself. This client subscribes
      // below, so idleness cannot be the reason when it is closed.
      const deaf = await Client.open(relay.url, { autoPong: false });
      opened.push(idle, subscribed, deaf);
      // A plain TCP connection that never starts its handshake.
      const silent = connectTcp({ host: '127.0.0.1', port: relay.port });
      silent.on('error', () => undefined);
      // Registered right after connecting, so the close is seen even while the test is still
      // waiting for the other clients.
      const silentClosed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
      await subscribed.query('live', { kinds: [4], limit: 0 });
      await deaf.query('live', { kinds: [4], limit: 0 });
      // Gives false after five seconds instead of hanging, so the label names the connection that
      // stayed open.
      const within = (closed: Promise<void>): Promise<boolean> => Promise.race([closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), WAIT_MS))]);
      expect(await within(idle.closed), 'idle').toBe(true);
      expect(await within(deaf.closed), 'deaf').toBe(true);
      expect(await within(silentClosed), 'silent').toBe(true);
      // Checked last, after the others have been closed, so this connection has outlived the idle
      // timeout and answered its pings.
      expect(subscribed.ws.readyState).toBe(WebSocket.OPEN);
      expect(await subscribed.publish(directMessage('still served'))).toMatchObject({ ok: true });
    } finally {
      for (const client of opened.splice(0)) client.close();
      await relay.close();
    }
  });
});

describe('a relay whose database breaks', () => {
  const immutable = (on: boolean, ...files: string[]): void => {
    // The immutable flag stops writes even for a process run by root, which ordinary file
    // permissions would not. Setting it needs privileges and a file system that supports it.
    execFileSync('chattr', [on ? '+i' : '-i', ...files]);
  };

  it('refuses events with one log line while its database is read-only and stores again once it is fixed', async (context) => {
    const dir = await mkdtemp(join(tmpdir(), 'merlisk-readonly-'));
    const file = join(dir, 'relay.sqlite');
    const lines: string[] = [];
    // The storage is checked every 50 ms, so the relay notices both the failure and the recovery
    // within the short waits below.
    const relay = new RelayRunner({ name: 'relay r', file, limits: { storageCheckMs: 50 }, log: (line) => lines.push(line) });
    await relay.start();
    const client = await Client.open(relay.url);
    try {
      expect(await client.publish(directMessage('before'))).toMatchObject({ ok: true });
      try {
        // The `-wal` file is included because in SQLite's write-ahead mode new data goes there
        // first.
        immutable(true, file, `${file}-wal`);
      } catch {
        // Skipping ends the test at this point; the outer `finally` still closes the relay and
        // removes the directory.
        context.skip('chattr cannot make files immutable here');
      }
      try {
        // Waits up to 2 s for the first log line, so that the events below are sent after the
        // relay has noticed the failure.
        for (let i = 0; i < 100 && lines.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
        const refused = await Promise.all(Array.from({ length: 20 }, (_, i) => client.publish(directMessage(`while read-only ${i}`))));
        for (const result of refused) expect(result).toMatchObject({ ok: false, message: 'error: the relay cannot store events right now' });
      } finally {
        // The flag must be cleared even if an assertion fails, because immutable files cannot be
        // deleted by the cleanup.
        immutable(false, file, `${file}-wal`);
      }
      for (let i = 0; i < 100 && lines.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      // The whole log is compared, which proves one line per change of state and none for the
      // twenty refused events.
      expect(lines).toEqual([expect.stringMatching(/^relay r: the database .* cannot be written .*; refusing events until it is usable again$/), `relay r: the database ${file} is usable again`]);
      const after = directMessage('after');
      expect(await client.publish(after)).toMatchObject({ ok: true });
      expect((await client.query('after', { ids: [after.id] })).map((event) => event.id)).toEqual([after.id]);
    } finally {
      client.close();
      await relay.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses events once its database is deleted and refuses to start without it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'merlisk-deleted-'));
    const lines: string[] = [];
    const first = await startStack({ turn: false, dataDir: dir, relayLimits: { storageCheckMs: 50 }, log: (line) => lines.push(line) });
    try {
      const client = await Client.open(first.relayUrls[0]);
      expect(await client.publish(directMessage('stored'))).toMatchObject({ ok: true });
      // On Linux a deleted file stays writable through a handle that is already open, so writing
      // alone would show no error. The periodic check is what has to notice the loss.
      await rm(join(dir, 'relay-1.sqlite'));
      for (let i = 0; i < 100 && !lines.some((line) => line.includes('was removed')); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      for (let i = 0; i < 5; i++) expect(await client.publish(directMessage(`lost ${i}`))).toMatchObject({ ok: false, message: 'error: the relay cannot store events right now' });
      // Only lines about this relay are compared, since the rest of the stack writes to the same
      // log.
      expect(lines.filter((line) => line.includes('relay 1'))).toEqual([expect.stringMatching(/relay 1: the database .*relay-1\.sqlite was removed; refusing events/)]);
      client.close();
    } finally {
      await first.stop();
    }
    // A second start on the same directory. If it succeeds, the stack is stopped and null comes
    // back, so the message check fails without leaving services running.
    const error = await startStack({ turn: false, dataDir: dir, log: () => undefined }).then(
      async (stack) => {
        await stack.stop();
        return null;
      },
      (failure: unknown) => failure as Error,
    );
    expect(error?.message).toMatch(/relay 1: the database .*relay-1\.sqlite is missing although it held events before/);
    await rm(dir, { recursive: true, force: true });
  }, 60_000);
});

describe('a relay that runs out of memory', () => {
  it('is restarted with the cause logged and serves again on its address', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'merlisk-oom-'));
    const lines: string[] = [];
    // A small heap and frames of up to 1 MiB.
    const relay = new SupervisedRelay({
      name: 'relay x',
      host: '127.0.0.1',
      port: 0,
      file: join(dir, 'relay.sqlite'),
      defaultLimit: 1000,
      maxHeapMb: 48,
      limits: { maxEventBytes: 1024 * 1024, maxSubscriptionBytesPerConnection: 64 * 1024 * 1024 },
      log: (line) => lines.push(line),
    });
    try {
      await relay.start();
      const first = await Client.open(relay.url);
      expect(await first.publish(directMessage('kept'))).toMatchObject({ ok: true });
      // Read before the crash, because the log line names the process that ended.
      const pid = relay.pid;
      // Open subscriptions keep their filters: 32 of about 1 MB on each of four connections need
      // far more memory than the relay has.
      const filter = () => ({ '#t': Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(1000, randomBytes(4).toString('hex'))) });
      // Four connections in all, counting the one that stored the event.
      const clients = [first, ...(await Promise.all([1, 2, 3].map(() => Client.open(relay.url))))];
      // One request holds ten filters of 100 values with 1,000 characters each, about 1 MB. 32 of
      // them on four connections come to about 128 MB against a heap of 48 MB. The byte limit per
      // connection is set to 64 MiB, above the 32 MB each sends, so it does not step in first. The
      // loop stops for a client whose socket has closed.
      for (const client of clients) for (let s = 0; s < 32 && client.ws.readyState === WebSocket.OPEN; s++) client.send(['REQ', `s${s}`, ...Array.from({ length: 10 }, filter)]);
      // Waits until all four connections are gone, but at most 20 s.
      await Promise.race([Promise.all(clients.map((client) => client.closed)), new Promise((resolve) => setTimeout(resolve, 20_000))]);
      for (let i = 0; i < 200 && relay.restarts === 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
      await relay.whenReady();
      expect(lines).toContain(`[stack] relay x (pid ${pid}) exited: out of memory; restarting`);
      const back = await Client.open(relay.url);
      // The event stored before the crash must still be there, which also shows that the new
      // process opened the same database.
      expect(await back.query('small', { kinds: [4], limit: 1 })).toHaveLength(1);
      back.close();
    } finally {
      await relay.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a supervisor whose restart meets a taken port', () => {
  /** Service processes this test process started (the shared stack's and the one below). */
  async function serviceChildren(): Promise<number[]> {
    // The kernel lists the direct children as process ids separated by spaces. If the list cannot
    // be read, the result is simply empty.
    const text = await readFile(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').catch(() => '');
    const pids = text.trim().split(/\s+/).filter(Boolean).map(Number);
    const found: number[] = [];
    for (const pid of pids) {
      // A child that ended in the meantime yields an empty text and is left out.
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (cmdline.includes('service-child')) found.push(pid);
    }
    return found.sort();
  }

  it('retries one start at a time with a growing pause and ends with exactly one child once the port is free', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'merlisk-held-'));
    const lines: string[] = [];
    // Finds a free port by listening on port 0 and closing again. The number has to be known in
    // advance, because the test itself takes the port later.
    const port = await new Promise<number>((resolve) => {
      const probe = createTcpServer().listen(0, '127.0.0.1', () => {
        const { port: chosen } = probe.address() as AddressInfo;
        probe.close(() => resolve(chosen));
      });
    });
    const relay = new SupervisedRelay({ name: 'relay held', host: '127.0.0.1', port, file: join(dir, 'relay.sqlite'), log: (line) => lines.push(line) });
    let holder: TcpServer | null = null;
    try {
      await relay.start();
      // Includes the relays of the shared stack, so only the difference from the later count says
      // anything about this supervisor.
      const before = await serviceChildren();
      const pid = relay.pid ?? 0;
      process.kill(pid, 'SIGKILL');
      // Waits until the killed process has left `/proc`, so that its port is free for the holder
      // below.
      for (let i = 0; i < 100 && (await readFile(`/proc/${pid}/stat`, 'utf8').then(() => true, () => false)); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      // Someone takes the port before the first restart (200 ms later) and keeps it for 10 s.
      holder = await new Promise<TcpServer>((resolve, reject) => {
        const server = createTcpServer();
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve(server));
      });
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      // Counted before the port is released. With the pauses alone, attempts fall at about 0.2,
      // 0.6, 1.4, 3.0 and 6.2 s, and a sixth at 11.2 s would come after the release. The time each
      // attempt takes moves them later, which is why the check allows a range.
      const failedWhileHeld = lines.filter((line) => line.includes('could not start')).length;
      await new Promise<void>((resolve) => holder!.close(() => resolve()));
      holder = null;
      for (let i = 0; i < 100 && relay.restarts === 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
      await relay.whenReady();
      // Only the start that succeeded counts as a restart, not the attempts that failed before it.
      expect(relay.restarts).toBe(1);
      // Pauses of 0.2, 0.4, 0.8, 1.6, 3.2, 5 s: a handful of attempts in 10 s, never a storm.
      expect(failedWhileHeld).toBeGreaterThanOrEqual(3);
      expect(failedWhileHeld).toBeLessThanOrEqual(8);
      expect(lines.filter((line) => line.includes('restarting'))).toHaveLength(1);
      const serving = relay.pid;
      // Leaves time for a start attempt still pending to show itself as a second child or a
      // changed process id.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(relay.pid).toBe(serving);
      const after = await serviceChildren();
      // The killed child has been replaced by exactly one new one. An extra child would raise the
      // number, a missing one would lower it.
      expect(after.length).toBe(before.length);
      expect(after).toContain(serving);
      const back = await Client.open(relay.url);
      expect(await back.query('back', { kinds: [4], limit: 1 })).toEqual([]);
      back.close();
    } finally {
      holder?.close();
      await relay.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe('upload server facing hostile clients', () => {
  it('refuses bodies shorter than a blob can be and accepts the smallest one', async () => {
    // Empty, nearly empty, and one byte short of the minimum of 17. The requests are validly
    // signed, so the refusal concerns the size and not the signature.
    for (const size of [0, 1, 16]) {
      const response = await upload(stack, new Uint8Array(size));
      expect(response.status, `size ${size}`).toBe(400);
      expect(((await response.json()) as { error: string }).error, `size ${size}`).toBe('a blob is at least 17 bytes');
    }
    const smallest = randomBytes(17);
    expect((await upload(stack, smallest)).status).toBe(200);
    const download = await fetch(`${stack.uploadBaseUrl}/blobs/${sha256(smallest)}`);
    // Stored bytes come from strangers, so the reply tells browsers not to guess a type and to
    // treat them as plain binary data.
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(download.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('cuts a body that trickles in and a connection that sends nothing', async () => {
    const url = new URL(stack.uploadBaseUrl);
    // Uses a raw socket, because the pace of single bytes has to be controlled. The result is the
    // number of 200 ms steps until the server hung up, or -1 if it never did.
    const trickle = async (sendBody: boolean): Promise<number> => {
      const socket = connectTcp({ host: url.hostname, port: Number(url.port) });
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.on('error', () => undefined);
      let closed = false;
      socket.once('close', () => (closed = true));
      // The hash belongs to the 1,000 letters x announced below (byte 120), so the server has no
      // reason to refuse the request for its signature.
      const auth = await signerFor(author).authorization('POST', `${stack.uploadBaseUrl}/upload`, sha256(new Uint8Array(1000).fill(120)));
      socket.write(
        `POST /upload HTTP/1.1\r\nHost: ${url.host}\r\nauthorization: ${auth}\r\ncontent-type: application/octet-stream\r\ncontent-length: 1000\r\n\r\n`,
      );
      let sent = 0;
      // One byte every 200 ms would take 200 s; the server must end it long before.
      for (; sent < 100 && !closed; sent++) {
        if (sendBody) socket.write('x');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      socket.destroy();
      return closed ? sent : -1;
    };
    const trickled = await trickle(true);
    expect(trickled).toBeGreaterThan(0);
    expect(trickled).toBeLessThan(100);
    // The headers are sent but no body byte follows, so there is no traffic that could keep the
    // connection alive.
    const idle = await trickle(false);
    expect(idle).toBeGreaterThan(0);
    expect(idle).toBeLessThan(100);
  });

  it('answers 413 once the storage quota is used up, 429 to a client that uploads too often, and expires old blobs', async () => {
    const small = await startStack({ turn: false, isolation: 'inline', uploadLimits: { quotaBytes: 100, uploadsPerMinute: 4, blobTtlDays: 1 } });
    try {
      const first = randomBytes(60);
      expect((await upload(small, first)).status).toBe(200);
      // 60 stored bytes and 60 new ones make 120, over the quota of 100.
      const full = await upload(small, randomBytes(60));
      expect(full.status).toBe(413);
      expect(((await full.json()) as { error: string }).error).toMatch(/quota/);
      // The same bytes again cost nothing and renew the blob.
      expect((await upload(small, first)).status).toBe(200);
      expect((await upload(small, randomBytes(20))).status).toBe(200);
      // The fifth upload within the minute. The one refused for the quota counted as well, so the
      // limit of four is used up although only 80 bytes are stored.
      const limited = await upload(small, randomBytes(20));
      expect(limited.status).toBe(429);

      const path = join(small.dataDir, 'blobs', sha256(first));
      const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
      // Ageing the file by its timestamps replaces waiting for a day to pass; the blob's age is
      // judged by them.
      await utimes(path, twoDaysAgo, twoDaysAgo);
      expect((await fetch(`${small.uploadBaseUrl}/blobs/${sha256(first)}`)).status).toBe(404);
      // The 404 above came before any sweep, so expiry does not depend on it. The sweep then
      // deletes the one overdue file and leaves the newer blob alone.
      expect(await small.upload.sweep()).toBe(1);
      await expect(stat(path)).rejects.toThrow();
    } finally {
      await small.stop();
    }
  });
});

describe('error replies', () => {
  it('name neither the framework nor its error codes', async () => {
    const analytics = `${stack.makerBaseUrl}${TECHNICAL_ANALYTICS_PATH}`;
    // The requests are functions, so each is sent only when the loop reaches it.
    const cases = [
      { name: 'an unknown upload path', request: () => fetch(`${stack.uploadBaseUrl}/nope`), status: 404 },
      { name: 'an unknown maker path', request: () => fetch(`${stack.makerBaseUrl}/nope`, { method: 'PUT' }), status: 404 },
      { name: 'a report that is not JSON', request: () => fetch(analytics, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"app":' }), status: 400 },
      { name: 'a report of another type', request: () => fetch(analytics, { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' }), status: 415 },
      { name: 'an oversized report', request: () => fetch(analytics, { method: 'POST', headers: { 'content-type': 'application/json' }, body: `"${'x'.repeat(20_000)}"` }), status: 413 },
    ];
    for (const testCase of cases) {
      const response = await testCase.request();
      expect(response.status, testCase.name).toBe(testCase.status);
      expect(await response.text(), testCase.name).not.toMatch(/FST_|Route |fastify/i);
    }
  });
});

describe('upload quotas per identity', () => {
  it('gives each identity its own share and rate, charged only after the signature', async () => {
    const small = await startStack({ turn: false, isolation: 'inline', uploadLimits: { quotaBytes: 1000, identityQuotaBytes: 100, uploadsPerMinute: 3 } });
    const mallory = generateSecretKey();
    try {
      // A fresh key fills its own share and no more; everyone else still uploads.
      expect((await upload(small, randomBytes(60), mallory)).status).toBe(200);
      // 120 bytes would exceed this identity's share of 100, although the server as a whole could
      // hold 1,000.
      const full = await upload(small, randomBytes(60), mallory);
      expect(full.status).toBe(413);
      expect(((await full.json()) as { error: string }).error).toMatch(/identity/);
      // Unsigned requests from the same address cost the honest uploader nothing.
      for (let i = 0; i < 10; i++) expect((await upload(small, randomBytes(30), null)).status, `unsigned ${i}`).toBe(401);
      expect((await upload(small, randomBytes(60), author)).status).toBe(200);
      // The rate counts per identity: mallory's third upload is its last this minute, not author's.
      expect((await upload(small, randomBytes(50), mallory)).status).toBe(413);
      // The fourth attempt. The one before was refused because 60 and 50 bytes exceed the share,
      // yet it still used up the third place of the minute. 20 bytes would have fitted, so this
      // refusal is about the rate.
      expect((await upload(small, randomBytes(20), mallory)).status).toBe(429);
      expect((await upload(small, randomBytes(20), author)).status).toBe(200);
    } finally {
      await small.stop();
    }
  });

  it('stops counting an expired blob at once, before any sweep', async () => {
    // One day divided by 86,400 is a lifetime of one second. The sweep runs hourly, so it cannot
    // be what makes room during the test.
    const small = await startStack({ turn: false, isolation: 'inline', uploadLimits: { identityQuotaBytes: 100, blobTtlDays: 1 / 86_400, sweepIntervalMs: 3_600_000 } });
    try {
      const first = randomBytes(80);
      expect((await upload(small, first)).status).toBe(200);
      expect((await upload(small, randomBytes(80))).status).toBe(413);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // While the first blob counted, 160 bytes were too many. Once it has expired, the new 80
      // bytes fit.
      expect((await upload(small, randomBytes(80))).status).toBe(200);
      expect(await small.upload.hasBlob(sha256(first))).toBe(false);
    } finally {
      await small.stop();
    }
  });
});

describe('signed requests (NIP-98) on uploads and TURN credentials', () => {
  const mallory = generateSecretKey();
  const blob = randomBytes(40);

  /** A header for `blob` unless told otherwise; `payload: null` leaves the tag out. */
  async function header(overrides: { kind?: number; age?: number; method?: string; url?: string; payload?: string | null; tamper?: boolean }, url: string, method: string): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    // Undefined selects the default, which is the blob's hash for POST and no tag for GET, while
    // an explicit null leaves the tag out even for POST.
    const payload = overrides.payload === undefined ? (method === 'POST' ? sha256(blob) : null) : overrides.payload;
    // Each override spoils one property of an otherwise valid event. A positive age lies in the
    // past and a negative one in the future: -30 gives a time 30 s ahead.
    const event = finalizeEvent(
      {
        kind: overrides.kind ?? 27235,
        created_at: now - (overrides.age ?? 0),
        tags: [['u', overrides.url ?? url], ['method', overrides.method ?? method], ...(payload ? [['payload', payload]] : [])],
        content: '',
      },
      author,
    );
    // Changed after signing, so the id and signature no longer fit the content. One second is too
    // little for the age check to be the reason of the refusal.
    const sent = overrides.tamper ? { ...event, created_at: event.created_at - 1 } : event;
    return `Nostr ${Buffer.from(JSON.stringify(sent)).toString('base64')}`;
  }

  it('refuses each unusable Authorization header with 401 and accepts a valid one', async () => {
    const uploadUrl = `${stack.uploadBaseUrl}/upload`;
    const cases: Array<{ name: string; header: string | null }> = [
      { name: 'no header', header: null },
      { name: 'not the Nostr scheme', header: 'Bearer abc' },
      { name: 'not base64 JSON', header: 'Nostr bm90IGpzb24=' },
      { name: 'another kind', header: await header({ kind: 1 }, uploadUrl, 'POST') },
      { name: 'two minutes old', header: await header({ age: 120 }, uploadUrl, 'POST') },
      { name: 'another method', header: await header({ method: 'GET' }, uploadUrl, 'POST') },
      { name: 'another URL', header: await header({ url: `${stack.uploadBaseUrl}/elsewhere` }, uploadUrl, 'POST') },
      { name: 'another host', header: await header({ url: 'http://upload.example/upload' }, uploadUrl, 'POST') },
      { name: 'a bad signature', header: await header({ tamper: true }, uploadUrl, 'POST') },
      { name: 'another payload', header: await header({ payload: sha256(randomBytes(8)) }, uploadUrl, 'POST') },
      { name: 'no payload tag', header: await header({ payload: null }, uploadUrl, 'POST') },
      { name: 'dated 30 s ahead', header: await header({ age: -30 }, uploadUrl, 'POST') },
      { name: 'another scheme', header: await header({ url: uploadUrl.replace('http:', 'https:') }, uploadUrl, 'POST') },
    ];
    // All of these send the same blob, so a single header wrongly accepted would show up in the
    // storage check after the loop.
    for (const testCase of cases) {
      const response = await fetch(uploadUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', ...(testCase.header ? { authorization: testCase.header } : {}) },
        body: blob,
      });
      expect(response.status, testCase.name).toBe(401);
      // The reply also names the scheme a client should use.
      expect(response.headers.get('www-authenticate'), testCase.name).toBe('Nostr');
    }
    expect(await stack.upload.hasBlob(sha256(blob))).toBe(false);
    expect((await upload(stack, blob)).status).toBe(200);
    expect(await stack.upload.hasBlob(sha256(blob))).toBe(true);
    // Downloads stay open: the file key travels in the descriptor, not here.
    expect((await fetch(`${stack.uploadBaseUrl}/blobs/${sha256(blob)}`)).status).toBe(200);

    const turnUrl = `${stack.makerBaseUrl}${TURN_CREDENTIALS_PATH}`;
    expect((await fetch(turnUrl)).status).toBe(401);
    // The event is validly signed for this URL but names POST, while the request is a GET.
    expect((await fetch(turnUrl, { headers: { authorization: await header({ method: 'POST' }, turnUrl, 'GET') } })).status).toBe(401);
    // No coturn here: a signed request passes the check and meets the 503.
    expect((await fetch(turnUrl, { headers: { authorization: await header({}, turnUrl, 'GET') } })).status).toBe(503);
  });

  it('admits only the listed public IDs when the operator sets an allow-list', async () => {
    // The key is listed in capitals on purpose, so the comparison must not depend on letter case.
    // TURN is not switched off here, and whether it runs depends on the machine.
    const listed = await startStack({ isolation: 'inline', auth: { allowedPublicIds: [getPublicKey(author).toUpperCase()] } });
    try {
      const refused = await upload(listed, blob, mallory);
      expect(refused.status).toBe(401);
      expect(((await refused.json()) as { error: string }).error).toMatch(/not allowed/);
      expect((await upload(listed, blob, author)).status).toBe(200);

      const turnUrl = listed.turnCredentialsUrl;
      const ask = async (secret: Uint8Array): Promise<number> =>
        (await fetch(turnUrl, { headers: { authorization: (await signerFor(secret).authorization('GET', turnUrl)) ?? '' } })).status;
      expect(await ask(mallory)).toBe(401);
      // An admitted key gets credentials where a TURN server is running and 503 otherwise; either
      // way it has passed the check that stopped the other key with 401.
      expect(await ask(author)).toBe(listed.turn ? 200 : 503);
    } finally {
      await listed.stop();
    }
  });

  it('refuses a listed key on both endpoints while others are served, and names each credential after its key', async () => {
    const refusing = await startStack({ isolation: 'inline', auth: { refusedPublicIds: [getPublicKey(mallory)] } });
    try {
      expect((await upload(refusing, randomBytes(40), mallory)).status).toBe(401);
      expect((await upload(refusing, randomBytes(40), author)).status).toBe(200);
      const turnUrl = refusing.turnCredentialsUrl;
      const ask = async (secret: Uint8Array): Promise<Response> =>
        fetch(turnUrl, { headers: { authorization: (await signerFor(secret).authorization('GET', turnUrl)) ?? '' } });
      expect((await ask(mallory)).status).toBe(401);
      const served = await ask(author);
      if (refusing.turn) {
        const document = (await served.json()) as { username: string };
        // The part of the username after the first colon must be the signer's public key, so a
        // credential can be traced to whoever asked for it.
        expect(document.username.split(':')[1]).toBe(getPublicKey(author));
      } else {
        expect(served.status).toBe(503);
      }
    } finally {
      await refusing.stop();
    }
  });

  it('lets an operator open both endpoints to everyone', async () => {
    const open = await startStack({ turn: false, isolation: 'inline', auth: { required: false } });
    try {
      expect((await upload(open, blob, null)).status).toBe(200);
      // Without a signature the request now gets as far as the missing TURN server, hence 503 and
      // not 401.
      expect((await fetch(open.turnCredentialsUrl)).status).toBe(503);
    } finally {
      await open.stop();
    }
  });
});

describe('diagnostics endpoint facing hostile clients', () => {
  // A complete, acceptable report in which only `finalStates` varies, so a refusal can be put down
  // to that map.
  const incident = (finalStates: Record<string, unknown>) => ({
    app: 'merlisk',
    diagnosticIncident: {
      sessionId: 'a'.repeat(20),
      category: 'CALL',
      code: 'ICE_FAILED',
      stage: 'CONNECT',
      severity: 'error',
      role: 'outgoing',
      appVersion: '1.3.1+47',
      finalStates,
      timeline: [{ atMs: 0, stage: 'CALL_CREATED' }],
    },
  });
  const post = (target: MerliskStack, body: unknown): Promise<Response> =>
    fetch(`${target.makerBaseUrl}${TECHNICAL_ANALYTICS_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('refuses oversized finalStates and bodies, and accepts a small map', async () => {
    const many = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`flag${i}`, true]));
    // The very long text is stopped by the limit on the whole body, hence 413. The 400 cases are
    // small enough to be read and fail on the content of the map: a long text, too many entries, a
    // long name, or a value that is a number.
    const cases = [
      { name: 'a 20,000-character text', body: incident({ note: 'x'.repeat(20_000) }), status: 413 },
      { name: 'a 201-character text', body: incident({ note: 'x'.repeat(201) }), status: 400 },
      { name: '33 entries', body: incident(many), status: 400 },
      { name: 'a 65-character name', body: incident({ ['n'.repeat(65)]: true }), status: 400 },
      { name: 'a number', body: incident({ count: 3 }), status: 400 },
      { name: 'a small map', body: incident({ iceConnected: false, lastState: 'checking' }), status: 200 },
    ];
    for (const testCase of cases) {
      expect((await post(stack, testCase.body)).status, testCase.name).toBe(testCase.status);
    }
    // Only the last case was accepted, so the newest report must be the small map, stored
    // unchanged.
    const accepted = stack.maker.reports().at(-1)?.body as { diagnosticIncident: { finalStates: unknown } };
    expect(accepted.diagnosticIncident.finalStates).toEqual({ iceConnected: false, lastState: 'checking' });
  });

  it('keeps genuine reports when one address floods the log: each address has its share', async () => {
    // `trustProxy` lets one test machine appear as several addresses through the forwarded header.
    // The rate of 1,000 a minute is out of reach, so a 429 here can only come from the address
    // share.
    const small = await startStack({
      turn: false,
      isolation: 'inline',
      trustProxy: true,
      makerLimits: { reportsPerMinute: 1000, reportsFileMaxBytes: 2000, reportsFilesKept: 2, reportsAddressShare: 0.25 },
    });
    const from = (address: string, body: unknown): Promise<Response> =>
      fetch(`${small.makerBaseUrl}${TECHNICAL_ANALYTICS_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify(body),
      });
    try {
      expect((await from('198.51.100.7', incident({ genuine: 'first phone' }))).status).toBe(200);
      const flood: number[] = [];
      // The padding brings each line to about 400 bytes. The current file and two kept ones hold
      // 6,000 bytes in total, and a quarter of that is 1,500, so after three or four lines the
      // address has used its share.
      for (let i = 0; i < 60; i++) flood.push((await from('203.0.113.66', incident({ step: `flood ${i}`, padding: 'p'.repeat(150) }))).status);
      // 6000 bytes of log, a quarter for one address: a handful of ~400-byte lines, then refusals.
      expect(flood.filter((status) => status === 200).length).toBeLessThanOrEqual(4);
      expect(flood.at(-1)).toBe(429);
      // Sent after the flood, so it shows that the refusals concern one address and not the log as
      // a whole.
      expect((await from('192.0.2.9', incident({ genuine: 'second phone' }))).status).toBe(200);
      const files = (await readdir(small.dataDir)).filter((name) => name.startsWith('reports.jsonl'));
      // All rotated files are joined, because the early report may have moved out of the current
      // one.
      const log = (await Promise.all(files.map((name) => readFile(join(small.dataDir, name), 'utf8')))).join('');
      expect(log).toContain('first phone');
      expect(log).toContain('second phone');
      // The log keeps no address.
      expect(log).not.toContain('203.0.113.66');
    } finally {
      await small.stop();
    }
  });

  it('limits reports per client and rotates the report file', async () => {
    // A share of 1 gives a single address the whole log, so only the rate limit of five can refuse
    // here.
    const small = await startStack({ turn: false, isolation: 'inline', makerLimits: { reportsPerMinute: 5, reportsFileMaxBytes: 1000, reportsFilesKept: 2, reportsAddressShare: 1 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) statuses.push((await post(small, incident({ step: `step ${i}`, padding: 'p'.repeat(150) }))).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      const files = (await readdir(small.dataDir)).filter((name) => name.startsWith('reports.jsonl')).sort();
      // Lines of roughly 400 bytes fit twice into 1,000, so five accepted reports need three
      // files: the current one and both kept ones.
      expect(files).toEqual(['reports.jsonl', 'reports.jsonl.1', 'reports.jsonl.2']);
      for (const name of files) expect((await stat(join(small.dataDir, name))).size, name).toBeLessThanOrEqual(1000);
    } finally {
      await small.stop();
    }
  });
});

function hasCommand(command: string): boolean {
  try {
    // `command -v` is built into the shell and so has to run through `sh`. It fails for an unknown
    // command, which makes this call throw.
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs a TURN client once; true when every allocation, permission and relayed packet went through. */
function turnClient(args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('turnutils_uclient', args, { stdio: 'ignore' });
    // A client that hangs is killed after 20 s. Its exit code is then null, so the result is
    // false, as for any other failure.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('error', () => resolve(false));
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

// Decided while the tests are being collected. Both programs are needed, so a machine with only
// one of them skips the whole group.
describe.skipIf(!hasCommand('turnserver') || !hasCommand('turnutils_uclient'))('coturn facing a credential holder', () => {
  it('relays between loopback peers but never to a private or metadata address, unless the operator allows it', async () => {
    const cases = [
      { name: 'another client on loopback', allowed: [] as string[], peer: null, relays: true },
      { name: 'a private address', allowed: [], peer: '10.1.2.3', relays: false },
      { name: 'the cloud metadata address', allowed: [], peer: '169.254.169.254', relays: false },
      { name: 'a shared-address-space peer', allowed: [], peer: '100.64.0.1', relays: false },
      { name: 'a private address the operator allows', allowed: ['10.1.2.3'], peer: '10.1.2.3', relays: true },
    ];
    for (const testCase of cases) {
      // The permitted peers are fixed when the server is built, so each case starts its own.
      const server = new TurnServer({ allowedPeerIps: testCase.allowed });
      const started = await server.start();
      try {
        // A server that cannot start must fail the test, because the refusal cases would otherwise
        // pass with nothing running.
        if (!started.available) throw new Error(started.reason);
        const { username, credential } = issueTurnCredential(started.secret, getPublicKey(author));
        // With `-y` the client relays between its own allocations, so no outside peer is needed;
        // `-e` names the peer address to try.
        const peerArgs = testCase.peer ? ['-e', testCase.peer] : ['-y'];
        expect(await turnClient(['-u', username, '-w', credential, '-p', String(started.port), ...peerArgs, '-n', '1', '127.0.0.1']), testCase.name).toBe(testCase.relays);
      } finally {
        await server.stop();
      }
    }
  }, 120_000);
});
