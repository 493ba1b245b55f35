import type { BackupFilesPort } from '../ports';
import { chooseFile, downloadBlob } from './web-pickers';

/** A backup text is at most a few MiB; anything far larger is not one of ours. */
const MAX_BACKUP_FILE_BYTES = 64 * 1024 * 1024;

type ShareNavigator = Navigator & {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
};

function shareTarget(): ShareNavigator | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as ShareNavigator);
  if (nav?.share === undefined || nav.canShare === undefined || typeof File === 'undefined') return null;
  try {
    return nav.canShare({ files: [new File(['x'], 'probe.txt', { type: 'text/plain' })] }) ? nav : null;
  } catch {
    return null;
  }
}

/** Backups as files in the browser: the share sheet where it takes files, else a download. */
export class WebBackupFiles implements BackupFilesPort {
  get sharesFiles(): boolean {
    return shareTarget() !== null;
  }

  async save(fileName: string, text: string): Promise<'shared' | 'downloaded' | 'cancelled'> {
    const share = shareTarget();
    if (share?.share !== undefined) {
      try {
        await share.share({ files: [new File([text], fileName, { type: 'text/plain' })], title: fileName });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // A refused share (no tap left, policy): the download still saves the file.
      }
    }
    downloadBlob(new Blob([text], { type: 'text/plain' }), fileName);
    return 'downloaded';
  }

  async pickText(): Promise<{ name: string; text: string } | null> {
    const file = await chooseFile('.txt,text/plain', false);
    if (file === null) return null;
    if (file.size > MAX_BACKUP_FILE_BYTES) return { name: file.name, text: '' };
    return { name: file.name, text: await file.text() };
  }
}
