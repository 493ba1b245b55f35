/*
 * Checks the texts an attachment bubble shows and the download states behind it. The first groups
 * are tables over pure functions: labels, times, sizes, errors and file names. The rest build an
 * `AttachmentBubbleModel` through `bubble`, with a downloader whose promises stay open until the
 * test settles them and an opener that records its calls. A test starts a download, looks at the
 * busy state, settles `pending[0]`, waits, then compares the state with the acknowledgements
 * collected in `acks`.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentMeta } from '../models/attachment-meta';
import { MessageModel } from '../models/message-model';
import { AesGcmAuthenticationError, FileTransferError } from '../services/file-transfer-service';
import type { FileOpenerPort, OpenFileResult } from '../platform/ports';
import { AppLocalizations } from '../l10n/app-localizations';
import { deliveryStateOf, type DeliveryState } from '../services/outbox/delivery-state';
import {
  deliveryTextKey,
  AttachmentBubbleModel,
  AUTO_FETCH_MAX_BYTES,
  fetchesAtOnce,
  CANNOT_DECRYPT_TEXT,
  EXPIRED_LINK_TEXT,
  NO_VIEWER_TEXT,
  avatarLetter,
  compactTransferError,
  formatFileSize,
  formatMessageTime,
  isAttachmentMessage,
  safeDisplayLabel,
  safeFileName,
  type AttachmentDownloader,
} from './message-bubble-model';

const KEY = 'ab'.repeat(32);

describe('sender labels', () => {
  // A label is refused when it is empty, is "unknown contact", equals the ID or is any 64-digit
  // hex key; then the first 8 characters of the trimmed, lower-cased ID stand in. An ID under 8
  // characters, such as "abc", gives "Unknown".
  const cases: { name: string; label: string; id: string; expected: string }[] = [
    { name: 'human label', label: '  Ana ', id: KEY, expected: 'Ana' },
    { name: 'Unknown Contact in any case', label: 'UNKNOWN contact', id: KEY, expected: 'abababab' },
    { name: 'label equal to the ID ignoring case', label: KEY.toUpperCase(), id: ` ${KEY} `, expected: 'abababab' },
    { name: 'label that is another full key', label: 'cd'.repeat(32), id: KEY, expected: 'abababab' },
    { name: 'empty label and ID', label: '', id: '', expected: 'Unknown' },
    { name: 'short ID', label: '', id: 'abc', expected: 'Unknown' },
  ];
  for (const c of cases) {
    it(`safe display label: ${c.name}`, () => {
      expect(safeDisplayLabel(c.label, c.id), c.name).toBe(c.expected);
    });
  }

  it('takes the avatar letter from the safe label', () => {
    // The label is refused, so the ID shortens to "fefefefe" and its first letter is raised to
    // "F". With both empty the letter comes from "Unknown".
    expect(avatarLetter('unknown contact', 'Fe'.repeat(32))).toBe('F');
    expect(avatarLetter('', '')).toBe('U');
    expect(avatarLetter('ion', KEY)).toBe('I');
  });
});

describe('delivery state of an own bubble', () => {
  // The two flags are pending and acknowledged. An acknowledgement outranks a queued retry, as the
  // last row shows with both true.
  const cases: Array<[string, boolean, boolean, DeliveryState, string, string]> = [
    ['queued, no acknowledgement', true, false, 'pending', 'Waiting to send', 'Așteaptă trimiterea'],
    ['taken by a relay', false, false, 'sent', 'Sent', 'Trimis'],
    ['acknowledged by the peer', false, true, 'delivered', 'Delivered', 'Livrat'],
    ['acknowledged while a retry was still queued', true, true, 'delivered', 'Delivered', 'Livrat'],
  ];
  for (const [name, pending, acknowledged, state, en, ro] of cases) {
    it(`${name}: ${state}`, () => {
      expect(deliveryStateOf(pending, acknowledged), name).toBe(state);
      const key = deliveryTextKey(state);
      expect([AppLocalizations.english[key], AppLocalizations.romanian[key]], name).toEqual([en, ro]);
    });
  }
});

describe('texts of a bubble', () => {
  it('formats times as two-digit hours and minutes', () => {
    // The date is built from local parts and formatted in local time, so the expected text holds
    // in whatever time zone the tests run.
    expect(formatMessageTime(new Date(2024, 0, 2, 9, 5).getTime())).toBe('09:05');
    expect(formatMessageTime(new Date(2024, 0, 2, 23, 59).getTime())).toBe('23:59');
  });

  // The unit is chosen from the raw byte count before rounding: 1,048,575 is one short of a MB, so
  // it is divided by 1024 to 1023.999 and rounds to "1024.0 KB". 5,500,000 / 1,048,576 is about
  // 5.245, hence "5.2 MB".
  const sizes: [number, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
  ];
  for (const [bytes, text] of sizes) {
    it(`shows ${bytes} bytes as ${text}`, () => expect(formatFileSize(bytes)).toBe(text));
  }

  // Prefixes are stripped first, then the known failures are matched, and only what remains is
  // cut. `replace` with a string removes just the first occurrence, so a doubled "Error: " keeps
  // one. The limit counts the stripped text: 110 characters pass whole, 111 become 110 plus "...".
  const errors: { name: string; text: string; expected: string }[] = [
    {
      name: 'GCM failure behind both prefixes',
      text: `Download error: Exception: ${new AesGcmAuthenticationError().message}`,
      expected: CANNOT_DECRYPT_TEXT,
    },
    { name: 'a text mentioning decryption', text: 'Error: Eroare la decriptare', expected: CANNOT_DECRYPT_TEXT },
    {
      name: 'server 404',
      text: 'Download error: Exception: HTTP 404 la https://files.example/blob',
      expected: EXPIRED_LINK_TEXT,
    },
    { name: 'only the first prefix of each kind goes', text: 'Error: Error: boom', expected: 'Error: boom' },
    { name: 'exactly 110 characters stay', text: `Download error: ${'x'.repeat(110)}`, expected: 'x'.repeat(110) },
    { name: 'longer texts are cut', text: `Download error: ${'y'.repeat(111)}`, expected: `${'y'.repeat(110)}...` },
  ];
  for (const c of errors) {
    it(`compacts an error: ${c.name}`, () => expect(compactTransferError(c.text), c.name).toBe(c.expected));
  }

  // Separators, spaces and non-ASCII letters each become "_" while dots stay, so "../" turns into
  // ".._" and can no longer leave the directory. The dots-only pattern also matches an empty name,
  // which is why both end as "attachment".
  const names: [string, string][] = [
    ['../Raport final.pdf', '.._Raport_final.pdf'],
    ['poză.jpg', 'poz_.jpg'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['..', 'attachment'],
    ['', 'attachment'],
  ];
  for (const [name, safe] of names) {
    it(`writes "${name}" as "${safe}"`, () => expect(safeFileName(name)).toBe(safe));
  }
});

function message(text: string, isMine: boolean): MessageModel {
  return new MessageModel({
    id: 'nostr_1',
    conversationId: 'c',
    text,
    isMine,
    senderLabel: 'Ana',
    senderPublicKey: KEY,
    recipientPublicKey: 'cd'.repeat(32),
    peerPublicKey: KEY,
    createdAt: 0,
    clientCreatedAt: null,
    isFromRelay: true,
    expiresAt: null,
  });
}

/**
 * The default size and address already meet the conditions for fetching at once, so a test changes
 * only the value it is about. A size of 0 would be refused.
 */
function descriptor(fileName: string, mimeType: string, fileSize = 3, url = 'https://files.example/b'): string {
  return new AttachmentMeta({
    url,
    encKey: '00'.repeat(32),
    encIv: '00'.repeat(12),
    encTag: '',
    fileName,
    mimeType,
    fileSize,
    blobSha256: '',
  }).toMessageText();
}

class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs while this field is being initialised, so `resolve` and `reject` have to be
   * declared above it. Under standard class field semantics a declaration further down would set
   * them back to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * Each call adds an unsettled promise, which lets a test inspect the model mid-download and choose
 * success or failure. There is no `cached` method, so a model built on it starts without bytes.
 */
class FakeDownloader implements AttachmentDownloader {
  calls = 0;
  pending: Deferred<Uint8Array>[] = [];
  downloadAndDecrypt(): Promise<Uint8Array> {
    this.calls += 1;
    const d = new Deferred<Uint8Array>();
    this.pending.push(d);
    return d.promise;
  }
}

/**
 * The returned path contains the safe name, so a test can follow it from the write to the open
 * call. Changing `result` simulates a device without a suitable app.
 */
class FakeOpener implements FileOpenerPort {
  written: [string, Uint8Array][] = [];
  opened: [string, string][] = [];
  result: OpenFileResult = { success: true, message: 'done' };
  async writeTempFile(safeName: string, bytes: Uint8Array): Promise<string> {
    this.written.push([safeName, bytes]);
    return `/tmp/${safeName}`;
  }
  async open(path: string, mimeType: string): Promise<OpenFileResult> {
    this.opened.push([path, mimeType]);
    return this.result;
  }
}

/**
 * When `uploadBaseUrl` is left out, `start` never fetches and a download has to be requested
 * explicitly.
 */
function bubble(text: string, isMine: boolean, uploadBaseUrl?: string) {
  const downloader = new FakeDownloader();
  const opener = new FakeOpener();
  const acks: MessageModel[] = [];
  const model = new AttachmentBubbleModel({
    message: message(text, isMine),
    isMine,
    downloader,
    fileOpener: opener,
    onAttachmentValidated: (m) => {
      acks.push(m);
    },
    uploadBaseUrl,
  });
  return { model, downloader, opener, acks };
}

/**
 * A zero timeout fires only after the queued promise continuations have run, so the model has
 * finished its steps by then. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pictures shown at once', () => {
  // An omitted `url` is passed on as undefined, which makes `descriptor` use its default address.
  const meta = (changes: Partial<{ url: string; mimeType: string; fileSize: number }>) =>
    AttachmentMeta.tryFromMessageText(descriptor('a.png', changes.mimeType ?? 'image/png', changes.fileSize ?? 3, changes.url))!;
  // The size limit is inclusive: 5,242,880 bytes are fetched, 5,242,881 are not. Addresses are
  // compared by origin, meaning scheme, host and port, so port 8443 counts as a different place.
  const cases = [
    { name: 'a small picture from the upload host', changes: {}, expected: true },
    { name: 'a picture of exactly the limit', changes: { fileSize: AUTO_FETCH_MAX_BYTES }, expected: true },
    { name: 'a picture over the limit', changes: { fileSize: AUTO_FETCH_MAX_BYTES + 1 }, expected: false },
    { name: 'a picture from another host', changes: { url: 'https://elsewhere.example/b' }, expected: false },
    { name: 'the same host on another port', changes: { url: 'https://files.example:8443/b' }, expected: false },
    { name: 'a file that is no picture', changes: { mimeType: 'application/pdf' }, expected: false },
  ];
  for (const c of cases) {
    it(`${c.expected ? 'fetches' : 'waits for a tap for'} ${c.name}`, () =>
      expect(fetchesAtOnce(meta(c.changes), 'https://files.example'), c.name).toBe(c.expected));
  }
  it('waits for a tap when no upload host is known', () => expect(fetchesAtOnce(meta({}), null)).toBe(false));

  it('fetches a peer picture from the upload host when its bubble shows, and acknowledges it; an own one is not acknowledged', async () => {
    for (const isMine of [false, true]) {
      // The path "/upload" does not matter, since only origins are compared.
      const { model, downloader, acks } = bubble(descriptor('a.png', 'image/png'), isMine, 'https://files.example/upload');
      model.start();
      // The first call set `busy` before its first await, so this one returns without a second
      // fetch.
      model.start();
      expect(downloader.calls, 'one fetch').toBe(1);
      downloader.pending[0].resolve(new Uint8Array([7]));
      await flush();
      expect(model.state.bytes).toEqual(new Uint8Array([7]));
      expect(acks.length).toBe(isMine ? 0 : 1);
    }
    // Size and host would both pass here; only the type holds the fetch back.
    const other = bubble(descriptor('a.pdf', 'application/pdf'), false, 'https://files.example');
    other.model.start();
    expect(other.downloader.calls, 'a file waits for its tap').toBe(0);
  });
});

describe('AttachmentBubbleModel', () => {
  it('recognises a descriptor whoever sent it', () => {
    expect(isAttachmentMessage(message(descriptor('a.png', 'image/png'), true))).toBe(true);
    expect(isAttachmentMessage(message('hello', false))).toBe(false);
  });

  it('starts one download for two quick taps, keeps the picture and acknowledges after it', async () => {
    const { model, downloader, acks } = bubble(descriptor('a.png', 'image/png'), false);
    void model.download();
    void model.download();
    expect(downloader.calls).toBe(1);
    expect(model.state.busy).toBe(true);
    expect(acks).toHaveLength(0);
    downloader.pending[0].resolve(new Uint8Array([1, 2, 3]));
    // The downloads were started without keeping their promises, so there is nothing to await
    // directly.
    await flush();
    expect(model.state).toEqual({ busy: false, error: null, bytes: new Uint8Array([1, 2, 3]) });
    expect(acks).toHaveLength(1);
  });

  it('shows a failed download, sends no acknowledgement and retries on the next tap', async () => {
    const { model, downloader, acks } = bubble(descriptor('a.png', 'image/png'), false);
    void model.download();
    downloader.pending[0].reject(new FileTransferError('HTTP 404 la https://files.example/b'));
    await flush();
    // The state keeps the raw text with its prefixes; the short form is worked out only for
    // display.
    expect(model.state.error).toBe('Download error: Exception: HTTP 404 la https://files.example/b');
    expect(compactTransferError(model.state.error ?? '')).toBe(EXPIRED_LINK_TEXT);
    expect(acks).toHaveLength(0);
    void model.download();
    // Starting again clears the old error at once, before the second download settles.
    expect(model.state.error).toBeNull();
    expect(downloader.calls).toBe(2);
  });

  it('writes a received file under its safe name, acknowledges, then opens it without keeping the bytes', async () => {
    const { model, downloader, opener, acks } = bubble(descriptor('../Raport final.pdf', 'application/pdf'), false);
    // The call runs up to the downloader without yielding, so `pending[0]` already exists on the
    // next line.
    const done = model.downloadAndOpen();
    downloader.pending[0].resolve(new Uint8Array([9]));
    await done;
    expect(opener.written.map(([name]) => name)).toEqual(['.._Raport_final.pdf']);
    expect(opener.opened).toEqual([['/tmp/.._Raport_final.pdf', 'application/pdf']]);
    expect(acks).toHaveLength(1);
    expect(model.state).toEqual({ busy: false, error: null, bytes: null });
  });

  it('opens an own file without acknowledging and reports an opener that could not open it', async () => {
    const { model, downloader, opener, acks } = bubble(descriptor('x.bin', 'application/octet-stream'), true);
    // An opener that reports failure does not throw, so the error is the plain viewer text without
    // the "Error: " prefix.
    opener.result = { success: false, message: 'no app' };
    const done = model.downloadAndOpen();
    downloader.pending[0].resolve(new Uint8Array([9]));
    await done;
    expect(acks).toHaveLength(0);
    expect(model.state.error).toBe(NO_VIEWER_TEXT);
  });

  it('drops a result that arrives after the bubble left the screen, keeping the acknowledgement', async () => {
    const { model, downloader, acks } = bubble(descriptor('a.png', 'image/png'), false);
    const seen: unknown[] = [];
    model.subscribe((s) => seen.push(s));
    const done = model.download();
    // Disposal falls between the request and its result. The acknowledgement is still sent because
    // it comes before the disposed check, while the bytes are dropped after it. The single state
    // seen is the busy one from the start.
    model.dispose();
    downloader.pending[0].resolve(new Uint8Array([1]));
    await done;
    expect(acks).toHaveLength(1);
    expect(model.state.bytes).toBeNull();
    expect(seen).toHaveLength(1);
  });
});
