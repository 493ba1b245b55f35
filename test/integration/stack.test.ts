/*
 * Runs integration tests against one shared stack, started before the tests and stopped after
 * them, over real WebSocket, HTTP and TURN connections. Relay tests go through a small WebSocket
 * client that registers its waiter before sending, so a fast reply is not lost. One key pair signs
 * both the direct messages and the HTTP requests that need authorization, which lets the TURN test
 * predict the user name it is issued. The relays, the blob folder and the release folder keep
 * their state between tests, so tests narrow their queries, clear reports first or rely on a
 * folder still being empty. Tests needing other settings start their own relay or stack and close
 * it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { startStack, type MerliskStack } from '../../server/stack';
import { RelayRunner } from '../../server/relay-runner';
import { MAX_UPLOAD_BYTES } from '../../server/upload-server';
import { TECHNICAL_ANALYTICS_PATH, UPDATE_MANIFEST_PATH, UPDATE_PACKAGE_PATH, writeReleaseFolder } from '../../server/maker-service';
import { TURN_CREDENTIALS_PATH } from '../../server/turn-credentials';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Nip98HttpAuthSigner } from '../../src/services/http-auth-signer';

/**
 * The only origin handed to the shared stack. The CORS and TURN tests expect exactly this string
 * echoed back as the allowed origin.
 */
const APP_ORIGIN = 'http://127.0.0.1:5999';
const WAIT_MS = 5000;

/** A bare NIP-01 client: every wait is bounded. */
class RelayClient {
  readonly #ws: WebSocket;
  /**
   * Each incoming message goes to every listener in this set, so several waits and collectors can
   * share one connection. A listener may remove itself while being called, because iterating a Set
   * tolerates deletion.
   */
  readonly #listeners = new Set<(message: unknown[]) => void>();
  /**
   * Created in the constructor, so a close that happens before anyone awaits it is still recorded.
   */
  readonly closed: Promise<void>;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[];
      for (const listener of this.#listeners) listener(message);
    });
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
  }

  /**
   * The client is built inside the open handler, so its message listener is attached before the
   * caller can send anything. A refused connection rejects, which the restart test relies on.
   */
  static connect(url: string): Promise<RelayClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new RelayClient(ws)));
      ws.once('error', reject);
    });
  }

  sendRaw(text: string): void {
    this.#ws.send(text);
  }

  /**
   * The promise body runs at once, so the listener is active when this returns. Earlier messages
   * are not buffered: call it before sending whatever triggers the reply.
   */
  next(match: (message: unknown[]) => boolean, what: string): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      // The callback names a listener declared further down. That works because it runs only after
      // the constant has been set. Removing the listener here keeps a timed-out wait from
      // lingering in the set.
      const timer = setTimeout(() => {
        this.#listeners.delete(listener);
        reject(new Error(`timed out waiting for ${what}`));
      }, WAIT_MS);
      const listener = (message: unknown[]): void => {
        if (!match(message)) return;
        clearTimeout(timer);
        this.#listeners.delete(listener);
        resolve(message);
      };
      this.#listeners.add(listener);
    });
  }

  /**
   * Matches the reply by event id, so unrelated OK messages are ignored. A refusal is returned as
   * ok false with its message; a missing reply rejects after the wait limit.
   */
  async publish(event: Event): Promise<{ ok: boolean; message: string }> {
    const reply = this.next((m) => m[0] === 'OK' && m[1] === event.id, `OK for ${event.id.slice(0, 8)}`);
    this.#ws.send(JSON.stringify(['EVENT', event]));
    const [, , ok, message] = await reply;
    return { ok: ok as boolean, message: message as string };
  }

  /** Stored events up to EOSE; the subscription stays open. */
  async query(subscriptionId: string, filter: Record<string, unknown>): Promise<Event[]> {
    const events: Event[] = [];
    const collect = (message: unknown[]): void => {
      if (message[0] === 'EVENT' && message[1] === subscriptionId) events.push(message[2] as Event);
    };
    // Both the collector and the EOSE waiter are registered before REQ goes out, since stored
    // events can arrive right after it.
    this.#listeners.add(collect);
    const eose = this.next((m) => m[0] === 'EOSE' && m[1] === subscriptionId, `EOSE of ${subscriptionId}`);
    this.#ws.send(JSON.stringify(['REQ', subscriptionId, filter]));
    // Removing the collector also on timeout keeps later live events of the still open
    // subscription out of the returned array.
    try {
      await eose;
    } finally {
      this.#listeners.delete(collect);
    }
    return events;
  }

  close(): void {
    this.#ws.close();
  }
}

/**
 * Signs the direct messages and, through the signer below, the HTTP requests, so its public key is
 * the identity the TURN endpoint sees.
 */
const sender = generateSecretKey();
const SIGNER_PUBLIC_ID = getPublicKey(sender);
const signer = new Nip98HttpAuthSigner({ readPrivateKey: async () => bytesToHex(sender), clock: { now: () => Date.now() } });

/** The Authorization header the app sends for this request. */
async function authorization(method: string, url: string, body?: Uint8Array): Promise<Record<string, string>> {
  // The body hash ties the authorization to these exact bytes; without a body no hash is passed.
  // If the signer yields no header, the request goes out unauthenticated instead of carrying an
  // empty value.
  const header = await signer.authorization(method, url, body ? createHash('sha256').update(body).digest('hex') : undefined);
  return header ? { authorization: header } : {};
}
/**
 * The secret half is dropped at once: nothing here reads messages as the recipient, the key only
 * fills the p tag and the filters.
 */
const recipient = getPublicKey(generateSecretKey());

function directMessage(content: string): Event {
  // Nostr timestamps are whole seconds, so 1700000000999 ms becomes 1700000000.
  return finalizeEvent({ kind: 4, created_at: Math.floor(Date.now() / 1000), tags: [['p', recipient]], content }, sender);
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  // Caller headers are spread last and so override the content type. No authorization is added.
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/** Runs a command with a hard time limit; resolves with its exit code. */
function run(command: string, args: string[], timeoutMs: number): Promise<{ code: number | null; output: string }> {
  // Never rejects: a failure shows up in the exit code, with stdout and stderr merged into one
  // output string.
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A process killed by a signal closes with code null, so a timeout never looks like exit code
    // 0.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    // An error event without a listener would be thrown as an uncaught exception; the result is
    // taken from close.
    child.on('error', () => undefined);
    // Waits for close and not exit, because close comes after the output streams have ended and
    // the text is complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

let stack: MerliskStack;

beforeAll(async () => {
  stack = await startStack({ appOrigins: [APP_ORIGIN] });
});

afterAll(async () => {
  // If startup failed, the variable is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await stack?.stop();
});

describe('relays', () => {
  it('stores a published event and serves it to stored and live subscriptions on every relay', async () => {
    for (const [index, url] of stack.relayUrls.entries()) {
      const name = `relay ${index + 1}`;
      const client = await RelayClient.connect(url);
      try {
        const stored = directMessage(`stored on ${name}`);
        expect(await client.publish(stored), name).toMatchObject({ ok: true });
        // Filtering by id as well matters because other tests leave events for the same recipient
        // on these relays.
        const found = await client.query('stored', { kinds: [4], '#p': [recipient], ids: [stored.id] });
        expect(found.map((e) => e.id), name).toEqual([stored.id]);

        // With a stored event at 1000, since is 1100 and the live event is dated 1200, so only the
        // latter matches. Awaiting EOSE ensures the subscription is registered before the live
        // event is published.
        await client.query('live', { kinds: [4], '#p': [recipient], since: stored.created_at + 100 });
        const live = finalizeEvent({ kind: 4, created_at: stored.created_at + 200, tags: [['p', recipient]], content: 'live' }, sender);
        // Waiting starts before publishing, because the live copy may reach this client before the
        // publisher gets its OK.
        const delivered = client.next((m) => m[0] === 'EVENT' && m[1] === 'live', `live event on ${name}`);
        // A second connection shows that the event travels between clients and is not just echoed
        // to its sender.
        const publisher = await RelayClient.connect(url);
        expect(await publisher.publish(live), name).toMatchObject({ ok: true });
        publisher.close();
        expect((await delivered)[2], name).toMatchObject({ id: live.id });
      } finally {
        client.close();
      }
    }
  });

  it('keeps its events across a stop and a restart on the same address', async () => {
    const relay = stack.relays[1];
    const urlBefore = relay.url;
    const event = directMessage('survives a restart');
    const client = await RelayClient.connect(urlBefore);
    expect(await client.publish(event)).toMatchObject({ ok: true });

    await relay.stop();
    // Resolves only if stopping the relay also ends connections that were already open.
    await client.closed;
    // Proves the relay is really down, so the later query cannot be answered by an instance that
    // kept running.
    await expect(RelayClient.connect(urlBefore)).rejects.toThrow();

    await relay.start();
    expect(relay.url).toBe(urlBefore);
    const again = await RelayClient.connect(urlBefore);
    try {
      expect((await again.query('after-restart', { ids: [event.id] })).map((e) => e.id)).toEqual([event.id]);
    } finally {
      again.close();
    }
  });

  it('answers OK false from the publish policy and stores nothing until the policy is cleared', async () => {
    const relay = stack.relays[2];
    const client = await RelayClient.connect(relay.url);
    try {
      await relay.setPublishPolicy(() => ({ ok: false, message: 'blocked: test' }));
      // The same signed event is sent twice. The second attempt must be accepted and stored, so
      // the refusal must leave nothing behind that blocks this id.
      const event = directMessage('refused first');
      expect(await client.publish(event)).toEqual({ ok: false, message: 'blocked: test' });
      expect(await client.query('refused', { ids: [event.id] })).toEqual([]);

      await relay.setPublishPolicy(null);
      expect(await client.publish(event)).toMatchObject({ ok: true });
      expect((await client.query('accepted', { ids: [event.id] })).length).toBe(1);
    } finally {
      relay.setPublishPolicy(null);
      client.close();
    }
  });

  it('answers malformed input and keeps the connection usable', async () => {
    const good = directMessage('after garbage');
    // The spread keeps the original id and signature while the content changes, so the id no
    // longer matches the hash of the event.
    const forged = { ...directMessage('forged'), content: 'changed after signing' };
    // Input that yields no usable event is answered with NOTICE; a forged event still has an id,
    // so its refusal is an OK false naming that id.
    const cases: Array<{ name: string; send: string; expectReply: (m: unknown[]) => boolean }> = [
      { name: 'not JSON', send: '{nope', expectReply: (m) => m[0] === 'NOTICE' },
      { name: 'not an array', send: '{"a":1}', expectReply: (m) => m[0] === 'NOTICE' },
      { name: 'EVENT without event', send: '["EVENT", 5]', expectReply: (m) => m[0] === 'NOTICE' },
      { name: 'unknown verb', send: '["HELLO"]', expectReply: (m) => m[0] === 'NOTICE' },
      { name: 'forged event', send: JSON.stringify(['EVENT', forged]), expectReply: (m) => m[0] === 'OK' && m[1] === forged.id && m[2] === false },
    ];
    const client = await RelayClient.connect(stack.relayUrls[0]);
    try {
      for (const testCase of cases) {
        // One case at a time: the NOTICE matchers accept any NOTICE, so overlapping cases could
        // take each other's replies.
        const reply = client.next(testCase.expectReply, testCase.name);
        client.sendRaw(testCase.send);
        await expect(reply, testCase.name).resolves.toBeDefined();
      }
      // Sent over the same connection after all the bad input, which shows that none of it closed
      // the socket.
      expect(await client.publish(good)).toMatchObject({ ok: true });
    } finally {
      client.close();
    }
  });

  it('returns the configured default number of events and at most ten times that on request', async () => {
    // A separate relay keeps the small limit and the backlog away from the shared ones.
    const relay = new RelayRunner({ defaultLimit: 3 });
    await relay.start();
    try {
      const client = await RelayClient.connect(relay.url);
      const author = generateSecretKey();
      const now = Math.floor(Date.now() / 1000);
      // The default is 3 and ten times that is 30, so 35 events are enough for both limits to cut
      // something off.
      for (let i = 0; i < 35; i++) {
        const event = finalizeEvent({ kind: 4, created_at: now - i, tags: [['p', recipient]], content: `backlog ${i}` }, author);
        expect((await client.publish(event)).ok, `event ${i}`).toBe(true);
      }
      expect((await client.query('default', { kinds: [4] })).length).toBe(3);
      // Asks for 1000 and gets 3 × 10 = 30: an excessive limit is lowered, not refused.
      expect((await client.query('asked', { kinds: [4], limit: 1000 })).length).toBe(30);
      client.close();
    } finally {
      await relay.close();
    }
  });
});

describe('upload server', () => {
  const upload = async (body: Uint8Array<ArrayBuffer>): Promise<Response> => {
    const url = `${stack.uploadBaseUrl}/upload`;
    // The signed URL and method must be those of the request, and the signed hash that of the body
    // sent.
    return fetch(url, { method: 'POST', headers: { 'content-type': 'application/octet-stream', ...(await authorization('POST', url, body)) }, body });
  };

  it('returns exactly the uploaded bytes at the path it answers', async () => {
    // A tiny blob, one of 1048579 bytes that is no round size, and one exactly at the limit, which
    // must still be accepted.
    for (const size of [17, 1024 * 1024 + 3, MAX_UPLOAD_BYTES]) {
      const blob = randomBytes(size);
      const response = await upload(blob);
      expect(response.status, `size ${size}`).toBe(200);
      const { url } = (await response.json()) as { url: string };
      // The answer is a path named after the content hash, not a full URL, hence the base URL
      // added for the download.
      expect(url, `size ${size}`).toBe(`/blobs/${createHash('sha256').update(blob).digest('hex')}`);
      const download = await fetch(`${stack.uploadBaseUrl}${url}`);
      expect(download.headers.get('content-type'), `size ${size}`).toBe('application/octet-stream');
      expect(download.headers.get('x-content-type-options'), `size ${size}`).toBe('nosniff');
      expect(Buffer.from(await download.arrayBuffer()).equals(blob), `size ${size}`).toBe(true);
    }
  });

  it('refuses a blob one byte over the limit and stores nothing', async () => {
    // The counterpart to the accepted upload of exactly the limit; together they pin the boundary
    // to one byte.
    const blob = randomBytes(MAX_UPLOAD_BYTES + 1);
    // Comparing the whole folder listing also catches a partial file left under some other name.
    const before = await readdir(join(stack.dataDir, 'blobs'));
    const response = await upload(blob);
    expect(response.status).toBe(413);
    expect(await stack.upload.hasBlob(createHash('sha256').update(blob).digest('hex'))).toBe(false);
    expect(await readdir(join(stack.dataDir, 'blobs'))).toEqual(before);
  });

  it('answers 404 for anything but a stored lower-case SHA-256 name', async () => {
    // The first name is well formed but not stored; the next two break the case and the length.
    // The encoded slashes keep the URL parser from collapsing the path before it is sent.
    const paths = ['/blobs/' + 'a'.repeat(64), '/blobs/' + 'A'.repeat(64), '/blobs/' + 'a'.repeat(63), '/blobs/..%2F..%2Fetc%2Fpasswd', '/blobs/%2e%2e'];
    for (const path of paths) {
      expect((await fetch(`${stack.uploadBaseUrl}${path}`)).status, path).toBe(404);
    }
  });

  it('answers CORS only for the app origin', async () => {
    // An expected null means the header is absent, since that is what get returns for a missing
    // header.
    const cases = [
      { origin: APP_ORIGIN, status: 204, allowed: APP_ORIGIN },
      { origin: 'http://evil.example', status: 403, allowed: null },
    ];
    for (const testCase of cases) {
      const response = await fetch(`${stack.uploadBaseUrl}/upload`, {
        method: 'OPTIONS',
        headers: { origin: testCase.origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(response.status, testCase.origin).toBe(testCase.status);
      expect(response.headers.get('access-control-allow-origin'), testCase.origin).toBe(testCase.allowed);
    }
  });
});

describe('maker service', () => {
  // A valid incident. The refused variants below spread it and change one field, so the refusal
  // can be pinned on that field.
  const incident = {
    sessionId: '0123456789abcdef0123',
    category: 'FILE_TRANSFER',
    code: 'FILE_UPLOAD_FAILED',
    stage: 'UPLOAD_FINAL',
    severity: 'error',
    role: 'unknown',
    appVersion: '1.3.1+47',
    manufacturer: 'Google',
    androidVersion: '14',
    finalStates: { fallbacksExhausted: true, deliveryConfirmed: false },
    timeline: [{ atMs: 0, stage: 'UPLOAD_FINAL' }],
  };
  // An accepted body carries the app name and exactly one kind key, or the device fields alone.
  // Order matters: accepted bodies are later compared with the recorded reports in sequence. A
  // message of 180 characters passes and one of 181 does not.
  const cases: Array<{ name: string; body: unknown; status: number }> = [
    { name: 'stability event', body: { app: 'merlisk', stabilityEvent: 'TURN_ERROR' }, status: 200 },
    { name: 'call event with timings', body: { app: 'merlisk', callEvent: 'CALL_ENDED_NORMAL', connectMs: 200, durationMs: 5000 }, status: 200 },
    { name: 'call event without timings', body: { app: 'merlisk', callEvent: 'CALL_CONNECTED' }, status: 200 },
    { name: 'call diagnostic', body: { app: 'merlisk', callDiagnostic: 'ICE_RESTART_FAILED' }, status: 200 },
    { name: 'incident', body: { app: 'merlisk', diagnosticIncident: incident }, status: 200 },
    { name: 'call incident with message', body: { app: 'merlisk', diagnosticIncident: { ...incident, role: 'outgoing', message: 'x'.repeat(180) } }, status: 200 },
    { name: 'other app', body: { app: 'other', stabilityEvent: 'TURN_ERROR' }, status: 400 },
    { name: 'no kind key', body: { app: 'merlisk' }, status: 400 },
    { name: 'two kind keys', body: { app: 'merlisk', stabilityEvent: 'CRASH', callDiagnostic: 'ICE_RESTART_FAILED' }, status: 400 },
    { name: 'device report beside a kind key', body: { app: 'merlisk', stabilityEvent: 'CRASH', manufacturer: 'x', androidVersion: '1' }, status: 400 },
    { name: 'unknown code', body: { app: 'merlisk', stabilityEvent: 'turn_error' }, status: 400 },
    { name: 'negative connectMs', body: { app: 'merlisk', callEvent: 'CALL_CONNECTED', connectMs: -1 }, status: 400 },
    { name: 'extra key', body: { app: 'merlisk', callDiagnostic: 'ICE_RESTART_FAILED', note: 'x' }, status: 400 },
    { name: 'message over 180', body: { app: 'merlisk', diagnosticIncident: { ...incident, message: 'x'.repeat(181) } }, status: 400 },
    { name: 'bad session id', body: { app: 'merlisk', diagnosticIncident: { ...incident, sessionId: 'ABC' } }, status: 400 },
    { name: 'bad severity', body: { app: 'merlisk', diagnosticIncident: { ...incident, severity: 'warning' } }, status: 400 },
    {
      name: 'timeline of 25',
      body: { app: 'merlisk', diagnosticIncident: { ...incident, timeline: Array.from({ length: 25 }, (_, i) => ({ atMs: i, stage: 'ICE_CONNECTED' })) } },
      status: 400,
    },
    { name: 'empty manufacturer', body: { app: 'merlisk', manufacturer: ' ', androidVersion: '14' }, status: 400 },
    { name: 'not an object', body: ['merlisk'], status: 400 },
  ];

  it('accepts each diagnostics body shape and refuses malformed ones, recording only the accepted', async () => {
    // Reports in memory last across tests, so they are cleared to make the full comparison below
    // exact.
    stack.maker.clearReports();
    for (const testCase of cases) {
      const response = await post(`${stack.makerBaseUrl}${TECHNICAL_ANALYTICS_PATH}`, testCase.body);
      expect(response.status, testCase.name).toBe(testCase.status);
    }
    const accepted = cases.filter((c) => c.status === 200).map((c) => c.body);
    expect(stack.maker.reports().map((r) => r.body)).toEqual(accepted);
    const lines = (await readFile(join(stack.dataDir, 'reports.jsonl'), 'utf8')).trim().split('\n');
    // Only the tail of the file is compared, so lines from earlier reports do not matter. With six
    // accepted bodies, the last six lines are read.
    expect(lines.slice(-accepted.length).map((line) => JSON.parse(line).report)).toEqual(accepted);
  });

  it('answers the device report the way the app marks it as accepted', async () => {
    const response = await post(`${stack.makerBaseUrl}${TECHNICAL_ANALYTICS_PATH}`, { app: 'merlisk', manufacturer: 'Google', androidVersion: '14' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true, schema: 1, accepted: { manufacturer: true, androidVersion: true } });
    // The body has no kind key, so the service has to derive this kind from the device fields.
    // Only the newest report is checked because older ones may still be there.
    expect(stack.maker.reports().at(-1)?.kind).toBe('deviceInfo');
  });

  it('serves the update manifest and package from the release folder', async () => {
    // Needs a release folder that is still empty, so no earlier test may write one.
    expect((await fetch(`${stack.makerBaseUrl}${UPDATE_MANIFEST_PATH}`)).status).toBe(404);
    const apk = randomBytes(4096);
    // Written while the service is running: the requests below must see the release without a
    // restart.
    await writeReleaseFolder(join(stack.dataDir, 'release'), {
      version: '1.3.2',
      build: 48,
      apk,
      apkUrl: 'https://merlisk.example/downloads/merlisk/Merlisk.apk',
      releaseNotes: 'Fixes',
    });
    const manifest = await (await fetch(`${stack.makerBaseUrl}${UPDATE_MANIFEST_PATH}`)).json();
    // Size and hash must follow from the package bytes, and mandatory must come out false although
    // it was not given.
    expect(manifest).toEqual({
      version: '1.3.2',
      build: 48,
      size_bytes: 4096,
      sha256: createHash('sha256').update(apk).digest('hex'),
      apk_url: 'https://merlisk.example/downloads/merlisk/Merlisk.apk',
      mandatory: false,
      release_notes: 'Fixes',
    });
    const download = await fetch(`${stack.makerBaseUrl}${UPDATE_PACKAGE_PATH}`);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await download.arrayBuffer()).equals(apk)).toBe(true);
  });
});

describe('TURN', () => {
  it('issues REST credentials that coturn accepts and refuses a wrong one', async (context) => {
    // coturn is optional on the machine. The return also lets the compiler treat the TURN part as
    // present from here on.
    if (!stack.turn) {
      console.warn(`Skipping the TURN check: ${stack.turnUnavailableReason}`);
      context.skip();
      return;
    }
    const turnUrl = `${stack.makerBaseUrl}${TURN_CREDENTIALS_PATH}`;
    const response = await fetch(turnUrl, { headers: { origin: APP_ORIGIN, ...(await authorization('GET', turnUrl)) } });
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const document = (await response.json()) as { urls: string[]; username: string; credential: string };
    expect(document.urls).toEqual(stack.turn.urls);
    // Named after the key that signed the request, so the operator can refuse that one.
    expect(document.username).toMatch(new RegExp(`^\\d+:${SIGNER_PUBLIC_ID}$`));
    // The user name is an expiry in Unix seconds, a colon and the public key. The part before the
    // colon must lie in the future.
    expect(Number(document.username.split(':')[0])).toBeGreaterThan(Date.now() / 1000);
    // Recomputes the password as the base64 HMAC-SHA1 of the user name under the shared secret.
    // The expiry is part of the signed text, so changing it would invalidate the password.
    expect(document.credential).toBe(createHmac('sha1', stack.turn.secret).update(document.username).digest('base64'));

    // Takes the digits between a colon and the question mark: turn:host:3478?transport=udp gives
    // 3478.
    const port = /:(\d+)\?/.exec(stack.turn.urls[0])?.[1] ?? '';
    // Both attempts use the same user name and port. The accepted one shows the server is
    // reachable, so the other's failure comes from the password.
    const attempts = [
      { name: 'issued credential', password: document.credential, accepted: true },
      { name: 'wrong credential', password: 'd3Jvbmc=', accepted: false },
    ];
    for (const attempt of attempts) {
      // Client-to-client mode with a single message keeps the check short while still passing data
      // through the relay.
      const result = await run('turnutils_uclient', ['-u', document.username, '-w', attempt.password, '-p', port, '-y', '-n', '1', '127.0.0.1'], 20_000);
      expect(result.code === 0, `${attempt.name}: ${result.output.slice(-300)}`).toBe(attempt.accepted);
    }
  });

  it('writes a TURN asset with the URLs and the endpoint only, never a credential or the secret', async () => {
    const path = join(stack.dataDir, 'asset', 'turn_config.json');
    await stack.writeTurnAsset(path);
    // Kept as raw text as well as parsed, so the search for the secret covers the whole file and
    // not just known fields.
    const text = await readFile(path, 'utf8');
    const asset = JSON.parse(text);
    expect(asset.rest_api_url).toBe(`${stack.makerBaseUrl}${TURN_CREDENTIALS_PATH}`);
    // The exact key list fails on any extra field, and also on a changed key order.
    expect(Object.keys(asset)).toEqual(['urls', 'rest_api_url']);
    if (stack.turn) {
      expect(asset.urls).toEqual(stack.turn.urls);
      expect(text.includes(stack.turn.secret)).toBe(false);
    }
  });
});

describe('stack without coturn', () => {
  it('starts without TURN, says why, and the credential endpoint answers 503', async () => {
    // A path that does not exist forces the case without TURN, even on a machine where coturn is
    // installed.
    const bare = await startStack({ turn: { binary: join(stack.dataDir, 'no-turnserver-here') } });
    try {
      expect(bare.turn).toBeNull();
      expect(bare.turnUnavailableReason).toBe('turnserver (coturn) is not installed');
      // The request is signed, so the 503 stands for the missing TURN server and not for missing
      // authorization.
      expect((await fetch(bare.turnCredentialsUrl, { headers: await authorization('GET', bare.turnCredentialsUrl) })).status).toBe(503);
      // The asset still names the endpoint when there are no TURN URLs to list.
      expect(bare.turnAsset()).toMatchObject({ urls: [], rest_api_url: bare.turnCredentialsUrl });
    } finally {
      await bare.stop();
    }
  });
});
