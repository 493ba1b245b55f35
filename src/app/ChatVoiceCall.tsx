import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { OutgoingCallController, OutgoingCallConnection } from '../services/calls/outgoing-call-controller';
import { OutgoingTurnMissingDialog } from '../widgets/IncomingCallDialog';
import type { MerliskRuntime } from './runtime';
import { useControllerState } from '../widgets/use-controller-state';

export interface ChatVoiceCallProps {
  runtime: MerliskRuntime;
  texts: AppLocalizations;
  connection: OutgoingCallConnection;
  ownPublicKey: string;
  peerPublicKey: string;
  peerLabel: string;
  snack: (text: string, error: boolean) => void;
  /** The chat screen, given the header's call action and where it reports a renamed peer. */
  children: (
    onStartVoiceCall: (isConversationDeletedOrClosed: () => Promise<boolean>) => void,
    onPeerLabelChange: (label: string) => void,
  ) => ReactNode;
}

/** Builds the caller's call flow of one peer; the same peer's chat screen keeps one for its lifetime. */
function createOutgoingCall(
  Controller: typeof OutgoingCallController,
  props: ChatVoiceCallProps,
  peerLabel: string,
  closedCheck: { current: () => Promise<boolean> },
): OutgoingCallController {
  const { runtime } = props;
  return new Controller({
    connection: props.connection,
    ownPublicKey: props.ownPublicKey,
    peerPublicKey: props.peerPublicKey,
    peerLabel,
    turn: runtime.turnConfig,
    createVoice: () => runtime.createVoice(),
    analytics: runtime.analytics,
    nativeAudio: runtime.callNativeAudio,
    notifications: runtime.backgroundCalls,
    ui: runtime.callUi,
    holder: runtime.outgoingCallHolder,
    texts: props.texts,
    isConversationDeletedOrClosed: () => closedCheck.current(),
  });
}

function TurnMissing({ call }: { call: OutgoingCallController }) {
  const state = useControllerState(call);
  return state.turnMissingDialogOpen ? <OutgoingTurnMissingDialog onClose={() => call.closeTurnMissingDialog()} /> : null;
}

/**
 * The outgoing call flow of one chat screen. When the screen goes, its controller is disposed,
 * which hands a running call to the process-wide holder so that the call survives the screen.
 */
export function ChatVoiceCall(props: ChatVoiceCallProps) {
  const [closedCheck] = useState(() => ({ current: async () => false }));
  const [call, setCall] = useState<OutgoingCallController | null>(null);
  // The label the screen shows now: a rename in the chat names the peer in later calls too.
  const peerLabel = useRef(props.peerLabel);

  useEffect(() => {
    // The caller's flow loads with the first chat opened, not with the app.
    let gone = false;
    let created: OutgoingCallController | null = null;
    let stopNotices = (): void => {};
    void import('../services/calls/outgoing-call-controller').then(({ OutgoingCallController: Controller }) => {
      if (gone) return;
      created = createOutgoingCall(Controller, props, peerLabel.current, closedCheck);
      stopNotices = created.noticeStream.subscribe((notice) => props.snack(notice.text, notice.error));
      setCall(created);
    });
    return () => {
      gone = true;
      stopNotices();
      created?.dispose();
    };
    // One call flow per screen, built from the inputs the screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const start = (isConversationDeletedOrClosed: () => Promise<boolean>): void => {
    if (call === null) return;
    closedCheck.current = isConversationDeletedOrClosed;
    void call.startVoiceCall().catch((error: unknown) => console.error('Starting the call failed:', error));
  };

  const onPeerLabelChange = useCallback(
    (label: string): void => {
      peerLabel.current = label;
      call?.setPeerLabel(label);
    },
    [call],
  );

  return (
    <>
      {props.children(start, onPeerLabelChange)}
      {call !== null ? <TurnMissing call={call} /> : null}
    </>
  );
}
