/*
 * Drives the served app with several users at once and follows their conversations from first
 * contact to deletion, and in the first test on to a restored backup. Every user is a browser
 * context of its own with its own storage and identity. The helpers act on one page through test
 * ids, and what one user does is then checked on the other user's page or counted on the first
 * relay by `eventsFromTo`. The steps inside a test build on each other: contacts come before
 * messages, and a relay count taken before a step is the baseline for the count after it.
 */
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { createPin, openGate, typePin } from './fixtures/pin-pad';
import { SCREENSHOTS, serveAppWithStack } from './fixtures/served-app';

const PHONE = { width: 390, height: 844 };
const PIN = '246813';
/**
 * Twenty characters, above the minimum of 14 that the export dialog asks for.
 */
const BACKUP_PASSWORD = 'Blue-Harbour-Lamp-71';
/**
 * Anchored at both ends, so "09:05" passes while "9:05" or "09:05 AM" fails. It checks the shape
 * only, not the hour.
 */
const TIME = /^\d{2}:\d{2}$/;

// Serial mode runs the tests in order in one worker and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });
// Limits each click or fill to 15 seconds. Assertions are not covered by it, which is why slow
// ones carry a timeout of their own.
test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack({ allowSiteOverride: true });

/**
 * Opens a fresh context, sets the PIN and hands back a page that is ready for use. The caller owns
 * the context and closes it. `path` is resolved against the app's URL, so the default empty string
 * opens the app's own address.
 */
async function newUser(browser: Browser, locale: string, path = ''): Promise<{ context: BrowserContext; page: Page }> {
  // The locale decides the interface language that later text assertions expect. A scale factor of
  // 1 makes one CSS pixel one screenshot pixel.
  const context = await browser.newContext({ viewport: PHONE, locale, deviceScaleFactor: 1, acceptDownloads: true });
  const page = await context.newPage();
  await openGate(page, new URL(path, served.app.url).href);
  await createPin(page, PIN);
  return { context, page };
}

/** Decodes a screenshot with jsQR; the browser only turns the PNG into pixels. */
async function decodeScreenshot(page: Page, png: Buffer): Promise<string | null> {
  // The PNG goes into the page as base64 and the pixels come back as a plain array, four numbers
  // (RGBA) per pixel: a 200 by 200 image returns 160,000 numbers.
  const pixels = await page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, data: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data) };
  }, png.toString('base64'));
  // jsQR wants the clamped array type, so it is rebuilt here. When no code is found the result is
  // null, which can't equal an ID and so fails the caller's comparison.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

/** Reads the own ID from the QR dialog and checks that the code decodes back to it. */
async function ownIdFromQr(page: Page, screenshot?: string): Promise<string> {
  // Expects the identity button to be reachable and leaves the dialog closed again. The optional
  // screenshot shows the open menu, so it has to be taken before the QR entry is clicked.
  await page.getByTestId('identity').click();
  await expect(page.getByTestId('identity-menu')).toBeVisible();
  if (screenshot) await page.screenshot({ path: `${SCREENSHOTS}/${screenshot}` });
  await page.getByTestId('identity-showQr').click();
  const id = (await page.getByTestId('own-qr-id').textContent())?.trim() ?? '';
  // Missing text becomes an empty string above and fails here, before any QR decoding.
  expect(id).toMatch(/^[0-9a-f]{64}$/);
  const image = page.getByTestId('own-qr-image');
  await expect(image).toBeVisible();
  expect(await decodeScreenshot(page, await image.screenshot()), 'the own QR code decodes to the ID').toBe(id);
  // The button is found by its label in either language because the helper serves English and
  // Romanian users. Waiting for the dialog to hide keeps it from covering the caller's next click.
  await page.getByTestId('own-qr-dialog').getByRole('button', { name: /Close|Închide/ }).click();
  await expect(page.getByTestId('own-qr-dialog')).toBeHidden();
  return id;
}

/**
 * The text is matched as a part of the notice, so callers may pass only its beginning.
 */
async function expectSnack(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('snack-bar').filter({ hasText: text })).toBeVisible({ timeout: 15_000 });
}

/**
 * Starts from a screen that shows the conversation list. The tile filter matches part of the text,
 * so the peer label is then compared in full: a tile named "Bobby" would pass the filter for "Bob"
 * but fail the last check.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await page.getByTestId('conversation-tile').filter({ hasText: name }).first().click();
  await expect(page.getByTestId('chat-screen').last()).toBeVisible();
  await expect(page.getByTestId('chat-peer-label')).toHaveText(name);
}

/**
 * Needs an open chat. The visibility check tolerates only one matching message, so `text` must not
 * also occur inside another message of the same chat. The emptied composer shows that the field
 * was reset after sending.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer').fill(text);
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('message-text').filter({ hasText: text })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('chat-composer')).toHaveValue('');
}

/** The app offers message notices once the chat of the first send closed; these tests answer "Later". */
async function answerNoticeOfferLater(page: Page): Promise<void> {
  const later = page.getByTestId('notification-ask-later');
  // The offer may not come at all, so running out of the 3 seconds counts as success. The empty
  // handler covers only the wait: if the offer is there and the click fails, the test still fails.
  await later.waitFor({ state: 'visible', timeout: 3_000 }).then(
    () => later.click(),
    () => {},
  );
}

/** One entry of the chat header's menu. */
async function chatMenu(page: Page, item: 'rename' | 'reconnect' | 'delete'): Promise<void> {
  // Returns right after the click, so the caller waits for the dialog that the entry opens.
  await page.getByTestId('chat-menu').click();
  await page.getByTestId(`chat-${item}`).click();
}

/**
 * Checks side, time and tick on one and the same row. Own messages carry `data-mine="true"` and
 * one tick, received ones "false" and no tick. The first wait is long because a received message
 * has to come through the relay.
 */
async function expectMessage(page: Page, text: string, mine: boolean): Promise<void> {
  const row = page.getByTestId('message-row').filter({ hasText: text });
  await expect(row).toBeVisible({ timeout: 30_000 });
  await expect(row).toHaveAttribute('data-mine', String(mine));
  await expect(row.getByTestId('message-time')).toHaveText(TIME);
  await expect(row.getByTestId('message-tick')).toHaveCount(mine ? 1 : 0);
}

async function sendAttachment(page: Page, row: 'attach-gallery' | 'attach-file', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByTestId('chat-attach').click();
  // The wait is registered before the click and awaited after it; the other way round, the chooser
  // event could fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(row).click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('transfer-banner')).toHaveText(/File sent\./, { timeout: 30_000 });
}

/** Kind-4 events one author sent to one recipient, as the first relay holds them. */
async function eventsFromTo(author: string, recipient: string): Promise<number> {
  // Each count uses a socket of its own, closed in `finally` whether the count succeeds, times out
  // or fails to connect.
  const socket = new WebSocket(served.stack.relayUrls[0]);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // After a REQ a relay sends its stored matches as EVENT messages and then one EOSE, so the
    // number seen by EOSE is the stored count. Events that arrive later no longer matter because
    // the promise is settled.
    return await new Promise<number>((resolve, reject) => {
      let count = 0;
      // Without this timer a silent relay would hold the test until its own much longer timeout.
      const timer = setTimeout(() => reject(new Error('relay did not answer')), 10_000);
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as unknown[];
        if (message[0] === 'EVENT') count += 1;
        if (message[0] === 'EOSE') {
          clearTimeout(timer);
          resolve(count);
        }
      });
      // Sent only after the message listener is attached, so no reply is missed. The `#p` filter
      // selects the recipient's tag; the limit caps the count at 500.
      socket.send(JSON.stringify(['REQ', 'count', { kinds: [4], authors: [author], '#p': [recipient], limit: 500 }]));
    });
  } finally {
    socket.close();
  }
}

/** A small gradient picture, drawn by the browser. */
async function picture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 64;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 96, 64);
    gradient.addColorStop(0, '#ff7a59');
    gradient.addColorStop(1, '#3b82f6');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 96, 64);
    return canvas.toDataURL('image/png');
  });
  // A data URL reads `data:image/png;base64,...`, so the part after the comma is the encoded file.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * One page of 200 by 200 units without content. The test looks at the file's transfer, name and
 * acknowledgement, not at how it is displayed.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

test('two users add each other, talk, rename, exchange files, delete; a backup restores on a third device', async ({ browser }) => {
  // The test chains many waits of up to 30 seconds each, far more than the default test timeout
  // allows.
  test.setTimeout(300_000);
  const alice = await newUser(browser, 'en-US');
  const bob = await newUser(browser, 'en-US');
  const a = alice.page;
  const b = bob.page;
  const aliceId = await ownIdFromQr(a, 'identity-menu-en.png');
  const bobId = await ownIdFromQr(b);

  // A adds B by pasting B's ID (with line breaks, which the field turns into spaces).
  await a.getByTestId('add-contact').click();
  await a.getByTestId('add-contact-manual').click();
  await a.getByTestId('contact-name-input').fill('Bob');
  // Two leading spaces and 40 characters of the ID count as 40, so the surrounding blanks are left
  // out of the counter. At 40 of 64 the form can't be submitted.
  await a.getByTestId('contact-id-input').fill(`  ${bobId.slice(0, 40)}`);
  await expect(a.getByTestId('contact-id-counter')).toHaveText('40/64 characters');
  await expect(a.getByTestId('contact-entry-submit')).toBeDisabled();
  // The whole ID in upper case is accepted too, although the QR dialog shows it in lower case.
  await a.getByTestId('contact-id-input').fill(bobId.toUpperCase());
  await expect(a.getByTestId('contact-id-counter')).toHaveText('Valid ID detected.');
  await a.screenshot({ path: `${SCREENSHOTS}/entry-sheet-en.png` });
  await a.getByTestId('contact-entry-submit').click();
  await expectSnack(a, 'Contact saved. Tap the contact in the list to open the chat.');

  // B adds A through a contact link: the app opened with the link asks for a name, saves and opens the chat.
  await openGate(b, new URL(`?pubkey=${aliceId}`, served.app.url).href);
  // B's identity already exists in this context, so the gate asks for the PIN set in `newUser`
  // instead of creating one.
  await typePin(b, PIN);
  await expect(b.getByTestId('contact-name-dialog')).toBeVisible({ timeout: 20_000 });
  await expect(b.getByTestId('contact-name-dialog')).toContainText(aliceId);
  // Saved without typing a name, so the chat label falls back to the first eight characters of the
  // ID.
  await b.getByTestId('contact-name-save').click();
  await expectSnack(b, 'Contact saved.');
  await expect(b.getByTestId('chat-peer-label')).toHaveText(aliceId.slice(0, 8), { timeout: 10_000 });

  // Messages both ways, with times and ticks.
  await openConversation(a, 'Bob');
  // This text belongs to a chat without messages, so it must be checked before the first send.
  await expect(a.getByTestId('chat-empty')).toContainText('NIP-44 encrypted conversation with');
  await send(a, 'Hello Bob');
  await expectMessage(a, 'Hello Bob', true);
  // B's chat is still open from the contact link, so the message shows up without opening a
  // conversation.
  await expectMessage(b, 'Hello Bob', false);
  await send(b, 'Hi Alice!');
  await expectMessage(b, 'Hi Alice!', true);
  await expectMessage(a, 'Hi Alice!', false);
  await a.screenshot({ path: `${SCREENSHOTS}/chat-en.png` });

  // B renames A from the chat header.
  await chatMenu(b, 'rename');
  // The link saved A under the short ID, so the field starts with that saved name.
  await expect(b.getByTestId('rename-input')).toHaveValue(aliceId.slice(0, 8));
  // A name made of blanks is refused: after Save the dialog is still open.
  await b.getByTestId('rename-input').fill('   ');
  await b.getByTestId('rename-save').click();
  await expect(b.getByTestId('rename-contact-dialog')).toBeVisible();
  await b.getByTestId('rename-input').fill('  Alice ');
  await b.getByTestId('rename-save').click();
  await expect(b.getByTestId('chat-peer-label')).toHaveText('Alice');

  // A sends a picture and a PDF; B downloads both, which acknowledges them.
  const acksBefore = await eventsFromTo(bobId, aliceId);
  await sendAttachment(a, 'attach-gallery', { name: 'sunset.png', mimeType: 'image/png', buffer: await picture(a) });
  // The leading `../` and the space are there for the download name check further down.
  await sendAttachment(a, 'attach-file', { name: '../Raport final.pdf', mimeType: 'application/pdf', buffer: PDF });
  const bubbles = b.getByTestId('attachment-bubble');
  await expect(bubbles).toHaveCount(2, { timeout: 30_000 });
  // The picture from the deployment's upload host shows at once on both phones, the sender's from
  // the bytes it has; the file keeps its card until it is opened.
  await expect(b.getByTestId('attachment-thumbnail')).toBeVisible({ timeout: 30_000 });
  await expect(a.getByTestId('attachment-thumbnail')).toBeVisible();
  await expect(a.getByTestId('attachment-download')).toHaveCount(0);
  await expect(b.getByTestId('attachment-download')).toHaveCount(0);
  // Index 1 is the PDF, because it was sent after the picture.
  await expect(bubbles.nth(1).getByTestId('attachment-file-card')).toBeVisible();
  // Showing the picture is enough to acknowledge it, so exactly one event is added without a tap.
  await expect.poll(() => eventsFromTo(bobId, aliceId), { timeout: 20_000 }).toBe(acksBefore + 1);
  // A poll would pass as soon as it saw the expected number. The fixed pause gives an unwanted
  // second acknowledgement time to reach the relay before the count is read again.
  await b.waitForTimeout(1500);
  expect(await eventsFromTo(bobId, aliceId), 'the file is not acknowledged before it is opened').toBe(acksBefore + 1);
  await a.screenshot({ path: `${SCREENSHOTS}/attachment-sender-en.png` });
  await b.screenshot({ path: `${SCREENSHOTS}/attachment-en.png` });
  await b.getByTestId('attachment-thumbnail').click();
  await expect(b.getByTestId('image-viewer')).toBeVisible();
  await b.getByTestId('image-viewer-back').click();
  await expect(b.getByTestId('image-viewer')).toBeHidden();

  const download = b.waitForEvent('download');
  await bubbles.nth(1).getByTestId('attachment-file-card').click();
  // Sanitised to ".._Raport_final.pdf"; the browser may still trim leading dots of a download name.
  expect((await download).suggestedFilename()).toMatch(/^[._]*Raport_final\.pdf$/);
  // Opening the file adds the second acknowledgement.
  await expect.poll(() => eventsFromTo(bobId, aliceId), { timeout: 20_000 }).toBe(acksBefore + 2);

  // A also talks to a third identity (offline), so a backup has a conversation after the deletion.
  const carolId = getPublicKey(generateSecretKey());
  await a.getByTestId('chat-back').click();
  await answerNoticeOfferLater(a);
  await a.getByTestId('new-chat').click();
  await a.getByTestId('contact-picker-new').click();
  await a.getByTestId('contact-name-input').fill('Carol');
  // The ID field also takes a whole contact link and picks the key out of it. Saving from the
  // picker opens the chat directly, whereas adding from the list earlier stayed on the list.
  await a.getByTestId('contact-id-input').fill(`merlisk://contact?pubkey=${carolId}`);
  await a.getByTestId('contact-entry-submit').click();
  await expect(a.getByTestId('chat-peer-label')).toHaveText('Carol', { timeout: 10_000 });
  await send(a, 'Hi Carol');
  // The picture is looked for again on the restored device at the end.
  await sendAttachment(a, 'attach-gallery', { name: 'map.png', mimeType: 'image/png', buffer: await picture(a) });
  await a.getByTestId('chat-back').click();

  // A deletes the conversation with B while B is typing; B is told, and it goes once B closes it.
  await b.getByTestId('chat-composer').fill('half a thought');
  await openConversation(a, 'Bob');
  await chatMenu(a, 'delete');
  // Cancelling must leave the conversation open and unchanged; only the second round deletes it.
  await a.getByTestId('delete-conversation-dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(a.getByTestId('chat-peer-label')).toHaveText('Bob');
  await chatMenu(a, 'delete');
  await expect(a.getByTestId('delete-conversation-dialog')).toContainText('Delete for everyone also asks the other device');
  await a.screenshot({ path: `${SCREENSHOTS}/delete-choice-en.png` });
  await a.getByTestId('delete-for-everyone').click();
  await expect(a.getByTestId('inbox')).toBeVisible();
  await expect(a.getByTestId('conversation-tile').filter({ hasText: 'Bob' })).toHaveCount(0);
  // B's chat stays and says so where the composer was, keeping what B was typing.
  await expect(b.getByTestId('chat-peer-deleted-text')).toHaveText('Alice deleted this conversation.', { timeout: 30_000 });
  await expect(b.getByTestId('chat-unsent-draft')).toHaveText('half a thought');
  await expect(b.getByTestId('chat-composer')).toHaveCount(0);
  await expect(b.getByTestId('message-text').filter({ hasText: 'Hi Alice!' })).toBeVisible();
  await b.screenshot({ path: `${SCREENSHOTS}/peer-deleted-en.png` });
  await b.getByTestId('chat-peer-deleted-close').click();
  await expect(b.getByTestId('conversation-tile').filter({ hasText: 'Alice' })).toHaveCount(0, { timeout: 30_000 });

  // A exports a backup.
  await a.getByTestId('identity').click();
  await a.getByTestId('identity-exportBackup').click();
  // Five characters are below the minimum, so the error names the required length.
  await a.getByTestId('backup-password').fill('short');
  await expect(a.getByTestId('backup-password-error')).toHaveText('Password must contain at least 14 characters.');
  await a.getByTestId('backup-password').fill(BACKUP_PASSWORD);
  await a.getByTestId('backup-password-confirm').fill(BACKUP_PASSWORD);
  await a.getByTestId('backup-generate').click();
  const backupField = a.getByTestId('backup-text');
  await expect(backupField).toBeVisible({ timeout: 30_000 });
  const backup = await backupField.inputValue();
  expect(backup.startsWith('MERLISK_BACKUP_V1:')).toBe(true);
  await a.getByTestId('backup-done').click();

  // A third device, in Romanian, restores it from a text broken over lines.
  const carl = await newUser(browser, 'ro-RO');
  const c = carl.page;
  await c.getByTestId('add-contact').click();
  await c.getByTestId('add-contact-manual').click();
  await c.getByTestId('contact-id-input').fill(aliceId.slice(0, 63));
  await expect(c.getByTestId('contact-id-counter')).toHaveText('63/64 caractere');
  await c.screenshot({ path: `${SCREENSHOTS}/entry-sheet-ro.png` });
  await c.getByRole('button', { name: 'Anulează' }).click();
  await c.getByTestId('identity').click();
  await c.screenshot({ path: `${SCREENSHOTS}/identity-menu-ro.png` });
  await c.getByTestId('identity-restore').click();
  // Cuts the backup into pieces of up to 60 characters: a text of 150 becomes lines of 60, 60 and
  // 30. The restore has to put them together again.
  const wrapped = backup.match(/.{1,60}/g)?.join('\n') ?? backup;
  await c.getByTestId('restore-text').fill(wrapped);
  await c.getByTestId('restore-password').fill(BACKUP_PASSWORD);
  await c.getByTestId('restore-submit').click();
  await expectSnack(c, 'Identitatea a fost restaurată.');
  await expect(c.getByTestId('conversation-tile').filter({ hasText: 'Carol' })).toBeVisible({ timeout: 20_000 });
  // The conversation with B was deleted before the export, so the backup must not bring it back.
  await expect(c.getByTestId('conversation-tile').filter({ hasText: 'Bob' })).toHaveCount(0);
  expect(await ownIdFromQr(c)).toBe(aliceId);
  await openConversation(c, 'Carol');
  await expectMessage(c, 'Hi Carol', true);
  await c.screenshot({ path: `${SCREENSHOTS}/chat-ro.png` });
  await expect(c.getByTestId('attachment-thumbnail')).toBeVisible({ timeout: 30_000 });
  await c.screenshot({ path: `${SCREENSHOTS}/attachment-ro.png` });

  await alice.context.close();
  await bob.context.close();
  await carl.context.close();
});

// The two users run in different languages, so each notice is expected in the language of the
// phone that shows it.
test('deleting for oneself leaves the other phone alone; deleting for everyone tells it in its own language', async ({ browser }) => {
  test.setTimeout(180_000);
  const alice = await newUser(browser, 'en-US');
  const bob = await newUser(browser, 'ro-RO');
  const a = alice.page;
  const b = bob.page;
  const aliceId = await ownIdFromQr(a);
  const bobId = await ownIdFromQr(b);
  // Starts and ends like a user would: from the list, through the manual entry form, into the open
  // chat. It works again for a contact whose conversation was deleted.
  const addAndOpen = async (page: Page, name: string, id: string): Promise<void> => {
    await page.getByTestId('add-contact').click();
    await page.getByTestId('add-contact-manual').click();
    await page.getByTestId('contact-name-input').fill(name);
    await page.getByTestId('contact-id-input').fill(id);
    await page.getByTestId('contact-entry-submit').click();
    await openConversation(page, name);
  };
  await addAndOpen(a, 'Bob', bobId);
  await addAndOpen(b, 'Alice', aliceId);
  await send(a, 'important address: 5 Main St');
  await expectMessage(b, 'important address: 5 Main St', false);
  // An array demands the exact list of elements, so this also proves that there is only one day
  // heading.
  await expect(a.getByTestId('chat-day')).toHaveText(['Today']);
  await expect(b.getByTestId('chat-day')).toHaveText(['Azi']);

  // B answers with a right-click's Reply; both phones show the quote above the answer.
  await b.getByTestId('message-bubble').filter({ hasText: '5 Main St' }).click({ button: 'right' });
  await expect(b.getByTestId('message-actions')).toBeVisible();
  await b.screenshot({ path: `${SCREENSHOTS}/bubble-actions-ro.png` });
  await b.getByTestId('message-reply').click();
  await expect(b.getByTestId('chat-reply-bar')).toContainText('Răspuns pentru Alice');
  await b.getByTestId('chat-composer').fill('got it, thanks');
  await b.getByTestId('chat-send').click();
  // Sending clears the reply bar, so the quote belongs to this one message.
  await expect(b.getByTestId('chat-reply-bar')).toHaveCount(0);
  // The quote names its author on both phones, even on Alice's own, and stays out of the message
  // text itself.
  for (const page of [a, b]) {
    const answer = page.getByTestId('message-row').filter({ hasText: 'got it, thanks' });
    await expect(answer.getByTestId('message-quote')).toHaveText('Alice: important address: 5 Main St', { timeout: 30_000 });
    await expect(answer.getByTestId('message-text')).toHaveText('got it, thanks');
  }
  await a.screenshot({ path: `${SCREENSHOTS}/reply-en.png` });

  // A long-press on A's phone copies the answer without its quote.
  await alice.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const answerBubble = a.getByTestId('message-bubble').filter({ hasText: 'got it, thanks' });
  const box = (await answerBubble.boundingBox())!;
  // Aims at the middle of the bubble: with x 20 and width 100 the pointer lands at 70.
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, pointerType: 'touch', isPrimary: true };
  // The pointer is released only once the actions are visible, so the press lasts as long as the
  // app needs and no hold time is written here.
  await answerBubble.dispatchEvent('pointerdown', at);
  await expect(a.getByTestId('message-actions')).toBeVisible();
  await answerBubble.dispatchEvent('pointerup', at);
  await a.getByTestId('message-copy').click();
  await expect(a.getByTestId('snack-bar').filter({ hasText: 'Copied', visible: true })).toHaveCount(1);
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe('got it, thanks');

  // B deletes for itself only: A hears nothing and keeps talking.
  const fromB = await eventsFromTo(bobId, aliceId);
  await chatMenu(b, 'delete');
  await expect(b.getByTestId('delete-for-me')).toHaveText('Șterge pentru mine');
  await b.screenshot({ path: `${SCREENSHOTS}/delete-choice-ro.png` });
  await b.getByTestId('delete-for-me').click();
  await expect(b.getByTestId('conversation-tile').filter({ hasText: 'Alice' })).toHaveCount(0);
  await answerNoticeOfferLater(b);
  await b.waitForTimeout(1_500);
  expect(await eventsFromTo(bobId, aliceId), 'no deletion command left B').toBe(fromB);
  await expect(a.getByTestId('chat-composer')).toBeVisible();
  await expect(a.getByTestId('chat-peer-deleted')).toHaveCount(0);

  // B adds A again and gets A's next text; then A deletes for everyone and B is told in Romanian.
  await addAndOpen(b, 'Alice', aliceId);
  await send(a, 'still there?');
  await expect(b.getByTestId('message-text').filter({ hasText: 'still there?' })).toBeVisible({ timeout: 30_000 });
  await chatMenu(a, 'delete');
  await a.getByTestId('delete-for-everyone').click();
  // Anchored only at the end, which leaves open what name precedes the sentence.
  await expect(b.getByTestId('chat-peer-deleted-text')).toHaveText(/a șters această conversație\.$/, { timeout: 30_000 });
  await b.screenshot({ path: `${SCREENSHOTS}/peer-deleted-ro.png` });
  // Until B closes it, the conversation is still listed.
  await b.getByTestId('chat-peer-deleted-close').click();
  // It was B's only conversation, so the whole list must be empty.
  await expect(b.getByTestId('conversation-tile')).toHaveCount(0, { timeout: 30_000 });
  await alice.context.close();
  await bob.context.close();
});
