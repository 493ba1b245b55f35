// Voice call set-up in the built app on loopback: two Chromium contexts with fake microphones call
// each other through the stack's relays and coturn. Per call: tap on the call button to the
// incoming dialog (one signalling leg), the callee's accept to "Connected" on the caller (offer,
// answer, candidates, ICE and DTLS through TURN), and the whole tap-to-Connected time.
// The limit, measured in the same browser in the same run: a bare relay-only RTCPeerConnection
// pair through the same coturn, handing descriptions and candidates over in the page itself.
// The callee answers after the dialog has shown for a second, as a person would; the app uses
// the ringing to start the caller's microphone and engine. Calls answered the moment the dialog
// shows are measured too and printed beside it.
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startStack, type MerliskStack } from '../server/stack';
import { startStaticAppServer } from '../server/static-app-server';
import { FAKE_MEDIA_ARGS, LOOPBACK_WEBRTC_ARGS, PIN, chromiumPath, hasCommand } from '../e2e/fixtures/calls-users';
import { DIST_DIR } from '../e2e/fixtures/dist-dir';
import { unlockedUser } from './browser-user';
import { reportGoal } from './goal';

const CALLS = 10;
const INSTANT_CALLS = 5;
const BARE_PAIRS = 10;
const RING_MS = 1_000;
const GOAL_RATIO = 1.5;
const CONNECTED = 'Connected. Secure audio active.';
const WAIT_MS = 30_000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const unlockUser = (browser: Browser, url: string) =>
  unlockedUser(browser, url, { pin: PIN, waitMs: WAIT_MS, permissions: ['microphone', 'notifications'], ready: 'connected' });

async function addContact(page: Page, name: string, id: string): Promise<void> {
  await page.getByTestId('add-contact').click();
  await page.getByTestId('add-contact-manual').click();
  await page.getByTestId('contact-name-input').fill(name);
  await page.getByTestId('contact-id-input').fill(id);
  await page.getByTestId('contact-entry-submit').click();
  await page.getByTestId('conversation-tile').filter({ hasText: name }).first().waitFor({ timeout: WAIT_MS });
}

const bannerStatus = (page: Page) => page.locator('.merlisk-route:not([hidden]) [data-testid="active-call-status"]');

async function waitForStatus(page: Page, text: string): Promise<void> {
  await bannerStatus(page).filter({ hasText: text }).waitFor({ timeout: WAIT_MS });
}

/**
 * Offer to both sides "connected" for a relay-only pair with the page's fake microphone: the work
 * a call's set-up cannot avoid (TURN allocations, ICE checks and DTLS through coturn).
 */
async function bareRelayPair(page: Page, iceServers: RTCIceServer[]): Promise<number> {
  // Page code as text: the TypeScript runner's helpers for named functions do not exist in the page.
  return page.evaluate(`(async (servers) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const config = { iceServers: servers, iceTransportPolicy: 'relay' };
    const started = performance.now();
    const a = new RTCPeerConnection(config);
    const b = new RTCPeerConnection(config);
    const both = Promise.all([a, b].map((pc) => new Promise((resolve, reject) => {
      pc.addEventListener('connectionstatechange', () => {
        if (pc.connectionState === 'connected') resolve();
        if (pc.connectionState === 'failed') reject(new Error('bare pair failed'));
      });
    })));
    a.onicecandidate = (event) => { if (event.candidate) b.addIceCandidate(event.candidate); };
    b.onicecandidate = (event) => { if (event.candidate) a.addIceCandidate(event.candidate); };
    for (const track of stream.getAudioTracks()) a.addTrack(track, stream);
    b.addTransceiver('audio', { direction: 'recvonly' });
    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    await both;
    const elapsed = performance.now() - started;
    a.close();
    b.close();
    for (const track of stream.getTracks()) track.stop();
    return elapsed;
  })(${JSON.stringify(iceServers)})`);
}

/**
 * Wall-clock marks taken inside a page as things happen (a click on a test id, an element with a
 * text appearing), so the figures carry no delay of the test driver's polling.
 */
async function installMarks(page: Page, clicks: Record<string, string>, appears: Record<string, { selector: string; text?: string }>): Promise<void> {
  await page.evaluate(`(() => {
    const clicks = ${JSON.stringify(clicks)};
    const appears = ${JSON.stringify(appears)};
    window.__benchMarks = {};
    const mark = (name) => { if (window.__benchMarks[name] === undefined) window.__benchMarks[name] = Date.now(); };
    document.addEventListener('click', (event) => {
      for (const [name, testId] of Object.entries(clicks)) {
        if (event.target instanceof Element && event.target.closest('[data-testid="' + testId + '"]')) mark(name);
      }
    }, true);
    const check = () => {
      for (const [name, probe] of Object.entries(appears)) {
        if (window.__benchMarks[name] !== undefined) continue;
        for (const element of document.querySelectorAll(probe.selector)) {
          if (probe.text === undefined || element.textContent === probe.text) { mark(name); break; }
        }
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
}

async function takeMarks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(`(() => { const marks = window.__benchMarks; window.__benchMarks = {}; return marks; })()`);
}

export async function run(): Promise<void> {
  if (!hasCommand('turnserver')) {
    console.log('calls bench skipped: coturn (turnserver) is not installed');
    return;
  }
  if (!existsSync(chromiumPath())) {
    console.log(`calls bench skipped: no Chromium at ${chromiumPath()}`);
    return;
  }
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    console.log(`calls bench skipped: ${DIST_DIR} has no built app (run \`npx vite build\` first)`);
    return;
  }
  let stack: MerliskStack | null = null;
  const app = await startStaticAppServer({
    root: DIST_DIR,
    generated: {
      'merlisk-settings.json': () => ({ ...stack!.settings }),
      'assets/turn_config.json': () => stack!.turnAsset(),
    },
  });
  let browser: Browser | null = null;
  try {
    stack = await startStack({ appOrigins: [new URL(app.url).origin], turn: true });
    if (stack.turn === null) {
      console.log(`calls bench skipped: TURN server unavailable (${stack.turnUnavailableReason ?? 'unknown reason'})`);
      return;
    }
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', ...FAKE_MEDIA_ARGS, ...LOOPBACK_WEBRTC_ARGS] });
    const caller = await unlockUser(browser, app.url);
    const callee = await unlockUser(browser, app.url);
    await addContact(caller.page, 'Callee', callee.id);
    // A call from a key that is not a contact waits as a request and never rings.
    await addContact(callee.page, 'Caller', caller.id);
    await caller.page.getByTestId('conversation-tile').filter({ hasText: 'Callee' }).first().click();
    await caller.page.getByTestId('chat-call').waitFor();

    // Same origin as the app (a secure context for the microphone), without booting it.
    const barePage = await caller.page.context().newPage();
    await barePage.goto(new URL('manifest.webmanifest', app.url).href);
    const asset = stack.issueTurnCredentials(caller.id)!;
    const iceServers: RTCIceServer[] = [{ urls: asset.urls, username: asset.username, credential: asset.credential }];
    const bare: number[] = [];
    await bareRelayPair(barePage, iceServers);

    const statusSelector = '.merlisk-route:not([hidden]) [data-testid="active-call-status"]';
    await installMarks(caller.page, { tap: 'chat-call' }, { connected: { selector: statusSelector, text: CONNECTED } });
    await installMarks(callee.page, { accept: 'incoming-call-accept' }, { dialog: { selector: '[data-testid="incoming-call-dialog"]' } });

    const ringing: number[] = [];
    const settingUp: number[] = [];
    const settingUpInstantly: number[] = [];
    const total: number[] = [];
    for (let call = 0; call < CALLS + INSTANT_CALLS; call += 1) {
      // Interleaved with the calls, so both see the same machine load.
      if (call < BARE_PAIRS) bare.push(await bareRelayPair(barePage, iceServers));
      const instant = call % 3 === 2 && settingUpInstantly.length < INSTANT_CALLS;
      // Marks start with no call on either screen, so a banner left from the last call sets none.
      await takeMarks(caller.page);
      await takeMarks(callee.page);
      await caller.page.getByTestId('chat-call').click();
      await callee.page.getByTestId('incoming-call-dialog').waitFor({ timeout: WAIT_MS });
      if (!instant) await callee.page.waitForTimeout(RING_MS);
      await callee.page.getByTestId('incoming-call-accept').click();
      await waitForStatus(caller.page, CONNECTED);
      await waitForStatus(callee.page, CONNECTED);
      // Both browsers' pages read the same system clock.
      const { tap, connected } = await takeMarks(caller.page);
      const { dialog, accept } = await takeMarks(callee.page);
      if (!(tap <= dialog && dialog <= accept && accept <= connected)) {
        throw new Error(`calls bench: marks out of order (tap ${tap}, dialog ${dialog}, accept ${accept}, connected ${connected})`);
      }
      ringing.push(dialog - tap);
      if (instant) {
        settingUpInstantly.push(connected - accept);
      } else {
        settingUp.push(connected - accept);
        total.push(connected - tap);
      }
      await caller.page.locator('.merlisk-route:not([hidden]) [data-testid="active-call-end"]').click();
      for (const page of [caller.page, callee.page]) {
        await page.locator('.merlisk-route:not([hidden]) [data-testid="active-call-banner"]').waitFor({ state: 'detached', timeout: WAIT_MS });
      }
    }
    const tapToConnected = median(total);
    const ringLeg = median(ringing);
    const setUp = median(settingUp);
    const barePair = median(bare);
    console.log(`calls: ${settingUp.length} calls answered after ${RING_MS} ms of ringing, ${settingUpInstantly.length} at once, through coturn on loopback (medians)`);
    console.log(`  tap -> "Connected"            ${tapToConnected.toFixed(0)} ms (with the ${RING_MS} ms of ringing)`);
    console.log(`  tap -> incoming dialog        ${ringLeg.toFixed(0)} ms (one signalling leg)`);
    console.log(`  accept -> "Connected"         ${setUp.toFixed(0)} ms (offer/answer/candidates + ICE/DTLS via TURN)`);
    console.log(`  the same, answered at once    ${median(settingUpInstantly).toFixed(0)} ms (the caller's engine may still be starting)`);
    console.log(`  bare relay-only pair          ${barePair.toFixed(0)} ms (offer -> both connected, same coturn, no signalling)`);
    reportGoal('calls accept -> "Connected" vs a bare relay-only pair', setUp / barePair, 'at most', GOAL_RATIO);
  } finally {
    await browser?.close();
    await app.close();
    await stack?.stop();
  }
}
