import type { ContactModel } from '../../models/contact-model';
import { GroupType, type GroupModel } from '../../models/group-model';
import { normaliseKey } from '../../models/identifiers';
import { AppLocalizations } from '../../l10n/app-localizations';
import { KortaneColors } from '../../theme/kortane-theme';

/** The group dialogs' and screens' presentation rules: texts, enabled states, rows. No React here. */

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
