/*
 * Asks the user four contact questions: how to add one, what to call a newly scanned or linked
 * one, which one to chat with, and what to rename one to. Each component reports through its
 * `onClose` callback and neither stores nor navigates, so acting on the answer is the caller's
 * job. The components have no open flag: they show as long as they are rendered, and the caller
 * must stop rendering them once answered. The two sheets answer null on a tap outside, while the
 * two text dialogs ignore it and close only through their buttons or Enter.
 */
import { Icon } from '../plain-ui';
import { addOutline, createOutline, keypadOutline, qrCodeOutline, scanOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { ContactModel } from '../../models/contact-model';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { contactPickerRow } from '../contact-entry-model';
import { BottomSheet, DialogButton, DialogFrame } from './Dialog';

/** The add-contact route: scan a code or type/paste. */
export function AddContactRouteSheet({ onClose }: { onClose: (route: 'scan' | 'manual' | null) => void }) {
  const t = useAppLocalizations();
  // No `heights` are passed, so the sheet takes the height of its content, up to 90vh, and
  // dragging its handle does nothing.
  return (
    <BottomSheet onDismiss={() => onClose(null)} testId="add-contact-sheet">
      <h2 className="mk-dialog-title">{t.addContact}</h2>
      <p className="mk-dialog-text" style={{ textAlign: 'center' }}>
        {t.addContactSubtitle}
      </p>
      <button type="button" className="mk-sheet-row" data-testid="add-contact-scan" onClick={() => onClose('scan')}>
        <Icon aria-hidden="true" icon={qrCodeOutline} />
        <span>
          <div className="mk-row-title">{t.scanQr}</div>
          <div className="mk-row-subtitle">{t.scanQrSubtitle}</div>
        </span>
      </button>
      <button type="button" className="mk-sheet-row" data-testid="add-contact-manual" onClick={() => onClose('manual')}>
        <Icon aria-hidden="true" icon={keypadOutline} />
        <span>
          <div className="mk-row-title">{t.enterManually}</div>
          <div className="mk-row-subtitle">{t.enterManuallySubtitle}</div>
        </span>
      </button>
    </BottomSheet>
  );
}

/** The name question after a scan or a link: a name, the short ID for a blank one, or null. */
export function ContactNameDialog({
  publicKey,
  source = 'qr',
  onClose,
}: {
  /**
   * Shown in full under the field, and the source of the fallback name.
   */
  publicKey: string;
  /**
   * Changes the title only; when left out, the dialog speaks of a QR code.
   */
  source?: 'qr' | 'link';
  onClose: (name: string | null) => void;
}) {
  const t = useAppLocalizations();
  const [name, setName] = useState('');
  // Always answers with a string, so the caller can read null as "cancelled" and nothing else.
  const save = (): void => {
    // Takes the focus off the field while it is still on the page, which also lets a touch
    // keyboard close before the dialog goes away. The cast is needed because `activeElement` is
    // typed as a plain `Element`, which has no `blur`.
    (document.activeElement as HTMLElement | null)?.blur();
    // Typing "  Ana " answers "Ana"; typing only spaces answers the first 8 characters of
    // `publicKey`.
    onClose(name.trim() !== '' ? name.trim() : publicKey.slice(0, 8));
  };
  // No `onDismiss` is given, so a stray tap beside the card cannot throw away the typed name.
  return (
    <DialogFrame
      testId="contact-name-dialog"
      icon={<Icon aria-hidden="true" icon={scanOutline} />}
      title={source === 'link' ? t.contactLinkOpened : t.merliskQrDetected}
      actions={
        <>
          <DialogButton
            look="text"
            onClick={() => {
              // Cancelling leaves by its own path, not through `save`, so it has to drop the focus
              // itself.
              (document.activeElement as HTMLElement | null)?.blur();
              onClose(null);
            }}
          >
            {t.cancel}
          </DialogButton>
          <DialogButton testId="contact-name-save" onClick={save}>{t.save}</DialogButton>
        </>
      }
    >
      <p className="mk-dialog-text">{t.chooseContactName}</p>
      <label className="mk-field">
        <span className="mk-field-label">{t.contactName}</span>
        <input
          className="mk-input"
          data-testid="contact-name-question-input"
          placeholder={t.contactNameHint}
          value={name}
          enterKeyHint="done"
          autoFocus
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // There is no form around the field, so Enter submits nothing unless it is handled
            // here.
            if (event.key === 'Enter') save();
          }}
        />
      </label>
      <div className="mk-selectable mk-mono">{publicKey}</div>
    </DialogFrame>
  );
}

/** The start-chat contact picker: a contact, or null for "New contact" and dismissal. */
export function ContactPickerSheet({
  contacts,
  onClose,
}: {
  /**
   * Listed in the order given. `publicKey` is the React key of a row, so it must be unique in the
   * list; an empty list leaves just the "New contact" row.
   */
  contacts: readonly ContactModel[];
  onClose: (contact: ContactModel | null) => void;
}) {
  const t = useAppLocalizations();
  // The list scrolls within 50vh of its own, which keeps the "New contact" row below it in reach
  // however many contacts there are.
  return (
    <BottomSheet onDismiss={() => onClose(null)} testId="contact-picker-sheet">
      <h2 className="mk-dialog-title">{t.isRo ? 'Alege contact' : 'Choose contact'}</h2>
      <div style={{ maxHeight: '50vh', overflowY: 'auto' }}>
        {contacts.map((contact) => {
          // The row holds display texts only; a tap hands back the `contact` object itself.
          const row = contactPickerRow(contact.displayName, contact.publicKey);
          return (
            <button
              type="button"
              key={contact.publicKey}
              className="mk-sheet-row"
              data-testid="contact-picker-row"
              onClick={() => onClose(contact)}
            >
              <span className="mk-badge">{row.letter}</span>
              <span style={{ minWidth: 0 }}>
                <div className="mk-row-title">{row.name}</div>
                <div className="mk-row-subtitle mk-mono">{row.id}</div>
              </span>
            </button>
          );
        })}
      </div>
      <hr className="kortane-divider" />
      <button type="button" className="mk-sheet-row" data-testid="contact-picker-new" onClick={() => onClose(null)}>
        <Icon aria-hidden="true" icon={addOutline} />
        <span className="mk-row-title">{t.newContact}</span>
      </button>
    </BottomSheet>
  );
}

/** Rename from a chat: closes only with a non-blank text, or with null on cancel. */
export function RenameContactDialog({ initialText, onClose }: { initialText: string; onClose: (name: string | null) => void }) {
  const t = useAppLocalizations();
  // `initialText` is read on mount only. A later change of the prop does not reach the field, so
  // renaming another contact needs a fresh mount.
  const [text, setText] = useState(initialText);
  const save = (): void => {
    // Blank text leaves the dialog open without an answer, as there is no short-ID fallback here.
    // "  Bob " answers "Bob", and an untouched name is answered like an edited one.
    if (text.trim() !== '') onClose(text.trim());
  };
  return (
    <DialogFrame
      testId="rename-contact-dialog"
      icon={<Icon aria-hidden="true" icon={createOutline} />}
      title={t.renameContact}
      actions={
        <>
          <DialogButton look="text" onClick={() => onClose(null)}>{t.cancel}</DialogButton>
          <DialogButton testId="rename-save" onClick={save}>{t.save}</DialogButton>
        </>
      }
    >
      <label className="mk-field">
        <span className="mk-field-label">{t.localContactName}</span>
        <input
          className="mk-input"
          data-testid="rename-input"
          placeholder={t.contactNameHint}
          value={text}
          autoFocus
          enterKeyHint="done"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Goes through `save`, so Enter on a blank field does nothing either.
            if (event.key === 'Enter') save();
          }}
        />
      </label>
    </DialogFrame>
  );
}
