/*
 * Collects a name and a group type, and answers with both or with null. Name and type live in the
 * dialog's state and are reset on each opening, since the component can stay mounted while closed.
 * Buttons, the Enter key and the frame's dismissal all go through one `answer` function, which
 * lets only the first of them reach `onResult`. The rules for a valid group come from
 * `group-dialog-model`; creating the group is left to the caller.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Button, Icon, TextField } from '../plain-ui';
import { briefcase, home, people } from 'ionicons/icons';
import type { GroupType } from '../../models/group-model';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import {
  GROUP_TYPES,
  INFINITY_MARK,
  canCreateGroup,
  createGroupResult,
  creationCardName,
  groupTypePresentation,
  type CreateGroupResult,
  type GroupTypeIcon,
} from './group-dialog-model';
import { KortaneColors, cssColor } from '../../theme/kortane-theme';
import { GroupDialogFrame, dialogButtonsStyle, dialogTitleStyle, useSingleAnswer } from './GroupConfirmDialogs';

/**
 * Turns the icon name from `groupTypePresentation` into the drawable icon, for the cards here and
 * for the group info dialog. The `Record` type makes a new `GroupTypeIcon` fail to compile until
 * it has an entry.
 */
export const GROUP_TYPE_ICONS: Readonly<Record<GroupTypeIcon, string>> = { home, briefcase };

export interface CreateGroupDialogProps {
  /**
   * Going from false to true starts a new question: it clears the fields and allows one new
   * answer.
   */
  isOpen: boolean;
  /** The trimmed name and the chosen type, or null for "Cancel" and a tap outside. */
  onResult: (result: CreateGroupResult | null) => void;
}

/** "New Group": a name and one of the two type cards; "Create" only with both. */
export function CreateGroupDialog({ isOpen, onResult }: CreateGroupDialogProps) {
  const texts = useAppLocalizations();
  const [name, setName] = useState('');
  // Null until a card is tapped, so no type is preselected.
  const [type, setType] = useState<GroupType | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Closing the modal after "Create" can fire the frame's `onDismiss`, which answers null. This
  // wrapper drops that second answer, so a result is not followed by a cancel.
  const answer = useSingleAnswer(isOpen, onResult);

  // Runs when `isOpen` changes, not on typing, so the reset cannot wipe a name being entered.
  useEffect(() => {
    if (!isOpen) return;
    setName('');
    setType(null);
    // The field takes the focus once the modal has been presented.
    const timer = setTimeout(() => void input.current?.focus(), 150);
    // Closing or unmounting within the 150 ms cancels the pending focus.
    return () => clearTimeout(timer);
  }, [isOpen]);

  // Enter gets here even while the "Create" button is disabled, so the null check is what stops an
  // incomplete group on that path.
  const create = (): void => {
    const result = createGroupResult(name, type);
    if (result !== null) answer(result);
  };

  return (
    <GroupDialogFrame isOpen={isOpen} onDismiss={() => answer(null)} testId="create-group-dialog">
      <h2 style={dialogTitleStyle}>
        <Icon icon={people} style={{ color: cssColor(KortaneColors.accentViolet), fontSize: 26 }} aria-hidden="true" />
        {texts.newGroup}
      </h2>
      <TextField
        ref={input}
        value={name}
        label={texts.groupName}
        placeholder={texts.groupNameHint}
        autoFocus
        enterKeyHint="done"
        data-testid="group-name-input"
        onValue={setName}
        onKeyDown={(event) => {
          if (event.key === 'Enter') create();
        }}
      />
      <p style={{ margin: '16px 0 8px', color: cssColor(KortaneColors.textSecondary), fontWeight: 600 }}>{texts.groupType}</p>
      <div role="radiogroup" aria-label={texts.groupType} style={{ display: 'flex', gap: 10 }}>
        {GROUP_TYPES.map((cardType) => (
          <GroupTypeCard key={cardType} type={cardType} label={creationCardName(cardType, texts)} chosen={type === cardType} onChoose={() => setType(cardType)} />
        ))}
      </div>
      <div style={dialogButtonsStyle}>
        <Button fill="clear" onClick={() => answer(null)}>
          {texts.cancel}
        </Button>
        <Button disabled={!canCreateGroup(name, type)} onClick={create} data-testid="create-group-button">
          {texts.create}
        </Button>
      </div>
    </GroupDialogFrame>
  );
}

/**
 * Holds no state: the parent's `type` decides which card is chosen. Tapping the chosen card sets
 * the same type again, so a choice can be switched but not cleared.
 */
function GroupTypeCard({ type, label, chosen, onChoose }: { type: GroupType; label: string; chosen: boolean; onChoose: () => void }) {
  const texts = useAppLocalizations();
  const look = groupTypePresentation(type);
  const accent = cssColor(look.accent);
  // Padding plus border stays equal: 13 + 2 = 14 + 1 = 15px vertically and 7 + 2 = 8 + 1 = 9px
  // horizontally. Change one and the other must follow, or the cards jump when tapped.
  const style: CSSProperties = {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 4,
    // The thicker border of the chosen card takes its width from the padding: the card keeps its size.
    padding: chosen ? '13px 7px' : '14px 8px',
    borderRadius: 16,
    cursor: 'pointer',
    font: 'inherit',
    color: cssColor(KortaneColors.text),
    background: chosen ? cssColor(look.accent, 0.16) : cssColor(KortaneColors.fieldFill),
    border: `${chosen ? 2 : 1}px solid ${chosen ? accent : cssColor(KortaneColors.line)}`,
    transition: 'background 150ms, border-color 150ms, border-width 150ms, padding 150ms',
  };
  // The look alone tells a screen reader nothing, so `role` and `aria-checked` carry the choice
  // within the parent's `radiogroup`.
  return (
    <button type="button" role="radio" aria-checked={chosen} style={style} onClick={onChoose} data-testid={`group-type-${type}`}>
      <Icon icon={GROUP_TYPE_ICONS[look.icon]} style={{ fontSize: 28, color: accent }} aria-hidden="true" />
      <span style={{ fontWeight: 700 }}>{label}</span>
      <span style={{ color: cssColor(KortaneColors.textSecondary), fontSize: 13 }}>{`${INFINITY_MARK} ${texts.noMemberLimit}`}</span>
    </button>
  );
}
