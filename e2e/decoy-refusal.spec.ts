import { test, expect } from '@playwright/test';
import { createPin, openGate, typePin } from './fixtures/pin-pad';
import { serveAppWithStack } from './fixtures/served-app';

// A decoy PIN equal to the PIN would make the PIN open the empty decoy inbox from then on.

const PIN = '470251';

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack();

const cases = [
  { locale: 'en-US', refusal: 'The Decoy PIN must be different from your PIN. Choose other digits.', cancel: 'Cancel' },
  { locale: 'ro-RO', refusal: 'PIN-ul Fals trebuie să fie diferit de PIN-ul tău. Alege alte cifre.', cancel: 'Anulează' },
];

for (const c of cases) {
  test(`the decoy PIN dialog refuses the PIN itself and the PIN still opens the real inbox (${c.locale})`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: c.locale, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await openGate(page, served.app.url);
    await createPin(page, PIN);
    await page.getByTestId('identity').click();
    await page.getByTestId('identity-decoyPin').click();
    await page.getByTestId('decoy-pin').fill(PIN);
    await page.getByTestId('decoy-pin-confirm').fill(PIN);
    await page.getByTestId('decoy-save').click();
    await expect(page.getByTestId('decoy-pin-refused')).toHaveText(c.refusal);
    // The dialog is open again, empty, for other digits.
    await expect(page.getByTestId('decoy-pin')).toHaveValue('');
    await page.getByTestId('decoy-pin-dialog').getByRole('button', { name: c.cancel }).click();
    await expect(page.getByTestId('decoy-pin-dialog')).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId('pin-gate')).toHaveAttribute('data-loading', 'false');
    await typePin(page, PIN);
    await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
    // The real root offers the menu; the decoy root would answer with its no-data notice.
    await page.getByTestId('identity').click();
    await expect(page.getByTestId('identity-menu')).toBeVisible();
    await context.close();
  });
}
