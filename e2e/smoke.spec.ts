import { test, expect } from '@playwright/test';
import { startAppServer } from './app-server';

test('the built app opens in Chromium', async ({ page }) => {
  const server = await startAppServer();
  try {
    await page.goto(server.url);
    await expect(page.getByTestId('app-title')).toHaveText('Merlisk');
  } finally {
    await server.close();
  }
});
