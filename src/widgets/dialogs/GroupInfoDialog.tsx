/*
 * Shows a group's name, type, member line and member rows, and passes the user's wishes to add or
 * remove a member on to the caller. It keeps no state: texts and rows are worked out from `group`
 * and `chat` on every render, so a change shows once the parent renders again. The card, its title
 * and its button row share the frame and styles of the confirmation dialogs, and the type icon
 * comes from the creation dialog.
 */
import type { CSSProperties } from 'react';
import { Button, Icon } from '../plain-ui';
import { person, personAdd, personRemove } from 'ionicons/icons';
import type { GroupModel } from '../../models/group-model';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { groupTypeName, groupTypePresentation, memberRows, membersLine, type GroupMemberLabels } from './group-dialog-model';
import { KortaneColors, cssColor } from '../../theme/kortane-theme';
import { GROUP_TYPE_ICONS } from './CreateGroupDialog';
import { ERROR_CSS, GroupDialogFrame, dialogButtonsStyle, dialogTitleStyle } from './GroupConfirmDialogs';

export interface GroupInfoDialogProps {
  /**
   * Controls the frame only. The content is still computed while this is false, so `group` and
   * `chat` must be usable then too.
   */
  isOpen: boolean;
  /**
   * Type, member line and rows all read this one object, so they agree with each other within a
   * render.
   */
  group: GroupModel;
  /** The open chat (`GroupChatController`): member labels and whether this device may remove members. */
  chat: GroupMemberLabels;
  /**
   * Reached from the "Close" button and from the frame's dismissal, with no `useSingleAnswer` in
   * between, so it must bear being called more than once for one opening.
   */
  onClose: () => void;
  /** A member row's remove button (`confirmRemoveMember` with the row's key and label). */
  onRemoveMember: (publicKey: string, label: string) => void;
  /** "Add Member": the dialog is closed first, then the add-member flow runs. */
  onAddMember: () => void;
}

/** The group's type, member count and members; the owner's device can remove members here. */
export function GroupInfoDialog({ isOpen, group, chat, onClose, onRemoveMember, onAddMember }: GroupInfoDialogProps) {
  const texts = useAppLocalizations();
  // The same lookup the creation cards use, so a group keeps the icon and accent it was chosen by.
  const look = groupTypePresentation(group.type);
  // The full accent colours the icon, the badge's text and border, and the owner tag; the badge's
  // background is the same accent at 0.12 opacity.
  const accent = cssColor(look.accent);
  // `memberRows` decides on each row's label, owner tag and remove button; the markup only follows
  // `isOwner` and `removable`, so a change of who may be removed belongs there. `publicKey` is the
  // React key and must be unique among the rows. Removing and adding only call back: neither
  // button closes this dialog, so the caller has to lower `isOpen` before the add-member flow. The
  // remove button shows just an icon, hence its `aria-label`.
  return (
    <GroupDialogFrame isOpen={isOpen} onDismiss={onClose} testId="group-info-dialog">
      <h2 style={dialogTitleStyle}>
        <Icon icon={GROUP_TYPE_ICONS[look.icon]} style={{ color: accent, fontSize: 26 }} aria-hidden="true" />
        <span style={{ overflowWrap: 'anywhere' }}>{group.name}</span>
      </h2>
      <span
        style={{
          display: 'inline-block',
          padding: '4px 12px',
          borderRadius: 999,
          color: accent,
          border: `1px solid ${accent}`,
          background: cssColor(look.accent, 0.12),
          fontWeight: 600,
          fontSize: 13,
        }}
        data-testid="group-info-type"
      >
        {groupTypeName(group.type, texts)}
      </span>
      <p style={{ margin: '12px 0 6px', color: cssColor(KortaneColors.textSecondary) }} data-testid="group-info-members">
        {membersLine(group, texts)}
      </p>
      <p style={{ margin: '0 0 6px', fontSize: 12, color: cssColor(KortaneColors.textSecondary) }}>{texts.noMemberLimitNote}</p>
      <div>
        {memberRows(group, chat).map((row) => (
          <div
            key={row.publicKey}
            style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 48 }}
            data-testid="group-member-row"
            data-key={row.publicKey}
          >
            <Icon icon={person} style={{ color: cssColor(KortaneColors.textSecondary), flex: 'none' }} aria-hidden="true" />
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.label}</span>
            {row.isOwner && (
              <span style={{ color: accent, fontSize: 12, fontWeight: 700 }} data-testid="group-owner-tag">
                {texts.groupOwner}
              </span>
            )}
            {row.removable && (
              <Button
                fill="clear"
                size="small"
                title={texts.removeMember}
                aria-label={texts.removeMember}
                style={{ '--color': ERROR_CSS } as CSSProperties}
                data-testid="group-remove-member"
                onClick={() => onRemoveMember(row.publicKey, row.label)}
              >
                <Icon slot="icon-only" icon={personRemove} aria-hidden="true" />
              </Button>
            )}
          </div>
        ))}
      </div>
      <div style={dialogButtonsStyle}>
        <Button fill="clear" onClick={onClose}>
          {texts.close}
        </Button>
        <Button onClick={onAddMember} data-testid="group-info-add-member">
          <Icon slot="start" icon={personAdd} aria-hidden="true" />
          {texts.addMember}
        </Button>
      </div>
    </GroupDialogFrame>
  );
}
