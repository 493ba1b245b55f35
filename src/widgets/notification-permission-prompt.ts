import type { PreferencesPort } from '../platform/ports';
import { BroadcastStream } from '../services/broadcast-stream';

/** Set once the user has answered the question, whatever the answer. */
export const MESSAGE_NOTIFICATIONS_ASKED_KEY = 'merlisk_message_notifications_asked_v1';

/** The browser's permission, as far as the prompt needs it. */
export interface NotificationPermissionAccess {
  current(): 'default' | 'granted' | 'denied' | 'unsupported';
  request(): Promise<unknown>;
}

/**
 * Asks once whether message notifications may be shown: after the user's first sent message, once the
 * chat has closed (so the question never covers what was just sent), never at the first start, never
 * again after an answer or when the browser already decided.
 */
export class NotificationPermissionPrompt {
  readonly #preferences: PreferencesPort;
  readonly #permission: NotificationPermissionAccess;
  readonly #stream = new BroadcastStream<boolean>();
  readonly #chatOpen: () => boolean;
  #visible = false;
  #checking = false;
  #waitingForClose = false;

  constructor(preferences: PreferencesPort, permission: NotificationPermissionAccess, chatOpen: () => boolean = () => false) {
    this.#preferences = preferences;
    this.#permission = permission;
    this.#chatOpen = chatOpen;
  }

  get state(): boolean {
    return this.#visible;
  }

  subscribe(listener: (visible: boolean) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  #set(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    this.#stream.add(visible);
  }

  /** A message was sent: the question comes when its chat has closed, if it was never answered. */
  async onMessageSent(): Promise<void> {
    if (this.#chatOpen()) {
      this.#waitingForClose = true;
      return;
    }
    await this.#ask();
  }

  /** Every chat has closed: a question held back by a sent message comes now. */
  async onChatsClosed(): Promise<void> {
    if (!this.#waitingForClose || this.#chatOpen()) return;
    this.#waitingForClose = false;
    await this.#ask();
  }

  async #ask(): Promise<void> {
    if (this.#visible || this.#checking || this.#permission.current() !== 'default') return;
    this.#checking = true;
    try {
      if ((await this.#preferences.getBool(MESSAGE_NOTIFICATIONS_ASKED_KEY)) === true) return;
      this.#set(true);
    } catch {
      // Without preferences the question waits for a later message.
    } finally {
      this.#checking = false;
    }
  }

  /** "Turn on" asks the browser (inside the tap, as browsers want); "Later" only closes. */
  async answer(turnOn: boolean): Promise<void> {
    this.#set(false);
    const asking = turnOn ? this.#permission.request().catch(() => null) : Promise.resolve(null);
    await this.#preferences.setBool(MESSAGE_NOTIFICATIONS_ASKED_KEY, true).catch(() => {});
    await asking;
  }

  /** A lock hides the question; it comes back with the next sent message if still unanswered. */
  hide(): void {
    this.#waitingForClose = false;
    this.#set(false);
  }
}
