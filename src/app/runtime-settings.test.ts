/*
 * Checks how start-up settings are chosen: a usable served file wins, then the copy kept from an
 * earlier start, then the built-in settings, with single fields also falling back when their
 * values are refused. A fake source stands in for the network and the browser storage, recording
 * each requested address and failing on demand. The first suite runs a table of served and kept
 * combinations through the whole load and then looks at what was stored. The last one calls the
 * document parser directly for the push gateway pair.
 */
import { describe, expect, it } from 'vitest';
import type { MerliskSettings } from './config';
import { LAST_SETTINGS_KEY, loadRuntimeSettings, settingsFromDocument, type RuntimeSettingsSource, type SettingsResponse } from './runtime-settings';

/**
 * The fallback passed to every load. Its addresses differ from the served ones, so a result shows
 * field by field where each value came from.
 */
const BASE: MerliskSettings = {
  relayUrls: ['ws://127.0.0.1:1/', 'ws://127.0.0.1:2/', 'ws://127.0.0.1:3/'],
  uploadBaseUrl: 'http://127.0.0.1:4',
  makerBaseUrl: 'http://127.0.0.1:5',
  turnAssetPath: 'assets/turn_config.json',
};

/**
 * The upload address ends in a slash on purpose: the expected settings below have it removed,
 * while relay addresses keep theirs.
 */
const SERVED = {
  relayUrls: ['wss://r1.example/', 'wss://r2.example/', 'wss://r3.example/'],
  uploadBaseUrl: 'https://files.example/',
  makerBaseUrl: 'https://maker.example',
  turnAssetPath: 'turn.json',
};
/**
 * `toEqual` ignores keys that are undefined, so `languageOverride` here only spells out that no
 * language was given.
 */
const SERVED_SETTINGS: MerliskSettings = {
  relayUrls: ['wss://r1.example/', 'wss://r2.example/', 'wss://r3.example/'],
  uploadBaseUrl: 'https://files.example',
  makerBaseUrl: 'https://maker.example',
  turnAssetPath: 'turn.json',
  languageOverride: undefined,
};

/**
 * Differs from the served file only in its relays, which is enough to tell the two sources apart.
 */
const KEPT = { ...SERVED, relayUrls: ['wss://k1.example/', 'wss://k2.example/', 'wss://k3.example/'] };
const KEPT_SETTINGS: MerliskSettings = { ...SERVED_SETTINGS, relayUrls: ['wss://k1.example/', 'wss://k2.example/', 'wss://k3.example/'] };

/**
 * Stands in for browser storage; with `failing` set, both reading and writing throw, as a browser
 * that blocks storage can do.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  failing = false;

  getItem(key: string): string | null {
    if (this.failing) throw new Error('storage blocked');
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('storage blocked');
    this.items.set(key, value);
  }
}

/**
 * Builds just the parts of a fetch response the loader is given: the status flag, the content type
 * and the body. Defaults describe a good JSON answer, so a case names only what it breaks.
 */
function response(body: unknown, options: { status?: number; contentType?: string } = {}): SettingsResponse {
  const status = options.status ?? 200;
  return {
    ok: status >= 200 && status < 300,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? (options.contentType ?? 'application/json') : null) },
    // A string body is parsed only when asked for, so truncated text such as `{"relayUrls":`
    // rejects here the way a real response would. Objects are passed through as they are.
    json: async () => (typeof body === 'string' ? JSON.parse(body) : body),
  };
}

type Served = SettingsResponse | 'offline';

/**
 * `urls` is shared with the caller, so a test can see afterwards which addresses were fetched and
 * how often.
 */
function source(served: Served, storage: MemoryStorage | null): RuntimeSettingsSource & { urls: string[] } {
  const urls: string[] = [];
  return {
    url: '/merlisk-settings.json',
    urls,
    storage,
    fetch: async (url) => {
      urls.push(url);
      // A failed network fetch rejects with a `TypeError`, not with a response whose `ok` is
      // false; the 503 case covers that other path.
      if (served === 'offline') throw new TypeError('Failed to fetch');
      return served;
    },
  };
}

describe('loadRuntimeSettings', () => {
  const cases: { name: string; served: Served; kept?: string; expected: MerliskSettings; keptAfter?: unknown }[] = [
    { name: 'served file, nothing kept', served: response(SERVED), expected: SERVED_SETTINGS, keptAfter: SERVED },
    { name: 'served file replaces the kept one', served: response(SERVED), kept: JSON.stringify(KEPT), expected: SERVED_SETTINGS, keptAfter: SERVED },
    { name: 'offline uses the kept file', served: 'offline', kept: JSON.stringify(KEPT), expected: KEPT_SETTINGS, keptAfter: KEPT },
    { name: 'server error uses the kept file', served: response('oops', { status: 503 }), kept: JSON.stringify(KEPT), expected: KEPT_SETTINGS },
    { name: 'an HTML fallback page uses the kept file', served: response('<html>', { contentType: 'text/html' }), kept: JSON.stringify(KEPT), expected: KEPT_SETTINGS },
    { name: 'unparseable JSON uses the kept file', served: response('{"relayUrls":'), kept: JSON.stringify(KEPT), expected: KEPT_SETTINGS, keptAfter: KEPT },
    { name: 'a JSON list is not a settings file', served: response([1, 2, 3]), kept: JSON.stringify(KEPT), expected: KEPT_SETTINGS, keptAfter: KEPT },
    { name: 'offline with nothing kept uses the built-in settings', served: 'offline', expected: BASE },
    { name: 'a corrupt kept copy falls back to the built-in settings', served: 'offline', kept: '{"relay', expected: BASE },
    { name: 'a kept list falls back to the built-in settings', served: 'offline', kept: '["wss://x/"]', expected: BASE },
    {
      name: 'kept fields are checked like served ones',
      served: 'offline',
      kept: JSON.stringify({ relayUrls: ['wss://a/', 'https://b/', 'wss://c/'], uploadBaseUrl: 'ftp://files', makerBaseUrl: 'https://maker.example/', turnAssetPath: ' ' }),
      expected: { ...BASE, makerBaseUrl: 'https://maker.example', languageOverride: undefined },
    },
    {
      name: 'plain ws and http addresses count only for loopback hosts',
      served: response({
        relayUrls: ['ws://relay.example/', 'wss://b/', 'wss://c/'],
        uploadBaseUrl: 'http://files.example',
        makerBaseUrl: 'http://127.0.0.1:7020/',
      }),
      expected: { ...BASE, makerBaseUrl: 'http://127.0.0.1:7020', languageOverride: undefined },
    },
    {
      name: 'loopback relays may use plain ws',
      served: response({ relayUrls: ['ws://localhost:1/', 'ws://127.0.0.1:2/', 'ws://[::1]:3/'] }),
      expected: { ...BASE, relayUrls: ['ws://localhost:1/', 'ws://127.0.0.1:2/', 'ws://[::1]:3/'], languageOverride: undefined },
    },
    {
      name: 'served fields are checked, and the file is kept as served',
      served: response({ relayUrls: ['wss://a/', 'wss://b/'], uploadBaseUrl: 'javascript:alert(1)', languageOverride: 'ro' }),
      kept: JSON.stringify(KEPT),
      expected: { ...BASE, languageOverride: 'ro' },
      keptAfter: { relayUrls: ['wss://a/', 'wss://b/'], uploadBaseUrl: 'javascript:alert(1)', languageOverride: 'ro' },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const storage = new MemoryStorage();
      // The kept copy is stored as raw text, which lets a case plant broken JSON.
      if (c.kept !== undefined) storage.items.set(LAST_SETTINGS_KEY, c.kept);
      const from = source(c.served, storage);
      expect(await loadRuntimeSettings(BASE, from), c.name).toEqual(c.expected);
      // Exactly one request per load, whatever the outcome: a failure is not retried.
      expect(from.urls, c.name).toEqual(['/merlisk-settings.json']);
      // Compares the parsed document, so formatting doesn't matter. What is kept is the served
      // document before checking, refused values included, which is why kept fields must be
      // checked again when they are read.
      if (c.keptAfter !== undefined) expect(JSON.parse(storage.items.get(LAST_SETTINGS_KEY) ?? 'null'), c.name).toEqual(c.keptAfter);
    });
  }

  // Storage is optional: whether it throws or is null, a served file still applies and an offline
  // start ends at the built-in settings instead of failing.
  it('works without a usable storage', async () => {
    const blocked = new MemoryStorage();
    blocked.failing = true;
    const runs: { name: string; from: RuntimeSettingsSource; expected: MerliskSettings }[] = [
      { name: 'served, storage blocked', from: source(response(SERVED), blocked), expected: SERVED_SETTINGS },
      { name: 'offline, storage blocked', from: source('offline', blocked), expected: BASE },
      { name: 'served, no storage', from: source(response(SERVED), null), expected: SERVED_SETTINGS },
      { name: 'offline, no storage', from: source('offline', null), expected: BASE },
    ];
    for (const run of runs) expect(await loadRuntimeSettings(BASE, run.from), run.name).toEqual(run.expected);
  });
});

describe('push gateway settings', () => {
  // A filler of 87 characters, one `B` and 86 times `x`; the first case shows that this shape is
  // accepted, whereas `short` is not.
  const KEY = 'B'.padEnd(87, 'x');
  // The address and the key count only as a pair, so an empty `expected` means both must be
  // absent, even when one of them was fine by itself.
  const cases: Array<{ name: string; doc: Record<string, unknown>; expected: Pick<MerliskSettings, 'pushBaseUrl' | 'pushPublicKey'> }> = [
    { name: 'address and key together', doc: { pushBaseUrl: 'https://chat.example/', pushPublicKey: KEY }, expected: { pushBaseUrl: 'https://chat.example', pushPublicKey: KEY } },
    { name: 'an address without a key', doc: { pushBaseUrl: 'https://chat.example' }, expected: {} },
    { name: 'a key that is no VAPID key', doc: { pushBaseUrl: 'https://chat.example', pushPublicKey: 'short' }, expected: {} },
    { name: 'plain http to a public host', doc: { pushBaseUrl: 'http://chat.example', pushPublicKey: KEY }, expected: {} },
  ];
  for (const c of cases) {
    it(`reads ${c.name}`, () => {
      // The rest of the document is the valid served one, so only the push fields vary between
      // cases.
      const settings = settingsFromDocument({ ...SERVED, ...c.doc }, BASE);
      // The undefined defaults come first and `expected` is spread over them, so a case lists just
      // the fields it should get.
      expect({ pushBaseUrl: settings?.pushBaseUrl, pushPublicKey: settings?.pushPublicKey }, c.name).toEqual({ pushBaseUrl: undefined, pushPublicKey: undefined, ...c.expected });
    });
  }
});
