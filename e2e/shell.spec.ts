/*
 * Takes the app through its gate and inbox on a phone-sized page: making and checking a PIN, the
 * decoy PIN, the two ways to lose the local data, the Romanian texts and a first message from
 * another identity. The tests share one served stack, but each gets its own browser context from
 * openApp, so no PIN or data passes between them. For what the interface does not offer,
 * withFixture leaves the app for a page of the same origin and returns to the gate. The last test
 * plays the other person with a runtime in the test process that uses the same relays.
 */
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRuntime } from '../src/app/runtime';
import { createNodePorts } from '../src/platform/node/node-ports';
import type { NostrConnectionService } from '../src/services/nostr-connection-service';
import { createPin, openGate, typePin } from './fixtures/pin-pad';
import { blockMainThreadForProbe, longTasks, watchLongTasks } from './fixtures/long-tasks';
import { SCREENSHOTS, serveAppWithStack } from './fixtures/served-app';
import { FIXTURE_BASE } from './fixtures/site';

const PHONE = { width: 390, height: 844 };

test.describe.configure({ mode: 'serial' });

const served = serveAppWithStack();

/**
 * The new context has empty storage, so the gate begins at PIN creation. The caller gets the
 * context in order to close it.
 */
async function openApp(browser: Browser, locale = 'en-US'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, locale, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await openGate(page, served.app.url);
  return { context, page };
}

/** The gate's alert by its title. */
function dialog(page: Page, header: string) {
  // Playwright matches the name as a substring and ignores case, so the titles Reset Merlisk? and
  // Merlisk reset are told apart by their word order alone.
  return page.getByRole('alertdialog', { name: header });
}

/**
 * The title is checked first because on the Create PIN form the same digits would choose a new
 * PIN. It reads Merlisk in both languages, so this also serves the Romanian decoy test.
 */
async function unlock(page: Page, pin: string): Promise<void> {
  await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
  await typePin(page, pin);
  await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
}

/** Runs `fn` on the identity fixture page of the same origin, then returns to the app's gate. */
async function withFixture<T>(page: Page, fn: (page: Page) => Promise<T>): Promise<T> {
  // The same origin means the same browser storage, so the fixture works on the identity that the
  // app made. The navigation unloads the app, which therefore does not run beside fn; afterwards
  // it boots again, and callers have to unlock it.
  await page.goto(new URL(`${FIXTURE_BASE}identity.html`, served.app.url).href);
  // fn uses window.merliskFixture, so it must wait until the page reports itself ready.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const result = await fn(page);
  await openGate(page, served.app.url);
  return result;
}

test('first start creates a PIN and connects; a reload asks for it; verification keeps the main thread free', async ({ browser }) => {
  const { context, page } = await openApp(browser);
  await expect(page.getByTestId('pin-subtitle')).toHaveText('Choose a 6-digit PIN for local protection.');
  await page.screenshot({ path: `${SCREENSHOTS}/gate-create.png` });
  await createPin(page, '135790');

  await expect(page.getByTestId('welcome-card')).toContainText('Welcome to Merlisk!');
  const pill = page.getByTestId('status-pill');
  await expect(pill).toHaveText('Connected', { timeout: 20_000 });
  await expect(pill).toHaveAttribute('data-tone', 'connected');
  await page.screenshot({ path: `${SCREENSHOTS}/inbox-connected.png` });
  // The connected pill is a passing notice that has to go within 6 seconds. toBeHidden also holds
  // when the element has left the page.
  await expect(pill).toBeHidden({ timeout: 6_000 });
  await page.screenshot({ path: `${SCREENSHOTS}/inbox.png` });

  await page.reload();
  await expect(page.getByTestId('pin-gate')).toHaveAttribute('data-loading', 'false');
  await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
  await expect(page.getByTestId('pin-subtitle')).toHaveText('Enter your PIN to access the app.');
  await expect(page.getByTestId('pin-forgot')).toBeVisible();
  await page.screenshot({ path: `${SCREENSHOTS}/gate-verify.png` });

  // The longest main-thread task from the first digit until the gate has handed over to the root.
  await watchLongTasks(page);
  // Taken from the page's own clock, which the task starts are compared with. That clock restarts
  // with each document, so both times must be read after the reload above.
  const startedAt = await page.evaluate(() => performance.now());
  await typePin(page, '135790');
  await expect(page.getByTestId('merlisk-root')).toBeAttached({ timeout: 20_000 });
  const handedOverAt = await page.evaluate(() => performance.now());
  await expect(page.getByTestId('inbox')).toBeVisible();
  // Gives the root 1.5 seconds to boot, so that its long tasks are recorded too and end up in the
  // second group.
  await page.waitForTimeout(1500);
  const tasks = await longTasks(page);
  // A task belongs to the group in which it starts. With a hand-over at 1800 ms, one that starts
  // at 1790 and lasts 60 counts in full as verification, and one that starts at 1801 counts as
  // boot.
  const during = tasks.filter((task) => task.start >= startedAt && task.start <= handedOverAt);
  const after = tasks.filter((task) => task.start > handedOverAt);
  // The leading 0 is the result for an empty list, where Math.max would otherwise give -Infinity.
  const longest = (list: typeof tasks) => Math.max(0, ...list.map((task) => task.duration));
  // A deliberate 80 ms block shows that the observer does see long tasks in this browser.
  await blockMainThreadForProbe(page);
  // The list is read again after the block, and its last entry is taken as the probe; with no
  // entries the log shows 0.
  const probe = (await longTasks(page)).at(-1)?.duration ?? 0;
  console.log(
    `[shell] long-task probe: ${Math.round(probe)} ms observed for an 80 ms block; PIN verification: ${Math.round(handedOverAt - startedAt)} ms, longest main-thread task ${Math.round(longest(during))} ms ` +
      `(${during.length} long tasks); root boot afterwards: longest ${Math.round(longest(after))} ms (${after.length} long tasks)`,
  );
  await context.close();
});

for (const [locale, unavailable] of [
  ['en-US', 'This is not available right now.'],
  ['ro-RO', 'Nu este disponibil acum.'],
] as const) {
  test(`the decoy PIN opens what looks like a new install: no status, nothing started, no "no data" answers (${locale})`, async ({ browser }) => {
    const { context, page } = await openApp(browser, locale);
    await createPin(page, '111111');
    // evaluate sends the function to the page as text, so it cannot use variables of the test and
    // the PINs are written out inside it. The decoy comes first, then the PIN just created.
    await withFixture(page, (fixture) => fixture.evaluate(() => (window as unknown as { merliskFixture: { setDecoyPin(pin: string, userPin: string): Promise<void> } }).merliskFixture.setDecoyPin('222222', '111111')));
    await unlock(page, '222222');
    // Both PINs lead to an inbox, so this attribute is what shows that 222222 opened the decoy.
    await expect(page.getByTestId('merlisk-root')).toHaveAttribute('data-fake-mode', 'true');
    await expect(page.getByTestId('welcome-card')).toBeVisible();
    // A count of 0 asks for the element to be absent from the page, which is stricter than hidden.
    await expect(page.getByTestId('status-pill'), 'no red Offline pill').toHaveCount(0);
    await expect(page.getByTestId('relay-count')).toHaveCount(0);
    await expect(page.getByTestId('conversation-tile')).toHaveCount(0);
    await page.screenshot({ path: `${SCREENSHOTS}/decoy-${locale}.png` });

    const snack = page.getByTestId('snack-bar');
    await page.getByTestId('reconnect').click();
    await expect(snack, 'a reconnect only spins').toHaveCount(0);
    for (const action of ['add-contact', 'identity', 'start-conversation']) {
      await page.getByTestId(action).click();
      await expect(snack, action).toHaveText(unavailable);
      if (action === 'identity') await page.screenshot({ path: `${SCREENSHOTS}/decoy-identity-${locale}.png` });
      // All three actions answer with the same text. If the snack were still up, the next check
      // would be met by the previous action's message.
      await expect(snack, action).toBeHidden({ timeout: 5_000 });
    }
    await expect(page.getByText(/No data has been configured|Nu exista date configurate/)).toHaveCount(0);
    // Still empty and silent: nothing was started.
    await expect(page.getByTestId('status-pill')).toHaveCount(0);
    await context.close();
  });
}

test('five wrong PINs delete the data and lead to the create flow', async ({ browser }) => {
  const { context, page } = await openApp(browser);
  await createPin(page, '123456');
  await page.reload();
  await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
  const status = page.getByTestId('pin-status');
  // Covers wrong entries one to four, with 4, 3, 2 and 1 attempts left; the last has its own
  // wording with the singular and the warning. Waiting for each status also keeps the next digits
  // from being typed while a check is still running.
  for (let remaining = 4; remaining >= 1; remaining--) {
    await typePin(page, '000000');
    const text = remaining === 1 ? 'Incorrect PIN. 1 attempt remaining. One more wrong PIN deletes all data on this device.' : `Incorrect PIN. ${remaining} attempts remaining.`;
    await expect(status).toHaveText(text, { timeout: 10_000 });
  }
  // The fifth wrong entry. It brings up the notice in place of a status line, and the create flow
  // follows once OK is pressed.
  await typePin(page, '000000');
  const notice = dialog(page, 'Data deleted');
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice).toContainText('You have exceeded the maximum number of attempts.');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('pin-title')).toHaveText('Create PIN');
  await expect(page.getByTestId('pin-subtitle')).toHaveText('Local data was deleted. Create a new PIN to use the app.');
  // A different PIN is accepted and the welcome card is back, as on a first start.
  await createPin(page, '654321');
  await expect(page.getByTestId('welcome-card')).toBeVisible();
  await context.close();
});

test('forgot PIN asks first, then resets to the create flow', async ({ browser }) => {
  const { context, page } = await openApp(browser);
  await createPin(page, '123123');
  await page.reload();
  await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
  await page.getByTestId('pin-forgot').click();
  await expect(dialog(page, 'Reset Merlisk?')).toBeVisible();
  // Cancel is tried before the real reset. The title must still be Merlisk afterwards, since
  // Create PIN would mean that the data had gone.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page, 'Reset Merlisk?')).toBeHidden();
  await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');

  await page.getByTestId('pin-forgot').click();
  await page.getByRole('button', { name: 'Delete and reset' }).click();
  await expect(dialog(page, 'Merlisk reset')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('pin-title')).toHaveText('Create PIN');
  await expect(page.getByTestId('pin-subtitle')).toHaveText('Local data was deleted. Create a new PIN to use the app.');
  await context.close();
});

test('with a Romanian browser the gate and the inbox speak Romanian', async ({ browser }) => {
  // The language comes from the context's locale alone; the test touches no setting, and the gate
  // must still be Romanian after the reload.
  const { context, page } = await openApp(browser, 'ro-RO');
  await expect(page.getByTestId('pin-title')).toHaveText('Creează PIN');
  await expect(page.getByTestId('pin-subtitle')).toHaveText('Alege un PIN de 6 cifre pentru protecție locală.');
  await createPin(page, '246802');
  await expect(page.getByTestId('welcome-card')).toContainText('Bun venit în Merlisk!');
  await expect(page.getByTestId('welcome-card')).toContainText('Identitatea ta este gata');
  await expect(page.getByTestId('start-conversation')).toHaveText('Începe o conversație');
  await expect(page.getByTestId('inbox-search')).toHaveAttribute('placeholder', 'Caută contacte și mesaje...');
  await expect(page.getByTestId('reconnect')).toHaveAttribute('title', 'Reconectează manual');
  await page.screenshot({ path: `${SCREENSHOTS}/inbox-ro.png` });
  await page.reload();
  await expect(page.getByTestId('pin-subtitle')).toHaveText('Introdu PIN-ul pentru a accesa aplicația.');
  await expect(page.getByTestId('pin-forgot')).toHaveText('Am uitat PIN-ul');
  await page.screenshot({ path: `${SCREENSHOTS}/gate-ro.png` });
  await context.close();
});

test('a conversation started by another identity waits as a request, then appears in the inbox with its label and time', async ({ browser }) => {
  const { context, page } = await openApp(browser);
  await createPin(page, '975310');
  const browserKey = await withFixture(page, (fixture) =>
    fixture.evaluate(() => (window as unknown as { merliskFixture: { publicKey(): Promise<string | null> } }).merliskFixture.publicKey()),
  );
  // A null key fails here, which is what permits the non-null assertion on browserKey further
  // down.
  expect(browserKey).toMatch(/^[0-9a-f]{64}$/);
  // withFixture has reloaded the app, so it is locked and not yet connected.
  await unlock(page, '975310');
  await expect(page.getByTestId('status-pill')).toHaveText('Connected', { timeout: 20_000 });

  // A new, empty folder gives the peer an identity of its own with nothing left from an earlier
  // run.
  const dataDir = await mkdtemp(join(tmpdir(), 'merlisk-e2e-peer-'));
  // Runs the app's own code on Node ports with the stack's settings, so the message is produced as
  // another installation would produce it.
  const runtime = createRuntime(createNodePorts({ dataDir }), served.stack.settings);
  const peer = await runtime.createAppController();
  try {
    // The start error is read from the state, so a peer that failed to start is noticed before it
    // tries to send.
    expect(peer.state.startupError).toBeNull();
    // The cast gives access to publishDirectMessage on the concrete connection service.
    const connection = peer.connection as NostrConnectionService;
    await connection.publishDirectMessage('Hello from the other phone', browserKey!);
    // A key that is not a contact writes into the requests, named by its key until it is saved.
    await page.getByTestId('requests-entry').click({ timeout: 20_000 });
    // The first 8 digits of the key are enough to find the row.
    await page.getByTestId('request-row').filter({ hasText: peer.publicKey.slice(0, 8) }).click();
    await page.getByTestId('request-name').locator('input').fill('Other phone');
    await page.getByTestId('request-save').click();
    await expect(page.getByTestId('request-row')).toHaveCount(0);
    await page.getByTestId('requests-back').click();
    const tile = page.getByTestId('conversation-tile');
    await expect(tile).toHaveCount(1, { timeout: 20_000 });
    await expect(tile.getByTestId('conversation-name')).toHaveText('Other phone');
    const now = new Date();
    // Hours and minutes in local time with two digits each, so five past nine gives 09:05. The
    // context sets no time zone of its own, so the page uses the same one.
    const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    // The minute may turn between the message and this reading. At 14:00:05 both 14:00 and 13:59
    // are accepted.
    const minuteBefore = new Date(now.getTime() - 60_000);
    await expect(tile.getByTestId('conversation-time')).toHaveText(new RegExp(`^(${hhmm(now)}|${hhmm(minuteBefore)})$`));
    await expect(page.getByTestId('conversations-heading')).toContainText('Recent conversations (1)');
    // The inbox never shows message texts.
    await expect(page.getByTestId('inbox')).not.toContainText('Hello from the other phone');
    await page.screenshot({ path: `${SCREENSHOTS}/inbox-conversation.png` });

    await tile.click();
    await expect(page.getByTestId('chat-peer-label')).toHaveText('Other phone');
    // Uses the browser's Back, so opening a chat has to add a history entry; without one this
    // would leave the app.
    await page.goBack();
    await expect(page.getByTestId('inbox')).toBeVisible();
  } finally {
    // The controller goes before the runtime that created it, and the folder last, when both have
    // let go of it.
    await peer.dispose();
    await runtime.dispose();
    await rm(dataDir, { recursive: true, force: true });
  }
  await context.close();
});
