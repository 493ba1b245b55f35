/*
 * Draws a failed upload as an own message with its file name, size and error, and passes retry and
 * discard on to the parent. It keeps no state, so the bubble stays until the parent stops
 * rendering it.
 */
import { Icon } from './plain-ui';
import { alertCircle, closeCircle, refreshCircle } from 'ionicons/icons';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { compactTransferError, formatFileSize } from './message-bubble-model';

export interface FailedUploadBubbleProps {
  fileName: string;
  fileSize: number;
  /**
   * May span several lines. The bubble shows a compacted form of the first one, and the title
   * attribute keeps the full text for hovering.
   */
  error: string;
  /**
   * Reached from two places, the large text area and the small refresh icon, so both act the same.
   */
  onRetry: () => void;
  /**
   * Called at once on a tap; no confirmation is asked here.
   */
  onDiscard: () => void;
}

/** An own file that never reached the upload server: it stays in the chat until retried or discarded. */
export function FailedUploadBubble({ fileName, fileSize, error, onRetry, onDiscard }: FailedUploadBubbleProps) {
  const t = useAppLocalizations();
  return (
    <div className="mk-row mk-mine" data-testid="failed-upload-row">
      <div className="mk-bubble mk-own mk-failed-upload" data-testid="failed-upload-bubble">
        <button type="button" className="mk-failed-upload-retry" data-testid="failed-upload-retry" onClick={onRetry}>
          <Icon aria-hidden="true" icon={alertCircle} />
          <span className="mk-failed-upload-text">
            <strong>{fileName}</strong>
            <span>{formatFileSize(fileSize)}</span>
            <span>{t.uploadFailedTapToRetry}</span>
            <span className="mk-failed-upload-error" title={error}>
              {compactTransferError(error.split('\n')[0])}
            </span>
          </span>
        </button>
        <div className="mk-meta">
          <button type="button" className="mk-unsent-delete" data-testid="failed-upload-retry-icon" aria-label={t.retryUpload} title={t.retryUpload} onClick={onRetry}>
            <Icon aria-hidden="true" icon={refreshCircle} />
          </button>
          <button type="button" className="mk-unsent-delete" data-testid="failed-upload-discard" aria-label={t.discardUpload} title={t.discardUpload} onClick={onDiscard}>
            <Icon aria-hidden="true" icon={closeCircle} />
          </button>
        </div>
      </div>
    </div>
  );
}
