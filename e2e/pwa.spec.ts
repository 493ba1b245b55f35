/*
 * Checks the built app's service worker: what its script precaches, whether the app installs and
 * starts with no network, and how a changed worker waits for the next start. One relay stack runs
 * for the whole file, and its settings are served to the app; each browser test adds its own site
 * folder and browser context. Both browser tests begin with installApp, because the worker
 * controls a page only from its second load. They clean up in a finally block in the order
 * context, server, folder. The first test opens no page and reads the build straight from disk.
 */
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { merliskPwaOptions } from '../src/app/pwa-config';
import { startStack, type MerliskStack } from '../server/stack';
import { startStaticAppServer } from '../server/static-app-server';
import { typePin } from './fixtures/pin-pad';
import { DIST_DIR } from './fixtures/dist-dir';

const PHONE = { width: 390, height: 844 };
/**
 * The one entry that serveApp copies, so the update test can rewrite it and leave dist/ untouched.
 */
const SW_FILE = 'sw.js';
// Appended to the worker script to stand in for the next release: a byte-different worker that
// says which version it is.
const NEXT_VERSION_SUFFIX = `
self.addEventListener('message', (event) => {
  if (event.data === 'merlisk-version?') event.source.postMessage('merlisk-version:next');
});
`;

/**
 * close ends the server and remove deletes the temporary folder. They are separate because the
 * offline test closes the server halfway through and still needs the folder deleted at the end.
 */
interface AppSite {
  root: string;
  url: string;
  port: number;
  close: () => Promise<void>;
  remove: () => Promise<void>;
}

/**
 * Assigned in beforeAll and read inside the functions that serveApp hands to its server, so a site
 * can only be served once the stack is up.
 */
let stack: MerliskStack;

// Serial mode runs the tests in order in one worker process, which lets them share the stack;
// after a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  stack = await startStack({ turn: false });
});

test.afterAll(async () => {
  // stack is still undefined when startStack failed, and the optional call keeps the teardown from
  // adding a second error to that one.
  await stack?.stop();
});

/**
 * The built app in its own folder (dist/ linked entry by entry, the worker script copied so it can
 * be replaced by a "next release"), served with its settings file and TURN asset.
 */
async function serveApp(): Promise<AppSite> {
  const dist = DIST_DIR;
  // Whatever stops the listing ends in this message, which names the build step to run in place of
  // a bare file system error.
  const entries = await readdir(dist).catch(() => {
    throw new Error('dist/ is missing: run `npx vite build` before the e2e tests');
  });
  const root = await mkdtemp(join(tmpdir(), 'merlisk-e2e-pwa-'));
  for (const entry of entries) {
    // Writing through a symlink would change the file in dist/ itself, so the worker script has to
    // be a real copy. The other entries are only read, and one link to a folder such as assets/
    // brings in everything below it.
    if (entry === SW_FILE) await writeFile(join(root, entry), await readFile(join(dist, entry)));
    else await symlink(join(dist, entry), join(root, entry));
  }
  // Both JSON documents come from functions and are not written into root. As assets/ is a link, a
  // turn_config.json written there would land in the build.
  const server = await startStaticAppServer({
    root,
    generated: {
      'merlisk-settings.json': () => ({ ...stack.settings }),
      'assets/turn_config.json': () => stack.turnAsset(),
    },
  });
  // The server's own fields are spread in beside root. With force, remove also succeeds when the
  // folder is already gone.
  return { root, ...server, remove: () => rm(root, { recursive: true, force: true }) };
}

async function openContext(browser: Browser): Promise<BrowserContext> {
  // A new context has its own storage, caches and worker registrations, so each test starts as a
  // first install. If service workers were blocked here, the ready promise in installApp would not
  // resolve.
  return browser.newContext({ viewport: PHONE, locale: 'en-US', deviceScaleFactor: 1, serviceWorkers: 'allow' });
}

async function waitForGate(page: Page): Promise<void> {
  // Says only that the gate has finished loading. Whether it asks for a new PIN or an existing one
  // is left to the caller to check by its title.
  await expect(page.getByTestId('pin-gate')).toHaveAttribute('data-loading', 'false', { timeout: 20_000 });
}

/** Loads the app, waits for its worker to be active, then reloads so that the worker controls the page. */
async function installApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await waitForGate(page);
  const activeScript = await page.evaluate(async () => {
    // ready resolves once the registration has an active worker, so the reload below cannot come
    // too early.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? null;
  });
  // The whole URL is compared, because a worker's default scope is the folder it is served from:
  // sw.js has to lie beside the start page to cover it.
  expect(activeScript).toBe(new URL('sw.js', url).href);
  // The first load began before any worker existed, and a worker that does not claim clients
  // leaves such a page uncontrolled. The offline and update tests both depend on this second load.
  await page.reload();
  await waitForGate(page);
  const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
  expect(controller, 'the worker controls the page after a reload').toBe(new URL('sw.js', url).href);
  return page;
}

/** Every URL held in the page origin's Cache Storage. */
async function cachedUrls(page: Page): Promise<string[]> {
  // Runs in the page, since Cache Storage belongs to the origin. It walks the caches of every
  // name, so a URL held in two of them is listed twice.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

test('the built worker never takes over an open page and precaches no settings', async () => {
  // The checks search the built text. The pattern below accepts the key with or without quotes:
  // url:"index.html" and "url":"index.html" both give index.html.
  const script = await readFile(join(DIST_DIR, SW_FILE), 'utf8');
  // The build injects the precache list as JSON entries ({"revision":…,"url":…}).
  const precached = [...script.matchAll(/"?url"?:"([^"]+)"/g)].map((match) => match[1]);
  // These are bare file names, so the chunk check puts assets/ in front before it looks them up in
  // the precache list.
  const appScripts = (await readdir(join(DIST_DIR, 'assets'))).filter((name) => name.endsWith('.js'));
  const appText = (await Promise.all(appScripts.map((name) => readFile(join(DIST_DIR, 'assets', name), 'utf8')))).join('\n');

  // The length conditions guard against empty lists: every() is true for an empty list, so without
  // them a build with no scripts, or a pattern that matched nothing, would pass.
  const cases: Array<{ name: string; holds: boolean }> = [
    { name: 'registration type is prompt', holds: merliskPwaOptions.registerType === 'prompt' },
    { name: 'the worker is our own, with the precache list injected', holds: merliskPwaOptions.strategies === 'injectManifest' },
    { name: 'the worker never skips waiting, not even when a page asks', holds: !script.includes('skipWaiting') },
    { name: 'the worker never claims clients', holds: !script.includes('clientsClaim') && !script.includes('clients.claim') },
    { name: 'the app never asks a worker to skip waiting', holds: !appText.includes('SKIP_WAITING') },
    { name: 'the app shell is precached', holds: precached.includes('index.html') && precached.some((url) => /^assets\/index-.*\.js$/.test(url)) },
    // The app behind the gate and the Romanian texts load on demand, so every chunk must be there offline.
    { name: 'every script chunk is precached', holds: appScripts.length > 1 && appScripts.every((name) => precached.includes(`assets/${name}`)) },
    { name: 'no JSON document is precached', holds: precached.length > 0 && !precached.some((url) => url.endsWith('.json')) },
  ];
  // The case name is the assertion message, so a failure tells which rule broke; the loop stops at
  // the first one.
  for (const { name, holds } of cases) expect(holds, name).toBe(true);
});

test('installs with its manifest and starts offline at the PIN gate', async ({ browser }) => {
  // The waits below may add up to far more than Playwright's default of 30 seconds per test.
  test.setTimeout(180_000);
  const site = await serveApp();
  const context = await openContext(browser);
  try {
    const page = await installApp(context, site.url);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBeTruthy();
    const manifestUrl = new URL(manifestHref!, site.url).href;
    const manifest = await page.evaluate(async (href) => {
      const response = await fetch(href);
      return { type: response.headers.get('content-type'), body: (await response.json()) as Record<string, unknown> };
    }, manifestUrl);
    expect(manifest.type).toContain('manifest+json');
    expect(manifest.body.name).toBe('Merlisk');
    expect(manifest.body.display).toBe('standalone');
    const icons = manifest.body.icons as Array<{ src: string; sizes: string; type: string }>;
    // sizes is compared as a whole string, so an entry that lists several sizes at once would not
    // count.
    for (const size of ['192x192', '512x512']) {
      expect(icons.some((icon) => icon.sizes === size && icon.type === 'image/png'), `a ${size} PNG icon`).toBe(true);
    }
    // Icon paths are resolved against the manifest's URL, as the manifest standard has it. The
    // served type must equal the declared one exactly, so an added parameter would fail, and so
    // would a missing header, which becomes an empty string.
    for (const icon of icons) {
      const fetched = await page.evaluate(async (href) => {
        const response = await fetch(href);
        return { status: response.status, type: response.headers.get('content-type') ?? '' };
      }, new URL(icon.src, manifestUrl).href);
      expect(fetched.status, icon.src).toBe(200);
      expect(fetched.type, icon.src).toBe(icon.type);
    }

    // An identity made online must open offline.
    await expect(page.getByTestId('pin-title')).toHaveText('Create PIN');
    await typePin(page, '314159');
    // Waiting for the confirm title keeps the second entry from being typed into the first step.
    await expect(page.getByTestId('pin-title')).toHaveText('Confirm your PIN');
    await typePin(page, '314159');
    await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });

    // Offline: the app's own server is gone and the network is cut.
    await site.close();
    // The relays of the shared stack are still running, so closing the app's server alone would
    // not make the page offline.
    await context.setOffline(true);
    // The gate is what must appear; the load event may wait on a request the cut network leaves hanging.
    await page.reload({ waitUntil: 'commit', timeout: 30_000 });
    await waitForGate(page);
    // This title, and not Create PIN, shows that the gate found the identity made before the cut.
    await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
    await expect(page.getByTestId('pin-subtitle')).toHaveText('Enter your PIN to access the app.');
    const cached = await cachedUrls(page);
    // Without this check an empty list would pass the two exclusions below and prove nothing.
    expect(cached.length).toBeGreaterThan(0);
    for (const fragment of ['merlisk-settings.json', 'turn_config.json']) {
      expect(cached.filter((url) => url.includes(fragment)), `${fragment} stays out of the caches`).toEqual([]);
    }
    // The PIN still opens the local data; with no relay reachable the inbox opens and says so.
    await typePin(page, '314159');
    await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('status-pill')).not.toHaveAttribute('data-state', 'connected');
  } finally {
    await context.close();
    // The test body normally closed the server already. A rejected second close is ignored so that
    // it neither hides the real failure nor skips remove.
    await site.close().catch(() => {});
    await site.remove();
  }
});

test('a new version waits while the app is open and takes over at the next start', async ({ browser }) => {
  const site = await serveApp();
  const context = await openContext(browser);
  try {
    const page = await installApp(context, site.url);
    await page.evaluate(() => {
      // Both marks live on window and die with the document: a reload would lose __sameDocument,
      // while the counter catches a change of worker that leaves the page in place.
      const holder = window as unknown as { __sameDocument: boolean; __controllerChanges: number };
      holder.__sameDocument = true;
      holder.__controllerChanges = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => holder.__controllerChanges++);
    });

    const current = await readFile(join(site.root, SW_FILE), 'utf8');
    await writeFile(join(site.root, SW_FILE), current + NEXT_VERSION_SUFFIX);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Asks for the update check now. The promise may resolve before the new worker has finished
      // installing, which is why the test then polls for the waiting state.
      await registration.update();
    });
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 20_000 })
      .toBe('installed');

    // Nothing can run between the four reads once the registration is there, so they describe one
    // moment. The controller is compared with active as an object, which only works inside the
    // page, and the null check stops two missing workers from counting as equal.
    const open = await page.evaluate(async () => {
      const holder = window as unknown as { __sameDocument?: boolean; __controllerChanges: number };
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        sameDocument: holder.__sameDocument === true,
        controllerChanges: holder.__controllerChanges,
        controllerIsActive: navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller === registration?.active,
        waiting: registration?.waiting?.state ?? null,
      };
    });
    expect(open, 'the open page keeps its worker and is not reloaded').toEqual({
      sameDocument: true,
      controllerChanges: 0,
      controllerIsActive: true,
      waiting: 'installed',
    });
    // A reload is not a new start: the page never stops being a client in between.
    await page.reload();
    await waitForGate(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null)).toBe('installed');

    // The next start: every window of the app closed, then opened again.
    await page.close();
    // The old page must be closed before this one opens. With an overlap the app would stay in use
    // throughout and the new worker would go on waiting.
    const next = await context.newPage();
    await next.goto(site.url);
    await waitForGate(next);
    // Activation may finish a little after the page has loaded, hence the poll until the waiting
    // slot is empty.
    await expect
      .poll(() => next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null), { timeout: 20_000 })
      .toBeNull();
    const version = await next.evaluate(
      () =>
        new Promise<string>((resolveVersion, reject) => {
          // Turns silence into a clear failure after 5 seconds, for instance when the active
          // worker lacks the appended handler.
          const timer = setTimeout(() => reject(new Error('the active worker did not answer')), 5_000);
          // Attached before the question is posted, so the reply cannot arrive unheard.
          navigator.serviceWorker.addEventListener('message', (event) => {
            clearTimeout(timer);
            resolveVersion(String(event.data));
          });
          void navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage('merlisk-version?'));
        }),
    );
    expect(version).toBe('merlisk-version:next');
  } finally {
    await context.close();
    await site.close();
    await site.remove();
  }
});
