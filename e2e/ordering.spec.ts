// Texts signed within one second, arriving in reverse, show in the sender's order in the app, live
// and after the app is reopened.
import { test, expect } from '@playwright/test';
import { saveContact } from './fixtures/contacts';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import WebSocket from 'ws';
import { createPin, openGate, typePin } from './fixtures/pin-pad';
import { serveAppWithStack } from './fixtures/served-app';

const PHONE = { width: 390, height: 844 };
const PIN = '135792';
const SHOTS = process.env.MERLISK_SHOTS_DIR ?? 'test-results/screenshots';

// The action timeout bounds clicks and fills. Assertions such as toBeVisible keep their own
// limits, which is why the slow ones below pass a timeout themselves.
test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack();

/**
 * Opens one socket per relay and sends the events in array order, so the caller's order is the
 * arrival order on that socket. It resolves when each relay has answered OK once per event. The
 * list must not be empty: with no events no OK comes back, and the timer rejects after 10 seconds.
 */
async function publishAll(events: object[]): Promise<void> {
  await Promise.all(
    served.stack.relayUrls.map(
      (url) =>
        new Promise<void>((resolve, reject) => {
          let pending = events.length;
          const socket = new WebSocket(url);
          const timer = setTimeout(() => reject(new Error(`no OK from ${url}`)), 10_000);
          socket.on('open', () => {
            for (const event of events) socket.send(JSON.stringify(['EVENT', event]));
          });
          socket.on('message', (data) => {
            if ((JSON.parse(String(data)) as unknown[])[0] === 'OK' && --pending === 0) {
              clearTimeout(timer);
              socket.close();
              resolve();
            }
          });
          socket.on('error', reject);
        }),
    ),
  );
}

test('texts of one second keep the sender\'s order, live and after reopening', async ({ browser }) => {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', deviceScaleFactor: 1 });
  const page = await context.newPage();
  await openGate(page, served.app.url);
  await createPin(page, PIN);
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-showQr').click();
  const me = ((await page.getByTestId('own-qr-id').textContent()) ?? '').trim();
  expect(me).toMatch(/^[0-9a-f]{64}$/);
  await page.getByTestId('own-qr-dialog').getByRole('button', { name: /Close/ }).click();
  await page.keyboard.press('Escape');

  const secret = generateSecretKey();
  const peer = getPublicKey(secret);
  // Saved under its short key, the name the tile would show for it anyway.
  await saveContact(page, peer.slice(0, 8), peer);
  const key = nip44.v2.utils.getConversationKey(secret, me);
  // Rounding up and adding one puts the shared second slightly ahead of the clock: at 100.2 s it
  // is 101 + 1 = 102.
  const second = Math.ceil(Date.now() / 1000) + 1;
  const texts = ['first', 'second', 'third', 'fourth', 'fifth'];
  // The five events carry the same created_at, so that field cannot order them. The sender's order
  // is only in the encrypted clientCreatedAtMillis, at offsets 100, 250, 400, 550 and 700 ms,
  // which stay inside the one second.
  const events = texts.map((text, i) =>
    finalizeEvent(
      {
        kind: 4,
        created_at: second,
        tags: [['p', me]],
        content: nip44.v2.encrypt(JSON.stringify({ v: 1, type: 'text', text, clientCreatedAtMillis: second * 1000 + 100 + i * 150 }), key),
      },
      secret,
    ),
  );
  await publishAll([...events].reverse());

  const tile = page.getByTestId('conversation-tile').filter({ hasText: peer.slice(0, 8) });
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await tile.click();
  const shown = page.getByTestId('message-text');
  // allTextContents reads once without retrying, so the count has to settle first or the
  // comparison could see a partial list.
  await expect(shown).toHaveCount(texts.length, { timeout: 20_000 });
  expect(await shown.allTextContents(), 'live').toEqual(texts);
  await page.screenshot({ path: `${SHOTS}/ordering-live.png` });

  await page.reload();
  await expect(page.getByTestId('pin-gate')).toHaveAttribute('data-loading', 'false');
  await typePin(page, PIN);
  await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('conversation-tile').filter({ hasText: peer.slice(0, 8) }).click();
  // The locator is resolved anew on each use, so the one made before the reload now finds the
  // rebuilt bubbles.
  await expect(shown).toHaveCount(texts.length, { timeout: 20_000 });
  expect(await shown.allTextContents(), 'reopened').toEqual(texts);
  await page.screenshot({ path: `${SHOTS}/ordering-reopened.png` });
  await context.close();
});
