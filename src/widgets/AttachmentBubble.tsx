/*
 * Shows an attachment message as a picture preview or a file card, with the time and delivery tick
 * below. A model object created in an effect does the transfer work and publishes busy, error and
 * bytes; the component mirrors that state and forwards taps to the model. Pictures are downloaded
 * and shown in place, while other files are downloaded and opened. The image preview turns the
 * bytes into an object URL, which it owns and must release.
 */
import { Icon, Spinner } from './plain-ui';
import { documentOutline, downloadOutline, imageOutline, openOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { MessageModel } from '../models/message-model';
import type { FileOpenerPort } from '../platform/ports';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { ImageViewer } from './ImageViewer';
import {
  AttachmentBubbleModel,
  compactTransferError,
  formatFileSize,
  formatMessageTime,
  type AttachmentBubbleState,
  type AttachmentDownloader,
} from './message-bubble-model';

/**
 * Most of these props are dependencies of the effect that builds the model. Callers should keep
 * their identities stable: an inline onAttachmentValidated would discard the model, with its bytes
 * or running transfer, on every parent render.
 */
export interface AttachmentBubbleProps {
  message: MessageModel;
  isMine: boolean;
  downloader: AttachmentDownloader;
  fileOpener: FileOpenerPort;
  onAttachmentValidated: (message: MessageModel) => Promise<void> | void;
  /** The own message's delivery tick, drawn beside the time. */
  tick?: ReactNode;
  /** The deployment's upload address: its small pictures show at once. */
  uploadBaseUrl?: string | null;
}

/**
 * Stands in until the effect has created the first model.
 */
const IDLE: AttachmentBubbleState = { busy: false, error: null, bytes: null };

/** A picture or file announced by a descriptor; a small picture from the upload host shows at once. */
export function AttachmentBubble({ message, isMine, downloader, fileOpener, onAttachmentValidated, tick, uploadBaseUrl }: AttachmentBubbleProps) {
  const [model, setModel] = useState<AttachmentBubbleModel | null>(null);
  const [state, setState] = useState<AttachmentBubbleState>(IDLE);

  // The order matters: the initial state is copied, then the listener is attached, and only then
  // does start() run, so that a change made during start() is not missed.
  useEffect(() => {
    const created = new AttachmentBubbleModel({ message, isMine, downloader, fileOpener, onAttachmentValidated, uploadBaseUrl });
    setModel(created);
    setState(created.state);
    const unsubscribe = created.subscribe(setState);
    created.start();
    // Unsubscribing first keeps anything published during dispose() from reaching setState of a
    // bubble that is going away or already has its next model.
    return () => {
      unsubscribe();
      created.dispose();
    };
  }, [message, isMine, downloader, fileOpener, onAttachmentValidated, uploadBaseUrl]);

  // Before the model exists meta is null, so the first render falls to the file card with an empty
  // name, size 0 and the type 'unknown'.
  const meta = model?.meta ?? null;
  const isImage = meta?.type === 'image';
  return (
    <div className="mk-attachment" data-testid="attachment-bubble" data-attachment-type={meta?.type ?? 'unknown'}>
      {isImage ? (
        <ImagePreview
          bytes={state.bytes}
          mimeType={meta?.mimeType ?? 'image/jpeg'}
          busy={state.busy}
          error={state.error}
          fileName={meta?.fileName ?? ''}
          fileSize={meta?.fileSize ?? 0}
          onDownload={() => void model?.download()}
        />
      ) : (
        <FileCard
          fileName={meta?.fileName ?? ''}
          fileSize={meta?.fileSize ?? 0}
          busy={state.busy}
          error={state.error}
          onOpen={() => void model?.downloadAndOpen()}
        />
      )}
      <div className="mk-meta">
        <span data-testid="message-time">{formatMessageTime(message.createdAt)}</span>
        {isMine ? tick : null}
      </div>
    </div>
  );
}

interface ImagePreviewProps {
  bytes: Uint8Array | null;
  mimeType: string;
  busy: boolean;
  error: string | null;
  fileName: string;
  fileSize: number;
  onDownload: () => void;
}

function ImagePreview({ bytes, mimeType, busy, error, fileName, fileSize, onDownload }: ImagePreviewProps) {
  const t = useAppLocalizations();
  const [viewing, setViewing] = useState(false);
  // The URL is rebuilt when the byte array's identity or the MIME type changes. Writing into the
  // same array would not refresh the picture.
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType })) : null),
    [bytes, mimeType],
  );
  // The cleanup closes over the URL of its own render, so it revokes the old one after a change
  // and the last one on unmount. Without it the browser would keep each blob in memory until the
  // page goes away.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);

  // The checks run by priority: busy, then error, then picture, then the download offer. A retry
  // thus shows the spinner even if the previous error is still set.
  if (busy) {
    return (
      <div className="mk-preview-panel" style={{ height: 130 }} data-testid="attachment-downloading">
        <Spinner name="crescent" />
        <span>{t.downloading}</span>
      </div>
    );
  }
  // The whole panel is the retry button and calls the same onDownload as the first attempt.
  if (error !== null) {
    return (
      <button type="button" className="mk-preview-panel mk-error" data-testid="attachment-error" onClick={onDownload}>
        <Icon aria-hidden="true" icon={refreshOutline} style={{ fontSize: 22 }} />
        <span className="mk-clamp3">{compactTransferError(error)}</span>
        <span>{t.tapToRetry}</span>
      </button>
    );
  }
  // The viewer uses the thumbnail's URL and is rendered inside this component, so it cannot
  // outlive the URL.
  if (url !== null) {
    return (
      <>
        <img className="mk-thumb" src={url} alt={fileName} data-testid="attachment-thumbnail" onClick={() => setViewing(true)} />
        {viewing ? <ImageViewer src={url} onClose={() => setViewing(false)} /> : null}
      </>
    );
  }
  return (
    <button type="button" className="mk-file-card" data-testid="attachment-download" onClick={onDownload}>
      <Icon aria-hidden="true" icon={imageOutline} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <div className="mk-file-name">{fileName}</div>
        <div className="mk-file-size">{formatFileSize(fileSize)}</div>
      </span>
      <Icon aria-hidden="true" icon={downloadOutline} style={{ color: 'var(--kortane-accent-green)' }} />
    </button>
  );
}

interface FileCardProps {
  fileName: string;
  fileSize: number;
  busy: boolean;
  error: string | null;
  onOpen: () => void;
}

/**
 * Unlike the picture preview, the card keeps its shape in every state: an error adds a line and
 * swaps the trailing icon, and a tap then runs onOpen again as the retry.
 */
function FileCard({ fileName, fileSize, busy, error, onOpen }: FileCardProps) {
  return (
    <button
      type="button"
      className="mk-file-card"
      data-testid="attachment-file-card"
      onClick={() => {
        // The button is not disabled while busy, so this check is what stops a second tap from
        // starting another download.
        if (!busy) onOpen();
      }}
    >
      <Icon aria-hidden="true" icon={documentOutline} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <div className="mk-file-name">{fileName}</div>
        <div className="mk-file-size">{formatFileSize(fileSize)}</div>
        {error !== null ? (
          <div className="mk-error-line" data-testid="attachment-error">
            {compactTransferError(error)}
          </div>
        ) : null}
      </span>
      {busy ? (
        <Spinner name="crescent" style={{ width: 18, height: 18 }} />
      ) : error !== null ? (
        <Icon aria-hidden="true" icon={refreshOutline} style={{ color: 'var(--kortane-error)' }} />
      ) : (
        <Icon aria-hidden="true" icon={openOutline} style={{ color: 'var(--kortane-accent-green)' }} />
      )}
    </button>
  );
}
