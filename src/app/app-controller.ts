import type { ReadMark } from '../services/conversation-read-marks';
import { PeerDeletionNotes, type PeerDeletionNote } from '../services/peer-deletion-notes';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { pause } from '../services/timing';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { AppState, STARTUP_ERROR_PREFIX } from '../models/app-state';
import type { ChatConnection } from '../screens/chat-controller';
import type { ContactModel } from '../models/contact-model';
import type { ConversationModel } from '../models/conversation-model';
import { StateError, errorText } from '../models/errors';
import { GroupModel } from '../models/group-model';
import { GroupInvitePayload } from '../models/group-invite-payload';
import { buildConversationId, canonicalConversationId, normaliseKey } from '../models/identifiers';
import { safePeerLabel } from '../models/labels';
import { MessageModel } from '../models/message-model';
import type { RemoteConversationCommand } from '../models/transport-records';
import type { ClipboardPort, ClockPort, CloseAppPort, PreferencesPort, RandomPort } from '../platform/ports';
import { BroadcastStream } from '../services/broadcast-stream';
import { CoalescingTask } from '../services/coalescing-task';
import { CurrentGuard } from '../services/current-guard';
import type { BackupStorageSnapshot, RestoredIdentityBackup } from '../services/identity-backup-service';
import type { NostrKeyPair } from '../services/nostr-connection-service';
import type { Nip44Codec } from '../services/nostr/conversation-key-cache';
import type { OutboxService } from '../services/outbox/outbox-service';
import type { TransportConversationStore } from '../services/nostr/transport-store';
import type { MessageRequest, MessageRequestService } from '../services/message-request-service';
import { LAST_RECIPIENT_PREF } from './app-preference-keys';
import type { BackupGroupStore, GroupRestoreAccess, RestoreGroupStore } from '../models/group-backup-stores';

export { LAST_RECIPIENT_PREF };
export type { BackupGroupStore, GroupRestoreAccess, RestoreGroupStore };
export const KEY_READ_ATTEMPTS = 3;
/**
 * The pause falls between attempts and not after the last, so three empty reads cost 2 × 300 = 600
 * ms of waiting before a new identity is made.
 */
export const KEY_READ_RETRY_MS = 300;
export const LOCK_AFTER_MS = 600_000;
export const SENSITIVE_CLIPBOARD_MS = 90_000;
/** How long start-up waits for the first relay before it opens the stored conversations anyway. */
export const FIRST_CONNECTION_GRACE_MS = 1_500;

/**
 * Lets a port be implemented synchronously or asynchronously; callers simply await the result
 * either way.
 */
type MaybePromise<T> = T | Promise<T>;

/**
 * The function returned by `subscribe` ends that subscription; the controller keeps it in a field
 * and calls it on teardown.
 */
export interface Subscribable<T> {
  subscribe(listener: (item: T) => void): () => void;
}

/** The secrets the controller reads and writes. */
export interface AppKeyStore {
  /**
   * Null, an empty string and pure whitespace all count as "no key stored" for the controller.
   */
  readPrivateKey(): Promise<string | null>;
  writePrivateKey(hex: string): Promise<void>;
  readIdentityActivatedAt(): Promise<number | null>;
  writeIdentityActivatedAt(timeMillis: number): Promise<void>;
  deleteAllSecrets(): Promise<void>;
}

/** The conversation store as the controller, its connection and its chats use it. */
export interface AppConversationStore extends TransportConversationStore {
  loadConversations(): MaybePromise<readonly ConversationModel[]>;
  saveMessage(message: MessageModel): MaybePromise<void>;
  deleteConversationCompletely(conversationId: string, deletedAt?: number | null): MaybePromise<unknown>;
  loadConversationPage(
    conversationId: string,
    cursor?: { before?: number | null; beforeId?: string | null },
  ): MaybePromise<readonly MessageModel[]>;
  exportBackupSnapshot(ownPublicKey: string): MaybePromise<BackupStorageSnapshot>;
  restoreBackupSnapshot(conversations: readonly ConversationModel[], messages: readonly MessageModel[]): MaybePromise<void>;
  /** Removes one message (an own one that never left, or was signed anew under a new id). */
  deleteMessage?(conversationId: string, messageId: string): MaybePromise<void>;
  /** Conversation id → the newest text holding `query` (the inbox search). */
  searchMessageText?(query: string, stillWanted?: () => boolean): MaybePromise<ReadonlyMap<string, string>>;
  /** Received messages not yet seen in the chat (kept beside the rows, not in them). */
  unreadCount?(conversationId: string): number;
  markConversationRead?(conversationId: string): MaybePromise<void>;
  groupReadMark?(groupId: string): ReadMark | null;
  markGroupRead?(groupId: string, mark: ReadMark): MaybePromise<void>;
  /** Whether the device already has this conversation (a row or a message). */
  hasConversation?(conversationId: string): boolean;
  close(): MaybePromise<void>;
}

export interface AppContactStore {
  loadContacts(): MaybePromise<readonly ContactModel[]>;
  upsertContact(publicKey: string, displayName: string): MaybePromise<void>;
  deleteContact(publicKey: string): MaybePromise<void>;
  /**
   * Null and an empty string both mean that no name is known; the caller then picks a fallback
   * label.
   */
  displayNameFor(publicKey: string): MaybePromise<string | null>;
  clearAll(): MaybePromise<void>;
  close(): MaybePromise<void>;
}

/** The slice of `NostrConnectionService` the controller and its chats drive. */
export interface AppConnection extends ChatConnection {
  readonly panicWipeStream: Subscribable<void>;
  start(): Promise<void>;
  reconnect(): Promise<void>;
  dispose(): Promise<void>;
  /**
   * Expects a message that is already in the store, because the acknowledgement tells the sender
   * that it was received and kept.
   */
  publishDeliveryAckForPersistedMessage(message: MessageModel): Promise<void>;
  sendPanicWipe(): Promise<unknown>;
}

export interface AppConnectionArgs {
  keyPair: NostrKeyPair;
  identityActivatedAt: number | null;
  conversationStore: AppConversationStore | null;
  /** Replaces the codec built from the private key (the locked gate has none). */
  codec?: Nip44Codec;
}

export interface AppBackupCodec {
  createEncryptedBackup(
    contacts: readonly ContactModel[],
    password: string,
    privateKey: string,
    publicId: string,
    snapshot: BackupStorageSnapshot,
  ): Promise<string>;
  decryptBackup(text: string, password: string): Promise<RestoredIdentityBackup>;
}

/** Extra wipe steps the runtime fills in (the group store's `deleteAllLocalData`, caches, ...). */
export interface PanicWipeHooks {
  /** The group store's `deleteAllLocalData`; set once the group store exists. */
  groupStoreDeleteAllLocalData: (() => Promise<void>) | null;
  /** Run after the group store, each error ignored. */
  extraWipers: Array<() => Promise<void>>;
}

export interface AppControllerDeps<C extends AppConnection = AppConnection> {
  keys: AppKeyStore;
  preferences: PreferencesPort;
  /** Preferences sealed with the secrets (the last recipient); the plain ones without it. */
  sealedPreferences?: PreferencesPort;
  clipboard: ClipboardPort;
  closeApp: CloseAppPort;
  random: RandomPort;
  clock?: ClockPort;
  openConversationStore(): Promise<AppConversationStore>;
  openContactStore(): Promise<AppContactStore>;
  deleteAllConversationData(): Promise<void>;
  deleteAllContactData(): Promise<void>;
  createConnection(args: AppConnectionArgs): C;
  backup: AppBackupCodec;
  backgroundCalls?: { disable(): Promise<void> };
  wipeHooks?: PanicWipeHooks;
  /** The outbox of a new connection; without it sends are published at once and not kept. */
  createOutbox?(connection: C): Promise<OutboxService>;
  /** Where strangers' messages wait; without it they become conversations as any other. */
  openRequestStore?(): Promise<AppRequestStore>;
}

/** The message requests as the controller uses them. */
export type AppRequestStore = Pick<
  MessageRequestService,
  'changes' | 'list' | 'get' | 'count' | 'isBlocked' | 'addText' | 'addCall' | 'addGroupInvite' | 'take' | 'block' | 'close'
>;

/** The identity from a private key in hex; throws on a key that is not a valid scalar. */
export function keyPairFromPrivateKey(privateKeyHex: string): NostrKeyPair {
  // Trimming and lower-casing make one key compare equal however it was typed or stored. The
  // returned `privateKey` is this normalised form, not the input.
  const privateKey = privateKeyHex.trim().toLowerCase();
  const secret = hexToBytes(privateKey);
  try {
    // The Schnorr public key is the x-only form: 32 bytes, so 64 hex characters.
    return { privateKey, publicKey: bytesToHex(schnorr.getPublicKey(secret)) };
  } finally {
    // Overwrites the byte copy even when key derivation throws. The hex string stays in memory,
    // since JavaScript strings can't be erased.
    secret.fill(0);
  }
}

export function generateKeyPair(random: RandomPort): NostrKeyPair {
  // The seed is longer than the 32-byte key (48 bytes as the fallback) so that reducing it to a
  // valid scalar leaves no noticeable bias. The randomness comes from the injected port.
  const secret = secp256k1.utils.randomSecretKey(random.bytes(secp256k1.lengths.seed ?? 48));
  try {
    return keyPairFromPrivateKey(bytesToHex(secret));
  } finally {
    secret.fill(0);
  }
}

/**
 * Owns the identity, the contact and conversation stores and the relay connection of one unlocked
 * session, and publishes `AppState`.
 */
export class AppController<C extends AppConnection = AppConnection> {
  readonly #deps: AppControllerDeps<C>;
  readonly #clock: ClockPort;
  readonly #stateController = new BroadcastStream<AppState>();
  readonly #inboxLoads = new CoalescingTask(() => this.#loadInbox());
  /** Listener work still running when the controller is disposed or wiped stops at its next await. */
  readonly #guard = new CurrentGuard();
  #state = AppState.initial();
  #keyPair: NostrKeyPair | null = null;
  #conversationStore: AppConversationStore | null = null;
  #contactStore: AppContactStore | null = null;
  #requests: AppRequestStore | null = null;
  /** Invitations of a request the user accepted: the group screens take them as if they came now. */
  readonly acceptedInvitations = new BroadcastStream<GroupInvitePayload>();
  #connection: C | null = null;
  #outbox: OutboxService | null = null;
  #outboxSubscription: (() => void) | null = null;
  #statusSubscription: (() => void) | null = null;
  #messageSubscription: (() => void) | null = null;
  #commandSubscription: (() => void) | null = null;
  #panicSubscription: (() => void) | null = null;
  #clipboardTimer: ReturnType<typeof setTimeout> | null = null;
  #lastCopiedText: string | null = null;
  #wipeInProgress = false;
  #wipe: Promise<void> | null = null;
  /** Peer deletions the user has not seen yet; without sealed preferences a deletion applies at once. */
  readonly #peerDeletions: PeerDeletionNotes | null;

  private constructor(deps: AppControllerDeps<C>) {
    this.#deps = deps;
    this.#clock = deps.clock ?? { now: () => Date.now() };
    this.#peerDeletions = deps.sealedPreferences ? new PeerDeletionNotes(deps.sealedPreferences) : null;
  }

  /** Never fails: a start-up error shows as `startupError` with `isLoading` false. */
  static async create<C extends AppConnection>(deps: AppControllerDeps<C>): Promise<AppController<C>> {
    const controller = new AppController<C>(deps);
    await controller.#initialize();
    return controller;
  }

  get state(): AppState {
    return this.#state;
  }

  get stateStream(): Subscribable<AppState> {
    return this.#stateController;
  }

  subscribe(listener: (state: AppState) => void): () => void {
    return this.#stateController.subscribe(listener);
  }

  get publicKey(): string {
    return this.#keyPair?.publicKey ?? '';
  }

  get connection(): C | null {
    return this.#connection;
  }

  /** Where chats and groups queue what they send; null without one. */
  get outbox(): OutboxService | null {
    return this.#outbox;
  }

  get conversationStore(): AppConversationStore | null {
    return this.#conversationStore;
  }

  get contactStore(): AppContactStore | null {
    return this.#contactStore;
  }

  /** Strangers' texts, calls and invitations waiting for the user; null without a store for them. */
  get messageRequests(): AppRequestStore | null {
    return this.#requests;
  }

  /**
   * A saved contact, or a conversation the device already has (one the user started by typing a
   * key, or one from before requests existed). Everyone else is a stranger whose traffic waits.
   */
  isKnownPeer(publicKey: string): boolean {
    const key = normaliseKey(publicKey);
    if (this.#requests === null || this.#state.contactsByKey.has(key)) return true;
    return this.#state.conversations.some((conversation) => normaliseKey(conversation.peerPublicKey) === key);
  }

  /** A call from a stranger: no ringing, only a line in its request. False when the caller is known. */
  async noteStrangerCall(publicKey: string, callId: string, at: number): Promise<boolean> {
    if (this.isKnownPeer(publicKey)) return false;
    await this.#requests?.addCall(publicKey, callId, at);
    return true;
  }

  /** A group invitation whose owner is no contact waits in the owner's request. */
  async noteStrangerGroupInvite(invite: GroupInvitePayload): Promise<void> {
    await this.#requests?.addGroupInvite(invite, this.#clock.now());
  }

  /**
   * Saves the sender as a contact: its texts become an ordinary conversation (acknowledged now),
   * its group invitations are taken as if they arrived now.
   */
  async acceptRequest(publicKey: string, displayName: string): Promise<void> {
    const requests = this.#requests;
    const store = this.#conversationStore;
    const key = normaliseKey(publicKey);
    const name = displayName.trim();
    if (requests === null || store === null || this.#contactStore === null || name === '') return;
    await this.#contactStore.upsertContact(key, name);
    await this.#reloadConversations();
    const request = await requests.take(key);
    if (request === null) return;
    const own = this.publicKey;
    for (const text of request.texts) {
      const message = requestMessage(text, key, own, name);
      await store.saveMessage(message);
      await this.#connection?.publishDeliveryAckForPersistedMessage(message).catch(() => {});
    }
    await this.#reloadConversations();
    for (const invite of request.groupInvites) {
      this.acceptedInvitations.add(
        GroupInvitePayload.invite({ gid: invite.gid, gname: invite.gname, gtype: invite.gtype, members: [...invite.members], owner: key, mid: invite.mid }),
      );
    }
  }

  async deleteRequest(publicKey: string): Promise<void> {
    await this.#requests?.take(publicKey);
  }

  async blockRequest(publicKey: string): Promise<void> {
    await this.#requests?.block(publicKey);
  }

  async #openRequests(): Promise<AppRequestStore | null> {
    try {
      return (await this.#deps.openRequestStore?.()) ?? null;
    } catch (error) {
      console.error('Message requests unavailable:', errorText(error));
      return null;
    }
  }

  /** The panic wipe started by a command, for callers that need to wait for it. */
  get wipeDone(): Promise<void> | null {
    return this.#wipe;
  }

  /**
   * The field is updated even after the stream has closed, so `state` stays current while late
   * work can't push into a closed stream.
   */
  #emit(state: AppState): void {
    this.#state = state;
    if (!this.#stateController.isClosed) this.#stateController.add(state);
  }

  async #initialize(): Promise<void> {
    try {
      await this.#loadOrCreateKeyPair();
      this.#conversationStore = await this.#deps.openConversationStore();
      this.#contactStore = await this.#deps.openContactStore();
      await this.#peerDeletions?.load();
      this.#requests = await this.#openRequests();
      // Who counts as known is read from the inbox: it must be there before the first event.
      if (this.#requests !== null) await this.#reloadConversations();
      await this.#startNostrService();
      await this.#reloadConversations();
      this.#emit(this.#state.copyWith({ isLoading: false }));
    } catch (error) {
      this.#emit(
        new AppState({
          ...this.#state,
          isLoading: false,
          startupError: STARTUP_ERROR_PREFIX + errorText(error),
        }),
      );
    }
  }

  async #loadOrCreateKeyPair(): Promise<void> {
    let stored = '';
    // An empty read is tried again before it is believed, because the branch for "no key" writes a
    // new key over whatever is stored. If the second read returns the key, the loop ends after one
    // 300 ms pause.
    for (let attempt = 1; attempt <= KEY_READ_ATTEMPTS; attempt++) {
      stored = (await this.#deps.keys.readPrivateKey())?.trim() ?? '';
      if (stored !== '') break;
      if (attempt < KEY_READ_ATTEMPTS) await pause(KEY_READ_RETRY_MS);
    }
    if (stored !== '') {
      this.#keyPair = keyPairFromPrivateKey(stored);
    } else {
      const keyPair = generateKeyPair(this.#deps.random);
      // The new key is stored before it is used. If the write fails, the error reaches
      // `#initialize` and the session doesn't run under an identity that would be gone at the next
      // start.
      await this.#deps.keys.writePrivateKey(keyPair.privateKey);
      await this.#deps.keys.writeIdentityActivatedAt(this.#clock.now());
      this.#keyPair = keyPair;
    }
    this.#emit(this.#state.copyWith({ publicKey: this.#keyPair.publicKey }));
  }

  /**
   * Builds the connection around the current key and conversation store, so a change to either
   * needs `#stopNostrService` followed by this method. Listeners are attached before `start`, so
   * that nothing emitted while connecting is missed.
   */
  async #startNostrService(): Promise<void> {
    const keyPair = this.#keyPair;
    if (keyPair === null) return;
    const identityActivatedAt = await this.#deps.keys.readIdentityActivatedAt();
    const connection = this.#deps.createConnection({
      keyPair,
      identityActivatedAt,
      conversationStore: this.#conversationStore,
    });
    this.#connection = connection;
    this.#statusSubscription = connection.statusStream.subscribe((snapshot) => {
      this.#emit(this.#state.copyWith({ connectionSnapshot: snapshot }));
    });
    this.#messageSubscription = connection.messageStream.subscribe((message) => {
      // The token is taken when the item arrives, before any await. A teardown that happens later
      // makes it stale, and the handler then stops at its next check.
      const token = this.#guard.token();
      this.#onMessage(connection, message, token).catch((error: unknown) => this.#listenerFailed(token, error));
    });
    this.#commandSubscription = connection.commandStream.subscribe((command) => {
      const token = this.#guard.token();
      this.#onCommand(command, token).catch((error: unknown) => this.#listenerFailed(token, error));
    });
    this.#panicSubscription = connection.panicWipeStream.subscribe(() => {
      // Not awaited here, since a stream listener has no one to return the promise to; others can
      // wait for it through `wipeDone`.
      void this.executePanicWipe();
    });
    // Before the first connection: what an earlier session left unsent goes out once a relay answers.
    const outbox = await this.#openOutbox(connection);
    this.#outbox = outbox;
    this.#outboxSubscription =
      outbox?.changes.subscribe((change) => {
        const replacement = change.replacement;
        // Only changes that carry a replacement message concern the store; other outbox changes
        // are ignored here.
        if (replacement === undefined) return;
        const token = this.#guard.token();
        this.#onResigned(change.threadId, change.messageId, replacement, token).catch((error: unknown) =>
          this.#listenerFailed(token, error),
        );
      }) ?? null;
    if (outbox !== null) {
      // Not awaited, so a slow or failing outbox doesn't hold up the connection; a failure is only
      // logged.
      void outbox.start().catch((error: unknown) => console.error('Outbox start failed:', error));
    }
    // Unreachable relays are no start-up failure: the stored conversations open and read as usual,
    // the status says offline and the connection keeps retrying in the background.
    const started = connection.start().catch(() => {});
    // Continues on whichever comes first. A relay that answers after 400 ms ends the wait at 400
    // ms, a failed start ends it at the moment of failure because the rejection was caught, and a
    // silent network ends it after 1,500 ms.
    await Promise.race([started, pause(FIRST_CONNECTION_GRACE_MS)]);
  }

  /** Without a usable outbox box the app still runs; sends then go out at once, as before. */
  async #openOutbox(connection: C): Promise<OutboxService | null> {
    try {
      return (await this.#deps.createOutbox?.(connection)) ?? null;
    } catch (error) {
      console.error('Outbox unavailable:', errorText(error));
      return null;
    }
  }

  /** The stored message follows its new event: same text, the id and time it goes out with. */
  async #onResigned(conversationId: string, previousId: string, replacement: MessageModel, token: number): Promise<void> {
    const store = this.#conversationStore;
    if (store === null) return;
    // Saves the new entry before removing the old one. If the work is cut short in between, the
    // message may show twice but its text isn't lost.
    await store.saveMessage(replacement);
    if (!this.#guard.isCurrent(token)) return;
    await store.deleteMessage?.(conversationId, previousId);
    if (!this.#guard.isCurrent(token)) return;
    await this.#reloadConversations();
  }

  async #closeOutbox(): Promise<void> {
    this.#outboxSubscription?.();
    this.#outboxSubscription = null;
    const outbox = this.#outbox;
    // The field is cleared before the close is awaited, so the `outbox` getter no longer offers an
    // outbox that is shutting down.
    this.#outbox = null;
    await outbox?.close();
  }

  /** Work cut short by a dispose or a wipe fails on closed stores; only current failures are worth a line. */
  #listenerFailed(token: number, error: unknown): void {
    if (this.#guard.isCurrent(token)) console.error('Incoming item handling failed:', error);
  }

  async #onMessage(connection: AppConnection, message: MessageModel, token: number): Promise<void> {
    const store = this.#conversationStore;
    if (store === null) return;
    const name = (await this.#contactStore?.displayNameFor(message.peerPublicKey)) ?? null;
    if (!this.#guard.isCurrent(token)) return;
    const requests = this.#requests;
    const known = () => store.hasConversation?.(message.conversationId) === true || this.isKnownPeer(message.peerPublicKey);
    if (requests !== null && name === null && !known()) {
      // Not acknowledged either: a stranger learns nothing until the user accepts.
      await requests.addText(message);
      return;
    }
    const peer = message.peerPublicKey.trim();
    const label = name !== null && name !== '' ? name : peer.length < 8 ? message.senderLabel : peer.substring(0, 8);
    const saved = message.copyWith({ senderLabel: label });
    await store.saveMessage(saved);
    if (!this.#guard.isCurrent(token)) return;
    await connection.publishDeliveryAckForPersistedMessage(saved);
    if (!this.#guard.isCurrent(token)) return;
    await this.#reloadConversations();
  }

  async #onCommand(command: RemoteConversationCommand, token: number): Promise<void> {
    const notes = this.#peerDeletions;
    if (notes !== null) {
      // The chat stays, saying that the peer deleted it, until the user closes it; what was still
      // waiting to go never goes, and is shown as not sent.
      const unsentIds = [...(this.#outbox?.pendingMessageIds(command.conversationId) ?? [])];
      await this.#outbox?.withdrawThread(command.conversationId);
      if (!this.#guard.isCurrent(token)) return;
      await notes.put({
        conversationId: command.conversationId,
        peerPublicKey: command.peerPublicKey,
        deletedAt: command.deletedAt,
        unsentIds,
      });
      if (!this.#guard.isCurrent(token)) return;
      await this.#reloadConversations();
      return;
    }
    await this.#conversationStore?.deleteConversationCompletely(command.conversationId, command.deletedAt);
    if (!this.#guard.isCurrent(token)) return;
    await this.#outbox?.withdrawThread(command.conversationId);
    if (!this.#guard.isCurrent(token)) return;
    await this.#contactStore?.deleteContact(command.peerPublicKey);
    if (!this.#guard.isCurrent(token)) return;
    await this.#reloadConversations();
  }

  /**
   * Every saved message asks for the inbox again; asks made while a load runs share one more load
   * right after it, so a burst costs a few loads instead of one per message.
   */
  #reloadConversations(): Promise<void> {
    return this.#inboxLoads.run();
  }

  async #loadInbox(): Promise<void> {
    const store = this.#conversationStore;
    if (store === null) return;
    const conversations = await store.loadConversations();
    const contacts = this.#contactStore ? await this.#contactStore.loadContacts() : [];
    const contactsByKey = new Map<string, ContactModel>();
    for (const contact of contacts) contactsByKey.set(contact.publicKey.toLowerCase(), contact);
    const labelled = conversations.map((conversation) => {
      const contact = contactsByKey.get(conversation.peerPublicKey.toLowerCase());
      const label = contact?.label ?? '';
      const unreadCount = store.unreadCount?.(conversation.id);
      return conversation.copyWith({ ...(label !== '' ? { peerLabel: label } : {}), unreadCount });
    });
    this.#emit(this.#state.copyWith({ conversations: labelled, contactsByKey }));
  }

  reloadConversations(): Promise<void> {
    return this.#reloadConversations();
  }

  /** The peer's deletion of this conversation that the user has not closed yet, or null. */
  peerDeletionOf(conversationId: string): PeerDeletionNote | null {
    return this.#peerDeletions?.get(conversationId) ?? null;
  }

  /** The user closed a chat the peer deleted: now it goes, with its contact. */
  async finishPeerDeletion(conversationId: string): Promise<void> {
    const note = this.peerDeletionOf(conversationId);
    if (note === null) return;
    await this.#conversationStore?.deleteConversationCompletely(note.conversationId, note.deletedAt);
    await this.#outbox?.withdrawThread(note.conversationId);
    await this.#contactStore?.deleteContact(note.peerPublicKey);
    await this.#peerDeletions?.remove(note.conversationId);
    await this.#reloadConversations();
  }

  /** Lower-case public ID → contact label, as chats label incoming messages. */
  contactLabels(): Map<string, string> {
    // Built from the contacts of the last inbox load, without reading the store. A contact change
    // shows up here once the reload that follows it has finished.
    const labels = new Map<string, string>();
    for (const [key, contact] of this.#state.contactsByKey) labels.set(key, contact.label);
    return labels;
  }

  /**
   * Returns silently when no contact store is open, as before start-up completes or after a wipe.
   * The reload afterwards carries the new label into the inbox.
   */
  async upsertContact(publicKey: string, displayName: string): Promise<void> {
    if (this.#contactStore === null) return;
    await this.#contactStore.upsertContact(publicKey, displayName);
    await this.#reloadConversations();
  }

  async deleteContact(publicKey: string): Promise<void> {
    if (this.#contactStore === null) return;
    await this.#contactStore.deleteContact(publicKey);
    await this.#reloadConversations();
  }

  /** The chat with this peer is on screen: what it holds counts as read, and the inbox shows it. */
  async markConversationRead(peerPublicKey: string): Promise<void> {
    const store = this.#conversationStore;
    const id = canonicalConversationId(this.#state.publicKey, peerPublicKey);
    if (store?.markConversationRead === undefined || id === '') return;
    await store.markConversationRead(id);
    await this.#reloadConversations();
  }

  /** How far the group's chat was read; null before its first mark. */
  groupReadMark(groupId: string): ReadMark | null {
    return this.#conversationStore?.groupReadMark?.(groupId) ?? null;
  }

  async markGroupRead(groupId: string, mark: ReadMark): Promise<void> {
    await this.#conversationStore?.markGroupRead?.(groupId, mark);
  }

  setLastRecipient(publicKey: string): Promise<void> {
    return (this.#deps.sealedPreferences ?? this.#deps.preferences).setString(LAST_RECIPIENT_PREF, publicKey);
  }

  async copyPublicKey(): Promise<void> {
    const key = this.#state.publicKey;
    if (key !== '') await this.#deps.clipboard.writeText(key);
  }

  async manualReconnect(): Promise<void> {
    await this.#connection?.reconnect();
  }

  async reconnectAfterResume(): Promise<void> {
    await this.#connection?.reconnect();
    await this.#reloadConversations();
  }

  /** True once at least 10 minutes have passed since the pause. */
  shouldLock(pausedAt: number | null, now: number = this.#clock.now()): boolean {
    // Null means no pause was recorded, so there is nothing to lock for. With a pause at 1,000,000
    // ms, a time of 1,599,999 gives false and 1,600,000 gives true.
    if (pausedAt === null) return false;
    return now - pausedAt >= LOCK_AFTER_MS;
  }

  // ---- backup and restore ---------------------------------------------------------------------

  async createBackup(password: string, groupStore?: BackupGroupStore | null): Promise<string> {
    const contacts = this.#contactStore ? await this.#contactStore.loadContacts() : [];
    const publicId = this.#keyPair?.publicKey.toLowerCase() ?? '';
    const stored: BackupStorageSnapshot = this.#conversationStore
      ? await this.#conversationStore.exportBackupSnapshot(publicId)
      : { schema: 1, messages: [], conversations: [] };
    // A shallow copy, so the group fields added below don't alter the object the store returned.
    const snapshot: BackupStorageSnapshot = { ...stored };
    if (groupStore) {
      const groups = await groupStore.loadGroups();
      snapshot.groups = groups.map((group) => group.toMap());
      const groupMessages: Record<string, unknown>[] = [];
      for (const group of groups) groupMessages.push(...(await groupStore.loadGroupMessages(group.id)));
      snapshot.groupMessages = groupMessages;
    }
    return this.#deps.backup.createEncryptedBackup(contacts, password, this.#keyPair?.privateKey ?? '', publicId, snapshot);
  }

  /** Replaces the identity and the stored data, then restarts the connection under the new identity. */
  async restoreFromBackup(text: string, password: string, groups?: GroupRestoreAccess | null): Promise<void> {
    // Decryption and key derivation come before the first write. A wrong password or an invalid
    // key throws here and leaves the current identity and data as they were.
    const restored = await this.#deps.backup.decryptBackup(text, password);
    const keyPair = keyPairFromPrivateKey(restored.privateKey);
    if (keyPair.publicKey === '') throw new StateError('Invalid private key.');

    await this.#deps.keys.writePrivateKey(keyPair.privateKey);
    // The activation time is the moment of the restore, not a value from the backup.
    await this.#deps.keys.writeIdentityActivatedAt(this.#clock.now());
    this.#keyPair = keyPair;

    // The old store is closed and its field cleared before a new one is opened, so two instances
    // don't work on the same data. The conversation store below follows the same pattern.
    await this.#contactStore?.close();
    this.#contactStore = null;
    const contacts = await this.#deps.openContactStore();
    this.#contactStore = contacts;
    await contacts.clearAll();
    for (const contact of restored.contacts) await contacts.upsertContact(contact.publicKey, contact.displayName);

    await this.#conversationStore?.close();
    this.#conversationStore = null;
    const conversations = await this.#deps.openConversationStore();
    this.#conversationStore = conversations;
    await conversations.restoreBackupSnapshot(restored.conversations, restored.messages);

    // Existing groups are wiped only when the backup brings group data. A backup without any
    // leaves the local groups alone.
    if (groups && (restored.groups.length > 0 || restored.groupMessages.length > 0)) {
      await groups.deleteAllLocalData();
      const groupStore = await groups.open();
      await restoreGroups(groupStore, restored);
    }

    this.#emit(this.#state.copyWith({ publicKey: keyPair.publicKey }));
    // Events signed by the replaced identity must not go out under the restored one's name.
    await this.#outbox?.clear();
    // The old connection still holds the previous key and the closed store, so it is replaced, not
    // reconnected. Stopping must come first, because starting overwrites the connection and
    // subscription fields that the stop needs.
    await this.#stopNostrService();
    await this.#startNostrService();
    await this.#reloadConversations();
  }

  /** Puts a secret on the clipboard and clears it after 90 s unless the user copied something else. */
  async copySensitive(text: string): Promise<void> {
    await this.#deps.clipboard.writeText(text);
    this.#lastCopiedText = text;
    // A second copy restarts the countdown. With copies at 0 s and 60 s, the first timer is
    // dropped and the clipboard is cleared at 150 s.
    this.#cancelClipboardTimer();
    this.#clipboardTimer = setTimeout(() => {
      this.#clipboardTimer = null;
      void this.#clearCopiedText();
    }, SENSITIVE_CLIPBOARD_MS);
  }

  async #clearCopiedText(): Promise<void> {
    // The remembered text is taken and forgotten before the clipboard is read, so it leaves the
    // controller's state even if the read fails.
    const remembered = this.#lastCopiedText;
    this.#lastCopiedText = null;
    try {
      // The clipboard is emptied only if it still holds exactly the remembered text, so that
      // anything copied since then survives.
      if (remembered !== null && (await this.#deps.clipboard.readText()) === remembered) {
        await this.#deps.clipboard.writeText('');
      }
    } catch {}
  }

  #cancelClipboardTimer(): void {
    if (this.#clipboardTimer !== null) clearTimeout(this.#clipboardTimer);
    this.#clipboardTimer = null;
  }

  // ---- panic ----------------------------------------------------------------------------------

  async sendPanicWipe(): Promise<void> {
    await this.#connection?.sendPanicWipe();
  }

  /** Wipes every secret, box and preference of the app, then closes it. Runs once per controller. */
  executePanicWipe(): Promise<void> {
    // Later calls get the promise of the running or finished wipe, so a button press and a remote
    // command can both trigger it without deleting twice. The flag is set before the work starts,
    // which also covers a call made from within its first synchronous steps.
    if (this.#wipeInProgress) return this.#wipe ?? Promise.resolve();
    this.#wipeInProgress = true;
    this.#wipe = this.#runPanicWipe();
    return this.#wipe;
  }

  async #runPanicWipe(): Promise<void> {
    const ignore = async (step: () => MaybePromise<unknown>): Promise<void> => {
      try {
        await step();
      } catch {}
    };
    await ignore(() => this.#cancelSubscriptions(['panic', 'status', 'message', 'command']));
    this.#guard.renew();
    await ignore(() => this.#closeOutbox());
    await ignore(() => this.#deps.keys.deleteAllSecrets());
    await ignore(async () => {
      await this.#conversationStore?.close();
      await this.#deps.deleteAllConversationData();
    });
    await ignore(async () => {
      await this.#contactStore?.close();
      await this.#deps.deleteAllContactData();
    });
    // Its boxes go with every other box file of the wipe.
    await ignore(() => this.#requests?.close());
    const hooks = this.#deps.wipeHooks;
    await ignore(() => hooks?.groupStoreDeleteAllLocalData?.());
    for (const wiper of hooks?.extraWipers ?? []) await ignore(wiper);
    await ignore(async () => {
      const connection = this.#connection;
      this.#connection = null;
      await connection?.dispose();
    });
    await ignore(() => this.#deps.backgroundCalls?.disable());
    await ignore(() => this.#deps.preferences.clear());
    this.#keyPair = null;
    this.#conversationStore = null;
    this.#contactStore = null;
    this.#requests = null;
    this.#emit(AppState.initial().copyWith({ isLoading: false }));
    await ignore(() => this.#deps.closeApp.closeApp());
  }

  #cancelSubscriptions(order: readonly ('panic' | 'status' | 'message' | 'command')[]): void {
    for (const name of order) {
      switch (name) {
        case 'panic':
          this.#panicSubscription?.();
          this.#panicSubscription = null;
          break;
        case 'status':
          this.#statusSubscription?.();
          this.#statusSubscription = null;
          break;
        case 'message':
          this.#messageSubscription?.();
          this.#messageSubscription = null;
          break;
        case 'command':
          this.#commandSubscription?.();
          this.#commandSubscription = null;
          break;
      }
    }
  }

  /**
   * Ends the relay side only; the stores and the key stay, ready for `#startNostrService`.
   * Subscriptions are cancelled first so no new handler starts, then the guard stops those already
   * running.
   */
  async #stopNostrService(): Promise<void> {
    this.#cancelSubscriptions(['status', 'message', 'command', 'panic']);
    this.#guard.renew();
    await this.#closeOutbox();
    const connection = this.#connection;
    this.#connection = null;
    await connection?.dispose();
  }

  /** Cancels the subscriptions and the clipboard timer, then closes the connection and both stores. */
  async dispose(): Promise<void> {
    this.#cancelSubscriptions(['status', 'message', 'command', 'panic']);
    this.#guard.dispose();
    this.#cancelClipboardTimer();
    await this.#closeOutbox().catch(() => {});
    const connection = this.#connection;
    this.#connection = null;
    await connection?.dispose();
    const conversations = this.#conversationStore;
    this.#conversationStore = null;
    await conversations?.close();
    const contacts = this.#contactStore;
    this.#contactStore = null;
    await contacts?.close();
    const requests = this.#requests;
    this.#requests = null;
    await requests?.close();
    this.acceptedInvitations.close();
    this.#stateController.close();
  }
}

/**
 * Groups are created before their messages are saved. Each entry has its own try block, so a bad
 * record costs only itself and the restore goes on.
 */
async function restoreGroups(store: RestoreGroupStore, restored: RestoredIdentityBackup): Promise<void> {
  for (const map of restored.groups) {
    try {
      const group = GroupModel.fromMap(map);
      await store.createGroupFromInvite(group.id, group.memberPublicKeys, group.name, group.ownerPublicKey, group.type);
      await store.updateLastMessage(group.id, group.lastMessageText);
    } catch {
      // One unreadable group does not stop the others.
    }
  }
  for (const map of restored.groupMessages) {
    try {
      const createdAt = map.createdAtMillis;
      // Only a whole number is accepted as a time: 1700000000000 passes, while 1.5, NaN, a missing
      // value or the text "1700000000000" skips the message. The other fields are more lenient and
      // become an empty string when absent.
      if (typeof createdAt !== 'number' || !Number.isInteger(createdAt)) continue;
      await store.saveGroupMessage(
        createdAt,
        String(map.groupId ?? ''),
        String(map.messageId ?? ''),
        String(map.senderPublicKey ?? ''),
        String(map.text ?? ''),
      );
    } catch {}
  }
}

/** A stranger's kept text as the message it would have been had the sender been a contact. */
function requestMessage(text: MessageRequest['texts'][number], peer: string, own: string, label: string): MessageModel {
  return new MessageModel({
    id: text.id,
    conversationId: buildConversationId(own, peer),
    text: text.text,
    isMine: false,
    senderLabel: label !== '' ? label : safePeerLabel(peer),
    senderPublicKey: peer,
    recipientPublicKey: own,
    peerPublicKey: peer,
    createdAt: text.createdAt,
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });
}
