// The open chat in the built app at 390x844 in Chromium, against the stack on loopback:
// - a 1,000-message burst into the open chat at 1x, against the Node app storing the same burst
//   (same stack, same run), and the same burst at 4x CPU throttle (DevTools protocol) with the
//   longest main-thread task;
// - a chat of 5,000 messages scrolled from its newest message to its oldest and back at 4x: the
//   most DOM nodes on the page and the longest main-thread task meanwhile.
// Long tasks come from a PerformanceObserver in the page.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type MerliskStack } from '../server/stack';
import { startStaticAppServer } from '../server/static-app-server';
import { chromiumPath } from '../e2e/fixtures/calls-users';
import { DIST_DIR } from '../e2e/fixtures/dist-dir';
import { createRuntime } from '../src/app/runtime';
import type { MessageModel } from '../src/models/message-model';
import { createNodePorts } from '../src/platform/node/node-ports';
import { loadFastestEventCrypto, type NostrEvent } from '../src/services/nostr/event-crypto';
import { BareSender } from './bench-stack';
import { unlockedUser } from './browser-user';
import { reportGoal } from './goal';

const BURST = 1_000;
const CHAT_SIZE = 5_000;
const PIN = '258025';
const WAIT_MS = 240_000;
/**
 * The browser reports a task as long only from 50 ms up, so meeting this limit means practically
 * no long task was seen.
 */
const TASK_LIMIT_MS = 50;
const DOM_LIMIT = 2_000;

interface LongTaskWatch {
  start(): Promise<void>;
  /** Durations of the tasks since `start`, in milliseconds. */
  take(): Promise<number[]>;
}

/**
 * The observer is installed once per page and kept. A later start only empties the list, as a
 * second observer would record each task twice.
 */
function longTasksOf(page: Page): LongTaskWatch {
  return {
    start: () =>
      page.evaluate(`(() => {
        window.__benchTasks = [];
        if (!window.__benchObserver) {
          window.__benchObserver = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) window.__benchTasks.push(entry.duration);
          });
          window.__benchObserver.observe({ type: 'longtask' });
        }
      })()`),
    // Hands over the list and empties it in one evaluation, so no task is lost or counted twice
    // between the two steps.
    take: () => page.evaluate(`(() => { const tasks = window.__benchTasks || []; window.__benchTasks = []; return tasks; })()`),
  };
}

/** Resolves once the text is on screen in the open chat's list, with when the page saw it. */
function shownAt(page: Page, text: string): Promise<number> {
  // The text must match exactly, so "plain 100" is not taken for "plain 1000", and its node must
  // overlap the list's visible box, not merely be mounted. The time comes from the page's own
  // clock and can be up to one 50 ms poll late.
  return page
    .waitForFunction(
      `(() => {
        const list = document.querySelector('[data-testid="chat-list"]');
        if (!list) return false;
        const box = list.getBoundingClientRect();
        for (const node of list.querySelectorAll('[data-testid="message-text"]')) {
          if (node.textContent !== ${JSON.stringify(text)}) continue;
          const at = node.getBoundingClientRect();
          if (at.bottom > box.top && at.top < box.bottom) return performance.now();
        }
        return false;
      })()`,
      undefined,
      { timeout: WAIT_MS, polling: 50 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/**
 * Numbers run from 1 to count, so the last text is the label followed by the count, which the
 * waits look for. Signing is done ahead, outside the timed part.
 */
async function signBurst(sender: BareSender, recipient: string, label: string, count: number): Promise<NostrEvent[]> {
  const events: NostrEvent[] = [];
  for (let i = 1; i <= count; i++) events.push(await sender.sign(`${label} ${i}`, recipient));
  return events;
}

/** The Node app (same runtime, node ports) storing the same burst from a contact. */
async function nodeAppBurst(stack: MerliskStack, sender: BareSender): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'merlisk-render-node-'));
  const runtime = createRuntime(createNodePorts({ dataDir: dir }), stack.settings);
  const app = await runtime.createAppController();
  try {
    await app.upsertContact(sender.keyPair.publicKey, 'Dana');
    const store = app.conversationStore!;
    let stored = 0;
    let done: (() => void) | null = null;
    // Bound to the store because the wrapper below replaces the method and calls the original on
    // its own.
    const save = store.saveMessage.bind(store);
    store.saveMessage = async (message: MessageModel) => {
      await save(message);
      // Counts after the save has resolved, so the clock stops at stored messages, not received
      // ones. The isMine test comes first and keeps own messages out of the count; strict equality
      // fires once, at the 1,000th.
      if (!message.isMine && ++stored === BURST) done?.();
    };
    const events = await signBurst(sender, app.publicKey, 'node', BURST);
    // Sets done before the flood begins; otherwise the last save could find it null and the wait
    // would never end.
    const finished = new Promise<void>((resolve) => (done = resolve));
    const started = performance.now();
    await sender.flood(events);
    await finished;
    return performance.now() - started;
  } finally {
    // Failures while disposing are swallowed so that the temporary directory is still removed and
    // an earlier error is not hidden.
    await app.dispose().catch(() => {});
    await runtime.dispose().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Scrolls the open chat from its end to its oldest message (paging all the way) and back. */
async function scrollEndToEnd(page: Page): Promise<{ maxNodes: number; steps: number }> {
  // Runs as one script inside the page, so no round trip to Node falls between frames. The top
  // counts as reached after 40 checks in a row at position 0 with no loading marker, each followed
  // by a 25 ms pause, about a second in all; a page that loads resets the count. The step caps,
  // 20,000 going up and 40,000 in total, end a scroll that never settles. The node count covers
  // the whole document, not just the list.
  return page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="chat-list"]');
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    let maxNodes = 0;
    let steps = 0;
    let stillAtTop = 0;
    const count = () => { maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length); };
    // Up: a flick of 600 px per frame, as far as the history goes (older pages load at the top).
    while (stillAtTop < 40 && steps < 20000) {
      list.scrollTop = Math.max(0, list.scrollTop - 600);
      await frame();
      steps++;
      count();
      const loading = document.querySelector('[data-testid="chat-loading-older"]') !== null;
      if (list.scrollTop === 0 && !loading) { stillAtTop++; await pause(25); } else stillAtTop = 0;
    }
    // Down again to the newest message.
    while (list.scrollTop < list.scrollHeight - list.clientHeight - 1 && steps < 40000) {
      list.scrollTop = list.scrollTop + 600;
      await frame();
      steps++;
      count();
    }
    return { maxNodes, steps };
  })()`);
}

export async function run(): Promise<void> {
  if (!existsSync(chromiumPath())) {
    console.log(`chat render bench skipped: no Chromium at ${chromiumPath()}`);
    return;
  }
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    console.log(`chat render bench skipped: ${DIST_DIR} has no built app (run \`npx vite build\` first)`);
    return;
  }
  let stack: MerliskStack | null = null;
  // The app server starts first because the stack needs its origin. The settings are therefore
  // read from the stack on request, and nothing may ask for them until the stack has started.
  const app = await startStaticAppServer({ root: DIST_DIR, generated: { 'merlisk-settings.json': () => ({ ...stack!.settings }) } });
  let browser: Browser | null = null;
  let sender: BareSender | null = null;
  try {
    stack = await startStack({
      appOrigins: [new URL(app.url).origin],
      turn: false,
      relayLimits: { eventsPerSecond: 1_000_000, eventBurst: 1_000_000 },
    });
    const crypto = await loadFastestEventCrypto();
    sender = await BareSender.open(stack.relayUrls, crypto);
    // Finishes before the browser is launched, so the two measurements do not compete for the
    // processor.
    const nodeMs = await nodeAppBurst(stack, sender);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    const { page, id } = await unlockedUser(browser, app.url, { pin: PIN, waitMs: WAIT_MS, ready: 'inbox' });
    const cdp = await page.context().newCDPSession(page);
    const tasks = longTasksOf(page);
    await page.getByTestId('add-contact').click();
    await page.getByTestId('add-contact-manual').click();
    await page.getByTestId('contact-name-input').fill('Dana');
    await page.getByTestId('contact-id-input').fill(sender.keyPair.publicKey);
    await page.getByTestId('contact-entry-submit').click();
    await page.getByTestId('conversation-tile').filter({ hasText: 'Dana' }).waitFor({ timeout: WAIT_MS });
    // Creates something to open and wait for: once this text is on screen, the path from sender to
    // open chat works, and the burst can be timed without setup in it.
    await sender.send('before the burst', id);
    await page.getByTestId('conversation-tile').click();
    await shownAt(page, 'before the burst');

    // 1,000 into the open chat at 1x.
    let events = await signBurst(sender, id, 'plain', BURST);
    // shownAt answers in the page's clock, which has a different origin from Node's, so the start
    // has to be read there too.
    const pageNow = () => page.evaluate(() => performance.now());
    let started = await pageNow();
    await sender.flood(events);
    // The burst counts as shown when its last message is visible in the list.
    const plainMs = (await shownAt(page, `plain ${BURST}`)) - started;
    console.log(`(1x burst shown in ${plainMs.toFixed(0)} ms; the Node app stored it in ${nodeMs.toFixed(0)} ms)`);

    // The same at 4x.
    events = await signBurst(sender, id, 'slow', BURST);
    // Applied after signing and only to the page, so the sender still floods at full speed.
    await throttle(cdp, 4);
    await tasks.start();
    started = await pageNow();
    await sender.flood(events);
    const slowMs = (await shownAt(page, `slow ${BURST}`)) - started;
    console.log(`(4x burst shown in ${slowMs.toFixed(0)} ms)`);
    // Leaves time for work that trails the last message, and for the observer to deliver its
    // entries, before the list is taken.
    await page.waitForTimeout(500);
    const burstTasks = await tasks.take();
    await throttle(cdp, 1);

    // Grow the chat to 5,000 (at 1x, with the chat open), then scroll it end to end at 4x.
    const rest = CHAT_SIZE - 2 * BURST - 1;
    events = await signBurst(sender, id, 'old', rest);
    const seeding = performance.now();
    await sender.flood(events);
    // Looks for the text anywhere in the page, on screen or not. A timeout is let through here,
    // because the shownAt after reopening fails if the last message never came.
    await page
      .waitForFunction(`document.body.textContent.includes(${JSON.stringify(`old ${rest}`)})`, undefined, { timeout: 3 * WAIT_MS, polling: 500 })
      .catch(() => {});
    console.log(`(the chat grew by ${rest} messages in ${((performance.now() - seeding) / 1000).toFixed(1)} s)`);
    // Reopened, so the chat pages its history from the store as a chat of 5,000 does.
    await page.getByTestId('chat-back').click();
    await page.getByTestId('conversation-tile').first().click();
    // Waits for the newest message so that the scroll starts from a loaded list at its end.
    await shownAt(page, `old ${rest}`);
    await throttle(cdp, 4);
    await tasks.start();
    const scrolled = await scrollEndToEnd(page);
    const scrollTasks = await tasks.take();
    await throttle(cdp, 1);
    // A deliberate 80 ms block shows that the observer sees long tasks in this browser at all.
    await tasks.start();
    await page.evaluate(
      `new Promise((resolve) => setTimeout(() => { const end = performance.now() + 80; while (performance.now() < end); resolve(); }, 10))`,
    );
    // Observer entries arrive after the task itself, so the probe waits before reading them.
    await page.waitForTimeout(200);
    const probe = await tasks.take();
    // Taken after the scroll has come back down, so it counts the rows mounted around the newest
    // messages.
    const oldestShown = await page.evaluate(() => document.querySelectorAll('[data-testid="message-row"]').length);
    await page.screenshot({ path: '/tmp/shots-bench/chat-render-end.png' }).catch(() => {});

    // The 0 covers an empty list, for which Math.max alone would give -Infinity.
    const longest = (list: number[]) => Math.round(Math.max(0, ...list));
    console.log(
      `burst of ${BURST} into the open chat: browser ${plainMs.toFixed(0)} ms at 1x, ${slowMs.toFixed(0)} ms at 4x; ` +
        `Node app ${nodeMs.toFixed(0)} ms`,
    );
    console.log(`long tasks during the 4x burst: ${burstTasks.length}, longest ${longest(burstTasks)} ms`);
    console.log(
      `scrolling ${CHAT_SIZE} messages end to end at 4x: ${scrolled.steps} frames, at most ${scrolled.maxNodes} DOM nodes, ` +
        `${scrollTasks.length} long tasks, longest ${longest(scrollTasks)} ms; ${oldestShown} rows mounted at the end`,
    );
    // No long tasks gives a longest of 0, which looks the same as an observer that reports
    // nothing; the probe tells the two apart.
    console.log(`long-task observer probe: ${probe.length > 0 ? `saw the 80 ms block (${longest(probe)} ms)` : 'saw nothing: the task figures above are void'}`);
    reportGoal('1,000 into the open chat at 1x, browser / Node app', plainMs / nodeMs, 'at most', 2);
    reportGoal('longest main-thread task, 1,000 into the open chat at 4x', longest(burstTasks), 'at most', TASK_LIMIT_MS, ' ms');
    // The limit itself is excluded: 1,999 nodes pass and 2,000 do not.
    reportGoal(`DOM nodes while scrolling a ${CHAT_SIZE}-message chat`, scrolled.maxNodes, 'at most', DOM_LIMIT - 1, ' nodes');
    reportGoal(`longest main-thread task, scrolling ${CHAT_SIZE} messages end to end at 4x`, longest(scrollTasks), 'at most', TASK_LIMIT_MS, ' ms');
  } catch (error) {
    // Taken here because the finally block closes the browser. A failed screenshot is ignored so
    // that the original error is the one rethrown.
    for (const context of browser?.contexts() ?? []) for (const open of context.pages()) await open.screenshot({ path: '/tmp/shots-bench/chat-render-failed.png' }).catch(() => {});
    throw error;
  } finally {
    // Each of these may still be null if setup failed early. Errors from closing the browser or
    // stopping the stack are swallowed, so the app server is closed regardless.
    sender?.close();
    await browser?.close().catch(() => {});
    await stack?.stop().catch(() => {});
    await app.close();
  }
}
