import { test, expect, type Browser, type Page } from '@playwright/test';
import { createPin, openGate } from './fixtures/pin-pad';
import { publishEvents, signTexts, watchDeliveryAcks } from './fixtures/burst-peer';
import { NostrPeer, textPayload } from './fixtures/nostr-peer';
import { serveAppWithStack } from './fixtures/served-app';
import { blockMainThreadForProbe, longTasks, watchLongTasks } from './fixtures/long-tasks';

const PHONE = { width: 390, height: 844 };
const BURST = 1_000;
const SHOTS = '/tmp/shots-burst';

test.describe.configure({ mode: 'serial' });

const served = serveAppWithStack();

const pageNow = (page: Page) => page.evaluate(() => performance.now());

type Screen = 'inbox' | 'chat' | 'group';

/**
 * A new identity with the contact Dana, one message from her already stored, on `screen`; then
 * 1,000 texts from her (to the group she invited to, for 'group'), each copy sent to every relay.
 * With `strict`, any long task from the first event until the stored burst has been painted fails
 * the test; otherwise they are only printed (an open chat repaints a list that grows to 1,000
 * bubbles, whose frames come close enough to 50 ms that a loaded machine pushes some over).
 */
async function burstOn(browser: Browser, screen: Screen, strict: boolean): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', deviceScaleFactor: 1 });
  const page = await context.newPage();
  await openGate(page, served.app.url);
  await createPin(page, '258025');
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-showQr').click();
  const id = ((await page.getByTestId('own-qr-id').textContent()) ?? '').trim();
  expect(id).toMatch(/^[0-9a-f]{64}$/);
  await page.getByTestId('own-qr-dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('own-qr-dialog')).toBeHidden();

  const peer = new NostrPeer();
  await page.getByTestId('add-contact').click();
  await page.getByTestId('add-contact-manual').click();
  await page.getByTestId('contact-name-input').fill('Dana');
  await page.getByTestId('contact-id-input').fill(peer.publicKey);
  await page.getByTestId('contact-entry-submit').click();

  const relays = served.stack.relayUrls;
  const acks = await watchDeliveryAcks(peer, relays[0], id);
  try {
    // One message first, so the burst meets a live subscription and an existing conversation.
    await peer.send(relays[0], id, [textPayload('before the burst', Date.now())]);
    await expect.poll(() => acks.acked.size, { timeout: 30_000, message: 'the first message was stored' }).toBe(1);
    await expect(page.getByTestId('conversation-tile')).toHaveCount(1);
    if (screen === 'chat') {
      await page.getByTestId('conversation-tile').click();
      await expect(page.getByText('before the burst', { exact: true })).toBeInViewport({ timeout: 20_000 });
    }
    const gid = 'grp_burst';
    if (screen === 'group') {
      const invite = { type: 'group_invite', gid, gname: 'Burst', gtype: 'familie', members: [peer.publicKey, id], owner: peer.publicKey, mid: 'inv_1' };
      await peer.send(relays[0], id, [JSON.stringify(invite)]);
      await expect(page.getByTestId('group-tile')).toHaveCount(1, { timeout: 30_000 });
      await page.getByTestId('group-tile').click();
      await expect(page.getByTestId('group-chat')).toBeVisible();
    }

    // Signed up front, so the test process spends nothing on signing while the app receives.
    // The sender's milliseconds order the texts only within the event's own second.
    const second = Math.floor(Date.now() / 1000);
    const millis = (i: number) => second * 1000 + Math.floor((i * 1000) / BURST);
    const texts = Array.from({ length: BURST }, (_, i) =>
      screen === 'group'
        ? JSON.stringify({ type: 'group_message', gid, mid: `gm_${millis(i)}_${i}`, txt: `burst ${i + 1}`, ts: millis(i) })
        : textPayload(`burst ${i + 1}`, millis(i)),
    );
    const events = signTexts(peer, id, texts, second);
    await watchLongTasks(page);
    const startedAt = await pageNow(page);
    // Each copy goes to every relay, as a sender's client publishes it.
    await Promise.all(relays.map((relay) => publishEvents(relay, events)));
    if (screen === 'group') {
      // Group messages are not acknowledged: the last one on screen is the sign.
      await expect(page.getByText(`burst ${BURST}`, { exact: true })).toBeInViewport({ timeout: 180_000 });
    } else {
      await expect
        .poll(() => acks.acked.size, { timeout: 180_000, intervals: [250], message: 'every message of the burst was stored' })
        .toBe(BURST + 1);
    }
    const storedAt = await pageNow(page);
    if (screen === 'inbox') {
      await expect(page.getByTestId('conversation-tile')).toHaveCount(1);
    } else {
      await expect(page.getByText(`burst ${BURST}`, { exact: true })).toBeInViewport({ timeout: 20_000 });
    }
    // Whatever the last messages still asked to paint lands within this.
    await page.waitForTimeout(500);
    const settledAt = await pageNow(page);
    if (screen === 'chat') {
      // The chat ends at its newest message, and only the rows near the viewport are mounted.
      const list = await page.getByTestId('chat-list').evaluate((element) => ({
        fromEnd: element.scrollHeight - element.clientHeight - element.scrollTop,
        nodes: document.getElementsByTagName('*').length,
      }));
      expect(list.fromEnd, 'scrolled to the end').toBeLessThanOrEqual(2);
      expect(list.nodes, 'DOM nodes after 1,001 messages').toBeLessThan(2_000);
    }
    await page.screenshot({ path: `${SHOTS}/burst-${screen}.png` });

    // A deliberate 80 ms block shows that the observer does see long tasks in this browser.
    await blockMainThreadForProbe(page);
    const tasks = await longTasks(page);
    const probe = tasks.filter((task) => task.start > settledAt);
    expect(probe.length, 'the observer saw the deliberate 80 ms block').toBeGreaterThan(0);

    const during = tasks.filter((task) => task.start >= startedAt && task.start <= settledAt);
    const longest = Math.round(Math.max(0, ...during.map((task) => task.duration)));
    const seconds = (storedAt - startedAt) / 1000;
    const summary =
      `${screen}: ${BURST} messages stored in ${seconds.toFixed(1)} s (${Math.round(BURST / seconds)} msg/s); ` +
      `${during.length} long tasks, longest ${longest} ms` +
      (during.length > 0 ? `: ${during.map((task) => Math.round(task.duration)).join(', ')}` : '');
    console.log(`[burst] ${summary}`);
    if (strict) expect(during, `no main-thread task over 50 ms while the burst arrives (${summary})`).toEqual([]);

    if (screen === 'inbox') {
      await page.getByTestId('conversation-tile').click();
      await expect(page.getByText(`burst ${BURST}`, { exact: true })).toBeInViewport({ timeout: 20_000 });
      await page.screenshot({ path: `${SHOTS}/burst-chat-after.png` });
    }
  } finally {
    acks.close();
    await context.close();
  }
}

test('a burst of 1,000 messages from a contact reaches the inbox without a main-thread task over 50 ms', async ({ browser }) => {
  test.setTimeout(300_000);
  await burstOn(browser, 'inbox', true);
});

test('a burst of 1,000 messages into the open chat with their sender is all shown; its long tasks are printed', async ({ browser }) => {
  test.setTimeout(300_000);
  await burstOn(browser, 'chat', false);
});

test('a burst of 1,000 group messages into the open group chat is all shown; its long tasks are printed', async ({ browser }) => {
  test.setTimeout(300_000);
  await burstOn(browser, 'group', false);
});
