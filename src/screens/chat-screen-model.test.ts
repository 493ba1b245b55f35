/*
 * Drives ChatScreenModel by hand through a fake controller and a fake viewport, both joined to it
 * by setup. A test pushes state in with emit or sets viewport.pos and calls onScroll, then reads
 * model.view and what the fakes recorded. Nothing advances by itself: frames run on runFrames,
 * timers on vi.advanceTimersByTime, and an older page arrives when older is called. A position
 * therefore has to be set before the scroll or frame that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KortaneConnectionSnapshot } from '../models/connection-state';
import { MessageModel } from '../models/message-model';
import { ChatState } from './chat-controller';
import {
  ChatScreenModel,
  RECONNECT_GRACE_MS,
  STATUS_ROW_HIDE_MS,
  anchoredOffset,
  badgeLetter,
  connectionWordFor,
  isAtBottom,
  type ChatScreenController,
  type ChatViewport,
  type ScrollPosition,
} from './chat-screen-model';

function message(id: string): MessageModel {
  return new MessageModel({
    id,
    conversationId: 'c',
    text: id,
    isMine: false,
    senderLabel: 'Ana',
    senderPublicKey: 'ab'.repeat(32),
    recipientPublicKey: 'cd'.repeat(32),
    peerPublicKey: 'ab'.repeat(32),
    createdAt: 0,
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });
}

/**
 * Stands in for the chat controller by recording calls instead of doing work. Its state changes
 * through emit, apart from hasMore and sendError, which tests set directly.
 */
class FakeController implements ChatScreenController {
  state = ChatState.initial(KortaneConnectionSnapshot.connecting);
  hasMore = true;
  conversationId = 'c';
  listeners = new Set<(s: ChatState) => void>();
  sent: string[] = [];
  /**
   * While set, sendMessage rejects before it records anything, so sent lists successful sends
   * only.
   */
  sendError: Error | null = null;
  pages = 0;
  /**
   * Resolver of the page load in progress. It is null until the first load, and calling it lets
   * that load finish.
   */
  older: (() => void) | null = null;
  ops: string[] = [];
  disposed = false;
  subscribe(listener: (s: ChatState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The new state is stored before listeners run, so one that reads controller.state sees the same
   * value it was handed.
   */
  emit(changes: Parameters<ChatState['copyWith']>[0]) {
    this.state = this.state.copyWith(changes);
    for (const l of this.listeners) l(this.state);
  }
  async sendMessage(text: string) {
    if (this.sendError) throw this.sendError;
    this.sent.push(text);
  }
  /**
   * The page is counted at once but stays pending until older is called, which lets a test look at
   * the loading state. A second call would replace older and leave the earlier promise without a
   * resolver.
   */
  loadMoreMessages(): Promise<boolean> {
    this.pages += 1;
    return new Promise((resolve) => {
      this.older = () => resolve(true);
    });
  }
  deletions: boolean[] = [];
  finished = 0;
  async deleteConversation(forEveryone = true) {
    this.deletions.push(forEveryone);
  }
  async finishPeerDeletion() {
    this.finished += 1;
  }
  async sendFromCamera() {
    this.ops.push('camera');
  }
  async sendFromGallery() {
    this.ops.push('gallery');
  }
  async pickAndSendFile() {
    this.ops.push('file');
  }
  /**
   * Leaves listeners untouched, so an empty set after the model's dispose shows that the model
   * unsubscribed itself.
   */
  dispose() {
    this.disposed = true;
  }
}

class FakeViewport implements ChatViewport {
  /**
   * Null stands for a list with no position yet, which isAtBottom treats as being at the end.
   */
  pos: ScrollPosition | null = null;
  frames: (() => void)[] = [];
  animated = 0;
  jumps: number[] = [];
  position() {
    return this.pos;
  }
  afterFrame(run: () => void) {
    this.frames.push(run);
  }
  /**
   * The queue is swapped out before it runs, so a callback that asks for another frame waits for
   * the next runFrames instead of extending this loop.
   */
  runFrames() {
    const frames = this.frames;
    this.frames = [];
    for (const f of frames) f();
  }
  animateToEnd() {
    this.animated += 1;
  }
  jumpTo(offset: number) {
    this.jumps.push(offset);
  }
}

/**
 * Builds a model with its viewport attached and returns the fakes beside it. By default the
 * conversation is not deleted and the rename prompt answers null.
 */
function setup(options: { deleted?: boolean; rename?: string | null } = {}) {
  const controller = new FakeController();
  const viewport = new FakeViewport();
  const snacks: [string, boolean][] = [];
  const banner: boolean[] = [];
  const model = new ChatScreenModel({
    controller,
    conversationStore: { isConversationDeleted: () => options.deleted ?? false },
    peerPublicKey: 'AB'.repeat(32),
    peerLabel: 'abababab',
    renameContact: async () => options.rename ?? null,
    // The second element of each pair is the error flag: true for a failed send, false for the
    // deleted-conversation notice.
    snack: (text, error) => snacks.push([text, error]),
    texts: { conversationDeleted: 'deleted!', sendErrorDetails: (e) => `Send error: ${e}` },
    callBanner: { setTemporarilyHidden: (hidden) => banner.push(hidden) },
  });
  model.attachViewport(viewport);
  return { controller, viewport, snacks, banner, model };
}

describe('scroll rules', () => {
  // The distance is maxOffset minus offset, and the limit is inclusive: 1000 - 920 = 80 counts as
  // the bottom, 1000 - 919 = 81 does not.
  const bottom: { name: string; pos: ScrollPosition | null; expected: boolean }[] = [
    { name: 'no position yet', pos: null, expected: true },
    { name: 'exactly 80 from the end', pos: { offset: 920, maxOffset: 1000 }, expected: true },
    { name: '81 from the end', pos: { offset: 919, maxOffset: 1000 }, expected: false },
  ];
  for (const c of bottom) it(`at bottom: ${c.name}`, () => expect(isAtBottom(c.pos), c.name).toBe(c.expected));

  it('keeps the visible message in place after a page was added above', () => {
    // The list grew by 3500 - 1000 = 2500 above the visible message, so the offset moves by the
    // same amount: 40 + 2500 = 2540.
    expect(anchoredOffset(40, 1000, 3500)).toBe(2540);
  });

  it('maps connection states to words and badge letters', () => {
    expect(connectionWordFor('connected')).toBe('connected');
    expect(connectionWordFor('reconnecting')).toBe('connecting');
    expect(connectionWordFor('connecting')).toBe('connecting');
    expect(connectionWordFor('offline')).toBe('disconnected');
    expect(connectionWordFor('idle')).toBe('disconnected');
    expect(badgeLetter('ana')).toBe('A');
    expect(badgeLetter('')).toBe('?');
  });
});

describe('ChatScreenModel', () => {
  // Fake timers go in before a test builds its model, so the status row's delays are under the
  // test's control. Real ones return afterwards to keep tests independent.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows new messages until the user scrolls up, however far a burst grew the list meanwhile', async () => {
    const { controller, viewport, model } = setup();
    controller.hasMore = false;
    // Adds one message at the end and runs the queued frames, so viewport.animated is up to date
    // for the next expectation.
    const arrive = (id: string): void => {
      controller.emit({ messages: [...controller.state.messages, message(id)] });
      viewport.runFrames();
    };
    arrive('a');
    expect(viewport.animated).toBe(1);
    // A burst grew the list between the glide's frames; nobody scrolled up, so it still follows.
    viewport.pos = { offset: 400, maxOffset: 3000 };
    // The position is 2600 from the end, far past the bottom limit, yet following must continue:
    // distance alone does not count as scrolling up.
    await model.onScroll();
    arrive('b');
    expect(viewport.animated).toBe(2);
    // The list moved itself up to keep a row in place (a row above was measured smaller).
    viewport.pos = { offset: 350, maxOffset: 2950, own: true };
    // The offset fell from 400 to 350, which would look like a scroll up without the own flag.
    await model.onScroll();
    arrive('b2');
    expect(viewport.animated, 'the list’s own correction is no scroll up').toBe(3);
    viewport.pos = { offset: 300, maxOffset: 3000 };
    // The offset falls again, from 350 to 300, this time without own, so it counts as the user's
    // scroll and ends the following.
    await model.onScroll();
    arrive('c');
    expect(viewport.animated, 'scrolled up: the list stays').toBe(3);
    // Messages a, b, b2 and c are all in the view: holding the scroll position does not hold back
    // the messages.
    expect(model.view.chat.messages).toHaveLength(4);
    viewport.pos = { offset: 2950, maxOffset: 3000 };
    // 3000 - 2950 = 50 is within the bottom limit, so following resumes.
    await model.onScroll();
    arrive('d');
    expect(viewport.animated, 'back at the end: it follows again').toBe(4);
  });

  it('hides the status row 3 s after connecting and shows it again on the next change', () => {
    const { controller, model } = setup();
    expect(model.view.statusVisible).toBe(true);
    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.connected });
    // Stops one millisecond short of the delay, and the next step crosses it, which pins the exact
    // moment of hiding.
    vi.advanceTimersByTime(STATUS_ROW_HIDE_MS - 1);
    expect(model.view.statusVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.view.statusVisible).toBe(false);
    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.offlineReconnectRequired });
    expect(model.view.statusVisible).toBe(true);
    // Twice the hiding delay passes without effect, because the row hides itself after connecting
    // and not after going offline.
    vi.advanceTimersByTime(STATUS_ROW_HIDE_MS * 2);
    expect(model.view.statusVisible).toBe(true);
  });

  it('keeps showing Connected through a short reconnect and shows a long one after the grace', () => {
    const { controller, model } = setup();
    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.connected });
    vi.advanceTimersByTime(STATUS_ROW_HIDE_MS);
    expect(model.view.statusVisible).toBe(false);
    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.reconnecting });
    // A second unsettled state inside the same grace must not reveal the row either.
    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.connecting });
    vi.advanceTimersByTime(RECONNECT_GRACE_MS - 1);
    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.connected });
    expect(model.view).toMatchObject({ statusVisible: false, connectionState: 'connected' });
    // A further full grace shows that reconnecting in time cancelled the pending change instead of
    // merely postponing it.
    vi.advanceTimersByTime(RECONNECT_GRACE_MS);
    expect(model.view).toMatchObject({ statusVisible: false, connectionState: 'connected' });

    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.reconnecting });
    vi.advanceTimersByTime(RECONNECT_GRACE_MS);
    expect(model.view).toMatchObject({ statusVisible: true, connectionState: 'reconnecting' });
    // Once the reconnect is on show, a move to offline appears without any timer advancing.
    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.offlineReconnectRequired });
    expect(model.view.connectionState).toBe('offline');
  });

  it('shows a failure of a connected chat at once', () => {
    const { controller, model } = setup();
    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.connected });
    // No time passes before the check, so a failure skips the grace that a reconnect gets. The
    // view reports it as offline.
    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.publishFailed });
    expect(model.view).toMatchObject({ statusVisible: true, connectionState: 'offline' });
  });

  it('loads one older page near the top, anchors the list, and stops at the start of history', async () => {
    const { controller, viewport, model } = setup();
    viewport.pos = { offset: 60, maxOffset: 1000 };
    // Not awaited here, since the load stays pending until older is called below. The second
    // onScroll arrives during that load and must not start another page.
    const first = model.onScroll();
    void model.onScroll();
    expect(controller.pages).toBe(1);
    expect(model.view.loadingOlder).toBe(true);
    controller.older?.();
    await first;
    viewport.pos = { offset: 60, maxOffset: 2200 };
    // The grown maxOffset has to be in place before the frame runs, because the anchor is worked
    // out from it: 60 + (2200 - 1000) = 1260.
    viewport.runFrames();
    expect(viewport.jumps).toEqual([1260]);
    expect(model.view.loadingOlder).toBe(false);
    controller.hasMore = false;
    // Still at offset 60, near the top, so hasMore being false is what prevents a load here. The
    // next call reverses the cases: more history exists, but 81 is too far from the top.
    await model.onScroll();
    viewport.pos = { offset: 81, maxOffset: 2200 };
    controller.hasMore = true;
    await model.onScroll();
    expect(controller.pages).toBe(1);
  });

  it('sends the composer text, and shows a failure without putting the text back', async () => {
    const { controller, snacks, model } = setup();
    let composer = 'hello';
    // With a single callback, reading the text also empties the composer, so a failed send leaves
    // it empty and the snack is the only trace.
    const take = () => {
      const text = composer;
      composer = '';
      return text;
    };
    await model.sendMessage(take);
    expect(controller.sent).toEqual(['hello']);
    composer = 'again';
    controller.sendError = new Error('relay down');
    await model.sendMessage(take);
    expect(composer).toBe('');
    expect(snacks).toEqual([['Send error: relay down', true]]);
  });

  it('clears the composer only once the text is stored, and keeps it when storing fails', async () => {
    const { controller, snacks, model } = setup();
    let composer = 'kept until stored';
    const read = () => composer;
    // Clears only if the composer still holds what was sent, so text typed while the send was
    // under way would survive.
    const clear = (sent: string) => {
      if (composer === sent) composer = '';
    };
    controller.sendError = new Error('disk full');
    // The send fails, so the text is still there for the second attempt, which succeeds and then
    // clears it.
    await model.sendMessage(read, clear);
    expect([composer, snacks]).toEqual(['kept until stored', [['Send error: disk full', true]]]);
    controller.sendError = null;
    await model.sendMessage(read, clear);
    expect([composer, controller.sent]).toEqual(['', ['kept until stored']]);
  });

  it('sends nothing into a deleted conversation (with a message) or a closed one (silently)', async () => {
    const deleted = setup({ deleted: true });
    await deleted.model.sendMessage(() => 'x');
    expect(deleted.controller.sent).toEqual([]);
    expect(deleted.snacks).toEqual([['deleted!', false]]);
    const closed = setup();
    closed.controller.emit({ isConversationClosed: true });
    let taken = false;
    // The closed check must come before the text is taken; a callback that empties the composer
    // would otherwise lose the draft with nothing sent.
    await closed.model.sendMessage(() => {
      taken = true;
      return 'x';
    });
    expect(taken).toBe(false);
    expect(closed.snacks).toEqual([]);
  });

  it('deletes only after confirmation, for this device or for everyone, closing the screen first', async () => {
    const { controller, model } = setup();
    const order: string[] = [];
    // A null answer means no confirmation: neither the close callback nor a deletion may happen.
    await model.confirmDelete(async () => null, () => order.push('close'));
    expect(order).toEqual([]);
    expect(controller.deletions).toEqual([]);
    // The callback notes how many deletions exist at the moment of closing. Zero proves that the
    // screen closes before the deletion starts.
    await model.confirmDelete(
      async () => 'me',
      () => order.push(`close with ${controller.deletions.length} deletions`),
    );
    await model.confirmDelete(async () => 'everyone', () => order.push('close'));
    expect(order).toEqual(['close with 0 deletions', 'close']);
    expect(controller.deletions, 'for everyone asks the peer too').toEqual([false, true]);
  });

  it('deletes a chat the peer deleted only once the user leaves it', async () => {
    const { controller, model } = setup();
    const order: string[] = [];
    // The chat is still open here, so leaving just runs the callback; finished stays 0 until the
    // peer has closed the chat.
    await model.leave(() => order.push('left'));
    controller.emit({ isConversationClosed: true, closedByPeer: true });
    await model.leave(() => order.push(`left with ${controller.finished} finished`));
    expect(order).toEqual(['left', 'left with 0 finished']);
    expect(controller.finished).toBe(1);
  });

  it('renames to a trimmed non-blank name only', async () => {
    // Three spaces trim to nothing, so the label keeps its previous value.
    const blank = setup({ rename: '   ' });
    await blank.model.renameContact();
    expect(blank.model.view.peerLabel).toBe('abababab');
    const named = setup({ rename: '  Ion ' });
    await named.model.renameContact();
    expect(named.model.view.peerLabel).toBe('Ion');
  });

  it('hides the call banner while the attach sheet is open and starts the choice afterwards', async () => {
    const { controller, banner, model } = setup();
    // The check inside the chooser runs while the sheet is open, so it proves that the banner was
    // hidden beforehand.
    await model.showAttachOptions(async () => {
      expect(banner).toEqual([true]);
      return 'gallery';
    });
    expect(banner).toEqual([true, false]);
    expect(controller.ops).toEqual(['gallery']);
    // A sheet that fails still brings the banner back, and the error reaches the caller.
    await expect(model.showAttachOptions(async () => Promise.reject(new Error('sheet')))).rejects.toThrow('sheet');
    expect(banner).toEqual([true, false, true, false]);
  });

  it('stops listening and disposes of the controller when the screen ends', async () => {
    const { controller, model } = setup();
    // Connecting starts the timer that hides the status row, so the zero timer count below proves
    // that dispose cancels it.
    controller.emit({ connectionSnapshot: KortaneConnectionSnapshot.connected });
    await model.dispose();
    expect(controller.disposed).toBe(true);
    expect(controller.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
