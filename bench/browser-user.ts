// A new identity in the built app for the browser benchmarks: a PIN set at a phone's viewport, the
// inbox reached, and the public ID read from the own QR dialog.
import type { Browser, Page } from '@playwright/test';

export interface UnlockOptions {
  pin: string;
  waitMs: number;
  permissions?: string[];
  /** What counts as ready: the inbox drawn, or the relays connected too. */
  ready: 'inbox' | 'connected';
}

export async function unlockedUser(browser: Browser, url: string, options: UnlockOptions): Promise<{ page: Page; id: string }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    ...(options.permissions ? { permissions: options.permissions } : {}),
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-testid="pin-gate"][data-loading="false"]').waitFor({ timeout: options.waitMs });
  for (const title of ['Create PIN', 'Confirm your PIN']) {
    await page.getByTestId('pin-title').filter({ hasText: title }).waitFor({ timeout: options.waitMs });
    for (const digit of options.pin) await page.getByTestId(`pin-key-${digit}`).click();
  }
  const ready = options.ready === 'inbox' ? page.getByTestId('inbox') : page.locator('[data-testid="status-pill"][data-state="connected"]');
  await ready.waitFor({ timeout: options.waitMs });
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-showQr').click();
  const id = ((await page.getByTestId('own-qr-id').textContent()) ?? '').trim();
  await page.getByTestId('own-qr-dialog').getByRole('button', { name: 'Close' }).click();
  return { page, id };
}
