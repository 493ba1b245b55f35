import { useContext } from 'react';
import { ActiveCallUiController } from '../services/calls/active-call-ui-state';
import { ActiveCallUiContext } from './active-call-ui-context';
import { ActiveCallBannerView, useActiveCallUiState } from './ActiveCallBannerView';

export { ActiveCallUiProvider } from './active-call-ui-context';

function useBannerController(controller: ActiveCallUiController | undefined): ActiveCallUiController | null {
  const provided = useContext(ActiveCallUiContext);
  return controller ?? provided;
}

// Hooks must run unconditionally; a slot without any controller listens to nothing.
const idle = new ActiveCallUiController();

/**
 * Where the active-call banner docks on the inbox, the chat and the group chat. Without a call, or
 * while the call is temporarily hidden, it shows nothing and takes no space.
 */
export function ActiveCallBannerSlot({ controller }: { controller?: ActiveCallUiController } = {}) {
  const model = useBannerController(controller);
  const state = useActiveCallUiState(model ?? idle);
  if (model === null) return null;
  return (
    <ActiveCallBannerView
      state={state}
      onEnd={() => void model.endCurrentCall().catch((error: unknown) => console.error('Ending the call failed:', error))}
      onMute={(muted) => model.setMuted(muted)}
      onSpeaker={(on) => model.setSpeaker(on)}
      canRouteSpeaker={model.media?.canRouteSpeaker === true}
    />
  );
}

/** True while a banner is shown and not temporarily hidden (the inbox then leaves room for it). */
export function useActiveCallBannerShown(controller?: ActiveCallUiController): boolean {
  const model = useBannerController(controller);
  const state = useActiveCallUiState(model ?? idle);
  return model !== null && state !== null && !state.temporarilyHidden;
}
