/*
 * Loads the built app from a server of its own and checks that a fresh profile reaches the create
 * screen; the server closes even after a failure.
 */
import { test, expect } from '@playwright/test';
import { startAppServer } from './app-server';

test('the built app opens in Chromium on the PIN gate', async ({ page }) => {
  const server = await startAppServer();
  try {
    await page.goto(server.url);
    await expect(page.getByTestId('app-title')).toHaveText('Merlisk');
    await expect(page.getByTestId('pin-gate')).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('pin-title')).toHaveText('Create PIN');
  } finally {
    await server.close();
  }
});
