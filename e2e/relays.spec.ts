/*
 * Follows one user's relay count and connection status while the three relays of a local stack go
 * down and come back. The stack is the shared state: one relay stops, then all of them, the app is
 * reloaded and unlocked without any, and then all are started again. No reload follows that
 * restart, so the return to 3/3 has to come from the app itself.
 */
import { test, expect } from '@playwright/test';
import { createPin, openGate, typePin } from './fixtures/pin-pad';
import { SCREENSHOTS, serveAppWithStack } from './fixtures/served-app';

const SHOTS = process.env.MERLISK_SHOTS_DIR ?? SCREENSHOTS;

const PHONE = { width: 390, height: 844 };
const served = serveAppWithStack();

test('the inbox counts connected relays and a start with every relay down opens the inbox, which reconnects by itself', async ({ browser }) => {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', deviceScaleFactor: 1 });
  const page = await context.newPage();
  await openGate(page, served.app.url);
  await createPin(page, '246801');
  await expect(page.getByTestId('status-pill')).toHaveText('Connected', { timeout: 20_000 });
  await expect(page.getByTestId('relay-count')).toHaveText('3/3 relays', { timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/relays-connected.png` });

  await served.stack.relays[2].stop();
  await expect(page.getByTestId('relay-count')).toHaveText('2/3 relays', { timeout: 20_000 });
  await expect(page.getByTestId('status-pill')).toHaveText('Connected');
  await page.screenshot({ path: `${SHOTS}/relays-two-of-three.png` });

  // relays[2] is already down, so its stop is called a second time here and has to accept that.
  for (const relay of served.stack.relays) await relay.stop();
  await page.reload();
  await expect(page.getByTestId('pin-title')).toHaveText('Merlisk');
  await typePin(page, '246801');
  await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/Initialization error/)).toHaveCount(0);
  // The inbox is usable at this point although no relay answers; only the status differs from a
  // normal start.
  await expect(page.getByTestId('status-pill')).not.toHaveAttribute('data-state', 'connected');
  await page.screenshot({ path: `${SHOTS}/relays-offline-start.png` });

  for (const relay of served.stack.relays) await relay.start();
  await expect(page.getByTestId('status-pill')).toHaveAttribute('data-state', 'connected', { timeout: 40_000 });
  await expect(page.getByTestId('relay-count')).toHaveText('3/3 relays', { timeout: 40_000 });
  await page.screenshot({ path: `${SHOTS}/relays-back.png` });
  await context.close();
});
