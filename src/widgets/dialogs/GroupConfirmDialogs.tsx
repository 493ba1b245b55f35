import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Button, Icon, Modal } from '../plain-ui';
import { personRemove, trash } from 'ionicons/icons';
import { dialogWidth } from './dialog-width';
import { useModalHold } from '../modal-hold';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { GROUP_ERROR_COLOR } from './group-dialog-model';
import { cssColor } from '../../theme/kortane-theme';

/**
 * Converted once when the module loads, so it does not follow a later change of the colour.
 */
export const ERROR_CSS = cssColor(GROUP_ERROR_COLOR);

export const dialogTitleStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, margin: '0 0 14px', fontSize: 20, fontWeight: 700 };
export const dialogButtonsStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18, flexWrap: 'wrap' };

/**
 * A centred dialog card as wide as the root's dialog width. `onDismiss` runs once per opening:
 * for a button's answer or for a tap outside, whichever comes first.
 */
export function GroupDialogFrame({
  isOpen,
  onDismiss,
  testId,
  children,
}: {
  isOpen: boolean;
  /**
   * Wired to the modal's `onDidDismiss`; the caller should set `isOpen` to false in response.
   */
  onDismiss: () => void;
  testId?: string;
  children: ReactNode;
}) {
  // The back gesture closes nothing underneath while the dialog is open.
  useModalHold(isOpen);
  // Read on each render with no resize listener, so a new window width counts from the next
  // render. 390 stands in where there is no `window`.
  const width = dialogWidth(typeof window === 'undefined' ? 390 : window.innerWidth);
  // Ionic drops backdrop and shadow on a modal stacked over another (a confirmation over the info dialog).
  const style = {
    '--width': `${width}px`,
    '--height': 'fit-content',
    '--max-height': '90vh',
    '--backdrop-opacity': '0.45',
    '--box-shadow': '0 18px 48px rgba(0, 0, 0, 0.55)',
  } as CSSProperties;
  // The inner div does the scrolling: with `border-box` its 90vh limit includes the padding and so
  // equals the modal's own limit.
  return (
    <Modal isOpen={isOpen} onDidDismiss={onDismiss} style={style} data-testid={testId}>
      <div style={{ padding: '22px 20px 16px', maxHeight: '90vh', overflowY: 'auto', boxSizing: 'border-box' }}>{children}</div>
    </Modal>
  );
}

/** Calls `answer` at most once while the dialog is open; the frame's dismissal after a button answers nothing. */
export function useSingleAnswer<T>(isOpen: boolean, answer: (value: T) => void): (value: T) => void {
  const answered = useRef(false);
  useEffect(() => {
    // Re-armed on opening, not on closing. After a confirm, `isOpen` turns false while the latch
    // stays set, so a dismissal reported afterwards, `answer(false)`, is still swallowed.
    if (isOpen) answered.current = false;
  }, [isOpen]);
  // A new function on each render, but all of them share the one ref, so a handler from an older
  // render cannot answer a second time.
  return (value: T) => {
    if (answered.current) return;
    // Set before the call, so an `answer` that triggers a dismissal synchronously does not come
    // back in here.
    answered.current = true;
    answer(value);
  };
}

export interface RemoveMemberConfirmDialogProps {
  isOpen: boolean;
  /** The member's display label. */
  label: string;
  onResult: (confirmed: boolean) => void;
}

export function RemoveMemberConfirmDialog({ isOpen, label, onResult }: RemoveMemberConfirmDialogProps) {
  const texts = useAppLocalizations();
  const answer = useSingleAnswer(isOpen, onResult);
  return (
    <GroupDialogFrame isOpen={isOpen} onDismiss={() => answer(false)} testId="remove-member-dialog">
      <h2 style={dialogTitleStyle}>
        <Icon icon={personRemove} style={{ color: ERROR_CSS, fontSize: 26 }} aria-hidden="true" />
        {texts.removeMemberQuestion}
      </h2>
      <p style={{ margin: 0, lineHeight: 1.45 }}>{texts.removeMemberExplanation(label)}</p>
      <div style={dialogButtonsStyle}>
        <Button fill="clear" onClick={() => answer(false)}>
          {texts.cancel}
        </Button>
        <Button style={{ '--background': ERROR_CSS } as CSSProperties} onClick={() => answer(true)} data-testid="confirm-remove-member">
          {texts.removeMember}
        </Button>
      </div>
    </GroupDialogFrame>
  );
}

export interface DeleteGroupConfirmDialogProps {
  isOpen: boolean;
  /** The owner's delete ends the group for everyone; a member's only removes it from this device. */
  isOwner: boolean;
  onResult: (confirmed: boolean) => void;
}

export function DeleteGroupConfirmDialog({ isOpen, isOwner, onResult }: DeleteGroupConfirmDialogProps) {
  const texts = useAppLocalizations();
  const answer = useSingleAnswer(isOpen, onResult);
  return (
    <GroupDialogFrame isOpen={isOpen} onDismiss={() => answer(false)} testId="delete-group-dialog">
      <h2 style={dialogTitleStyle}>
        <Icon icon={trash} style={{ color: ERROR_CSS, fontSize: 26 }} aria-hidden="true" />
        {isOwner ? texts.deleteGroup : texts.deleteGroupFromDevice}
      </h2>
      <p style={{ margin: 0, lineHeight: 1.45 }} data-testid="delete-group-text">
        {isOwner ? texts.deleteGroupOwnerBody : texts.deleteGroupMemberBody}
      </p>
      <div style={dialogButtonsStyle}>
        <Button fill="clear" onClick={() => answer(false)}>
          {texts.cancel}
        </Button>
        <Button style={{ '--background': ERROR_CSS } as CSSProperties} onClick={() => answer(true)} data-testid="confirm-delete-group">
          {texts.delete}
        </Button>
      </div>
    </GroupDialogFrame>
  );
}
