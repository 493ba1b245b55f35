import type { MessageModel } from '../models/message-model';
import { BroadcastStream } from '../services/broadcast-stream';

/** Where a tap on a message alert leads. */
export type AlertTarget = { readonly kind: 'chat'; readonly publicKey: string } | { readonly kind: 'group'; readonly groupId: string };

/** What the in-app banner shows: always the plain "New message", never a name or a text. */
export interface MessageBanner {
  readonly id: number;
  readonly target: AlertTarget;
}

/** The system notification and lock state, as the platform provides them. */
export interface MessageAlertPlatform {
  /** True while the page is hidden (another app, the lock screen, a background tab). */
  isHidden(): boolean;
  /** Shows or replaces the one message notification; `count` messages arrived since the user looked. */
  showNotification(count: number): void;
  cancelNotification(): void;
}

/** What the alerts need from the root on screen. */
export interface MessageAlertRoot {
  /** True while the PIN gate covers the app. */
  isLocked(): boolean;
  openChat(publicKey: string): Promise<void> | void;
  openGroup?(groupId: string): Promise<void> | void;
}

const key = (publicKey: string): string => publicKey.trim().toLowerCase();

/** The chats on screen now; the group chat screen, pushed by the root, marks itself here too. */
export class OpenChats {
  readonly #open = new Map<number, AlertTarget>();
  readonly #changes = new BroadcastStream<number>();
  #nextId = 1;

  /** `target` is on screen until the returned function runs. */
  mark(target: AlertTarget): () => void {
    const id = this.#nextId++;
    this.#open.set(id, target);
    this.#changes.add(this.#open.size);
    return () => {
      if (this.#open.delete(id)) this.#changes.add(this.#open.size);
    };
  }

  /** Called with the number of open chats after each change. */
  onChange(listener: (size: number) => void): () => void {
    return this.#changes.subscribe(listener);
  }

  get size(): number {
    return this.#open.size;
  }

  has(target: AlertTarget): boolean {
    for (const open of this.#open.values()) {
      if (open.kind === 'chat' && target.kind === 'chat' && key(open.publicKey) === key(target.publicKey)) return true;
      if (open.kind === 'group' && target.kind === 'group' && open.groupId === target.groupId) return true;
    }
    return false;
  }
}

/** The process's one record of open chats (one screen stack per page). */
export const openChats = new OpenChats();

/**
 * Decides how an arriving message is announced. Hidden or locked: one grouped system notification
 * without sender or text. Visible with another chat open: an in-app banner that stays until the
 * message is seen (its chat opens, or the inbox with its unread count is back on screen). The chat
 * of the message (or the inbox) on screen: nothing. A tap opens that chat; when the app is locked
 * the PIN gate comes first and the chat opens after the unlock.
 */
export class MessageAlerts {
  readonly #platform: MessageAlertPlatform;
  readonly #banners = new BroadcastStream<MessageBanner | null>();
  readonly #open: OpenChats;
  #root: MessageAlertRoot | null = null;
  #nextId = 1;
  #unseen = 0;
  #lastTarget: AlertTarget | null = null;
  #afterUnlock: AlertTarget | null = null;
  #banner: MessageBanner | null = null;
  readonly #stopWatchingChats: () => void;

  constructor(platform: MessageAlertPlatform, open: OpenChats = new OpenChats()) {
    this.#platform = platform;
    this.#open = open;
    // Back on the inbox, the unread count tells the same: the banner has been seen.
    this.#stopWatchingChats = open.onChange((size) => {
      if (size === 0) this.dismissBanner();
    });
  }

  get banner(): MessageBanner | null {
    return this.#banner;
  }

  /** The banner on screen, for `useControllerState`. */
  get state(): MessageBanner | null {
    return this.#banner;
  }

  subscribe(listener: (banner: MessageBanner | null) => void): () => void {
    return this.#banners.subscribe(listener);
  }

  /** The root that is on screen now; a new root (unlock into decoy, restore) replaces it. */
  attachRoot(root: MessageAlertRoot | null): void {
    this.#root = root;
  }

  /** A chat or group chat screen is on screen until the returned function runs. */
  markOpen(target: AlertTarget): () => void {
    const close = this.#open.mark(target);
    const banner = this.#banner;
    if (banner !== null && this.#isOpen(banner.target)) this.dismissBanner();
    return close;
  }

  #isOpen(target: AlertTarget): boolean {
    return this.#open.has(target);
  }

  /** A message from the connection's stream; own messages (other devices) are not announced. */
  onDirectMessage(message: MessageModel): void {
    if (message.isMine) return;
    this.#announce({ kind: 'chat', publicKey: message.peerPublicKey });
  }

  /** A group message from a member. */
  onGroupMessage(groupId: string): void {
    this.#announce({ kind: 'group', groupId });
  }

  #announce(target: AlertTarget): void {
    const root = this.#root;
    if (root === null) return;
    if (this.#platform.isHidden() || root.isLocked()) {
      this.#unseen += 1;
      this.#lastTarget = target;
      this.#platform.showNotification(this.#unseen);
      return;
    }
    if (this.#open.size === 0 || this.#isOpen(target)) return;
    this.#showBanner(target);
  }

  #showBanner(target: AlertTarget): void {
    this.#banner = { id: this.#nextId++, target };
    this.#banners.add(this.#banner);
  }

  dismissBanner(): void {
    if (this.#banner === null) return;
    this.#banner = null;
    this.#banners.add(null);
  }

  /** The banner's tap. */
  async openBanner(): Promise<void> {
    const banner = this.#banner;
    this.dismissBanner();
    if (banner !== null) await this.#open_(banner.target);
  }

  /** The notification's tap: the chat of the last message, behind the PIN gate when locked. */
  async onNotificationTapped(): Promise<void> {
    const target = this.#lastTarget;
    this.#resetUnseen();
    if (target === null || this.#root === null) return;
    if (this.#root.isLocked()) {
      this.#afterUnlock = target;
      return;
    }
    await this.#open_(target);
  }

  /** The user is looking again (page visible, or the gate has gone): the grouping starts over. */
  async onUserReturned(): Promise<void> {
    const root = this.#root;
    if (root === null || this.#platform.isHidden() || root.isLocked()) return;
    this.#resetUnseen();
    const pending = this.#afterUnlock;
    this.#afterUnlock = null;
    if (pending !== null) await this.#open_(pending);
  }

  #resetUnseen(): void {
    if (this.#unseen > 0) this.#platform.cancelNotification();
    this.#unseen = 0;
  }

  async #open_(target: AlertTarget): Promise<void> {
    if (this.#isOpen(target)) return;
    if (target.kind === 'chat') await this.#root?.openChat(target.publicKey);
    else await this.#root?.openGroup?.(target.groupId);
  }

  /** A lock or a new root: nothing of the old session is announced or opened any more. */
  reset(): void {
    this.dismissBanner();
    this.#resetUnseen();
    this.#lastTarget = null;
    this.#afterUnlock = null;
  }

  dispose(): void {
    this.reset();
    this.#stopWatchingChats();
  }
}
