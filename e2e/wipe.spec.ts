/*
 * Runs the app in a real browser, wipes it in several ways and compares what the origin stores
 * before and after. Each case gets its own browser context from usedDevice, is listed by
 * listOrigin, wiped by the case's own steps and listed again. The first listing must show stored
 * data, or an empty second one would prove nothing. Cases whose wipe ends in a page reload put a
 * stub page in place first, so a restarted app cannot store anything new before the listing. The
 * last test never reloads and looks at the identity held in memory instead.
 */
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { buildPanicCommandEvent, parsePanicIdentity, publishToRelays, type PanicSocket } from '../src/panic/panic-command';
import { createPin, openGate, typePin } from './fixtures/pin-pad';
import { SCREENSHOTS, serveAppWithStack } from './fixtures/served-app';

// Each way the browser app wipes itself, started from a used device (identity, PIN, decoy PIN,
// boxes, TURN cache, kept settings), followed by a listing of everything the origin still keeps:
// localStorage, every IndexedDB database with its records, the private file system and Cache
// Storage. Only the service worker's copy of the app's own files may stay.

const PIN = '135791';
/**
 * Neither this PIN nor the main one is the row of zeros typed below as the wrong PIN, so each of
 * those entries counts as a failed attempt.
 */
const DECOY = '864200';
const PHONE = { width: 390, height: 844 };

// Tests run in order in one worker, and a failure skips those after it.
test.describe.configure({ mode: 'serial' });
// Covers clicks and fills. Assertions don't use it, so the slow ones below pass their own timeout.
test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack();

interface Leftovers {
  localStorage: string[];
  indexedDB: string[];
  opfs: string[];
  caches: string[];
}

/** Everything the page's origin keeps, as names: storage keys, database/store/record keys, file paths, cache names. */
function listOrigin(page: Page): Promise<Leftovers> {
  // The callback is serialized and runs inside the page, so it can use browser globals but nothing
  // from this module.
  return page.evaluate(async () => {
    const indexed: string[] = [];
    for (const info of await indexedDB.databases()) {
      const name = info.name ?? '';
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number, open takes the database at its current version, so no upgrade
        // runs.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // The bare name goes in before any records, so a database that was emptied but not deleted
      // still counts as a leftover.
      indexed.push(name);
      for (const store of Array.from(db.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // A record reads as database/store/key, the form of the vault path that the tests look
        // for.
        for (const key of keys) indexed.push(`${name}/${store}/${String(key)}`);
      }
      // An open connection would hold up a later deletion of this database, and the first listing
      // runs just before the wipe.
      db.close();
    }
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      // The cast only tells the compiler about entries(); the handle itself is unchanged.
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, entry] of entries) {
        // Directories end in a slash and are listed themselves, so an empty one shows up too: a
        // folder "a" holding "b" gives "a/" and "a/b".
        files.push(`${path}${name}${entry.kind === 'directory' ? '/' : ''}`);
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${path}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return {
      localStorage: Object.keys(localStorage).sort(),
      indexedDB: indexed.sort(),
      opfs: files.sort(),
      caches: (await caches.keys()).sort(),
    };
  });
}

/** The service worker's precache of the app's own files; nothing else may stay in Cache Storage. */
const onlyAppFiles = (names: string[]) => names.filter((name) => !name.startsWith('workbox-precache'));

/**
 * Leaves the page unlocked with a decoy PIN saved. The caller owns the context and closes it. The
 * serviceWorkers argument overrides the 'block' set in the Playwright config.
 */
async function usedDevice(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', deviceScaleFactor: 1, serviceWorkers });
  const page = await context.newPage();
  await openGate(page, served.app.url);
  await createPin(page, PIN);
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-decoyPin').click();
  await page.getByTestId('decoy-pin').fill(DECOY);
  await page.getByTestId('decoy-pin-confirm').fill(DECOY);
  await page.getByTestId('decoy-save').click();
  // Waiting for the message means the save has finished before a test lists storage or starts a
  // wipe.
  await expect(page.getByTestId('snack-bar').filter({ hasText: 'Decoy PIN saved.' })).toBeVisible();
  // ready settles once a worker is active, and would wait forever where workers are blocked.
  // Mapping to undefined avoids sending the registration object out of the page.
  if (serviceWorkers === 'allow') await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return { context, page };
}

/**
 * Works only on an unlocked page. It closes the key dialog again, so the caller can go on using
 * the page.
 */
async function privateKeyOf(page: Page): Promise<string> {
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-privateKey').click();
  await page.getByTestId('private-key-toggle').click();
  const key = (await page.getByTestId('private-key-value').textContent()) ?? '';
  await page.getByTestId('private-key-dialog').getByRole('button', { name: 'Close' }).click();
  return key.trim();
}

/** A web page cannot close itself: the app reloads. The reload is answered here, so what the wipe left is what the listing sees. */
async function catchTheClose(page: Page): Promise<void> {
  // Must be set after any reload the test makes itself, since that would get the stub as well, and
  // before the step that triggers the wipe. Requests handled by a service worker can bypass
  // page.route, and the cases that use this block workers.
  await page.route(served.app.url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>closed</title><body data-closed="true"></body>' }),
  );
}

async function waitForTheClose(page: Page): Promise<void> {
  await expect(page.locator('body[data-closed="true"]')).toHaveCount(1, { timeout: 45_000 });
}

/**
 * wipe starts on an unlocked page and must resolve only once the wipe has visibly ended, because
 * the second listing follows at once.
 */
interface WipeCase {
  name: string;
  serviceWorkers: 'allow' | 'block';
  wipe(page: Page): Promise<void>;
}

const cases: WipeCase[] = [
  {
    name: 'five wrong PINs',
    serviceWorkers: 'allow',
    wipe: async (page) => {
      await page.reload();
      await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
      const status = page.getByTestId('pin-status');
      // Each message is awaited before the next PIN is typed, so no entry lands while the previous
      // one is still being checked. Three rounds here, then the singular message, then the fifth
      // entry that wipes.
      for (const remaining of [4, 3, 2]) {
        await typePin(page, '000000');
        await expect(status).toHaveText(`Incorrect PIN. ${remaining} attempts remaining.`, { timeout: 10_000 });
      }
      await typePin(page, '000000');
      await expect(status).toHaveText('Incorrect PIN. 1 attempt remaining. One more wrong PIN deletes all data on this device.', { timeout: 10_000 });
      await page.screenshot({ path: `${SCREENSHOTS}/gate-last-attempt.png` });
      await typePin(page, '000000');
      await expect(page.getByRole('alertdialog', { name: 'Data deleted' })).toBeVisible({ timeout: 10_000 });
      await page.getByRole('button', { name: 'OK' }).click();
      // The listing is taken with the app back at PIN creation, so that screen must not have
      // stored anything by itself.
      await expect(page.getByTestId('pin-title')).toHaveText('Create PIN');
    },
  },
  {
    name: 'forgot PIN',
    serviceWorkers: 'allow',
    wipe: async (page) => {
      await page.reload();
      await page.getByTestId('pin-forgot').click();
      await page.getByRole('button', { name: 'Delete and reset' }).click();
      // The dialog stays open: the data must be gone by the time it appears, not after it is
      // dismissed.
      await expect(page.getByRole('alertdialog', { name: 'Merlisk reset' })).toBeVisible({ timeout: 10_000 });
    },
  },
  {
    name: 'the panic command sent from the unlocked app',
    serviceWorkers: 'block',
    wipe: async (page) => {
      await catchTheClose(page);
      await page.getByTestId('identity').click();
      await page.getByTestId('identity-panicWipe').click();
      await page.getByTestId('panic-wipe-dialog').getByRole('button', { name: 'SEND WIPE COMMAND' }).click();
      await waitForTheClose(page);
    },
  },
  {
    name: 'a remote panic command while the gate is shown',
    serviceWorkers: 'block',
    wipe: async (page) => {
      // The key can only be read while the app is unlocked, so this comes before the reload that
      // brings up the gate.
      const identity = parsePanicIdentity(await privateKeyOf(page));
      await page.reload();
      await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
      await catchTheClose(page);
      const event = await buildPanicCommandEvent(identity, Date.now());
      // Sent from the test process over the ws package, so the page learns of the command only
      // through its relays.
      await publishToRelays(served.stack.relayUrls, event, (url) => new WebSocket(url) as unknown as PanicSocket, 5_000);
      await waitForTheClose(page);
    },
  },
];

for (const c of cases) {
  test(`nothing of the app's data stays in the browser after a wipe: ${c.name}`, async ({ browser }) => {
    // Longer than the config's 120 s, as setup, a wait of up to 45 s for the close and two
    // listings share it.
    test.setTimeout(150_000);
    const { context, page } = await usedDevice(browser, c.serviceWorkers);
    const before = await listOrigin(page);
    expect(before.indexedDB, 'secrets were stored').toContain('merlisk_vault/record/vault');
    expect(before.opfs.some((path) => path.endsWith('.lock')), 'boxes were open').toBe(true);
    expect(before.localStorage.length, 'preferences and settings were kept').toBeGreaterThan(0);

    await c.wipe(page);

    const after = await listOrigin(page);
    // Cache names are filtered first: a lone "workbox-precache…" entry becomes an empty list and
    // passes, while any other cache name fails the comparison.
    expect({ ...after, caches: onlyAppFiles(after.caches) }, c.name).toEqual({ localStorage: [], indexedDB: [], opfs: [], caches: [] });
    if (c.serviceWorkers === 'allow') expect(after.caches.length, 'the app files stay cached for offline starts').toBeGreaterThan(0);
    await context.close();
  });
}

test('after five wrong PINs at the re-lock gate the new PIN opens a new identity, not the one still in memory', async ({ browser }) => {
  test.setTimeout(150_000);
  const { context, page } = await usedDevice(browser, 'block');
  const before = await privateKeyOf(page);
  // Eleven minutes in the background lock the app behind the gate, over the running root.
  await page.evaluate(() => {
    // Own properties on document hide the built-in getters. They must be configurable, because the
    // second call defines them again.
    const hide = (hidden: boolean) => {
      Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    hide(true);
    // The real clock is bound before it is replaced; otherwise the new function would call itself
    // without end.
    const realNow = Date.now.bind(Date);
    // The jump happens between hiding and showing, so the app sees 660,000 ms pass in the
    // background. The page's clock stays ahead from here on.
    Date.now = () => realNow() + 11 * 60_000;
    hide(false);
  });
  await expect(page.getByTestId('pin-title')).toHaveText('Merlisk', { timeout: 10_000 });
  for (let attempt = 0; attempt < 5; attempt++) {
    await typePin(page, '000000');
    // Only the first four entries leave a status message to wait for; the fifth brings the dialog
    // checked next.
    if (attempt < 4) await expect(page.getByTestId('pin-status')).toHaveAttribute('data-kind', 'message', { timeout: 10_000 });
  }
  await expect(page.getByRole('alertdialog', { name: 'Data deleted' })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'OK' }).click();
  await createPin(page, '246802');
  const after = await privateKeyOf(page);
  // Checked before the comparison, because an empty or masked value would also differ from the old
  // key.
  expect(after).toMatch(/^[0-9a-f]{64}$/);
  expect(after).not.toBe(before);
  await context.close();
});
