import { Icon } from './plain-ui';
import { checkmark, checkmarkDone, closeOutline, timeOutline } from 'ionicons/icons';
import type { DeliveryState } from '../services/outbox/delivery-state';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { deliveryTextKey } from './message-bubble-model';

const ICONS: Record<DeliveryState, string> = { pending: timeOutline, sent: checkmark, delivered: checkmarkDone };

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
      <Icon icon={ICONS[state]} data-testid="message-tick" data-state={state} title={label} aria-label={label} role="img" />
      {state === 'pending' && onDeleteUnsent ? (
        <button
          type="button"
          className="mk-unsent-delete"
          data-testid="message-delete-unsent"
          title={t.deleteUnsentMessage}
          aria-label={t.deleteUnsentMessage}
          onClick={onDeleteUnsent}
        >
          <Icon icon={closeOutline} />
        </button>
      ) : null}
    </>
  );
}
