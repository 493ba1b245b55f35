import { memo } from 'react';
import type { MessageModel } from '../models/message-model';
import { KortaneAvatar } from '../screens/inbox-model';
import type { FileOpenerPort } from '../services/pickers-port';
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
}: MessageBubbleProps) {
  const t = useAppLocalizations();
  const mine = message.isMine;
  const tick = !mine ? null : notSent ? (
    <span className="mk-not-sent" data-testid="message-not-sent">
      {t.notSent}
    </span>
  ) : (
    <DeliveryTick state={delivery ?? 'sent'} onDeleteUnsent={onDeleteUnsent ? () => onDeleteUnsent(message) : undefined} />
  );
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
      <div className={mine ? 'mk-bubble mk-own' : 'mk-bubble mk-theirs'} data-testid="message-bubble">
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
            <div data-testid="message-text">{message.text}</div>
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
