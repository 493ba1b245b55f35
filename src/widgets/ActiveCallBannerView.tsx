/*
 * Draws the banner of a running voice call and supplies the hook that ties a component to the call
 * controller. State flows one way: the hook reads the controller's current state, the parent
 * passes it to the view, and the view reports presses through callbacks without changing anything
 * itself. A pressed button therefore looks different only once a new state arrives. The running
 * time is the one thing kept locally, in a small timer component that exists only while the state
 * has a connection time.
 */
import { Icon } from './plain-ui';
import { call, micOffOutline, micOutline, volumeHighOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import {
  ACTIVE_CALL_ACCENT_COLORS,
  activeCallAccent,
  cssColor,
  formatCallDuration,
  type ActiveCallUiController,
  type ActiveCallUiState,
} from '../services/calls/active-call-ui-state';

/** The banner's state: re-renders on every change of the process-wide controller. */
export function useActiveCallUiState(controller: ActiveCallUiController): ActiveCallUiState | null {
  // The memoized function keeps its identity between renders; with a new one each time, React
  // would unsubscribe and subscribe again after every render. A different controller does change
  // it, which moves the subscription over.
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(() => onChange()), [controller]);
  // React compares successive results with Object.is, so the controller has to return the same
  // object until something really changes. The same reader also serves as the server snapshot,
  // which lets the hook work in static rendering.
  const read = useCallback(() => controller.current, [controller]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Cuts a long peer name to one line. In the flex row this needs the minWidth: 0 set beside it,
 * otherwise the title would refuse to shrink below its text.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Seconds since the call connected, redrawn every second while the banner is up. */
function CallTimer({ since }: { since: number }) {
  // Elapsed time is computed from the clock, not counted in ticks, so late or throttled intervals
  // cause no drift. Both values are epoch milliseconds: since 1000 and now 66000 hand 65000 to
  // formatCallDuration.
  const [now, setNow] = useState(() => Date.now());
  // One interval lasts for the whole mount. The cleanup stops it when the banner hides or the
  // connection time goes back to null, since either one unmounts the timer.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <span data-testid="active-call-timer" style={{ fontVariantNumeric: 'tabular-nums' }}>
      {formatCallDuration(now - since)}
    </span>
  );
}

export interface ActiveCallControls {
  onEnd: () => void;
  /**
   * Leaving out onMute removes the mute button; the speaker button needs both onSpeaker and
   * canRouteSpeaker.
   */
  onMute?: (muted: boolean) => void;
  onSpeaker?: (on: boolean) => void;
  /** Only a host with an earpiece and a loudspeaker offers the speaker switch. */
  canRouteSpeaker?: boolean;
}

/**
 * The active-call banner: who, the whole status line in the user's language, the call timer once
 * connected, mute, speaker (where the host routes audio) and the red End button. Shows nothing (and
 * takes no space) without a call or while the call is temporarily hidden.
 */
export function ActiveCallBannerView({ state, onEnd, onMute, onSpeaker, canRouteSpeaker }: { state: ActiveCallUiState | null } & ActiveCallControls) {
  const t = useAppLocalizations();
  // Has to stay below the hook call, because React requires the same hooks on every render, hidden
  // or not.
  if (state === null || state.temporarilyHidden) return null;
  // The accent is chosen from the raw status, before translation, so the colour does not depend on
  // the user's language.
  const accent = cssColor(ACTIVE_CALL_ACCENT_COLORS[activeCallAccent(state.status)]);
  const red = cssColor(ACTIVE_CALL_ACCENT_COLORS.red);
  // Shared look of the two round switches: filled white with a dark icon when pressed, outlined
  // when not. Each switch passes the wanted new value to its callback, so a click while muted is
  // false calls onMute(true).
  const toggle = (pressed: boolean) =>
    ({
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      width: 40,
      height: 40,
      borderRadius: '50%',
      border: `1px solid ${pressed ? '#fff' : 'var(--kortane-line, #2a3350)'}`,
      background: pressed ? '#fff' : 'transparent',
      color: pressed ? '#141b2d' : 'var(--kortane-text, #fff)',
      fontSize: 19,
      flex: 'none',
    }) as const;
  return (
    <div
      className="mk-call-banner"
      data-testid="active-call-banner"
      data-call-direction={state.direction}
      style={{
        margin: '8px 12px',
        padding: '10px 12px',
        borderRadius: 14,
        border: `1px solid ${accent}`,
        background: 'var(--kortane-surface, #141b2d)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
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
          <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
            <div data-testid="active-call-title" style={{ ...ellipsis, fontWeight: 600, flex: 1, minWidth: 0 }}>
              {t.callWith(state.peerLabel)}
            </div>
            {state.connectedAt !== null ? <CallTimer since={state.connectedAt} /> : null}
          </div>
          {/* The whole status, wrapped: a cut "Connecting aud…" says nothing. */}
          <div data-testid="active-call-status" role="status" style={{ color: accent, fontSize: '0.85em', overflowWrap: 'anywhere' }}>
            {t.localizeVoiceCallStatus(state.status)}
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 10, marginTop: 8 }}>
        {onMute ? (
          <button
            type="button"
            data-testid="active-call-mute"
            aria-pressed={state.muted}
            aria-label={state.muted ? t.unmuteMicrophone : t.muteMicrophone}
            title={state.muted ? t.unmuteMicrophone : t.muteMicrophone}
            onClick={() => onMute(!state.muted)}
            style={toggle(state.muted)}
          >
            <Icon aria-hidden="true" icon={state.muted ? micOffOutline : micOutline} />
          </button>
        ) : null}
        {onSpeaker && canRouteSpeaker ? (
          <button
            type="button"
            data-testid="active-call-speaker"
            aria-pressed={state.speakerOn}
            aria-label={t.speakerOn}
            title={state.speakerOn ? t.speakerOn : t.speakerOff}
            onClick={() => onSpeaker(!state.speakerOn)}
            style={toggle(state.speakerOn)}
          >
            <Icon aria-hidden="true" icon={volumeHighOutline} />
          </button>
        ) : null}
        <button
          type="button"
          data-testid="active-call-end"
          onClick={onEnd}
          style={{ background: red, color: '#fff', border: 'none', borderRadius: 10, padding: '9px 16px', fontWeight: 600 }}
        >
          {t.endCall}
        </button>
      </div>
    </div>
  );
}
