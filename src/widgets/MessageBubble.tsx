import { memo, useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { splitReply } from '../models/reply-quote';
import type { MessageModel } from '../models/message-model';
import { KortaneAvatar } from './avatar';
import type { FileOpenerPort } from '../platform/ports';
import type { DeliveryState } from '../services/outbox/delivery-state';
import { cssColor } from '../theme/kortane-theme';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { AttachmentBubble } from './AttachmentBubble';
import { DeliveryTick } from './DeliveryTick';
import { avatarLetter, avatarSeed, formatMessageTime, isAttachmentMessage, type AttachmentDownloader } from './message-bubble-model';

export interface MessageBubbleProps {
  message: MessageModel;
  /** Acknowledges a received attachment once it was downloaded and decrypted. */
  onAttachmentValidated: (message: MessageModel) => Promise<void> | void;
  downloader: AttachmentDownloader;
  fileOpener: FileOpenerPort;
  /** The peer's current name: older bubbles follow a rename instead of the name stored with them. */
  peerLabel?: string;
  /** An own message's state; sent when not given. */
  delivery?: DeliveryState | null;
  /** Takes back an own message that is still pending. */
  onDeleteUnsent?: (message: MessageModel) => void;
  /** An own message that will never go (the peer deleted the conversation first). */
  notSent?: boolean;
  /** The deployment's upload address: its small pictures show at once. */
  uploadBaseUrl?: string | null;
  /** Long-press or right-click: the bubble's actions (copy, reply) at that point of the screen. */
  onActions?: (message: MessageModel, at: { x: number; y: number }) => void;
}

/** How long a finger rests on a bubble before its actions open. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this scrolls instead. */
const LONG_PRESS_SLOP_PX = 10;

/** Long-press and right-click handlers that call `open` with where it happened. */
function useBubbleActions(open: ((at: { x: number; y: number }) => void) | undefined) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const cancel = (): void => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  if (open === undefined) return {};
  return {
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      cancel();
      open({ x: event.clientX, y: event.clientY });
    },
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType === 'mouse') return;
      cancel();
      const at = { x: event.clientX, y: event.clientY };
      press.current = { ...at, timer: setTimeout(() => {
        press.current = null;
        open(at);
      }, LONG_PRESS_MS) };
    },
    onPointerMove: (event: PointerEvent) => {
      const held = press.current;
      if (held !== null && Math.hypot(event.clientX - held.x, event.clientY - held.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
  };
}

/** One message of a chat: own messages on the right, the peer's on the left behind an avatar. */
export const MessageBubble = memo(function MessageBubble({
  message,
  onAttachmentValidated,
  downloader,
  fileOpener,
  peerLabel,
  delivery,
  onDeleteUnsent,
  notSent,
  uploadBaseUrl,
  onActions,
}: MessageBubbleProps) {
  const t = useAppLocalizations();
  const actions = useBubbleActions(onActions ? (at) => onActions(message, at) : undefined);
  const mine = message.isMine;
  const tick = !mine ? null : notSent ? (
    <span className="mk-not-sent" data-testid="message-not-sent">
      {t.notSent}
    </span>
  ) : (
    <DeliveryTick state={delivery ?? 'sent'} onDeleteUnsent={onDeleteUnsent ? () => onDeleteUnsent(message) : undefined} />
  );
  const reply = splitReply(message.text);
  const senderLabel = !mine && peerLabel !== undefined && peerLabel.trim() !== '' ? peerLabel : message.senderLabel;
  const gradient = KortaneAvatar.gradientFor(avatarSeed(message.senderLabel, message.senderPublicKey));
  return (
    <div
      className={mine ? 'mk-row mk-mine' : 'mk-row'}
      data-testid="message-row"
      data-mine={mine ? 'true' : 'false'}
      data-delivery={mine ? (delivery ?? 'sent') : undefined}
    >
      {mine ? null : (
        <div
          className="mk-avatar"
          data-testid="message-avatar"
          style={{ background: `linear-gradient(135deg, ${cssColor(gradient.start)}, ${cssColor(gradient.end)})` }}
        >
          {avatarLetter(senderLabel, message.senderPublicKey)}
        </div>
      )}
      <div className={mine ? 'mk-bubble mk-own' : 'mk-bubble mk-theirs'} data-testid="message-bubble" {...actions}>
        {isAttachmentMessage(message) ? (
          <AttachmentBubble
            message={message}
            isMine={mine}
            downloader={downloader}
            fileOpener={fileOpener}
            onAttachmentValidated={onAttachmentValidated}
            tick={tick}
            uploadBaseUrl={uploadBaseUrl}
          />
        ) : (
          <>
            {reply.quote !== null ? (
              <div className="mk-quote" data-testid="message-quote">
                {reply.quote}
              </div>
            ) : null}
            <div data-testid="message-text">{reply.body}</div>
            <div className="mk-meta">
              <span data-testid="message-time">{formatMessageTime(message.createdAt)}</span>
              {tick}
            </div>
          </>
        )}
      </div>
    </div>
  );
});
