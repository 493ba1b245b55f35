/*
 * Drives contact scanning in Chromium with a fake camera that plays a generated video. Both tests
 * write a QR video into a temporary folder, launch their own browser on it, create a PIN and start
 * the scan from the add-contact button. One ends with a saved contact, the other with a refusal
 * because the code holds the user's own key. A wrapper installed before the app loads collects the
 * opened camera tracks on `window`, and both tests read that list after the scan to see that the
 * camera was released.
 */
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { createPin, openGate } from './fixtures/pin-pad';
import { findChromium, writeQrVideo } from './fixtures/qr-video';
import { SCREENSHOTS, serveAppWithStack } from './fixtures/served-app';

const PHONE = { width: 390, height: 844 };
const PIN = '135790';

test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack();

/** A browser whose only camera plays `video` in a loop. */
function launchWithCamera(video: string): Promise<Browser> {
  // The capture file is a launch argument, so a browser is tied to one video path and the tests
  // can't share Playwright's ready-made browser. The fake UI flag accepts the camera prompt
  // without a click.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** A phone-sized context that may use the camera and records every camera track the page opens. */
async function cameraContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', permissions: ['camera'], serviceWorkers: 'block' });
  // Init scripts run before the page's own scripts, so the app only ever sees the wrapped
  // `getUserMedia`. They run again on each load, which starts a new, empty list.
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Without the binding, the native method would throw because it needs its `MediaDevices`
    // object as `this`.
    const original = devices.getUserMedia.bind(devices);
    const opened: MediaStreamTrack[] = [];
    (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = opened;
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      // The list holds the very track objects the app receives, so stopping one in the app shows
      // up here later. A rejected request throws above and adds nothing.
      opened.push(...stream.getVideoTracks());
      return stream;
    };
  });
  return context;
}

/**
 * Counts inside the page, since track objects can't be passed out of `evaluate`. A stopped track
 * stays in the list but its `readyState` becomes 'ended', so one camera opened and released gives
 * { opened: 1, live: 0 }.
 */
function liveTracks(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const tracks = (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks;
    return { opened: tracks.length, live: tracks.filter((track) => track.readyState === 'live').length };
  });
}

/**
 * Needs an unlocked inbox and leaves it uncovered again by closing the dialog. A missing text
 * becomes an empty string, which fails the 64-digit check instead of reaching the video.
 */
async function ownId(page: Page): Promise<string> {
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-showQr').click();
  const id = (await page.getByTestId('own-qr-id').textContent())?.trim() ?? '';
  expect(id).toMatch(/^[0-9a-f]{64}$/);
  await page.getByTestId('own-qr-dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('own-qr-dialog')).toBeHidden();
  return id;
}

test('a contact is added by scanning the QR code the camera shows', async () => {
  test.setTimeout(120_000);
  const folder = await mkdtemp(join(tmpdir(), 'merlisk-qr-'));
  const peerId = getPublicKey(generateSecretKey());
  const video = join(folder, 'peer-qr.y4m');
  // Two seconds without finder patterns, so the live scanner can be photographed before it decodes.
  await writeQrVideo(video, peerId, { leadInFrames: 20, frames: 10 });
  const browser = await launchWithCamera(video);
  try {
    const context = await cameraContext(browser);
    const page = await context.newPage();
    await openGate(page, served.app.url);
    await createPin(page, PIN);

    await page.getByTestId('add-contact').click();
    await page.getByTestId('add-contact-scan').click();
    const scanner = page.getByTestId('qr-scan-screen');
    await expect(scanner).toBeVisible();
    await expect(page.getByTestId('qr-scan-help')).toHaveText('Scan the Merlisk QR code from the other phone.');
    // `videoWidth` is 0 until the stream's metadata has loaded, so waiting for 640 keeps the
    // screenshot from showing an empty scanner.
    await expect.poll(() => scanner.locator('video').evaluate((element: HTMLVideoElement) => element.videoWidth)).toBe(640);
    await page.screenshot({ path: `${SCREENSHOTS}/qr-scanner.png` });

    const question = page.getByTestId('contact-name-dialog');
    await expect(question).toBeVisible({ timeout: 20_000 });
    await expect(scanner).toHaveCount(0);
    await expect(question).toContainText('Merlisk QR detected');
    await expect(question).toContainText(peerId);
    // This is a single reading without retries: the track must already be stopped by the time the
    // name dialog is showing.
    expect(await liveTracks(page), 'the camera is stopped once the code is taken').toEqual({ opened: 1, live: 0 });

    await page.getByTestId('contact-name-question-input').fill('  Dana ');
    await page.getByTestId('contact-name-save').click();
    await expect(page.getByTestId('snack-bar').filter({ hasText: 'Contact saved. Tap the contact in the list to open the chat.' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByTestId('conversation-tile').filter({ hasText: 'Dana' })).toBeVisible({ timeout: 15_000 });
    await context.close();
  } finally {
    // The browser goes first because its camera file lives in the folder removed next.
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
});

test('scanning one\'s own QR code saves nothing', async () => {
  test.setTimeout(120_000);
  const folder = await mkdtemp(join(tmpdir(), 'merlisk-qr-'));
  const video = join(folder, 'own-qr.y4m');
  // The camera reads the file when it starts, so the own code can be written once it is known.
  await writeQrVideo(video, getPublicKey(generateSecretKey()));
  const browser = await launchWithCamera(video);
  try {
    const context = await cameraContext(browser);
    const page = await context.newPage();
    await openGate(page, served.app.url);
    await createPin(page, PIN);
    // The own key can be read only after the PIN is created, and the file must be replaced before
    // the scan button opens the camera. Otherwise the video would still show the random key from
    // above.
    await writeQrVideo(video, await ownId(page));

    await page.getByTestId('add-contact').click();
    await page.getByTestId('add-contact-scan').click();
    await expect(page.getByTestId('snack-bar').filter({ hasText: 'This is your own QR code.' })).toBeVisible({ timeout: 20_000 });
    // Checks for absence pass at once on a page where nothing has happened yet, so they come after
    // the message that proves the code was read.
    await expect(page.getByTestId('qr-scan-screen')).toHaveCount(0);
    await expect(page.getByTestId('contact-name-dialog')).toHaveCount(0);
    expect(await liveTracks(page)).toEqual({ opened: 1, live: 0 });
    await expect(page.getByTestId('conversation-tile')).toHaveCount(0);
    await context.close();
  } finally {
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
});
