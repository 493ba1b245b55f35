import { useState } from 'react';
import { useControllerState, type StateSource } from './use-controller-state';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { snackTextFor } from './snack-text';

/** The message on the bar; a new `id` restarts the bar even for the same text. */
export interface SnackBarShown {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

/** How far a chat's own banner lifts the snack bar, so that the bar never hides it. */
export const SNACK_LIFT_VARIABLE = '--merlisk-snack-lift';

/**
 * The root's floating snack bar: bold text, red for errors, 18 from the sides, 108 above the inset.
 * A failure to reach the servers reads as a plain sentence; a tap shows the technical text.
 */
export function SnackBar({ controller }: { controller: StateSource<SnackBarShown | null> }) {
  const message = useControllerState(controller);
  if (message === null) return null;
  return <SnackBarMessage key={message.id} text={message.text} error={message.error} />;
}

function SnackBarMessage({ text, error }: { text: string; error: boolean }) {
  const t = useAppLocalizations();
  const [expanded, setExpanded] = useState(false);
  const shown = snackTextFor(text, error, t.cannotReachServers);
  const style = {
    position: 'absolute',
    left: 18,
    right: 18,
    bottom: `calc(108px + var(${SNACK_LIFT_VARIABLE}, 0px) + env(safe-area-inset-bottom))`,
    zIndex: 20,
    padding: '14px 16px',
    borderRadius: 12,
    fontWeight: 700,
    fontSize: 14,
    lineHeight: 1.35,
    // Dark text on the error red: white on it is too faint to read (contrast below 3:1).
    color: error ? '#1f0a0a' : 'var(--kortane-text)',
    background: error ? 'var(--kortane-error)' : 'var(--kortane-snack-bar)',
    boxShadow: 'var(--kortane-shadow-card)',
    pointerEvents: 'auto',
  } as const;
  const body = (
    <>
      <span data-testid="snack-text">{shown.headline}</span>
      {shown.details !== null ? (
        expanded ? (
          <span data-testid="snack-details" style={{ display: 'block', marginTop: 6, fontWeight: 400, fontSize: 12, overflowWrap: 'anywhere' }}>
            {shown.details}
          </span>
        ) : (
          <span style={{ display: 'block', marginTop: 4, fontWeight: 400, fontSize: 12, textDecoration: 'underline' }}>{t.tapForDetails}</span>
        )
      ) : null}
    </>
  );
  return (
    <div role={error ? 'alert' : 'status'} data-testid="snack-bar" data-error={error} style={style}>
      {shown.details !== null ? (
        <button
          type="button"
          data-testid="snack-toggle"
          aria-expanded={expanded}
          onClick={() => setExpanded((open) => !open)}
          style={{ all: 'unset', display: 'block', width: '100%', cursor: 'pointer' }}
        >
          {body}
        </button>
      ) : (
        body
      )}
    </div>
  );
}
