import type { SnackBarController } from '../app/merlisk-root-controller';
import { useControllerState } from '../app/use-controller-state';

/** The root's floating snack bar: bold text, red for errors, 18 from the sides, 108 above the inset. */
export function SnackBar({ controller }: { controller: SnackBarController }) {
  const message = useControllerState(controller);
  if (message === null) return null;
  return (
    <div
      key={message.id}
      role={message.error ? 'alert' : 'status'}
      data-testid="snack-bar"
      data-error={message.error}
      style={{
        position: 'absolute',
        left: 18,
        right: 18,
        bottom: 'calc(108px + env(safe-area-inset-bottom))',
        zIndex: 20,
        padding: '14px 16px',
        borderRadius: 12,
        fontWeight: 700,
        fontSize: 14,
        lineHeight: 1.35,
        color: message.error ? '#ffffff' : 'var(--kortane-text)',
        background: message.error ? 'var(--kortane-error)' : 'var(--kortane-snack-bar)',
        boxShadow: 'var(--kortane-shadow-card)',
      }}
    >
      {message.text}
    </div>
  );
}
