/*
 * Runs a whole deployment with the launcher's own TLS on loopback and checks, over real HTTPS and
 * WebSocket connections, that one public origin reaches the app page, its settings, the services
 * and the relays. Setup writes a throwaway certificate and a one-page dist, picks free ports and
 * passes the settings through the real parser, so its "direct" branch runs here too. The requests
 * depend on the `origin` and `ca` that setup fills in, and teardown stops the deployment before
 * its directory goes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { parseDeploySettings } from './deploy-settings';
import { startDeployment, type Deployment } from './launcher';

let dir: string;
let ca: Buffer;
/**
 * Stays null until the start succeeds, so teardown can still remove the directory after a failed
 * setup.
 */
let deployment: Deployment | null = null;
let origin: string;

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    // Resolves true only once the probe has closed, so the port is free again when the caller gets
    // it.
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Free ports below the ephemeral range, so nothing else takes them before the services bind. */
async function freePorts(count: number): Promise<number[]> {
  // A set, because the parser refuses repeated ports; after 500 attempts the result may be shorter
  // than `count`.
  const ports = new Set<number>();
  for (let attempt = 0; ports.size < count && attempt < 500; attempt++) {
    const port = 10_000 + Math.floor(Math.random() * 10_000);
    if (!ports.has(port) && (await tcpFree(port))) ports.add(port);
  }
  return [...ports];
}

/**
 * Resolves for any HTTP status, so 401 and 404 can be asserted; only connection and TLS errors
 * reject. Each request also sends its own x-forwarded-for.
 */
function get(path: string, init: { method?: string } = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, origin), { method: init.method ?? 'GET', ca, headers: { 'x-forwarded-for': '203.0.113.99' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'merlisk-front-door-'));
  // The certificate is self-signed, so it doubles as the `ca` the clients trust; -nodes leaves the
  // key without a passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost', '-days', '2', '-keyout', join(dir, 'tls.key'), '-out', join(dir, 'tls.crt')], { stdio: 'ignore' });
  ca = await readFile(join(dir, 'tls.crt'));
  await mkdir(join(dir, 'dist'));
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>Merlisk</title>');
  // One public port plus the seven that "ports" needs; in direct mode the parser also refuses a
  // public port that is among those seven.
  const [publicPort, app, relay1, relay2, relay3, upload, maker, push] = await freePorts(8);
  origin = `https://localhost:${publicPort}`;
  // The certificate object selects direct mode. Two "own" entries become /relay/1 and /relay/2,
  // and `turn` is switched off explicitly because leaving it out is refused.
  const settings = parseDeploySettings({
    publicHost: 'localhost',
    publicPort,
    tls: { certificate: join(dir, 'tls.crt'), key: join(dir, 'tls.key'), listenIp: '127.0.0.1' },
    ports: { app, relays: [relay1, relay2, relay3], upload, maker, push },
    relays: ['own', 'own', 'wss://relay.example.org'],
    turn: { enabled: false },
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
  });
  deployment = await startDeployment(settings);
}, 60_000);

afterAll(async () => {
  await deployment?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the launcher terminating TLS itself', () => {
  it('serves the app, its settings and the services on the one HTTPS origin', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Merlisk</title>');
    expect(String(page.headers['content-security-policy'])).toContain(`connect-src 'self' https: wss://localhost:${new URL(origin).port}`);
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');

    const settings = JSON.parse((await get('/merlisk-settings.json')).body) as { relayUrls: string[]; uploadBaseUrl: string };
    expect(settings.relayUrls).toEqual([`wss://localhost:${new URL(origin).port}/relay/1`, `wss://localhost:${new URL(origin).port}/relay/2`, 'wss://relay.example.org']);
    expect(settings.uploadBaseUrl).toBe(origin);

    // The requests carry no signature, hence the 401s. The blob name is well formed but nothing
    // was uploaded, and /chat/any-route matches no file in dist yet must answer 200.
    const cases: Array<{ path: string; method?: string; status: number }> = [
      { path: '/upload', method: 'POST', status: 401 },
      { path: '/blobs/' + '0'.repeat(64), status: 404 },
      { path: '/panic', status: 200 },
      { path: '/.netlify/functions/turn-credentials', status: 401 },
      { path: '/chat/any-route', status: 200 },
    ];
    for (const { path, method, status } of cases) expect((await get(path, { method })).status, path).toBe(status);
    expect((await get('/blobs/' + '0'.repeat(64))).headers['content-security-policy']).toBe("default-src 'none'; sandbox");
  });

  it('carries relay WebSockets on their paths and refuses others', async () => {
    const answer = await new Promise<unknown[]>((resolve, reject) => {
      const socket = new WebSocket(`wss://localhost:${new URL(origin).port}/relay/2`, { ca });
      socket.once('error', reject);
      // Sending has to wait for the open event, as ws throws while still connecting.
      socket.once('open', () => socket.send(JSON.stringify(['REQ', 'probe', { kinds: [4], limit: 1 }])));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as unknown[];
        // EOSE ends the stored results, so this arrives even from an empty relay; other messages
        // are skipped.
        if (message[0] === 'EOSE') {
          socket.close();
          resolve(message);
        }
      });
    });
    expect(answer).toEqual(['EOSE', 'probe']);
    // Both outcomes resolve, so an accepted connection fails the assertion below instead of
    // hanging until the timeout. The third slot is external, so no own relay sits behind /relay/3.
    const refused = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`wss://localhost:${new URL(origin).port}/relay/3`, { ca });
      socket.once('error', (error) => resolve(error.message));
      socket.once('open', () => resolve('opened'));
    });
    expect(refused).toContain('404');
  });
});
