/*
 * Drives the served app in phone-sized browser pages and checks what a user sees: scroll position,
 * wording, drafts, notifications, unread counts, offline status and the PIN gate. Most tests start
 * with newUser, which opens a fresh browser context, creates a PIN and returns the user's own ID;
 * a NostrPeer then sends messages to that ID through the first relay of the shared stack, and the
 * test waits for the result in the page. Scripts injected before the app loads replace parts of
 * the browser's notification and visibility interfaces, and the tests read them back through
 * properties on window. Contexts are separate, so no stored data passes from one user to the next,
 * but the stack behind them is the same for the whole run.
 */
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createPin, openGate, typePin } from './fixtures/pin-pad';
import { serveAppWithStack } from './fixtures/served-app';
import { saveContact } from './fixtures/contacts';
import { NostrPeer, textPayload } from './fixtures/nostr-peer';

const PHONE = { width: 390, height: 844 };
/**
 * Six digits, the length at which the gate takes an entry without a confirm key. It must differ
 * from the 000000 that the last test types as a wrong PIN.
 */
const PIN = '246813';
const SHOTS = '/tmp/shots-ui';

// Texts that exist in Romanian only in the older app and must not reach the English UI.
const ROMANIAN_ONLY = [
  'Contacte salvate',
  'Familie',
  'Parolele nu coincid',
  'Parola backup protejeaza',
  'Parola trebuie',
  'Parola este prea',
  'Mesaj nou',
  'Scrie un mesaj',
];

// Serial mode runs the tests in order in one worker, and a failure skips those after it.
test.describe.configure({ mode: 'serial' });
// Caps single actions such as click and fill. The expect calls keep their own timeouts, which are
// often longer because they wait for messages to travel through a relay.
test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack();

/** Records every Notification the page constructs and lets the test hide and show the page. */
function instrumentPage(): void {
  // The function is serialized and run inside the page, so it can't use constants or imports of
  // this module. It runs anew in every document: after a reload the list is empty and the page
  // counts as visible again.
  const notes: { title: string; body: string; tag: string }[] = [];
  let last: Notification | null = null;
  // Keeps the browser's own class before the property is replaced. Where the browser has none,
  // nothing is recorded but the visibility switch still works.
  const Native = window.Notification;
  if (Native) {
    // Extending the native class keeps its static members reachable by inheritance. So the
    // permission override of undecidedNotifications takes effect whichever of the two scripts runs
    // first: it lands either on this class or on the one it inherits from.
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Recorded after super returns, so a constructor call that throws leaves no entry. A
        // missing body or tag becomes an empty string, which keeps the fields comparable.
        notes.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
        // eslint-disable-next-line @typescript-eslint/no-this-alias
        last = this;
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  }
  // Both getters below read this one flag, so visibilityState and hidden can't contradict each
  // other.
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  // The list is exposed by reference, so notifications made later appear in it. A test that reads
  // it through page.evaluate gets a copy of that moment and has to read again for newer entries.
  Object.defineProperty(window, '__e2eUx', {
    value: {
      notes,
      // Calls the onclick handler directly, with the notification as this, since a test can't
      // click a system notification. It does nothing when there is no notification or no handler,
      // and it doesn't reach listeners added with addEventListener.
      tapLast: () => last?.onclick?.call(last, new Event('click')),
      setHidden: (value: boolean) => {
        // The flag has to change before the event goes out, because listeners read the document's
        // state while they handle it.
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    },
  });
}

/**
 * The tests' view of the object that instrumentPage puts on window. They reach it through a cast
 * over unknown, so the compiler won't notice when the two drift apart: change them together.
 */
interface E2eUx {
  notes: { title: string; body: string; tag: string }[];
  tapLast(): void;
  setHidden(value: boolean): void;
}

/** A browser that has not decided on notifications yet (headless Chromium denies by itself). */
function undecidedNotifications(): void {
  // Lives as long as the document, so a reload brings the undecided state back.
  let permission: NotificationPermission = 'default';
  Object.defineProperty(window.Notification, 'permission', { configurable: true, get: () => permission });
  Object.defineProperty(window.Notification, 'requestPermission', {
    configurable: true,
    // Counts the request and grants it at once, without a browser prompt. The counter doesn't
    // exist until the first request, so whoever reads it must treat undefined as 0.
    value: async () => {
      (window as unknown as { __e2eAsked: number }).__e2eAsked = ((window as unknown as { __e2eAsked?: number }).__e2eAsked ?? 0) + 1;
      permission = 'granted';
      return permission;
    },
  });
}

/**
 * Takes a new user through the first start and leaves the page unlocked, with the QR dialog
 * closed. With grant the notification permission is given beforehand; with undecided the page sees
 * it as not yet asked. The caller closes the returned context.
 */
async function newUser(
  browser: Browser,
  locale: string,
  grant: boolean,
  undecided = false,
): Promise<{ context: BrowserContext; page: Page; id: string }> {
  const context = await browser.newContext({ viewport: PHONE, locale, deviceScaleFactor: 1 });
  // Permissions are granted per origin, so the path is stripped from the app's address.
  if (grant) await context.grantPermissions(['notifications'], { origin: new URL(served.app.url).origin });
  // Init scripts affect documents loaded after they are added, so both must be in place before
  // openGate navigates.
  await context.addInitScript(instrumentPage);
  if (undecided) await context.addInitScript(undecidedNotifications);
  const page = await context.newPage();
  await openGate(page, served.app.url);
  await createPin(page, PIN);
  await page.getByTestId('identity').click();
  await page.getByTestId('identity-showQr').click();
  // Peers address their messages to this ID, so whitespace around the displayed text would make it
  // useless.
  const id = ((await page.getByTestId('own-qr-id').textContent()) ?? '').trim();
  // The button is matched in both languages because callers pass English and Romanian locales.
  await page.getByTestId('own-qr-dialog').getByRole('button', { name: /Close|Închide/ }).click();
  await expect(page.getByTestId('own-qr-dialog')).toBeHidden();
  return { context, page, id };
}

/** The scroll position of the list that holds `text`: its nearest scrolling ancestor. */
async function scrollOf(page: Page, text: string): Promise<{ top: number; max: number }> {
  // The exact match keeps "short 3" from also finding "short 30"; evaluate needs the text to match
  // a single element.
  return page.getByText(text, { exact: true }).evaluate((element) => {
    let el: HTMLElement | null = element as HTMLElement;
    while (el !== null) {
      // An element counts as the scroller only if its style allows scrolling and its content is
      // taller than its box. A container that could scroll but has nothing to scroll is passed
      // over.
      const overflow = getComputedStyle(el).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) break;
      // At the top of a shadow tree parentElement is null, so the walk goes on from the shadow
      // root's host. In the plain document there is no host, the result is null and the loop ends.
      el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as HTMLElement | undefined) ?? null;
    }
    // With no scrolling ancestor the result is 0 of 0, which looks like being at the end.
    // expectAtNewest rules that case out with its check on the length.
    return el === null ? { top: 0, max: 0 } : { top: el.scrollTop, max: el.scrollHeight - el.clientHeight };
  });
}

async function expectAtNewest(page: Page, lastText: string, name: string): Promise<void> {
  await expect(page.getByText(lastText, { exact: true })).toBeInViewport({ timeout: 10_000 });
  // The list glides to its end: it has arrived once the newest row is in view and the glide is over.
  await expect
    .poll(async () => {
      // The distance left to the end may be at most 80 pixels. With a content height of 3000 and a
      // box of 700, max is 2300: a top of 2230 leaves 70 and passes, while 2200 leaves 100 and is
      // polled again.
      const { top, max } = await scrollOf(page, lastText);
      return max - top;
    }, { timeout: 5_000, message: `${name}: scrolled to the end` })
    .toBeLessThanOrEqual(80);
  // Without this check a list that fits on the screen would pass, since its distance to the end is
  // 0 wherever it opens.
  const { max } = await scrollOf(page, lastText);
  expect(max, `${name}: the list is longer than the screen`).toBeGreaterThan(500);
}

/** Opens and leaves a chat until its newest page holds `last`: then every message has arrived. */
async function waitUntilStored(page: Page, tile: string, back: string, last: string): Promise<void> {
  // Start this from the inbox with the tile on display; every round ends there again. Opening the
  // chat also marks it as read, which callers must expect. The count has to be exactly 1, so a
  // message shown twice doesn't pass either.
  await expect
    .poll(
      async () => {
        await page.getByTestId(tile).click();
        await page.waitForTimeout(300);
        const arrived = await page.getByText(last, { exact: true }).count();
        await page.getByTestId(back).click();
        return arrived;
      },
      { timeout: 180_000, intervals: [3_000], message: `"${last}" arrived` },
    )
    .toBe(1);
}

async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

async function expectNoRomanian(page: Page, screen: string): Promise<void> {
  const text = await visibleText(page);
  // A case-sensitive substring check on one reading of the rendered text, without retries. Input
  // values and placeholders aren't part of innerText.
  for (const romanian of ROMANIAN_ONLY) expect(text, `${screen} shows "${romanian}"`).not.toContain(romanian);
}

test('chat and group chat open at the newest message, also with 500 messages', async ({ browser }) => {
  // Must stay above the 180 seconds that a single waitUntilStored may take.
  test.setTimeout(240_000);
  const { page, id, context } = await newUser(browser, 'en-US', false);
  const peer = new NostrPeer();
  const relay = served.stack.relayUrls[0];
  // Taken once, so both group batches count on from the same start and their IDs and timestamps
  // never overlap.
  const base = Date.now();
  await saveContact(page, 'Dana', peer.publicKey);

  // Adding the index gives the messages rising timestamps even when all are built within one
  // millisecond, so "short 30" is the newest.
  await peer.send(relay, id, Array.from({ length: 30 }, (_, i) => textPayload(`short ${i + 1}`, Date.now() + i)));
  await expect(page.getByTestId('conversation-tile')).toHaveCount(1, { timeout: 30_000 });
  await expect(page.getByTestId('conversation-tile')).toBeVisible();
  await page.getByTestId('conversation-tile').click();
  await expectAtNewest(page, 'short 30', 'chat with 30');
  await page.screenshot({ path: `${SHOTS}/ux-chat-newest.png` });
  await page.getByTestId('chat-back').click();

  // Together with the first 30 this makes 500 messages in the chat.
  await peer.send(relay, id, Array.from({ length: 470 }, (_, i) => textPayload(`long ${i + 1}`, Date.now() + i)));
  await waitUntilStored(page, 'conversation-tile', 'chat-back', 'long 470');
  await page.getByTestId('conversation-tile').click();
  await expectAtNewest(page, 'long 470', 'chat with 500');
  await page.getByTestId('chat-back').click();

  // The inbox search also finds a message by its text, here one 300 messages back.
  await page.getByTestId('inbox-search').fill('LONG 170');
  // There was one tile before the search too, so the count alone proves little. The preview naming
  // the older message shows that the text was found, and the capital letters in the query show
  // that case is ignored.
  await expect(page.getByTestId('conversation-tile')).toHaveCount(1);
  await expect(page.getByTestId('conversation-preview')).toHaveAttribute('data-preview', 'long 170');
  await page.screenshot({ path: `${SHOTS}/ux-search-message-text.png` });
  // Clears the filter, so that the inbox lists everything again before the group arrives.
  await page.getByTestId('inbox-search').fill('');

  const gid = 'grp_ux_500';
  await peer.send(relay, id, [
    JSON.stringify({ type: 'group_invite', gid, gname: 'Hiking', gtype: 'familie', members: [peer.publicKey, id], owner: peer.publicKey, mid: 'inv_1' }),
  ]);
  await expect(page.getByTestId('group-tile')).toHaveCount(1, { timeout: 30_000 });
  // Builds count messages after the first from ones. For group(30, 470) the first has the text
  // "group 31" and the time base + 30, and the last "group 500" and base + 499, so the second
  // batch continues the first without a gap.
  const group = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      JSON.stringify({ type: 'group_message', gid, mid: `gm_${base + from + i}_${peer.publicKey.slice(0, 6)}`, txt: `group ${from + i + 1}`, ts: base + from + i }),
    );
  await peer.send(relay, id, group(0, 30));
  // Until it is opened the group's row is unread, with its last message as the second line.
  const groupTile = page.getByTestId('group-tile');
  // The number covers the messages alone: the invite that came before them adds nothing to it.
  await expect(groupTile).toHaveAttribute('data-unread', '30', { timeout: 30_000 });
  await expect(groupTile.getByTestId('conversation-preview')).toHaveAttribute('data-preview', 'group 30');
  await page.screenshot({ path: `${SHOTS}/ux-group-unread.png` });
  // This opens the group at least once, and that is what brings the unread count to 0 for the next
  // check.
  await waitUntilStored(page, 'group-tile', 'group-chat-back', 'group 30');
  await expect(groupTile).toHaveAttribute('data-unread', '0');
  await page.getByTestId('group-tile').click();
  await expectAtNewest(page, 'group 30', 'group with 30');
  await page.getByTestId('group-chat-back').click();
  await peer.send(relay, id, group(30, 470));
  await waitUntilStored(page, 'group-tile', 'group-chat-back', 'group 500');
  await page.getByTestId('group-tile').click();
  await expectAtNewest(page, 'group 500', 'group with 500');
  await page.screenshot({ path: `${SHOTS}/ux-group-newest.png` });
  await context.close();
});

test('the English UI shows no Romanian-only text; drafts and pictures stay while unlocked', async ({ browser }) => {
  test.setTimeout(180_000);
  const { page, id, context } = await newUser(browser, 'en-US', false);
  await expectNoRomanian(page, 'welcome card');
  const welcome = await page.getByTestId('welcome-card').innerText();
  expect(welcome).not.toMatch(/hex characters|NIP-44 v2/);
  // Allows at most one dot in the pill: a text with none or one matches, a text with two doesn't.
  expect(await page.getByTestId('status-pill').innerText()).toMatch(/^[^●]*●?[^●]*$/);
  await page.screenshot({ path: `${SHOTS}/ux-welcome-en.png` });

  // A contact and a group from a peer.
  const peer = new NostrPeer();
  const relay = served.stack.relayUrls[0];
  // The contact is entered by hand here instead of through saveContact, so that the wording of the
  // entry sheet can be checked on the way.
  await page.getByTestId('add-contact').click();
  await page.getByTestId('add-contact-manual').click();
  await expectNoRomanian(page, 'contact entry sheet');
  await page.getByTestId('contact-name-input').fill('Dana');
  await page.getByTestId('contact-id-input').fill(peer.publicKey);
  await page.getByTestId('contact-entry-submit').click();
  await peer.send(relay, id, [
    JSON.stringify({ type: 'group_invite', gid: 'grp_en', gname: 'Home', gtype: 'familie', members: [peer.publicKey, id], owner: peer.publicKey, mid: 'inv_1' }),
  ]);
  await expect(page.getByTestId('group-tile')).toHaveCount(1, { timeout: 30_000 });
  // The invite carries the group type as "familie", so the word has to be translated for display
  // rather than shown as received.
  await expect(page.getByTestId('group-tile')).toContainText('Family');
  await expectNoRomanian(page, 'inbox with a group');
  // Ten characters from the middle of the key, so the search has to match inside the ID and not
  // just at its start.
  await page.getByTestId('inbox-search').fill(peer.publicKey.slice(10, 20));
  await expect(page.getByTestId('conversation-tile')).toHaveCount(1);
  await expectNoRomanian(page, 'search results');
  await page.getByTestId('inbox-search').fill('');

  await page.getByTestId('group-tile').click();
  await expect(page.getByTestId('group-chat-subtitle')).toHaveText('Family · 2 / ∞ members');
  await expectNoRomanian(page, 'group chat');
  await page.getByTestId('group-composer').fill('group draft');
  await page.getByTestId('group-chat-back').click();
  await page.getByTestId('group-tile').click();
  await expect(page.getByTestId('group-composer')).toHaveValue('group draft');
  await page.getByTestId('group-chat-back').click();

  await page.getByTestId('identity').click();
  await expectNoRomanian(page, 'identity menu');
  await page.getByTestId('identity-exportBackup').click();
  await page.getByTestId('backup-password').fill('Blue-Harbour-Lamp-71');
  // One character short of the first entry, which brings up the mismatch message checked next.
  await page.getByTestId('backup-password-confirm').fill('Blue-Harbour-Lamp-7');
  await expect(page.getByTestId('backup-export-dialog')).toContainText('Passwords do not match.');
  await expect(page.getByTestId('backup-export-dialog')).toContainText('The backup password protects your private key with Argon2id.');
  await expectNoRomanian(page, 'backup dialog');
  await page.screenshot({ path: `${SHOTS}/ux-backup-en.png` });
  await page.getByTestId('backup-export-dialog').getByRole('button', { name: 'Cancel' }).click();

  // A draft survives leaving the chat; a downloaded picture shows at once when the chat is reopened.
  await page.getByTestId('conversation-tile').filter({ hasText: 'Dana' }).click();
  await expectNoRomanian(page, 'chat');
  await page.getByTestId('chat-composer').fill('half a thought');
  await page.getByTestId('chat-back').click();
  await page.getByTestId('conversation-tile').filter({ hasText: 'Dana' }).click();
  await expect(page.getByTestId('chat-composer')).toHaveValue('half a thought');
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  );
  await page.getByTestId('chat-attach').click();
  // The wait is set up before the click that opens the chooser, or the event could pass unnoticed.
  // It isn't awaited here, because the chooser doesn't open until that click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-gallery').click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByTestId('attachment-bubble')).toHaveCount(1, { timeout: 30_000 });
  // The sender's own picture shows from the bytes it sent.
  await expect(page.getByTestId('attachment-thumbnail')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('chat-back').click();
  // Counting starts after the upload and after the chat is left, so only a fetch caused by
  // reopening it counts. The filter on GET leaves out uploads to the same address.
  let downloads = 0;
  page.on('request', (request) => {
    if (request.url().startsWith(served.stack.uploadBaseUrl) && request.method() === 'GET') downloads += 1;
  });
  await page.getByTestId('conversation-tile').filter({ hasText: 'Dana' }).click();
  // The picture has to be on screen before the counter is read, otherwise 0 could just mean that
  // loading had not begun.
  await expect(page.getByTestId('attachment-thumbnail')).toBeVisible();
  expect(downloads, 'the picture came from memory').toBe(0);
  await expect(page.getByTestId('chat-composer')).toHaveValue('half a thought');
  await page.screenshot({ path: `${SHOTS}/ux-chat-draft.png` });

  // A contact link names itself as such.
  await openGate(page, new URL(`?pubkey=${new NostrPeer().publicKey}`, served.app.url).href);
  // Opening the link loads the app anew and locks it. The PIN exists by now, so it is typed once
  // instead of being created.
  await typePin(page, PIN);
  await expect(page.getByTestId('contact-name-dialog')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('contact-name-dialog')).toContainText('New contact from a link');
  await expectNoRomanian(page, 'contact link');
  // After a new start nothing of the old session is kept.
  await page.getByTestId('contact-name-dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('conversation-tile').filter({ hasText: 'Dana' }).click();
  // The draft survived leaving the chat but not this restart: it is kept for the unlocked session
  // and not beyond it.
  await expect(page.getByTestId('chat-composer')).toHaveValue('');
  await context.close();
});

test('messages notify a hidden page without name or text, grouped; a tap opens the chat; a banner over another chat', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page, id, context } = await newUser(browser, 'en-US', true);
  // Fetches a fresh copy of the recorded list on each call.
  const ux = () => page.evaluate(() => (window as unknown as { __e2eUx: E2eUx }).__e2eUx.notes);
  const ana = new NostrPeer();
  const ion = new NostrPeer();
  const relay = served.stack.relayUrls[0];
  // Strangers' texts raise nothing: both are contacts, saved under the short keys shown for them.
  for (const peer of [ana, ion]) await saveContact(page, peer.publicKey.slice(0, 8), peer.publicKey);
  await ana.send(relay, id, [textPayload('first hello', Date.now())]);
  await ion.send(relay, id, [textPayload('from ion', Date.now())]);
  await expect(page.getByTestId('conversation-tile')).toHaveCount(2, { timeout: 30_000 });
  expect(await ux(), 'the inbox on screen shows it already').toEqual([]);

  // The page goes on running and stays reachable for the test; it just reports itself as hidden.
  await page.evaluate(() => (window as unknown as { __e2eUx: E2eUx }).__e2eUx.setHidden(true));
  await ana.send(relay, id, [textPayload('meet at nine in the park', Date.now())]);
  // The second message waits for the first notification, so that the two are announced one after
  // the other and the wording can step from one to two.
  await expect.poll(async () => (await ux()).length, { timeout: 30_000 }).toBe(1);
  await ana.send(relay, id, [textPayload('bring the map', Date.now())]);
  await expect.poll(async () => (await ux()).length, { timeout: 30_000 }).toBe(2);
  const notes = await ux();
  // The count covers what arrived while the page was hidden. "first hello" and "from ion" came
  // before that, so the second notification says 2 and not 4.
  expect(notes.map((n) => [n.title, n.body])).toEqual([
    ['Merlisk', 'New message'],
    ['Merlisk', '2 new messages'],
  ]);
  expect(new Set(notes.map((n) => n.tag)).size, 'one group').toBe(1);
  for (const note of notes) {
    const shown = `${note.title} ${note.body}`;
    for (const secret of ['meet', 'map', ana.publicKey.slice(0, 8)]) expect(shown).not.toContain(secret);
  }

  // The tap comes while the page is still hidden, the state in which a user would tap a
  // notification; the page becomes visible after it.
  await page.evaluate(() => (window as unknown as { __e2eUx: E2eUx }).__e2eUx.tapLast());
  await page.evaluate(() => (window as unknown as { __e2eUx: E2eUx }).__e2eUx.setHidden(false));
  await expect(page.getByTestId('chat-peer-label')).toHaveText(ana.publicKey.slice(0, 8), { timeout: 15_000 });
  await expect(page.getByText('bring the map')).toBeVisible({ timeout: 15_000 });

  await ion.send(relay, id, [textPayload('are you there', Date.now())]);
  const banner = page.getByTestId('message-banner');
  await expect(banner).toBeVisible({ timeout: 30_000 });
  await expect(banner).toHaveText('New message');
  await page.screenshot({ path: `${SHOTS}/ux-banner.png` });
  await banner.click();
  // The label of the chat opened earlier may still be in the page beside the new one, and a
  // locator matching two elements would fail, so the last one is taken.
  await expect(page.getByTestId('chat-peer-label').last()).toHaveText(ion.publicKey.slice(0, 8), { timeout: 15_000 });
  // Still the two from the hidden phase: the message from the second peer raised the banner
  // instead.
  expect((await ux()).length, 'no system notification while visible').toBe(2);
  await context.close();
});

test('the notification question comes after the first sent message, never at the first start', async ({ browser }) => {
  const { page, id, context } = await newUser(browser, 'en-US', false, true);
  const asked = () => page.evaluate(() => (window as unknown as { __e2eAsked?: number }).__e2eAsked ?? 0);
  await expect(page.getByTestId('notification-ask')).toHaveCount(0);
  const peer = new NostrPeer();
  await saveContact(page, peer.publicKey.slice(0, 8), peer.publicKey);
  await peer.send(served.stack.relayUrls[0], id, [textPayload('hi', Date.now())]);
  await page.getByTestId('conversation-tile').click();
  // Receiving a message and opening its chat isn't enough to bring up the question; the user has
  // to send one first.
  await expect(page.getByTestId('notification-ask')).toHaveCount(0);
  await page.getByTestId('chat-composer').fill('hello back');
  await page.getByTestId('chat-send').click();
  // Never over the message just sent: the question waits until the chat is closed.
  await expect(page.getByTestId('message-text').filter({ hasText: 'hello back' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('notification-ask')).toHaveCount(0);
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('notification-ask')).toBeVisible({ timeout: 15_000 });
  // The visible question is the app's own. The browser's request follows the user's tap on it,
  // which the counter shows by going from 0 to 1.
  expect(await asked(), 'the browser is asked only after "Turn on"').toBe(0);
  await page.screenshot({ path: `${SHOTS}/ux-notification-ask.png` });
  await page.getByTestId('notification-ask-on').click();
  await expect(page.getByTestId('notification-ask')).toHaveCount(0);
  expect(await asked()).toBe(1);
  await page.getByTestId('conversation-tile').click();
  await page.getByTestId('chat-composer').fill('again');
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('message-text').filter({ hasText: 'again' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('notification-ask'), 'asked once').toHaveCount(0);
  await context.close();
});

test('inbox rows show unread counts in bold and a one-line preview until the chat is opened', async ({ browser }) => {
  const relay = served.stack.relayUrls[0];
  // Describes an attachment without uploading one. The preview is chosen by the MIME type:
  // image/jpeg shows as a photo, application/pdf as a file.
  const attachment = (mime: string, name: string) =>
    JSON.stringify({ merlisk_attachment: true, url: 'https://files.example/blob', enc_key: 'a', enc_iv: 'b', enc_tag: 'c', file_name: name, mime_type: mime, file_size: 10 });
  for (const [locale, photo, file] of [
    ['en-US', 'Photo', 'File'],
    ['ro-RO', 'Fotografie', 'Fișier'],
  ] as const) {
    const { page, id, context } = await newUser(browser, locale, false);
    const ana = new NostrPeer();
    const ion = new NostrPeer();
    for (const peer of [ana, ion]) await saveContact(page, peer.publicKey.slice(0, 8), peer.publicKey);
    await ana.send(relay, id, [textPayload('first words\nsecond line', Date.now())]);
    await ana.send(relay, id, [textPayload('see you   at nine', Date.now() + 1)]);
    await ion.send(relay, id, [textPayload(attachment('application/pdf', 'plan.pdf'), Date.now())]);
    // The tiles share one test ID, so the peer's key picks out the right row whatever the order in
    // the inbox.
    const anaTile = page.locator(`[data-testid="conversation-tile"][data-peer="${ana.publicKey}"]`);
    const ionTile = page.locator(`[data-testid="conversation-tile"][data-peer="${ion.publicKey}"]`);
    await expect(anaTile.getByTestId('unread-count')).toContainText('2', { timeout: 30_000 });
    // The newest message supplies the preview, with its run of three spaces reduced to one.
    await expect(anaTile.getByTestId('conversation-preview')).toHaveAttribute('data-preview', 'see you at nine');
    await expect(ionTile.getByTestId('conversation-preview')).toHaveText(file, { timeout: 30_000 });
    await expect(ionTile.getByTestId('unread-count')).toContainText('1');
    // The computed weight is a number in text form even where the style says bold, which computes
    // to 700. That makes 700 the line between unread and read rows.
    const weight = await anaTile.getByTestId('conversation-name').evaluate((el) => Number(getComputedStyle(el).fontWeight));
    expect(weight, 'unread rows are bold').toBeGreaterThanOrEqual(700);

    await ana.send(relay, id, [textPayload(attachment('image/jpeg', 'beach.jpg'), Date.now() + 2)]);
    await expect(anaTile.getByTestId('unread-count')).toContainText('3', { timeout: 30_000 });
    await expect(anaTile.getByTestId('conversation-preview')).toHaveText(photo);
    await page.screenshot({ path: `${SHOTS}/ux-unread-${locale}.png` });

    await anaTile.click();
    await expect(page.getByTestId('chat-peer-label')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('chat-back').click();
    await expect(anaTile).toHaveAttribute('data-unread', '0', { timeout: 15_000 });
    await expect(anaTile.getByTestId('unread-count')).toHaveCount(0);
    const readWeight = await anaTile.getByTestId('conversation-name').evaluate((el) => Number(getComputedStyle(el).fontWeight));
    expect(readWeight, 'read rows are not bold').toBeLessThan(700);
    await expect(ionTile.getByTestId('unread-count'), 'the other chat stays unread').toContainText('1');

    // Unread state survives a reload (it is stored beside the conversation rows).
    await page.reload();
    // A reload locks the app, and typing waits until the gate reports that it has finished
    // loading.
    await expect(page.getByTestId('pin-gate')).toHaveAttribute('data-loading', 'false');
    await typePin(page, PIN);
    await expect(ionTile.getByTestId('unread-count')).toContainText('1', { timeout: 30_000 });
    await expect(anaTile).toHaveAttribute('data-unread', '0');
    await context.close();
  }
});

test('going offline shows at once in the status pill, whole and in the interface language, with no relay counted', async ({ browser }) => {
  for (const [locale, offline, relays] of [
    ['en-US', 'Offline - no network', '0/3 relays'],
    ['ro-RO', 'Offline - fără rețea', '0/3 relee'],
  ] as const) {
    const { page, context } = await newUser(browser, locale, false);
    const pill = page.getByTestId('status-pill');
    // The test has to begin fully connected, or a later 0/3 would not show a change. The pattern
    // stops at "rel" to fit both "relays" and "relee".
    await expect(page.getByTestId('relay-count')).toHaveText(/^3\/3 rel/, { timeout: 20_000 });
    await expect(pill).toBeHidden({ timeout: 10_000 });
    await context.setOffline(true);
    // The sockets alone took half a minute to tell; the browser's own event is immediate.
    await expect(pill).toHaveAttribute('data-state', 'offline', { timeout: 5_000 });
    await expect(pill).toHaveText(offline);
    await expect(page.getByTestId('relay-count')).toHaveText(relays);
    // One pixel of difference is tolerated because both widths are rounded: with a box of 200, a
    // text of 201 counts as whole and one of 202 as cut.
    const cut = await pill.locator('.inbox__pill-text').evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    expect(cut, 'the status is never cut').toBe(false);
    await page.screenshot({ path: `${SHOTS}/ux-offline-${locale}.png` });
    await context.setOffline(false);
    // The attribute can be read even while the pill is hidden, as it is when connected. The longer
    // limit leaves time for the relays to reconnect.
    await expect(pill).toHaveAttribute('data-state', 'connected', { timeout: 40_000 });
    await expect(page.getByTestId('relay-count')).toHaveText(/^3\/3 rel/, { timeout: 40_000 });
    await context.close();
  }
});

test('fast PIN typing is kept across the pause after the sixth digit, also on a slow phone', async ({ browser }) => {
  // Set up without newUser, because the slowdown must be active before the PIN is created and the
  // creation itself is under test.
  const context = await browser.newContext({ viewport: PHONE, locale: 'en-US', deviceScaleFactor: 1 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Makes the processor appear four times slower. The command goes over Chromium's DevTools
  // protocol, so this test needs a Chromium browser.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await openGate(page, served.app.url);
  await expect(page.getByTestId('pin-title')).toHaveText('Create PIN');
  // Both entries in one burst of taps, no pause between the sixth and the seventh.
  for (const digit of `${PIN}${PIN}`) await page.getByTestId(`pin-key-${digit}`).click({ delay: 0 });
  // The twelve taps must split into 246813 and 246813. If the seventh were lost, the second entry
  // would stop at five digits, no mismatch would be reported and the inbox would never appear.
  await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('PINs do not match. Please try again.')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/ux-fast-pin-throttled.png` });
  await context.close();
});

test('from the first wrong PIN the gate says that five wrong PINs delete all data', async ({ browser }) => {
  for (const [locale, warning] of [
    ['en-US', 'After five wrong PINs in a row, all data on this device is deleted.'],
    ['ro-RO', 'După cinci PIN-uri greșite la rând, toate datele de pe acest dispozitiv se șterg.'],
  ] as const) {
    // A fresh context for each language starts with no PIN and no failures, so the first wrong
    // entry below really is the first.
    const context = await browser.newContext({ viewport: PHONE, locale, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await openGate(page, served.app.url);
    await createPin(page, PIN);
    await page.reload();
    await expect(page.getByTestId('pin-gate')).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('pin-wipe-warning'), 'no warning before a failure').toHaveCount(0);
    // A single wrong entry stays well below the five that delete the data, so the user can still
    // be unlocked at the end.
    await typePin(page, '000000');
    await expect(page.getByTestId('pin-wipe-warning')).toHaveText(warning, { timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/ux-five-strikes-${locale}.png` });
    // It stays after a reload: the count of failures is kept.
    await page.reload();
    await expect(page.getByTestId('pin-gate')).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('pin-wipe-warning')).toHaveText(warning);
    // The right PIN still opens the inbox, which shows that one failure brings the warning but
    // does not lock the user out.
    await typePin(page, PIN);
    await expect(page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
    await context.close();
  }
});
