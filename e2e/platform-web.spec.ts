/*
 * Loads the browser implementations of the platform ports into a Chromium page and runs them
 * against real OPFS, IndexedDB and localStorage. Each test first opens an address on the dev
 * server, because storage belongs to an origin and the module paths resolve against it. The whole
 * scenario then runs inside one `page.evaluate`, which returns plain data for Node to compare, so
 * class instances and errors have to be reduced to strings or values in the page.
 */
import { test, expect } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

// Runs the browser ports in Chromium straight from the sources (Vite dev server, nothing built).
let server: ViteDevServer;
/**
 * Known only after `beforeAll` has started the server, because the port is chosen at run time.
 */
let origin: string;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs don't collide. With `hmr` off no hot updates
  // are pushed into the page during a scenario.
  server = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false } });
  await server.listen();
  const address = server.httpServer?.address();
  // `address()` gives null when the server isn't listening and a string for a pipe; only the
  // object form has a port.
  if (!address || typeof address === 'string') throw new Error('Dev server has no port');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await server?.close();
});

test('OPFS box files append in place and a second holder of a lock is refused', async ({ page }) => {
  // Opening a source module gives the page the right origin without starting the app, whose own
  // storage use would mix with the test's.
  await page.goto(`${origin}/src/platform/ports.ts`);
  const result = await page.evaluate(async () => {
    // The path is passed as a variable, so the browser resolves it at run time against the page's
    // origin. The types come only from the casts, which vanish when the code runs.
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const { OpfsBoxFiles } = (await load('/src/platform/web/opfs-box-files.ts')) as typeof import('../src/platform/web/opfs-box-files');
    const { FileLockedError } = (await load('/src/platform/ports.ts')) as typeof import('../src/platform/ports');
    const files = new OpfsBoxFiles('e2e_boxes');
    // A second instance on the same folder plays the other holder in the lock checks.
    const other = new OpfsBoxFiles('e2e_boxes');
    // Null is kept apart from an empty text, so a missing file can't pass for an empty one.
    const text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : null);
    const enc = (s: string) => new TextEncoder().encode(s);
    // Clears what an earlier run may have left in this folder; a leftover file would change
    // `listed`.
    for (const name of await files.list()) await files.delete(name);
    await files.append('a.box', enc('hello'));
    await files.append('a.box', enc(' world'));
    const appended = text(await files.read('a.box'));
    // One byte is overwritten at offset 0 and the rest must stay: 'hello world' becomes 'Jello
    // world', still 11 bytes long.
    await files.writeAt('a.box', 0, enc('J'));
    const patched = text(await files.read('a.box'));
    // Keeps the first 5 bytes, which leaves 'Jello'.
    await files.truncate('a.box', 5);
    const truncated = text(await files.read('a.box'));
    await files.write('b.box', enc('replacement'));
    // The target already exists, so this checks that a rename replaces it: 'a.box' now reads
    // 'replacement' and is the only name listed.
    await files.rename('b.box', 'a.box');
    const renamed = text(await files.read('a.box'));
    const listed = await files.list();
    await files.delete('a.box');
    // Deleting a file that doesn't exist must pass quietly; an error here would reject the whole
    // scenario.
    await files.delete('missing.box');
    const afterDelete = [await files.exists('a.box'), await files.read('a.box')];

    const lock = await files.lock('a.lock');
    const refused: string[] = [];
    // The first round asks the instance that already holds the lock, the second a different one.
    // Both must be refused, so the lock can't be taken twice even by its owner.
    for (const holder of [files, other]) {
      try {
        await holder.lock('a.lock');
      } catch (error) {
        // The class is checked here because only serialised data leaves the page. Any other error
        // appears by its text in the result and fails the comparison.
        refused.push(error instanceof FileLockedError ? 'FileLockedError' : String(error));
      }
    }
    await lock.release();
    // Once released, the lock must be free for the other instance, which shows that the refusals
    // above came from its being held.
    const again = await other.lock('a.lock');
    await again.release();
    files.dispose();
    other.dispose();
    return { appended, patched, truncated, renamed, listed, afterDelete, refused };
  });
  expect(result).toEqual({
    appended: 'hello world',
    patched: 'Jello world',
    truncated: 'Jello',
    renamed: 'replacement',
    listed: ['a.box'],
    afterDelete: [false, null],
    refused: ['FileLockedError', 'FileLockedError'],
  });
});

test('the secure store keeps values sealed and resets itself when they no longer open', async ({ page }) => {
  await page.goto(`${origin}/src/platform/ports.ts`);
  const result = await page.evaluate(async () => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const { WebSecureStore } = (await load('/src/platform/web/web-secure-store.ts')) as typeof import('../src/platform/web/web-secure-store');
    const store = new WebSecureStore('e2e_secure');
    // Starts from an empty store, since `keys` is compared as a complete list.
    await store.deleteAll();
    await store.write('pin', 'secret-1');
    await store.write('key', 'secret-2');
    // A new instance has to get the value from the database, not from anything the first one kept
    // in memory.
    const reopened = new WebSecureStore('e2e_secure');
    const read = await reopened.read('pin');
    const keys = (await reopened.keys()).sort();
    // Nothing readable at rest: the stored record holds no plaintext.
    const raw: unknown = await new Promise((resolve, reject) => {
      const open = indexedDB.open('e2e_secure');
      open.onsuccess = () => {
        const get = open.result.transaction('values').objectStore('values').get('pin');
        get.onsuccess = () => {
          // The connection is closed once the record is read, because an open one can block a
          // later upgrade or deletion of the database.
          open.result.close();
          resolve(get.result);
        };
        get.onerror = () => reject(get.error);
      };
      open.onerror = () => reject(open.error);
    });
    const rawText = JSON.stringify(raw, (_k, v) => (v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v));
    // Move a sealed value to another name: it must not open there, and the store resets.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('e2e_secure');
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        // The sealed record is copied unchanged to the name 'moved', while 'pin' and 'key' stay as
        // they were. That makes the later empty key list meaningful: the reset removes intact
        // entries too.
        tx.objectStore('values').put(raw, 'moved');
        // Waits for the transaction and not just for the request, because only then is the write
        // finished and visible to the next instance.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const third = new WebSecureStore('e2e_secure');
    // This read must come before `keys()`, as the value that won't open is what triggers the
    // reset. The caller gets null, not an error.
    const moved = await third.read('moved');
    const keysAfterReset = await third.keys();
    return { read, keys, plaintextAtRest: rawText.includes('secret'), moved, keysAfterReset };
  });
  expect(result).toEqual({ read: 'secret-1', keys: ['key', 'pin'], plaintextAtRest: false, moved: null, keysAfterReset: [] });
});

test('preferences keep their types and clear their own keys and the app\'s other keys; channels fall back', async ({ page }) => {
  await page.goto(`${origin}/src/platform/ports.ts`);
  const result = await page.evaluate(async () => {
    const load = (path: string): Promise<unknown> => import(/* @vite-ignore */ path);
    const { WebPreferences } = (await load('/src/platform/web/web-preferences.ts')) as typeof import('../src/platform/web/web-preferences');
    const { WebChannels } = (await load('/src/platform/web/web-channels.ts')) as typeof import('../src/platform/web/web-channels');
    localStorage.clear();
    // Two keys are planted outside the 'e2e_prefs:' prefix. `clear()` must leave 'unrelated' alone
    // and remove the one that belongs to the app.
    localStorage.setItem('unrelated', 'x');
    localStorage.setItem('merlisk_last_settings_v1', '{}');
    const prefs = new WebPreferences('e2e_prefs:');
    await prefs.setInt('n', 42);
    await prefs.setStringList('l', ['a', 'b']);
    // False is stored on purpose: it must come back as false and not be taken for a missing value.
    await prefs.setBool('b', false);
    const values = [await prefs.getInt('n'), await prefs.getStringList('l'), await prefs.getBool('b'), await prefs.get('n')];
    let mismatch = '';
    try {
      // Reading an integer as a string must throw. If it doesn't, `mismatch` stays empty and the
      // comparison fails.
      await prefs.getString('n');
    } catch (error) {
      mismatch = (error as Error).name;
    }
    const keys = (await prefs.keys()).sort();
    await prefs.clear();
    const channels = new WebChannels({ launchUrl: `https://example.test/?pubkey=${'a'.repeat(64)}` });
    // The launch link is handed out once. The first call returns it and the second returns null,
    // so one link can't be acted on twice.
    const firstLink = await channels.invoke('merlisk/deep_link', 'consumeInitialLink');
    const secondLink = await channels.invoke('merlisk/deep_link', 'consumeInitialLink');
    // Without an integrity engine the answer is `allowed: true` together with `available: false`,
    // so the action isn't blocked but the caller can tell that no check took place.
    const verdict = await channels.invoke('merlisk/endpoint_integrity', 'checkEndpointIntegrity', { action: 'Show private key' });
    // A question this platform has no answer to yields null instead of an error.
    const audio = await channels.invoke('merlisk/native_audio', 'getDeviceModel');
    return {
      values,
      mismatch,
      keys,
      after: await prefs.keys(),
      unrelated: localStorage.getItem('unrelated'),
      appKeyOutsidePrefs: localStorage.getItem('merlisk_last_settings_v1'),
      firstLink,
      secondLink,
      verdict,
      audio,
    };
  });
  expect(result).toEqual({
    values: [42, ['a', 'b'], false, 42],
    mismatch: 'StateError',
    keys: ['b', 'l', 'n'],
    after: [],
    unrelated: 'x',
    appKeyOutsidePrefs: null,
    firstLink: `https://example.test/?pubkey=${'a'.repeat(64)}`,
    secondLink: null,
    verdict: { allowed: true, available: false, verdict: 'NO_INTEGRITY_ENGINE', message: 'This platform has no device integrity engine.' },
    audio: null,
  });
});
