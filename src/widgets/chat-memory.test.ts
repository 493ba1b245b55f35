/*
 * Exercises the size-bounded attachment cache on its own, then the downloader wrapper and the
 * draft store that belong to one ChatMemory. The cache cases use tiny byte limits so that each
 * eviction can be worked out by hand. The downloader case passes one options object to several
 * bubbles, so a later bubble can show a picture only through the cache they share.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../models/attachment-meta';
import { MessageModel } from '../models/message-model';
import { AttachmentMemoryCache, ChatMemory, cachingDownloader } from './chat-memory';
import { AttachmentBubbleModel, type AttachmentDownloader } from './message-bubble-model';

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('AttachmentMemoryCache', () => {
  it('drops the least recently used entries once the byte limit is passed', () => {
    const cache = new AttachmentMemoryCache(10, 10);
    cache.put('a', bytes(4));
    cache.put('b', bytes(4));
    // This read also changes the order: get deletes and re-inserts a, which leaves b as the oldest
    // entry.
    expect(cache.get('a')).not.toBeNull();
    // The total reaches 4 + 4 + 4 = 12, above the limit of 10; removing b brings it to 8 and the
    // eviction loop stops.
    cache.put('c', bytes(4));
    expect(cache.get('b'), 'b was used least recently').toBeNull();
    expect(cache.get('a')).not.toBeNull();
    expect(cache.get('c')).not.toBeNull();
    expect(cache.totalBytes).toBe(8);
  });

  it('never keeps a single item above the item limit, and replaces an entry of the same key', () => {
    const cache = new AttachmentMemoryCache(100, 5);
    // Since 6 is above the item limit of 5, put returns before storing, even though the cache has
    // 100 bytes free.
    cache.put('big', bytes(6));
    expect(cache.get('big')).toBeNull();
    cache.put('k', bytes(3));
    // The 3 bytes of the first entry are subtracted before the 2 new ones are added; otherwise the
    // total would read 5.
    cache.put('k', bytes(2));
    expect(cache.totalBytes).toBe(2);
  });
});

describe('cachingDownloader and ChatMemory', () => {
  const meta = new AttachmentMeta({
    url: 'https://files.example/b',
    encKey: '00'.repeat(32),
    encIv: '00'.repeat(12),
    encTag: '',
    fileName: 'a.png',
    mimeType: 'image/png',
    fileSize: 3,
    blobSha256: 'AB'.repeat(32),
  });
  const message = new MessageModel({
    id: 'nostr_1',
    conversationId: 'c',
    text: meta.toMessageText(),
    isMine: false,
    senderLabel: 'Ana',
    senderPublicKey: 'ab'.repeat(32),
    recipientPublicKey: 'cd'.repeat(32),
    peerPublicKey: 'ab'.repeat(32),
    createdAt: 0,
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });

  it('downloads a picture once; a bubble built later shows it at once; a lock clears it', async () => {
    // Counts only the calls that get past the cache to the inner downloader.
    let calls = 0;
    const inner: AttachmentDownloader = {
      downloadAndDecrypt: async () => {
        calls += 1;
        return bytes(3, 7);
      },
    };
    const memory = new ChatMemory();
    const downloader = cachingDownloader(inner, memory.attachments);
    const options = { message, isMine: false, downloader, fileOpener: { writeTempFile: async () => '', open: async () => ({ success: true, message: '' }) }, onAttachmentValidated: () => {} };
    const first = new AttachmentBubbleModel(options);
    expect(first.state.bytes).toBeNull();
    await first.download();
    expect(calls).toBe(1);
    // Nothing has been downloaded through this bubble yet, so its bytes come from what the first
    // one left in memory.
    const reopened = new AttachmentBubbleModel(options);
    expect(reopened.state.bytes).toEqual(bytes(3, 7));
    await reopened.download();
    expect(calls, 'the second download came from memory').toBe(1);
    memory.clear();
    expect(new AttachmentBubbleModel(options).state.bytes).toBeNull();
  });

  it('keeps one draft per conversation, forgets an emptied one, and clears all on lock', () => {
    const memory = new ChatMemory();
    // Keys are lower-cased on both set and get, so this draft is found again below under the
    // lower-case ID.
    memory.drafts.set('AB'.repeat(32), 'half a thought');
    memory.drafts.set('cd'.repeat(32), 'other');
    expect(memory.drafts.get('ab'.repeat(32))).toBe('half a thought');
    // An empty text deletes the entry, and get then falls back to the same empty answer as for an
    // unknown conversation.
    memory.drafts.set('cd'.repeat(32), '');
    expect(memory.drafts.get('cd'.repeat(32))).toBe('');
    memory.clear();
    expect(memory.drafts.get('ab'.repeat(32))).toBe('');
  });
});
