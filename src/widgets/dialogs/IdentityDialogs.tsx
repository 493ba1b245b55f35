/*
 * Renders the dialogs behind the identity menu: the menu itself, the own QR code, the private key,
 * the decoy PIN, the device verdict, the background-calls switch and the panic wipe. Most of them
 * do no work themselves. They take values as props and report the user's choice through `onClose`,
 * where null stands for leaving without a choice, so the caller decides what happens next. Two
 * actions run while their dialog stays open: copying the private key and saving the
 * background-calls switch, each through a callback that returns a promise. Typed PINs, the
 * revealed state and the QR image live in component state and go away when the dialog unmounts.
 */
import { Icon } from '../plain-ui';
import {
  callOutline,
  cloudDownloadOutline,
  copyOutline,
  eyeOffOutline,
  eyeOutline,
  keyOutline,
  notificationsOutline,
  phonePortraitOutline,
  qrCodeOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { DialogButton, DialogFrame } from './Dialog';
import { canSaveDecoyPin, type IdentityMenuEntry } from './identity-flows';

/** "Your identity": every entry closes the menu with its name. */
/** `closedAppPush`: on the web the background entry is about push wake-ups of the closed app. */
export function IdentityMenuDialog({ onClose, closedAppPush = false }: { onClose: (entry: IdentityMenuEntry | null) => void; closedAppPush?: boolean }) {
  const t = useAppLocalizations();
  // The `id` serves both as the test ID suffix and as the close result: `entry('showQr', …)`
  // renders `identity-showQr` and calls `onClose('showQr')`. Passing undefined for `className`
  // selects the default outline style, which is how entries that only need an icon skip that
  // argument.
  const entry = (id: IdentityMenuEntry, label: string, className = 'mk-btn mk-outline mk-block', icon?: string) => (
    <button type="button" className={className} data-testid={`identity-${id}`} onClick={() => onClose(id)}>
      {icon ? <Icon aria-hidden="true" icon={icon} /> : null}
      {label}
    </button>
  );
  // Dismissing the frame and pressing Close both report null, so the caller can't tell them apart.
  // `closedAppPush` changes only the label and icon of the background entry; its result stays
  // `backgroundCalls` either way.
  return (
    <DialogFrame
      testId="identity-menu"
      onDismiss={() => onClose(null)}
      icon={<Icon aria-hidden="true" icon={keyOutline} />}
      title={t.yourIdentity}
      actions={
        <DialogButton look="text" onClick={() => onClose(null)}>{t.close}</DialogButton>
      }
    >
      <div className="mk-menu">
        {entry('copyId', t.copyMyId, 'mk-btn mk-block', copyOutline)}
        {entry('showQr', t.showMyQr, undefined, qrCodeOutline)}
        <div className="mk-section-label">{t.security}</div>
        {entry('decoyPin', t.setDecoyPin)}
        {entry('deviceSecurity', t.checkDeviceSecurity, undefined, shieldCheckmarkOutline)}
        {entry('backgroundCalls', closedAppPush ? t.closedAppNotifications : t.backgroundCalls, undefined, closedAppPush ? notificationsOutline : callOutline)}
        {entry('privateKey', t.showPrivateKey, undefined, keyOutline)}
        {entry('panicWipe', 'Remote Panic Wipe', 'mk-btn mk-danger-outline mk-block', warningOutline)}
        <div className="mk-section-label">{t.backupRestore}</div>
        {entry('exportBackup', t.exportEncryptedBackup, 'mk-btn mk-danger-outline mk-block')}
        {entry('restore', t.restoreIdentity, undefined, refreshOutline)}
        {entry('checkUpdates', t.checkForUpdates, undefined, cloudDownloadOutline)}
      </div>
    </DialogFrame>
  );
}

/** The own QR code: exactly the 64-character lower-case ID, dark on white. */
export function OwnQrDialog({ publicId, onClose }: { publicId: string; onClose: (result: 'copy' | null) => void }) {
  const t = useAppLocalizations();
  // Null while the image is being made, then a data URL, or the word `failed`. The type reduces to
  // `string | null`, so the compiler won't insist on the `failed` check; the render has to test it
  // before the truthiness test, or the word would end up as an image source.
  const [image, setImage] = useState<string | null | 'failed'>(null);
  useEffect(() => {
    // Belongs to this run of the effect. Import and encoding are asynchronous, so they can finish
    // after the dialog has closed or `publicId` has changed; both the success and the failure
    // handler check the flag before touching state.
    let current = true;
    // The encoder loads with the first QR dialog, not with the app.
    import('qrcode')
      .then(({ default: QRCode }) => QRCode.toDataURL(publicId, { margin: 2, width: 220, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } }))
      .then((url) => current && setImage(url))
      .catch(() => current && setImage('failed'));
    // Runs on unmount and before the effect restarts for another `publicId`. Without it, a slow
    // result for the earlier ID could replace the image of the current one.
    return () => {
      current = false;
    };
  }, [publicId]);
  // Copy only closes the dialog with `copy`; writing to the clipboard is left to the caller. The
  // ID is also shown as text, independent of the image, so it stays readable when encoding fails.
  return (
    <DialogFrame
      testId="own-qr-dialog"
      onDismiss={() => onClose(null)}
      icon={<Icon aria-hidden="true" icon={qrCodeOutline} />}
      title={t.myQrCode}
      actions={
        <>
          <DialogButton look="text" onClick={() => onClose(null)}>{t.close}</DialogButton>
          <DialogButton testId="own-qr-copy" onClick={() => onClose('copy')}>{t.copy}</DialogButton>
        </>
      }
    >
      <p className="mk-dialog-text" style={{ textAlign: 'center' }}>
        {t.myQrSubtitle}
      </p>
      <div className="mk-qr-square">
        {image === 'failed' ? t.qrUnavailable : image ? <img src={image} width={220} height={220} alt="" data-testid="own-qr-image" /> : null}
      </div>
      <div className="mk-selectable mk-mono" data-testid="own-qr-id">
        {publicId}
      </div>
    </DialogFrame>
  );
}

/** The private key, masked until revealed; the revealed state lives only as long as the dialog. */
export function PrivateKeyDialog({
  privateKey,
  onCopy,
  onClose,
}: {
  privateKey: string;
  /**
   * Called without closing the dialog. The promise is dropped, so its outcome never reaches this
   * component and any feedback has to come from the callback.
   */
  onCopy: () => Promise<void>;
  onClose: () => void;
}) {
  const t = useAppLocalizations();
  const [revealed, setRevealed] = useState(false);
  // The mask is a fixed 64 asterisks and doesn't follow the key's real length. Copy doesn't depend
  // on `revealed`, so the key can be copied without being shown. The frame gets no `onDismiss`
  // here, unlike the menu and the QR dialog.
  return (
    <DialogFrame
      testId="private-key-dialog"
      icon={<Icon aria-hidden="true" icon={keyOutline} style={{ color: 'var(--kortane-error)' }} />}
      title={t.privateKeyTitle}
      actions={
        <DialogButton look="text" onClick={onClose}>{t.close}</DialogButton>
      }
    >
      <div className="mk-warning-box">
        {t.privateKeyWarning}
      </div>
      <div className="mk-field-label">{t.privateKeyHexLabel}</div>
      <div className="mk-selectable mk-mono" data-testid="private-key-value">
        {revealed ? privateKey : '*'.repeat(64)}
      </div>
      <div className="mk-dialog-actions" style={{ justifyContent: 'flex-start' }}>
        <button type="button" className="mk-btn mk-outline" data-testid="private-key-toggle" onClick={() => setRevealed(!revealed)}>
          <Icon aria-hidden="true" icon={revealed ? eyeOffOutline : eyeOutline} />
          {revealed ? t.hide : t.show}
        </button>
        <DialogButton testId="private-key-copy" disabled={privateKey === ''} onClick={() => void onCopy()}>
          <Icon aria-hidden="true" icon={copyOutline} />
          {t.copy}
        </DialogButton>
      </div>
      <p className="mk-dialog-text" style={{ marginTop: 12 }}>
        {t.privateKeyVerification}
      </p>
    </DialogFrame>
  );
}

/** Set, update or remove the decoy PIN: the PIN, "remove", or null. */
export function DecoyPinDialog({
  hasDecoyPin,
  refused = false,
  onClose,
}: {
  /**
   * Chooses the update title over the set title and makes the remove button appear.
   */
  hasDecoyPin: boolean;
  /** The last PIN equalled the user's PIN and was not saved. */
  refused?: boolean;
  onClose: (result: string | 'remove' | null) => void;
}) {
  const t = useAppLocalizations();
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // A plain function called during render, not a component: a component defined here would be a
  // new type on each render, so React would remount the input and lose focus at each keystroke.
  // `maxLength` limits user typing, while the slice also cuts values set in other ways, so
  // "1234567" is stored as "123456". `inputMode` only suggests a keypad and filters nothing.
  const field = (label: string, value: string, set: (v: string) => void, testId: string) => (
    <label className="mk-field">
      <span className="mk-field-label">{label}</span>
      <input
        className="mk-input"
        type="password"
        inputMode="numeric"
        maxLength={6}
        data-testid={testId}
        value={value}
        onChange={(event) => set(event.target.value.slice(0, 6))}
      />
    </label>
  );
  // Save is enabled only when `canSaveDecoyPin` accepts both fields, and only the first is handed
  // over. The refusal line depends on the `refused` prop alone, so typing a new PIN doesn't clear
  // it.
  return (
    <DialogFrame
      testId="decoy-pin-dialog"
      title={hasDecoyPin ? t.updateDecoyPin : t.setDecoyPin}
      actions={
        <>
          {hasDecoyPin ? (
            <DialogButton look="dangerText" testId="decoy-remove" onClick={() => onClose('remove')}>
              {t.removeDecoyPin}
            </DialogButton>
          ) : null}
          <DialogButton look="text" onClick={() => onClose(null)}>{t.cancel}</DialogButton>
          <DialogButton testId="decoy-save" disabled={!canSaveDecoyPin(pin, confirmation)} onClick={() => onClose(pin)}>
            {t.save}
          </DialogButton>
        </>
      }
    >
      <div className="mk-warning-box">
        {t.decoyPinExplanation}
      </div>
      {field(t.decoyPin6Digits, pin, setPin, 'decoy-pin')}
      {field(t.confirmDecoyPin, confirmation, setConfirmation, 'decoy-pin-confirm')}
      {refused ? (
        <div className="mk-field-error" role="alert" data-testid="decoy-pin-refused">
          {t.decoyPinMatchesPin}
        </div>
      ) : null}
    </DialogFrame>
  );
}

/** The device integrity verdict. */
export function DeviceSecurityDialog({ verdict, onClose }: { verdict: string; onClose: () => void }) {
  // The verdict arrives as finished text and is shown unchanged; no check runs here.
  const t = useAppLocalizations();
  return (
    <DialogFrame
      testId="device-security-dialog"
      onDismiss={onClose}
      icon={<Icon aria-hidden="true" icon={shieldCheckmarkOutline} />}
      title={t.checkDeviceSecurity}
      actions={
        <DialogButton look="text" onClick={onClose}>{t.close}</DialogButton>
      }
    >
      <p className="mk-dialog-text" data-testid="device-security-verdict">
        {verdict}
      </p>
    </DialogFrame>
  );
}

/** The background-calls switch; each change is saved and then shown as stored. */
export function BackgroundCallsDialog({
  enabled,
  setEnabled,
  onClose,
  closedAppPush,
}: {
  enabled: boolean;
  /**
   * Resolves with the value that was stored, which may differ from the one requested.
   */
  setEnabled: (value: boolean) => Promise<boolean>;
  onClose: () => void;
  /** On the web: the closed app's push wake-ups, with a line when they cannot work here (null when they can). */
  closedAppPush?: { note: () => string | null };
}) {
  const t = useAppLocalizations();
  // `enabled` is only the starting value. Later changes of the prop don't move the switch; from
  // then on it follows what `setEnabled` resolves with.
  const [value, setValue] = useState(enabled);
  const [busy, setBusy] = useState(false);
  // The function form makes React call `note()` for the initial state only, not on each render.
  // Without `closedAppPush` the result is null and no line is shown.
  const [note, setNote] = useState(() => closedAppPush?.note() ?? null);
  return (
    <DialogFrame
      testId="background-calls-dialog"
      icon={<Icon aria-hidden="true" icon={closedAppPush ? notificationsOutline : phonePortraitOutline} />}
      title={closedAppPush ? t.closedAppNotifications : t.backgroundCalls}
      actions={
        <DialogButton look="text" onClick={onClose}>{t.close}</DialogButton>
      }
    >
      <p className="mk-dialog-text">{closedAppPush ? t.closedAppNotificationsExplanation : t.backgroundCallsExplanation}</p>
      {note ? <p className="mk-dialog-text" data-testid="closed-app-push-note">{note}</p> : null}
      <label className="mk-switch-row">
        <span>{t.listenForBackgroundCalls}</span>
        <input
          type="checkbox"
          role="switch"
          data-testid="background-calls-switch"
          checked={value}
          disabled={busy}
          onChange={(event) => {
            const next = event.target.checked;
            // Disables the switch until the save settles, so two saves can't overlap and finish
            // out of order.
            setBusy(true);
            setEnabled(next)
              .then((stored) => {
                // The switch is controlled by `value`, so it moves only now. If the user asks for
                // on and false comes back, it stays off. After a rejection this line is skipped,
                // the old position remains, and `finally` enables the switch again.
                setValue(stored);
                // Asked again because the answer may have changed while the setting was being
                // saved.
                setNote(closedAppPush?.note() ?? null);
              })
              .catch((error: unknown) => console.error('Background calls switch failed:', error))
              .finally(() => setBusy(false));
          }}
        />
      </label>
    </DialogFrame>
  );
}

/** The remote panic wipe: true on "SEND WIPE COMMAND". */
export function PanicWipeDialog({ pageAddress, onClose }: { pageAddress: string; onClose: (send: boolean | null) => void }) {
  const t = useAppLocalizations();
  // Sending is left to the caller: this dialog only reports true for the send button and null for
  // Cancel. False is allowed by the type but not produced here.
  return (
    <DialogFrame
      testId="panic-wipe-dialog"
      title={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          <Icon aria-hidden="true" icon={warningOutline} style={{ color: 'var(--kortane-error)' }} />
          Remote Panic Wipe
        </span>
      }
      actions={
        <>
          <DialogButton look="text" onClick={() => onClose(null)}>{t.cancel}</DialogButton>
          <DialogButton look="danger" testId="panic-send" onClick={() => onClose(true)}>{t.sendWipeCommand}</DialogButton>
        </>
      }
    >
      <p className="mk-dialog-text">
        {t.panicWipeExplanation}
      </p>
      <hr className="kortane-divider" />
      <p className="mk-dialog-text" style={{ fontSize: 12, color: 'var(--kortane-text-muted)' }}>
        {t.panicWipeBrowserNote}
      </p>
      <div className="mk-selectable mk-mono" data-testid="panic-page-address">
        {pageAddress}
      </div>
    </DialogFrame>
  );
}
