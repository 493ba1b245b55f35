/*
 * Drives voice calls between real browser contexts and checks what each side shows, what audio
 * flows and what is left in the chats. One hook starts the app server and the relay/TURN stack,
 * then makes Alice, Bob and Carol contacts of Bob or he of them. The tests run in order on those
 * same pages, so each one leaves its callers idle and its screens where the next expects them. The
 * last test makes its own pair of users, whose TURN server cannot be reached.
 */
import { test, expect, type Page } from '@playwright/test';
import { startStack, type MerliskStack } from '../server/stack';
import { startStaticAppServer } from '../server/static-app-server';
import { audioPacketsReceived, recordedCandidates, selectedPairTypes } from './fixtures/calls-peers';
import { DIST_DIR } from './fixtures/dist-dir';
import { typePin } from './fixtures/pin-pad';
import {
  FAKE_MEDIA_ARGS,
  LOOPBACK_WEBRTC_ARGS,
  PIN,
  addContact,
  bannerStatus,
  chromiumPath,
  deadPort,
  expectSnack,
  hasCommand,
  newCallUser,
  notificationBodies,
  recordNotifications,
  setPageHidden,
  openConversation,
  sendText,
  serveTurnAsset,
  visibleBanner,
  type CallUser,
  type RelayDelay,
} from './fixtures/calls-users';

const CONNECTED = 'Connected. Secure audio active.';
const SHOTS = 'test-results/screenshots';

/** Whether the microphone tracks the connected peer connections send are on. */
async function microphoneEnabled(page: Page): Promise<boolean[]> {
  // The callback runs inside the page, so it can use nothing from this module and returns plain
  // booleans. The result has one entry per sender of each connected peer: a sender without a track
  // counts as false, and with no connected peer the list is empty. Expecting exactly [true] or
  // [false] therefore also proves there is one connected peer with one sender.
  return page.evaluate(() => {
    const calls = (window as unknown as { __e2eCalls: { peers: RTCPeerConnection[] } }).__e2eCalls;
    return calls.peers
      .filter((pc) => pc.connectionState === 'connected')
      .flatMap((pc) => pc.getSenders().map((sender) => sender.track?.enabled ?? false));
  });
}

/**
 * These stay unset when the setup hook skips early, so the teardown must reach them with optional
 * chaining.
 */
let stack: MerliskStack | null = null;
let app: { url: string; close: () => Promise<void> } | null = null;
let alice: CallUser;
let bob: CallUser;
let carol: CallUser;
// Both sides ring for 30 s; holding back what reaches the callee makes the caller's time-out fire first.
const bobDelay: RelayDelay = { ms: 0 };

// Later tests rely on the open chats, call lines and delay left by earlier ones, so they cannot
// run in parallel, and a failure skips the rest.
test.describe.configure({ mode: 'serial' });
// The action time-out limits single clicks and fills; assertions that wait for the other side
// carry their own, longer limits.
test.use({
  actionTimeout: 15_000,
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', ...FAKE_MEDIA_ARGS, ...LOOPBACK_WEBRTC_ARGS],
  },
});

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  // A skip inside this hook stops it here and skips the tests of the file, while the teardown
  // still runs.
  test.skip(!hasCommand('turnserver'), 'coturn (turnserver) is not installed: voice calls need a TURN server');
  // The app server has to start first because the stack needs its origin. The two generated files
  // are functions that read `stack` only when requested, so the non-null assertions hold as long
  // as no page loads before the stack is up.
  app = await startStaticAppServer({
    root: DIST_DIR,
    generated: {
      'merlisk-settings.json': () => ({ ...stack!.settings }),
      'assets/turn_config.json': () => stack!.turnAsset(),
    },
  });
  stack = await startStack({ appOrigins: [new URL(app.url).origin], turn: true });
  // The binary can be installed and the server still fail to start; this second check covers that
  // case and reports the reason.
  test.skip(stack.turn === null, `TURN server unavailable: ${stack.turnUnavailableReason ?? 'unknown reason'}`);

  alice = await newCallUser(browser, app.url);
  // Bob gets the shared delay object itself, so a test changes his delay later by assigning to its
  // `ms`; replacing the object would not work.
  bob = await newCallUser(browser, app.url, bobDelay);
  carol = await newCallUser(browser, app.url);
  await addContact(alice, 'Bob', bob.id);
  await addContact(bob, 'Alice', alice.id);
  await addContact(carol, 'Bob', bob.id);
  // A stranger's call would only wait among Bob's message requests, never be refused as busy.
  await addContact(bob, 'Carol', carol.id);
  // Bob's inbox gets a conversation with Alice, where a missed call is marked later.
  await openConversation(alice, 'Bob');
  // Alice stays in this conversation from here on. The tests press her call button without opening
  // the chat again.
  await sendText(alice, 'Calling you soon');
  await expect(bob.page.getByTestId('conversation-tile').filter({ hasText: 'Alice' })).toBeVisible({ timeout: 30_000 });
});

test.afterAll(async () => {
  // The pages close before the servers they talk to.
  for (const user of [alice, bob, carol]) await user?.context.close();
  await app?.close();
  await stack?.stop();
});

test('a call connects through TURN with audio both ways and ends on both sides from the banner', async () => {
  test.setTimeout(90_000);
  const a = alice.page;
  const b = bob.page;
  await a.getByTestId('chat-call').click();
  await expect(bannerStatus(a)).toHaveText('Ringing Bob...', { timeout: 20_000 });
  const dialog = b.getByTestId('incoming-call-dialog');
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toContainText('Alice is calling you');
  await b.getByTestId('incoming-call-accept').click();

  await expect(bannerStatus(a)).toHaveText(CONNECTED, { timeout: 30_000 });
  await expect(bannerStatus(b)).toHaveText(CONNECTED, { timeout: 30_000 });
  // The timer runs from the connection; mute turns the caller's microphone track off and on.
  await expect(visibleBanner(a).getByTestId('active-call-timer')).toHaveText(/^0:0[1-9]$/, { timeout: 5_000 });
  const mute = visibleBanner(a).getByTestId('active-call-mute');
  await mute.click();
  await expect(mute).toHaveAttribute('aria-pressed', 'true');
  // This reads the track once without retrying, so the wait for `aria-pressed` above has to come
  // first.
  expect(await microphoneEnabled(a), 'muted: the track is off').toEqual([false]);
  await a.screenshot({ path: `${SHOTS}/call-banner-muted-en.png` });
  await mute.click();
  await expect(mute).toHaveAttribute('aria-pressed', 'false');
  expect(await microphoneEnabled(a), 'unmuted again').toEqual([true]);
  // Packet counts may still be zero just after connecting, so they are polled in both directions.
  await expect.poll(() => audioPacketsReceived(a), { message: 'the caller receives audio', timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => audioPacketsReceived(b), { message: 'the callee receives audio', timeout: 15_000 }).toBeGreaterThan(0);

  for (const [name, page] of [['caller', a], ['callee', b]] as const) {
    const { remote, local } = await recordedCandidates(page);
    // An empty list would pass the loop below unnoticed, so the remote count is asserted first.
    expect(remote.length, `${name} received candidates through the relays`).toBeGreaterThan(0);
    for (const candidate of [...remote, ...local]) expect(candidate, `${name}: ${candidate}`).toContain(' typ relay');
    expect(await selectedPairTypes(page), `${name}'s selected pair`).toEqual(['relay', 'relay']);
  }

  await visibleBanner(a).getByTestId('active-call-end').click();
  await expect(visibleBanner(a)).toHaveCount(0);
  // Alice's banner closes on her own click, but Bob's waits for her hang-up to travel through the
  // relays, hence the longer limit.
  await expect(visibleBanner(b)).toHaveCount(0, { timeout: 20_000 });
  await expectSnack(b, 'Alice ended the call.');
  // The call leaves a line in both chats.
  await expect(a.getByTestId('chat-call-line').last()).toHaveText(/^Outgoing call · 0:\d\d/);
  await b.getByTestId('conversation-tile').filter({ hasText: 'Alice' }).click();
  await expect(b.getByTestId('chat-call-line').last()).toHaveText(/^Incoming call · 0:\d\d/);
  await b.screenshot({ path: `${SHOTS}/call-line-en.png` });
  // Bob goes back to his inbox, where the time-out test looks for the conversation tile.
  await b.getByTestId('chat-back').click();
});

test('a rejected call says so to the caller', async () => {
  test.setTimeout(60_000);
  await alice.page.getByTestId('chat-call').click();
  await expect(bob.page.getByTestId('incoming-call-dialog')).toBeVisible({ timeout: 20_000 });
  await bob.page.getByTestId('incoming-call-reject').click();
  await expectSnack(alice.page, 'Call rejected.', 20_000);
  await expect(visibleBanner(alice.page)).toHaveCount(0);
  await expect(bob.page.getByTestId('incoming-call-dialog')).toHaveCount(0);
  // The chat already holds the line of the earlier call, so only the newest one is checked.
  await expect(alice.page.getByTestId('chat-call-line').last()).toHaveText(/^Declined/);
});

test('a third caller reaching a busy callee is rejected at once while the first keeps ringing', async () => {
  test.setTimeout(60_000);
  await alice.page.getByTestId('chat-call').click();
  await expect(bob.page.getByTestId('incoming-call-dialog')).toContainText('Alice is calling you', { timeout: 20_000 });

  await openConversation(carol, 'Bob');
  await carol.page.getByTestId('chat-call').click();
  // Bob has not touched his dialog, so this rejection comes from his app alone.
  await expectSnack(carol.page, 'Call rejected.', 20_000);
  await expect(visibleBanner(carol.page)).toHaveCount(0);
  await expect(bob.page.getByTestId('incoming-call-dialog')).toContainText('Alice is calling you');
  await expect(bannerStatus(alice.page)).toHaveText('Ringing Bob...');

  // Ends Alice's call too, so the next test starts with nobody ringing.
  await bob.page.getByTestId('incoming-call-reject').click();
  await expectSnack(alice.page, 'Call rejected.', 20_000);
  await carol.page.getByTestId('chat-back').click();
});

test('an unanswered call times out for the caller and leaves a missed call in the callee inbox', async () => {
  test.setTimeout(90_000);
  const tile = bob.page.getByTestId('conversation-tile').filter({ hasText: 'Alice' });
  // The calls Bob declined must not count as missed, which makes the badge below the result of
  // this call alone.
  await expect(tile.getByTestId('missed-count')).toHaveCount(0);
  // If Alice rings from second 0, Bob rings from about second 2, so her 30 s end while his still
  // have about 2 s to go.
  bobDelay.ms = 2_000;
  await alice.page.getByTestId('chat-call').click();
  await expect(bob.page.getByTestId('incoming-call-dialog')).toBeVisible({ timeout: 20_000 });
  await expectSnack(alice.page, 'Call timed out.', 45_000);
  await expect(visibleBanner(alice.page)).toHaveCount(0);
  await expect(bob.page.getByTestId('incoming-call-dialog')).toHaveCount(0, { timeout: 15_000 });
  await expect(tile.getByTestId('missed-count')).toBeVisible({ timeout: 15_000 });
  await expect(tile).toContainText('Missed call');
});

test('a caller hanging up reaches a callee behind the re-lock gate at once', async () => {
  test.setTimeout(90_000);
  // Removes the 2 s delay left by the time-out test, which would hold back the hang-ups measured
  // here.
  bobDelay.ms = 0;
  const a = alice.page;
  const b = bob.page;
  const dialog = b.getByTestId('incoming-call-dialog');
  await recordNotifications(b);

  // A call rings while Bob's app is in the background; he brings the app back while it rings, and
  // the pending call puts the PIN gate over the app with the dialog above it.
  await setPageHidden(b, true);
  await a.getByTestId('chat-call').click();
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => notificationBodies(b)).toEqual(['Incoming call']);
  await setPageHidden(b, false);
  await expect(b.getByTestId('pin-gate')).toBeVisible({ timeout: 10_000 });
  // Bob has not entered his PIN, so the dialog must close while the gate is still up.
  await visibleBanner(a).getByTestId('active-call-end').click();
  await expect(dialog).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => notificationBodies(b), { timeout: 10_000 }).toEqual(['Incoming call', 'Missed call']);

  // A second call rings over the gate and its caller hangs up before Bob answers.
  await a.getByTestId('chat-call').click();
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await visibleBanner(a).getByTestId('active-call-end').click();
  await expect(dialog).toHaveCount(0, { timeout: 10_000 });
  // The list keeps growing over both calls. The second adds only its missed call, since Bob's page
  // is visible again and the dialog alone announces it.
  await expect.poll(() => notificationBodies(b), { timeout: 10_000 }).toEqual(['Incoming call', 'Missed call', 'Missed call']);

  await typePin(b, PIN);
  await expect(b.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
});

test('a call whose TURN server is down ends on both sides with a message instead of connecting for ever', async ({ browser }) => {
  test.setTimeout(120_000);
  const port = await deadPort();
  // Both users get the same dead port, through a closure that fits the parameter of `newCallUser`.
  const down = (context: Parameters<typeof serveTurnAsset>[0]) => serveTurnAsset(context, port);
  const dave = await newCallUser(browser, app!.url, undefined, down);
  const erin = await newCallUser(browser, app!.url, undefined, down);
  try {
    await addContact(dave, 'Erin', erin.id);
    await addContact(erin, 'Dave', dave.id);
    await openConversation(dave, 'Erin');
    await dave.page.getByTestId('chat-call').click();
    await expect(erin.page.getByTestId('incoming-call-dialog')).toBeVisible({ timeout: 20_000 });
    await erin.page.getByTestId('incoming-call-accept').click();
    // The banner may move through these states quickly, so any of the three is accepted.
    await expect(bannerStatus(dave.page)).toHaveText(/Connecting|Answer received|Offer sent/, { timeout: 20_000 });

    // 25 s after acceptance each side gives up on its own.
    const message = 'The call could not connect: the TURN server could not carry the audio.';
    // The two 25 s periods run side by side, so checking the users in turn does not double the
    // wait.
    for (const user of [dave, erin]) {
      await expectSnack(user.page, message, 40_000);
      await expect(visibleBanner(user.page)).toHaveCount(0);
    }
  } finally {
    // The shared teardown does not know these two users, so they are closed here even when an
    // assertion fails.
    await dave.context.close();
    await erin.context.close();
  }
});
