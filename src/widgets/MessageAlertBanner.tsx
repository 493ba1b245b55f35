/*
 * Holds two floating cards: a banner for a new message and a question about turning notifications
 * on. Each one follows its own controller through useControllerState and renders nothing while
 * that controller has nothing to show. Clicks are only passed to the controller, so a card
 * disappears when the controller's state changes, not through the click itself.
 */
import { Icon } from './plain-ui';
import { chatbubbleEllipsesOutline, notificationsOutline } from 'ionicons/icons';
import { useControllerState } from './use-controller-state';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import type { MessageAlerts } from './message-alerts';
import type { NotificationPermissionPrompt } from './notification-permission-prompt';

/**
 * Shared by both cards and anchored at the top. Properties written after the spread win, which is
 * how the permission card moves to the bottom with top set to 'auto'. The explicit pointerEvents
 * keeps a card clickable inside a container that switches pointer events off.
 */
const cardStyle = {
  position: 'absolute',
  left: 12,
  right: 12,
  top: 'calc(64px + env(safe-area-inset-top))',
  zIndex: 30,
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '12px 14px',
  borderRadius: 14,
  background: 'var(--kortane-snack-bar)',
  color: 'var(--kortane-text)',
  boxShadow: 'var(--kortane-shadow-card)',
  pointerEvents: 'auto',
} as const;

/** The in-app "New message" banner, shown while another chat is open; a tap opens that chat. */
export function MessageAlertBanner({ alerts }: { alerts: MessageAlerts }) {
  const t = useAppLocalizations();
  // The state is the banner to show, or null. Its id is the button's key, so a banner with a new
  // id mounts a fresh element instead of updating the old one. The text is fixed at a count of 1,
  // however many messages have arrived.
  const banner = useControllerState(alerts);
  if (banner === null) return null;
  return (
    <button
      type="button"
      key={banner.id}
      data-testid="message-banner"
      style={{ ...cardStyle, border: 0, font: 'inherit', textAlign: 'left', cursor: 'pointer', fontWeight: 700 }}
      onClick={() => void alerts.openBanner()}
    >
      <Icon icon={chatbubbleEllipsesOutline} aria-hidden="true" style={{ fontSize: 22, flex: 'none' }} />
      <span role="status">{t.newMessages(1)}</span>
    </button>
  );
}

/** The one-time question whether message notifications should be turned on. */
export function NotificationPermissionCard({ prompt }: { prompt: NotificationPermissionPrompt }) {
  const t = useAppLocalizations();
  // Both hooks run before the early return, as React needs the same hook order on every render.
  // The two buttons call prompt.answer, with false for later and true for turning notifications
  // on.
  const visible = useControllerState(prompt);
  if (!visible) return null;
  return (
    <div
      role="dialog"
      aria-labelledby="merlisk-notify-ask"
      data-testid="notification-ask"
      style={{ ...cardStyle, top: 'auto', bottom: 'calc(16px + env(safe-area-inset-bottom))', flexWrap: 'wrap' }}
    >
      <Icon icon={notificationsOutline} aria-hidden="true" style={{ fontSize: 22, flex: 'none' }} />
      <span id="merlisk-notify-ask" style={{ flex: 1, minWidth: 200, fontSize: 14 }}>
        {t.messageNotificationsAsk}
      </span>
      <span style={{ display: 'flex', gap: 8, marginLeft: 'auto' }}>
        <button type="button" className="mk-btn mk-text" data-testid="notification-ask-later" onClick={() => void prompt.answer(false)}>
          {t.updateLater}
        </button>
        <button type="button" className="mk-btn" data-testid="notification-ask-on" onClick={() => void prompt.answer(true)}>
          {t.messageNotificationsTurnOn}
        </button>
      </span>
    </div>
  );
}
