/*
 * Walks through the app's main screens in a phone-sized window, once in English and once in
 * Romanian, and runs axe-core on each screen along the way. Both runs share one served app and its
 * relays, but each has its own browser context and therefore its own identity. The steps build on
 * each other: the ID read from the QR dialog is the address the simulated peers write to, and
 * their messages create the conversation, the group and the request that later steps open. Buttons
 * found by their label need a pattern that covers both languages.
 */
import { test, expect, type Page } from '@playwright/test';
import { createPin, openGate } from './fixtures/pin-pad';
import { serveAppWithStack } from './fixtures/served-app';
import { saveContact } from './fixtures/contacts';
import { NostrPeer, textPayload } from './fixtures/nostr-peer';
import { axeViolations } from './fixtures/axe';

const served = serveAppWithStack();

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 15_000 });

/** Fails on any serious or critical axe-core violation of the screen as it is on the page now. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Taken before the check, so a picture of the screen exists even when the assertion fails.
  await page.screenshot({ path: `/tmp/shots-ui/a11y-${screen}.png` });
  const violations = await axeViolations(page);
  // Compares readable strings with an empty list, so a failure prints the impact, rule and place
  // of each violation and not just a count.
  expect(violations.map((v) => `${v.impact} ${v.id}: ${v.help} at ${v.targets.join(' ')}`), screen).toEqual([]);
}

for (const locale of ['en-US', 'ro-RO']) {
  test(`every main screen passes axe-core without serious or critical violations (${locale})`, async ({ browser }) => {
    test.setTimeout(120_000);
    // A new context starts with empty storage, so the gate shows its first-run form with the
    // restore offer.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await openGate(page, served.app.url);
    await expectAccessible(page, `gate-${locale}`);
    // The first screen offers restoring a backup; chosen, it says what comes next.
    await page.getByTestId('pin-restore').click();
    await expect(page.getByTestId('pin-restore-note')).toBeVisible();
    await expectAccessible(page, `gate-restore-${locale}`);
    // A second click takes the choice back. Without it, the PIN created next would belong to the
    // restore path and not to a new identity.
    await page.getByTestId('pin-restore').click();
    await expect(page.getByTestId('pin-restore-note')).toHaveCount(0);
    await createPin(page, '246813');

    await page.getByTestId('identity').click();
    await expect(page.getByTestId('identity-menu')).toBeVisible();
    await expectAccessible(page, `identity-menu-${locale}`);
    await page.getByTestId('identity-showQr').click();
    const id = ((await page.getByTestId('own-qr-id').textContent()) ?? '').trim();
    await page.getByTestId('own-qr-dialog').getByRole('button', { name: /Close|Închide/ }).click();
    await expect(page.getByTestId('own-qr-dialog')).toBeHidden();

    await page.getByTestId('add-contact').click();
    await page.getByTestId('add-contact-manual').click();
    // Only 20 characters of the ID, so the form is checked with an unfinished entry; it is then
    // cancelled and saves nothing.
    await page.getByTestId('contact-id-input').fill(id.slice(0, 20));
    await expectAccessible(page, `contact-entry-${locale}`);
    await page.getByRole('button', { name: /^(Cancel|Anulează)$/ }).click();

    const peer = new NostrPeer();
    const relay = served.stack.relayUrls[0];
    const gid = `grp_a11y_${locale}`;
    // The contact is saved before the peer writes, so its message opens a conversation. The
    // unsaved peer further down ends up among the requests instead.
    await saveContact(page, 'Dana', peer.publicKey);
    // The invite names the peer as owner and this identity as a plain member. The wording checked
    // later in the delete dialog depends on that role.
    await peer.send(relay, id, [
      textPayload('hello there', Date.now()),
      JSON.stringify({ type: 'group_invite', gid, gname: 'Garden', gtype: 'familie', members: [peer.publicKey, id], owner: peer.publicKey, mid: 'inv_1' }),
    ]);
    // The group has to exist here before a message for it is sent, so the tile is awaited between
    // the two sends.
    await expect(page.getByTestId('group-tile')).toHaveCount(1, { timeout: 30_000 });
    await peer.send(relay, id, [
      JSON.stringify({ type: 'group_message', gid, mid: `gm_${Date.now()}_${peer.publicKey.slice(0, 6)}`, txt: 'seeds are in', ts: Date.now() }),
    ]);
    await expect(page.getByTestId('conversation-tile')).toHaveCount(1, { timeout: 30_000 });
    // A fresh peer has a key that is in no contact, which is what makes its message a request.
    await new NostrPeer().send(relay, id, [textPayload('who is this?', Date.now())]);
    await expect(page.getByTestId('requests-entry')).toBeVisible({ timeout: 30_000 });
    await expectAccessible(page, `inbox-${locale}`);
    await page.getByTestId('requests-entry').click();
    await expectAccessible(page, `requests-${locale}`);
    await page.getByTestId('request-row').click();
    await expectAccessible(page, `request-detail-${locale}`);
    // The first step back leaves the request's detail, the second leaves the list.
    await page.getByTestId('requests-back').click();
    await page.getByTestId('requests-back').click();
    await expect(page.getByTestId('requests-screen')).toHaveCount(0);

    await page.getByTestId('conversation-tile').click();
    await expect(page.getByTestId('message-text').filter({ hasText: 'hello there' })).toBeVisible();
    await page.getByTestId('chat-composer').fill('my answer');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('message-text').filter({ hasText: 'my answer' })).toBeVisible({ timeout: 15_000 });
    await expectAccessible(page, `chat-${locale}`);
    await page.getByTestId('chat-back').click();
    // The one-time notification question follows the first sent message once its chat closed.
    const later = page.getByTestId('notification-ask-later');
    // The question may not appear. A timeout of the wait is swallowed by the second handler, while
    // a failing click would still fail the test.
    await later.waitFor({ state: 'visible', timeout: 3_000 }).then(() => later.click(), () => {});

    await page.getByTestId('group-tile').click();
    await expect(page.getByText('seeds are in')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('group-composer').fill('great');
    await page.getByTestId('group-send').click();
    // Matched exactly, and only the first hit is checked, because the same text may show in more
    // than one place.
    await expect(page.getByText('great', { exact: true }).first()).toBeVisible({ timeout: 15_000 });
    await expectAccessible(page, `group-chat-${locale}`);
    // A member's delete says it only leaves this device; nobody is told.
    await page.getByTestId('group-chat-delete').click();
    await expect(page.getByTestId('delete-group-text')).toContainText(/this device only|doar de pe acest dispozitiv/);
    await expectAccessible(page, `delete-group-member-${locale}`);
    await page.getByRole('button', { name: /^(Cancel|Anulează)$/ }).click();
    await expect(page.getByTestId('delete-group-text')).toHaveCount(0);
    await page.getByTestId('group-chat-back').click();

    await page.getByTestId('identity').click();
    await page.getByTestId('identity-exportBackup').click();
    await expect(page.getByTestId('backup-export-dialog')).toBeVisible();
    await expectAccessible(page, `backup-export-${locale}`);
    await page.getByRole('button', { name: /^(Cancel|Anulează)$/ }).click();
    await page.getByTestId('identity').click();
    await page.getByTestId('identity-restore').click();
    // Has the prefix of a backup but no valid content, so submitting it leads to the error state
    // that is checked next.
    await page.getByTestId('restore-text').fill('MERLISK_BACKUP_V1:not-a-backup');
    await page.getByTestId('restore-submit').click();
    await expect(page.getByTestId('restore-error')).toBeVisible({ timeout: 15_000 });
    await expectAccessible(page, `restore-failed-${locale}`);
    await page.getByRole('button', { name: /^(Cancel|Anulează)$/ }).click();
    await expect(page.getByTestId('restore-dialog')).toHaveCount(0);
    await expectAccessible(page, `inbox-unread-${locale}`);
    await context.close();
  });
}
