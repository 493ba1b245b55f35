/*
 * Draws the router's current state as up to two dialogs and passes button presses back to it.
 * Nothing is stored here, so a dialog stays up until the router's own state drops it.
 */
import { useEffect } from 'react';
import type { IncomingCallRouter } from '../services/calls/incoming-call-router';
import { IncomingCallDialog, IncomingTurnMissingDialog } from '../widgets/IncomingCallDialog';
import { useControllerState } from '../widgets/use-controller-state';

/** The incoming-call and missing-TURN dialogs of one router. */
export function RouterDialogs({ router, onAnswered }: { router: IncomingCallRouter; onAnswered?: (callId: string, result: 'accept' | 'reject') => void }) {
  const state = useControllerState(router);
  const dialog = state.dialog;
  // The effect depends on this id, not on the dialog object: a fresh object for the same call
  // would otherwise run the cleanup and answer null while the dialog is still showing.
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
            // The caller hears the result before the router acts on it. Once the dialog leaves the
            // state, the effect's cleanup still sends null after this answer.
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
