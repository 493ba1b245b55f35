import { AttachmentMeta } from '../models/attachment-meta';
import { unreachable } from '../models/errors';
import type { MessageModel } from '../models/message-model';
import { BroadcastStream } from '../services/broadcast-stream';
import type { DeliveryState } from '../services/outbox/delivery-state';
import { AES_GCM_AUTH_FAILURE, transferErrorDisplayText } from '../services/file-transfer-service';
import type { FileOpenerPort } from '../platform/ports';

export const DOWNLOAD_ERROR_PREFIX = 'Download error: ';
export const OPEN_ERROR_PREFIX = 'Error: ';
export const CANNOT_DECRYPT_TEXT = 'The downloaded file cannot be decrypted. Tap to retry.';
export const EXPIRED_LINK_TEXT = 'Expired or invalid link on server. Resend the file.';
export const NO_VIEWER_TEXT = 'Could not open it. Do you have a PDF app?';
const MAX_ERROR_CHARS = 110;
const FULL_HEX_KEY = /^[0-9a-fA-F]{64}$/;

/**
 * The name shown for a message's sender: the label when it is a human one, else the first 8
 * characters of the sender ID, else "Unknown".
 */
export function safeDisplayLabel(senderLabel: string, senderPublicKey: string): string {
  const label = senderLabel.trim();
  const key = senderPublicKey.trim().toLowerCase();
  const lower = label.toLowerCase();
  if (label !== '' && lower !== 'unknown contact' && lower !== key && !FULL_HEX_KEY.test(label)) return label;
  return key.length >= 8 ? key.slice(0, 8) : 'Unknown';
}

/** The avatar letter of a peer's bubble. */
export function avatarLetter(senderLabel: string, senderPublicKey: string): string {
  return safeDisplayLabel(senderLabel, senderPublicKey).charAt(0).toUpperCase();
}

/** What the avatar gradient is computed over: the sender ID, or the label when the ID is empty. */
export function avatarSeed(senderLabel: string, senderPublicKey: string): string {
  return senderPublicKey.trim() !== '' ? senderPublicKey : senderLabel;
}

/** "HH:mm" in local time. */
export function formatMessageTime(millis: number): string {
  const date = new Date(millis);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The short form of a transfer error shown inside a bubble. */
export function compactTransferError(text: string): string {
  const stripped = text.replace(DOWNLOAD_ERROR_PREFIX, '').replace(OPEN_ERROR_PREFIX, '').trim();
  if (stripped.includes(AES_GCM_AUTH_FAILURE) || stripped.toLowerCase().includes('decript')) return CANNOT_DECRYPT_TEXT;
  if (stripped.includes('HTTP 404')) return EXPIRED_LINK_TEXT;
  return stripped.length <= MAX_ERROR_CHARS ? stripped : `${stripped.slice(0, MAX_ERROR_CHARS)}...`;
}

/** "1023 B", "1.0 KB", "1.0 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * A peer's file name made safe for the temporary directory: every character outside
 * [a-zA-Z0-9._-] becomes "_". A name of dots only (".", "..") would still name a directory, so it
 * becomes "attachment".
 */
export function safeFileName(fileName: string): string {
  const safe = fileName.replace(/[^a-zA-Z0-9._-]/g, '_');
  return /^\.*$/.test(safe) ? 'attachment' : safe;
}

/** The text key naming an own message's delivery state (its tick's label). */
export function deliveryTextKey(state: DeliveryState): 'deliveryPending' | 'deliverySent' | 'deliveryDelivered' {
  switch (state) {
    case 'pending':
      return 'deliveryPending';
    case 'sent':
      return 'deliverySent';
    case 'delivered':
      return 'deliveryDelivered';
    default:
      throw unreachable(state);
  }
}

/** Whether a message is drawn as an attachment bubble. */
export function isAttachmentMessage(message: Pick<MessageModel, 'text'>): boolean {
  return AttachmentMeta.tryFromMessageText(message.text) !== null;
}

/** Downloads, checks and decrypts a blob (`FileTransferService.downloadAndDecrypt`). */
export interface AttachmentDownloader {
  downloadAndDecrypt(url: string, encKey: string, encIv: string, encTag: string, blobSha256: string, fileSize?: number | null): Promise<Uint8Array>;
  /** The decrypted bytes when this session already has them, so a reopened chat shows them at once. */
  cached?(url: string, blobSha256: string): Uint8Array | null;
}

/** Pictures up to this size are fetched as soon as their bubble is on screen. */
export const AUTO_FETCH_MAX_BYTES = 5 * 1024 * 1024;

/**
 * Whether a picture is fetched without a tap: only from the deployment's own upload host (a peer's
 * descriptor naming another host waits for the user) and only up to a few MiB.
 */
export function fetchesAtOnce(meta: AttachmentMeta, uploadBaseUrl: string | null | undefined): boolean {
  if (meta.type !== 'image' || meta.fileSize <= 0 || meta.fileSize > AUTO_FETCH_MAX_BYTES) return false;
  if (!uploadBaseUrl) return false;
  try {
    return new URL(meta.url).origin === new URL(uploadBaseUrl).origin;
  } catch {
    return false;
  }
}

export interface AttachmentBubbleState {
  readonly busy: boolean;
  /** The raw error text; shown through `compactTransferError`. */
  readonly error: string | null;
  /** The decrypted picture (files are not kept). */
  readonly bytes: Uint8Array | null;
}

export interface AttachmentBubbleModelOptions {
  message: MessageModel;
  isMine: boolean;
  downloader: AttachmentDownloader;
  /** Sends the delivery acknowledgement of a received attachment once it was downloaded and decrypted. */
  onAttachmentValidated: (message: MessageModel) => Promise<void> | void;
  fileOpener: FileOpenerPort;
  /** The deployment's upload address: its small pictures show at once. */
  uploadBaseUrl?: string | null;
}

/**
 * One attachment bubble: a small picture from the deployment's upload host is fetched at once,
 * anything else only on a tap; one download at a time; results that
 * arrive after the bubble left the screen are dropped.
 */
export class AttachmentBubbleModel {
  readonly #options: AttachmentBubbleModelOptions;
  readonly #stream = new BroadcastStream<AttachmentBubbleState>();
  #state: AttachmentBubbleState = { busy: false, error: null, bytes: null };
  #disposed = false;

  constructor(options: AttachmentBubbleModelOptions) {
    this.#options = options;
    const meta = this.meta;
    // Only pictures are shown from memory; a file card still opens the file on a tap.
    if (meta !== null && meta.type === 'image') {
      const bytes = options.downloader.cached?.(meta.url, meta.blobSha256) ?? null;
      if (bytes !== null) this.#state = { ...this.#state, bytes };
    }
  }

  get state(): AttachmentBubbleState {
    return this.#state;
  }

  /** The bubble is on screen: a small picture from the upload host is fetched without a tap. */
  start(): void {
    const meta = this.meta;
    if (meta === null || this.#state.bytes !== null || this.#state.busy) return;
    if (fetchesAtOnce(meta, this.#options.uploadBaseUrl)) void this.download();
  }

  /** The descriptor, read again from the message text each time. */
  get meta(): AttachmentMeta | null {
    return AttachmentMeta.tryFromMessageText(this.#options.message.text);
  }

  subscribe(listener: (state: AttachmentBubbleState) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  #set(changes: Partial<AttachmentBubbleState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...changes };
    this.#stream.add(this.#state);
  }

  async #fetch(): Promise<Uint8Array> {
    const meta = this.meta;
    if (meta === null) throw new Error('The message is not an attachment.');
    return this.#options.downloader.downloadAndDecrypt(meta.url, meta.encKey, meta.encIv, meta.encTag, meta.blobSha256, meta.fileSize);
  }

  /** The picture preview's tap: download, acknowledge, keep the bytes for the thumbnail. */
  async download(): Promise<void> {
    if (this.#state.busy || this.#disposed) return;
    this.#set({ busy: true, error: null });
    try {
      const bytes = await this.#fetch();
      if (!this.#options.isMine) await this.#options.onAttachmentValidated(this.#options.message);
      if (this.#disposed) return;
      this.#set({ bytes, busy: false });
    } catch (error) {
      if (this.#disposed) return;
      this.#set({ error: DOWNLOAD_ERROR_PREFIX + transferErrorDisplayText(error), busy: false });
    }
  }

  /** The file card's tap: download, write to the temporary directory, acknowledge, open. */
  async downloadAndOpen(): Promise<void> {
    if (this.#state.busy || this.#disposed) return;
    this.#set({ busy: true, error: null });
    try {
      const bytes = await this.#fetch();
      const meta = this.meta;
      const name = safeFileName(meta?.fileName ?? 'attachment');
      const mimeType = meta?.mimeType ?? 'application/octet-stream';
      const path = await this.#options.fileOpener.writeTempFile(name, bytes);
      if (!this.#options.isMine) await this.#options.onAttachmentValidated(this.#options.message);
      const opened = await this.#options.fileOpener.open(path, mimeType);
      if (this.#disposed) return;
      this.#set({ busy: false, error: opened.success ? null : NO_VIEWER_TEXT });
    } catch (error) {
      if (this.#disposed) return;
      this.#set({ error: OPEN_ERROR_PREFIX + transferErrorDisplayText(error), busy: false });
    }
  }

  /** The bubble left the screen. An acknowledgement already handed over is not withdrawn. */
  dispose(): void {
    this.#disposed = true;
    this.#stream.close();
  }
}
