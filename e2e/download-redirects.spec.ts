import { test, expect } from '@playwright/test';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';

// Downloads in Chromium through the browser's own fetch: a refused redirect comes back opaque, the
// request is repeated with following on, and the browser then chooses the hops itself. The
// address it ended on must pass the download rule (https, or the loopback upload host).

let vite: ViteDevServer;
let origin: string;
let uploadHost: Server;
let elsewhere: Server;
let uploadBase: string;
let elsewhereBase: string;

const key = randomBytes(32);
const nonce = randomBytes(12);
const cipher = createCipheriv('aes-256-gcm', key, nonce);
const ciphertext = Buffer.concat([cipher.update('downloaded file'), cipher.final()]);
const tag = cipher.getAuthTag();
const blob = Buffer.concat([ciphertext, tag]);

/** A loopback server that serves the blob at /files/blob and redirects by a table, to any site. */
function loopback(redirects: () => Record<string, string>): Promise<Server> {
  const server = createHttpServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const target = redirects()[req.url ?? ''];
    if (target !== undefined) res.writeHead(302, { Location: target }).end();
    else if (req.url === '/files/blob') res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(blob);
    else res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const baseOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

test.beforeAll(async () => {
  uploadHost = await loopback(() => ({
    '/redirect-home': '/files/blob',
    '/redirect-away': `${elsewhereBase}/files/blob`,
    '/redirect-through-elsewhere': `${elsewhereBase}/back-home`,
  }));
  elsewhere = await loopback(() => ({ '/back-home': `${uploadBase}/files/blob` }));
  uploadBase = baseOf(uploadHost);
  elsewhereBase = baseOf(elsewhere);
  vite = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false } });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Dev server has no port');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await vite?.close();
  for (const server of [uploadHost, elsewhere]) await new Promise((resolve) => server?.close(resolve));
});

test('a followed redirect is accepted only when it ends on https or the loopback upload host', async ({ page }) => {
  await page.goto(`${origin}/src/platform/ports.ts`);
  const descriptor = {
    uploadBase,
    encKey: key.toString('hex'),
    encIv: nonce.toString('hex'),
    encTag: tag.toString('hex'),
    blobSha256: createHash('sha256').update(blob).digest('hex'),
  };
  const outcomes = await page.evaluate(async (d) => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const { FetchHttp } = (await load('/src/platform/web/fetch-http.ts')) as typeof import('../src/platform/web/fetch-http');
    const { FileTransferService } = (await load('/src/services/file-transfer-service.ts')) as typeof import('../src/services/file-transfer-service');
    const service = new FileTransferService({
      http: new FetchHttp(),
      random: { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) },
      incidents: { reportAppIncident: async () => {} },
      uploadBaseUrl: d.uploadBase,
      connection: { publishDirectMessage: async () => Promise.reject(new Error('not used')) },
    });
    const result: Record<string, string> = {};
    for (const path of ['/files/blob', '/redirect-home', '/redirect-away', '/redirect-through-elsewhere']) {
      try {
        const bytes = await service.downloadAndDecrypt(`${d.uploadBase}${path}`, d.encKey, d.encIv, d.encTag, d.blobSha256);
        result[path] = `ok: ${new TextDecoder().decode(bytes)}`;
      } catch (error) {
        result[path] = `refused: ${(error as Error).message}`;
      }
    }
    return result;
  }, descriptor);
  expect(outcomes).toEqual({
    '/files/blob': 'ok: downloaded file',
    '/redirect-home': 'ok: downloaded file',
    '/redirect-away': `refused: Download address not allowed (https only): ${elsewhereBase}/files/blob`,
    // The browser shows only where it ended: a plain-http hop in between is invisible to the page
    // (on an https page the browser itself blocks such a hop as mixed content).
    '/redirect-through-elsewhere': 'ok: downloaded file',
  });
});
