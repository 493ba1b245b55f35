/*
 * Drives two separate app users against local relays to check that unsent work survives a failure:
 * texts written while the relays are down, and a file whose upload is refused. Both tests create
 * users, read their ids from the QR dialog and pair them through contacts before causing the
 * failure. The text test watches delivery from two sides: an observer in the page logs the states
 * a bubble passes through, and direct relay queries count what was published. That log lives on
 * the page's window, so it must be started while the message is pending and read before any
 * reload.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { saveContact } from './fixtures/contacts';
import { mkdir } from 'node:fs/promises';
import WebSocket from 'ws';
import { createPin, openGate } from './fixtures/pin-pad';
import { serveAppWithStack } from './fixtures/served-app';

const PHONE = { width: 390, height: 844 };
const PIN = '135790';
const SHOTS = process.env.MERLISK_SHOTS_DIR ?? 'test-results/screenshots';

// The tests share one set of relays, and the first stops and restarts them. Serial mode keeps the
// second from running during that outage, and skips it if the first fails.
test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack({ allowSiteOverride: true });

/**
 * A fresh context has its own storage, so each call yields an independent user even though the PIN
 * is the same.
 */
async function newUser(browser: Browser, locale: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await openGate(page, served.app.url);
  await createPin(page, PIN);
  return page;
}

/**
 * Reads the 64-digit hex id out of the QR dialog and leaves the dialog closed again. The button
 * pattern takes the English and the Romanian label because callers use both locales.
 */
async function ownId(page: Page): Promise<string> {
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-showQr').click();
  const id = (await page.getByTestId('own-qr-id').textContent())?.trim() ?? '';
  expect(id).toMatch(/^[0-9a-f]{64}$/);
  await page.getByTestId('own-qr-dialog').getByRole('button', { name: /Close|Închide/ }).click();
  // Waiting until the dialog is gone keeps the Escape below from being spent on it.
  await expect(page.getByTestId('own-qr-dialog')).toBeHidden();
  await page.keyboard.press('Escape');
  return id;
}

/**
 * Ends with the chat open, which the callers rely on when they go straight to the composer or the
 * attach button.
 */
async function addContactAndOpenChat(page: Page, name: string, id: string): Promise<void> {
  await page.getByTestId('add-contact').click();
  await page.getByTestId('add-contact-manual').click();
  await page.getByTestId('contact-name-input').fill(name);
  await page.getByTestId('contact-id-input').fill(id);
  await page.getByTestId('contact-entry-submit').click();
  await page.getByTestId('conversation-tile').filter({ hasText: name }).first().click();
  await expect(page.getByTestId('chat-peer-label')).toHaveText(name, { timeout: 10_000 });
}

/** The app offers message notices after the first send; these tests answer "Later" when it does. */
async function answerNoticeOfferLater(page: Page): Promise<void> {
  const later = page.getByTestId('notification-ask-later');
  // A missing offer makes waitFor reject after two seconds, and the empty second handler turns
  // that into a normal return. A failure of the click itself is not caught by it and still fails
  // the test.
  await later.waitFor({ state: 'visible', timeout: 2_000 }).then(
    () => later.click(),
    () => {},
  );
}

/**
 * Matches by contained text, so each message in a test needs wording that no other bubble
 * includes.
 */
function row(page: Page, text: string) {
  return page.getByTestId('message-row').filter({ hasText: text });
}

/** Records every delivery state the bubble with this text shows, in order. */
async function recordTicks(page: Page, text: string): Promise<void> {
  // The callback is serialised and run in the browser, where it cannot reach this scope. The text
  // is therefore passed in as an argument.
  await page.evaluate((wanted) => {
    const seen: string[] = [];
    (window as unknown as { __ticks: string[] }).__ticks = seen;
    const note = (): void => {
      for (const element of document.querySelectorAll('[data-testid="message-row"][data-delivery]')) {
        if (!element.textContent?.includes(wanted)) continue;
        const state = element.getAttribute('data-delivery') ?? '';
        // Repeats of the last state are dropped, so pending, pending, sent is logged as pending,
        // sent. A return to an earlier state would still be logged.
        if (seen.at(-1) !== state) seen.push(state);
      }
    };
    // Attribute changes cover a bubble updated in place, and childList covers one that is replaced
    // by a new element. The direct call afterwards logs the state already on screen, which causes
    // no mutation.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-delivery'] });
    note();
  }, text);
}

/**
 * Returns a serialised copy of the log as it stands now. Wait for the final state before calling
 * it.
 */
function ticks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __ticks: string[] }).__ticks);
}

/** Kind-4 events one author sent to one recipient, over the three relays (each id once). */
async function eventIdsFromTo(author: string, recipient: string): Promise<string[]> {
  // The same event can be stored on several relays under one id, and the set folds those copies
  // into one.
  const ids = new Set<string>();
  for (const url of served.stack.relayUrls) {
    const socket = new WebSocket(url);
    try {
      // A ws socket throws on send while it is still connecting, so the request waits for the open
      // event.
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('relay did not answer')), 10_000);
        socket.on('message', (data) => {
          const message = JSON.parse(String(data)) as unknown[];
          if (message[0] === 'EVENT') ids.add((message[2] as { id: string }).id);
          // EOSE marks the end of the stored events, so by then the ids this relay holds have been
          // collected.
          if (message[0] === 'EOSE') {
            clearTimeout(timer);
            resolve();
          }
        });
        socket.send(JSON.stringify(['REQ', 'q', { kinds: [4], authors: [author], '#p': [recipient] }]));
      });
    } finally {
      socket.close();
    }
  }
  return [...ids];
}

test('texts sent with the relays stopped wait as pending and are delivered once when they return', async ({ browser }) => {
  test.setTimeout(240_000);
  await mkdir(SHOTS, { recursive: true });
  const a = await newUser(browser, 'en-US');
  const b = await newUser(browser, 'ro-RO');
  const aliceId = await ownId(a);
  const bobId = await ownId(b);
  await addContactAndOpenChat(a, 'Bob', bobId);
  await addContactAndOpenChat(b, 'Alice', aliceId);

  // Contacts and chats are set up first, so that the outage covers just the sending.
  for (const relay of served.stack.relays) await relay.stop();

  await a.getByTestId('chat-composer').fill('Sent from the tunnel');
  await a.getByTestId('chat-send').click();
  await expect(row(a, 'Sent from the tunnel')).toHaveAttribute('data-delivery', 'pending');
  await expect(a.getByTestId('chat-composer')).toHaveValue('');
  await expect(row(a, 'Sent from the tunnel').getByTestId('message-tick')).toHaveAttribute('aria-label', 'Waiting to send');
  // Started after the pending state has been asserted, so the first logged entry is pending.
  await recordTicks(a, 'Sent from the tunnel');
  await answerNoticeOfferLater(a);

  // A pending message can still be taken back.
  await a.getByTestId('chat-composer').fill('Typo, ignore');
  await a.getByTestId('chat-send').click();
  await expect(row(a, 'Typo, ignore')).toHaveAttribute('data-delivery', 'pending');
  // Withdrawn while the relays are still down, before there is anywhere to publish it. The event
  // counts at the end would rise if it went out anyway.
  await row(a, 'Typo, ignore').getByTestId('message-delete-unsent').click();
  await expect(row(a, 'Typo, ignore')).toHaveCount(0);

  await b.getByTestId('chat-composer').fill('Scris din metrou');
  await b.getByTestId('chat-send').click();
  await expect(row(b, 'Scris din metrou')).toHaveAttribute('data-delivery', 'pending');
  await expect(row(b, 'Scris din metrou').getByTestId('message-tick')).toHaveAttribute('aria-label', 'Așteaptă trimiterea');
  await recordTicks(b, 'Scris din metrou');
  await answerNoticeOfferLater(b);
  await a.screenshot({ path: `${SHOTS}/outbox-pending-en.png` });
  await b.screenshot({ path: `${SHOTS}/outbox-pending-ro.png` });

  for (const relay of served.stack.relays) await relay.start();

  // Nobody taps anything: both outboxes publish on their own.
  await expect(row(b, 'Sent from the tunnel')).toBeVisible({ timeout: 60_000 });
  await expect(row(a, 'Scris din metrou')).toBeVisible({ timeout: 60_000 });
  await expect(row(a, 'Sent from the tunnel')).toHaveAttribute('data-delivery', 'delivered', { timeout: 30_000 });
  await expect(row(b, 'Scris din metrou')).toHaveAttribute('data-delivery', 'delivered', { timeout: 30_000 });
  await expect(row(a, 'Sent from the tunnel').getByTestId('message-tick')).toHaveAttribute('aria-label', 'Delivered');
  await expect(row(b, 'Scris din metrou').getByTestId('message-tick')).toHaveAttribute('aria-label', 'Livrat');
  // The exact list also rules out a fall back to pending between attempts. It is compared once,
  // which works because the delivered state was awaited above.
  expect(await ticks(a)).toEqual(['pending', 'sent', 'delivered']);
  expect(await ticks(b)).toEqual(['pending', 'sent', 'delivered']);
  await expect(row(b, 'Typo, ignore')).toHaveCount(0);
  await expect(row(b, 'Sent from the tunnel')).toHaveCount(1);
  await expect(row(a, 'Scris din metrou')).toHaveCount(1);
  // Each side: its one kept text and its acknowledgement of the other's; no second copy, nothing withdrawn.
  expect((await eventIdsFromTo(aliceId, bobId)).length, 'events from A to B').toBe(2);
  // Counting ids tells a resend from a second copy: the same signed event on three relays is one
  // id, while a text signed again would have a new id and make the count 3.
  expect((await eventIdsFromTo(bobId, aliceId)).length, 'events from B to A').toBe(2);
  await a.screenshot({ path: `${SHOTS}/outbox-delivered-en.png` });
  await b.screenshot({ path: `${SHOTS}/outbox-delivered-ro.png` });
});

test('a file whose upload fails stays in the chat and goes out on retry', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await newUser(browser, 'en-US');
  const b = await newUser(browser, 'en-US');
  const bobId = await ownId(b);
  await saveContact(b, 'Alice', await ownId(a));
  await addContactAndOpenChat(a, 'Bob', bobId);

  // The route applies to requests of this page alone, so the other user's traffic is untouched.
  await a.route('**/upload', (route) => route.abort('connectionrefused'));
  await a.getByTestId('chat-attach').click();
  // The listener is registered before the click, or the event could be missed. Awaiting it here
  // would hang, since the click that opens the chooser comes next.
  const chooser = a.waitForEvent('filechooser');
  await a.getByTestId('attach-file').click();
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('kept for a retry') });
  const failed = a.getByTestId('failed-upload-bubble');
  await expect(failed).toBeVisible({ timeout: 30_000 });
  await expect(failed).toContainText('notes.txt');
  await expect(failed).toContainText('Upload failed. Tap to retry.');
  await a.screenshot({ path: `${SHOTS}/outbox-upload-failed-en.png` });

  // The block has to be lifted before the retry, which would otherwise be refused in the same way.
  await a.unroute('**/upload');
  await a.getByTestId('failed-upload-retry').click();
  await expect(a.getByTestId('failed-upload-bubble')).toHaveCount(0);
  await expect(a.getByTestId('transfer-banner')).toHaveText(/File sent\./, { timeout: 30_000 });
  // Together with the zero count of failed bubbles, this shows that the retry turned the failed
  // entry into one attachment and left no duplicate.
  await expect(a.getByTestId('attachment-bubble')).toHaveCount(1);
  await expect(b.getByTestId('conversation-tile')).toHaveCount(1, { timeout: 30_000 });
});
