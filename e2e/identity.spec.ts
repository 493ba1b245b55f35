/*
 * Walks through the identity menu and its dialogs in English, samples them in Romanian, and
 * carries a backup from one browser context to another. Each test sets up its own context with a
 * new PIN, so the tests share the served app and stack but no browser storage. Dialogs have to be
 * closed before the next menu entry is opened, which is why nearly every step ends with a button
 * that dismisses its dialog. In the backup test the identity's id, the saved file and its text are
 * kept in the test process and compared with what the second context shows after restoring.
 */
import { readFile } from 'node:fs/promises';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { saveContact } from './fixtures/contacts';
import { NostrPeer, textPayload } from './fixtures/nostr-peer';
import { createPin, openGate, typePin } from './fixtures/pin-pad';
import { SCREENSHOTS, serveAppWithStack } from './fixtures/served-app';

const PIN = '246813';

// Runs the tests in order in one worker and skips the remaining ones after a failure.
test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack({ allowSiteOverride: true });

/**
 * A new context has empty storage, so the gate asks for a PIN to be created instead of entered.
 * The locale decides the language the app shows. The caller owns the context and closes it through
 * page.context().
 */
async function unlockedPage(browser: Browser, locale: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await openGate(page, served.app.url);
  await createPin(page, PIN);
  return page;
}

/**
 * The entry is the end of a test id: "privateKey" clicks "identity-privateKey". Waiting for the
 * menu to disappear keeps the next click from landing on it.
 */
async function menuEntry(page: Page, entry: string): Promise<void> {
  await page.getByTestId('identity').click();
  await page.getByTestId(`identity-${entry}`).click();
  await expect(page.getByTestId('identity-menu')).toBeHidden();
}

/**
 * Filtering by text lets an older message still on screen be ignored. It returns the expectation's
 * promise, so callers must await it.
 */
const snack = (page: Page, text: string) => expect(page.getByTestId('snack-bar').filter({ hasText: text })).toBeVisible({ timeout: 15_000 });

test('the identity menu: private key, decoy PIN, device security, background calls, panic page, password rules', async ({ browser }) => {
  test.setTimeout(180_000);
  const page = await unlockedPage(browser, 'en-US');

  await menuEntry(page, 'privateKey');
  const key = page.getByTestId('private-key-value');
  // The mask is as long as the key, one asterisk for each of its 64 hex digits.
  await expect(key).toHaveText('*'.repeat(64));
  await page.getByTestId('private-key-toggle').click();
  await expect(key).toHaveText(/^[0-9a-f]{64}$/);
  await expect(page.getByTestId('private-key-toggle')).toHaveText('Hide');
  await page.getByTestId('private-key-toggle').click();
  await expect(key).toHaveText('*'.repeat(64));
  // The value is masked again at this point, so copying does not require the key to be on screen.
  await page.getByTestId('private-key-copy').click();
  await snack(page, 'Private key copied. The clipboard will be cleared automatically in 90 seconds.');
  await page.getByTestId('private-key-dialog').getByRole('button', { name: 'Close' }).click();

  await menuEntry(page, 'decoyPin');
  await expect(page.getByTestId('decoy-pin-dialog')).toContainText('Set Decoy PIN');
  // No decoy PIN exists yet, so there is nothing to remove. After saving, the same dialog is
  // titled "Update Decoy PIN" and does offer removal.
  await expect(page.getByTestId('decoy-remove')).toHaveCount(0);
  // Five digits, two different PINs, a letter among the digits, then a valid pair. The valid pair
  // must stay last, because Save is clicked with whatever the loop left in the fields.
  const cases: [string, string, boolean][] = [
    ['12345', '12345', false],
    ['123456', '654321', false],
    ['12a456', '12a456', false],
    ['123456', '123456', true],
  ];
  for (const [pin, confirmation, enabled] of cases) {
    await page.getByTestId('decoy-pin').fill(pin);
    await page.getByTestId('decoy-pin-confirm').fill(confirmation);
    // The matcher is picked by name from the expected state, and the pair is the message shown on
    // failure.
    await expect(page.getByTestId('decoy-save'), `${pin}/${confirmation}`)[enabled ? 'toBeEnabled' : 'toBeDisabled']();
  }
  await page.getByTestId('decoy-save').click();
  await snack(page, 'Decoy PIN saved.');
  await menuEntry(page, 'decoyPin');
  await expect(page.getByTestId('decoy-pin-dialog')).toContainText('Update Decoy PIN');
  await page.getByTestId('decoy-remove').click();
  await snack(page, 'Decoy PIN removed.');

  await menuEntry(page, 'deviceSecurity');
  await expect(page.getByTestId('device-security-verdict')).toHaveText(/^This device offers Merlisk no security check/);
  // The internal code must not reach the user; only the readable sentence may.
  await expect(page.getByTestId('device-security-verdict')).not.toContainText('NO_INTEGRITY_ENGINE');
  await page.getByTestId('device-security-dialog').getByRole('button', { name: 'Close' }).click();

  await menuEntry(page, 'panicWipe');
  // Trailing slashes are dropped first, so a base address with or without one gives a single slash
  // before "panic".
  await expect(page.getByTestId('panic-page-address')).toHaveText(`${served.stack.settings.makerBaseUrl.replace(/\/+$/, '')}/panic`);
  await page.screenshot({ path: `${SCREENSHOTS}/panic-dialog-en.png` });
  // Cancelled and not confirmed, because the steps below still need this identity.
  await page.getByTestId('panic-wipe-dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('panic-wipe-dialog')).toBeHidden();

  await menuEntry(page, 'backgroundCalls');
  const toggle = page.getByTestId('background-calls-switch');
  // The starting state is read and not assumed, so the check is only that one click reverses it.
  const before = await toggle.isChecked();
  await toggle.click();
  await expect(toggle).toBeChecked({ checked: !before });
  await page.getByTestId('background-calls-dialog').getByRole('button', { name: 'Close' }).click();

  await menuEntry(page, 'exportBackup');
  const password = page.getByTestId('backup-password');
  const error = page.getByTestId('backup-password-error');
  // Each row gives a password, its error or null, and its strength. The first has 13 characters,
  // one too few; the second has 14 but only lowercase letters; the third meets both of those rules
  // and fails as too common. Strength is judged separately: the first is refused and still rated
  // "Strong".
  const rules: [string, string | null, string][] = [
    ['Abcdefghijk1!', 'Password must contain at least 14 characters.', 'Strong'],
    ['abcdefghijklmn', 'Password must contain at least two character types (uppercase, lowercase, digits, or symbols).', 'Medium'],
    ['QwertyAbcdefgh', 'Password is too common or contains the application name.', 'Medium'],
    ['Blue-Harbour-Lamp-71', null, 'Strong'],
  ];
  for (const [text, message, strength] of rules) {
    await password.fill(text);
    // For an accepted password the error element must be absent, not merely empty.
    if (message === null) await expect(error, text).toHaveCount(0);
    else await expect(error, text).toHaveText(message);
    await expect(page.getByTestId('backup-strength'), text).toContainText(strength);
  }
  // One character short of the password, so only the confirmation is wrong. Correcting it alone
  // must enable the button.
  await page.getByTestId('backup-password-confirm').fill('Blue-Harbour-Lamp-7');
  await expect(page.getByTestId('backup-export-dialog')).toContainText('Passwords do not match.');
  await expect(page.getByTestId('backup-generate')).toBeDisabled();
  await page.getByTestId('backup-password-confirm').fill('Blue-Harbour-Lamp-71');
  await expect(page.getByTestId('backup-generate')).toBeEnabled();
  await page.screenshot({ path: `${SCREENSHOTS}/backup-export-en.png` });
  await page.getByTestId('backup-export-dialog').getByRole('button', { name: 'Cancel' }).click();

  await menuEntry(page, 'checkUpdates');
  // Either answer passes, so the result does not depend on whether the server publishes updates.
  await expect(page.getByTestId('snack-bar')).toHaveText(/Merlisk is up to date\.|You have the latest version\. This server publishes no updates\./, { timeout: 20_000 });
  await page.context().close();
});

test('the Romanian menu and dialogs', async ({ browser }) => {
  const page = await unlockedPage(browser, 'ro-RO');
  // Opened by hand because menuEntry would click an entry before the menu's own text could be
  // read.
  await page.getByTestId('identity').click();
  await expect(page.getByTestId('identity-menu')).toContainText('Identitatea ta');
  await expect(page.getByTestId('identity-menu')).toContainText('Backup și Restaurare:');
  await page.getByTestId('identity-privateKey').click();
  await expect(page.getByTestId('private-key-dialog')).toContainText('Cheia ta privată');
  await page.getByTestId('private-key-toggle').click();
  await expect(page.getByTestId('private-key-toggle')).toHaveText('Ascunde');
  await page.getByTestId('private-key-dialog').getByRole('button', { name: 'Închide' }).click();
  await menuEntry(page, 'backgroundCalls');
  await expect(page.getByTestId('background-calls-dialog')).toContainText('Ascultă apeluri în fundal');
  await page.screenshot({ path: `${SCREENSHOTS}/background-calls-ro.png` });
  await page.context().close();
});

/**
 * Reads the id from the QR dialog and closes it again, leaving the page ready for another menu
 * entry. The button pattern covers both languages, since the backup test calls this on an English
 * and a Romanian page.
 */
async function ownId(page: Page): Promise<string> {
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-showQr').click();
  const id = ((await page.getByTestId('own-qr-id').textContent()) ?? '').trim();
  await page.getByTestId('own-qr-dialog').getByRole('button', { name: /Close|Închide/ }).click();
  await expect(page.getByTestId('own-qr-dialog')).toBeHidden();
  return id;
}

test('a backup saved as a file restores on a new device from its first screen; a wrong password keeps the dialog', async ({ browser }) => {
  test.setTimeout(180_000);
  const password = 'Blue-Harbour-Lamp-71';
  const page = await unlockedPage(browser, 'en-US');
  const id = await ownId(page);
  const peer = new NostrPeer();
  await saveContact(page, peer.publicKey.slice(0, 8), peer.publicKey);
  // The peer speaks to the relay directly, without a browser. It was saved as a contact just
  // before.
  await peer.send(served.stack.relayUrls[0], id, [textPayload('meet at the old bridge', Date.now())]);
  // The message must have arrived before the export, or the backup would not contain it.
  await expect(page.getByTestId('conversation-tile')).toHaveCount(1, { timeout: 30_000 });

  await menuEntry(page, 'exportBackup');
  await expect(page.getByTestId('backup-export-text')).toContainText('your conversations with their messages');
  await page.getByTestId('backup-password').fill(password);
  await page.getByTestId('backup-password-confirm').fill(password);
  // The wait is started before the click and awaited after it. Starting it later could miss the
  // event, and awaiting it here would block the click that causes it.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByTestId('backup-generate').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^merlisk-backup-\d{4}-\d{2}-\d{2}\.txt$/);
  const file = `${test.info().outputDir}/${saved.suggestedFilename()}`;
  await saved.saveAs(file);
  // Kept to compare with the restore dialog's text after the failed attempt.
  const backupText = await readFile(file, 'utf8');
  expect(backupText.startsWith('MERLISK_BACKUP_V1:')).toBe(true);
  await expect(page.getByTestId('backup-result-text')).toContainText(`Saved as ${saved.suggestedFilename()}`);
  await page.screenshot({ path: `${SCREENSHOTS}/backup-result-en.png` });
  await page.getByTestId('backup-done').click();
  await page.context().close();

  // A new phone, in Romanian: restore is offered before any PIN or identity exists.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ro-RO', deviceScaleFactor: 1 });
  const phone = await context.newPage();
  await openGate(phone, served.app.url);
  await phone.getByTestId('pin-restore').click();
  await expect(phone.getByTestId('pin-restore-note')).toBeVisible();
  await phone.screenshot({ path: `${SCREENSHOTS}/gate-restore-ro.png` });
  // Choosing restore still leads through creating a PIN, typed twice; the restore dialog is
  // expected only after that.
  await expect(phone.getByTestId('pin-title')).toHaveText(/Create PIN|Creează PIN/);
  await typePin(phone, PIN);
  await expect(phone.getByTestId('pin-title')).toHaveText(/Confirm your PIN|Confirmă PIN-ul/);
  await typePin(phone, PIN);
  const dialog = phone.getByTestId('restore-dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  // The same order as for the download: listen first, then click, then await the chooser.
  const chooser = phone.waitForEvent('filechooser');
  await phone.getByTestId('restore-pick-file').click();
  await (await chooser).setFiles(file);
  await expect(phone.getByTestId('restore-file-name')).toContainText(saved.suggestedFilename());
  await phone.getByTestId('restore-password').fill('Wrong-Password-0000');
  await phone.getByTestId('restore-submit').click();
  await expect(phone.getByTestId('restore-error')).toHaveText('Backup invalid sau parolă greșită.', { timeout: 30_000 });
  await expect(dialog, 'the dialog stays').toBeVisible();
  // An exact match with the file shows that the failed attempt lost nothing, so the retry below
  // changes only the password.
  expect(await phone.getByTestId('restore-text').inputValue(), 'the text stays').toBe(backupText);
  await phone.screenshot({ path: `${SCREENSHOTS}/restore-wrong-password-ro.png` });
  await phone.getByTestId('restore-password').fill(password);
  await phone.getByTestId('restore-submit').click();
  await expect(dialog).toBeHidden({ timeout: 30_000 });
  await snack(phone, 'Identitatea a fost restaurată.');
  // An equal id shows that the old identity was taken over and no new one was made.
  expect(await ownId(phone)).toBe(id);
  // The click also requires a single conversation, because several tiles would break strict mode.
  await phone.getByTestId('conversation-tile').click();
  await expect(phone.getByText('meet at the old bridge')).toBeVisible({ timeout: 15_000 });
  await context.close();
});
