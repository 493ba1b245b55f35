import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/ports';
import { NodeHttp } from '../platform/node/node-http';
import { AttachmentMeta } from '../models/attachment-meta';
import { SentDirectMessageResult } from '../models/transport-records';
import { RecordingIncidentReporter } from './incident-reporter';
import { failure } from '../testing/test-kit';
import {
  AES_GCM_AUTH_FAILURE,
  FileTransferError,
  FileTransferService,
  MAX_FILE_BYTES,
  blobByteLimit,
  fromHex,
  galleryMediaType,
  progressFor,
  sealAesGcm,
  sha256Hex,
  toHex,
  transferErrorDisplayText,
} from './file-transfer-service';

/**
 * Plain http is accepted here only because the host is loopback and the download address has this
 * same host and port; the address table below depends on both.
 */
const BASE = 'http://127.0.0.1:7010';
/**
 * Keys and nonces differ on every run, so upload tests read them back from the result instead of
 * expecting fixed values.
 */
const cryptoRandom = { bytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };

/** An in-memory upload server behind the HTTP port: stores blobs, serves them back. */
class MemoryUploadHttp implements HttpPort {
  /**
   * Filled before the path is looked at, so an empty list proves the service stopped before the
   * transport, not that the server answered 404.
   */
  readonly requests: HttpRequest[] = [];
  readonly blobs = new Map<string, Uint8Array>();

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const path = new URL(req.url).pathname;
    if (req.method === 'POST' && path === '/upload') {
      // Names count up from the number of stored blobs, so the first upload in a test is
      // `/files/1`. They stay unique because nothing removes a blob.
      const name = `/files/${this.blobs.size + 1}`;
      this.blobs.set(name, req.body as Uint8Array);
      // The address is a bare path. The upload test expects it back joined to the upload base, so
      // this also exercises that resolving step.
      return json(200, { url: name });
    }
    const blob = this.blobs.get(path);
    // Lookup is by path alone and ignores the host. An unknown path gives 404, which the address
    // tests use to make a permitted download fail after its request.
    return blob ? { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: blob } : json(404, {});
  }

  /**
   * Throws at once rather than returning a rejected promise, so a transfer that reached for
   * streaming with this port would fail its test.
   */
  stream(): never {
    throw new Error('not used');
  }
}

function json(status: number, value: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(value)) };
}

class RecordingPublisher {
  readonly sent: { text: string; recipient: string; rawPayload?: boolean }[] = [];
  fail: Error | null = null;
  /**
   * Checks `fail` before recording, so a refused publish leaves `sent` unchanged. The result
   * carries fixed values, which lets a test recognise the id it gets back.
   */
  async publishDirectMessage(text: string, recipient: string, rawPayload?: boolean): Promise<SentDirectMessageResult> {
    if (this.fail) throw this.fail;
    this.sent.push({ text, recipient, rawPayload });
    return new SentDirectMessageResult('nostr_abc', 1_700_000_000_000, 1_699_999_999_000);
  }
}

/**
 * Pass a different port or base to change the transport. The port comes back typed as `HttpPort`,
 * so tests that read its recordings cast it to the memory server.
 */
function build(http: HttpPort = new MemoryUploadHttp(), uploadBaseUrl = BASE) {
  const incidents = new RecordingIncidentReporter();
  const connection = new RecordingPublisher();
  const service = new FileTransferService({ http, random: cryptoRandom, incidents, uploadBaseUrl, connection });
  return { service, incidents, connection, http };
}

/**
 * 32 bytes select AES-256, and the nonce below has the 12 bytes usual for GCM. Fixed values make
 * the inline blobs the same on every run.
 */
const key = fromHex('11'.repeat(32));
const nonce = fromHex('22'.repeat(12));

function inline(bytes: Uint8Array): string {
  // The spread passes each byte as a separate argument, which suits the few dozen bytes used here
  // but can exceed the engine's argument limit for large arrays.
  return `inline://${btoa(String.fromCharCode(...bytes))}`;
}

describe('status texts and media types', () => {
  it('maps status texts to progress, first matching word wins', () => {
    // The last row holds two stage words: it must give 0.3 for encrypting, not 0.6 for uploading,
    // and upper case must not matter. "File verified" must not count as "Verifying", so it gives
    // 0.5 and not 0.85.
    const cases: [string, number][] = [
      ['Preparing file...', 0.1],
      ['Se pregateste fisierul', 0.1],
      ['Encrypting file...', 0.3],
      ['Uploading to secure server...', 0.6],
      ['Verifying secure transfer...', 0.85],
      ['Finalizing transfer...', 0.95],
      ['File verified. Sending message...', 0.5],
      ['Private server unavailable. Trying fallback...', 0.5],
      ['ENCRYPTING before upload', 0.3],
    ];
    for (const [text, progress] of cases) expect(progressFor(text), text).toBe(progress);
  });

  it('picks the gallery media type from the last path segment', () => {
    // Only the file name decides: `/a.png/photo` has its extension on a folder and so falls to
    // JPEG, as does a name without one. Upper-case `.PNG` still counts.
    const cases: [string, string][] = [
      ['/sdcard/DCIM/shot.PNG', 'image/png'],
      ['photo.jpg', 'image/jpeg'],
      ['/a.png/photo', 'image/jpeg'],
      ['C:\\pics\\x.png', 'image/png'],
    ];
    for (const [path, type] of cases) expect(galleryMediaType(path), path).toBe(type);
  });
});

describe('hex', () => {
  it('reads pairs, ignores a trailing odd character and refuses a non-hex pair', () => {
    // Seven characters give the pairs 00, ff and A0; the lone b is dropped, and the output is
    // lower case.
    expect(toHex(fromHex('00ffA0b'))).toBe('00ffa0');
    expect(() => fromHex('0g')).toThrow('Invalid hexadecimal text');
    // `parseInt` would read "+1" as 1 and "0g" as 0, so both digits of a pair have to be checked
    // before converting.
    expect(() => fromHex('+1')).toThrow(FileTransferError);
  });
});

describe('encryptAndUpload', () => {
  it('refuses one byte over 25 MiB before any request, reporting nothing', async () => {
    const { service, incidents, http } = build();
    const statuses: string[] = [];
    // The size check has to come before the first status text as well as before the upload, which
    // is why the list stays empty.
    const error = await failure(service.encryptAndUpload(new Uint8Array(MAX_FILE_BYTES + 1), (s) => statuses.push(s)));
    expect(error.message).toBe('The file exceeds the current 25 MB limit.');
    expect(transferErrorDisplayText(error)).toBe('Exception: The file exceeds the current 25 MB limit.');
    expect((http as MemoryUploadHttp).requests).toEqual([]);
    expect(incidents.incidents).toEqual([]);
    expect(statuses).toEqual([]);
  });

  it('stores ciphertext followed by the tag and reports the blob hash', async () => {
    const { service, http } = build();
    const file = new TextEncoder().encode('hello merlisk');
    const statuses: string[] = [];
    const result = await service.encryptAndUpload(file, (s) => statuses.push(s));
    expect(statuses).toEqual([
      'Encrypting file...',
      'Uploading to secure server...',
      'Verifying secure transfer...',
      'File verified. Sending message...',
    ]);
    const stored = (http as MemoryUploadHttp).blobs.get('/files/1')!;
    expect(result.url).toBe(`${BASE}/files/1`);
    // GCM keeps the ciphertext as long as the file, so the 16 extra bytes are exactly the tag.
    expect(stored.length).toBe(file.length + 16);
    expect(toHex(stored.subarray(file.length))).toBe(result.encTag);
    expect(result.blobSha256).toBe(await sha256Hex(stored));
    // Lengths are in hex characters: 64 for a 32-byte key, 24 for a 12-byte nonce, 32 for a
    // 16-byte tag.
    expect([result.encKey.length, result.encIv.length, result.encTag.length]).toEqual([64, 24, 32]);
    const upload = (http as MemoryUploadHttp).requests[0];
    expect([upload.method, upload.url, upload.headers?.['Content-Type'], upload.timeoutMs]).toEqual([
      'POST',
      `${BASE}/upload`,
      'application/octet-stream',
      45_000,
    ]);
    // Sealing is deterministic for a given key and nonce, so matching bytes prove that the
    // reported pair is the one the stored blob was made with.
    const sealed = await sealAesGcm(fromHex(result.encIv), fromHex(result.encKey), file);
    expect(toHex(sealed)).toBe(toHex(stored));
  });
});

describe('encryptAndSendBytes', () => {
  it('reports progress, publishes the descriptor as an ordinary text and returns it', async () => {
    const { service, connection } = build();
    const steps: [string, number][] = [];
    const file = new Uint8Array([1, 2, 3, 4, 5]);
    const sent = await service.encryptAndSendBytes(file, 'a.bin', 'application/octet-stream', 'ab'.repeat(32), (s, p) =>
      steps.push([s, p]),
    );
    // The middle four values equal what `progressFor` gives for the same texts, while the first
    // and last, 0.05 and 0.92, are different from its 0.1 and 0.95. Progress is not monotonic: it
    // falls from 0.85 to 0.5 before the last step.
    expect(steps).toEqual([
      ['Preparing file...', 0.05],
      ['Encrypting file...', 0.3],
      ['Uploading to secure server...', 0.6],
      ['Verifying secure transfer...', 0.85],
      ['File verified. Sending message...', 0.5],
      ['Finalizing transfer...', 0.92],
    ]);
    // `toEqual` ignores undefined properties but not a false one, so `rawPayload` must be passed
    // explicitly as false.
    expect(connection.sent).toEqual([{ text: sent.text, recipient: 'ab'.repeat(32), rawPayload: false }]);
    const meta = AttachmentMeta.tryFromMessageText(sent.text)!;
    expect([meta.fileName, meta.mimeType, meta.fileSize]).toEqual(['a.bin', 'application/octet-stream', 5]);
    expect(sent.result.messageId).toBe('nostr_abc');
    // Full round trip: the descriptor parsed from the message text is enough to find, check and
    // open the blob.
    expect(await service.downloadAttachment(meta)).toEqual(file);
  });

  it('sends nothing when the upload fails, and passes a publish failure on', async () => {
    const failing: HttpPort = { request: async () => json(503, {}), stream: () => Promise.reject(new Error('unused')) };
    const down = build(failing);
    const error = await failure(down.service.encryptAndSendBytes(new Uint8Array(3), 'x', 'image/jpeg', 'peer', () => {}));
    expect(error.message).toBe('Could not upload the file.\n\nDetails:\nPrivate server: HTTP 503');
    expect(down.connection.sent).toEqual([]);

    const up = build();
    // Here the upload succeeds and only the publish rejects; its message must arrive without the
    // upload wording around it.
    up.connection.fail = new Error('NostrConnectionService is closed.');
    const publishError = await failure(up.service.encryptAndSendBytes(new Uint8Array(3), 'x', 'image/jpeg', 'peer', () => {}));
    expect(publishError.message).toBe('NostrConnectionService is closed.');
  });
});

describe('downloadAndDecrypt of inline blobs', () => {
  const plain = new TextEncoder().encode('inline secret');

  it('checks size, hash and tag with the exact texts and incidents', async () => {
    const blob = await sealAesGcm(nonce, key, plain);
    const tagHex = toHex(blob.subarray(plain.length));
    // `slice` copies, so flipping a bit leaves `blob` intact for the other rows; `subarray` would
    // share the bytes.
    const tampered = blob.slice();
    tampered[0] ^= 1;
    const wrongBlobTag = blob.slice();
    wrongBlobTag[blob.length - 1] ^= 1;
    const oneByte = await sealAesGcm(nonce, key, new Uint8Array([42]));
    const k = toHex(key);
    const n = toHex(nonce);

    // Rows with `plain` must succeed; the others name an error and its single incident. A blob
    // needs more than the 16-byte tag, so 17 bytes open to one byte and 16 are refused. A blank
    // descriptor tag means no second attempt, shown by `compatibilityFallbackAttempted: false`.
    // With a descriptor tag, that attempt rescues a blob whose own tag is damaged, but not one
    // whose ciphertext is. The hash row gives the right digest in upper case and must still fail.
    const cases: {
      name: string;
      url: string;
      tag: string;
      sha: string;
      plain?: Uint8Array;
      error?: string;
      incident?: { code: string; severity: string; stage: string; finalStates: Record<string, boolean> };
    }[] = [
      { name: 'good blob with hash', url: inline(blob), tag: tagHex, sha: await sha256Hex(blob), plain },
      { name: 'seventeen bytes give one byte', url: inline(oneByte), tag: '', sha: '', plain: new Uint8Array([42]) },
      {
        name: 'sixteen bytes',
        url: inline(new Uint8Array(16)),
        tag: '',
        sha: '',
        error: 'Downloaded blob too small: 16 bytes',
        incident: { code: 'FILE_BLOB_INVALID', severity: 'error', stage: 'VALIDATE_BLOB', finalStates: { downloadCompleted: true, blobStructureValid: false } },
      },
      {
        name: 'hash mismatch (case-sensitive)',
        url: inline(blob),
        tag: tagHex,
        sha: (await sha256Hex(blob)).toUpperCase(),
        error: `File corrupted after download: hash mismatch. Expected ${(await sha256Hex(blob)).toUpperCase()}, received ${await sha256Hex(blob)}. Resend the file.`,
        incident: { code: 'FILE_HASH_MISMATCH', severity: 'critical', stage: 'VERIFY_SHA256', finalStates: { downloadCompleted: true, integrityVerified: false } },
      },
      {
        name: 'tampered blob, no descriptor tag',
        url: inline(tampered),
        tag: '  ',
        sha: '',
        error: AES_GCM_AUTH_FAILURE,
        incident: {
          code: 'FILE_DECRYPT_FAILED',
          severity: 'error',
          stage: 'DECRYPT_PAYLOAD',
          finalStates: { downloadCompleted: true, compatibilityFallbackAttempted: false, decryptionSucceeded: false },
        },
      },
      {
        name: 'tampered blob, compatibility path fails too',
        url: inline(tampered),
        tag: tagHex,
        sha: '',
        error: AES_GCM_AUTH_FAILURE,
        incident: {
          code: 'FILE_DECRYPT_FAILED',
          severity: 'error',
          stage: 'DECRYPT_PAYLOAD',
          finalStates: { downloadCompleted: true, compatibilityFallbackAttempted: true, decryptionSucceeded: false },
        },
      },
      { name: 'blob tag wrong, descriptor tag right', url: inline(wrongBlobTag), tag: tagHex, sha: '', plain },
      {
        name: 'inline text that is not base64',
        url: 'inline://***',
        tag: '',
        sha: '',
        error: 'Invalid inline attachment data',
        incident: { code: 'FILE_DOWNLOAD_FAILED', severity: 'error', stage: 'DOWNLOAD_HTTP', finalStates: { inlineTransfer: true, downloadCompleted: false } },
      },
    ];

    for (const c of cases) {
      const { service, incidents, http } = build();
      if (c.plain) {
        expect(await service.downloadAndDecrypt(c.url, k, n, c.tag, c.sha), c.name).toEqual(c.plain);
        expect(incidents.incidents, c.name).toEqual([]);
      } else {
        const error = await failure(service.downloadAndDecrypt(c.url, k, n, c.tag, c.sha));
        expect(error.message, c.name).toContain(c.error);
        // Comparing the whole list also proves that a failure is reported once, not again by an
        // outer step.
        expect(incidents.incidents, c.name).toEqual([{ category: 'FILE_TRANSFER', ...c.incident }]);
      }
      // Inline data travels in the address itself, so neither success nor failure may touch the
      // network.
      expect((http as MemoryUploadHttp).requests, c.name).toEqual([]);
    }
  });
});

describe('download addresses', () => {
  it('accepts https and http only to a loopback upload host; refuses the rest before any request', async () => {
    // In the userinfo row the loopback text before the @ is only a user name and password, and the
    // real host is `evil.example`; comparing address prefixes would let it through. The remote
    // upload host is refused over http even though the address matches it.
    const cases: { name: string; base: string; url: string; allowed: boolean }[] = [
      { name: 'https anywhere', base: BASE, url: 'https://files.example/x', allowed: true },
      { name: 'http to the loopback upload host', base: BASE, url: `${BASE}/files/9`, allowed: true },
      { name: 'http to another loopback port', base: BASE, url: 'http://127.0.0.1:7011/x', allowed: false },
      { name: 'http to a LAN address', base: BASE, url: 'http://192.168.1.1/admin', allowed: false },
      { name: 'userinfo trick', base: BASE, url: `${BASE}@evil.example/x`, allowed: false },
      { name: 'file scheme', base: BASE, url: 'file:///etc/passwd', allowed: false },
      { name: 'http when the upload host is remote', base: 'http://uploads.example', url: 'http://uploads.example/x', allowed: false },
      { name: 'not an address', base: BASE, url: 'files/9', allowed: false },
    ];
    for (const c of cases) {
      const http = new MemoryUploadHttp();
      const { service, incidents } = build(http, c.base);
      // Every row fails, since permitted addresses meet a 404, so the short key and nonce are
      // never used. The number of requests is what tells permitted from refused.
      const error = await failure(service.downloadAndDecrypt(c.url, '00', '00', '', ''));
      if (c.allowed) {
        expect(http.requests.length, c.name).toBe(1);
        // Nothing that names the app goes to a host the sender chose.
        expect(Object.keys(http.requests[0].headers ?? {}), c.name).toEqual([]);
      } else {
        expect(http.requests, c.name).toEqual([]);
        expect(error, c.name).toBeInstanceOf(FileTransferError);
      }
      expect(incidents.codes(), c.name).toEqual(['FILE_DOWNLOAD_FAILED']);
    }
  });
});

describe('download size', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test's cleanup does
    // not close them twice.
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  /** Serves 33 MiB of blob for any address, with or without a length header; counts what it wrote. */
  async function floodServer(declareLength: boolean) {
    // One object is shared with the caller, so the test sees live values. `closed` is replaced
    // when a request arrives and must be read after the download has begun.
    const served = { bytes: 0, closed: Promise.resolve() };
    const chunk = Buffer.alloc(64 * 1024, 7);
    const total = 33 * 1024 * 1024;
    const server = createServer((_req, res) => {
      // Without a length header the client cannot know the size in advance and has to count bytes
      // as they come.
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...(declareLength ? { 'content-length': String(total) } : {}) });
      served.closed = new Promise((resolve) => res.once('close', () => resolve()));
      const pump = (): void => {
        while (served.bytes < total && !res.destroyed) {
          served.bytes += chunk.length;
          // A false return means the buffer is full, so writing pauses until it drains. Without
          // this the loop would queue all 33 MiB at once, and `bytes` would say nothing about when
          // the client stopped.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // started.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, served };
  }

  it('allows the stated size and the tag, never more than the 25 MiB cap', () => {
    // The limit is the stated size plus the 16-byte tag: 10 gives 26. Sizes above the cap are cut
    // to it, and zero, negative, missing or NaN sizes count as unstated and get the full cap.
    const cases: [number | null | undefined, number][] = [
      [10, 26],
      [1, 17],
      [MAX_FILE_BYTES, MAX_FILE_BYTES + 16],
      [MAX_FILE_BYTES * 4, MAX_FILE_BYTES + 16],
      [0, MAX_FILE_BYTES + 16],
      [-5, MAX_FILE_BYTES + 16],
      [null, MAX_FILE_BYTES + 16],
      [undefined, MAX_FILE_BYTES + 16],
      [Number.NaN, MAX_FILE_BYTES + 16],
    ];
    for (const [size, limit] of cases) expect(blobByteLimit(size), String(size)).toBe(limit);
  });

  for (const declareLength of [true, false]) {
    it(`stops reading a blob larger than a 10-byte file can be (${declareLength ? 'declared' : 'unannounced'} length)`, async () => {
      const { base, served } = await floodServer(declareLength);
      const { service, incidents } = build(new NodeHttp(), base);
      // A stated size of 10 allows 26 bytes, so the flood must be refused long before the general
      // cap applies.
      const error = await failure(service.downloadAndDecrypt(`${base}/files/big`, '11'.repeat(32), '22'.repeat(12), '', '', 10));
      expect(error).toBeInstanceOf(FileTransferError);
      expect(error.message).toContain("larger than the file's stated size");
      expect(incidents.codes()).toEqual(['FILE_DOWNLOAD_FAILED']);
      // Wait for the connection to close so that the byte count is final before it is compared.
      await served.closed;
      // The connection is dropped early: what the server got out is socket buffers, not the 33 MiB.
      expect(served.bytes).toBeLessThan(16 * 1024 * 1024);
    });
  }

  it('reads a blob of exactly the stated size and the tag', async () => {
    const file = new TextEncoder().encode('ten bytes!');
    const blob = await sealAesGcm(nonce, key, file);
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from(blob));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { service } = build(new NodeHttp(), base);
    const bytes = await service.downloadAndDecrypt(`${base}/files/ok`, toHex(key), toHex(nonce), '', await sha256Hex(blob), file.length);
    expect(new TextDecoder().decode(bytes)).toBe('ten bytes!');
    // One byte less lowers the limit to 25, and the same 26-byte blob is refused, which pins the
    // boundary from both sides.
    expect(await failure(service.downloadAndDecrypt(`${base}/files/ok`, toHex(key), toHex(nonce), '', '', file.length - 1))).toBeInstanceOf(
      FileTransferError,
    );
  });
});
