/*
 * Takes files through a running upload server and back: encrypt, upload, verify, download and
 * decrypt, including the size limit and the message that hands a file to another user. The stack
 * starts once for all tests, while build gives each caller a service with its own key, request
 * log, incident recorder and list of published messages. Direct messages are captured in that list
 * instead of being sent, so a test can pass the text to a second service by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import { NodeHttp } from '../../src/platform/node/node-http';
import { NodeRandom } from '../../src/platform/node/node-basics';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports';
import { AttachmentMeta } from '../../src/models/attachment-meta';
import { SentDirectMessageResult } from '../../src/models/transport-records';
import { RecordingIncidentReporter } from '../../src/services/incident-reporter';
import { FileTransferService, MAX_FILE_BYTES } from '../../src/services/file-transfer-service';
import { Nip98HttpAuthSigner } from '../../src/services/http-auth-signer';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';

/**
 * Notes the method and address before passing the request on, so requests that fail are listed as
 * well.
 */
class CountingHttp extends NodeHttp {
  readonly urls: string[] = [];
  override request(req: HttpRequest): Promise<HttpResponse> {
    this.urls.push(`${req.method} ${req.url}`);
    return super.request(req);
  }
}

let stack: MerliskStack;
let server: MerliskStack['upload'];

beforeAll(async () => {
  stack = await startStack({ turn: false });
  server = stack.upload;
});

afterAll(async () => {
  // If startup failed, stack is still undefined; the optional call keeps teardown from adding a
  // second error.
  await stack?.stop();
});

/**
 * A new private key per call makes two services act as different users. Must run after beforeAll,
 * since the upload address comes from the started stack.
 */
function build() {
  const http = new CountingHttp();
  const incidents = new RecordingIncidentReporter();
  const published: { text: string; recipient: string }[] = [];
  const connection = {
    publishDirectMessage: async (text: string, recipient: string) => {
      published.push({ text, recipient });
      return new SentDirectMessageResult('nostr_feed', 1_700_000_000_000, 1_700_000_000_000);
    },
  };
  const privateKey = bytesToHex(generateSecretKey());
  const auth = new Nip98HttpAuthSigner({ readPrivateKey: async () => privateKey, clock: { now: () => Date.now() } });
  const service = new FileTransferService({ http, random: new NodeRandom(), incidents, uploadBaseUrl: stack.settings.uploadBaseUrl, connection, auth });
  return { service, http, incidents, published };
}

function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Mixing in i >> 8 makes neighbouring 256-byte blocks differ: byte 0 is 0, but byte 256 is (7936
  // + 1) & 255 = 1. A plain i * 31 would repeat every 256 bytes and could hide swapped blocks.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

describe('file transfer through the upload server', () => {
  it('uploads, verifies and decrypts a file of exactly 25 MiB', async () => {
    const { service, http, incidents } = build();
    const file = patterned(MAX_FILE_BYTES);
    const result = await service.encryptAndUpload(file, () => {});
    expect(await server.hasBlob(result.blobSha256)).toBe(true);
    // One upload and one verification download. The check stands before the explicit download
    // below, which would add to the list.
    expect(http.urls).toEqual([`POST ${server.baseUrl}/upload`, `GET ${result.url}`]);
    const back = await service.downloadAndDecrypt(result.url, result.encKey, result.encIv, result.encTag, result.blobSha256);
    expect(back.length).toBe(MAX_FILE_BYTES);
    // Compares the buffers directly, which is far cheaper at this size than an element-by-element
    // matcher with its diff.
    expect(Buffer.from(back).equals(Buffer.from(file))).toBe(true);
    expect(incidents.incidents).toEqual([]);
  });

  // The limit is inclusive: the test above passes with exactly MAX_FILE_BYTES. The empty request
  // list shows that the size is checked before anything goes out.
  it('refuses one byte more without any request and without an incident', async () => {
    const { service, http, incidents } = build();
    await expect(service.encryptAndUpload(new Uint8Array(MAX_FILE_BYTES + 1), () => {})).rejects.toThrow(
      'The file exceeds the current 25 MB limit.',
    );
    expect(http.urls).toEqual([]);
    expect(incidents.incidents).toEqual([]);
  });

  it('sends a descriptor that the receiver reads back and decrypts', async () => {
    const sender = build();
    const receiver = build();
    const file = new TextEncoder().encode('%PDF-1.7 quarterly report');
    // Has the 64-hex-digit shape of a public key; no one needs to own it, because the stub only
    // records the recipient.
    const peer = 'c'.repeat(64);
    const sent = await sender.service.encryptAndSendBytes(file, 'Raport final.pdf', 'application/octet-stream', peer, () => {});
    expect(sender.published).toEqual([{ text: sent.text, recipient: peer }]);
    const meta = AttachmentMeta.tryFromMessageText(sender.published[0].text);
    expect(meta).not.toBeNull();
    // The size in the descriptor is that of the plain file, 25 bytes here, not of the encrypted
    // blob.
    expect([meta!.fileName, meta!.fileSize, meta!.url.startsWith(`${server.baseUrl}/blobs/`)]).toEqual(['Raport final.pdf', file.length, true]);
    // The receiver is a separate service that gets nothing but the parsed descriptor, so the
    // address and decryption data must all have travelled in the message text.
    expect(await receiver.service.downloadAttachment(meta!)).toEqual(file);
    expect(receiver.incidents.incidents).toEqual([]);
  });
});
