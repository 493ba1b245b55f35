import { Icon } from './plain-ui';
import { callOutline, shieldOutline } from 'ionicons/icons';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import {
  incomingTurnMissingText,
  type IncomingCallDialogState,
  type IncomingDialogResult,
} from '../services/calls/incoming-call-router';
import { DialogButton, DialogFrame } from './dialogs/Dialog';

const multiline = { whiteSpace: 'pre-line' } as const;

/**
 * The incoming-call dialog. A tap outside does nothing; it closes through its two buttons, or from
 * outside when the router drops the dialog (the caller hung up, the ring timed out).
 */
export function IncomingCallDialog({
  dialog,
  onResult,
}: {
  dialog: IncomingCallDialogState;
  onResult: (result: IncomingDialogResult) => void;
}) {
  const t = useAppLocalizations();
  return (
    <DialogFrame
      testId="incoming-call-dialog"
      icon={<Icon aria-hidden="true" icon={callOutline} />}
      title={t.isCallingYou(dialog.peerLabel)}
      actions={
        <>
          <DialogButton look="text" testId="incoming-call-reject" onClick={() => onResult('reject')}>{t.rejectCall}</DialogButton>
          <DialogButton testId="incoming-call-accept" onClick={() => onResult('accept')}>{t.acceptCall}</DialogButton>
        </>
      }
    >
      <p className="mk-dialog-text" style={multiline}>
        {t.incomingCall}
      </p>
    </DialogFrame>
  );
}

/** The callee's "TURN not configured" dialog (its text exists in English only). */
export function IncomingTurnMissingDialog({ peerLabel, onClose }: { peerLabel: string; onClose: () => void }) {
  return <TurnMissingDialog testId="incoming-turn-missing-dialog" text={incomingTurnMissingText(peerLabel)} onClose={onClose} />;
}

/** The caller's "TURN not configured" dialog. */
export function OutgoingTurnMissingDialog({ onClose }: { onClose: () => void }) {
  const t = useAppLocalizations();
  return <TurnMissingDialog testId="outgoing-turn-missing-dialog" text={t.voiceCallsUnavailable} onClose={onClose} />;
}

function TurnMissingDialog({ testId, text, onClose }: { testId: string; text: string; onClose: () => void }) {
  const t = useAppLocalizations();
  return (
    <DialogFrame
      testId={testId}
      icon={<Icon aria-hidden="true" icon={shieldOutline} />}
      title={t.turnNotConfigured}
      actions={<DialogButton onClick={onClose}>OK</DialogButton>}
    >
      <p className="mk-dialog-text">{text}</p>
    </DialogFrame>
  );
}
