/*
 * Checks, in English and in Romanian, that texts from unknown keys stay apart from the
 * conversations until the user decides about the sender. newUser makes an identity through the
 * interface and returns its id, to which two NostrPeer senders then write. One sender is blocked
 * and the other saved as a contact, and a later text from each shows whether that decision lasts.
 * The two runs share one stack in series, but each has its own browser context.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { createPin, openGate } from './fixtures/pin-pad';
import { NostrPeer, textPayload } from './fixtures/nostr-peer';
import { SCREENSHOTS, serveAppWithStack } from './fixtures/served-app';

const PHONE = { width: 390, height: 844 };
const RELAY_MS = 30_000;

test.describe.configure({ mode: 'serial' });

const served = serveAppWithStack();

/**
 * Reads the id from the QR dialog, the way a user would find it. The returned close drops the
 * whole context and the identity's storage with it.
 */
async function newUser(browser: Browser, locale: string): Promise<{ page: Page; id: string; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: PHONE, locale, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Slows the page to a quarter of its CPU speed through the DevTools protocol, which ties these
  // tests to Chromium. It is set before the app loads, so PIN creation runs slowed as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await openGate(page, served.app.url);
  await createPin(page, '470258');
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-showQr').click();
  // A missing text becomes an empty string and then fails the pattern below, which asks for 64
  // lowercase hex digits.
  const id = ((await page.getByTestId('own-qr-id').textContent()) ?? '').trim();
  expect(id).toMatch(/^[0-9a-f]{64}$/);
  await page.getByTestId('own-qr-dialog').getByRole('button', { name: /Close|Închide/ }).click();
  await expect(page.getByTestId('own-qr-dialog')).toBeHidden();
  await page.keyboard.press('Escape');
  // Returning only once connected means the callers' waits measure delivery and not the app's
  // start.
  await expect(page.getByTestId('status-pill')).toHaveText(/Connected|Conectat/, { timeout: RELAY_MS });
  return { page, id, close: () => context.close() };
}

const cases = [
  { locale: 'en-US', requests: 'Requests', save: 'Save contact', del: 'Delete', block: 'Block', name: 'Name' },
  { locale: 'ro-RO', requests: 'Cereri', save: 'Salvează contactul', del: 'Șterge', block: 'Blochează', name: 'Numele contactului' },
];

for (const c of cases) {
  test(`a stranger's texts wait under ${c.requests}; saving the contact makes them a conversation (${c.locale})`, async ({ browser }) => {
    test.setTimeout(180_000);
    const user = await newUser(browser, c.locale);
    const page = user.page;
    const relays = served.stack.relayUrls;
    const stranger = new NostrPeer();
    const spammer = new NostrPeer();
    // The two senders use different relays, so the count of 2 is reached only if the user receives
    // from both.
    await stranger.send(relays[0], user.id, [textPayload('Salut, sunt Ioana (numar nou)', Date.now())]);
    await spammer.send(relays[1], user.id, [textPayload('You won a prize', Date.now())]);

    const entry = page.getByTestId('requests-entry');
    await expect(entry).toHaveText(`${c.requests} (2)`, { timeout: RELAY_MS });
    await expect(page.getByTestId('conversation-tile'), 'no conversation for strangers').toHaveCount(0);
    await page.screenshot({ path: `${SCREENSHOTS}/requests-inbox-${c.locale}.png` });

    await entry.click();
    await expect(page.getByTestId('requests-screen')).toBeVisible();
    await expect(page.getByTestId('request-row')).toHaveCount(2);
    await page.screenshot({ path: `${SCREENSHOTS}/requests-list-${c.locale}.png` });

    // An unknown sender has no name yet, so the row is found by the first 16 digits of its key;
    // the detail must then show the key in full.
    await page.getByTestId('request-row').filter({ hasText: spammer.publicKey.slice(0, 16) }).click();
    await expect(page.getByTestId('request-key')).toHaveText(spammer.publicKey);
    await expect(page.getByTestId('request-block')).toHaveText(c.block);
    await page.getByTestId('request-block').click();
    // With a single row left, the next click needs no filter.
    await expect(page.getByTestId('request-row')).toHaveCount(1);

    await page.getByTestId('request-row').click();
    const detail = page.getByTestId('request-detail');
    await expect(page.getByTestId('request-key')).toHaveText(stranger.publicKey);
    await expect(detail.getByTestId('request-text')).toHaveText('Salut, sunt Ioana (numar nou)');
    await expect(page.getByTestId('request-delete')).toHaveText(c.del);
    await expect(page.getByTestId('request-save')).toHaveText(c.save);
    // Saving needs a name. After fill, click waits by itself until the button is enabled.
    await expect(page.getByTestId('request-save')).toBeDisabled();
    await page.screenshot({ path: `${SCREENSHOTS}/requests-detail-${c.locale}.png` });
    await page.getByTestId('request-name').locator('input').fill('Ioana');
    await page.getByTestId('request-save').click();
    await expect(page.getByTestId('request-row')).toHaveCount(0);
    await page.getByTestId('requests-back').click();

    await expect(entry).toBeHidden();
    const tile = page.getByTestId('conversation-tile').filter({ hasText: 'Ioana' });
    await expect(tile).toBeVisible();
    // Blocked: what the spammer sends later shows nowhere.
    await spammer.send(relays[0], user.id, [textPayload('Last chance', Date.now())]);
    // Sent to the same relay after the spammer's text, so the blocked text has had its chance to
    // arrive by the time this one shows. That gives the closing checks, one tile and no requests
    // entry, their meaning.
    await stranger.send(relays[0], user.id, [textPayload('Mersi!', Date.now())]);
    await tile.click();
    await expect(page.getByTestId('chat-peer-label')).toHaveText('Ioana');
    await expect(page.getByTestId('message-row').filter({ hasText: 'Salut, sunt Ioana (numar nou)' })).toBeVisible();
    await expect(page.getByTestId('message-row').filter({ hasText: 'Mersi!' })).toBeVisible({ timeout: RELAY_MS });
    await page.screenshot({ path: `${SCREENSHOTS}/requests-accepted-${c.locale}.png` });
    await page.getByTestId('chat-back').click();
    await expect(page.getByTestId('conversation-tile')).toHaveCount(1);
    await expect(entry).toBeHidden();
    await user.close();
  });
}
