/*
 * Draws the dialogs for exporting, showing and restoring an identity backup, for an app update and
 * for deleting a conversation, plus the sheet that picks an attachment source. They keep only form
 * state of their own: file access, copying and the restore itself come in as actions, and the
 * password rules come from identity-flows. The outcome goes to the owner through onClose, where
 * null means that the user backed out; the backup result dialog reports only that it closed.
 * Nothing here hides a dialog, so the owner has to stop rendering it once onClose is called.
 */
import { Icon } from '../plain-ui';
import {
  cameraOutline,
  cloudDownloadOutline,
  documentOutline,
  downloadOutline,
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
import {
  canGenerateBackup,
  exportPasswordErrorKey,
  passwordStrengthBar,
  type BackupResultActions,
  type RestoreActions,
  type StrengthKey,
} from './identity-flows';

/**
 * The Record type makes the compiler ask for a colour whenever a strength key is added. The same
 * key also looks up the translated label, so bar and wording cannot disagree.
 */
const STRENGTH_COLOUR: Record<StrengthKey, string> = {
  passwordStrengthStrong: 'var(--kortane-accent-green)',
  passwordStrengthMedium: 'var(--kortane-amber)',
  passwordStrengthWeak: 'var(--kortane-error)',
};

/** The export dialog: closes with the password once the policy passes and both fields agree. */
export function BackupExportDialog({ onClose }: { onClose: (password: string | null) => void }) {
  const t = useAppLocalizations();
  const [password, setPassword] = useState('');
  // Kept apart from the password so that the two can be compared; only the password is handed to
  // onClose.
  const [confirmation, setConfirmation] = useState('');
  const [visible, setVisible] = useState(false);
  // Worked out anew on each render instead of being stored, so the message cannot lag behind the
  // field. The value is a key into the translations; without one, the field shows the strength
  // hint in its place.
  const errorKey = exportPasswordErrorKey(password);
  // Without a bar the whole strength block is left out. Its fraction is scaled to a percentage for
  // the width, so 0.5 would fill half of the track.
  const bar = passwordStrengthBar(password);
  // An empty confirmation is not reported, so no error shows before the user reaches the second
  // field. With password "abcd", typing "abc" shows the error and the fourth letter clears it.
  // This only drives the message; the button depends on canGenerateBackup.
  const mismatch = confirmation !== '' && confirmation !== password;
  // One switch for both inputs: the confirmation field has no button of its own but reads the same
  // flag, so the two are shown or masked together.
  const eye = (
    <button type="button" className="mk-icon-btn" aria-label="toggle" onClick={() => setVisible(!visible)}>
      <Icon aria-hidden="true" icon={visible ? eyeOffOutline : eyeOutline} />
    </button>
  );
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
      <p className="mk-dialog-text" data-testid="backup-export-text">{t.backupExportExplanation}</p>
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

/** The generated backup, closed only by its buttons; it offers the file and the text. */
export function BackupResultDialog({ backupText, actions, onClose }: { backupText: string; actions: BackupResultActions; onClose: () => void }) {
  const t = useAppLocalizations();
  const [saving, setSaving] = useState(false);
  // Seeded from the actions on the first render only; later changes come from the save button
  // below. Null alone means "not saved yet" and selects the advice text instead of the saved one.
  const [savedAs, setSavedAs] = useState(actions.savedAs);
  // Held in a constant so that the null check around the button still counts inside its click
  // handler. It is called without its object, so an implementation must not rely on `this`.
  const saveFile = actions.saveFile;
  return (
    <DialogFrame
      testId="backup-result-dialog"
      title={t.backupGeneratedTitle}
      actions={
        <>
          <DialogButton
            look="text"
            onClick={() => {
              // The dialog closes without waiting for the copy. A copy that fails is therefore
              // only logged, as there is no dialog left to show it.
              void actions.copyAgain().catch((error: unknown) => console.error('Copy failed:', error));
              onClose();
            }}
          >
            {t.copyAgain}
          </DialogButton>
          <DialogButton testId="backup-done" onClick={onClose}>{t.done}</DialogButton>
        </>
      }
    >
      <p className="mk-dialog-text" data-testid="backup-result-text">
        {savedAs !== null ? t.backupSavedAs(savedAs) : t.backupSaveAdvice}
      </p>
      {saveFile !== null ? (
        <button
          type="button"
          className="mk-btn mk-outline mk-block"
          data-testid="backup-save-file"
          disabled={saving}
          onClick={() => {
            // Disables the button until the save settles, so a second tap cannot start another
            // save alongside the first. It is enabled again after success and failure alike, which
            // allows a retry.
            setSaving(true);
            // A finished save keeps a name that is already known and otherwise just makes the
            // state non-null, which is enough to switch the text above. A failed save leaves that
            // text as it was.
            saveFile()
              .then(() => setSavedAs((name) => name ?? ''))
              .catch((error: unknown) => console.error('Saving the backup file failed:', error))
              .finally(() => setSaving(false));
          }}
        >
          <Icon aria-hidden="true" icon={downloadOutline} />
          {t.saveBackupFile}
        </button>
      ) : null}
      <label className="mk-field">
        <span className="mk-field-label">{t.backupTextLabel}</span>
        <textarea className="mk-input mk-mono" rows={4} readOnly value={backupText} data-testid="backup-text" />
      </label>
    </DialogFrame>
  );
}

/**
 * The restore dialog: the backup text (typed, pasted or read from a file) or a bare private key,
 * and its password. It stays open while the restore runs; a failure keeps both texts and says why.
 */
export function RestoreDialog({ actions, onClose }: { actions: RestoreActions; onClose: (restored: boolean | null) => void }) {
  const t = useAppLocalizations();
  const [text, setText] = useState('');
  const [password, setPassword] = useState('');
  // Set only while the text is exactly what a picked file held: picking sets both together, and
  // editing the text clears the name.
  const [fileName, setFileName] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null hides the file button. As a constant it stays narrowed inside the click handler, and it
  // too is called without its object.
  const pickFile = actions.pickFile;
  // Does not check its own conditions. Both callers, the button and the Enter key, must make sure
  // that no restore is running and that the text is not blank.
  const submit = (): void => {
    // While busy, the fields, the file button and Cancel are disabled, so what is on screen stays
    // what was passed to the attempt.
    setBusy(true);
    setError(null);
    actions
      .attempt({ text, password })
      .then((failure) => {
        // An attempt resolves to null on success and to a message to display on failure. A
        // rejected promise takes the catch branch instead and shows the general text. In neither
        // failure are the fields touched, so the user can correct the password and try again.
        if (failure === null) onClose(true);
        else setError(failure);
      })
      .catch(() => setError(t.restoreFailedInline))
      .finally(() => setBusy(false));
  };
  return (
    <DialogFrame
      testId="restore-dialog"
      icon={<Icon aria-hidden="true" icon={refreshOutline} />}
      title={t.restoreIdentity}
      actions={
        <>
          <DialogButton look="text" disabled={busy} onClick={() => onClose(null)}>{t.cancel}</DialogButton>
          <DialogButton testId="restore-submit" disabled={busy || text.trim() === ''} onClick={submit}>
            {busy ? t.restoring : t.restore}
          </DialogButton>
        </>
      }
    >
      <div className="mk-warning-box">{t.restoreReplacesIdentity}</div>
      {pickFile !== null ? (
        <button
          type="button"
          className="mk-btn mk-outline mk-block"
          data-testid="restore-pick-file"
          disabled={busy}
          onClick={() => {
            pickFile()
              .then((picked) => {
                // Without a picked file, the typed text, the file name and an earlier error all
                // stay as they are.
                if (picked === null) return;
                // The file's content replaces the text instead of being added to it. The error
                // goes as well, since it spoke of the previous text.
                setText(picked.text);
                setFileName(picked.name);
                setError(null);
              })
              .catch((failure: unknown) => console.error('Reading the backup file failed:', failure));
          }}
        >
          <Icon aria-hidden="true" icon={documentOutline} />
          {t.chooseBackupFile}
        </button>
      ) : null}
      {fileName !== null ? (
        <div className="mk-field-helper" data-testid="restore-file-name">
          {t.backupFileLoaded(fileName)}
        </div>
      ) : null}
      <label className="mk-field">
        <span className="mk-field-label">{t.backupOrPrivateKey}</span>
        <textarea
          className="mk-input mk-mono"
          rows={4}
          data-testid="restore-text"
          value={text}
          spellCheck={false}
          disabled={busy}
          onChange={(event) => {
            setText(event.target.value);
            // After an edit by hand the text may differ from the file, so the "loaded" line must
            // not go on naming it.
            setFileName(null);
          }}
        />
      </label>
      <label className="mk-field">
        <span className="mk-field-label">{t.backupPasswordIfAny}</span>
        <input
          className="mk-input"
          type="password"
          data-testid="restore-password"
          value={password}
          disabled={busy}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={(event) => {
            // Repeats the conditions of the submit button, because a disabled button does not stop
            // a key press in this field. The backup text has no such handler, so Enter there just
            // starts a new line.
            if (event.key === 'Enter' && !busy && text.trim() !== '') submit();
          }}
        />
      </label>
      {error !== null ? (
        <div className="mk-field-error" role="alert" data-testid="restore-error">
          {error}
        </div>
      ) : null}
    </DialogFrame>
  );
}

/** A newer build: true on "Update". */
export function UpdateAvailableDialog({ info, onClose }: { info: AppUpdateInfo; onClose: (update: boolean | null) => void }) {
  const t = useAppLocalizations();
  // Putting the update off reports null, not false, so the owner should test for true.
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
export function DeleteConversationDialog({ onClose }: { onClose: (choice: 'me' | 'everyone' | null) => void }) {
  const t = useAppLocalizations();
  // The answer is the scope of the deletion, "everyone" or "me". Dismissing the dialog counts as
  // Cancel and gives null, so nothing is chosen by accident; the owner carries out the deletion.
  return (
    <DialogFrame
      testId="delete-conversation-dialog"
      icon={<Icon aria-hidden="true" icon={trashOutline} style={{ color: 'var(--kortane-error)' }} />}
      title={t.deleteConversation}
      onDismiss={() => onClose(null)}
      actions={
        <div className="mk-dialog-stack">
          <DialogButton look="danger" testId="delete-for-everyone" onClick={() => onClose('everyone')}>{t.deleteForEveryone}</DialogButton>
          <DialogButton look="dangerText" testId="delete-for-me" onClick={() => onClose('me')}>{t.deleteForMe}</DialogButton>
          <DialogButton look="text" onClick={() => onClose(null)}>{t.cancel}</DialogButton>
        </div>
      }
    >
      <p className="mk-dialog-text">{t.deleteConversationChoiceBody}</p>
    </DialogFrame>
  );
}

/** The chat's attach sheet. */
export function AttachSheet({ onClose }: { onClose: (choice: 'camera' | 'gallery' | 'file' | null) => void }) {
  const t = useAppLocalizations();
  // Only reports the chosen source; opening the camera, gallery or file picker is left to the
  // owner. Dismissing the sheet is the one way to get null, as it has no cancel row.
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
