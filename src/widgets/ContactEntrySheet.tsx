/*
 * Collects a contact's public ID or link and a local name in a bottom sheet. Both texts live in
 * local state, and the rules for filtering, validating and building the result come from the
 * contact entry model, so this component only connects them to the fields. The sheet does not
 * close itself: it calls onClose with a result, or with null on cancel, and leaves the rest to its
 * parent.
 */
import { Icon } from './plain-ui';
import { alertCircle, checkmarkCircle, personAddOutline } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { BottomSheet } from './dialogs/Dialog';
import {
  canSubmit,
  filterIdInput,
  hasValidKey,
  idCounterText,
  nameFieldLabel,
  submitContactEntry,
  type ContactDialogResult,
} from './contact-entry-model';

export interface ContactEntrySheetProps {
  title: string;
  subtitle: string;
  submitLabel: string;
  /**
   * Goes to the field label, the submit check and the submission alike, so that all three follow
   * the same rule.
   */
  nameRequired: boolean;
  /** Closes the sheet with a result, or with null on cancel and dismissal. */
  onClose: (result: ContactDialogResult | null) => void;
}

/** The sheet in which a public ID (or a contact link) and a local name are typed or pasted. */
export function ContactEntrySheet({ title, subtitle, submitLabel, nameRequired, onClose }: ContactEntrySheetProps) {
  // Links the textarea to its counter through aria-describedby; a generated id stays unique even
  // if two sheets are mounted.
  const counterId = useId();
  const t = useAppLocalizations();
  const [name, setName] = useState('');
  // Holds the filtered text. Its length also sets the textarea's height at 36 characters a row,
  // between 1 and 3 rows: empty gives 1, 37 gives 2, and 73 or more gives 3.
  const [idText, setIdText] = useState('');
  const idField = useRef<HTMLTextAreaElement>(null);
  // Judges the ID field alone and drives its mark and colour, whereas submittable below also takes
  // the name into account.
  const valid = hasValidKey(idText);
  // Nothing typed yet is not a mistake: no red before the first character.
  const tone = valid ? 'mk-ok' : idText.trim() === '' ? '' : 'mk-bad';
  const submittable = canSubmit(name, idText, nameRequired);

  // Enter in the ID field also lands here and is not held back by the disabled button, so the
  // result can be null; the sheet then stays open with the input kept.
  const submit = (): void => {
    const result = submitContactEntry(name, idText, nameRequired);
    if (result !== null) onClose(result);
  };

  return (
    <BottomSheet onDismiss={() => onClose(null)} testId="contact-entry-sheet" heights={{ initial: 0.64, min: 0.38, max: 0.9 }}>
      <div className="mk-dialog-icon">
        <Icon aria-hidden="true" icon={personAddOutline} />
      </div>
      <h2 className="mk-dialog-title">{title}</h2>
      <p className="mk-dialog-text" style={{ textAlign: 'center' }}>
        {subtitle}
      </p>
      <label className="mk-field">
        <span className="mk-field-label">{nameFieldLabel(nameRequired, t.isRo)}</span>
        <input
          className="mk-input"
          data-testid="contact-name-input"
          value={name}
          enterKeyHint="next"
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // Enter moves on to the ID field instead of submitting.
            if (event.key === 'Enter') {
              event.preventDefault();
              idField.current?.focus();
            }
          }}
        />
      </label>
      <label className="mk-field">
        <span className="mk-field-label">{t.publicIdOrLink}</span>
        <div className="mk-field-row">
          <textarea
            ref={idField}
            className="mk-input mk-mono"
            data-testid="contact-id-input"
            aria-label={t.publicIdOrLink}
            aria-describedby={counterId}
            rows={Math.min(3, Math.max(1, Math.ceil(idText.length / 36)))}
            value={idText}
            autoCorrect="off"
            autoCapitalize="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="done"
            onChange={(event) => {
              const filtered = filterIdInput(event.target.value);
              setIdText(filtered);
              // When the filter removed something, React writes a value that differs from what the
              // browser holds, which can move the caret. The next frame, after that write, puts it
              // at the end of the text, even if the edit was in the middle.
              if (filtered !== event.target.value) {
                const field = event.target;
                requestAnimationFrame(() => field.setSelectionRange(filtered.length, filtered.length));
              }
            }}
            onKeyDown={(event) => {
              // A textarea would insert a line break on Enter; here the key submits instead.
              if (event.key === 'Enter') {
                event.preventDefault();
                submit();
              }
            }}
          />
          {tone !== '' ? <Icon icon={valid ? checkmarkCircle : alertCircle} className={tone} style={{ fontSize: 22 }} aria-hidden="true" /> : null}
        </div>
        <div id={counterId} className={`mk-field-helper ${tone}`} data-testid="contact-id-counter" data-tone={tone || 'none'}>
          {idCounterText(idText, t.isRo)}
        </div>
      </label>
      <div className="mk-dialog-actions">
        <button type="button" className="mk-btn mk-text" onClick={() => onClose(null)}>
          {t.cancel}
        </button>
        <button type="button" className="mk-btn" data-testid="contact-entry-submit" disabled={!submittable} onClick={submit}>
          {submitLabel}
        </button>
      </div>
    </BottomSheet>
  );
}
