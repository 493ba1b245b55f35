/*
 * Drives `MessageAlerts` through a fake platform and a fake root, and checks which of three
 * outcomes a message gets: system notification, in-app banner or nothing. `setup` returns a
 * mutable `world` that both fakes read and write, so a test flips `hidden` or `locked` there and
 * reads back the counts shown, the cancellations and the chats opened. Flags and open chats have
 * to be set before a message is delivered, because the decision is taken at arrival.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../models/message-model';
import { MessageAlerts } from './message-alerts';

const ANA = 'ab'.repeat(32);
const ION = 'cd'.repeat(32);

/**
 * The alerts read only `isMine` and `peerPublicKey`; the latter becomes the banner's or
 * notification's target.
 */
function incoming(peer: string, isMine = false): MessageModel {
  return new MessageModel({
    id: `nostr_${peer.slice(0, 4)}`,
    conversationId: 'c',
    text: 'secret words',
    isMine,
    senderLabel: 'Ana',
    senderPublicKey: peer,
    recipientPublicKey: 'ef'.repeat(32),
    peerPublicKey: peer,
    createdAt: 0,
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });
}

/**
 * Without a second constructor argument each instance gets its own `OpenChats`, so marks cannot
 * leak between tests. The root must be attached: with a null root a message is dropped before it
 * is counted.
 */
function setup() {
  const world = { hidden: false, locked: false, shown: [] as number[], cancelled: 0, opened: [] as string[] };
  const alerts = new MessageAlerts({
    isHidden: () => world.hidden,
    showNotification: (count) => world.shown.push(count),
    cancelNotification: () => {
      world.cancelled += 1;
    },
  });
  alerts.attachRoot({
    isLocked: () => world.locked,
    // `void` discards the number `push` returns, which would not fit the declared `Promise<void> |
    // void`.
    openChat: (key) => void world.opened.push(key),
    openGroup: (groupId) => void world.opened.push(`group ${groupId}`),
  });
  return { world, alerts };
}

describe('MessageAlerts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Hidden and locked are tested before the open chats, so a hidden page notifies even with that
  // chat open. The upper-case key still matches because both sides are trimmed and lower-cased.
  const cases: { name: string; hidden: boolean; locked: boolean; open: string | null; notified: boolean; banner: boolean }[] = [
    { name: 'hidden page', hidden: true, locked: false, open: null, notified: true, banner: false },
    { name: 'hidden page with the same chat open', hidden: true, locked: false, open: ANA, notified: true, banner: false },
    { name: 'locked app', hidden: false, locked: true, open: null, notified: true, banner: false },
    { name: 'inbox on screen', hidden: false, locked: false, open: null, notified: false, banner: false },
    { name: 'the same chat on screen', hidden: false, locked: false, open: ANA.toUpperCase(), notified: false, banner: false },
    { name: 'another chat on screen', hidden: false, locked: false, open: ION, notified: false, banner: true },
  ];
  for (const c of cases) {
    it(`announces a message: ${c.name}`, () => {
      const { world, alerts } = setup();
      world.hidden = c.hidden;
      world.locked = c.locked;
      if (c.open !== null) alerts.markOpen({ kind: 'chat', publicKey: c.open });
      alerts.onDirectMessage(incoming(ANA));
      expect(world.shown.length > 0, c.name).toBe(c.notified);
      expect(alerts.banner !== null, c.name).toBe(c.banner);
    });
  }

  it('groups messages into one notification until the user is back, and never announces own messages', async () => {
    const { world, alerts } = setup();
    world.hidden = true;
    alerts.onDirectMessage(incoming(ANA));
    alerts.onDirectMessage(incoming(ION));
    alerts.onDirectMessage(incoming(ION, true));
    // The own message returns before the counter, so there is no third call.
    expect(world.shown).toEqual([1, 2]);
    world.hidden = false;
    await alerts.onUserReturned();
    expect(world.cancelled).toBe(1);
    world.hidden = true;
    alerts.onDirectMessage(incoming(ANA));
    expect(world.shown).toEqual([1, 2, 1]);
  });

  it('a tap while locked opens the chat only after the unlock', async () => {
    const { world, alerts } = setup();
    world.locked = true;
    alerts.onDirectMessage(incoming(ANA));
    await alerts.onNotificationTapped();
    expect(world.opened).toEqual([]);
    // While the gate is still locked this returns early and must keep the pending target for the
    // next call.
    await alerts.onUserReturned();
    expect(world.opened, 'still locked').toEqual([]);
    world.locked = false;
    await alerts.onUserReturned();
    expect(world.opened).toEqual([ANA]);
  });

  it('the banner opens its chat on a tap and stays until its message is seen', async () => {
    const { world, alerts } = setup();
    // With no chat open no banner would appear at all; g1 stays marked so that later messages can
    // raise one.
    const close = alerts.markOpen({ kind: 'group', groupId: 'g1' });
    alerts.onDirectMessage(incoming(ANA));
    await alerts.openBanner();
    expect(world.opened).toEqual([ANA]);
    alerts.onGroupMessage('g2');
    expect(alerts.banner?.target).toEqual({ kind: 'group', groupId: 'g2' });
    vi.advanceTimersByTime(60_000);
    expect(alerts.banner?.target, 'no time limit').toEqual({ kind: 'group', groupId: 'g2' });
    // Two chats are now open and neither is g2, so the banner stays; closing this one leaves g1,
    // not an empty screen.
    const other = alerts.markOpen({ kind: 'chat', publicKey: ION });
    expect(alerts.banner, 'another chat opened: still unseen').not.toBeNull();
    other();
    const g2 = alerts.markOpen({ kind: 'group', groupId: 'g2' });
    expect(alerts.banner, 'its chat opened').toBeNull();
    g2();
    alerts.onGroupMessage('g3');
    await alerts.openBanner();
    expect(world.opened, 'a group banner opens its group').toEqual([ANA, 'group g3']);
    alerts.onDirectMessage(incoming(ION));
    expect(alerts.banner).not.toBeNull();
    // Closing g1 brings the open count to 0, and that change alone dismisses the banner.
    close();
    expect(alerts.banner, 'back on the inbox, which shows the unread count').toBeNull();
    alerts.onDirectMessage(incoming(ANA));
    expect(alerts.banner, 'the inbox shows it already').toBeNull();
  });
});
