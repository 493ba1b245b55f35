import { useEffect } from 'react';
import type { IncomingCallRouter } from '../services/calls/incoming-call-router';
import { IncomingCallDialog, IncomingTurnMissingDialog } from '../widgets/IncomingCallDialog';
import type { CurrentIncomingCalls } from './root-call-hooks';
import { useControllerState } from './use-controller-state';

function RouterDialogs({ router, onAnswered }: { router: IncomingCallRouter; onAnswered?: (callId: string, result: 'accept' | 'reject') => void }) {
  const state = useControllerState(router);
  const dialog = state.dialog;
  const dialogCallId = dialog?.callId ?? null;
  // A dialog removed by anything but its buttons (the root went away) answers "none".
  useEffect(() => (dialogCallId === null ? undefined : () => router.answerIncomingCallDialog(null)), [router, dialogCallId]);
  return (
    <>
      {dialog !== null ? (
        <IncomingCallDialog
          key={dialog.callId}
          dialog={dialog}
          onResult={(result) => {
            onAnswered?.(dialog.callId, result);
            router.answerIncomingCallDialog(result);
          }}
        />
      ) : null}
      {state.turnMissingDialog !== null ? (
        <IncomingTurnMissingDialog peerLabel={state.turnMissingDialog.peerLabel} onClose={() => router.closeTurnMissingDialog()} />
      ) : null}
    </>
  );
}

/** The incoming-call dialogs of the current root, above every screen; mount once inside the localisation provider. */
export function IncomingCallHost({
  current,
  onAnswered,
}: {
  current: CurrentIncomingCalls;
  /** Told each answer of the dialog (the chat's call lines). */
  onAnswered?: (callId: string, result: 'accept' | 'reject') => void;
}) {
  const router = useControllerState(current);
  return router === null ? null : <RouterDialogs router={router} onAnswered={onAnswered} />;
}
