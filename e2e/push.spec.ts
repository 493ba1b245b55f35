/*
 * Follows a text from a relay through the gateway to a push service and on to the app's service
 * worker, and checks when a device is registered at the gateway and when it is removed. One stack,
 * static server and push service are started for both tests, which run in order and share the
 * gateway's subscription count. Each test opens a context, replaces PushManager in it, and only
 * then loads the app, because init scripts affect just the pages loaded after them. The browser's
 * own part of delivering a push is played through the DevTools protocol.
 */
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { hexToBytes } from '@noble/hashes/utils.js';
import { getPublicKey } from 'nostr-tools/pure';
import { startStack, type MerliskStack } from '../server/stack';
import { startStaticAppServer } from '../server/static-app-server';
import { WAKE_BODY } from '../server/push/push-sender';
import { startTestPushService, type TestPushService, type TestSubscription } from '../test/push-service-kit';
import { NostrPeer } from './fixtures/nostr-peer';
import { createPin } from './fixtures/pin-pad';
import { SCREENSHOTS } from './fixtures/served-app';
import { prepareSite, type PreparedSite } from './fixtures/site';

const PHONE = { width: 390, height: 844 };
const PIN = '271828';

/**
 * Assigned in beforeAll and shared by both tests. If the setup fails halfway, the later ones stay
 * undefined.
 */
let stack: MerliskStack;
let app: { url: string; close: () => Promise<void> };
let site: PreparedSite;
let service: TestPushService;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  site = await prepareSite();
  service = await startTestPushService();
  // The app server and the stack need each other: the stack wants the app's origin, and the app
  // serves the stack's settings. The generated files are functions, so stack is read when they are
  // called and not while it is still unassigned here.
  app = await startStaticAppServer({
    root: site.root,
    generated: {
      'merlisk-settings.json': () => ({ ...stack.settings }),
      'assets/turn_config.json': () => stack.turnAsset(),
    },
  });
  stack = await startStack({ appOrigins: [new URL(app.url).origin], turn: false });
});

// Optional calls let the teardown release whatever was started when the setup failed partway,
// without a second error hiding the first.
test.afterAll(async () => {
  await app?.close();
  await stack?.stop();
  await service?.close();
  await site?.remove();
});

/**
 * Headless Chromium reaches no push service, so the page's PushManager is handed subscriptions of
 * the local test push service instead (real keys; it decrypts what the gateway sends). Everything
 * else (the worker, the gateway, the relays) is the real thing.
 */
async function localPushService(context: BrowserContext): Promise<{ current: () => (TestSubscription & { applicationServerKey: string }) | null }> {
  // The subscription is held in the test process, not in the page, so it outlives reloads and
  // closed pages as a browser's own subscription would.
  let current: (TestSubscription & { applicationServerKey: string }) | null = null;
  await context.exposeFunction('__testPushCurrent', () => current);
  await context.exposeFunction('__testPushSubscribe', async (key: string) => {
    current = { ...(await service.subscribe(key)), applicationServerKey: key };
    return current;
  });
  await context.exposeFunction('__testPushUnsubscribe', () => {
    current = null;
  });
  // This function is serialised and run in each new page before the page's own scripts, so the app
  // finds the replaced PushManager from its first call. It can use only what is defined inside it
  // and the functions exposed above.
  await context.addInitScript(() => {
    type Json = { endpoint: string; keys: { p256dh: string; auth: string }; applicationServerKey: string };
    const host = window as unknown as {
      __testPushCurrent(): Promise<Json | null>;
      __testPushSubscribe(key: string): Promise<Json>;
      __testPushUnsubscribe(): Promise<void>;
    };
    // Turns base64url into bytes. atob wants a length divisible by four, so the padding is
    // restored: 87 characters leave remainder 3 and get one sign, 22 leave 2 and get two, and 88
    // get none through the outer modulo.
    const bytes = (text: string): ArrayBuffer => {
      const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
      const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
      return Uint8Array.from(binary, (char) => char.charCodeAt(0)).buffer;
    };
    const text = (buffer: ArrayBuffer): string =>
      btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    // Null passes through unchanged, which is what getSubscription reports when there is no
    // subscription.
    const wrap = (json: Json | null) =>
      json && {
        endpoint: json.endpoint,
        options: { applicationServerKey: bytes(json.applicationServerKey), userVisibleOnly: true },
        getKey: (name: 'p256dh' | 'auth') => bytes(json.keys[name]),
        unsubscribe: async () => {
          await host.__testPushUnsubscribe();
          return true;
        },
      };
    // Patching the prototype reaches the manager of whichever registration the app uses, without
    // needing that object here.
    PushManager.prototype.getSubscription = async function () {
      return wrap(await host.__testPushCurrent()) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      // The app passes the key as bytes, while the exposed function takes text. It is therefore
      // encoded as base64url on the way out and decoded again by wrap.
      const key = options?.applicationServerKey;
      const raw = key instanceof ArrayBuffer ? key : (key as Uint8Array).buffer.slice(0) as ArrayBuffer;
      return wrap(await host.__testPushSubscribe(text(raw))) as unknown as PushSubscription;
    };
  });
  return { current: () => current };
}

/**
 * Grants notifications up front for the app's origin, so no permission prompt has to be answered.
 */
async function openContext(browser: import('@playwright/test').Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', serviceWorkers: 'allow' });
  await context.grantPermissions(['notifications'], { origin: new URL(app.url).origin });
  return context;
}

/**
 * Returns an unlocked app whose worker is active. The PIN is created after the worker is ready.
 */
async function installedApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await expect(page.getByTestId('pin-gate')).toHaveAttribute('data-loading', 'false', { timeout: 20_000 });
  // The registration that ready resolves to cannot be serialised back to the test, so the callback
  // awaits it and returns nothing.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await createPin(page, PIN);
  return page;
}

/**
 * Derives the public key from the private key shown in the dialog: the hex text becomes bytes, and
 * getPublicKey returns the hex form used to address events. The toggle is clicked before the value
 * is read.
 */
async function ownPublicKey(page: Page): Promise<string> {
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-privateKey').click();
  await page.getByTestId('private-key-toggle').click();
  const key = ((await page.getByTestId('private-key-value').textContent()) ?? '').trim();
  await page.getByTestId('private-key-dialog').getByRole('button', { name: 'Close' }).click();
  return getPublicKey(hexToBytes(key));
}

async function subscriptionsAtGateway(): Promise<number> {
  return (await stack.push!.stats()).subscriptions;
}

test('a text to the closed app wakes its worker, which shows the one content-free notification; its tap opens the gate', async ({ browser }) => {
  test.setTimeout(150_000);
  const context = await openContext(browser);
  try {
    // Must come before installedApp, which opens the page the init script has to run in.
    const push = await localPushService(context);
    const page = await installedApp(context);
    // Notifications are allowed, so the unlocked app registers this device at the gateway.
    await expect.poll(subscriptionsAtGateway, { timeout: 20_000 }).toBe(1);
    const subscription = push.current()!;
    // A subscription is bound to the key it was made with, so this ties the device to the
    // gateway's own key.
    expect(subscription.applicationServerKey).toBe(stack.settings.pushPublicKey);

    // A text from a peer reaches the push service as the fixed, content-free wake-up.
    const recipient = await ownPublicKey(page);
    await new NostrPeer().send(stack.relayUrls[0], recipient, ['{"t":"text","txt":"not for the gateway"}']);
    // The whole list is compared, so a second message or a body that carried the peer's text would
    // fail here.
    await expect.poll(() => service.messages(subscription), { timeout: 20_000 }).toEqual([WAKE_BODY]);

    // The app is closed: its worker alone gets the wake-up.
    const [worker] = context.serviceWorkers();
    expect(worker, 'the app installed its worker').toBeTruthy();
    const origin = new URL(app.url).origin;
    await page.close();
    // The DevTools session needs a page to attach to. This one stays blank, so no app page is open
    // when the push arrives.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    // The listener is attached before the domain is enabled, because enabling it reports the
    // existing registrations. The first live registration under the app's origin settles the
    // promise, and later updates have no effect on it.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((registration) => registration.scopeURL.startsWith(origin) && !registration.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registrationId, data: WAKE_BODY });

    // Runs inside the worker and copies three plain fields, since Notification objects cannot be
    // returned to the test.
    const shown = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        return (await scope.registration.getNotifications()).map((notification) => ({ title: notification.title, body: notification.body, tag: notification.tag }));
      });
    await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title: 'Merlisk', body: 'New message', tag: 'merlisk-message' }]);
    // A second wake-up replaces the notification instead of adding one.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registrationId, data: WAKE_BODY });
    await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(1);

    // The tap: the browser runs the worker's click handler with its real notification; opening
    // the window is the browser's part, so the test opens the address the worker asks for.
    const opened = await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; clients: { openWindow(url: string): Promise<unknown> } };
      const asked: string[] = [];
      scope.clients.openWindow = async (url: string) => {
        asked.push(url);
        return null;
      };
      const [notification] = await scope.registration.getNotifications();
      const event = new (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent('notificationclick', { notification });
      let work: Promise<unknown> = Promise.resolve();
      // The built-in waitUntil throws for events dispatched by script. An own property on the
      // event hides it and also hands over the handler's promise, so the test can await it.
      Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => (work = promise) });
      self.dispatchEvent(event);
      // Without this wait the addresses and the remaining notifications would be read before the
      // handler had finished.
      await work;
      return { asked, left: (await scope.registration.getNotifications()).length };
    });
    // One address, the app's root, was asked for, and the clicked notification was closed.
    expect(opened).toEqual({ asked: [new URL(app.url).href], left: 0 });
    await blank.close();
    // The new page belongs to the same context, so it finds the stored account and asks for the
    // existing PIN.
    const tapped = await context.newPage();
    await tapped.goto(opened.asked[0]);
    await expect(tapped.getByTestId('pin-title')).toHaveText('Merlisk', { timeout: 20_000 });
    await tapped.screenshot({ path: `${SCREENSHOTS}/push-tap-gate.png` });
    // Behind the gate is the chat list, where the text that woke the app has arrived.
    for (const digit of PIN) await tapped.getByTestId(`pin-key-${digit}`).click();
    await expect(tapped.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
  } finally {
    await context.close();
  }
});

test('a wipe removes the device from the gateway, and turning the switch off does too', async ({ browser }) => {
  test.setTimeout(150_000);
  const context = await openContext(browser);
  try {
    const push = await localPushService(context);
    // The gateway is shared with the test before, whose device may still be registered. Counts
    // here are therefore relative to this starting value.
    const before = await subscriptionsAtGateway();
    const page = await installedApp(context);
    await expect.poll(subscriptionsAtGateway, { timeout: 20_000 }).toBe(before + 1);

    await page.getByTestId('identity').click();
    await expect(page.getByTestId('identity-backgroundCalls')).toHaveText('Notifications while Merlisk is closed');
    await page.getByTestId('identity-backgroundCalls').click();
    const dialog = page.getByTestId('background-calls-dialog');
    await expect(dialog).toContainText('Notifications while Merlisk is closed');
    await page.screenshot({ path: `${SCREENSHOTS}/closed-app-notifications-en.png` });
    const toggle = page.getByTestId('background-calls-switch');
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect.poll(subscriptionsAtGateway, { timeout: 20_000 }).toBe(before);
    // The gateway's entry and the browser's subscription are separate records, so each is checked
    // by itself.
    await expect.poll(() => push.current(), { message: 'the browser subscription is gone too' }).toBeNull();
    // Switched on again so that the wipe below has a registration to remove. Otherwise the final
    // count would already be met.
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect.poll(subscriptionsAtGateway, { timeout: 20_000 }).toBe(before + 1);
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Forgot PIN: everything goes, and the gateway no longer wakes this device.
    await page.reload();
    // The reload locks the app again, and the reset is reached from the gate without entering the
    // PIN.
    await page.getByTestId('pin-forgot').click();
    await page.getByRole('button', { name: 'Delete and reset' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Merlisk reset' })).toBeVisible({ timeout: 10_000 });
    // The count returns to the starting value: with 1 before, it goes 2, 1, 2 and back to 1 over
    // the test.
    await expect.poll(subscriptionsAtGateway, { timeout: 20_000 }).toBe(before);
    await expect.poll(() => push.current()).toBeNull();
  } finally {
    await context.close();
  }
});
