/*
 * Renders the dialogs for exporting and restoring an identity, offering an update, confirming a
 * deletion and choosing an attachment source. Each one receives an onClose callback and reports
 * the user's choice through it; encryption, restoring, updating and deleting are left to the
 * caller. Where a dialog can be cancelled, null is the answer for that. Input lives in local React
 * state, and the password policy comes from the helpers in identity-flows, whose result keys also
 * select the localized texts.
 */
import { Icon } from '../plain-ui';
import {
  cameraOutline,
  cloudDownloadOutline,
  documentOutline,
  eyeOffOutline,
  eyeOutline,
  imagesOutline,
  lockClosedOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { AppUpdateInfo } from '../../services/app-update-service';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { BottomSheet, DialogButton, DialogFrame } from './Dialog';
import { canGenerateBackup, exportPasswordErrorKey, passwordStrengthBar, type StrengthKey } from './identity-flows';

/**
 * Keyed by the same StrengthKey that selects the label text, so bar and label get one colour. The
 * Record type makes the compiler demand a colour for every key that is added to StrengthKey.
 */
const STRENGTH_COLOUR: Record<StrengthKey, string> = {
  passwordStrengthStrong: 'var(--kortane-accent-green)',
  passwordStrengthMedium: 'var(--kortane-amber)',
  passwordStrengthWeak: 'var(--kortane-error)',
};

/** The export dialog: closes with the password once the policy passes and both fields agree. */
export function BackupExportDialog({ onClose }: { onClose: (password: string | null) => void }) {
  const t = useAppLocalizations();
  // The password stays in this state until the generate button passes it to onClose exactly as
  // typed, without trimming. Cancelling passes null instead.
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag drives both password inputs, so the eye button beside the first field reveals or
  // hides the confirmation as well.
  const [visible, setVisible] = useState(false);
  // Holds the key of a localized text, not the text itself. While it is set, the error takes the
  // place of the strength hint under the field, so only one of the two is shown. It is worked out
  // again on every render and therefore follows each keystroke.
  const errorKey = exportPasswordErrorKey(password);
  // A missing bar leaves out the whole strength block. Otherwise its fraction is turned into a CSS
  // width: 0.5 gives 50%.
  const bar = passwordStrengthBar(password);
  // Stays quiet while the confirmation is empty, so the message does not appear before the user
  // has reached that field. With the password "abcd", typing "abc" shows it and the final "d"
  // removes it. It controls the message only; the button has its own check in canGenerateBackup.
  const mismatch = confirmation !== '' && confirmation !== password;
  // Kept apart from the markup below, where it is placed in the row of the first field. The icon
  // shows what a press will do: the crossed eye appears while the text is visible.
  const eye = (
    <button type="button" className="mk-icon-btn" aria-label="toggle" onClick={() => setVisible(!visible)}>
      <Icon aria-hidden="true" icon={visible ? eyeOffOutline : eyeOutline} />
    </button>
  );
  // The dialog has two answers: null from the cancel button and the password from the generate
  // button. The second stays disabled until canGenerateBackup accepts both fields, so the caller
  // receives no password that failed that check.
  return (
    <DialogFrame
      testId="backup-export-dialog"
      icon={<Icon aria-hidden="true" icon={lockClosedOutline} />}
      title={t.encryptedIdentityExport}
      actions={
        <>
          <DialogButton look="text" onClick={() => onClose(null)}>{t.cancel}</DialogButton>
          <DialogButton
            testId="backup-generate"
            disabled={!canGenerateBackup(password, confirmation)}
            onClick={() => onClose(password)}
          >
            {t.generateBackup}
          </DialogButton>
        </>
      }
    >
      <p className="mk-dialog-text">
        An AES-GCM-256 encrypted backup of your private key and contacts will be created. Save the generated text in a safe
        place.
      </p>
      <label className="mk-field">
        <span className="mk-field-label">{t.backupPassword}</span>
        <div className="mk-field-row">
          <input
            className="mk-input"
            type={visible ? 'text' : 'password'}
            data-testid="backup-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          {eye}
        </div>
        {errorKey ? (
          <div className="mk-field-error" data-testid="backup-password-error">
            {t[errorKey]}
          </div>
        ) : (
          <div className="mk-field-helper">{t.backupPasswordStrongHint}</div>
        )}
      </label>
      {bar ? (
        <div data-testid="backup-strength">
          <div className="mk-strength">
            <div style={{ width: `${bar.fraction * 100}%`, background: STRENGTH_COLOUR[bar.key] }} />
          </div>
          <div className="mk-field-helper" style={{ color: STRENGTH_COLOUR[bar.key] }}>
            {t[bar.key]}
          </div>
        </div>
      ) : null}
      <label className="mk-field">
        <span className="mk-field-label">{t.confirmPassword}</span>
        <input
          className="mk-input"
          type={visible ? 'text' : 'password'}
          data-testid="backup-password-confirm"
          value={confirmation}
          onChange={(event) => setConfirmation(event.target.value)}
        />
        {mismatch ? <div className="mk-field-error">{t.passwordsDoNotMatch}</div> : null}
      </label>
      <div className="mk-warning-box">
        {t.backupPasswordWarning}
      </div>
    </DialogFrame>
  );
}

/** The generated backup, closed only by its buttons. */
export function BackupResultDialog({
  backupText,
  onCopyAgain,
  onClose,
}: {
  /**
   * Shown in a read-only text area, so the user can still select it by hand if the clipboard copy
   * did not work.
   */
  backupText: string;
  /**
   * Does the actual copying. The dialog only mentions the clipboard and its 90 seconds; it sets no
   * timer itself, so that sentence has to be kept in step with the code that clears the clipboard.
   */
  onCopyAgain: () => Promise<void>;
  /**
   * Carries no value, because both buttons simply end the dialog; the backup already exists by
   * then.
   */
  onClose: () => void;
}) {
  const t = useAppLocalizations();
  return (
    <DialogFrame
      testId="backup-result-dialog"
      title={t.backupGeneratedTitle}
      actions={
        <>
          <DialogButton
            look="text"
            onClick={() => {
              // The copy is started but not awaited, so a slow clipboard does not hold the dialog
              // open. The catch is needed because nothing else here handles this promise: without
              // it a failed copy would become an unhandled rejection.
              void onCopyAgain().catch((error: unknown) => console.error('Copy failed:', error));
              // Runs before the copy has settled, so a failure shows up only in the console, after
              // the dialog has been told to close.
              onClose();
            }}
          >
            {t.copyAgain}
          </DialogButton>
          <DialogButton testId="backup-done" onClick={onClose}>{t.done}</DialogButton>
        </>
      }
    >
      <p className="mk-dialog-text">
        The backup was copied to the clipboard (clears automatically in 90s). Save the text below in a safe place.
      </p>
      <textarea className="mk-input mk-mono" rows={4} readOnly value={backupText} data-testid="backup-text" />
    </DialogFrame>
  );
}

/** The restore dialog: the backup text (or a bare private key) and its password. */
export function RestoreDialog({ onClose }: { onClose: (input: { text: string; password: string } | null) => void }) {
  const t = useAppLocalizations();
  // Takes either kind of input in one field and passes it on unchanged, including surrounding
  // spaces and line breaks.
  const [text, setText] = useState('');
  // May stay empty, since a bare private key needs no password; the caller then receives an empty
  // string, not null.
  const [password, setPassword] = useState('');
  // The restore button is always enabled and nothing is parsed here. Empty or malformed text
  // therefore reaches onClose like any other, and telling a backup from a private key is the
  // receiver's work.
  return (
    <DialogFrame
      testId="restore-dialog"
      icon={<Icon aria-hidden="true" icon={refreshOutline} />}
      title={t.restoreIdentity}
      actions={
        <>
          <DialogButton look="text" onClick={() => onClose(null)}>{t.cancel}</DialogButton>
          <DialogButton testId="restore-submit" onClick={() => onClose({ text, password })}>{t.restore}</DialogButton>
        </>
      }
    >
      <div className="mk-warning-box">This will replace the current identity. Make sure you have a backup.</div>
      <label className="mk-field">
        <span className="mk-field-label">{t.backupOrPrivateKey}</span>
        <textarea
          className="mk-input mk-mono"
          rows={4}
          data-testid="restore-text"
          value={text}
          spellCheck={false}
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <label className="mk-field">
        <span className="mk-field-label">{t.backupPasswordIfAny}</span>
        <input
          className="mk-input"
          type="password"
          data-testid="restore-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
    </DialogFrame>
  );
}

/** A newer build: true on "Update". */
export function UpdateAvailableDialog({ info, onClose }: { info: AppUpdateInfo; onClose: (update: boolean | null) => void }) {
  const t = useAppLocalizations();
  // Postponing answers null rather than false, so the caller should act only on true. Version line
  // and release notes form one string with a blank line between them; whether that break is
  // visible depends on the white-space style of the paragraph.
  return (
    <DialogFrame
      testId="update-dialog"
      icon={<Icon aria-hidden="true" icon={cloudDownloadOutline} />}
      title={t.updateAvailableTitle}
      actions={
        <>
          <DialogButton look="text" onClick={() => onClose(null)}>{t.updateLater}</DialogButton>
          <DialogButton testId="update-now" onClick={() => onClose(true)}>{t.updateNow}</DialogButton>
        </>
      }
    >
      <p className="mk-dialog-text">{`${t.updateAvailableVersion(info.version, info.build)}\n\n${info.releaseNotes}`}</p>
    </DialogFrame>
  );
}

/** The chat's delete confirmation: true only on "Delete". */
export function DeleteConversationDialog({ onClose }: { onClose: (confirmed: boolean | null) => void }) {
  const t = useAppLocalizations();
  // The type allows false, but neither button sends it: cancel gives null and delete gives true.
  // The dialog removes nothing itself.
  return (
    <DialogFrame
      testId="delete-conversation-dialog"
      icon={<Icon aria-hidden="true" icon={trashOutline} style={{ color: 'var(--kortane-error)' }} />}
      title={t.deleteConversation}
      actions={
        <>
          <DialogButton look="text" onClick={() => onClose(null)}>{t.cancel}</DialogButton>
          <DialogButton look="danger" testId="delete-confirm" onClick={() => onClose(true)}>{t.delete}</DialogButton>
        </>
      }
    >
      <p className="mk-dialog-text">{t.deleteConversationBody}</p>
    </DialogFrame>
  );
}

/** The chat's attach sheet. */
export function AttachSheet({ onClose }: { onClose: (choice: 'camera' | 'gallery' | 'file' | null) => void }) {
  const t = useAppLocalizations();
  // Dismissing the sheet counts as choosing nothing and gives null. Each row only names its
  // source; opening the camera, the gallery or the file picker is up to the caller after the
  // answer.
  return (
    <BottomSheet onDismiss={() => onClose(null)} testId="attach-sheet">
      <button type="button" className="mk-sheet-row" data-testid="attach-camera" onClick={() => onClose('camera')}>
        <Icon aria-hidden="true" icon={cameraOutline} />
        <span className="mk-row-title">{t.camera}</span>
      </button>
      <button type="button" className="mk-sheet-row" data-testid="attach-gallery" onClick={() => onClose('gallery')}>
        <Icon aria-hidden="true" icon={imagesOutline} />
        <span className="mk-row-title">{t.photoGallery}</span>
      </button>
      <button type="button" className="mk-sheet-row" data-testid="attach-file" onClick={() => onClose('file')}>
        <Icon aria-hidden="true" icon={documentOutline} />
        <span className="mk-row-title">{t.file}</span>
      </button>
    </BottomSheet>
  );
}
