import { HttpBodyTooLargeError, type HttpPort, type HttpResponse, type RandomPort } from '../platform/ports';
import { bytesToHex } from '@noble/hashes/utils.js';
import { errorText } from '../models/errors';
import { AttachmentMeta, INLINE_BLOB_PREFIX } from '../models/attachment-meta';
import type { SentDirectMessageResult } from '../models/transport-records';
import type { IncidentReporter, AppIncident, FinalStates } from './incident-reporter';
import type { HttpAuthSigner } from './http-auth-signer';

/** 25 MiB: the largest file that may be sent. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 45_000;
const MAX_REDIRECTS = 5;
const GCM_TAG_BYTES = 16;

/**
 * The most bytes a blob for a file of `fileSize` may have: the ciphertext (as long as the file) and
 * its tag, never beyond the 25 MiB cap. A descriptor without a usable size gets the cap.
 */
export function blobByteLimit(fileSize: number | null | undefined): number {
  const cap = MAX_FILE_BYTES + GCM_TAG_BYTES;
  if (typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize) || fileSize <= 0) return cap;
  return Math.min(fileSize + GCM_TAG_BYTES, cap);
}

/** Status texts shown while a file is being sent. */
export const TransferStatus = {
  preparing: 'Preparing file...',
  encrypting: 'Encrypting file...',
  uploading: 'Uploading to secure server...',
  verifying: 'Verifying secure transfer...',
  verified: 'File verified. Sending message...',
  fallback: 'Private server unavailable. Trying fallback...',
  finalizing: 'Finalizing transfer...',
  sent: 'File sent.',
  /** Prefix of the banner text after a failed send, followed by the error's display text. */
  uploadErrorPrefix: 'Upload error: ',
} as const;

/** Progress shown with "Preparing file..." and "Finalizing transfer..." (fixed, not from `progressFor`). */
export const PREPARING_PROGRESS = 0.05;
export const FINALIZING_PROGRESS = 0.92;
/** How long "File sent." stays on screen before the banner is cleared. */
export const SENT_STATUS_CLEAR_DELAY_MS = 3_000;

/** Media type of every file chosen with the file picker, whatever its kind. */
export const PICKED_FILE_MEDIA_TYPE = 'application/octet-stream';
/** Media type of every camera photo. */
export const CAMERA_MEDIA_TYPE = 'image/jpeg';
/** What the image picker is asked for; pictures are re-encoded before encryption. */
export const GALLERY_PICK_OPTIONS = { maxWidth: 1920, quality: 80 } as const;
export const CAMERA_PICK_OPTIONS = { maxWidth: 1920, quality: 85 } as const;

/** Media type of a gallery picture, from the last segment of its path. */
export function galleryMediaType(path: string): string {
  const lastSegment = path.split(/[/\\]/).pop() ?? '';
  return lastSegment.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** The progress bar fraction for a status text; the first matching word wins. */
export function progressFor(status: string): number {
  const text = status.toLowerCase();
  if (text.includes('preparing') || text.includes('pregateste')) return 0.1;
  if (text.includes('encrypting') || text.includes('cripteaza')) return 0.3;
  if (text.includes('uploading') || text.includes('upload')) return 0.6;
  if (text.includes('verifying') || text.includes('verifica')) return 0.85;
  if (text.includes('finalizing') || text.includes('finalizeaza')) return 0.95;
  return 0.5;
}

/** An error raised by the file transfer; screens show it as "Exception: " + message. */
export class FileTransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileTransferError';
  }
}

/** Words present in every AES-GCM authentication failure, for the bubbles' error compaction. */
export const AES_GCM_AUTH_FAILURE = 'AES-GCM authentication failed';

/** A GCM tag that does not match: wrong key, nonce, tag or altered bytes. */
export class AesGcmAuthenticationError extends FileTransferError {
  constructor() {
    super(`${AES_GCM_AUTH_FAILURE} (mac check failed)`);
    this.name = 'AesGcmAuthenticationError';
  }
}

function tooLarge(limit: number): FileTransferError {
  return new FileTransferError(`The download is larger than the file's stated size (${limit} bytes at most).`);
}

/** The text shown for an error inside status banners and bubbles. */
export function transferErrorDisplayText(error: unknown): string {
  if (error instanceof FileTransferError) return `Exception: ${error.message}`;
  return errorText(error);
}

/** One successful upload: the blob's full URL, key, nonce and tag in hex, and the blob's SHA-256. */
export class UploadResult {
  constructor(
    readonly url: string,
    readonly encKey: string,
    readonly encIv: string,
    readonly encTag: string,
    readonly blobSha256: string,
  ) {}
}

/** The slice of the connection service that sends the descriptor. */
export interface DirectMessagePublisher {
  publishDirectMessage(text: string, recipient: string, rawPayload?: boolean): Promise<SentDirectMessageResult>;
}

/** What `encryptAndSendBytes` hands back for the controller to store the sent message. */
export interface SentAttachment {
  readonly meta: AttachmentMeta;
  /** The descriptor JSON: the text of the published message. */
  readonly text: string;
  readonly result: SentDirectMessageResult;
}

export interface FileTransferServiceOptions {
  http: HttpPort;
  random: RandomPort;
  incidents: IncidentReporter;
  /** Base address of the private upload server; "/upload" is appended. */
  uploadBaseUrl: string;
  connection: DirectMessagePublisher;
  /** Signs uploads for the server's access check; unsigned without one. */
  auth?: HttpAuthSigner;
}

/**
 * Encrypted file transfer: AES-256-GCM blobs (ciphertext followed by the tag) on the private upload
 * server, verified by downloading them back before the descriptor is sent.
 */
export class FileTransferService {
  readonly #http: HttpPort;
  readonly #random: RandomPort;
  readonly #incidents: IncidentReporter;
  readonly #uploadBaseUrl: string;
  readonly #connection: DirectMessagePublisher;
  readonly #loopbackUploadHost: string | null;
  readonly #auth: HttpAuthSigner | null;

  constructor(options: FileTransferServiceOptions) {
    this.#auth = options.auth ?? null;
    this.#http = options.http;
    this.#random = options.random;
    this.#incidents = options.incidents;
    this.#uploadBaseUrl = options.uploadBaseUrl;
    this.#connection = options.connection;
    this.#loopbackUploadHost = loopbackHttpHost(options.uploadBaseUrl);
  }

  /** Encrypts, uploads and verifies one file. Fails with a text meant for the user. */
  async encryptAndUpload(bytes: Uint8Array, onStatus: (status: string) => void): Promise<UploadResult> {
    if (bytes.length > MAX_FILE_BYTES) {
      throw new FileTransferError('The file exceeds the current 25 MB limit.');
    }
    const key = this.#secureRandom(32);
    const nonce = this.#secureRandom(12);
    const blob = await sealAesGcm(nonce, key, bytes);
    onStatus(TransferStatus.encrypting);
    const tag = blob.subarray(blob.length - GCM_TAG_BYTES);
    const hash = await sha256Hex(blob);
    const details: string[] = [];

    const fullUrl = await this.#uploadAndVerify(blob, hash, details, onStatus);
    if (fullUrl === null) {
      await this.#report('FILE_UPLOAD_FAILED', 'error', 'UPLOAD_FINAL', {
        fallbacksExhausted: true,
        deliveryConfirmed: false,
      });
      throw new FileTransferError(`Could not upload the file.\n\nDetails:\n${details.join('\n')}`);
    }
    return new UploadResult(fullUrl, toHex(key), toHex(nonce), toHex(tag), hash);
  }

  /** The blob's full URL once the server holds exactly these bytes; null after a failure. */
  async #uploadAndVerify(blob: Uint8Array, hash: string, details: string[], onStatus: (status: string) => void): Promise<string | null> {
    try {
      onStatus(TransferStatus.uploading);
      const url = `${this.#uploadBaseUrl}/upload`;
      const authorization = await this.#auth?.authorization('POST', url, hash).catch(() => null);
      const response = await this.#http.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/octet-stream', ...(authorization ? { Authorization: authorization } : {}) },
        body: blob,
        timeoutMs: REQUEST_TIMEOUT_MS,
        noRedirect: true,
      });
      if (response.status !== 200) {
        details.push(`Private server: HTTP ${response.status}`);
        return null;
      }
      const path = readUrlValue(response.body);
      if (!path) return null;
      const fullUrl = this.#uploadBaseUrl + path;
      onStatus(TransferStatus.verifying);
      const stored = await this.#downloadWithRedirect(fullUrl, blobByteLimit(null));
      if (!bytesEqual(stored, blob)) {
        details.push('Private server: verification failed (bytes differ)');
        return null;
      }
      onStatus(TransferStatus.verified);
      return fullUrl;
    } catch (error) {
      details.push(`Private server: ${transferErrorDisplayText(error)}`);
      onStatus(TransferStatus.fallback);
      return null;
    }
  }

  /**
   * Downloads, checks and decrypts a blob. Fails with a text meant for the user. The download stops
   * once it passes what a file of `fileSize` bytes can take (the sender chose the host).
   */
  async downloadAndDecrypt(
    url: string,
    encKey: string,
    encIv: string,
    encTag: string,
    blobSha256: string,
    fileSize?: number | null,
  ): Promise<Uint8Array> {
    const inline = url.startsWith(INLINE_BLOB_PREFIX);
    const limit = blobByteLimit(fileSize);
    let blob: Uint8Array;
    try {
      blob = inline ? decodeInlineBlob(url.slice(INLINE_BLOB_PREFIX.length)) : await this.#downloadWithRedirect(url, limit);
      if (blob.length > limit) throw tooLarge(limit);
    } catch (error) {
      await this.#report('FILE_DOWNLOAD_FAILED', 'error', 'DOWNLOAD_HTTP', { inlineTransfer: inline, downloadCompleted: false });
      throw error;
    }

    if (blobSha256 !== '') {
      const actual = await sha256Hex(blob);
      if (actual !== blobSha256) {
        await this.#report('FILE_HASH_MISMATCH', 'critical', 'VERIFY_SHA256', { downloadCompleted: true, integrityVerified: false });
        throw new FileTransferError(
          `File corrupted after download: hash mismatch. Expected ${blobSha256}, received ${actual}. Resend the file.`,
        );
      }
    }
    if (blob.length < GCM_TAG_BYTES + 1) {
      await this.#report('FILE_BLOB_INVALID', 'error', 'VALIDATE_BLOB', { downloadCompleted: true, blobStructureValid: false });
      throw new FileTransferError(`Downloaded blob too small: ${blob.length} bytes`);
    }

    const ciphertext = blob.subarray(0, blob.length - GCM_TAG_BYTES);
    const key = fromHex(encKey);
    const nonce = fromHex(encIv);
    try {
      return await decryptAesGcmStable(blob, nonce, key);
    } catch (error) {
      if (encTag.trim() === '') {
        await this.#reportDecryptFailed(false);
        throw error;
      }
    }
    // Older senders: the descriptor's tag, not the blob's, authenticates the ciphertext.
    try {
      return await decryptAesGcm(concatBytes(ciphertext, fromHex(encTag)), nonce, key);
    } catch (error) {
      await this.#reportDecryptFailed(true);
      throw error;
    }
  }

  /** `downloadAndDecrypt` for a parsed descriptor. */
  downloadAttachment(meta: AttachmentMeta): Promise<Uint8Array> {
    return this.downloadAndDecrypt(meta.url, meta.encKey, meta.encIv, meta.encTag, meta.blobSha256, meta.fileSize);
  }

  /**
   * Uploads a file and publishes its descriptor to the peer. `onProgress` receives every status text
   * with its progress, from "Preparing file..." to "Finalizing transfer..."; a failure before the
   * publish sends nothing.
   */
  async encryptAndSendBytes(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    recipient: string,
    onProgress: (status: string, progress: number) => void,
  ): Promise<SentAttachment> {
    const { meta, text } = await this.uploadAttachment(bytes, fileName, mimeType, onProgress);
    const result = await this.#connection.publishDirectMessage(text, recipient, false);
    return { meta, text, result };
  }

  /** The upload half of `encryptAndSendBytes`: the descriptor to send, published by the caller. */
  async uploadAttachment(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    onProgress: (status: string, progress: number) => void,
  ): Promise<{ meta: AttachmentMeta; text: string }> {
    onProgress(TransferStatus.preparing, PREPARING_PROGRESS);
    const upload = await this.encryptAndUpload(bytes, (status) => onProgress(status, progressFor(status)));
    onProgress(TransferStatus.finalizing, FINALIZING_PROGRESS);
    const meta = new AttachmentMeta({
      url: upload.url,
      encKey: upload.encKey,
      encIv: upload.encIv,
      encTag: upload.encTag,
      fileName,
      mimeType,
      fileSize: bytes.length,
      blobSha256: upload.blobSha256,
    });
    return { meta, text: meta.toMessageText() };
  }

  /** GET with our own redirect checks; no header that names the app goes to the host. */
  async #downloadWithRedirect(url: string, maxBytes: number): Promise<Uint8Array> {
    let current = url;
    let redirects = 0;
    for (;;) {
      this.#checkDownloadAddress(current);
      const request = { method: 'GET', url: current, timeoutMs: REQUEST_TIMEOUT_MS, maxBodyBytes: maxBytes } as const;
      let response: HttpResponse;
      try {
        response = await this.#http.request({ ...request, noRedirect: true });
        // Browsers hide a refused redirect (status 0, no Location): let the platform follow it instead.
        // It then chooses the hops and their number itself; the address it ended on must still pass.
        if (response.status === 0) {
          response = await this.#http.request({ ...request, noRedirect: false });
          if (response.url !== undefined && response.url !== current) this.#checkDownloadAddress(response.url);
        }
      } catch (error) {
        if (error instanceof HttpBodyTooLargeError) throw tooLarge(maxBytes);
        throw error;
      }
      if (response.body.length > maxBytes) throw tooLarge(maxBytes);
      const status = response.status;
      if (status === 200) {
        if (response.body.length === 0) throw new FileTransferError(`Empty response from server: ${current}`);
        if ((response.headers['content-type'] ?? '').includes('text/html')) {
          throw new FileTransferError(
            `The server returned HTML instead of a binary file. URL may be expired or invalid: ${current}`,
          );
        }
        return response.body;
      }
      if (status === 301 || status === 302 || status === 307 || status === 308) {
        const location = response.headers['location'] ?? '';
        if (location === '') throw new FileTransferError(`Redirect without Location header (${status})`);
        current = location.startsWith('http') ? location : resolveAgainst(location, current);
        redirects += 1;
        if (redirects > MAX_REDIRECTS) throw new FileTransferError(`Too many redirects for ${url}`);
        continue;
      }
      throw new FileTransferError(`HTTP ${status} la ${current}`);
    }
  }

  // A descriptor comes from a peer: only https, or plain http to our own upload server on this
  // machine, so a peer cannot steer our requests at hosts on the local network.
  #checkDownloadAddress(address: string): void {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      throw new FileTransferError(`Invalid download address: ${address}`);
    }
    if (parsed.protocol === 'https:') return;
    if (parsed.protocol === 'http:' && this.#loopbackUploadHost !== null && parsed.host === this.#loopbackUploadHost) return;
    throw new FileTransferError(`Download address not allowed (https only): ${address}`);
  }

  #secureRandom(length: number): Uint8Array {
    return this.#random.bytes(length);
  }

  #reportDecryptFailed(compatibilityFallbackAttempted: boolean): Promise<void> {
    return this.#report('FILE_DECRYPT_FAILED', 'error', 'DECRYPT_PAYLOAD', {
      downloadCompleted: true,
      compatibilityFallbackAttempted,
      decryptionSucceeded: false,
    });
  }

  async #report(code: string, severity: AppIncident['severity'], stage: string, finalStates: FinalStates): Promise<void> {
    try {
      await this.#incidents.reportAppIncident({ category: 'FILE_TRANSFER', code, severity, stage, finalStates });
    } catch {}
  }
}

function readUrlValue(body: Uint8Array): string {
  const decoded: unknown = JSON.parse(new TextDecoder().decode(body));
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new FileTransferError('Upload reply is not a JSON object');
  }
  const value = (decoded as Record<string, unknown>).url;
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function resolveAgainst(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    throw new FileTransferError(`Invalid redirect location: ${location}`);
  }
}

/** "host:port" of the upload base when it is plain http on a loopback address, else null. */
function loopbackHttpHost(base: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:') return null;
  const host = parsed.hostname;
  const loopback = host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  return loopback ? parsed.host : null;
}

function decodeInlineBlob(base64: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    throw new FileTransferError('Invalid inline attachment data');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Lower-case hex, two digits per byte, no separators. */
export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** Reads hex two characters at a time; a trailing odd character is ignored. */
export function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(i * 2, i * 2 + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FileTransferError('Invalid hexadecimal text');
    out[i] = parseInt(pair, 16);
  }
  return out;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Word by word where both views allow it: a 25 MiB verification is four times quicker.
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

async function importAesKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  if (key.length !== 32) throw new FileTransferError(`Invalid AES-256 key length: ${key.length} bytes`);
  return globalThis.crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [usage]);
}

/** AES-256-GCM, 128-bit tag, no additional data: ciphertext followed by the tag. */
export async function sealAesGcm(nonce: Uint8Array, key: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await importAesKey(key, 'encrypt');
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: 128 },
    cryptoKey,
    plaintext as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(sealed);
}

async function openAesGcm(sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await importAesKey(key, 'decrypt');
  if (nonce.length === 0) throw new FileTransferError('Invalid AES-GCM nonce: empty');
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: 128 },
      cryptoKey,
      sealed as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  } catch {
    throw new AesGcmAuthenticationError();
  }
}

/** Decrypts a blob laid out as ciphertext followed by its tag. */
function decryptAesGcmStable(blob: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  return openAesGcm(blob, nonce, key);
}

/** Compatibility decryption of ciphertext followed by a tag given apart from the blob. */
async function decryptAesGcm(cipherWithTag: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
  if (cipherWithTag.length === 0) throw new FileTransferError('Empty ciphertext — the downloaded file seems invalid');
  return openAesGcm(cipherWithTag, nonce, key);
}
