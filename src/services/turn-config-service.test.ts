// The test serves the REST endpoint itself on loopback.
 
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from '../platform/web/fetch-http';
import { NodeSecureStore } from '../platform/node/node-secure-store';
import { HttpTimeoutError, type HttpPort } from '../platform/ports';
import { TURN_DYNAMIC_CONFIG_KEY, TurnConfigService, type TurnConfigCache } from './turn-config-service';

/**
 * The body is raw text, so a test can also answer with something that isn't JSON.
 */
interface Reply {
  status: number;
  body: string;
}

interface TestServer {
  url: string;
  /**
   * Counts requests on arrival, held ones included.
   */
  hits: () => number;
  reply: (next: Reply) => void;
  /** Holds every answer until `release` is called; resolves once a request is waiting. */
  hold: () => { arrived: Promise<void>; release: () => void };
  close: () => Promise<void>;
}

/**
 * The servers opened by the running test; `afterEach` closes and removes them.
 */
const servers: TestServer[] = [];

/**
 * Starts an HTTP server on a free loopback port, which port 0 makes the system choose, and gives
 * the test a handle to steer its answers.
 */
async function startServer(initial: Reply): Promise<TestServer> {
  let current = initial;
  let hits = 0;
  // Set while answers are held back, null while requests are answered at once.
  let gate: { promise: Promise<void>; arrived: () => void } | null = null;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    hits += 1;
    // Reads `current` when the answer is written, so a `reply` made while a request is held still
    // changes what that request gets.
    const answer = (): void => {
      res.writeHead(current.status, { 'content-type': 'application/json' });
      res.end(current.body);
    };
    // Several held requests wait on the same promise. Only the first call of `arrived` has an
    // effect, since a promise settles once.
    if (gate) {
      gate.arrived();
      void gate.promise.then(answer);
    } else {
      answer();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A server listening on TCP returns an address object here, not a string or null, which is why
  // the cast holds.
  const { port } = server.address() as { port: number };
  const handle: TestServer = {
    url: `http://127.0.0.1:${port}/turn-credentials`,
    hits: () => hits,
    reply: (next) => {
      current = next;
    },
    hold: () => {
      // The `!` is sound because a promise executor runs at once: both functions are assigned
      // before the gate is built.
      let release!: () => void;
      let arrived!: () => void;
      const arrivedPromise = new Promise<void>((resolve) => (arrived = resolve));
      const promise = new Promise<void>((resolve) => (release = resolve));
      gate = { promise, arrived };
      return {
        arrived: arrivedPromise,
        // The gate is removed before the waiting requests are freed, so a request that comes in
        // afterwards is answered directly.
        release: () => {
          gate = null;
          release();
        },
      };
    },
    // `close` calls back only when the connections have ended. A kept-alive one would delay that,
    // so all are cut first.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

afterEach(async () => {
  // Restored here rather than in the tests, so that a test failing halfway doesn't leave fake
  // timers to the next one.
  vi.useRealTimers();
  // `splice(0)` returns all the servers and empties the array in one step, so no server is closed
  // twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The number before the colon in the user name is the expiry as Unix seconds; `ttl` is a lifetime
 * in seconds, here 24 hours.
 */
const dynamicDoc = {
  urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
  username: '1900000000:merlisk',
  credential: 'c2VjcmV0LWhtYWM=',
  ttl: 86400,
};
/**
 * Has its own user name and credential, so an answer that was taken over by mistake shows in the
 * assertions.
 */
const otherDynamicDoc = { ...dynamicDoc, username: '1900000999:merlisk', credential: 'b3RoZXI=' };
const staticValid = { urls: ['turns:turn.example.org:5349'], username: 'static-user', credential: 'static-pass' };
/**
 * The empty `urls` make this entry unusable, which leaves the cache or the endpoint as the only
 * possible source.
 */
const staticInvalid = { urls: [], username: 'x', credential: 'y' };

function ok(doc: unknown): Reply {
  return { status: 200, body: JSON.stringify(doc) };
}

/**
 * Builds a service over one asset, with a real HTTP client and an empty store unless the options
 * replace them. `lines` goes on filling as the service logs, so tests read it after the calls.
 * Passing the `cache` of an earlier service plays a restart.
 */
function makeService(
  asset: unknown,
  options: { cache?: TurnConfigCache; http?: HttpPort; debug?: boolean; assetText?: string } = {},
) {
  const lines: string[] = [];
  const cache = options.cache ?? new NodeSecureStore();
  const service = new TurnConfigService({
    http: options.http ?? new FetchHttp(),
    assets: {
      // Any other path fails, so the service must ask for exactly this asset. `assetText` goes out
      // unchanged, which allows an asset that isn't JSON.
      loadText: async (path) => {
        if (path !== 'assets/turn_config.json') throw new Error(`no asset ${path}`);
        if (options.assetText !== undefined) return options.assetText;
        return JSON.stringify(asset);
      },
    },
    cache,
    appInfo: { isDebugBuild: () => options.debug ?? true },
    // Log assertions need the debug default of true; with `debug: false` the service is expected
    // to log nothing.
    log: (line) => lines.push(line),
  });
  return { service, cache, lines };
}

describe('TurnConfigService with a REST endpoint', () => {
  it('fetches, validates and caches the dynamic entry, and reuses it after a restart', async () => {
    const server = await startServer(ok(dynamicDoc));
    // The blanks around the URL must be trimmed for the request to reach the server.
    const asset = { ...staticInvalid, rest_api_url: `  ${server.url}  ` };
    const first = makeService(asset);

    await first.service.initialize();
    // Initialising only reads the asset and the cache, and neither holds a usable entry yet.
    expect(first.service.isConfigured).toBe(false);
    expect(await first.service.fetchDynamicCredentials()).toBe(true);
    expect(first.service.iceServers).toEqual([
      { urls: dynamicDoc.urls, username: dynamicDoc.username, credential: dynamicDoc.credential },
    ]);
    // The cache keeps the whole document with its `ttl`, while `iceServers` exposes only URLs,
    // user name and credential.
    expect(JSON.parse((await first.cache.read(TURN_DYNAMIC_CONFIG_KEY))!)).toEqual(dynamicDoc);

    // From here the endpoint can't supply credentials, so whatever the restarted service uses must
    // come from the cache.
    server.reply({ status: 503, body: 'busy' });
    const restarted = makeService(asset, { cache: first.cache });
    await restarted.service.initialize();
    expect(restarted.service.iceServers[0]?.credential, 'cached entry in use before any request').toBe(
      dynamicDoc.credential,
    );
    // The one hit is the first service's fetch: neither `initialize` made a request.
    expect(server.hits()).toBe(1);

    // The result tells whether a usable entry is in place, not whether the refresh succeeded.
    expect(await restarted.service.fetchDynamicCredentials(), '503 keeps the cached entry').toBe(true);
    expect(restarted.service.iceServers[0]?.username).toBe(dynamicDoc.username);
    expect(restarted.lines).toContain('refresh http=503; keeping previous config configured=true');
  });

  // With no cached entry and an unusable static one, a failed refresh leaves nothing to fall back
  // on, so the result is false and the list empty.
  it('reports not configured when the endpoint fails and neither source is valid', async () => {
    const server = await startServer({ status: 503, body: '' });
    const { service } = makeService({ ...staticInvalid, rest_api_url: server.url });
    expect(await service.fetchDynamicCredentials()).toBe(false);
    expect(service.iceServers).toEqual([]);
  });

  it('falls back to the static entry when a refresh fails', async () => {
    const server = await startServer({ status: 500, body: '' });
    const { service } = makeService({ ...staticValid, rest_api_url: server.url });
    expect(await service.fetchDynamicCredentials()).toBe(true);
    expect(service.iceServers[0]?.username).toBe('static-user');
  });

  // `log` is the start of the expected line. An object with bad fields counts as an invalid
  // payload, while an array or text that isn't JSON counts as a failed refresh.
  const refused: { name: string; body: string; log: string }[] = [
    { name: 'no credential', body: JSON.stringify({ urls: ['turn:a:3478'], username: 'u' }), log: 'refresh invalid payload' },
    { name: 'empty urls', body: JSON.stringify({ ...otherDynamicDoc, urls: [] }), log: 'refresh invalid payload' },
    {
      name: 'a STUN URL beside TURN URLs',
      body: JSON.stringify({ ...otherDynamicDoc, urls: ['turn:a:3478', 'stun:a:3478'] }),
      log: 'refresh invalid payload',
    },
    { name: 'blank user name', body: JSON.stringify({ ...otherDynamicDoc, username: '   ' }), log: 'refresh invalid payload' },
    { name: 'urls not an array', body: JSON.stringify({ ...otherDynamicDoc, urls: 'turn:a:3478' }), log: 'refresh invalid payload' },
    { name: 'credential a number', body: JSON.stringify({ ...otherDynamicDoc, credential: 42 }), log: 'refresh invalid payload' },
    { name: 'a JSON array', body: JSON.stringify([otherDynamicDoc]), log: 'refresh failed: ' },
    { name: 'not JSON', body: '<html>oops</html>', log: 'refresh failed: ' },
  ];
  for (const c of refused) {
    it(`refuses an answer with ${c.name} and keeps the previous entry`, async () => {
      const server = await startServer(ok(dynamicDoc));
      const { service, cache, lines } = makeService({ ...staticInvalid, rest_api_url: server.url });
      // This good answer puts the entry in place that the refused one must not replace.
      expect(await service.fetchDynamicCredentials(), c.name).toBe(true);

      server.reply({ status: 200, body: c.body });
      expect(await service.fetchDynamicCredentials(), c.name).toBe(true);
      // Both the entry in use and the stored document are checked, because a refused answer must
      // change neither.
      expect(service.iceServers[0]?.credential, c.name).toBe(dynamicDoc.credential);
      expect(JSON.parse((await cache.read(TURN_DYNAMIC_CONFIG_KEY))!), c.name).toEqual(dynamicDoc);
      // `c.log` goes into the pattern unescaped, so a new case must not use characters special to
      // regular expressions.
      expect(lines.at(-1), c.name).toMatch(new RegExp(`^${c.log}.*; keeping previous config configured=true$`));
    });
  }

  it('shares one request between concurrent refreshes and call attempts', async () => {
    const server = await startServer(ok(dynamicDoc));
    const { service } = makeService({ ...staticInvalid, rest_api_url: server.url });
    await service.initialize();

    // Holding must begin before the calls, otherwise the first answer could arrive before the
    // others have joined.
    const held = server.hold();
    const results = Promise.all([
      service.fetchDynamicCredentials(),
      service.ensureConfigured(),
      service.ensureConfigured(),
    ]);
    // All three calls have been made by now and a request is waiting at the server, so they
    // overlap for certain.
    await held.arrived;
    held.release();
    expect(await results).toEqual([true, true, true]);
    expect(server.hits()).toBe(1);

    // Sharing lasts only as long as the request is under way; the finished result isn't reused for
    // an explicit refresh.
    expect(await service.fetchDynamicCredentials()).toBe(true);
    expect(server.hits(), 'a later refresh makes a new request').toBe(2);
  });

  // A usable static entry is enough for a call, even though a `rest_api_url` is set.
  it('answers ensureConfigured from a valid source without any request', async () => {
    const server = await startServer(ok(dynamicDoc));
    const { service } = makeService({ ...staticValid, rest_api_url: server.url });
    expect(await service.ensureConfigured()).toBe(true);
    expect(server.hits()).toBe(0);
    expect(service.iceServers[0]?.username).toBe('static-user');
  });
});

describe('TurnConfigService asset and cache rules', () => {
  // `ice` and `log` are optional, and their checks are skipped for a case without them.
  const assetCases: {
    name: string;
    asset?: unknown;
    assetText?: string;
    configured: boolean;
    ice?: { urls: string[]; username: string; credential: string };
    log?: RegExp;
  }[] = [
    {
      name: 'a valid turns: entry without rest_api_url',
      asset: staticValid,
      configured: true,
      log: /^refresh skipped: no rest_api_url; configured=true$/,
    },
    {
      name: 'a STUN entry beside TURN entries',
      asset: { ...staticValid, urls: ['turn:a:3478', 'stun:stun.example.org:3478'] },
      configured: false,
    },
    {
      name: 'mixed-case URLs and blanks around every value',
      asset: { urls: ['  TURN:Turn.Example.org:3478 ', 'Turns:Turn.Example.org:5349'], username: ' u ', credential: ' p ' },
      configured: true,
      ice: { urls: ['TURN:Turn.Example.org:3478', 'Turns:Turn.Example.org:5349'], username: 'u', credential: 'p' },
    },
    { name: 'a blank rest_api_url', asset: { ...staticValid, rest_api_url: '   ' }, configured: true, log: /^refresh skipped/ },
    { name: 'a rest_api_url that is not text', asset: { ...staticValid, rest_api_url: 7 }, configured: false },
    { name: 'an asset that is not JSON', assetText: 'urls=turn:a', configured: false, log: /^refresh skipped/ },
    { name: 'an asset that is a JSON array', assetText: '[]', configured: false },
  ];
  for (const c of assetCases) {
    it(`reads ${c.name}`, async () => {
      // Rejects at once, so no case can reach a network. None of the assets yields a usable
      // `rest_api_url`.
      const http: HttpPort = {
        request: () => Promise.reject(new Error('no network expected')),
        stream: () => Promise.reject(new Error('no network expected')),
      };
      const { service, lines } = makeService(c.asset, { http, assetText: c.assetText });
      // No request is possible here, so the result depends on the static entry alone and must
      // agree with `isConfigured`.
      expect(await service.fetchDynamicCredentials(), c.name).toBe(c.configured);
      expect(service.isConfigured, c.name).toBe(c.configured);
      if (c.ice) expect(service.iceServers, c.name).toEqual([c.ice]);
      if (!c.configured) expect(service.iceServers, c.name).toEqual([]);
      if (c.log) expect(lines.at(-1), c.name).toMatch(c.log);
    });
  }

  it('logs a missing asset and stays unconfigured', async () => {
    const lines: string[] = [];
    const broken = new TurnConfigService({
      http: new FetchHttp(),
      assets: { loadText: () => Promise.reject(new Error('asset not bundled')) },
      cache: new NodeSecureStore(),
      appInfo: { isDebugBuild: () => true },
      log: (line) => lines.push(line),
    });
    await broken.initialize();
    expect(broken.isConfigured).toBe(false);
    // `initialized` says that start-up has run, not that it found a configuration.
    expect(broken.initialized).toBe(true);
    expect(lines).toContain('asset config missing/invalid: asset not bundled');
  });

  // A JSON object that fails validation is deleted. Text that doesn't parse, or parses to
  // something other than an object, stays in the store and is logged as a load failure.
  it('deletes an invalid cached document at start and keeps one it cannot read', async () => {
    const cases: { name: string; cached: string; kept: boolean }[] = [
      { name: 'empty urls', cached: JSON.stringify({ ...dynamicDoc, urls: [] }), kept: false },
      { name: 'not JSON', cached: '{"urls": [', kept: true },
      { name: 'a JSON string', cached: '"turn:a"', kept: true },
    ];
    for (const c of cases) {
      const cache = new NodeSecureStore();
      // Written before the service exists, so that `initialize` finds it as left over from an
      // earlier run.
      await cache.write(TURN_DYNAMIC_CONFIG_KEY, c.cached);
      const { service, lines } = makeService(staticInvalid, { cache });
      await service.initialize();
      expect(await cache.read(TURN_DYNAMIC_CONFIG_KEY), c.name).toBe(c.kept ? c.cached : null);
      expect(service.isConfigured, c.name).toBe(false);
      // The load failure line is expected in just the cases where the document is kept.
      expect(lines.some((l) => l.startsWith('cache load failed: ')), c.name).toBe(c.kept);
    }
  });

  it('gives up on a refresh after 10 seconds', async () => {
    vi.useFakeTimers();
    const limits: number[] = [];
    const slowHttp: HttpPort = {
      // Records the limit the service asks for and rejects after exactly that time, so the fake
      // clock drives the timeout.
      request: (req) => {
        limits.push(req.timeoutMs);
        return new Promise((_, reject) => setTimeout(() => reject(new HttpTimeoutError(req.url, req.timeoutMs)), req.timeoutMs));
      },
      stream: () => Promise.reject(new Error('unused')),
    };
    const { service, lines } = makeService({ ...staticValid, rest_api_url: 'http://127.0.0.1:9/turn' }, { http: slowHttp });
    let settled: boolean | undefined;
    const refresh = service.fetchDynamicCredentials().then((r) => (settled = r));
    // Stops 1 ms short of the limit, where the refresh must still be pending; the next single
    // millisecond makes up the 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await refresh;
    // True despite the timeout, because the static entry of the asset is usable.
    expect(settled).toBe(true);
    // One element also proves that the timed-out request wasn't repeated.
    expect(limits).toEqual([10_000]);
    expect(lines.at(-1)).toMatch(/^refresh failed: Request timed out after 10000 ms: .*; keeping previous config configured=true$/);
  });

  it('writes no log line in a release build', async () => {
    const server = await startServer({ status: 503, body: '' });
    const cache = new NodeSecureStore();
    // The unreadable cache and the 503 would each produce a log line in a debug build, so the
    // empty list covers both paths.
    await cache.write(TURN_DYNAMIC_CONFIG_KEY, 'garbage');
    const { service, lines } = makeService({ ...staticInvalid, rest_api_url: server.url }, { cache, debug: false });
    expect(await service.ensureConfigured()).toBe(false);
    expect(lines).toEqual([]);
  });

  it('keeps a refreshed entry in use when the cache cannot be written', async () => {
    const server = await startServer(ok(dynamicDoc));
    // Reads as empty and refuses writes, so the credentials can only be held in memory.
    const failingCache: TurnConfigCache = {
      read: async () => null,
      write: () => Promise.reject(new Error('store locked')),
      delete: async () => {},
    };
    const { service, lines } = makeService({ ...staticInvalid, rest_api_url: server.url }, { cache: failingCache });
    expect(await service.fetchDynamicCredentials()).toBe(true);
    expect(service.iceServers[0]?.credential).toBe(dynamicDoc.credential);
    expect(lines).toContain('cache save failed: store locked');
  });
});

describe('TurnConfigService before a call with lapsing credentials', () => {
  // In milliseconds, like `Date.now()`, while the user names carry seconds: an entry 30 minutes
  // ahead reads 1800001800.
  const NOW = 1_800_000_000_000;
  const MINUTE = 60_000;
  /** A TURN REST document whose user name says it expires `inMs` from NOW. */
  const expiringDoc = (inMs: number, ttl?: number) => ({
    urls: ['turn:127.0.0.1:3478?transport=udp'],
    username: `${Math.floor((NOW + inMs) / 1000)}:merlisk`,
    credential: `cred-${inMs}`,
    ...(ttl === undefined ? {} : { ttl }),
  });
  // What the endpoint hands out: good for 24 hours from NOW, with a user name no case uses, so a
  // refresh can be recognised.
  const fresh = expiringDoc(24 * 60 * MINUTE, 86_400);

  // The cases pin down how early credentials are renewed. With a 24-hour ttl, 30 minutes left is
  // too little and 2 hours is enough. With a 10-minute ttl the margin shrinks to half, 5 minutes,
  // so 6 minutes left is kept and 4 is renewed. An account without an expiry in its user name is
  // never renewed here.
  const cases: { name: string; inUse: Record<string, unknown>; source: 'cache' | 'asset'; refreshes: boolean }[] = [
    { name: 'cached credentials that expired an hour ago', inUse: expiringDoc(-60 * MINUTE, 86_400), source: 'cache', refreshes: true },
    { name: 'cached credentials lapsing in 30 min', inUse: expiringDoc(30 * MINUTE, 86_400), source: 'cache', refreshes: true },
    { name: 'cached credentials good for 2 h', inUse: expiringDoc(120 * MINUTE, 86_400), source: 'cache', refreshes: false },
    { name: 'a 10-min ttl with 6 min left (margin half the ttl)', inUse: expiringDoc(6 * MINUTE, 600), source: 'cache', refreshes: false },
    { name: 'a 10-min ttl with 4 min left', inUse: expiringDoc(4 * MINUTE, 600), source: 'cache', refreshes: true },
    { name: 'expired credentials of the asset', inUse: expiringDoc(-MINUTE), source: 'asset', refreshes: true },
    { name: 'a static account without an expiry', inUse: staticValid, source: 'asset', refreshes: false },
  ];
  for (const c of cases) {
    it(`${c.refreshes ? 'refreshes' : 'keeps'} ${c.name}`, async () => {
      // Only `Date` is faked: the loopback server and the HTTP client need real timers to run.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      const server = await startServer(ok(fresh));
      const cache = new NodeSecureStore();
      if (c.source === 'cache') await cache.write(TURN_DYNAMIC_CONFIG_KEY, JSON.stringify(c.inUse));
      // For a cache case the asset's own entry is unusable, and for an asset case the cache stays
      // empty, so only the entry under test can be in use.
      const asset = c.source === 'asset' ? { ...c.inUse, rest_api_url: server.url } : { ...staticInvalid, rest_api_url: server.url };
      const { service } = makeService(asset, { cache });

      expect(await service.ensureConfigured(), c.name).toBe(true);
      // The hit count separates a renewal from credentials that were simply kept, as the result is
      // true either way.
      expect(server.hits(), c.name).toBe(c.refreshes ? 1 : 0);
      expect(service.iceServers[0]?.username, c.name).toBe(c.refreshes ? fresh.username : c.inUse.username);
    });
  }

  it('goes on with the old credentials when the endpoint is down, and asks again only after 30 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const server = await startServer({ status: 503, body: '' });
    const cache = new NodeSecureStore();
    const expired = expiringDoc(-MINUTE, 86_400);
    await cache.write(TURN_DYNAMIC_CONFIG_KEY, JSON.stringify(expired));
    const { service } = makeService({ ...staticInvalid, rest_api_url: server.url }, { cache });

    // The expired entry still counts as configured: a failed renewal doesn't block the call.
    expect(await service.ensureConfigured()).toBe(true);
    // The faked clock stands still, so this call falls within the 30 seconds after the failed
    // attempt and makes no request.
    expect(await service.ensureConfigured(), 'the engine start right after asks nothing').toBe(true);
    expect(server.hits()).toBe(1);
    expect(service.iceServers[0]?.username).toBe(expired.username);

    // Exactly 30 seconds after the failure, which is already enough for a new attempt.
    vi.setSystemTime(NOW + 30_000);
    server.reply(ok(fresh));
    expect(await service.ensureConfigured()).toBe(true);
    expect(server.hits()).toBe(2);
    expect(service.iceServers[0]?.username).toBe(fresh.username);
    // No time has passed since the renewal, so this shows that the 24 hours left, not the waiting
    // time after a failure, prevent a third request.
    expect(await service.ensureConfigured()).toBe(true);
    expect(server.hits(), 'fresh credentials need no further request').toBe(2);
  });
});
