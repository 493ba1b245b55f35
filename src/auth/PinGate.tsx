/*
 * Draws the PIN screen from the controller's state and turns input into calls on that controller.
 * Digits and deletions from the on-screen keypad and from the keyboard share one queue, while
 * biometric unlock, reset and dialog answers go to the controller directly. The restore choice
 * takes a different path: it is kept in `startupRestoreRequest`, outside the component, with a
 * local copy for drawing. The hooks all stand above the early return for loading, because React
 * needs them to run in the same order on each render.
 */
import { type AlertButton, AlertDialog, Button, Content, Icon, Page, Spinner } from '../widgets/plain-ui';
import { backspaceOutline, fingerPrint, lockClosed } from './gate-icons';
import { useEffect, useState } from 'react';
import { useModalHold } from '../widgets/modal-hold';
import { useControllerState } from '../widgets/use-controller-state';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import {
  PIN_LENGTH,
  pinGateEntry,
  pinGateStatusLine,
  pinGateSubtitle,
  pinGateTitle,
  type PinGateController,
} from './pin-gate-controller';
import { startupRestoreRequest } from '../widgets/dialogs/restore-request';
import { PinTapQueue } from './pin-tap-queue';
import './pin-gate.css';

/**
 * Zero is left out because it shares the last row with the delete key. Joined, a row gives its
 * React key, such as "123".
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/** The PIN gate: renders the controller's state and forwards taps and key presses. */
export function PinGate({ controller }: { controller: PinGateController }) {
  const state = useControllerState(controller);
  const texts = useAppLocalizations();
  useModalHold(state.dialog !== null);
  // Fast typing runs ahead of the gate's pause after the sixth digit: those taps wait, never vanish.
  const [keypad] = useState(() => new PinTapQueue(controller));
  // Starting from the shared request keeps an earlier choice visible when the gate mounts again.
  // The value is read at mount only; a change made elsewhere afterwards does not redraw the
  // button.
  const [restoreChosen, setRestoreChosen] = useState(startupRestoreRequest.requested);
  // The queue is made once, with the controller of the first render, and is disposed of on
  // unmount. A parent that swaps the controller must therefore remount the gate, for example with
  // a new `key`.
  useEffect(() => () => keypad.dispose(), [keypad]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // Shortcuts such as Ctrl+1 belong to the browser and must not enter a digit.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      // The anchors demand a key name of exactly one digit: "7" passes, while "F1" does not. The
      // handler reads no `state`, so keys pressed during loading or a busy phase reach the queue
      // too, and the effect need not run again on state changes.
      if (/^\d$/.test(event.key)) keypad.pressDigit(event.key);
      else if (event.key === 'Backspace') keypad.pressDelete();
    };
    // Listening on the window lets typing work without any element of the gate having focus.
    window.addEventListener('keydown', onKey);
    // Removal needs the very same function object; otherwise old listeners would stay and one key
    // press would count several times.
    return () => window.removeEventListener('keydown', onKey);
  }, [keypad]);

  if (state.loading) {
    return (
      <Page data-testid="pin-gate" data-loading="true">
        <Content>
          <div className="pin-gate pin-gate--loading">
            <Spinner name="crescent" />
          </div>
        </Content>
      </Page>
    );
  }

  // Only the length of the entry is drawn: with two digits typed, the dots at index 0 and 1 are
  // filled and the others stay empty. The digits themselves never enter the markup.
  const entry = pinGateEntry(state);
  const status = pinGateStatusLine(state, texts);
  // A running biometric check does not disable the keypad, so the PIN stays available as the other
  // way in. The biometric button, in contrast, is disabled by either kind of busy state.
  const keyDisabled = state.busy;

  // `hasPin` splits the controls: the wipe warning (from the first failed attempt), biometrics and
  // the forgotten PIN button need an existing PIN, while the restore choice is offered only before
  // there is one.
  return (
    <Page data-testid="pin-gate" data-loading="false">
      <Content>
        <div className="pin-gate">
          <div className="pin-gate__emblem">
            <Icon icon={lockClosed} aria-hidden="true" />
          </div>
          <h1 className="pin-gate__title" data-testid="pin-title">
            {pinGateTitle(state, texts)}
          </h1>
          <p className="pin-gate__subtitle" data-testid="pin-subtitle">
            {pinGateSubtitle(state, texts)}
          </p>
          <div className="pin-gate__dots" data-testid="pin-dots" data-count={entry.length} role="img" aria-label={`${entry.length} / ${PIN_LENGTH}`}>
            {Array.from({ length: PIN_LENGTH }, (_, index) => (
              <span key={index} className={index < entry.length ? 'pin-gate__dot pin-gate__dot--filled' : 'pin-gate__dot'} />
            ))}
          </div>
          <div className="pin-gate__status" data-testid="pin-status" data-kind={status.kind} role="status">
            {status.kind === 'busy' && <Spinner name="crescent" className="pin-gate__spinner" />}
            {status.kind === 'message' && <span className="pin-gate__message">{status.text}</span>}
            {status.kind === 'warning' && <span className="pin-gate__warning">{status.text}</span>}
          </div>
          {state.hasPin && state.failedAttempts >= 1 && (
            <p className="pin-gate__wipe-warning" data-testid="pin-wipe-warning">
              {texts.fiveWrongPinsWipe}
            </p>
          )}
          {state.hasPin && state.biometricAvailable && (
            <Button
              fill="outline"
              className="pin-gate__biometric"
              data-testid="pin-biometric"
              disabled={state.busy || state.biometricBusy}
              onClick={() => void controller.biometricUnlock(false)}
            >
              {state.biometricBusy ? <Spinner name="crescent" slot="start" /> : <Icon icon={fingerPrint} slot="start" />}
              {state.biometricBusy ? texts.biometricVerifying : state.biometricLabel}
            </Button>
          )}
          {!state.hasPin && !state.confirming && (
            <Button
              fill="clear"
              data-testid="pin-restore"
              aria-pressed={restoreChosen}
              onClick={() => {
                // The shared request and the local copy must change together, or the button would
                // show a choice that is not the one recorded. While the new PIN is being confirmed
                // the button is hidden, but the note below stays, so the choice can be changed
                // only in the first entry step.
                startupRestoreRequest.set(!restoreChosen);
                setRestoreChosen(!restoreChosen);
              }}
            >
              {texts.restoreFromBackup}
            </Button>
          )}
          {!state.hasPin && restoreChosen && (
            <p className="pin-gate__wipe-warning" data-testid="pin-restore-note">
              {texts.restoreAfterPin}
            </p>
          )}
          {state.hasPin && (
            <Button fill="clear" data-testid="pin-forgot" disabled={state.busy} onClick={() => controller.forgotPin()}>
              {texts.forgotPin}
            </Button>
          )}
          <div className="pin-gate__keypad" role="group">
            {KEY_ROWS.map((row) => (
              <div className="pin-gate__row" key={row.join('')}>
                {row.map((digit) => (
                  <DigitKey key={digit} digit={digit} disabled={keyDisabled} onPress={() => keypad.pressDigit(digit)} />
                ))}
              </div>
            ))}
            <div className="pin-gate__row">
              <span className="pin-gate__key pin-gate__key--empty" />
              <DigitKey digit="0" disabled={keyDisabled} onPress={() => keypad.pressDigit('0')} />
              <button
                type="button"
                className="pin-gate__key pin-gate__key--delete"
                data-testid="pin-key-delete"
                aria-label="Delete"
                disabled={keyDisabled}
                onClick={() => keypad.pressDelete()}
              >
                <Icon icon={backspaceOutline} aria-hidden="true" />
              </button>
            </div>
          </div>
        </div>

        <GateAlert
          open={state.dialog === 'wipeNotice'}
          header={texts.dataDeleted}
          message={texts.dataDeletedMessage}
          buttons={[{ text: 'OK', handler: () => controller.closeWipeNotice() }]}
        />
        <GateAlert
          open={state.dialog === 'resetConfirm'}
          header={texts.resetMerlisk}
          message={texts.resetMerliskMessage}
          buttons={[
            { text: texts.cancel, role: 'cancel', handler: () => void controller.answerReset(false) },
            { text: texts.deleteAndReset, cssClass: 'pin-gate__alert-danger', handler: () => void controller.answerReset(true) },
          ]}
        />
        <GateAlert
          open={state.dialog === 'resetDone'}
          header={texts.merliskReset}
          message={texts.merliskResetMessage}
          buttons={[{ text: 'OK', handler: () => controller.closeResetNotice() }]}
        />
      </Content>
    </Page>
  );
}

/** The gate's alerts close only through their buttons. */
function GateAlert({ open, header, message, buttons }: { open: boolean; header: string; message: string; buttons: AlertButton[] }) {
  // The alert keeps no open state of its own here: `open` follows `state.dialog`, so a button's
  // handler has to make the controller move on from that dialog.
  return <AlertDialog isOpen={open} header={header} message={message} className="pin-gate__alert" buttons={buttons} />;
}

function DigitKey({ digit, disabled, onPress }: { digit: string; disabled: boolean; onPress: () => void }) {
  // The explicit type matters because a plain button inside a form would submit it.
  return (
    <button type="button" className="pin-gate__key" data-testid={`pin-key-${digit}`} disabled={disabled} onClick={onPress}>
      {digit}
    </button>
  );
}
