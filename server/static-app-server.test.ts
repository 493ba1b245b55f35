/*
 * Starts the static app server on a temporary folder and checks its answers over real HTTP:
 * compression, cache headers, revalidation, page headers, path limits and error texts. All tests
 * share one folder and one server, made before the first test and removed after the last. The
 * revalidation test rewrites `sw.js`, so tests after it see a longer worker than `SCRIPT`; the
 * exact body comparison therefore uses the hashed asset, which stays untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startStaticAppServer } from './static-app-server';

/**
 * Repetitive on purpose of compressing well: 400 quoted words come to a little over 4 KB.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word-${i}`))};\n`;
const PAGE = `<!doctype html><html><head><title>Merlisk</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

let root: string;
let server: Awaited<ReturnType<typeof startStaticAppServer>>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'merlisk-static-'));
  await mkdir(join(root, 'assets'));
  await mkdir(join(root, 'icons'));
  await writeFile(join(root, 'index.html'), PAGE);
  await writeFile(join(root, 'sw.js'), SCRIPT);
  // The hash-like part of the name matters: the caching test expects `immutable` for this file but
  // `no-cache` for `merlisk-192.png`.
  await writeFile(join(root, 'assets', 'index-BxQ3c9aF.js'), SCRIPT);
  // Not a real image, just 2048 equal bytes; the tests look only at its status and cache header.
  await writeFile(join(root, 'icons', 'merlisk-192.png'), Buffer.alloc(2048, 7));
  // Lies next to the root, in the system's temporary folder, as the target of the `..` requests
  // below.
  await writeFile(join(root, '..', 'merlisk-static-outside.txt'), 'outside').catch(() => {});
  // Neither generated path exists on disk, so a 200 for them shows that the functions were used.
  server = await startStaticAppServer({
    root,
    generated: { 'merlisk-settings.json': () => ({ relayUrls: [] }), 'assets/turn_config.json': () => ({ urls: [] }) },
    pageHeaders: { 'content-security-policy': "default-src 'self'" },
  });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Paths without a leading slash resolve against the server's URL, so an empty path asks for the
 * start page.
 */
const get = (path: string, headers: Record<string, string> = {}): Promise<Response> => fetch(new URL(path, server.url), { headers });

describe('static app server', () => {
  it('sends brotli or gzip as the client accepts, each decoding to the file', async () => {
    // `br;q=0` refuses brotli explicitly, so a server that merely searched the header for "br"
    // would fail that case.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'br;q=0, gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'identity', encoding: null, decode: (bytes: Buffer) => bytes },
    ];
    for (const { accept, encoding, decode } of cases) {
      // Node's fetch may already have decoded the body; either way it must end up as the file.
      const response = await fetch(new URL('assets/index-BxQ3c9aF.js', server.url), { headers: { 'accept-encoding': accept } });
      expect(response.headers.get('content-encoding'), accept).toBe(encoding);
      // Expected for the uncompressed answer too, since a cache must keep the variants apart
      // whichever it stores first.
      expect(response.headers.get('vary'), accept).toBe('Accept-Encoding');
      const text = Buffer.from(await response.arrayBuffer());
      // Decompressing text that fetch has already decoded would throw, so the body is compared
      // with the file first.
      const plain = encoding === null || text.toString('utf8') === SCRIPT ? text : decode(text);
      expect(plain.toString('utf8'), accept).toBe(SCRIPT);
    }
  });

  it('caches hashed assets as immutable and revalidates the shell, the worker and the settings', async () => {
    // `chat/some-route` has no file, yet must answer 200 like a page. `assets/turn_config.json`
    // shows that lying under `assets/` is not enough to be cached as immutable.
    const cases: Array<[string, string]> = [
      ['assets/index-BxQ3c9aF.js', 'public, max-age=31536000, immutable'],
      ['index.html', 'no-cache'],
      ['', 'no-cache'],
      ['chat/some-route', 'no-cache'],
      ['sw.js', 'no-cache'],
      ['icons/merlisk-192.png', 'no-cache'],
      ['merlisk-settings.json', 'no-cache'],
      ['assets/turn_config.json', 'no-store'],
    ];
    for (const [path, expected] of cases) {
      const response = await get(path);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('cache-control'), path).toBe(expected);
    }
  });

  it('answers 304 to a matching ETag or an unchanged Last-Modified, per encoding', async () => {
    const first = await get('sw.js', { 'accept-encoding': 'br' });
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    // The suffix names the encoding, which is what lets the gzip request below miss this tag.
    expect(etag).toMatch(/^".+-br"$/);
    expect((await get('sw.js', { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(304);
    expect((await get('sw.js', { 'accept-encoding': 'br', 'if-modified-since': lastModified })).status).toBe(304);
    // Another encoding is another representation with its own tag.
    expect((await get('sw.js', { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(200);
    // Changes the file under the running server, so a tag remembered from the first read would
    // wrongly give 304 here.
    await writeFile(join(root, 'sw.js'), `${SCRIPT}// next release\n`);
    const changed = await get('sw.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(changed.status, 'a changed worker is sent again').toBe(200);
    expect(await changed.text()).toContain('next release');
  });

  it('puts the page headers on HTML only and never serves outside the app folder', async () => {
    expect((await get('index.html')).headers.get('content-security-policy')).toBe("default-src 'self'");
    expect((await get('sw.js')).headers.get('content-security-policy')).toBeNull();
    // The URL parser leaves `..%2F` alone, so the server receives it as written, but resolves
    // `%2e%2e/` itself, so that request arrives as `/merlisk-static-outside.txt`. The last path
    // shows that a missing asset is not answered with the page.
    for (const path of ['..%2Fmerlisk-static-outside.txt', '%2e%2e/merlisk-static-outside.txt', 'assets/missing-AAAAAAAA.js']) {
      expect((await get(path)).status, path).toBe(404);
    }
  });

  it('answers errors without naming the framework', async () => {
    // The same kind of path succeeds with GET: `/` and unknown routes give 200 above, so here the
    // method alone makes the 404.
    const cases = [
      { name: 'a POST to a page', request: () => fetch(new URL('/nope', server.url), { method: 'POST' }), status: 404 },
      { name: 'a DELETE', request: () => fetch(new URL('/', server.url), { method: 'DELETE' }), status: 404 },
      { name: 'a missing file', request: () => get('/assets/missing-12345678.js'), status: 404 },
    ];
    for (const testCase of cases) {
      const response = await testCase.request();
      expect(response.status, testCase.name).toBe(testCase.status);
      // `FST_` starts Fastify's error codes and "Route " its default not-found message; either one
      // would give the framework away.
      expect(await response.text(), testCase.name).not.toMatch(/FST_|Route |fastify/i);
    }
  });
});

