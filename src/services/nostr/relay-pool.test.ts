/*
 * Runs RelayPool against real WebSocket servers on loopback, with really signed events, so
 * dialling, redialling and signature checks all take their normal path. A test starts scripted
 * relays, connects a pool to their URLs, and steers the outcome by changing fields of a relay,
 * which are read as each message arrives and so can change in mid-connection. Results that arrive
 * over the sockets are polled for rather than awaited. Relays and pools register their own
 * teardown when created, and the hook after each test runs it.
 */
import { generateSecretKey } from 'nostr-tools/pure';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketFactory } from '../../platform/ports';
import { pureEventCrypto, type NostrEvent } from './event-crypto';
import { RelayPool } from './relay-pool';

/**
 * The double cast switches off type checking between the `ws` class and the port, so a mismatch
 * would show up only at run time.
 */
const webSocket = WebSocket as unknown as WebSocketFactory;
/**
 * The limit has to outlast a background redial: the first waits 1 s with jitter, so 0.8 to 1.2 s,
 * before it even dials.
 */
const WAIT = { timeout: 5000, interval: 10 };
const secret = generateSecretKey();

/** A scripted relay on loopback: answers REQ with its stored events, EVENT with its verdict. */
class ScriptedRelay {
  readonly server: WebSocketServer;
  stored: unknown[] = [];
  verdict: (event: NostrEvent) => [boolean, string] = () => [true, ''];
  /** A reason to answer every REQ with CLOSED, or null to serve it. */
  refuseRequests: string | null = null;
  requests = 0;
  connections = 0;
  /**
   * Kept so that `dropClients` can cut the sockets from the relay's side.
   */
  readonly clients = new Set<WebSocket>();

  private constructor(server: WebSocketServer) {
    this.server = server;
    server.on('connection', (ws) => {
      this.clients.add(ws);
      this.connections += 1;
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as unknown[];
        if (message[0] === 'REQ') {
          this.requests += 1;
          if (this.refuseRequests !== null) {
            // The subscription id from the REQ is echoed back, since the client matches answers to
            // subscriptions by it.
            ws.send(JSON.stringify(['CLOSED', message[1], this.refuseRequests]));
            return;
          }
          for (const event of this.stored) ws.send(JSON.stringify(['EVENT', message[1], event]));
          ws.send(JSON.stringify(['EOSE', message[1]]));
        } else if (message[0] === 'EVENT') {
          const event = message[1] as NostrEvent;
          const [ok, reason] = this.verdict(event);
          ws.send(JSON.stringify(['OK', event.id, ok, reason]));
        }
      });
    });
  }

  static async start(): Promise<ScriptedRelay> {
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening; hence the wait before the relay is handed out.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new ScriptedRelay(server);
  }

  /**
   * Has no trailing slash, while the URL nostr-tools reports for a connection does. Expectations
   * on reported URLs therefore append "/", and those on configured URLs do not.
   */
  get url(): string {
    const address = this.server.address();
    return typeof address === 'object' && address ? `ws://127.0.0.1:${address.port}` : '';
  }

  dropClients(): void {
    // `terminate` destroys the socket without a closing handshake, so the pool sees a lost
    // connection.
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
  }

  close(): Promise<void> {
    // Closing a `ws` server leaves its open sockets alone and its callback waits for them, so they
    // must be cut first or the teardown would hang.
    this.dropClients();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no teardown runs again after the next
  // test. The order is that of creation: relays go first, and a redial the pool schedules because
  // of that is cancelled by its `disconnect`.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function relays(count: number): Promise<ScriptedRelay[]> {
  const started = await Promise.all(Array.from({ length: count }, () => ScriptedRelay.start()));
  for (const relay of started) cleanups.push(() => relay.close());
  return started;
}

function pool(): RelayPool {
  const created = new RelayPool({ webSocket, crypto: pureEventCrypto });
  cleanups.push(() => created.disconnect());
  return created;
}

/**
 * Kind 4 matches the filter the tests subscribe with. The fixed time makes the id depend on the
 * content alone within a run.
 */
const signed = (content: string): NostrEvent =>
  pureEventCrypto.finalize({ kind: 4, created_at: 1_700_000_000, tags: [['p', 'ab']], content }, secret);

describe('RelayPool', () => {
  it('hands every copy to the handler with its relay, unless the pipeline already has it', async () => {
    const scripted = await relays(3);
    const event = signed('same everywhere');
    const skipped = signed('skipped');
    for (const relay of scripted) relay.stored = [event, skipped];
    const client = pool();
    await client.connect(scripted.map((r) => r.url), 5000);
    const copies: string[] = [];
    client.subscribe([{ kinds: [4] }], {
      onevent: (e, url) => copies.push(`${e.content}@${url}`),
      alreadyHave: (id) => id === skipped.id,
    });
    await vi.waitFor(() => expect(copies).toHaveLength(3), WAIT);
    // Both sides are sorted because the order in which relays answer is not fixed.
    expect(copies.sort()).toEqual(scripted.map((r) => `same everywhere@${r.url}/`).sort());
  });

  it('drops events whose id or signature does not verify', async () => {
    const [relay] = await relays(1);
    const good = signed('good');
    // The id and signature still belong to the old content, so the recomputed hash no longer
    // matches.
    const forged = { ...signed('forged'), content: 'changed' };
    const badId = { ...signed('bad id'), id: 'f'.repeat(64) };
    // The good event comes last on purpose: one socket keeps the order, so once it has arrived the
    // three bad ones have been dealt with and the count can be checked without waiting.
    relay.stored = [forged, badId, { kind: 4 }, good];
    const client = pool();
    await client.connect([relay.url], 5000);
    const received: string[] = [];
    client.subscribe([{ kinds: [4] }], { onevent: (e) => received.push(e.content) });
    await vi.waitFor(() => expect(received).toEqual(['good']), WAIT);
    expect(client.invalidEventCount).toBe(3);
  });

  it('connects when one relay of three is down and fails with a message when all are', async () => {
    const scripted = await relays(2);
    const down = 'ws://127.0.0.1:1';
    const client = pool();
    await client.connect([down, ...scripted.map((r) => r.url)], 5000);
    // `connect` resolves with the first relay that answers, so the second may still be dialling
    // here.
    await vi.waitFor(() => expect(client.connectedRelayUrls).toHaveLength(2), WAIT);
    await expect(pool().connect([down, 'ws://127.0.0.1:2'], 5000)).rejects.toThrow(/Could not connect to any relay/);
  });

  it('succeeds on the first positive answer and fails only when every relay refuses', async () => {
    const scripted = await relays(3);
    const client = pool();
    await client.connect(scripted.map((r) => r.url), 5000);
    // All three must be connected before publishing, otherwise the set of relays that answer would
    // vary from run to run.
    await vi.waitFor(() => expect(client.connectedRelayUrls).toHaveLength(3), WAIT);
    scripted[0].verdict = () => [false, 'blocked: one'];
    scripted[1].verdict = () => [false, 'blocked: two'];
    const taken = await client.publish(signed('a'));
    // `relayUrl` is the connection's normalised URL, with the slash, whereas `acceptedBy` below
    // lists the URLs as configured.
    expect(taken).toMatchObject({ ok: true, relayUrl: `${scripted[2].url}/` });
    // This promise settles after the last of the three answers, not with the first OK.
    expect(taken.ok && (await taken.acceptedBy), 'the relays that took it, once all answered').toEqual([scripted[2].url]);
    scripted[2].verdict = () => [false, 'blocked: three'];
    const refused = await client.publish(signed('b'));
    expect(refused.ok).toBe(false);
    expect(!refused.ok && ['one', 'two', 'three'].every((w) => refused.message.includes(`blocked: ${w}`))).toBe(true);
    await client.disconnect();
    // Disconnecting empties the pool, so there is nothing to send to; the failure comes back as a
    // value, not as a rejection.
    expect(await client.publish(signed('c'))).toEqual({ ok: false, message: 'Not connected to any relay' });
  });

  it('redials a dropped relay on its own and reopens the subscription there, leaving the other relay alone', async () => {
    const scripted = await relays(2);
    const client = pool();
    await client.connect(scripted.map((r) => r.url), 5000);
    await vi.waitFor(() => expect(client.connectedRelayCount).toBe(2), WAIT);
    const counts: number[] = [];
    // Registered after both relays are up, so it records just the drop to 1 and the return to 2.
    client.onRelayCountChange((connected) => counts.push(connected));
    const received: string[] = [];
    const ends: string[] = [];
    client.subscribe([{ kinds: [4] }], { onevent: (e, url) => received.push(`${e.content}@${url}`), onend: (r) => ends.push(r) });

    // The first REQ must have been served before the stored events change. Otherwise the original
    // subscription could deliver the event and the test would not prove that it was reopened.
    await vi.waitFor(() => expect(scripted[0].requests).toBe(1), WAIT);
    scripted[0].stored = [signed('after the drop')];
    scripted[0].dropClients();
    await vi.waitFor(() => expect(counts).toEqual([1, 2]), WAIT);
    await vi.waitFor(() => expect(received).toEqual([`after the drop@${scripted[0].url}/`]), WAIT);
    expect(scripted[0].connections).toBe(2);
    expect(scripted[1].connections).toBe(1);
    // The other relay held the subscription throughout, so losing one must not end it.
    expect(ends).toEqual([]);
  });

  it('asks a relay that refuses the subscription again with backoff, and ends only when no relay holds it', async () => {
    const scripted = await relays(2);
    scripted[1].refuseRequests = 'blocked: not here';
    const client = pool();
    await client.connect(scripted.map((r) => r.url), 5000);
    await vi.waitFor(() => expect(client.connectedRelayCount).toBe(2), WAIT);
    const ends: string[] = [];
    let live = 0;
    const received: string[] = [];
    scripted[0].stored = [signed('served')];
    client.subscribe([{ kinds: [4] }], { onevent: (e) => received.push(e.content), onend: (r) => ends.push(r), onlive: () => (live += 1) });
    await vi.waitFor(() => expect(scripted[1].requests).toBeGreaterThanOrEqual(2), WAIT);
    expect(received).toEqual(['served']);
    expect(live).toBe(1);
    expect(ends).toEqual([]);
    // One connection each shows that the repeated REQ went over the existing socket and not
    // through a redial.
    expect(scripted.map((r) => r.connections)).toEqual([1, 1]);

    // Set before the drop, so that the relay also refuses the subscription when the pool dials it
    // again.
    scripted[0].refuseRequests = 'blocked: now here too';
    scripted[0].dropClients();
    await vi.waitFor(() => expect(ends.length).toBeGreaterThanOrEqual(1), WAIT);
    // Which failure is reported depends on timing, so either the refusal or the lost connection is
    // accepted.
    expect(ends[0]).toMatch(/blocked|closed/);
  });

  it('reports a relay dropping the subscription once and ignores closes of its own', async () => {
    const scripted = await relays(2);
    const client = pool();
    await client.connect(scripted.map((r) => r.url), 5000);
    await vi.waitFor(() => expect(client.connectedRelayUrls).toHaveLength(2), WAIT);
    const ends: string[] = [];
    const own = client.subscribe([{ kinds: [4] }], { onevent: () => {}, onend: (reason) => ends.push(`own ${reason}`) });
    await own.close();
    client.subscribe([{ kinds: [4] }], { onevent: () => {}, onend: (reason) => ends.push(reason) });
    // Losing the first relay leaves the second holding the subscription; losing both must give one
    // end, not one per relay.
    for (const relay of scripted) relay.dropClients();
    await vi.waitFor(() => expect(ends).toHaveLength(1), WAIT);
    expect(ends[0]).not.toMatch(/^own/);
    await client.disconnect();
    expect(ends).toHaveLength(1);
  });
});
