import type { ContactModel } from '../models/contact-model';
import { GroupType, type GroupModel } from '../models/group-model';
import { normaliseKey } from '../models/identifiers';
import { unreachable } from '../models/errors';
import { AppLocalizations } from '../l10n/app-localizations';
import type { RootGroupDialogs } from '../app/root-group-controller';
import { BroadcastStream } from '../services/broadcast-stream';
import type { GroupMessageMap } from '../services/group-storage-service';
import { KortaneColors } from '../theme/kortane-theme';
import type { GroupChatDialogs } from './group-chat-controller';

/** The group screens' presentation rules: texts, enabled states, rows. No React here. */

export const INFINITY_MARK = '∞';
export const EMPTY_GROUP_TEXT = 'No messages yet.\nSend the first message to the group.';
export const GROUP_ERROR_COLOR = KortaneColors.error;

/** The ionicons name of a type's icon. */
export type GroupTypeIcon = 'home' | 'briefcase';

export interface GroupTypePresentation {
  readonly icon: GroupTypeIcon;
  /** ARGB. */
  readonly accent: number;
  /** The name in the app bar and the information dialog. */
  readonly name: string;
}

const PRESENTATION: Readonly<Record<GroupType, GroupTypePresentation>> = {
  [GroupType.familie]: { icon: 'home', accent: 0xff00c2a8, name: 'Familie' },
  [GroupType.business]: { icon: 'briefcase', accent: 0xff8b7cff, name: 'Business' },
};

/** The types in the order of the creation cards. */
export const GROUP_TYPES: readonly GroupType[] = [GroupType.familie, GroupType.business];

export function groupTypePresentation(type: GroupType): GroupTypePresentation {
  return PRESENTATION[type];
}

/** The name on a creation card: only the family card is translated. */
export function creationCardName(type: GroupType, texts: Pick<AppLocalizations, 'familie'>): string {
  return type === GroupType.familie ? texts.familie : PRESENTATION[type].name;
}

export interface CreateGroupResult {
  readonly name: string;
  readonly type: GroupType;
}

/** "Create" is enabled only for a name that is not blank and a chosen type. */
export function canCreateGroup(name: string, type: GroupType | null): boolean {
  return name.trim() !== '' && type !== null;
}

/** What "Create" closes the dialog with, or null while it is disabled. */
export function createGroupResult(name: string, type: GroupType | null): CreateGroupResult | null {
  return type !== null && canCreateGroup(name, type) ? { name: name.trim(), type } : null;
}

/** The type's name as shown: the family type in the UI's language, "Business" in both. */
export function groupTypeName(type: GroupType, texts: Pick<AppLocalizations, 'familie'>): string {
  return creationCardName(type, texts);
}

/** The app bar's second line, e.g. "Family · 4 / ∞ members". */
export function groupSubtitle(group: GroupModel, texts: Pick<AppLocalizations, 'familie' | 'groupMembersWord'>): string {
  return `${groupTypeName(group.type, texts)} · ${group.memberPublicKeys.length} / ${INFINITY_MARK} ${texts.groupMembersWord}`;
}

/** The information dialog's count line, e.g. "Members: 4 / ∞". */
export function membersLine(group: GroupModel, texts: Pick<AppLocalizations, 'groupMembersLabel'> = AppLocalizations.english): string {
  return `${texts.groupMembersLabel} ${group.memberPublicKeys.length} / ${INFINITY_MARK}`;
}

/** The member picker's line under its title. */
export function memberPickerSubtitle(
  group: GroupModel,
  texts: Pick<AppLocalizations, 'groupMembersWord' | 'selectContactsHint'> = AppLocalizations.english,
): string {
  return `${group.memberPublicKeys.length} / ${INFINITY_MARK} ${texts.groupMembersWord} · ${texts.selectContactsHint}`;
}

export function addSelectedLabel(selectedCount: number): string {
  return `Add (${selectedCount})`;
}

export function canAddSelected(selection: readonly string[]): boolean {
  return selection.length > 0;
}

/** Ticks or unticks a contact; the selection is keyed by lower-cased public ID and keeps tick order. */
export function toggleSelection(selection: readonly string[], publicKey: string): string[] {
  const key = normaliseKey(publicKey);
  return selection.includes(key) ? selection.filter((item) => item !== key) : [...selection, key];
}

export interface PickerRow {
  /** Lower-cased public ID. */
  readonly key: string;
  readonly label: string;
  readonly checked: boolean;
}

export function pickerRows(candidates: readonly ContactModel[], selection: readonly string[]): PickerRow[] {
  return candidates.map((contact) => {
    const key = normaliseKey(contact.publicKey);
    return { key, label: contact.label, checked: selection.includes(key) };
  });
}

/** What the information dialog needs from the open chat (the `GroupChatController`). */
export interface GroupMemberLabels {
  memberLabel(publicKey: string): string;
  readonly canRemoveMembers: boolean;
}

export interface MemberRow {
  readonly publicKey: string;
  readonly label: string;
  readonly isOwner: boolean;
  /** A remove button: on the owner's device only, and never on the owner's row. */
  readonly removable: boolean;
}

/** One row per member in stored order. */
export function memberRows(group: GroupModel, chat: GroupMemberLabels): MemberRow[] {
  return group.memberPublicKeys.map((publicKey) => {
    const isOwner = publicKey === group.ownerPublicKey;
    return { publicKey, label: chat.memberLabel(publicKey), isOwner, removable: chat.canRemoveMembers && !isOwner };
  });
}

/** What a bubble needs from the open chat (the `GroupChatController`). */
export interface GroupSenderNames {
  isOwnMessage(message: GroupMessageMap): boolean;
  senderName(publicKey: string): string;
  /** An own message's state (pending while a member's copy waits in the outbox). */
  deliveryOf?(message: GroupMessageMap): 'pending' | 'sent' | null;
}

export interface GroupBubble {
  readonly id: string;
  readonly text: string;
  readonly time: string;
  readonly own: boolean;
  /** Null for own messages: they carry no sender line. */
  readonly senderName: string | null;
  /** Null for the others' messages. */
  readonly delivery: 'pending' | 'sent' | null;
}

/** Hours and minutes of the local time, each two digits. */
export function bubbleTime(createdAtMillis: number): string {
  const date = new Date(createdAtMillis);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export function groupBubbles(messages: readonly GroupMessageMap[], chat: GroupSenderNames): GroupBubble[] {
  return messages.map((message) => {
    const own = chat.isOwnMessage(message);
    return {
      id: message.messageId,
      text: message.text,
      time: bubbleTime(message.createdAtMillis),
      own,
      senderName: own ? null : chat.senderName(message.senderPublicKey),
      delivery: own ? (chat.deliveryOf?.(message) ?? 'sent') : null,
    };
  });
}

/** The dialog on screen and how it answers. */
export type GroupDialogRequest = { readonly id: number } & (
  | { readonly kind: 'createGroup'; readonly resolve: (result: CreateGroupResult | null) => void }
  | {
      readonly kind: 'pickMembers';
      readonly group: GroupModel;
      readonly candidates: readonly ContactModel[];
      readonly resolve: (selection: readonly string[] | null) => void;
    }
  | { readonly kind: 'confirmRemoveMember'; readonly publicKey: string; readonly label: string; readonly resolve: (confirmed: boolean) => void }
  | { readonly kind: 'confirmDeleteGroup'; readonly isOwner: boolean; readonly resolve: (confirmed: boolean) => void }
);

/**
 * The group dialogs as promises for the controllers (`RootGroupDialogs` and `GroupChatDialogs`),
 * rendered by one host component. One dialog at a time: a new request cancels the one on screen.
 */
export class GroupDialogRequests implements RootGroupDialogs, GroupChatDialogs {
  readonly #stream = new BroadcastStream<GroupDialogRequest | null>();
  #current: GroupDialogRequest | null = null;
  #nextId = 1;

  /** The dialog on screen, or null. */
  get state(): GroupDialogRequest | null {
    return this.#current;
  }

  subscribe(listener: (request: GroupDialogRequest | null) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  createGroup(): Promise<CreateGroupResult | null> {
    return new Promise((resolve) => this.#show({ id: this.#nextId++, kind: 'createGroup', resolve: this.#answer(resolve) }));
  }

  pickMembers(group: GroupModel, candidates: readonly ContactModel[]): Promise<readonly string[] | null> {
    return new Promise((resolve) => this.#show({ id: this.#nextId++, kind: 'pickMembers', group, candidates, resolve: this.#answer(resolve) }));
  }

  confirmRemoveMember(publicKey: string, label: string): Promise<boolean> {
    return new Promise((resolve) => this.#show({ id: this.#nextId++, kind: 'confirmRemoveMember', publicKey, label, resolve: this.#answer(resolve) }));
  }

  confirmDeleteGroup(isOwner: boolean): Promise<boolean> {
    return new Promise((resolve) => this.#show({ id: this.#nextId++, kind: 'confirmDeleteGroup', isOwner, resolve: this.#answer(resolve) }));
  }

  /** Answers the dialog on screen as cancelled and refuses later requests the same way. */
  dispose(): void {
    this.#cancelCurrent();
    this.#stream.close();
  }

  #show(request: GroupDialogRequest): void {
    this.#cancelCurrent();
    if (this.#stream.isClosed) {
      cancel(request);
      return;
    }
    this.#current = request;
    this.#stream.add(request);
  }

  /** A resolver that also takes its dialog off screen, once. */
  #answer<T>(resolve: (value: T) => void): (value: T) => void {
    let answered = false;
    const answer = (value: T): void => {
      if (answered) return;
      answered = true;
      if (this.#current?.resolve === answer) {
        this.#current = null;
        if (!this.#stream.isClosed) this.#stream.add(null);
      }
      resolve(value);
    };
    return answer;
  }

  #cancelCurrent(): void {
    const current = this.#current;
    if (current !== null) cancel(current);
  }
}

function cancel(request: GroupDialogRequest): void {
  switch (request.kind) {
    case 'createGroup':
    case 'pickMembers':
      request.resolve(null);
      return;
    case 'confirmRemoveMember':
    case 'confirmDeleteGroup':
      request.resolve(false);
      return;
    default:
      throw unreachable(request);
  }
}
