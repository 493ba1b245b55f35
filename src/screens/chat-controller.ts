import { buildConversationId, normaliseKey } from '../models/identifiers';
import { KortaneConnectionSnapshot } from '../models/connection-state';
import { OWN_SENDER_LABEL } from '../models/labels';
import { MessageModel, compareMessages, messageTimeFromSender } from '../models/message-model';
import type { RemoteConversationCommand, SentDirectMessageResult } from '../models/transport-records';
import { BroadcastStream } from '../services/broadcast-stream';
import { DeliveryStates, deliveryStateOf, type DeliveryState } from '../services/outbox/delivery-state';
import type { FailedUpload, OutboxChange } from '../services/outbox/outbox-service';
import type { DeliveryAckReceipt } from '../services/nostr/transport-store';
import { MessageTimeline } from './message-timeline';
import { replyText } from '../models/reply-quote';
import {
  CAMERA_MEDIA_TYPE,
  CAMERA_PICK_OPTIONS,
  GALLERY_PICK_OPTIONS,
  PICKED_FILE_MEDIA_TYPE,
  TransferStatus,
  galleryMediaType,
  progressFor,
  transferErrorDisplayText,
  type SentAttachment,
} from '../services/file-transfer-service';

export const CHAT_PAGE_SIZE = 50;

/** An older page merged with the first `late` held messages (both in order), then the rest held. */
function mergeLate(page: readonly MessageModel[], held: readonly MessageModel[], late: number): MessageModel[] {
  const out: MessageModel[] = [];
  let i = 0;
  let j = 0;
  while (i < page.length && j < late) out.push(compareMessages(page[i], held[j]) <= 0 ? page[i++] : held[j++]);
  while (i < page.length) out.push(page[i++]);
  while (j < held.length) out.push(held[j++]);
  return out;
}
/** How long "File sent." stays before the banner goes away. */
export const SENT_STATUS_CLEAR_MS = 3_000;

/** Anything a listener can subscribe to (the connection's broadcast streams). */
export interface Subscribable<T> {
  subscribe(listener: (item: T) => void): () => void;
}

/** The message a text answers: its id (for peers that link replies) and the one line quoted. */
export interface ChatReply {
  readonly messageId: string;
  /** E.g. "Ana: see you at six". */
  readonly quote: string;
}

/** The slice of the connection service a chat uses. */
export interface ChatConnection {
  readonly lastSnapshot: KortaneConnectionSnapshot;
  readonly statusStream: Subscribable<KortaneConnectionSnapshot>;
  readonly messageStream: Subscribable<MessageModel>;
  readonly commandStream: Subscribable<RemoteConversationCommand>;
  publishDirectMessage(text: string, recipient: string, rawPayload?: boolean): Promise<SentDirectMessageResult>;
  publishDeleteConversationCommand(conversationId: string, recipient: string): Promise<SentDirectMessageResult>;
  /** Peers' acknowledgements of own messages, as they arrive. */
  readonly deliveryAckStream?: Subscribable<DeliveryAckReceipt>;
}

/** The outbox as a chat uses it (`OutboxService`). */
export interface ChatOutbox {
  readonly changes: Subscribable<OutboxChange>;
  /** Resolves once the entries kept from earlier sessions are known. */
  readonly ready?: Promise<void>;
  queueDirectText(conversationId: string, text: string, recipient: string, replyTo?: string | null): Promise<SentDirectMessageResult>;
  flushSoon(): void;
  isPending(threadId: string, messageId: string): boolean;
  withdraw(threadId: string, messageId: string): Promise<boolean>;
  /** `withdraw` once a publish of it that runs right now has ended. */
  withdrawOnceSettled(threadId: string, messageId: string): Promise<boolean>;
  withdrawThread(threadId: string): Promise<void>;
  rememberFailedUpload(upload: Omit<FailedUpload, 'id' | 'failedAt'>, id?: string): FailedUpload;
  failedUploads(conversationId: string): FailedUpload[];
  forgetFailedUpload(id: string): FailedUpload | null;
}

/** The slice of the conversation store a chat uses. Times are milliseconds. */
export interface ChatConversationStore {
  loadConversationPage(
    conversationId: string,
    cursor?: { before?: number | null; beforeId?: string | null },
  ): Promise<readonly MessageModel[]> | readonly MessageModel[];
  saveMessage(message: MessageModel): Promise<void> | void;
  deleteConversationCompletely(conversationId: string, deletedAt?: number | null): Promise<unknown> | unknown;
  /** When the peer acknowledged an own message, or null. */
  deliveryAcknowledgedAt?(messageId: string): number | null;
  /** Removes one message (an own one that never left). */
  deleteMessage?(conversationId: string, messageId: string): Promise<void> | void;
}

/** The file sender (`FileTransferService.encryptAndSendBytes`). */
export interface ChatFileSender {
  encryptAndSendBytes(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    recipient: string,
    onProgress: (status: string, progress: number) => void,
  ): Promise<SentAttachment>;
  /** Only the upload; with an outbox the descriptor then goes out through it. */
  uploadAttachment?(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    onProgress: (status: string, progress: number) => void,
  ): Promise<{ text: string }>;
}

/** A picked file or picture with its contents (null when the platform could not read them). */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array | null;
  /** Path or URL of the picture, used for its media type. */
  readonly path?: string;
}

/** The file and image pickers the screen hands in; null means the user cancelled. */
export interface AttachmentPickers {
  pickFile(): Promise<PickedFile | null>;
  pickImage(source: 'gallery' | 'camera', options: { maxWidth: number; quality: number }): Promise<PickedFile | null>;
}

export interface ChatStateFields {
  messages: readonly MessageModel[];
  isSending: boolean;
  isUploadingAttachment: boolean;
  transferStatus: string | null;
  transferStatusIsError: boolean;
  isConversationClosed: boolean;
  uploadProgress: number;
  connectionSnapshot: KortaneConnectionSnapshot;
  /** The state of each own message shown, by id. */
  delivery: DeliveryStates;
  /** Files whose upload failed, shown after the messages with a retry. */
  failedUploads: readonly FailedUploadView[];
  /** The peer deleted the conversation; it stays on screen until the user closes it. */
  closedByPeer: boolean;
  /** Own messages that were waiting to go when the peer deleted the conversation: never sent. */
  unsentIds: ReadonlySet<string>;
}

/** A failed upload as its bubble shows it (the bytes stay with the outbox). */
export interface FailedUploadView {
  readonly id: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly error: string;
}

type HeldFields = Omit<ChatStateFields, 'messages'> & { timeline: MessageTimeline };
const HELD_KEYS: readonly (keyof HeldFields)[] = [
  'timeline',
  'isSending',
  'isUploadingAttachment',
  'transferStatus',
  'transferStatusIsError',
  'isConversationClosed',
  'uploadProgress',
  'connectionSnapshot',
  'delivery',
  'failedUploads',
  'closedByPeer',
  'unsentIds',
];

const NONE: ReadonlySet<string> = new Set();

/** The delivery state of an own message that has none in the state (one of an older page). */
export type DeliveryLookup = (messageId: string) => DeliveryState;

/** What one open chat shows. */
export class ChatState {
  /** The messages in conversation order; `messages` is the same as one array. */
  readonly timeline: MessageTimeline;
  readonly isSending: boolean;
  readonly isUploadingAttachment: boolean;
  readonly transferStatus: string | null;
  readonly transferStatusIsError: boolean;
  readonly isConversationClosed: boolean;
  readonly uploadProgress: number;
  readonly connectionSnapshot: KortaneConnectionSnapshot;
  readonly delivery: DeliveryStates;
  readonly failedUploads: readonly FailedUploadView[];
  readonly closedByPeer: boolean;
  readonly unsentIds: ReadonlySet<string>;
  readonly #lookup: DeliveryLookup | null;

  constructor(fields: ChatStateFields | HeldFields, lookup: DeliveryLookup | null = null) {
    this.timeline = 'timeline' in fields ? fields.timeline : MessageTimeline.of(fields.messages);
    this.isSending = fields.isSending;
    this.isUploadingAttachment = fields.isUploadingAttachment;
    this.transferStatus = fields.transferStatus;
    this.transferStatusIsError = fields.transferStatusIsError;
    this.isConversationClosed = fields.isConversationClosed;
    this.uploadProgress = fields.uploadProgress;
    this.connectionSnapshot = fields.connectionSnapshot;
    this.delivery = fields.delivery;
    this.failedUploads = fields.failedUploads;
    this.closedByPeer = fields.closedByPeer;
    this.unsentIds = fields.unsentIds;
    this.#lookup = lookup;
  }

  get messages(): readonly MessageModel[] {
    return this.timeline.toArray();
  }

  /** Pending, sent or delivered for an own message; null for the peer's. */
  deliveryOf(message: MessageModel): DeliveryState | null {
    if (!message.isMine) return null;
    return this.delivery.get(message.id) ?? this.#lookup?.(message.id) ?? 'sent';
  }

  static initial(snapshot: KortaneConnectionSnapshot, lookup: DeliveryLookup | null = null): ChatState {
    return new ChatState(
      {
        timeline: MessageTimeline.empty,
        isSending: false,
        isUploadingAttachment: false,
        transferStatus: null,
        transferStatusIsError: false,
        isConversationClosed: false,
        uploadProgress: 0,
        connectionSnapshot: snapshot,
        delivery: DeliveryStates.empty,
        failedUploads: [],
        closedByPeer: false,
        unsentIds: NONE,
      },
      lookup,
    );
  }

  /** `clearTransfer` removes the transfer status; every other field keeps its value unless given. */
  copyWith(changes: Partial<ChatStateFields> & { timeline?: MessageTimeline; clearTransfer?: boolean }): ChatState {
    const next: HeldFields = {
      timeline: changes.timeline ?? (changes.messages !== undefined ? MessageTimeline.of(changes.messages) : this.timeline),
      isSending: changes.isSending ?? this.isSending,
      isUploadingAttachment: changes.isUploadingAttachment ?? this.isUploadingAttachment,
      transferStatus: changes.clearTransfer
        ? null
        : changes.transferStatus !== undefined
          ? changes.transferStatus
          : this.transferStatus,
      transferStatusIsError: changes.transferStatusIsError ?? this.transferStatusIsError,
      isConversationClosed: changes.isConversationClosed ?? this.isConversationClosed,
      uploadProgress: changes.uploadProgress ?? this.uploadProgress,
      connectionSnapshot: changes.connectionSnapshot ?? this.connectionSnapshot,
      delivery: changes.delivery ?? this.delivery,
      failedUploads: changes.failedUploads ?? this.failedUploads,
      closedByPeer: changes.closedByPeer ?? this.closedByPeer,
      unsentIds: changes.unsentIds ?? this.unsentIds,
    };
    const same = HELD_KEYS.every((key) => next[key] === this[key]);
    return same ? this : new ChatState(next, this.#lookup);
  }
}

export interface ChatControllerOptions {
  connection: ChatConnection;
  conversationStore: ChatConversationStore;
  /** Lower-case public ID → label. */
  contactLabels: ReadonlyMap<string, string>;
  myPublicKey: string;
  peerPublicKey: string;
  onConversationChanged: () => Promise<void> | void;
  onContactDeleted: (publicKey: string) => Promise<void> | void;
  fileSender?: ChatFileSender;
  pickers?: AttachmentPickers;
  clock?: { now(): number };
  /** Without it a text is published at once and nothing is kept when that fails. */
  outbox?: ChatOutbox;
  /** Told the descriptor text and the bytes of every file this chat sent (the session's picture memory). */
  onAttachmentSent?: (descriptorText: string, bytes: Uint8Array) => void;
  /** Deletions by the peer that wait until the user closes the chat (`AppController`). */
  peerDeletions?: {
    noteOf(conversationId: string): { readonly unsentIds: readonly string[] } | null;
    finish(conversationId: string): Promise<void>;
  };
}

/**
 * One open one-to-one conversation: pages its history, sends texts and files, appends what arrives
 * for it, and closes when the peer deletes it.
 */
export class ChatController {
  readonly peerPublicKey: string;
  readonly myPublicKey: string;
  readonly conversationId: string;
  readonly #connection: ChatConnection;
  readonly #store: ChatConversationStore;
  readonly #contactLabels: ReadonlyMap<string, string>;
  readonly #onConversationChanged: () => Promise<void> | void;
  readonly #onContactDeleted: (publicKey: string) => Promise<void> | void;
  readonly #fileSender: ChatFileSender | null;
  readonly #pickers: AttachmentPickers | null;
  readonly #clock: { now(): number };
  readonly #outbox: ChatOutbox | null;
  readonly #peerDeletions: ChatControllerOptions['peerDeletions'] | null;
  readonly #onAttachmentSent: ChatControllerOptions['onAttachmentSent'] | null;
  readonly #stateController = new BroadcastStream<ChatState>();
  /** Ids of the first page, of arrivals and of own sends. */
  readonly #knownMessageIds = new Set<string>();
  /**
   * Ids of the older pages, built the first time something asks about an id the chat does not know
   * and kept up from then on: paging alone never pays for it.
   */
  #pagedIds: Set<string> | null = null;
  #pagedCount = 0;
  /** Acknowledgements seen on the stream, for stores that cannot be asked. */
  readonly #ackedIds = new Set<string>();
  #state: ChatState;
  #hasMore = true;
  /** The oldest message of the pages loaded so far: the strict cursor of the next page. */
  #oldestLoaded: MessageModel | null = null;
  #statusSubscription: (() => void) | null = null;
  #messageSubscription: (() => void) | null = null;
  #commandSubscription: (() => void) | null = null;
  #outboxSubscription: (() => void) | null = null;
  #ackSubscription: (() => void) | null = null;
  #clearTransferTimer: ReturnType<typeof setTimeout> | null = null;
  /** The first page load started by the constructor. */
  readonly initialLoad: Promise<void>;

  constructor(options: ChatControllerOptions) {
    this.#connection = options.connection;
    this.#store = options.conversationStore;
    this.#contactLabels = options.contactLabels;
    this.myPublicKey = options.myPublicKey;
    this.peerPublicKey = options.peerPublicKey;
    this.conversationId = buildConversationId(options.myPublicKey, options.peerPublicKey);
    this.#onConversationChanged = options.onConversationChanged;
    this.#onContactDeleted = options.onContactDeleted;
    this.#fileSender = options.fileSender ?? null;
    this.#pickers = options.pickers ?? null;
    this.#clock = options.clock ?? { now: () => Date.now() };
    this.#outbox = options.outbox ?? null;
    this.#peerDeletions = options.peerDeletions ?? null;
    this.#onAttachmentSent = options.onAttachmentSent ?? null;
    this.#state = ChatState.initial(KortaneConnectionSnapshot.blank, (id) => this.#deliveryStateOf(id));
    this.initialLoad = this.#init();
  }

  get state(): ChatState {
    return this.#state;
  }

  get hasMore(): boolean {
    return this.#hasMore;
  }

  get stateStream(): Subscribable<ChatState> {
    return this.#stateController;
  }

  subscribe(listener: (state: ChatState) => void): () => void {
    return this.#stateController.subscribe(listener);
  }

  #init(): Promise<void> {
    this.#emit(ChatState.initial(this.#connection.lastSnapshot, (id) => this.#deliveryStateOf(id)));
    this.#statusSubscription = this.#connection.statusStream.subscribe((snapshot) => {
      this.#emit(this.#state.copyWith({ connectionSnapshot: snapshot }));
    });
    this.#messageSubscription?.();
    this.#messageSubscription = this.#connection.messageStream.subscribe((message) => {
      void this.#onMessage(message).catch((error: unknown) => console.error('Chat message handling failed:', error));
    });
    this.#commandSubscription = this.#connection.commandStream.subscribe((command) => {
      if (command.conversationId !== this.conversationId) return;
      if (this.#peerDeletions === null) {
        this.#emit(this.#state.copyWith({ isConversationClosed: true }));
        return;
      }
      // What still waited to go is shown as not sent: the outbox drops it with the conversation.
      const unsent = new Set(this.#state.unsentIds);
      for (const message of this.#state.timeline) if (this.#state.deliveryOf(message) === 'pending') unsent.add(message.id);
      this.#emit(this.#state.copyWith({ isConversationClosed: true, closedByPeer: true, unsentIds: unsent }));
    });
    const note = this.#peerDeletions?.noteOf(this.conversationId) ?? null;
    if (note !== null) {
      this.#emit(this.#state.copyWith({ isConversationClosed: true, closedByPeer: true, unsentIds: new Set(note.unsentIds) }));
    }
    this.#outboxSubscription =
      this.#outbox?.changes.subscribe((change) => {
        if (change.threadId !== this.conversationId) return;
        if (change.replacement) this.#replaceMessage(change.messageId, change.replacement);
        else this.#refreshDeliveryOf(change.messageId);
      }) ?? null;
    this.#ackSubscription =
      this.#connection.deliveryAckStream?.subscribe((receipt) => {
        const id = receipt.messageEventId.trim();
        if (normaliseKey(receipt.peerPublicKey) !== normaliseKey(this.peerPublicKey) || !this.#holds(id)) return;
        this.#ackedIds.add(id);
        this.#refreshDeliveryOf(id);
      }) ?? null;
    this.#refreshFailedUploads();
    void this.#outbox?.ready?.then(
      () => this.#refreshDelivery(),
      () => {},
    );
    const load = this.loadInitialMessages();
    // Store errors reach callers who await the load; nobody else must see an unhandled rejection.
    load.catch(() => {});
    return load;
  }

  #emit(state: ChatState): void {
    this.#state = state;
    this.#stateController.add(state);
  }

  /**
   * Emits new messages together with the delivery state of the own ones among them. With `delta`
   * (what differs from the messages shown now) only those are looked at: a burst of sends then costs
   * one lookup per message instead of one per message shown.
   */
  #emitMessages(
    timeline: MessageTimeline,
    changes: Partial<ChatStateFields> = {},
    delta?: { readonly added?: readonly MessageModel[]; readonly removedIds?: readonly string[] },
  ): void {
    const delivery = delta === undefined ? this.#deliveryFor(timeline) : this.#deliveryAfter(delta.added ?? [], delta.removedIds ?? []);
    this.#emit(this.#state.copyWith({ ...changes, timeline, delivery }));
  }

  #deliveryStateOf(id: string): DeliveryState {
    const pending = this.#outbox?.isPending(this.conversationId, id) ?? false;
    const acked = this.#ackedIds.has(id) || (this.#store.deliveryAcknowledgedAt?.(id) ?? null) !== null;
    return deliveryStateOf(pending, acked);
  }

  #deliveryFor(messages: Iterable<MessageModel>): DeliveryStates {
    const out: [string, DeliveryState][] = [];
    for (const message of messages) {
      if (message.isMine) out.push([message.id, this.#deliveryStateOf(message.id)]);
    }
    const previous = this.#state.delivery;
    const next = DeliveryStates.of(out);
    return next.equals(previous) ? previous : next;
  }

  /** The current states with a few own messages added or removed; the same object when nothing changed. */
  #deliveryAfter(added: readonly MessageModel[], removedIds: readonly string[]): DeliveryStates {
    const updates: [string, DeliveryState | null][] = removedIds.map((id) => [id, null]);
    for (const message of added) if (message.isMine) updates.push([message.id, this.#deliveryStateOf(message.id)]);
    return this.#state.delivery.with(updates);
  }

  /** A pending message the outbox signed anew: same text, new id and time. */
  #replaceMessage(previousId: string, replacement: MessageModel): void {
    const current = this.#state.timeline;
    if (current.find((message) => message.id === previousId) === undefined) return;
    this.#knownMessageIds.delete(previousId);
    this.#pagedIds?.delete(previousId);
    this.#remember([replacement]);
    this.#emitMessages(current.without((message) => message.id === previousId).insert(replacement), {}, {
      added: [replacement],
      removedIds: [previousId],
    });
  }

  /** Every own message shown (the outbox's stored entries became known). */
  #refreshDelivery(): void {
    const delivery = this.#deliveryFor(this.#state.timeline);
    if (delivery !== this.#state.delivery) this.#emit(this.#state.copyWith({ delivery }));
  }

  /** One own message whose outbox entry or acknowledgement changed, when it is shown. */
  #refreshDeliveryOf(id: string): void {
    const delivery = this.#state.delivery;
    // Own messages of older pages have no entry until something about them changes.
    if (!delivery.has(id) && !this.#holds(id)) return;
    const next = delivery.with([[id, this.#deliveryStateOf(id)]]);
    if (next !== delivery) this.#emit(this.#state.copyWith({ delivery: next }));
  }

  #refreshFailedUploads(): void {
    const uploads = this.#outbox?.failedUploads(this.conversationId) ?? [];
    const failedUploads: FailedUploadView[] = uploads.map((upload) => ({
      id: upload.id,
      fileName: upload.fileName,
      mimeType: upload.mimeType,
      fileSize: upload.bytes.length,
      error: upload.error,
    }));
    if (failedUploads.length === 0 && this.#state.failedUploads.length === 0) return;
    this.#emit(this.#state.copyWith({ failedUploads }));
  }

  /** Whether a message with this id is held (shown or paged in). */
  #holds(id: string): boolean {
    if (this.#knownMessageIds.has(id)) return true;
    if (this.#pagedCount === 0) return false;
    if (this.#pagedIds === null) {
      this.#pagedIds = new Set<string>();
      for (const message of this.#state.timeline) this.#pagedIds.add(message.id.trim());
    }
    return this.#pagedIds.has(id);
  }

  #remember(messages: readonly MessageModel[]): void {
    for (const message of messages) {
      const id = message.id.trim();
      if (id !== '') this.#knownMessageIds.add(id);
    }
  }

  async loadInitialMessages(): Promise<void> {
    const page = await this.#store.loadConversationPage(this.conversationId);
    if (page.length > 0) {
      this.#oldestLoaded = page[0];
      this.#hasMore = page.length >= CHAT_PAGE_SIZE;
    } else {
      this.#hasMore = false;
    }
    this.#remember(page);
    this.#emitMessages(MessageTimeline.of(page));
  }

  async loadMoreMessages(): Promise<boolean> {
    if (!this.#hasMore) return false;
    const oldest = this.#oldestLoaded;
    const page = await this.#store.loadConversationPage(this.conversationId, {
      before: oldest?.createdAt ?? null,
      beforeId: oldest?.id ?? null,
    });
    if (page.length === 0) {
      this.#hasMore = false;
      return false;
    }
    this.#oldestLoaded = page[0];
    this.#hasMore = page.length >= CHAT_PAGE_SIZE;
    // The page is in order and older than what was paged before, so it goes in front as it is: a
    // page costs the same however much is held. Only messages that arrived late and older than the
    // cursor sit in front of it; those few are merged in.
    const current = this.#state.timeline;
    // Only messages that arrived late and older than the cursor can be in the page already.
    let late = 0;
    while (oldest !== null && late < current.length && compareMessages(current.at(late)!, oldest) < 0) late++;
    const lateIds = new Set<string>();
    for (let i = 0; i < late; i++) lateIds.add(current.at(i)!.id.trim());
    const older = late === 0 ? page : page.filter((message) => !lateIds.has(message.id.trim()));
    this.#pagedCount += older.length;
    if (this.#pagedIds !== null) for (const message of older) this.#pagedIds.add(message.id.trim());
    const timeline = late === 0 ? current.prepend(older) : MessageTimeline.of(mergeLate(older, current.toArray(), late));
    // Their delivery states are looked up when shown, not copied into the state per page.
    this.#emitMessages(timeline, {}, {});
    return true;
  }

  /**
   * Hands one text to the outbox, which keeps it signed and publishes it whenever a relay can take
   * it, and saves it as pending; resolves once both are stored, never waiting on the relays. Errors
   * (of the device) reach the caller.
   */
  async sendMessage(text: string, reply?: ChatReply | null): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.#state.isConversationClosed || this.#state.isSending) return;
    const body = reply ? replyText(reply.quote, trimmed) : trimmed;
    const outbox = this.#outbox;
    if (outbox === null) return this.#publishAtOnce(body);
    this.#emit(this.#state.copyWith({ isSending: true }));
    let queued: SentDirectMessageResult;
    try {
      queued = await outbox.queueDirectText(this.conversationId, body, this.peerPublicKey, reply?.messageId ?? null);
    } catch (error) {
      this.#emit(this.#state.copyWith({ isSending: false }));
      throw error;
    }
    // The outbox entry holds the text: the publish need not wait for the chat's own copy.
    outbox.flushSoon();
    const message = this.#ownMessage(queued, body);
    try {
      await this.#store.saveMessage(message);
    } catch (error) {
      // Never publish a message the device could not keep; one a relay took already stays shown.
      const withdrawn = await outbox.withdrawOnceSettled(this.conversationId, queued.messageId).catch(() => false);
      if (withdrawn) {
        this.#emit(this.#state.copyWith({ isSending: false }));
      } else {
        this.#remember([message]);
        this.#emitMessages(this.#state.timeline.insert(message), { isSending: false }, { added: [message] });
      }
      throw error;
    }
    this.#remember([message]);
    this.#emitMessages(this.#state.timeline.insert(message), { isSending: false }, { added: [message] });
    await this.#onConversationChanged();
  }

  /**
   * Deletes an own message that no relay has taken yet, here and from the outbox. False when it
   * already went (or is not a pending own message).
   */
  async deletePendingMessage(messageId: string): Promise<boolean> {
    const outbox = this.#outbox;
    const message = this.#state.timeline.find((m) => m.id === messageId);
    if (outbox === null || message === undefined || !message.isMine) return false;
    // A tap can land while an attempt is on its way (offline too): wait for it instead of refusing.
    if (!(await outbox.withdrawOnceSettled(this.conversationId, messageId))) return false;
    await this.#store.deleteMessage?.(this.conversationId, messageId);
    this.#knownMessageIds.delete(messageId);
    this.#pagedIds?.delete(messageId);
    this.#emitMessages(this.#state.timeline.without((m) => m.id === messageId), {}, { removedIds: [messageId] });
    await this.#onConversationChanged();
    return true;
  }

  /** Without an outbox: one publish with its retry, then the save; nothing is kept when it fails. */
  async #publishAtOnce(body: string): Promise<void> {
    this.#emit(this.#state.copyWith({ isSending: true }));
    try {
      const result = await this.#connection.publishDirectMessage(body, this.peerPublicKey, false);
      const message = this.#ownMessage(result, body);
      await this.#store.saveMessage(message);
      this.#remember([message]);
      this.#emitMessages(this.#state.timeline.insert(message), { isSending: false }, { added: [message] });
      await this.#onConversationChanged();
    } catch (error) {
      this.#emit(this.#state.copyWith({ isSending: false }));
      throw error;
    }
  }

  #ownMessage(result: SentDirectMessageResult, text: string): MessageModel {
    return new MessageModel({
      id: result.messageId,
      conversationId: this.conversationId,
      text,
      isMine: true,
      senderLabel: OWN_SENDER_LABEL,
      senderPublicKey: this.myPublicKey,
      recipientPublicKey: this.peerPublicKey,
      peerPublicKey: this.peerPublicKey,
      createdAt: messageTimeFromSender(result.createdAt, result.clientCreatedAt),
      clientCreatedAt: result.clientCreatedAt,
      isFromRelay: false,
      expiresAt: null,
    });
  }

  async #onMessage(message: MessageModel): Promise<void> {
    if (buildConversationId(message.senderPublicKey, message.recipientPublicKey) !== this.conversationId) return;
    const id = message.id.trim();
    if (id === '' || this.#holds(id)) return;
    // Claimed before the save: a second copy arriving during the await must not be appended too.
    this.#knownMessageIds.add(id);
    const label = this.#contactLabels.get(normaliseKey(message.senderPublicKey))?.trim() ?? '';
    const labelled = label !== '' ? message.copyWith({ senderLabel: label }) : message;
    await this.#store.saveMessage(labelled);
    // Relays deliver out of order; the chat shows the order a reopened chat will show.
    this.#emitMessages(this.#state.timeline.insert(labelled), {}, { added: [labelled] });
    await this.#onConversationChanged();
  }

  /**
   * The local deletion and the contact; for everyone, first a best-effort deletion command to the
   * peer.
   */
  async deleteConversation(forEveryone = true): Promise<void> {
    if (forEveryone) {
      try {
        await this.#connection.publishDeleteConversationCommand(this.conversationId, this.peerPublicKey);
      } catch {
        // Offline: the conversation still goes away here.
      }
    }
    await this.#store.deleteConversationCompletely(this.conversationId, this.#clock.now());
    await this.#outbox?.withdrawThread(this.conversationId);
    await this.#onContactDeleted(this.peerPublicKey);
  }

  /** The user closes a chat the peer deleted: it goes now, with its contact. */
  async finishPeerDeletion(): Promise<void> {
    if (!this.#state.closedByPeer) return;
    await this.#peerDeletions?.finish(this.conversationId);
  }

  async pickAndSendFile(): Promise<void> {
    const picked = await this.#pickers?.pickFile();
    if (!picked?.bytes) return;
    await this.encryptAndSendBytes(picked.bytes, picked.name, PICKED_FILE_MEDIA_TYPE);
  }

  async sendFromGallery(): Promise<void> {
    const picked = await this.#pickers?.pickImage('gallery', GALLERY_PICK_OPTIONS);
    if (!picked?.bytes) return;
    await this.encryptAndSendBytes(picked.bytes, picked.name, galleryMediaType(picked.path ?? picked.name));
  }

  async sendFromCamera(): Promise<void> {
    const picked = await this.#pickers?.pickImage('camera', CAMERA_PICK_OPTIONS);
    if (!picked?.bytes) return;
    await this.encryptAndSendBytes(picked.bytes, picked.name, CAMERA_MEDIA_TYPE);
  }

  /** Uploads one file and sends its descriptor; the outcome shows in the transfer fields, never as a rejection. */
  async encryptAndSendBytes(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    if (this.#state.isConversationClosed || this.#state.isUploadingAttachment) return;
    this.#cancelClearTransfer();
    this.#emit(
      this.#state.copyWith({
        isUploadingAttachment: true,
        transferStatus: TransferStatus.preparing,
        transferStatusIsError: false,
        uploadProgress: 0.05,
      }),
    );
    const outbox = this.#outbox;
    let uploaded = false;
    try {
      const sender = this.#fileSender;
      if (sender === null) throw new Error('File transfer is not available.');
      const onProgress = (status: string, progress: number): void => {
        this.#emit(this.#state.copyWith({ transferStatus: status, uploadProgress: progress }));
      };
      let message: MessageModel;
      if (outbox !== null && sender.uploadAttachment) {
        const { text } = await sender.uploadAttachment(bytes, fileName, mimeType, onProgress);
        uploaded = true;
        const queued = await outbox.queueDirectText(this.conversationId, text, this.peerPublicKey);
        message = this.#ownMessage(queued, text);
        try {
          await this.#store.saveMessage(message);
        } catch (error) {
          await outbox.withdraw(this.conversationId, queued.messageId).catch(() => false);
          throw error;
        }
        outbox.flushSoon();
      } else {
        const sent = await sender.encryptAndSendBytes(bytes, fileName, mimeType, this.peerPublicKey, onProgress);
        message = this.#ownMessage(sent.result, sent.text);
        await this.#store.saveMessage(message);
      }
      this.#remember([message]);
      // The sender's own picture shows from the bytes it has, before its bubble is drawn.
      this.#onAttachmentSent?.(message.text, bytes);
      this.#emitMessages(
        this.#state.timeline.insert(message),
        {
          isUploadingAttachment: false,
          transferStatus: TransferStatus.sent,
          transferStatusIsError: false,
          uploadProgress: 1,
        },
        { added: [message] },
      );
      await this.#onConversationChanged();
      this.#clearTransferTimer = setTimeout(() => {
        this.#clearTransferTimer = null;
        this.#emit(this.#state.copyWith({ clearTransfer: true, uploadProgress: 0 }));
      }, SENT_STATUS_CLEAR_MS);
    } catch (error) {
      const shown = TransferStatus.uploadErrorPrefix + transferErrorDisplayText(error);
      // A file that never reached the server stays on screen with a retry.
      if (outbox !== null && !uploaded) {
        outbox.rememberFailedUpload({ conversationId: this.conversationId, fileName, mimeType, bytes, error: shown });
        this.#refreshFailedUploads();
      }
      this.#emit(
        this.#state.copyWith({
          transferStatus: shown,
          transferStatusIsError: true,
          isUploadingAttachment: false,
          uploadProgress: 0,
        }),
      );
    }
  }

  /** Uploads a failed file again; it leaves the failed list while it is tried. */
  async retryFailedUpload(id: string): Promise<void> {
    const outbox = this.#outbox;
    if (outbox === null || this.#state.isUploadingAttachment || this.#state.isConversationClosed) return;
    const upload = outbox.forgetFailedUpload(id);
    if (upload === null) return;
    this.#refreshFailedUploads();
    await this.encryptAndSendBytes(upload.bytes, upload.fileName, upload.mimeType);
  }

  /** The failed bubble's dismiss: the file is given up. */
  dismissFailedUpload(id: string): void {
    this.#outbox?.forgetFailedUpload(id);
    this.#refreshFailedUploads();
  }

  #cancelClearTransfer(): void {
    if (this.#clearTransferTimer !== null) clearTimeout(this.#clearTransferTimer);
    this.#clearTransferTimer = null;
  }

  /** Status percentages for a transfer text (the banner's progress bar). */
  static progressFor(status: string): number {
    return progressFor(status);
  }

  async dispose(): Promise<void> {
    this.#statusSubscription?.();
    this.#messageSubscription?.();
    this.#commandSubscription?.();
    this.#outboxSubscription?.();
    this.#ackSubscription?.();
    this.#statusSubscription = this.#messageSubscription = this.#commandSubscription = null;
    this.#outboxSubscription = this.#ackSubscription = null;
    this.#cancelClearTransfer();
    this.#stateController.close();
  }
}
