/*
 * Lets the user tick contacts to add to a group and hands the ticked IDs back through `onResult`.
 * The component holds only the selection; row building, toggling, labels and the enabled rule come
 * from `group-dialog-model`. A tick updates the selection, `pickerRows` then derives the checked
 * state of the rows from it, and Add passes the same array on. Nothing is added to the group here.
 */
import { useEffect, useState } from 'react';
import { Button, Checkbox, Icon } from '../plain-ui';
import { person, personAdd } from 'ionicons/icons';
import type { ContactModel } from '../../models/contact-model';
import type { GroupModel } from '../../models/group-model';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import {
  addSelectedLabel,
  canAddSelected,
  memberPickerSubtitle,
  pickerRows,
  toggleSelection,
} from './group-dialog-model';
import { KortaneColors, cssColor } from '../../theme/kortane-theme';
import { GroupDialogFrame, dialogButtonsStyle, dialogTitleStyle, useSingleAnswer } from './GroupConfirmDialogs';

export interface MemberPickerDialogProps {
  isOpen: boolean;
  /**
   * Read only for the subtitle, which counts the present members and not the ticked contacts.
   */
  group: GroupModel;
  /** The contacts that are not members yet, in display order. */
  candidates: readonly ContactModel[];
  /** The ticked lower-cased public IDs in tick order, or null for "Cancel" and a tap outside. */
  onResult: (selection: readonly string[] | null) => void;
}

/** "Add member": tick one or more contacts, then "Add (N)". */
export function MemberPickerDialog({ isOpen, group, candidates, onResult }: MemberPickerDialogProps) {
  const texts = useAppLocalizations();
  // Holds row keys, which `pickerRows` has already normalised, in the order they were ticked.
  const [selection, setSelection] = useState<string[]>([]);
  // Cancel, dismissal and Add all answer through this one function instead of calling `onResult`
  // directly.
  const answer = useSingleAnswer(isOpen, onResult);

  useEffect(() => {
    // The component can stay mounted while closed, so its state outlives one opening. Clearing on
    // open keeps ticks from an earlier use out of the next answer.
    if (isOpen) setSelection([]);
  }, [isOpen]);

  return (
    <GroupDialogFrame isOpen={isOpen} onDismiss={() => answer(null)} testId="member-picker-dialog">
      <h2 style={dialogTitleStyle}>
        <Icon icon={personAdd} style={{ color: cssColor(KortaneColors.accentViolet), fontSize: 26 }} aria-hidden="true" />
        {texts.addMemberTitle}
      </h2>
      <p style={{ margin: '0 0 10px', color: cssColor(KortaneColors.textSecondary) }}>{memberPickerSubtitle(group, texts)}</p>
      <div style={{ height: 280, overflowY: 'auto', border: `1px solid ${cssColor(KortaneColors.line)}`, borderRadius: 16 }}>
        {pickerRows(candidates, selection).map((row) => (
          <Checkbox
            key={row.key}
            checked={row.checked}
            style={{ display: 'flex', width: '100%', padding: '12px 14px', boxSizing: 'border-box' }}
            data-testid="member-picker-row"
            data-key={row.key}
            onChecked={(checked) => {
              // `toggleSelection` flips whatever it finds, so it may run only when the reported
              // state differs from the stored one. With `['a1']` stored, a repeated `checked =
              // true` for `a1` returns the same array; without the comparison it would untick the
              // contact. The updater form works on the latest selection even when several changes
              // arrive before a render.
              setSelection((current) => (current.includes(row.key) === checked ? current : toggleSelection(current, row.key)));
            }}
          >
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
              <Icon icon={person} style={{ color: cssColor(KortaneColors.textSecondary), flex: 'none' }} aria-hidden="true" />
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.label}</span>
            </span>
          </Checkbox>
        ))}
      </div>
      <div style={dialogButtonsStyle}>
        <Button fill="clear" onClick={() => answer(null)}>
          {texts.cancel}
        </Button>
        <Button disabled={!canAddSelected(selection)} onClick={() => answer(selection)} data-testid="member-picker-add">
          <Icon slot="start" icon={personAdd} aria-hidden="true" />
          {addSelectedLabel(selection.length)}
        </Button>
      </div>
    </GroupDialogFrame>
  );
}
