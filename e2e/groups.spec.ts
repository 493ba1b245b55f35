/*
 * Drives three browser users through the life of a group: creation, invitation, conversation,
 * removal of a member and dissolution, then a second group whose message is written while the
 * relays are down. The helpers that act on a page wait for the visible result before they return,
 * so the test can chain them without pauses of its own. What one user does is checked on the other
 * users' pages, which it can reach only through the served stack. The steps depend on their order,
 * since contacts, open chats and member counts from earlier steps are what later ones expect.
 */
import { test, expect, type Page } from '@playwright/test';
import { addGroupsFixture } from './fixtures/groups-site';
import { addContact, modal, newGroupUser, visibleSnack, type GroupUser } from './fixtures/groups-users';
import { SCREENSHOTS, serveAppWithStack } from './fixtures/served-app';

/**
 * Ceiling for results that have to cross a relay before they show. An expectation returns as soon
 * as it holds, so a generous value costs time only on failure.
 */
const RELAY_MS = 30_000;

test.describe.configure({ mode: 'serial' });
// Bounds clicks and fills only; expectations keep their own timeout, which is why the slow ones
// below pass one explicitly.
test.use({ actionTimeout: 15_000 });

const served = serveAppWithStack({ addPages: addGroupsFixture, setupTimeout: 180_000 });

const groupChat = (page: Page) => page.getByTestId('group-chat');
/**
 * A string filter matches any part of the tile's text and ignores case, so group names in this
 * test must not contain one another.
 */
const groupTile = (page: Page, name: string) => page.getByTestId('group-tile').filter({ hasText: name });

/**
 * Starts where the new-group button is showing and ends inside the new group's chat, which is
 * where addMembers has to begin.
 */
async function createGroup(user: GroupUser, name: string, type: 'familie' | 'business', screenshot?: string): Promise<void> {
  const page = user.page;
  await page.getByTestId('new-group').click();
  const dialog = modal(page, 'create-group-dialog');
  await expect(dialog).toBeVisible();
  const create = dialog.getByTestId('create-group-button');
  const nameField = dialog.getByTestId('group-name-input').locator('input');
  // Three spaces are not an empty field, so this checks that blanks do not count as a name. The
  // type is picked before the assertion, leaving the name as the only reason for Create to be
  // disabled.
  await nameField.fill('   ');
  await dialog.getByTestId(`group-type-${type}`).click();
  await expect(create, 'a blank name keeps Create disabled').toBeDisabled();
  await nameField.fill(name);
  await expect(create).toBeEnabled();
  if (screenshot) await page.screenshot({ path: `${SCREENSHOTS}/${screenshot}` });
  await create.click();
  await expect(groupChat(page)).toBeVisible();
  await expect(page.getByTestId('group-chat-name')).toHaveText(name);
  // The creator is already a member, so a new group starts at 1 and not at 0.
  await expect(page.getByTestId('group-chat-subtitle')).toHaveText(`${type === 'familie' ? 'Family' : 'Business'} · 1 / ∞ members`);
  await expect(page.getByTestId('group-chat-empty')).toHaveText('No messages yet.\nSend the first message to the group.');
}

/**
 * Needs the group chat open. Each label has to match exactly one picker row, because Playwright
 * refuses to click a locator that finds several elements.
 */
async function addMembers(user: GroupUser, labels: readonly string[]): Promise<void> {
  const page = user.page;
  await page.getByTestId('group-chat-add-member').click();
  const picker = modal(page, 'member-picker-dialog');
  await expect(picker).toBeVisible();
  for (const label of labels) await picker.getByTestId('member-picker-row').filter({ hasText: label }).click();
  const add = picker.getByTestId('member-picker-add');
  // The number on the button confirms that every click selected a row: Bob and Carol give "Add
  // (2)".
  await expect(add).toHaveText(`Add (${labels.length})`);
  await add.click();
  // One label expects "Member added.", while two expect "2 members added.".
  await expect(visibleSnack(page, labels.length === 1 ? 'Member added.' : `${labels.length} members added.`)).toBeVisible({ timeout: RELAY_MS });
}

async function openGroup(user: GroupUser, name: string): Promise<void> {
  await groupTile(user.page, name).click();
  await expect(groupChat(user.page)).toBeVisible();
  await expect(user.page.getByTestId('group-chat-name')).toHaveText(name);
}

/**
 * Needs the chat open and a text not yet used in it, since the filtered bubble must be a single
 * element. It proves that the sender's own bubble appears and the composer empties, not that
 * anybody received the message.
 */
async function sendToGroup(user: GroupUser, text: string): Promise<void> {
  const page = user.page;
  await page.getByTestId('group-composer').fill(text);
  await page.getByTestId('group-send').click();
  await expect(page.getByTestId('group-message').filter({ hasText: text })).toHaveAttribute('data-own', 'true', { timeout: RELAY_MS });
  await expect(page.getByTestId('group-composer')).toHaveValue('');
}

/** A message from someone else arrives with the expected sender line. */
async function expectGroupMessage(user: GroupUser, text: string, sender: string): Promise<void> {
  // A message shown twice fails the visibility check, because a locator with two matches breaks
  // strict mode.
  const bubble = user.page.getByTestId('group-message').filter({ hasText: text });
  await expect(bubble, `${user.name} receives "${text}"`).toBeVisible({ timeout: RELAY_MS });
  await expect(bubble).toHaveAttribute('data-own', 'false');
  await expect(bubble.getByTestId('group-message-sender'), `${user.name} sees who sent "${text}"`).toHaveText(sender);
}

test('a family group: create, add members, talk with sender names, remove a member, dissolve; a message written offline waits and goes out', async ({ browser }) => {
  // Several waits of 30 to 60 seconds can add up within this one test.
  test.setTimeout(300_000);
  const alice = await newGroupUser(browser, served.app.url, 'A', '142536');
  const bob = await newGroupUser(browser, served.app.url, 'B', '253647');
  const carol = await newGroupUser(browser, served.app.url, 'C', '364758');
  // Sender line expected where the reader has not saved the sender as a contact. Bob and Carol
  // never add each other, so each sees the first eight characters of the other's key.
  const short = (user: GroupUser) => user.publicKey.slice(0, 8);

  // A group comes only from a contact's invitation: Carol knows Alice; Bob accepts hers from his requests.
  const route = await addContact(alice, served.app.url, bob, 'Bob');
  await addContact(alice, served.app.url, carol, 'Carol');
  await addContact(carol, served.app.url, alice, 'Alice');
  console.log(`[groups] contacts added through the ${route}`);

  await createGroup(alice, 'Casa', 'familie', 'groups-create-dialog.png');
  await addMembers(alice, ['Bob', 'Carol']);
  await expect(alice.page.getByTestId('group-chat-subtitle')).toHaveText('Family · 3 / ∞ members');

  await expect(bob.page.getByTestId('requests-entry')).toBeVisible({ timeout: RELAY_MS });
  // A count of zero would pass at once on an idle page. It means something here because the
  // request entry has already appeared, so the invitation has reached Bob.
  await expect(groupTile(bob.page, 'Casa'), 'no group from a stranger before it is accepted').toHaveCount(0);
  await bob.page.getByTestId('requests-entry').click();
  await bob.page.getByTestId('request-row').click();
  await expect(bob.page.getByTestId('request-group')).toContainText('Casa');
  // The name typed here is the sender line Bob is expected to see on Alice's messages further
  // down.
  await bob.page.getByTestId('request-name').locator('input').fill('Alice');
  await bob.page.getByTestId('request-save').click();
  await bob.page.getByTestId('requests-back').click();

  // The invitation creates the group on the other devices.
  for (const member of [bob, carol]) {
    // Both members are left inside the chat by openGroup, which the message checks and the later
    // removal and dissolution checks rely on.
    await expect(groupTile(member.page, 'Casa'), `${member.name} is invited`).toBeVisible({ timeout: RELAY_MS });
    await expect(groupTile(member.page, 'Casa')).toContainText('3 members');
    await openGroup(member, 'Casa');
    await expect(member.page.getByTestId('group-chat-subtitle')).toHaveText('Family · 3 / ∞ members');
  }

  await sendToGroup(alice, 'Dinner at eight?');
  await expectGroupMessage(bob, 'Dinner at eight?', 'Alice');
  await expectGroupMessage(carol, 'Dinner at eight?', 'Alice');
  await sendToGroup(bob, 'I will bring bread.');
  await expectGroupMessage(alice, 'I will bring bread.', 'Bob');
  await expectGroupMessage(carol, 'I will bring bread.', short(bob));
  await sendToGroup(carol, 'Count me in!');
  await expectGroupMessage(alice, 'Count me in!', 'Carol');
  await expectGroupMessage(bob, 'Count me in!', short(carol));
  // One message of her own plus the two received; her own carries no sender line.
  await expect(alice.page.getByTestId('group-message')).toHaveCount(3);
  await expect(alice.page.getByTestId('group-message').filter({ hasText: 'Dinner at eight?' }).getByTestId('group-message-sender')).toHaveCount(0);
  // The root's snack bar, shown over the chat, goes away by itself.
  await expect(visibleSnack(alice.page, '2 members added.')).toBeHidden({ timeout: 6_000 });
  await alice.page.screenshot({ path: `${SCREENSHOTS}/groups-chat.png` });
  await bob.page.screenshot({ path: `${SCREENSHOTS}/groups-chat-member.png` });

  // The information dialog: the owner's device offers removal on every row but its own.
  await alice.page.getByTestId('group-chat-title').click();
  const info = modal(alice.page, 'group-info-dialog');
  await expect(info).toBeVisible();
  await expect(info.getByTestId('group-info-type')).toHaveText('Family');
  await expect(info.getByTestId('group-info-members')).toHaveText('Members: 3 / ∞');
  const rows = info.getByTestId('group-member-row');
  // A list of patterns checks number and order too: exactly three rows, the owner first. The
  // anchors reject extra text in a row, such as a second owner label.
  await expect(rows).toHaveText([/^You\s*owner$/, /^Bob$/, /^Carol$/]);
  await expect(rows.nth(0).getByTestId('group-remove-member')).toHaveCount(0);
  await expect(info.getByTestId('group-remove-member')).toHaveCount(2);
  await alice.page.screenshot({ path: `${SCREENSHOTS}/groups-info-dialog.png` });

  await bob.page.getByTestId('group-chat-title').click();
  const bobInfo = modal(bob.page, 'group-info-dialog');
  await expect(bobInfo).toBeVisible();
  await expect(bobInfo.getByTestId('group-member-row')).toHaveCount(3);
  await expect(bobInfo.getByTestId('group-member-row').filter({ hasText: 'You' })).toHaveCount(1);
  await expect(bobInfo.getByTestId('group-remove-member'), 'only the owner may remove members').toHaveCount(0);
  await bobInfo.getByRole('button', { name: 'Close' }).click();
  await expect(bobInfo).toBeHidden();

  // A removes C: C is told, loses the group and its history.
  await rows.filter({ hasText: 'Carol' }).getByTestId('group-remove-member').click();
  const confirmRemove = modal(alice.page, 'remove-member-dialog');
  await expect(confirmRemove).toBeVisible();
  await expect(confirmRemove).toContainText('Carol will be removed from this group.');
  await confirmRemove.getByTestId('confirm-remove-member').click();
  await expect(visibleSnack(alice.page, 'Member removed.')).toBeVisible({ timeout: RELAY_MS });
  // The dialog has stayed open during the removal, so its count must change in place from 3 to 2.
  await expect(info.getByTestId('group-info-members')).toHaveText('Members: 2 / ∞');
  await info.getByRole('button', { name: 'Close' }).click();
  await expect(info).toBeHidden();
  await expect(alice.page.getByTestId('group-chat-subtitle')).toHaveText('Family · 2 / ∞ members');

  // Carol was still in the group chat, so seeing the inbox next shows that the app left the chat
  // without a click from her.
  await expect(visibleSnack(carol.page, 'You were removed from the group. Local group history was deleted.')).toBeVisible({ timeout: RELAY_MS });
  await expect(carol.page.getByTestId('inbox')).toBeVisible();
  await expect(groupTile(carol.page, 'Casa')).toHaveCount(0);

  // A dissolves the group: B is told and the group disappears there too.
  await alice.page.getByTestId('group-chat-delete').click();
  const confirmDelete = modal(alice.page, 'delete-group-dialog');
  await expect(confirmDelete).toContainText('The group ends for everyone.');
  await confirmDelete.getByTestId('confirm-delete-group').click();
  await expect(alice.page.getByTestId('inbox')).toBeVisible({ timeout: RELAY_MS });
  await expect(groupTile(alice.page, 'Casa')).toHaveCount(0);

  await expect(visibleSnack(bob.page, 'The group was dissolved.')).toBeVisible({ timeout: RELAY_MS });
  await expect(bob.page.getByTestId('inbox')).toBeVisible();
  await expect(groupTile(bob.page, 'Casa')).toHaveCount(0);
  await bob.page.screenshot({ path: `${SCREENSHOTS}/groups-dissolved.png` });

  // With every relay down no member is reached: the message waits as pending and goes out, once,
  // when the relays are back.
  await createGroup(alice, 'Echipa Alpha', 'business');
  await addMembers(alice, ['Bob']);
  // Bob must have the group before the relays stop, or the later check would depend on the
  // invitation as well as the message.
  await expect(groupTile(bob.page, 'Echipa Alpha')).toBeVisible({ timeout: RELAY_MS });
  await Promise.all(served.stack.relays.map((relay) => relay.stop()));
  // A locator is looked up anew at each use, so it can be defined before the message exists and
  // still follow the same bubble from pending to sent.
  const waiting = alice.page.getByTestId('group-message').filter({ hasText: 'Is anyone there?' });
  try {
    await alice.page.getByTestId('group-composer').fill('Is anyone there?');
    await alice.page.getByTestId('group-send').click();
    await expect(waiting).toHaveAttribute('data-own', 'true');
    await expect(waiting).toHaveAttribute('data-delivery', 'pending');
    await expect(alice.page.getByTestId('group-composer')).toHaveValue('');
    await alice.page.screenshot({ path: `${SCREENSHOTS}/groups-unreachable.png` });
  } finally {
    // Runs even when an assertion above fails, so the stack is not left without relays.
    await Promise.all(served.stack.relays.map((relay) => relay.start()));
  }
  await expect(waiting).toHaveAttribute('data-delivery', 'sent', { timeout: 60_000 });
  await groupTile(bob.page, 'Echipa Alpha').click();
  // Bob's relays were all gone too: his redial backoff (up to 20 s by then) decides when he is back.
  await expect(bob.page.getByTestId('group-message').filter({ hasText: 'Is anyone there?' })).toHaveCount(1, { timeout: 60_000 });

  // These contexts were opened through newGroupUser and not by Playwright's page fixture, so the
  // test closes them itself.
  await alice.context.close();
  await bob.context.close();
  await carol.context.close();
});
