import { buildConversationId, normaliseKey } from '../models/identifiers';
import { KortaneConnectionSnapshot } from '../models/connection-state';
import { OWN_SENDER_LABEL } from '../models/labels';
import { MessageModel, compareMessages, insertInOrder, messageTimeFromSender } from '../models/message-model';
import type { RemoteConversationCommand, SentDirectMessageResult } from '../models/transport-records';
import { BroadcastStream } from '../services/broadcast-stream';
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
/** How long "File sent." stays before the banner goes away. */
export const SENT_STATUS_CLEAR_MS = 3_000;

/** Anything a listener can subscribe to (the connection's broadcast streams). */
export interface Subscribable<T> {
  subscribe(listener: (item: T) => void): () => void;
}

/** The slice of the connection service a chat uses. */
export interface ChatConnection {
  readonly lastSnapshot: KortaneConnectionSnapshot;
  readonly statusStream: Subscribable<KortaneConnectionSnapshot>;
  readonly messageStream: Subscribable<MessageModel>;
  readonly commandStream: Subscribable<RemoteConversationCommand>;
  publishDirectMessage(text: string, recipient: string, rawPayload?: boolean): Promise<SentDirectMessageResult>;
  publishDeleteConversationCommand(conversationId: string, recipient: string): Promise<SentDirectMessageResult>;
}

/** The slice of the conversation store a chat uses. Times are milliseconds. */
export interface ChatConversationStore {
  loadConversationPage(
    conversationId: string,
    cursor?: { before?: number | null; beforeId?: string | null },
  ): Promise<readonly MessageModel[]> | readonly MessageModel[];
  saveMessage(message: MessageModel): Promise<void> | void;
  deleteConversationCompletely(conversationId: string, deletedAt?: number | null): Promise<unknown> | unknown;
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
}

/** What one open chat shows. */
export class ChatState {
  readonly messages: readonly MessageModel[];
  readonly isSending: boolean;
  readonly isUploadingAttachment: boolean;
  readonly transferStatus: string | null;
  readonly transferStatusIsError: boolean;
  readonly isConversationClosed: boolean;
  readonly uploadProgress: number;
  readonly connectionSnapshot: KortaneConnectionSnapshot;

  constructor(fields: ChatStateFields) {
    this.messages = fields.messages;
    this.isSending = fields.isSending;
    this.isUploadingAttachment = fields.isUploadingAttachment;
    this.transferStatus = fields.transferStatus;
    this.transferStatusIsError = fields.transferStatusIsError;
    this.isConversationClosed = fields.isConversationClosed;
    this.uploadProgress = fields.uploadProgress;
    this.connectionSnapshot = fields.connectionSnapshot;
  }

  static initial(snapshot: KortaneConnectionSnapshot): ChatState {
    return new ChatState({
      messages: [],
      isSending: false,
      isUploadingAttachment: false,
      transferStatus: null,
      transferStatusIsError: false,
      isConversationClosed: false,
      uploadProgress: 0,
      connectionSnapshot: snapshot,
    });
  }

  /** `clearTransfer` removes the transfer status; every other field keeps its value unless given. */
  copyWith(changes: Partial<ChatStateFields> & { clearTransfer?: boolean }): ChatState {
    const next: ChatStateFields = {
      messages: changes.messages ?? this.messages,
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
    };
    const same = (Object.keys(next) as (keyof ChatStateFields)[]).every((key) => next[key] === this[key]);
    return same ? this : new ChatState(next);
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
  readonly #stateController = new BroadcastStream<ChatState>();
  readonly #knownMessageIds = new Set<string>();
  #state: ChatState;
  #hasMore = true;
  /** The oldest message of the pages loaded so far: the strict cursor of the next page. */
  #oldestLoaded: MessageModel | null = null;
  #statusSubscription: (() => void) | null = null;
  #messageSubscription: (() => void) | null = null;
  #commandSubscription: (() => void) | null = null;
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
    this.#state = ChatState.initial(KortaneConnectionSnapshot.blank);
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
    this.#emit(ChatState.initial(this.#connection.lastSnapshot));
    this.#statusSubscription = this.#connection.statusStream.subscribe((snapshot) => {
      this.#emit(this.#state.copyWith({ connectionSnapshot: snapshot }));
    });
    this.#messageSubscription?.();
    this.#messageSubscription = this.#connection.messageStream.subscribe((message) => {
      void this.#onMessage(message).catch((error: unknown) => console.error('Chat message handling failed:', error));
    });
    this.#commandSubscription = this.#connection.commandStream.subscribe((command) => {
      if (command.conversationId === this.conversationId) this.#emit(this.#state.copyWith({ isConversationClosed: true }));
    });
    const load = this.loadInitialMessages();
    // Store errors reach callers who await the load; nobody else must see an unhandled rejection.
    load.catch(() => {});
    return load;
  }

  #emit(state: ChatState): void {
    this.#state = state;
    this.#stateController.add(state);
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
    this.#emit(this.#state.copyWith({ messages: [...page] }));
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
    this.#remember(page);
    // A late arrival older than the first page is already on screen; show it once.
    const current = this.#state.messages;
    const onScreen = new Set(current.map((message) => message.id.trim()));
    const older = page.filter((message) => !onScreen.has(message.id.trim()));
    this.#emit(this.#state.copyWith({ messages: [...older, ...current].sort(compareMessages) }));
    return true;
  }

  /** Sends one text; errors reach the caller, which shows them. */
  async sendMessage(text: string): Promise<void> {
    const body = text.trim();
    if (body === '' || this.#state.isConversationClosed || this.#state.isSending) return;
    this.#emit(this.#state.copyWith({ isSending: true }));
    try {
      const result = await this.#connection.publishDirectMessage(body, this.peerPublicKey, false);
      const message = this.#ownMessage(result, body);
      await this.#store.saveMessage(message);
      this.#remember([message]);
      this.#emit(this.#state.copyWith({ isSending: false, messages: [...this.#state.messages, message] }));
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
    if (id === '' || this.#knownMessageIds.has(id)) return;
    // Claimed before the save: a second copy arriving during the await must not be appended too.
    this.#knownMessageIds.add(id);
    const label = this.#contactLabels.get(normaliseKey(message.senderPublicKey))?.trim() ?? '';
    const labelled = label !== '' ? message.copyWith({ senderLabel: label }) : message;
    await this.#store.saveMessage(labelled);
    // Relays deliver out of order; the chat shows the order a reopened chat will show.
    this.#emit(this.#state.copyWith({ messages: insertInOrder(this.#state.messages, labelled) }));
    await this.#onConversationChanged();
  }

  /** Best-effort deletion command to the peer, then the local deletion and the contact. */
  async deleteConversation(): Promise<void> {
    try {
      await this.#connection.publishDeleteConversationCommand(this.conversationId, this.peerPublicKey);
    } catch {
      // Offline: the conversation still goes away here.
    }
    await this.#store.deleteConversationCompletely(this.conversationId, this.#clock.now());
    await this.#onContactDeleted(this.peerPublicKey);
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
    try {
      const sender = this.#fileSender;
      if (sender === null) throw new Error('File transfer is not available.');
      const sent = await sender.encryptAndSendBytes(bytes, fileName, mimeType, this.peerPublicKey, (status, progress) => {
        this.#emit(this.#state.copyWith({ transferStatus: status, uploadProgress: progress }));
      });
      const message = this.#ownMessage(sent.result, sent.text);
      await this.#store.saveMessage(message);
      this.#remember([message]);
      this.#emit(
        this.#state.copyWith({
          isUploadingAttachment: false,
          transferStatus: TransferStatus.sent,
          transferStatusIsError: false,
          uploadProgress: 1,
          messages: [...this.#state.messages, message],
        }),
      );
      await this.#onConversationChanged();
      this.#clearTransferTimer = setTimeout(() => {
        this.#clearTransferTimer = null;
        this.#emit(this.#state.copyWith({ clearTransfer: true, uploadProgress: 0 }));
      }, SENT_STATUS_CLEAR_MS);
    } catch (error) {
      this.#emit(
        this.#state.copyWith({
          transferStatus: TransferStatus.uploadErrorPrefix + transferErrorDisplayText(error),
          transferStatusIsError: true,
          isUploadingAttachment: false,
          uploadProgress: 0,
        }),
      );
    }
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
    this.#statusSubscription = this.#messageSubscription = this.#commandSubscription = null;
    this.#cancelClearTransfer();
    this.#stateController.close();
  }
}
