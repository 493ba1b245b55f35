import { test, expect, type Browser, type Page } from '@playwright/test';
import { createPin, openGate } from './fixtures/pin-pad';
import { SCREENSHOTS, serveAppWithStack } from './fixtures/served-app';

const PIN = '246813';

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack({ allowSiteOverride: true });

async function unlockedPage(browser: Browser, locale: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await openGate(page, served.app.url);
  await createPin(page, PIN);
  return page;
}

async function menuEntry(page: Page, entry: string): Promise<void> {
  await page.getByTestId('identity').click();
  await page.getByTestId(`identity-${entry}`).click();
  await expect(page.getByTestId('identity-menu')).toBeHidden();
}

const snack = (page: Page, text: string) => expect(page.getByTestId('snack-bar').filter({ hasText: text })).toBeVisible({ timeout: 15_000 });

test('the identity menu: private key, decoy PIN, device security, background calls, panic page, password rules', async ({ browser }) => {
  test.setTimeout(180_000);
  const page = await unlockedPage(browser, 'en-US');

  await menuEntry(page, 'privateKey');
  const key = page.getByTestId('private-key-value');
  await expect(key).toHaveText('*'.repeat(64));
  await page.getByTestId('private-key-toggle').click();
  await expect(key).toHaveText(/^[0-9a-f]{64}$/);
  await expect(page.getByTestId('private-key-toggle')).toHaveText('Hide');
  await page.getByTestId('private-key-toggle').click();
  await expect(key).toHaveText('*'.repeat(64));
  await page.getByTestId('private-key-copy').click();
  await snack(page, 'Private key copied. The clipboard will be cleared automatically in 90 seconds.');
  await page.getByTestId('private-key-dialog').getByRole('button', { name: 'Close' }).click();

  await menuEntry(page, 'decoyPin');
  await expect(page.getByTestId('decoy-pin-dialog')).toContainText('Set Decoy PIN');
  await expect(page.getByTestId('decoy-remove')).toHaveCount(0);
  const cases: [string, string, boolean][] = [
    ['12345', '12345', false],
    ['123456', '654321', false],
    ['12a456', '12a456', false],
    ['123456', '123456', true],
  ];
  for (const [pin, confirmation, enabled] of cases) {
    await page.getByTestId('decoy-pin').fill(pin);
    await page.getByTestId('decoy-pin-confirm').fill(confirmation);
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
  await expect(page.getByTestId('device-security-verdict')).not.toContainText('NO_INTEGRITY_ENGINE');
  await page.getByTestId('device-security-dialog').getByRole('button', { name: 'Close' }).click();

  await menuEntry(page, 'panicWipe');
  await expect(page.getByTestId('panic-page-address')).toHaveText(`${served.stack.settings.makerBaseUrl.replace(/\/+$/, '')}/panic`);
  await page.screenshot({ path: `${SCREENSHOTS}/panic-dialog-en.png` });
  await page.getByTestId('panic-wipe-dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('panic-wipe-dialog')).toBeHidden();

  await menuEntry(page, 'backgroundCalls');
  const toggle = page.getByTestId('background-calls-switch');
  const before = await toggle.isChecked();
  await toggle.click();
  await expect(toggle).toBeChecked({ checked: !before });
  await page.getByTestId('background-calls-dialog').getByRole('button', { name: 'Close' }).click();

  await menuEntry(page, 'exportBackup');
  const password = page.getByTestId('backup-password');
  const error = page.getByTestId('backup-password-error');
  const rules: [string, string | null, string][] = [
    ['Abcdefghijk1!', 'Password must contain at least 14 characters.', 'Strong'],
    ['abcdefghijklmn', 'Password must contain at least two character types (uppercase, lowercase, digits, or symbols).', 'Medium'],
    ['QwertyAbcdefgh', 'Password is too common or contains the application name.', 'Medium'],
    ['Blue-Harbour-Lamp-71', null, 'Strong'],
  ];
  for (const [text, message, strength] of rules) {
    await password.fill(text);
    if (message === null) await expect(error, text).toHaveCount(0);
    else await expect(error, text).toHaveText(message);
    await expect(page.getByTestId('backup-strength'), text).toContainText(strength);
  }
  await page.getByTestId('backup-password-confirm').fill('Blue-Harbour-Lamp-7');
  await expect(page.getByTestId('backup-export-dialog')).toContainText('Passwords do not match.');
  await expect(page.getByTestId('backup-generate')).toBeDisabled();
  await page.getByTestId('backup-password-confirm').fill('Blue-Harbour-Lamp-71');
  await expect(page.getByTestId('backup-generate')).toBeEnabled();
  await page.screenshot({ path: `${SCREENSHOTS}/backup-export-en.png` });
  await page.getByTestId('backup-export-dialog').getByRole('button', { name: 'Cancel' }).click();

  await menuEntry(page, 'checkUpdates');
  await expect(page.getByTestId('snack-bar')).toHaveText(/Merlisk is up to date\.|You have the latest version\. This server publishes no updates\./, { timeout: 20_000 });
  await page.context().close();
});

test('the Romanian menu and dialogs', async ({ browser }) => {
  const page = await unlockedPage(browser, 'ro-RO');
  await page.getByTestId('identity').click();
  await expect(page.getByTestId('identity-menu')).toContainText('Identitatea ta');
  await expect(page.getByTestId('identity-menu')).toContainText('Backup si Restaurare:');
  await page.getByTestId('identity-privateKey').click();
  await expect(page.getByTestId('private-key-dialog')).toContainText('Cheia ta privata');
  await page.getByTestId('private-key-toggle').click();
  await expect(page.getByTestId('private-key-toggle')).toHaveText('Ascunde');
  await page.getByTestId('private-key-dialog').getByRole('button', { name: 'Inchide' }).click();
  await menuEntry(page, 'backgroundCalls');
  await expect(page.getByTestId('background-calls-dialog')).toContainText('Asculta apeluri in fundal');
  await page.screenshot({ path: `${SCREENSHOTS}/background-calls-ro.png` });
  await page.context().close();
});
