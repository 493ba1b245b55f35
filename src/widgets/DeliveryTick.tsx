import type { SVGProps } from 'react';
import type { DeliveryState } from '../services/outbox/delivery-state';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { deliveryTextKey } from './message-bubble-model';

// Stroked outlines (the ionicons shapes), drawn here in the text colour: a mask would fill them.
const PATHS: Record<DeliveryState | 'close', readonly string[]> = {
  pending: ['M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z', 'M256 128v144h96'],
  sent: ['M416 128 192 384l-96-96'],
  delivered: ['M464 128 240 384l-96-96', 'M144 384l-96-96', 'M368 128 232 284'],
  close: ['M368 368 144 144', 'M368 144 144 368'],
};

function Glyph({ shape, label, ...rest }: { shape: keyof typeof PATHS; label?: string } & SVGProps<SVGSVGElement>) {
  return (
    <svg
      viewBox="0 0 512 512"
      width="1.15em"
      height="1.15em"
      fill="none"
      stroke="currentColor"
      strokeWidth={40}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...rest}
    >
      {label !== undefined ? <title>{label}</title> : null}
      {PATHS[shape].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

export interface DeliveryTickProps {
  state: DeliveryState;
  /** Offered while the message is still pending: takes it back before it goes. */
  onDeleteUnsent?: () => void;
}

/** An own message's state under its text: a clock while pending, one tick once sent, two once delivered. */
export function DeliveryTick({ state, onDeleteUnsent }: DeliveryTickProps) {
  const t = useAppLocalizations();
  const label = t[deliveryTextKey(state)];
  return (
    <>
      <Glyph shape={state} label={label} data-testid="message-tick" data-state={state} role="img" aria-label={label} />
      {state === 'pending' && onDeleteUnsent ? (
        <button
          type="button"
          className="mk-unsent-delete"
          data-testid="message-delete-unsent"
          title={t.deleteUnsentMessage}
          aria-label={t.deleteUnsentMessage}
          onClick={onDeleteUnsent}
        >
          <Glyph shape="close" aria-hidden="true" />
        </button>
      ) : null}
    </>
  );
}
