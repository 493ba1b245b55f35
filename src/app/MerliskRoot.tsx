/*
 * Turns one controller's published state into the screen behind the gate. The hook re-renders it
 * on a new state, and exactly one of three pages is chosen: a spinner, the start-up error or the
 * inbox. The inbox gets its data from that state and its callbacks from the controller.
 */
import { Content, Page, Spinner } from '../widgets/plain-ui';
import { useMemo } from 'react';
import { KortaneColors, cssColor } from '../theme/kortane-theme';
import { InboxScreen } from '../screens/InboxScreen';
import { RequestsEntry } from '../screens/RequestsScreen';
import { AppController } from './app-controller';
import { SnackBar } from '../widgets/SnackBar';
import type { MerliskRootController } from './merlisk-root-controller';
import { useControllerState } from '../widgets/use-controller-state';

/** The screen behind the PIN gate: loading, the start-up error, or the inbox. */
export function MerliskRoot({ controller }: { controller: MerliskRootController }) {
  const state = useControllerState(controller);
  const { appState } = state;
  // One actions object per controller, so a state change hands the inbox the same reference again.
  const actions = useMemo(() => controller.inboxActions(), [controller]);
  // Rebuilt only when the map itself is replaced, as the app controller does on an inbox load; a
  // contact added to the same map in place would not appear.
  const contacts = useMemo(() => [...appState.contactsByKey.values()], [appState.contactsByKey]);
  const app = controller.appController;

  let page;
  // Loading is tested first, so an error shows only once loading has ended.
  if (appState.isLoading) {
    page = (
      <Page data-testid="root-loading">
        <Content>
          <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Spinner name="crescent" />
          </div>
        </Content>
      </Page>
    );
  } else if (appState.startupError !== null) {
    page = (
      <Page data-testid="root-error">
        <Content className="ion-padding">
          <h1 style={{ margin: '24px 0 0', fontSize: 22 }}>Merlisk - Demo Mode</h1>
          <div style={{ minHeight: '60%', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
            <p style={{ color: cssColor(KortaneColors.error) }}>{appState.startupError}</p>
          </div>
        </Content>
      </Page>
    );
  } else {
    page = (
      <InboxScreen
        conversations={appState.conversations}
        contacts={contacts}
        groups={state.groups}
        groupUnread={state.groupUnread}
        missedCalls={state.missedCalls}
        statusHidden={controller.fakeMode}
        connectionSnapshot={appState.connectionSnapshot}
        actions={actions}
        requestsEntry={app instanceof AppController ? <RequestsEntry source={app} /> : null}
      />
    );
  }
  // The snack bar sits beside the page, so it stays mounted when the spinner gives way to the
  // inbox.
  return (
    <div data-testid="merlisk-root" data-fake-mode={controller.fakeMode} style={{ position: 'absolute', inset: 0 }}>
      {page}
      <SnackBar controller={controller.snackBar} />
    </div>
  );
}
