// The test serves the update host itself on loopback and keeps the package in a real temp directory.
 
import { createServer } from 'node:http';
import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
 
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttp } from '../platform/web/fetch-http';
import type { HttpPort, HttpStreamResponse } from '../platform/ports';
import { ArgumentError, StateError } from '../models/errors';
import { failure } from '../testing/test-kit';
import {
  AppUpdateError,
  AppUpdateService,
  InstalledAppVersion,
  MAX_MANIFEST_CHARS,
  UPDATE_PACKAGE_MIME_TYPE,
  trustedPackageUrl,
  type AppUpdateInfo,
} from './app-update-service';
import type { OpenFileResult, UpdateFilesPort } from '../platform/ports';

/**
 * One canned answer of the host. Tests replace a route to change what the next request gets, while
 * the service and its base URL stay the same.
 */
type Route = { status: number; body: Uint8Array | string; headers?: Record<string, string> };

interface UpdateHost {
  base: string;
  routes: Map<string, Route>;
  requests: string[];
  close: () => Promise<void>;
}

/**
 * Close functions of the hosts started by the current test; afterEach runs and removes them, so a
 * test need not close its host itself.
 */
const closers: (() => Promise<void>)[] = [];

/**
 * Starts a real HTTP server whose answers come from the routes map, looked up at request time by
 * the raw request URL, query included. An unknown URL gets 404, and it is still logged in
 * requests, so tests can also prove that something was not asked for.
 */
async function startUpdateHost(): Promise<UpdateHost> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(route.status, route.headers ?? {});
    res.end(route.body);
  });
  // Port 0 lets the system choose a free port, so the base URL can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const close = () =>
    new Promise<void>((resolve) => {
      // server.close waits for open connections to end, so they are dropped first; otherwise a
      // connection kept alive by the client could hold up the cleanup.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  closers.push(close);
  return { base: `http://127.0.0.1:${port}`, routes, requests, close };
}

/**
 * File port over the real disk, except for open, which only records its arguments and returns
 * openResult. Tests set openResult to play an installer that does not start.
 */
class TempFiles implements UpdateFilesPort {
  readonly opened: { path: string; mimeType: string }[] = [];
  openResult: OpenFileResult = { success: true, message: 'done' };
  constructor(readonly dir: string) {}
  async tempDirectory(): Promise<string> {
    return this.dir;
  }
  async exists(path: string): Promise<boolean> {
    return stat(path).then(
      () => true,
      () => false,
    );
  }
  async delete(path: string): Promise<void> {
    // With force, deleting a file that is not there succeeds instead of throwing.
    await rm(path, { force: true });
  }
  async append(path: string, bytes: Uint8Array): Promise<void> {
    await appendFile(path, bytes);
  }
  readChunks(path: string): AsyncIterable<Uint8Array> {
    // Small chunks make the digest span several reads: 50,000 bytes arrive as 12 full chunks of
    // 4096 and a last one of 848.
    return createReadStream(path, { highWaterMark: 4096 });
  }
  async open(path: string, mimeType: string): Promise<OpenFileResult> {
    this.opened.push({ path, mimeType });
    return this.openResult;
  }
}

/**
 * Fixed pattern instead of random data, so every run has the same digest. Byte 0 is 7, byte 1 is
 * 38, and byte 9 is 286 & 0xff = 30.
 */
const PACKAGE = new Uint8Array(50_000).map((_, i) => (i * 31 + 7) & 0xff);
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');

/**
 * Builds a manifest that passes every check for this host, so a case needs to override just the
 * field it is about. Overrides are spread last and therefore win; one set to undefined is dropped
 * by JSON.stringify, which is how a missing field is made.
 */
function manifest(host: UpdateHost, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: '1.4.0',
    build: 12,
    size_bytes: PACKAGE.length,
    sha256: PACKAGE_SHA,
    apk_url: `${host.base}/downloads/merlisk/Merlisk.apk`,
    mandatory: false,
    release_notes: 'Faster calls.',
    ...overrides,
  });
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'merlisk-update-'));
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test does not
  // close these hosts again.
  await Promise.all(closers.splice(0).map((close) => close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Wires the real service, HTTP client and disk to a fresh host. apkPath repeats the name the
 * service derives from the temp directory and build 12; if that naming changes, or a test uses
 * another build, the file checks would look in the wrong place.
 */
async function setup(manifestBody?: string) {
  const host = await startUpdateHost();
  // The default manifest embeds the host's port, so it can be made only after the host has
  // started.
  host.routes.set('/downloads/merlisk/version.json', { status: 200, body: manifestBody ?? manifest(host) });
  host.routes.set('/downloads/merlisk/Merlisk.apk', { status: 200, body: PACKAGE });
  const files = new TempFiles(dir);
  const service = new AppUpdateService({ http: new FetchHttp(), files, updateBaseUrl: host.base });
  return { host, files, service, apkPath: join(dir, 'merlisk_update_12.apk') };
}

describe('trustedPackageUrl', () => {
  const production = 'https://updates.example.org';
  // Cases without a base are checked against the production host. The loopback cases bring their
  // own, because there the port is part of the pinned origin: 7020 matches, 7021 does not.
  const cases: { name: string; url: string; base?: string; trusted: boolean }[] = [
    { name: 'the pinned URL', url: 'https://updates.example.org/downloads/merlisk/Merlisk.apk', trusted: true },
    { name: 'upper-case scheme and host', url: 'HTTPS://UPDATES.example.org/downloads/merlisk/Merlisk.apk', trusted: true },
    { name: 'plain http', url: 'http://updates.example.org/downloads/merlisk/Merlisk.apk', trusted: false },
    { name: 'another host', url: 'https://evil.example.org/downloads/merlisk/Merlisk.apk', trusted: false },
    { name: 'a sub-domain', url: 'https://updates.example.org.evil.net/downloads/merlisk/Merlisk.apk', trusted: false },
    { name: 'another path', url: 'https://updates.example.org/downloads/merlisk/Other.apk', trusted: false },
    { name: 'a lower-case file name', url: 'https://updates.example.org/downloads/merlisk/merlisk.apk', trusted: false },
    { name: 'a query', url: 'https://updates.example.org/downloads/merlisk/Merlisk.apk?v=2', trusted: false },
    { name: 'an empty query', url: 'https://updates.example.org/downloads/merlisk/Merlisk.apk?', trusted: false },
    { name: 'a fragment', url: 'https://updates.example.org/downloads/merlisk/Merlisk.apk#x', trusted: false },
    { name: 'user information', url: 'https://me@updates.example.org/downloads/merlisk/Merlisk.apk', trusted: false },
    { name: 'an explicit port', url: 'https://updates.example.org:8443/downloads/merlisk/Merlisk.apk', trusted: false },
    { name: 'the default port written out', url: 'https://updates.example.org:443/downloads/merlisk/Merlisk.apk', trusted: false },
    { name: 'not a URL', url: 'downloads/merlisk/Merlisk.apk', trusted: false },
    { name: 'an http update host off loopback', url: 'http://updates.example.org/downloads/merlisk/Merlisk.apk', base: 'http://updates.example.org', trusted: false },
    { name: 'the loopback dev origin', url: 'http://127.0.0.1:7020/downloads/merlisk/Merlisk.apk', base: 'http://127.0.0.1:7020', trusted: true },
    { name: 'another loopback port', url: 'http://127.0.0.1:7021/downloads/merlisk/Merlisk.apk', base: 'http://127.0.0.1:7020', trusted: false },
    { name: 'https to the loopback dev host', url: 'https://127.0.0.1/downloads/merlisk/Merlisk.apk', base: 'http://127.0.0.1:7020', trusted: false },
    { name: 'localhost for 127.0.0.1', url: 'http://localhost:7020/downloads/merlisk/Merlisk.apk', base: 'http://127.0.0.1:7020', trusted: false },
  ];
  for (const c of cases) {
    it(`${c.trusted ? 'trusts' : 'refuses'} ${c.name}`, () => {
      const result = trustedPackageUrl(c.url, c.base ?? production);
      // The accepted URL comes back as the parser writes it, so the upper-case scheme and host
      // return in lower case while the path keeps its case.
      if (c.trusted) expect(result, c.name).toBe(new URL(c.url).href);
      else expect(result, c.name).toBeNull();
    });
  }
});

describe('AppUpdateService.checkForUpdate', () => {
  it('offers a newer build and nothing for the installed one', async () => {
    const { service, host } = await setup();
    const info = await service.checkForUpdate(11);
    expect(info).toEqual({
      version: '1.4.0',
      build: 12,
      apkUrl: `${host.base}/downloads/merlisk/Merlisk.apk`,
      sha256: PACKAGE_SHA,
      sizeBytes: PACKAGE.length,
      releaseNotes: 'Faster calls.',
    });
    // The build must be strictly newer: 12 is offered to 11, but not to 12 or 13.
    expect(await service.checkForUpdate(12)).toBeNull();
    expect(await service.checkForUpdate(13)).toBeNull();
  });

  it('refuses an installed build below 1', async () => {
    const { service, host } = await setup();
    const error = await failure(service.checkForUpdate(0));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('installedBuild: Must be positive');
    // The argument is checked before the manifest request, so the host sees nothing.
    expect(host.requests).toEqual([]);
  });

  // Each case swaps in one bad manifest answer; status falls back to 200. The body is a function
  // because most manifests need the running host's base URL.
  const manifestCases: { name: string; body: (host: UpdateHost) => string; status?: number; headers?: Record<string, string>; message: string }[] = [
    {
      name: 'a redirect',
      status: 302,
      headers: { location: '/elsewhere.json' },
      // The body is not read here: any status other than 200 ends the check first.
      body: () => '',
      message: 'Update server returned HTTP 302',
    },
    { name: 'a server error', status: 500, body: () => 'oops', message: 'Update server returned HTTP 500' },
    { name: 'a body of 16385 characters', body: (h) => manifest(h).padEnd(MAX_MANIFEST_CHARS + 1, ' '), message: 'Update manifest too large' },
    { name: 'a huge body', body: () => 'x'.repeat(200_000), message: 'Update manifest too large' },
    { name: 'a JSON array', body: () => '[]', message: 'Invalid update manifest' },
    { name: 'not JSON', body: () => 'version=1', message: 'Invalid update manifest' },
    { name: 'a blank version', body: (h) => manifest(h, { version: '  ' }), message: 'Invalid update manifest' },
    { name: 'build 0', body: (h) => manifest(h, { build: 0 }), message: 'Invalid update manifest' },
    { name: 'a fractional build', body: (h) => manifest(h, { build: 12.5 }), message: 'Invalid update manifest' },
    { name: 'a build written as text', body: (h) => manifest(h, { build: '12' }), message: 'Invalid update manifest' },
    { name: 'size 0', body: (h) => manifest(h, { size_bytes: 0 }), message: 'Invalid update manifest' },
    { name: 'a short digest', body: (h) => manifest(h, { sha256: PACKAGE_SHA.slice(1) }), message: 'Invalid update manifest' },
    { name: 'a missing package URL', body: (h) => manifest(h, { apk_url: undefined }), message: 'Invalid update manifest' },
    {
      name: 'a package URL on another host',
      // manifest reads only base, so a bare object is enough. The digest, size and build stay
      // valid, which leaves the URL as the sole reason to refuse.
      body: () => manifest({ base: 'http://127.0.0.2:1' } as UpdateHost),
      message: 'Untrusted update URL',
    },
    {
      name: 'a package URL with a query',
      body: (h) => manifest(h, { apk_url: `${h.base}/downloads/merlisk/Merlisk.apk?x=1` }),
      message: 'Untrusted update URL',
    },
  ];
  for (const c of manifestCases) {
    it(`fails on ${c.name}`, async () => {
      const { service, host } = await setup();
      // Replaces the route that setup installed; the service has fetched nothing yet, so the check
      // below sees this answer.
      host.routes.set('/downloads/merlisk/version.json', { status: c.status ?? 200, body: c.body(host), headers: c.headers });
      const error = await failure(service.checkForUpdate(1));
      expect(error, c.name).toBeInstanceOf(AppUpdateError);
      expect(error.message, c.name).toBe(c.message);
      // Exactly one request means that neither a redirect target nor a second attempt was fetched.
      expect(host.requests, `${c.name}: the redirect is not followed`).toEqual(['/downloads/merlisk/version.json']);
    });
  }

  it('accepts a manifest of exactly 16384 characters with an upper-case digest and odd notes', async () => {
    const { service, host } = await setup();
    // Trailing spaces are valid JSON whitespace, so padding changes the length and not the
    // content. At 16,384 the body just fits, since only a longer one is refused; the case above
    // with one more character fails.
    const body = manifest(host, { sha256: PACKAGE_SHA.toUpperCase(), release_notes: 42 }).padEnd(MAX_MANIFEST_CHARS, ' ');
    host.routes.set('/downloads/merlisk/version.json', { status: 200, body });
    const info = await service.checkForUpdate(1);
    expect(info?.sha256).toBe(PACKAGE_SHA);
    // Notes that are not text become an empty string instead of failing the manifest, unlike the
    // required fields.
    expect(info?.releaseNotes).toBe('');
  });

  it('refuses an update host that is plain http off loopback without asking it', async () => {
    const requests: string[] = [];
    const http: HttpPort = {
      request: () => Promise.reject(new Error('unused')),
      stream: async (req) => {
        // Logged before throwing, so an unexpected request would show up in the list as well as in
        // the error message.
        requests.push(req.url);
        throw new Error('no request expected');
      },
    };
    const service = new AppUpdateService({ http, files: new TempFiles(dir), updateBaseUrl: 'http://updates.example.org' });
    expect((await failure(service.checkForUpdate(1))).message).toBe('Untrusted update URL');
    expect(requests).toEqual([]);
  });
});

describe('AppUpdateService.downloadAndInstall', () => {
  it('downloads, verifies and hands the package to the installer, replacing a stale file', async () => {
    const { service, files, apkPath } = await setup();
    // The download appends, so this old file must be deleted first. Otherwise its 22 bytes would
    // stay in front and the file would hold 50,022 bytes: the received count would still match,
    // but the digest would not.
    await writeFile(apkPath, 'stale partial download');
    // Build 12 is newer than 11, so the result is not null and the assertion holds.
    const info = (await service.checkForUpdate(11))!;
    await service.downloadAndInstall(info);
    expect(new Uint8Array(await readFile(apkPath))).toEqual(PACKAGE);
    expect(files.opened).toEqual([{ path: apkPath, mimeType: UPDATE_PACKAGE_MIME_TYPE }]);
  });

  // Each case fails at a different point. With 50,000 bytes expected, byte 50,001 is refused while
  // streaming, before its chunk is written; 49,999 bytes are noticed only once the stream ends; a
  // bad status stops before any byte is stored.
  const badPackages: { name: string; route: (host: UpdateHost) => Route; info?: Partial<AppUpdateInfo>; message: string }[] = [
    { name: 'one byte more', route: () => ({ status: 200, body: new Uint8Array([...PACKAGE, 1]) }), message: 'APK exceeds expected size' },
    { name: 'one byte fewer', route: () => ({ status: 200, body: PACKAGE.slice(1) }), message: 'APK size mismatch' },
    {
      name: 'one flipped byte',
      // Flipping one bit keeps the length at 50,000, so both size checks pass and only the digest
      // can tell the difference.
      route: () => ({ status: 200, body: PACKAGE.map((b, i) => (i === 100 ? b ^ 1 : b)) }),
      message: 'APK SHA-256 verification failed',
    },
    {
      name: 'a redirect',
      route: (h) => ({ status: 302, body: '', headers: { location: `${h.base}/other.apk` } }),
      message: 'APK download failed: HTTP 302',
    },
    { name: 'a missing package', route: () => ({ status: 404, body: '' }), message: 'APK download failed: HTTP 404' },
  ];
  for (const c of badPackages) {
    it(`deletes the file after ${c.name}`, async () => {
      const { service, host, files, apkPath } = await setup();
      const info = (await service.checkForUpdate(11))!;
      // Swapped in after the check, so info describes the good package and the download meets the
      // bad one.
      host.routes.set('/downloads/merlisk/Merlisk.apk', c.route(host));
      // The redirect target serves the correct package, so following it would let the installation
      // succeed and the case would fail.
      host.routes.set('/other.apk', { status: 200, body: PACKAGE });
      const error = await failure(service.downloadAndInstall(info));
      expect(error.message, c.name).toBe(c.message);
      expect(await files.exists(apkPath), `${c.name}: file left behind`).toBe(false);
      expect(files.opened, c.name).toEqual([]);
      expect(host.requests, c.name).not.toContain('/other.apk');
    });
  }

  it('compares the digest case-insensitively', async () => {
    const { service, files } = await setup();
    const info = (await service.checkForUpdate(11))!;
    // checkForUpdate returns the digest in lower case, so the upper-case form has to be put back
    // by hand to reach the comparison.
    await service.downloadAndInstall({ ...info, sha256: PACKAGE_SHA.toUpperCase() });
    expect(files.opened).toHaveLength(1);
  });

  it('deletes the verified file when the installer cannot be opened', async () => {
    const { service, files, apkPath } = await setup();
    // Download and digest succeed here; only the last step fails, and the same catch block then
    // removes the file.
    files.openResult = { success: false, message: 'No activity found' };
    const info = (await service.checkForUpdate(11))!;
    const error = await failure(service.downloadAndInstall(info));
    expect(error.message).toBe('Could not open Android installer: No activity found');
    expect(await files.exists(apkPath)).toBe(false);
  });

  it('refuses a package URL that is not the pinned one before touching files or network', async () => {
    const { service, host, files, apkPath } = await setup();
    const info = (await service.checkForUpdate(11))!;
    await writeFile(apkPath, 'kept');
    // The URL is checked again at installation, even though info came from a checked manifest. It
    // fails before the file path is built, so the cleanup does not run and the existing file
    // survives.
    const error = await failure(service.downloadAndInstall({ ...info, apkUrl: `${host.base}/downloads/merlisk/Merlisk.apk#x` }));
    expect(error.message).toBe('Untrusted update URL');
    expect(await files.exists(apkPath)).toBe(true);
    expect(host.requests).toEqual(['/downloads/merlisk/version.json']);
  });

  it('asks for no redirects and a 60-second idle limit, and deletes the file when the stream stalls', async () => {
    const seen: { noRedirect?: boolean; timeoutMs: number; idleTimeoutMs: number }[] = [];
    let cancelled = false;
    // HTTP port that fails part-way. The generator throws the idle error itself, so the test does
    // not wait 60 seconds; what it proves is the limits passed in and the cleanup afterwards.
    const stalling: HttpPort = {
      request: () => Promise.reject(new Error('unused')),
      stream: async (req): Promise<HttpStreamResponse> => {
        seen.push({ noRedirect: req.noRedirect, timeoutMs: req.timeoutMs, idleTimeoutMs: req.idleTimeoutMs });
        async function* chunks(): AsyncGenerator<Uint8Array> {
          // The first 1000 bytes are appended to disk before the next pull throws, so there is a
          // partial file to delete.
          yield PACKAGE.slice(0, 1000);
          throw new Error(`no data for ${req.idleTimeoutMs} ms`);
        }
        // cancel sets a flag, which shows that the response is released even when reading its
        // chunks throws.
        return { status: 200, headers: {}, chunks: chunks(), cancel: () => (cancelled = true) };
      },
    };
    const files = new TempFiles(dir);
    const service = new AppUpdateService({ http: stalling, files, updateBaseUrl: 'https://updates.example.org' });
    const info: AppUpdateInfo = {
      version: '1.4.0',
      build: 12,
      apkUrl: 'https://updates.example.org/downloads/merlisk/Merlisk.apk',
      sha256: PACKAGE_SHA,
      sizeBytes: PACKAGE.length,
      releaseNotes: '',
    };
    const error = await failure(service.downloadAndInstall(info));
    expect(error.message).toBe('no data for 60000 ms');
    expect(seen).toEqual([{ noRedirect: true, timeoutMs: 30_000, idleTimeoutMs: 60_000 }]);
    expect(cancelled).toBe(true);
    expect(await files.exists(join(dir, 'merlisk_update_12.apk'))).toBe(false);
  });
});

describe('InstalledAppVersion', () => {
  const cases: { name: string; value: unknown; build?: number }[] = [
    { name: 'a positive build', value: 12, build: 12 },
    { name: 'a build given as text', value: '7', build: 7 },
    { name: 'zero', value: 0 },
    { name: 'a negative build', value: -3 },
    { name: 'text that is no number', value: '1.2' },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      // The cast lets text past the port's number type, as the reader checks the value at run
      // time. '7' is all digits and becomes 7; '1.2' is not converted, stays text and is refused
      // like 0 and -3.
      const version = new InstalledAppVersion({ buildNumber: () => c.value as number });
      if (c.build !== undefined) expect(version.getBuildNumber(), c.name).toBe(c.build);
      else expect(() => version.getBuildNumber(), c.name).toThrow(StateError);
    });
  }
});
