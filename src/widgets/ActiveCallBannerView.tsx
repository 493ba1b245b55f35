/*
 * Connects a call controller to React and draws the call it reports. The hook turns the
 * controller's subscription into a state value, and the view is a plain function of that state
 * plus an end callback, so it can be rendered without a controller. The raw status string does two
 * jobs in the view: it selects the accent colour and, separately, is translated for display.
 */
import { Icon } from './plain-ui';
import { call } from 'ionicons/icons';
import { useCallback, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import {
  ACTIVE_CALL_ACCENT_COLORS,
  activeCallAccent,
  cssColor,
  type ActiveCallUiController,
  type ActiveCallUiState,
} from '../services/calls/active-call-ui-state';

/** The banner's state: re-renders on every change of the process-wide controller. */
export function useActiveCallUiState(controller: ActiveCallUiController): ActiveCallUiState | null {
  // Kept stable per controller, since React unsubscribes and subscribes again whenever this
  // function's identity changes. The inner arrow drops whatever the controller passes, as React
  // reads the value itself through the snapshot.
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(() => onChange()), [controller]);
  // React compares snapshots by identity, so a change shows up only when current holds a different
  // object.
  const read = useCallback(() => controller.current, [controller]);
  // The third argument is the snapshot for server rendering; without it React throws there.
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Cuts a long name or status to one line; this works only because the parent column has minWidth 0
 * and may shrink.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The active-call banner: who, the status line in the user's language, and the red End button.
 * Shows nothing (and takes no space) without a call or while the call is temporarily hidden.
 */
export function ActiveCallBannerView({ state, onEnd }: { state: ActiveCallUiState | null; onEnd: () => void }) {
  // Called before the early return, because hooks must run in the same order on every render.
  const t = useAppLocalizations();
  if (state === null || state.temporarilyHidden) return null;
  // Derived from the untranslated status, so the colour doesn't depend on the language: "Ringing
  // Ana..." gives #FFB86B in English and Romanian alike.
  const accent = cssColor(ACTIVE_CALL_ACCENT_COLORS[activeCallAccent(state.status)]);
  const red = cssColor(ACTIVE_CALL_ACCENT_COLORS.red);
  return (
    <div
      className="mk-call-banner"
      data-testid="active-call-banner"
      data-call-direction={state.direction}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '8px 12px',
        padding: '10px 12px',
        borderRadius: 14,
        border: `1px solid ${accent}`,
        background: 'var(--kortane-surface, #141b2d)',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: `1px solid ${accent}`,
          color: accent,
          flex: 'none',
        }}
      >
        <Icon aria-hidden="true" icon={call} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="active-call-title" style={{ ...ellipsis, fontWeight: 600 }}>
          {t.callWith(state.peerLabel)}
        </div>
        <div data-testid="active-call-status" style={{ ...ellipsis, color: accent, fontSize: '0.85em' }}>
          {t.localizeVoiceCallStatus(state.status)}
        </div>
      </div>
      <button
        type="button"
        data-testid="active-call-end"
        onClick={onEnd}
        style={{ background: red, color: '#fff', border: 'none', borderRadius: 10, padding: '8px 14px', fontWeight: 600 }}
      >
        {t.endCall}
      </button>
    </div>
  );
}
