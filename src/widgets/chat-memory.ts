import type { AttachmentDownloader } from './message-bubble-model';

/** Together, the decrypted pictures kept for reopened chats stay under this many bytes. */
export const ATTACHMENT_CACHE_MAX_BYTES = 48 * 1024 * 1024;
/** A single file larger than this is never kept. */
export const ATTACHMENT_CACHE_MAX_ITEM_BYTES = 12 * 1024 * 1024;

/**
 * Decrypted attachments by blob, least recently used first out. Memory only: it is cleared when the
 * app locks, so nothing decrypted outlives the unlocked session or reaches the disk.
 */
export class AttachmentMemoryCache {
  readonly #items = new Map<string, Uint8Array>();
  readonly #maxBytes: number;
  readonly #maxItemBytes: number;
  #bytes = 0;

  constructor(maxBytes = ATTACHMENT_CACHE_MAX_BYTES, maxItemBytes = ATTACHMENT_CACHE_MAX_ITEM_BYTES) {
    this.#maxBytes = maxBytes;
    this.#maxItemBytes = Math.min(maxItemBytes, maxBytes);
  }

  get totalBytes(): number {
    return this.#bytes;
  }

  get(key: string): Uint8Array | null {
    const bytes = this.#items.get(key);
    if (bytes === undefined) return null;
    this.#items.delete(key);
    this.#items.set(key, bytes);
    return bytes;
  }

  put(key: string, bytes: Uint8Array): void {
    this.#remove(key);
    if (bytes.length > this.#maxItemBytes) return;
    this.#items.set(key, bytes);
    this.#bytes += bytes.length;
    for (const [oldest] of this.#items) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#remove(oldest);
    }
  }

  #remove(key: string): void {
    const bytes = this.#items.get(key);
    if (bytes === undefined) return;
    this.#items.delete(key);
    this.#bytes -= bytes.length;
  }

  clear(): void {
    this.#items.clear();
    this.#bytes = 0;
  }

  /** Keeps the bytes of a blob this device sent, so its own picture shows without a download. */
  putBlob(url: string, blobSha256: string, bytes: Uint8Array): void {
    this.put(blobKey(url, blobSha256), bytes);
  }
}

/** What a blob is known by: its address and the hash of its encrypted bytes. */
function blobKey(url: string, blobSha256: string): string {
  return `${blobSha256.toLowerCase()} ${url}`;
}

/** A downloader that remembers what it decrypted and answers `cached` without the network. */
export function cachingDownloader(inner: AttachmentDownloader, cache: AttachmentMemoryCache): AttachmentDownloader {
  return {
    async downloadAndDecrypt(url, encKey, encIv, encTag, blobSha256, fileSize) {
      const known = cache.get(blobKey(url, blobSha256));
      if (known !== null) return known;
      const bytes = await inner.downloadAndDecrypt(url, encKey, encIv, encTag, blobSha256, fileSize);
      cache.put(blobKey(url, blobSha256), bytes);
      return bytes;
    },
    cached: (url, blobSha256) => cache.get(blobKey(url, blobSha256)),
  };
}

/** Unsent composer texts, one per conversation, kept in memory while the app is unlocked. */
export class DraftMemory {
  readonly #drafts = new Map<string, string>();

  get(conversation: string): string {
    return this.#drafts.get(conversation.trim().toLowerCase()) ?? '';
  }

  set(conversation: string, text: string): void {
    const key = conversation.trim().toLowerCase();
    if (text === '') this.#drafts.delete(key);
    else this.#drafts.set(key, text);
  }

  clear(): void {
    this.#drafts.clear();
  }
}

/** Everything a chat keeps between openings while the app stays unlocked. */
export class ChatMemory {
  readonly drafts = new DraftMemory();
  readonly attachments = new AttachmentMemoryCache();

  clear(): void {
    this.drafts.clear();
    this.attachments.clear();
  }
}

/** The page's one session memory: the chat screens and the group chats, which the root pushes, share it. */
export const sessionChatMemory = new ChatMemory();

/** The draft key of a group chat (direct chats use the peer's ID, which never has this form). */
export function groupDraftKey(groupId: string): string {
  return `group:${groupId}`;
}
