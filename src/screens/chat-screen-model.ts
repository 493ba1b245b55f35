import { KortaneConnectionState } from '../models/connection-state';
import { errorText, unreachable } from '../models/errors';
import type { ChatReply, ChatState } from './chat-controller';

/** Distance from the end (or the top) within which the list counts as at the end (or near the top). */
export const SCROLL_EDGE_SLACK = 80;
/** How long the status row stays after the connection became connected. */
export const STATUS_ROW_HIDE_MS = 3_000;
export const SCROLL_TO_END_MS = 220;
/**
 * A connected chat that starts reconnecting keeps showing "Connected" this long: the quiet refresh
 * drops and re-opens the relays while sending still works, and the header must not flicker.
 */
export const RECONNECT_GRACE_MS = 5_000;

export interface ScrollPosition {
  readonly offset: number;
  readonly maxOffset: number;
  /** The offset was set by the list or its glide, not by the user. */
  readonly own?: boolean;
}

/** True without a position yet, or when the offset is within the slack of the end. */
export function isAtBottom(position: ScrollPosition | null): boolean {
  return position === null || position.offset >= position.maxOffset - SCROLL_EDGE_SLACK;
}

/** The offset that keeps the message under the user's eyes after older messages were put above it. */
export function anchoredOffset(oldOffset: number, oldMaxOffset: number, newMaxOffset: number): number {
  return oldOffset + (newMaxOffset - oldMaxOffset);
}

export type ConnectionWord = 'connected' | 'connecting' | 'disconnected';

/** The status word (a localisation key) and colour role for a connection state. */
export function connectionWordFor(state: KortaneConnectionState): ConnectionWord {
  switch (state) {
    case KortaneConnectionState.connected:
      return 'connected';
    case KortaneConnectionState.connecting:
    case KortaneConnectionState.reconnecting:
      return 'connecting';
    case KortaneConnectionState.idle:
    case KortaneConnectionState.offline:
      return 'disconnected';
    default:
      throw unreachable(state);
  }
}

/** The header badge's letter. */
export function badgeLetter(label: string): string {
  return label === '' ? '?' : label.charAt(0).toUpperCase();
}

/** The controller slice the screen drives (`ChatController`). */
export interface ChatScreenController {
  readonly state: ChatState;
  readonly hasMore: boolean;
  readonly conversationId: string;
  subscribe(listener: (state: ChatState) => void): () => void;
  sendMessage(text: string, reply?: ChatReply | null): Promise<void>;
  loadMoreMessages(): Promise<boolean>;
  /** For everyone unless told otherwise: the peer is asked to delete it too. */
  deleteConversation(forEveryone?: boolean): Promise<void>;
  /** The user closed a chat the peer deleted: it goes now. */
  finishPeerDeletion?(): Promise<void>;
  sendFromCamera(): Promise<void>;
  sendFromGallery(): Promise<void>;
  pickAndSendFile(): Promise<void>;
  /** Takes back an own message no relay has taken yet. */
  deletePendingMessage?(messageId: string): Promise<boolean>;
  retryFailedUpload?(id: string): Promise<void>;
  dismissFailedUpload?(id: string): void;
  dispose(): Promise<void> | void;
}

/** The list as the screen model sees it; the component implements it over the scroll element. */
export interface ChatViewport {
  position(): ScrollPosition | null;
  /** Runs after the next frame has been laid out. */
  afterFrame(run: () => void): void;
  animateToEnd(): void;
  jumpTo(offset: number): void;
  /** The list itself keeps the visible row in place when rows are put above it. */
  readonly keepsPlace?: boolean;
}

export type AttachChoice = 'camera' | 'gallery' | 'file';
export type DeleteChoice = 'me' | 'everyone';

export interface ChatScreenModelOptions {
  controller: ChatScreenController;
  conversationStore: { isConversationDeleted(conversationId: string): boolean | Promise<boolean> };
  peerPublicKey: string;
  peerLabel: string;
  /** The root's rename dialog; the new name, or nothing when cancelled. */
  renameContact?: (peerPublicKey: string, currentLabel: string) => Promise<string | null | undefined>;
  snack: (text: string, error: boolean) => void;
  texts: { conversationDeleted: string; sendErrorDetails: (error: string) => string };
  /** The active call banner, hidden while the attach sheet is open. */
  callBanner?: { setTemporarilyHidden(hidden: boolean): void };
}

export interface ChatScreenView {
  readonly chat: ChatState;
  readonly peerLabel: string;
  readonly loadingOlder: boolean;
  readonly statusVisible: boolean;
  /** The connection state the header shows (a short reconnect of a connected chat is not shown). */
  readonly connectionState: KortaneConnectionState;
}

/**
 * The chat screen's own rules around its `ChatController`: follow the end of the list, page older
 * messages near the top with the visible message kept in place, the status row that hides 3 s after
 * connecting, sending from the composer, renaming, deleting and the attach sheet.
 */
export class ChatScreenModel {
  readonly #options: ChatScreenModelOptions;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: () => void;
  #view: ChatScreenView;
  #viewport: ChatViewport | null = null;
  #hideTimer: ReturnType<typeof setTimeout> | null = null;
  #graceTimer: ReturnType<typeof setTimeout> | null = null;
  #lastConnectionState: KortaneConnectionState | null = null;
  #disposed = false;
  /**
   * Whether new messages glide the list to its end. Judged from the user's scrolling, not from the
   * position when a state arrives: a burst grows the list between a glide's frames, and a position
   * read then looks scrolled up although nobody moved it.
   */
  #followingEnd = true;
  #lastOffset = 0;

  constructor(options: ChatScreenModelOptions) {
    this.#options = options;
    this.#view = {
      chat: options.controller.state,
      peerLabel: options.peerLabel,
      loadingOlder: false,
      statusVisible: true,
      connectionState: options.controller.state.connectionSnapshot.state,
    };
    this.#noteConnection(options.controller.state);
    this.#unsubscribe = options.controller.subscribe((state) => this.#onState(state));
  }

  get view(): ChatScreenView {
    return this.#view;
  }

  /** Older messages remain to be paged in. */
  get hasMoreHistory(): boolean {
    return this.#options.controller.hasMore;
  }

  /** New messages move the list to its end. */
  get isFollowingEnd(): boolean {
    return this.#followingEnd;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getView = (): ChatScreenView => this.#view;

  attachViewport(viewport: ChatViewport | null): void {
    this.#viewport = viewport;
  }

  #set(changes: Partial<ChatScreenView>): void {
    if (this.#disposed) return;
    this.#view = { ...this.#view, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }

  #onState(state: ChatState): void {
    if (this.#disposed) return;
    this.#set({ chat: state });
    if (this.#followingEnd) this.#scrollToEndAfterFrame();
    this.#noteConnection(state);
  }

  #scrollToEndAfterFrame(): void {
    const viewport = this.#viewport;
    viewport?.afterFrame(() => {
      if (!this.#disposed) viewport.animateToEnd();
    });
  }

  #noteConnection(state: ChatState): void {
    const connection = state.connectionSnapshot.state;
    if (connection === this.#lastConnectionState) return;
    const previous = this.#lastConnectionState;
    this.#lastConnectionState = connection;
    const transitional = connection === KortaneConnectionState.connecting || connection === KortaneConnectionState.reconnecting;
    if (transitional && (previous === KortaneConnectionState.connected || this.#graceTimer !== null)) {
      this.#graceTimer ??= setTimeout(() => {
        this.#graceTimer = null;
        if (this.#lastConnectionState !== null) this.#showConnection(this.#lastConnectionState);
      }, RECONNECT_GRACE_MS);
      return;
    }
    if (this.#graceTimer !== null) {
      this.#cancelGraceTimer();
      // Back before the grace ended: the header never left "Connected".
      if (connection === KortaneConnectionState.connected) return;
    }
    this.#showConnection(connection);
  }

  #showConnection(connection: KortaneConnectionState): void {
    if (connection !== this.#view.connectionState) this.#set({ connectionState: connection });
    if (!this.#view.statusVisible) this.#set({ statusVisible: true });
    this.#cancelHideTimer();
    if (connection === KortaneConnectionState.connected) {
      this.#hideTimer = setTimeout(() => {
        this.#hideTimer = null;
        this.#set({ statusVisible: false });
      }, STATUS_ROW_HIDE_MS);
    }
  }

  #cancelGraceTimer(): void {
    if (this.#graceTimer !== null) clearTimeout(this.#graceTimer);
    this.#graceTimer = null;
  }

  #cancelHideTimer(): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
  }

  /** On every scroll movement: loads one older page when near the top and history remains. */
  async onScroll(): Promise<void> {
    const position = this.#viewport?.position() ?? null;
    if (position !== null) {
      // Only the user's move up leaves the end; growth below, the glide and the list's own
      // corrections never do.
      if (isAtBottom(position)) this.#followingEnd = true;
      else if (position.offset < this.#lastOffset - 1 && position.own !== true) this.#followingEnd = false;
      this.#lastOffset = position.offset;
    }
    if (this.#view.loadingOlder || position === null || position.offset > SCROLL_EDGE_SLACK) return;
    if (!this.#options.controller.hasMore) return;
    this.#set({ loadingOlder: true });
    try {
      const added = await this.#options.controller.loadMoreMessages();
      const viewport = this.#viewport;
      if (added && !this.#disposed && viewport !== null && viewport.keepsPlace !== true) {
        viewport.afterFrame(() => {
          const now = viewport.position();
          if (now !== null && !this.#disposed) {
            viewport.jumpTo(anchoredOffset(position.offset, position.maxOffset, now.maxOffset));
          }
        });
      }
    } catch (error) {
      console.error('Loading older messages failed:', error);
    } finally {
      this.#set({ loadingOlder: false });
    }
  }

  /** Whether sending must stop: a closed conversation silently, a deleted one with a message. */
  async isConversationDeletedOrClosed(): Promise<boolean> {
    if (this.#options.controller.state.isConversationClosed) return true;
    const deleted = await this.#options.conversationStore.isConversationDeleted(this.#options.controller.conversationId);
    if (deleted && !this.#disposed) this.#options.snack(this.#options.texts.conversationDeleted, false);
    return deleted;
  }

  /**
   * Sends the composer's text. `takeText` returns it; `onSaved`, when given, clears the composer
   * once the message is stored, so a failure leaves the text where the user typed it.
   */
  async sendMessage(takeText: () => string, onSaved?: (text: string) => void, reply?: ChatReply | null): Promise<void> {
    if (await this.isConversationDeletedOrClosed()) return;
    if (this.#disposed) return;
    const text = takeText();
    try {
      await this.#options.controller.sendMessage(text, reply);
      onSaved?.(text);
      if (this.#disposed) return;
      // One's own message is always shown, wherever the list was.
      this.#followingEnd = true;
      this.#scrollToEndAfterFrame();
    } catch (error) {
      if (!this.#disposed) this.#options.snack(this.#options.texts.sendErrorDetails(errorText(error)), true);
    }
  }

  /** The pending bubble's delete; a message that went meanwhile stays. */
  async deletePendingMessage(messageId: string): Promise<void> {
    try {
      await this.#options.controller.deletePendingMessage?.(messageId);
    } catch (error) {
      if (!this.#disposed) this.#options.snack(errorText(error), true);
    }
  }

  retryFailedUpload(id: string): void {
    void this.#options.controller.retryFailedUpload?.(id);
  }

  dismissFailedUpload(id: string): void {
    this.#options.controller.dismissFailedUpload?.(id);
  }

  async renameContact(): Promise<void> {
    const rename = this.#options.renameContact;
    if (!rename) return;
    const name = await rename(this.#options.peerPublicKey, this.#view.peerLabel);
    if (name && name.trim() !== '') this.#set({ peerLabel: name.trim() });
  }

  /**
   * Only a confirmed dialog deletes, for this device or for everyone; the screen closes before the
   * deletion runs.
   */
  async confirmDelete(confirm: () => Promise<DeleteChoice | null>, closeScreen: () => void): Promise<void> {
    const choice = await confirm();
    if (choice === null || this.#disposed) return;
    closeScreen();
    try {
      await this.#options.controller.deleteConversation(choice === 'everyone');
    } catch (error) {
      this.#options.snack(errorText(error), true);
    }
  }

  /** Leaves the screen; a chat the peer deleted goes once the user has left it. */
  async leave(closeScreen: () => void): Promise<void> {
    const controller = this.#options.controller;
    const deletedByPeer = controller.state.closedByPeer;
    closeScreen();
    if (!deletedByPeer) return;
    try {
      await controller.finishPeerDeletion?.();
    } catch (error) {
      this.#options.snack(errorText(error), true);
    }
  }

  /** The attach sheet; the chosen operation starts after the sheet closed and is not awaited. */
  async showAttachOptions(openSheet: () => Promise<AttachChoice | null>): Promise<void> {
    const controller = this.#options.controller;
    if (controller.state.isConversationClosed) return;
    const banner = this.#options.callBanner;
    banner?.setTemporarilyHidden(true);
    let choice: AttachChoice | null;
    try {
      choice = await openSheet();
    } finally {
      banner?.setTemporarilyHidden(false);
    }
    if (choice === null || this.#disposed) return;
    const run =
      choice === 'camera'
        ? controller.sendFromCamera()
        : choice === 'gallery'
          ? controller.sendFromGallery()
          : controller.pickAndSendFile();
    run.catch((error: unknown) => console.error('Attachment picking failed:', error));
  }

  /** Ends the screen: the subscription, the hide timer and the controller. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unsubscribe();
    this.#cancelHideTimer();
    this.#cancelGraceTimer();
    this.#listeners.clear();
    this.#viewport = null;
    await this.#options.controller.dispose();
  }
}
