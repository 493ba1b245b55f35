import {
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_DECOY_OFFLINE,
  STATUS_INITIALIZING,
  STATUS_NO_NETWORK,
  STATUS_OFFLINE_RECONNECT_REQUIRED,
  STATUS_PUBLISH_FAILED,
  STATUS_RECONNECTING,
  STATUS_RELAYS_LOST,
  STATUS_STREAM_CLOSED,
  type KortaneConnectionState,
} from '../models/connection-state';
import type { AppLocalizations, StaticTextKey } from '../l10n/app-localizations';
import type { ContactModel } from '../models/contact-model';
import { ConversationModel } from '../models/conversation-model';
import type { GroupModel } from '../models/group-model';
import { BroadcastStream } from '../services/broadcast-stream';
import { PREVIEW_FILE, PREVIEW_IMAGE, PREVIEW_PDF } from '../models/labels';
import { missedCallAt, missedCallCount, type MissedCallTable } from '../services/missed-call-service';
import { splitReply } from '../models/reply-quote';
import { KortaneAvatar, type AvatarGradient } from '../widgets/avatar';

/** Conversations shown before "View all contacts". */
export const COMPACT_CONVERSATION_COUNT = 8;
/** The status pill hides this long after the connection reaches `connected`. */
export const STATUS_PILL_HIDE_MS = 3000;

// The avatar colours are shared with the chat bubbles, which live among the widgets.
export { KortaneAvatar, type AvatarGradient };

/** The first character upper-cased, "?" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

function normalisedQuery(query: string): string {
  return query.trim().toLowerCase();
}

export function matchesQuery(conversation: ConversationModel, query: string): boolean {
  const q = normalisedQuery(query);
  if (q === '') return true;
  return conversation.peerLabel.toLowerCase().includes(q) || conversation.peerPublicKey.toLowerCase().includes(q);
}

export function contactMatchesQuery(contact: ContactModel, query: string): boolean {
  const q = normalisedQuery(query);
  return contact.displayName.toLowerCase().includes(q) || contact.publicKey.toLowerCase().includes(q);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm" on today's local date, "dd.MM" on any other day. */
export function formatTileTime(timeMillis: number, nowMillis: number): string {
  const time = new Date(timeMillis);
  const now = new Date(nowMillis);
  const today =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return today ? `${two(time.getHours())}:${two(time.getMinutes())}` : `${two(time.getDate())}.${two(time.getMonth() + 1)}`;
}

export interface ConversationTileModel {
  readonly conversation: ConversationModel;
  /** The trimmed peer label; null when blank (the screen shows "Unknown contact"). */
  readonly name: string | null;
  readonly initial: string;
  readonly gradient: AvatarGradient;
  /** Missed calls from this peer (0 when none). */
  readonly missedCount: number;
  readonly timeText: string;
  /** Received messages not yet seen; the row is bold while it is above 0. */
  readonly unreadCount: number;
  /** The second line: the last message in one line, or what kind of thing it was. */
  readonly preview: TilePreview;
}

/** What the second line of a conversation tile says. */
export type TilePreview =
  | { readonly kind: 'none' }
  | { readonly kind: 'missedCall' }
  | { readonly kind: 'photo' }
  | { readonly kind: 'file' }
  | { readonly kind: 'text'; readonly text: string };

/** The last message as one line: a picture or a file by its kind, a text with its breaks folded. */
export function tilePreview(lastMessageText: string, missedCount: number): TilePreview {
  if (missedCount >= 1) return { kind: 'missedCall' };
  if (lastMessageText === PREVIEW_IMAGE) return { kind: 'photo' };
  if (lastMessageText === PREVIEW_PDF || lastMessageText === PREVIEW_FILE) return { kind: 'file' };
  // A reply's preview is its answer, not the line it quotes.
  const text = splitReply(lastMessageText).body.replace(/\s+/g, ' ').trim();
  return text === '' ? { kind: 'none' } : { kind: 'text', text: text.length > 200 ? text.slice(0, 200) : text };
}

/** The badge text: the count, capped so that it stays small. */
export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function conversationTile(
  conversation: ConversationModel,
  missedCalls: MissedCallTable,
  nowMillis: number,
  unknownContactText: string,
): ConversationTileModel {
  const label = conversation.peerLabel.trim();
  const name = label === '' ? null : label;
  const shownName = name ?? unknownContactText;
  const entry = missedCalls.get(conversation.peerPublicKey.toLowerCase());
  const missedCount = Math.max(0, missedCallCount(entry));
  const lastMissed = missedCount >= 1 ? missedCallAt(entry) : null;
  const key = conversation.peerPublicKey;
  return {
    conversation,
    name,
    initial: initialOf(shownName),
    gradient: KortaneAvatar.gradientFor(key === '' ? shownName : key),
    missedCount,
    timeText: formatTileTime(lastMissed ?? conversation.updatedAt, nowMillis),
    unreadCount: Math.max(0, Math.trunc(conversation.unreadCount) || 0),
    preview: tilePreview(conversation.lastMessageText, missedCount),
  };
}

export interface ContactRowModel {
  readonly contact: ContactModel;
  readonly initial: string;
  /** The public ID cut to 16 characters + "..." when longer. */
  readonly shortId: string;
}

export function contactRow(contact: ContactModel): ContactRowModel {
  const key = contact.publicKey;
  return { contact, initial: initialOf(contact.displayName), shortId: key.length > 16 ? `${key.slice(0, 16)}...` : key };
}

/** The record a tap on a contact search result opens. */
export function conversationForContact(contact: ContactModel, nowMillis: number): ConversationModel {
  return new ConversationModel({
    id: contact.publicKey,
    myPublicKey: '',
    peerPublicKey: contact.publicKey,
    peerLabel: contact.displayName,
    lastMessageText: '',
    updatedAt: nowMillis,
    unreadCount: 0,
  });
}

export type ConversationHeadingKey = 'searchResults' | 'allContacts' | 'recentConversations';

/** What the inbox list shows below its header. */
export type InboxBody =
  | { readonly kind: 'welcome' }
  | { readonly kind: 'contacts'; readonly contacts: readonly ContactModel[] }
  | { readonly kind: 'noResults' }
  | {
      readonly kind: 'lists';
      /** Null when no conversation is visible. */
      readonly conversationHeading: { readonly titleKey: ConversationHeadingKey; readonly count: number; readonly compactNote: boolean } | null;
      readonly visibleConversations: readonly ConversationModel[];
      /** Null while searching or without groups. */
      readonly groups: readonly GroupModel[] | null;
      readonly showCreateButtons: boolean;
      /** Conversations behind "View all contacts (+n)"; 0 hides the button. */
      readonly viewAllHidden: number;
      readonly showOnlyRecentButton: boolean;
    };

export interface InboxBodyInput {
  conversations: readonly ConversationModel[];
  contacts: readonly ContactModel[];
  groups: readonly GroupModel[];
  query: string;
  showAll: boolean;
  /** Conversations whose messages hold the query (by conversation id), found by the store. */
  textMatches?: ReadonlyMap<string, string>;
}

export function buildInboxBody(input: InboxBodyInput): InboxBody {
  if (input.conversations.length === 0 && input.groups.length === 0) return { kind: 'welcome' };
  const searching = normalisedQuery(input.query) !== '';
  const matching = input.conversations.filter(
    (conversation) => matchesQuery(conversation, input.query) || (searching && input.textMatches?.has(conversation.id) === true),
  );
  if (searching && matching.length === 0) {
    const contacts = input.contacts.filter((contact) => contactMatchesQuery(contact, input.query));
    return contacts.length > 0 ? { kind: 'contacts', contacts } : { kind: 'noResults' };
  }
  const expanded = searching || input.showAll;
  const visible = expanded ? matching : matching.slice(0, COMPACT_CONVERSATION_COUNT);
  const hidden = matching.length - visible.length;
  const titleKey: ConversationHeadingKey = searching ? 'searchResults' : input.showAll ? 'allContacts' : 'recentConversations';
  return {
    kind: 'lists',
    conversationHeading:
      visible.length > 0
        ? { titleKey, count: matching.length, compactNote: !searching && !input.showAll && hidden > 0 }
        : null,
    visibleConversations: visible,
    groups: !searching && input.groups.length > 0 ? input.groups : null,
    showCreateButtons: !searching,
    viewAllHidden: !searching && hidden > 0 ? hidden : 0,
    showOnlyRecentButton: !searching && input.showAll && matching.length > COMPACT_CONVERSATION_COUNT,
  };
}

const STATUS_TEXT_KEYS = new Map<string, StaticTextKey>([
  [STATUS_INITIALIZING, 'statusInitializing'],
  [STATUS_CONNECTING, 'statusConnecting'],
  [STATUS_RECONNECTING, 'statusReconnecting'],
  [STATUS_CONNECTED, 'statusConnected'],
  [STATUS_OFFLINE_RECONNECT_REQUIRED, 'statusOfflineReconnectRequired'],
  [STATUS_PUBLISH_FAILED, 'statusPublishFailed'],
  [STATUS_STREAM_CLOSED, 'statusStreamClosed'],
  [STATUS_NO_NETWORK, 'statusNoNetwork'],
  [STATUS_RELAYS_LOST, 'statusRelaysLost'],
  [STATUS_DECOY_OFFLINE, 'statusOffline'],
]);

/** The status pill's words in the interface language, without the glyph (the pill draws its own dot). */
export function statusLineText(statusText: string, texts: Pick<AppLocalizations, StaticTextKey>): string {
  const key = STATUS_TEXT_KEYS.get(statusText);
  return key !== undefined ? texts[key] : statusText.replace(/^\s*[\u25CF\u25CB\u25CC]\s*/, '');
}

export type StatusTone = 'connected' | 'offline' | 'transitional';

export function statusTone(state: KortaneConnectionState): StatusTone {
  if (state === 'connected') return 'connected';
  if (state === 'offline') return 'offline';
  return 'transitional';
}

/** The inbox's own screen state; lost when the screen is rebuilt from scratch. */
export interface InboxUiState {
  readonly query: string;
  readonly showAll: boolean;
  readonly showStatus: boolean;
  readonly refreshing: boolean;
  /** What the message search found for `query` (empty until it answers). */
  readonly textMatches: ReadonlyMap<string, string>;
}

/** Searches the stored messages; `stillWanted` turns false once the query has changed. */
export type MessageSearch = (query: string, stillWanted: () => boolean) => Promise<ReadonlyMap<string, string>>;

/** Typing pauses this long before the stored messages are searched. */
export const MESSAGE_SEARCH_DELAY_MS = 250;

const NO_MATCHES: ReadonlyMap<string, string> = new Map();

/**
 * The inbox's screen state: the search text, the expanded list, the status pill that hides 3 s
 * after each arrival at `connected`, and the pull-to-refresh spinner.
 */
export class InboxController {
  readonly #stream = new BroadcastStream<InboxUiState>();
  #state: InboxUiState = { query: '', showAll: false, showStatus: true, refreshing: false, textMatches: NO_MATCHES };
  #hideTimer: ReturnType<typeof setTimeout> | null = null;
  #searchTimer: ReturnType<typeof setTimeout> | null = null;
  #search: MessageSearch | null = null;
  #lastState: KortaneConnectionState | null = null;
  #disposed = false;

  get state(): InboxUiState {
    return this.#state;
  }

  subscribe(listener: (state: InboxUiState) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  #set(changes: Partial<InboxUiState>): void {
    if (this.#disposed) return;
    const next = { ...this.#state, ...changes };
    if (
      next.query === this.#state.query &&
      next.showAll === this.#state.showAll &&
      next.showStatus === this.#state.showStatus &&
      next.refreshing === this.#state.refreshing &&
      next.textMatches === this.#state.textMatches
    ) {
      return;
    }
    this.#state = next;
    this.#stream.add(next);
  }

  /** Where the search of message texts goes; without one the inbox matches names and keys only. */
  setMessageSearch(search: MessageSearch | undefined): void {
    this.#search = search ?? null;
  }

  setQuery(text: string): void {
    // A real search expands the list, and it stays expanded after the search is cleared.
    const changed = text.trim() !== this.#state.query.trim();
    this.#set(text.trim() !== '' ? { query: text, showAll: true } : { query: text });
    if (changed) this.#searchMessagesSoon();
  }

  #searchMessagesSoon(): void {
    if (this.#searchTimer !== null) clearTimeout(this.#searchTimer);
    this.#searchTimer = null;
    this.#set({ textMatches: NO_MATCHES });
    const search = this.#search;
    const query = this.#state.query.trim();
    if (search === null || query === '') return;
    this.#searchTimer = setTimeout(() => {
      this.#searchTimer = null;
      const stillWanted = () => !this.#disposed && this.#state.query.trim() === query;
      search(query, stillWanted).then(
        (found) => {
          if (stillWanted()) this.#set({ textMatches: found });
        },
        () => {},
      );
    }, MESSAGE_SEARCH_DELAY_MS);
  }

  showAllConversations(): void {
    this.#set({ showAll: true });
  }

  showOnlyRecent(): void {
    this.#set({ showAll: false });
  }

  /** Called with the connection state on every update of the inputs. */
  updateConnection(state: KortaneConnectionState): void {
    if (this.#disposed || state === this.#lastState) return;
    this.#lastState = state;
    this.#set({ showStatus: true });
    this.#cancelHideTimer();
    if (state === 'connected') {
      this.#hideTimer = setTimeout(() => {
        this.#hideTimer = null;
        this.#set({ showStatus: false });
      }, STATUS_PILL_HIDE_MS);
    }
  }

  /** Pull-to-refresh: shows the spinner until `reconnect` settles; its error is swallowed. */
  async refresh(reconnect: () => Promise<void> | void): Promise<void> {
    this.#set({ refreshing: true });
    try {
      await reconnect();
    } catch {
      // The status pill shows the connection's own outcome.
    } finally {
      this.#set({ refreshing: false });
    }
  }

  #cancelHideTimer(): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer);
    this.#hideTimer = null;
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelHideTimer();
    if (this.#searchTimer !== null) clearTimeout(this.#searchTimer);
    this.#searchTimer = null;
    this.#stream.close();
  }
}
