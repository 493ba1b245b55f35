/*
 * Exercises ChatController against in-memory stores and fake connections, with no network. The
 * first three suites use setup, where a FakeConnection publishes directly and incoming events are
 * pushed into its streams by hand. The last suite uses withOutbox, which puts a real OutboxService
 * between the chat and relays that refuse events until opened. Assertions compare three views of
 * the same message: the chat's state, the conversation store and what the connection recorded.
 * Stream-driven saves are asynchronous, so tests wait with settle or vi.waitFor before checking
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachmentMeta } from '../models/attachment-meta';
import { KortaneConnectionSnapshot } from '../models/connection-state';
import { buildConversationId } from '../models/identifiers';
import { MessageModel } from '../models/message-model';
import { RemoteConversationCommand, SentDirectMessageResult } from '../models/transport-records';
import { BroadcastStream } from '../services/broadcast-stream';
import { ConversationStorageService } from '../services/conversation-storage-service';
import { FileTransferError, TransferStatus, type SentAttachment } from '../services/file-transfer-service';
import { memoryHive } from '../testing/test-kit';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { NostrEvent } from '../services/nostr/event-crypto';
import type { PublishOutcome } from '../services/nostr/nostr-client';
import type { DeliveryAckReceipt } from '../services/nostr/transport-store';
import { OUTBOX_RESIGN_AFTER_MS, OutboxService, type OutboxConnection } from '../services/outbox/outbox-service';
import { OutboxStore } from '../services/outbox/outbox-store';
import { ChatController, type ChatConnection, type ChatControllerOptions, type ChatConversationStore, type ChatFileSender } from './chat-controller';

/**
 * Three distinct 64-character keys, so the conversation with PEER and the one with OTHER get
 * different ids.
 */
const ME = 'a'.repeat(64);
const PEER = 'b'.repeat(64);
const OTHER = 'c'.repeat(64);

/**
 * Records what the chat publishes and lets a test inject statuses, messages and commands through
 * the streams. Set offline to make both publish methods throw, or gate to hold a text in flight.
 */
class FakeConnection implements ChatConnection {
  readonly lastSnapshot = KortaneConnectionSnapshot.connected;
  readonly statusStream = new BroadcastStream<KortaneConnectionSnapshot>();
  readonly messageStream = new BroadcastStream<MessageModel>();
  readonly commandStream = new BroadcastStream<RemoteConversationCommand>();
  readonly published: string[] = [];
  readonly deletes: string[] = [];
  offline = false;
  /**
   * Awaited before the offline check, so a test can keep a send unfinished and look at the state
   * in between.
   */
  gate: Promise<void> | null = null;
  #seq = 0;

  async publishDirectMessage(text: string): Promise<SentDirectMessageResult> {
    if (this.gate) await this.gate;
    // Thrown before anything is recorded, so a refused text never shows up in published.
    if (this.offline) throw new Error('Not connected to any relay');
    this.published.push(text);
    // Raised before use, so the first send gets the id nostr_sent1 and the time 5_000_001, and
    // later sends stay unique and in order.
    this.#seq += 1;
    return new SentDirectMessageResult(`nostr_sent${this.#seq}`, 5_000_000 + this.#seq, 5_000_000 + this.#seq);
  }

  async publishDeleteConversationCommand(conversationId: string): Promise<SentDirectMessageResult> {
    if (this.offline) throw new Error('Not connected to any relay');
    this.deletes.push(conversationId);
    return new SentDirectMessageResult('nostr_del', 1, 1);
  }
}

/**
 * Every call creates its own in-memory hive, so tests and loop cases share no messages.
 */
async function openStore(): Promise<ConversationStorageService> {
  return ConversationStorageService.open({ hive: memoryHive().hive });
}

/**
 * Builds a message as if it came from a relay, by default from PEER to ME. The label is the start
 * of the sender's key, which lets a test see whether the chat replaces it with the contact's name.
 */
function received(id: string, createdAt: number, from = PEER, to = ME): MessageModel {
  return new MessageModel({
    id,
    conversationId: buildConversationId(from, to),
    text: `text ${id}`,
    isMine: false,
    senderLabel: from.substring(0, 8),
    senderPublicKey: from,
    recipientPublicKey: to,
    peerPublicKey: from,
    createdAt,
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });
}

/**
 * Fills the store first, then creates the controller and waits for its initial load, so a test
 * starts with the first page already in the state.
 */
async function setup(options: { stored?: number; fileSender?: ChatFileSender } = {}) {
  const store = await openStore();
  // Ids are padded to four digits and times rise with them: number 7 is nostr_0007 at 1_007.
  // Sorting ids as strings therefore gives the order by time, which the paging tests rely on.
  for (let i = 0; i < (options.stored ?? 0); i++) await store.saveMessage(received(`nostr_${String(i).padStart(4, '0')}`, 1_000 + i));
  const connection = new FakeConnection();
  const changes: string[] = [];
  const chat = new ChatController({
    connection,
    conversationStore: store,
    contactLabels: new Map([[PEER, 'Bianca']]),
    myPublicKey: ME,
    peerPublicKey: PEER,
    // Both callbacks write to one list, so a test can check which were called, how often and in
    // what order.
    onConversationChanged: () => void changes.push('changed'),
    onContactDeleted: (key) => void changes.push(`contact:${key}`),
    fileSender: options.fileSender,
  });
  await chat.initialLoad;
  return { store, connection, chat, changes };
}

/** Lets the listeners' awaited saves finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

// One test replaces setTimeout with a fake. Without this reset, settle in a later test would wait
// for a timer that never fires.
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatController paging', () => {
  // Pages hold 50 messages. A full first page leaves hasMore true even when exactly 50 are stored;
  // the next load then finds nothing, returns false and clears it, so no empty page is recorded.
  const cases = [
    { name: 'exactly one page', stored: 50, pages: [50], hasMoreAfterFirst: true },
    { name: '120 messages', stored: 120, pages: [50, 50, 20], hasMoreAfterFirst: true },
    { name: 'an empty conversation', stored: 0, pages: [0], hasMoreAfterFirst: false },
  ];
  for (const c of cases) {
    it(`pages ${c.name}`, async () => {
      const { chat } = await setup({ stored: c.stored });
      const pages = [chat.state.messages.length];
      expect(chat.hasMore, c.name).toBe(c.hasMoreAfterFirst);
      // Turns the growing total into page sizes: with 120 stored, the totals 50, 100 and 120 give
      // 50, then 100 - 50 = 50, then 120 - 100 = 20.
      while (await chat.loadMoreMessages()) pages.push(chat.state.messages.length - pages.reduce((x, y) => x + y, 0));
      expect(pages, c.name).toEqual(c.pages);
      expect(chat.hasMore, c.name).toBe(false);
      expect(await chat.loadMoreMessages(), c.name).toBe(false);
      const ids = chat.state.messages.map((m) => m.id);
      // Sorting a copy keeps the comparison honest, since sort works in place and would otherwise
      // reorder both sides.
      expect(ids, `${c.name}: oldest first, each once`).toEqual([...ids].sort());
      expect(new Set(ids).size, c.name).toBe(c.stored);
      await chat.dispose();
    });
  }
  it('merges a late message older than the loaded pages once and in order, and never appends a re-delivered old one', async () => {
    const { chat, connection } = await setup({ stored: 120 });
    // Older than the first page's oldest (stored times are 1000..1119): it lands in front of it.
    connection.messageStream.add(received('nostr_late', 1_010.5));
    await settle();
    // The first page holds nostr_0070 to nostr_0119, so a message timed 1_010.5 goes before all of
    // them.
    expect(chat.state.messages[0].id).toBe('nostr_late');
    // Loading the older pages meets the late message again, because it was saved in the store as
    // well. The count of 121 shows that it was merged and not added twice.
    while (await chat.loadMoreMessages());
    await settle();
    const ids = chat.state.messages.map((m) => m.id);
    expect(ids.length).toBe(121);
    // 1_010.5 falls between nostr_0010 at 1_010 and nostr_0011 at 1_011.
    expect(ids.indexOf('nostr_late')).toBe(ids.indexOf('nostr_0010') + 1);
    // The late id is left out because its letters sort after the digits, although its time places
    // it near the start.
    expect(ids.filter((id) => id !== 'nostr_late'), 'the rest oldest first').toEqual(ids.filter((id) => id !== 'nostr_late').sort());
    // A relay delivers a message of an older page again.
    connection.messageStream.add(received('nostr_0003', 1_003));
    await settle();
    expect(chat.state.messages.length, 'shown once').toBe(121);
    await chat.dispose();
  });
});

describe('ChatController sending and arrivals', () => {
  // Holds the first publish at the gate while two more sends are tried: one arrives during
  // sending, the other is blank. Neither may be queued for later, so just the first text is
  // published.
  it('sends the trimmed text once at a time and ignores blank texts', async () => {
    const { chat, connection, store, changes } = await setup();
    let open: () => void = () => {};
    connection.gate = new Promise<void>((resolve) => (open = resolve));
    const first = chat.sendMessage('  salut  ');
    // Checked without awaiting, so the flag must be set in the synchronous part of sendMessage;
    // otherwise a quick second tap could get through.
    expect(chat.state.isSending).toBe(true);
    await chat.sendMessage('second while sending');
    await chat.sendMessage('   ');
    open();
    await first;
    connection.gate = null;
    expect(connection.published).toEqual(['salut']);
    expect(chat.state.isSending).toBe(false);
    const [sent] = chat.state.messages;
    // The published text is trimmed, and the stored message carries the controller's own label and
    // key for the sender while the peer stays the other side.
    expect([sent.text, sent.isMine, sent.senderLabel, sent.senderPublicKey, sent.peerPublicKey]).toEqual(['salut', true, 'Eu', ME, PEER]);
    expect((await store.loadConversation(chat.conversationId)).map((m) => m.id)).toEqual([sent.id]);
    expect(changes).toEqual(['changed']);
  });

  // On this direct path a message is saved after the publish succeeds, so a refusal leaves no
  // bubble and no stored row, and isSending is reset for another attempt.
  it('stores nothing when the publish fails and passes the error on', async () => {
    const { chat, connection, store } = await setup();
    connection.offline = true;
    await expect(chat.sendMessage('lost')).rejects.toThrow('Not connected to any relay');
    expect(chat.state.isSending).toBe(false);
    expect(chat.state.messages).toEqual([]);
    expect(await store.loadConversation(chat.conversationId)).toEqual([]);
  });

  it('appends its own conversation once, labelled, and ignores others', async () => {
    const { chat, connection, store } = await setup({ stored: 1 });
    const cases = [
      { name: 'another conversation', message: received('nostr_other', 9_000, OTHER), appended: false },
      { name: 'a new message', message: received('nostr_new', 9_001), appended: true },
      { name: 'the same message again', message: received('nostr_new', 9_001), appended: false },
      { name: 'a message already loaded', message: received('nostr_0000', 1_000), appended: false },
      { name: 'a blank id', message: received('  ', 9_002), appended: false },
    ];
    // Each message is added twice before settling, so an accepted one must raise the count by
    // exactly 1. This covers a duplicate that arrives while the first copy is still being saved.
    for (const c of cases) {
      const before = chat.state.messages.length;
      connection.messageStream.add(c.message);
      connection.messageStream.add(c.message);
      await settle();
      expect(chat.state.messages.length - before, c.name).toBe(c.appended ? 1 : 0);
    }
    // The message came with the label bbbbbbbb, the first eight characters of PEER; the name from
    // contactLabels replaces it.
    expect(chat.state.messages.at(-1)?.senderLabel).toBe('Bianca');
    expect((await store.loadConversation(chat.conversationId)).map((m) => m.id)).toEqual(['nostr_0000', 'nostr_new']);
  });

  // Commands take effect synchronously, so no settle is needed. One for the conversation with
  // OTHER must leave this chat open, and after the matching one neither a text nor a file starts.
  it('closes when the peer deletes this conversation, and then sends nothing', async () => {
    const { chat, connection } = await setup();
    connection.commandStream.add(new RemoteConversationCommand(buildConversationId(ME, OTHER), OTHER, 1));
    expect(chat.state.isConversationClosed, 'another conversation').toBe(false);
    connection.commandStream.add(new RemoteConversationCommand(chat.conversationId, PEER, 1));
    expect(chat.state.isConversationClosed).toBe(true);
    await chat.sendMessage('hello?');
    await chat.encryptAndSendBytes(new Uint8Array(1), 'a.bin', 'application/octet-stream');
    expect(connection.published).toEqual([]);
    expect(chat.state.transferStatus).toBeNull();
  });

  // Being offline changes just the number of commands sent: 1 or 0. The local deletion, the mark
  // that the conversation was deleted and the contact callback are the same in both cases.
  it('deletes locally and removes the contact even when the command cannot be sent', async () => {
    const cases = [
      { name: 'online', offline: false, commands: 1 },
      { name: 'offline', offline: true, commands: 0 },
    ];
    for (const c of cases) {
      const { chat, connection, store, changes } = await setup({ stored: 3 });
      connection.offline = c.offline;
      await chat.deleteConversation();
      expect(connection.deletes.length, c.name).toBe(c.commands);
      expect(await store.loadConversation(chat.conversationId), c.name).toEqual([]);
      expect(store.isConversationDeleted(chat.conversationId), c.name).toBe(true);
      // The exact list also shows that onConversationChanged is not called for a deletion.
      expect(changes, c.name).toEqual([`contact:${PEER}`]);
    }
  });

  it('publishes status updates and nothing after dispose', async () => {
    const { chat, connection } = await setup();
    expect(chat.state.connectionSnapshot).toBe(KortaneConnectionSnapshot.connected);
    connection.statusStream.add(KortaneConnectionSnapshot.reconnecting);
    expect(chat.state.connectionSnapshot).toBe(KortaneConnectionSnapshot.reconnecting);
    // Subscribes just before dispose, so the empty list proves that neither dispose itself nor the
    // later stream events publish a state.
    const seen: unknown[] = [];
    chat.subscribe((s) => seen.push(s));
    await chat.dispose();
    connection.statusStream.add(KortaneConnectionSnapshot.connected);
    connection.messageStream.add(received('nostr_after', 9_000));
    await settle();
    expect(seen).toEqual([]);
    expect(chat.state.messages).toEqual([]);
  });
});

describe('ChatController file sending', () => {
  const meta = new AttachmentMeta({
    url: 'http://127.0.0.1:1/blob/x',
    encKey: '00'.repeat(32),
    encIv: '00'.repeat(12),
    encTag: '00'.repeat(16),
    fileName: 'a.png',
    mimeType: 'image/png',
    fileSize: 3,
    blobSha256: '11'.repeat(32),
  });

  it('shows the upload steps, stores the descriptor and clears the banner 3 s later', async () => {
    // Fakes just the two timer functions. Promises keep running normally, so the awaited upload
    // finishes while the banner's timeout waits for advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sender: ChatFileSender = {
      encryptAndSendBytes: async (_bytes, _name, _type, _recipient, onProgress) => {
        // Plays the sender's part by reporting each step with the fraction that progressFor gives,
        // which the rows below then show as text and number.
        for (const status of [TransferStatus.encrypting, TransferStatus.uploading, TransferStatus.verifying, TransferStatus.verified]) {
          onProgress(status, ChatController.progressFor(status));
        }
        onProgress(TransferStatus.finalizing, 0.92);
        return { meta, text: meta.toMessageText(), result: new SentDirectMessageResult('nostr_file', 7_000, 7_000) } as SentAttachment;
      },
    };
    const { chat, store } = await setup({ fileSender: sender });
    const banner: [string | null, number, boolean][] = [];
    // Keeps one row for each published state. The whole list is compared, so an extra or missing
    // publish fails the test as surely as a wrong text. The first and last rows come from the
    // controller itself, not from the fake sender.
    chat.subscribe((s) => banner.push([s.transferStatus, s.uploadProgress, s.isUploadingAttachment]));
    await chat.encryptAndSendBytes(new Uint8Array([1, 2, 3]), 'a.png', 'image/png');
    expect(banner).toEqual([
      ['Preparing file...', 0.05, true],
      ['Encrypting file...', 0.3, true],
      ['Uploading to secure server...', 0.6, true],
      ['Verifying secure transfer...', 0.85, true],
      ['File verified. Sending message...', 0.5, true],
      ['Finalizing transfer...', 0.92, true],
      ['File sent.', 1, false],
    ]);
    // The attachment is read back from the stored message, which shows that the descriptor text
    // survived saving.
    expect((await store.loadConversation(chat.conversationId)).map((m) => m.attachment?.fileName)).toEqual(['a.png']);
    // 2_999 ms leaves the banner in place and one more makes 3_000, which pins the delay to the
    // millisecond.
    vi.advanceTimersByTime(2_999);
    expect(chat.state.transferStatus).toBe('File sent.');
    vi.advanceTimersByTime(1);
    expect([chat.state.transferStatus, chat.state.uploadProgress]).toEqual([null, 0]);
  });

  // Holds the first upload open so that a second can be tried meanwhile. The second call returns
  // without reaching the sender, then the first is released to fail.
  it('keeps a failed upload on screen and sends nothing', async () => {
    let calls = 0;
    let release: () => void = () => {};
    const sender: ChatFileSender = {
      encryptAndSendBytes: async () => {
        calls += 1;
        await new Promise<void>((resolve) => (release = resolve));
        throw new FileTransferError('Could not upload the file.\n\nDetails:\nPrivate server: HTTP 500');
      },
    };
    const { chat, store } = await setup({ fileSender: sender });
    const running = chat.encryptAndSendBytes(new Uint8Array(3), 'a.bin', 'application/octet-stream');
    await chat.encryptAndSendBytes(new Uint8Array(3), 'b.bin', 'application/octet-stream');
    expect(calls, 'one upload per chat').toBe(1);
    release();
    // Resolves although the sender threw: on this path an upload error goes to the banner instead
    // of being rethrown.
    await running;
    expect(chat.state.transferStatus).toBe('Upload error: Exception: Could not upload the file.\n\nDetails:\nPrivate server: HTTP 500');
    // The error stays visible, but the uploading flag is cleared and progress returns to 0.
    expect([chat.state.transferStatusIsError, chat.state.isUploadingAttachment, chat.state.uploadProgress]).toEqual([true, false, 0]);
    expect(await store.loadConversation(chat.conversationId)).toEqual([]);
  });
});

describe('ChatController with an outbox', () => {
  /** Signs real events; publishes are refused until `open`, which reports the relays connected. */
  class GatedRelays implements OutboxConnection {
    readonly statusStream = new BroadcastStream<KortaneConnectionSnapshot>();
    readonly published: string[] = [];
    #isOpen = false;
    /**
     * A real key makes finalizeEvent produce real event ids, which the tests compare with the ids
     * of the chat's messages.
     */
    readonly #secret = generateSecretKey();

    /**
     * The flag is set before the status is announced, because the outbox reacts to the
     * announcement by publishing, and the relays must accept by then.
     */
    open(): void {
      this.#isOpen = true;
      this.statusStream.add(KortaneConnectionSnapshot.connected);
    }

    /**
     * Announces nothing, so the next attempt is what meets the refusal.
     */
    close(): void {
      this.#isOpen = false;
    }

    async signDirectPayload(payloadText: string, recipient: string, createdAtMillis = Date.now()): Promise<NostrEvent> {
      // Nostr times are whole seconds, so milliseconds are divided and rounded down: 1_999 becomes
      // 1. The payload is left as plain text, as these tests do not look at encryption.
      const template = { kind: 4, created_at: Math.floor(createdAtMillis / 1000), tags: [['p', recipient]], content: payloadText };
      return finalizeEvent(template, this.#secret);
    }

    /** While set, an offline attempt waits here before it fails, as a dial to an unreachable relay does. */
    hold: Promise<void> | null = null;
    /**
     * Counts refused attempts too, so a test can wait until one is really under way.
     */
    attempts = 0;

    async publishSignedEvent(event: NostrEvent): Promise<PublishOutcome & { neverSent?: boolean }> {
      this.attempts += 1;
      if (!this.#isOpen) {
        await this.hold;
        // A refusal is returned, not thrown, and neverSent says that no relay saw the event. This
        // is what separates a text that can still be taken back from one that may have gone out.
        return { ok: false, message: 'Not connected to any relay', neverSent: true };
      }
      this.published.push(event.id);
      return { ok: true, relayUrl: 'ws://relay' };
    }

    async refreshIfNeeded(): Promise<void> {}
  }

  // Adds the stream of delivery receipts, through which the chat learns that the peer got a
  // message.
  class AckingConnection extends FakeConnection {
    readonly deliveryAckStream = new BroadcastStream<DeliveryAckReceipt>();
  }

  const PEER_KEY = getPublicKey(generateSecretKey());

  // Builds the store, relays, outbox and first chat, with the relays still closed. The outbox has
  // its own hive and is started before any chat uses it.
  async function withOutbox(
    options: {
      store?: ChatConversationStore;
      fileSender?: ChatFileSender;
      clock?: { now(): number };
      peerDeletions?: ChatControllerOptions['peerDeletions'];
    } = {},
  ) {
    const store = options.store ?? (await openStore());
    const relays = new GatedRelays();
    const outbox = new OutboxService({ store: await OutboxStore.open(memoryHive().hive), connection: relays, clock: options.clock });
    await outbox.start();
    const connection = new AckingConnection();
    // Creates another controller on the same store, outbox and connection, which is how a test
    // reopens the chat and sees what outlived the first instance.
    const open = async (): Promise<ChatController> => {
      const chat = new ChatController({
        connection,
        conversationStore: store,
        contactLabels: new Map(),
        myPublicKey: ME,
        peerPublicKey: PEER_KEY,
        onConversationChanged: () => {},
        onContactDeleted: () => {},
        fileSender: options.fileSender,
        outbox,
        peerDeletions: options.peerDeletions,
      });
      await chat.initialLoad;
      return chat;
    };
    return { store, relays, outbox, connection, chat: await open(), open };
  }

  it('marks what was still waiting as not sent when the peer deletes the chat, and deletes it only once the user closes it', async () => {
    const finished: string[] = [];
    // Read through noteOf at call time, so assigning it later affects the reopened chat but not
    // the one already loaded.
    let note: { unsentIds: readonly string[] } | null = null;
    const peerDeletions = { noteOf: () => note, finish: async (id: string) => void finished.push(id) };
    const { relays, connection, chat, open } = await withOutbox({ peerDeletions });
    relays.open();
    await chat.sendMessage('went out');
    const [sent] = chat.state.messages;
    // Waits until the first text is sent before closing the relays; otherwise it too could end up
    // among the unsent ones.
    await vi.waitFor(() => expect(chat.state.deliveryOf(sent)).toBe('sent'));
    relays.close();
    await chat.sendMessage('still waiting');
    const waiting = chat.state.messages[1];
    connection.commandStream.add(new RemoteConversationCommand(chat.conversationId, PEER_KEY, Date.now()));
    // Checked right after the command: the text already sent is not listed, the waiting one is.
    // The chat is closed, yet both messages remain on screen.
    expect([chat.state.closedByPeer, chat.state.isConversationClosed, [...chat.state.unsentIds]]).toEqual([true, true, [waiting.id]]);
    await chat.sendMessage('after the deletion');
    expect(chat.state.messages.map((m) => m.text), 'nothing more is sent').toEqual(['went out', 'still waiting']);
    // The stored chat is finished here and not on the command itself, so the user can first see
    // what was not sent.
    await chat.finishPeerDeletion();
    expect(finished).toEqual([chat.conversationId]);

    note = { unsentIds: [waiting.id] };
    const reopened = await open();
    expect([reopened.state.closedByPeer, [...reopened.state.unsentIds]], 'a reopened chat still says so').toEqual([true, [waiting.id]]);
    await chat.dispose();
    await reopened.dispose();
  });

  it('stores a text as pending before any relay answers, then shows it sent and, once acknowledged, delivered', async () => {
    const store = await openStore();
    const { relays, outbox, connection, chat, open } = await withOutbox({ store });
    await chat.sendMessage('  offline hello ');
    const [message] = chat.state.messages;
    // sendMessage has completed with the relays closed, so isSending is false: being pending
    // belongs to the message and does not block the next send.
    expect([message.text, chat.state.deliveryOf(message), chat.state.isSending]).toEqual(['offline hello', 'pending', false]);
    expect((await store.loadConversation(chat.conversationId)).map((m) => m.id)).toEqual([message.id]);
    expect(connection.published, 'nothing goes the old way').toEqual([]);

    relays.open();
    await vi.waitFor(() => expect(chat.state.deliveryOf(message)).toBe('sent'));
    // A message id is the event id with nostr_ in front, so cutting that prefix gives what the
    // relays recorded.
    expect(relays.published).toEqual([message.id.slice('nostr_'.length)]);

    // The receipt goes into the store first and then onto the stream. The stream updates the open
    // chat; the stored record lets a reopened chat show the same state.
    await store.recordDeliveryAck(message.id, PEER_KEY, 9_000);
    connection.deliveryAckStream.add({ messageEventId: message.id, peerPublicKey: PEER_KEY, acknowledgedAt: 9_000 });
    expect(chat.state.deliveryOf(message)).toBe('delivered');
    expect((await open()).state.deliveryOf(message), 'read back from the store after reopening').toBe('delivered');
    outbox.dispose();
  });

  it('follows a long-pending text the outbox signed anew: one bubble, the new id, then sent', async () => {
    // The outbox reads this variable through its clock, so the test can jump ahead without
    // waiting.
    let now = Date.now();
    const { relays, outbox, chat } = await withOutbox({ clock: { now: () => now } });
    await chat.sendMessage('after a long tunnel');
    const [before] = chat.state.messages;
    // One second past the limit, so the entry is old enough to be signed again once the relays
    // open.
    now += OUTBOX_RESIGN_AFTER_MS + 1_000;
    relays.open();
    // An empty outbox means the entry was accepted and removed, so the ids can be compared from
    // here on.
    await vi.waitFor(() => expect(outbox.size).toBe(0));
    const [after, ...rest] = chat.state.messages;
    expect(rest).toEqual([]);
    // A Nostr id is a hash over the event's fields, its time among them, so a later signing gives
    // another id. The chat must swap it on the existing bubble instead of adding one.
    expect(after.id).not.toBe(before.id);
    expect([after.text, chat.state.deliveryOf(after)]).toEqual(['after a long tunnel', 'sent']);
    expect(relays.published).toEqual([after.id.slice('nostr_'.length)]);
    outbox.dispose();
  });

  it('takes back a pending text, here and in the store; a sent one stays', async () => {
    const store = await openStore();
    const { relays, outbox, chat } = await withOutbox({ store });
    await chat.sendMessage('oops');
    await chat.sendMessage('keep');
    const [oops, keep] = chat.state.messages;
    // True means the text was withdrawn in time: it leaves the state, the store and the outbox, as
    // the single published id below confirms.
    expect(await chat.deletePendingMessage(oops.id)).toBe(true);
    expect(chat.state.messages.map((m) => m.text)).toEqual(['keep']);
    expect((await store.loadConversation(chat.conversationId)).map((m) => m.text)).toEqual(['keep']);

    relays.open();
    await vi.waitFor(() => expect(outbox.size).toBe(0));
    expect(relays.published).toEqual([keep.id.slice('nostr_'.length)]);
    // Once a relay has accepted a text it can no longer be withdrawn, so the call returns false
    // and the bubble stays.
    expect(await chat.deletePendingMessage(keep.id)).toBe(false);
    expect(chat.state.messages.map((m) => m.text)).toEqual(['keep']);
    outbox.dispose();
  });

  it('takes back a pending text while an offline attempt for it is still on its way', async () => {
    const { relays, outbox, chat } = await withOutbox();
    let release: () => void = () => {};
    // Set before sending, so the very first attempt stops at the hold.
    relays.hold = new Promise<void>((resolve) => (release = resolve));
    await chat.sendMessage('never mind');
    await vi.waitFor(() => expect(relays.attempts).toBe(1));
    // Awaited only after the release, because the deletion may have to wait for the attempt's
    // result and would then never finish.
    const taken = chat.deletePendingMessage(chat.state.messages[0].id);
    release();
    expect(await taken).toBe(true);
    expect(chat.state.messages).toEqual([]);
    expect(outbox.size).toBe(0);
    outbox.dispose();
  });

  it('publishes a text once its outbox entry is stored, without waiting for the chat to save its copy', async () => {
    const store = await openStore();
    // Does nothing until saveMessage replaces it, so it must be called after the save has started.
    let release: () => void = () => {};
    const slow: ChatConversationStore = {
      loadConversationPage: (id, cursor) => store.loadConversationPage(id, cursor),
      deleteConversationCompletely: (id, at) => store.deleteConversationCompletely(id, at),
      // Waits before passing the message on, which leaves time to see whether the relay gets the
      // text while the chat's own copy is unsaved.
      saveMessage: async (message) => {
        await new Promise<void>((resolve) => (release = resolve));
        await store.saveMessage(message);
      },
    };
    const { relays, outbox, chat } = await withOutbox({ store: slow });
    relays.open();
    const sending = chat.sendMessage('quick');
    await vi.waitFor(() => expect(relays.published).toHaveLength(1));
    expect(chat.state.messages, 'shown once saved').toEqual([]);
    release();
    await sending;
    const [message] = chat.state.messages;
    // The relay accepted the text before the bubble existed, so the chat must still apply that
    // earlier result and show sent, not pending.
    expect([message.text, chat.state.deliveryOf(message), relays.published]).toEqual(['quick', 'sent', [message.id.slice('nostr_'.length)]]);
    outbox.dispose();
  });

  // A failing save has two outcomes. Offline, the outbox entry is withdrawn and no bubble remains.
  // Online, the relay already has the text, so the bubble stays as sent. The error reaches the
  // caller either way.
  it('takes back a text the device could not store unless a relay took it meanwhile, and passes the error on', async () => {
    const cases = [
      { name: 'offline', online: false, published: 0, shown: [] as string[] },
      { name: 'a relay took it while the save ran', online: true, published: 1, shown: ['sent'] },
    ];
    for (const c of cases) {
      const store = await openStore();
      const failing: ChatConversationStore = {
        loadConversationPage: (id, cursor) => store.loadConversationPage(id, cursor),
        deleteConversationCompletely: (id, at) => store.deleteConversationCompletely(id, at),
        saveMessage: async () => {
          throw new Error('disk full');
        },
      };
      const { relays, outbox, chat } = await withOutbox({ store: failing });
      if (c.online) relays.open();
      await expect(chat.sendMessage('lost?'), c.name).rejects.toThrow('disk full');
      // The outbox is empty in both cases for different reasons: offline the entry was taken back,
      // online it was delivered to the relay.
      expect([outbox.size, relays.published.length, chat.state.isSending], c.name).toEqual([0, c.published, false]);
      expect(chat.state.messages.map((m) => chat.state.deliveryOf(m)), c.name).toEqual(c.shown);
      outbox.dispose();
    }
  });

  it('keeps a file whose upload failed as a retryable bubble, and the retry sends it through the outbox', async () => {
    const meta = new AttachmentMeta({
      url: 'http://127.0.0.1:1/blob/y',
      encKey: '00'.repeat(32),
      encIv: '00'.repeat(12),
      encTag: '00'.repeat(16),
      fileName: 'plan.pdf',
      mimeType: 'application/pdf',
      fileSize: 4,
      blobSha256: '22'.repeat(32),
    });
    let uploads = 0;
    const sender: ChatFileSender = {
      encryptAndSendBytes: async () => {
        // Fails the test if the chat uses the sender's combined upload and send, since with an
        // outbox the message itself must go through the outbox.
        throw new Error('the outbox path uploads only');
      },
      uploadAttachment: async () => {
        uploads += 1;
        // The first upload fails and the second succeeds, so one sender covers both the failure
        // and the retry.
        if (uploads === 1) throw new FileTransferError('Could not upload the file.');
        return { text: meta.toMessageText() };
      },
    };
    const { relays, outbox, chat, open } = await withOutbox({ fileSender: sender });
    await chat.encryptAndSendBytes(new Uint8Array([1, 2, 3, 4]), 'plan.pdf', 'application/pdf');
    // The failed file is kept apart from the messages, with its name and size of 4 bytes, and no
    // bubble claims that it was sent.
    expect(chat.state.failedUploads.map((u) => [u.fileName, u.fileSize])).toEqual([['plan.pdf', 4]]);
    expect(chat.state.messages).toEqual([]);
    expect((await open()).state.failedUploads, 'still offered after reopening the chat').toHaveLength(1);

    // Takes just the id, so the file's bytes must have been kept since the first try. Success
    // removes the failed entry and adds a message, still pending because the relays are closed.
    await chat.retryFailedUpload(chat.state.failedUploads[0].id);
    expect(chat.state.failedUploads).toEqual([]);
    const [message] = chat.state.messages;
    expect([message.attachment?.fileName, chat.state.deliveryOf(message)]).toEqual(['plan.pdf', 'pending']);
    relays.open();
    await vi.waitFor(() => expect(chat.state.deliveryOf(message)).toBe('sent'));
    outbox.dispose();
  });
});
