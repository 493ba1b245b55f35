/*
 * Checks that a download is judged by the address it finally came from when the platform follows
 * redirects itself and hides the steps between. A fake HTTP port answers a redirect-refusing
 * request with status 0, and the repeated request with the body and a final address. Each case
 * serves the same valid blob, so only that address decides between the decrypted text and a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/ports';
import { SentDirectMessageResult } from '../models/transport-records';
import { RecordingIncidentReporter } from './incident-reporter';
import { FileTransferService, sealAesGcm, sha256Hex, toHex } from './file-transfer-service';

const BASE = 'http://127.0.0.1:7010';

/**
 * Behaves as a browser does: a refused redirect comes back as status 0 without its target, and a
 * followed one ends wherever the server chain leads, reported only as the final address.
 */
class BrowserLikeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  constructor(
    readonly finalUrl: string,
    readonly body: Uint8Array,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    // Status 0 with no url tells the service nothing about the target, which is why it has to ask
    // again with redirects allowed.
    if (req.noRedirect) return { status: 0, headers: {}, body: new Uint8Array(0) };
    return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: this.body, url: this.finalUrl };
  }

  stream(): never {
    throw new Error('not used');
  }
}

const publisher = {
  publishDirectMessage: async () => new SentDirectMessageResult('nostr_abc', 1, 1),
};

describe('downloads whose redirects the platform followed', () => {
  it('accept the body only when the final address passes the download rule', async () => {
    const key = new Uint8Array(32).fill(7);
    const nonce = new Uint8Array(12).fill(3);
    const blob = await sealAesGcm(nonce, key, new TextEncoder().encode('the file'));
    // The sealed blob ends with the 16-byte tag: 8 bytes of text give 24 bytes, of which the last
    // 16 are taken here.
    const tag = blob.subarray(blob.length - 16);
    const hash = await sha256Hex(blob);
    const cases = [
      { name: 'https elsewhere', final: 'https://cdn.example/blob', allowed: true },
      { name: 'the loopback upload host', final: `${BASE}/files/other`, allowed: true },
      { name: 'plain http elsewhere', final: 'http://192.168.1.10/blob', allowed: false },
      { name: 'another loopback port', final: 'http://127.0.0.1:7999/blob', allowed: false },
    ];
    for (const c of cases) {
      const http = new BrowserLikeHttp(c.final, blob);
      const incidents = new RecordingIncidentReporter();
      const service = new FileTransferService({ http, random: { bytes: (n) => new Uint8Array(n) }, incidents, uploadBaseUrl: BASE, connection: publisher });
      // Left unawaited so that one branch can await the value and the other the rejection.
      const download = service.downloadAndDecrypt(`${BASE}/files/1`, toHex(key), toHex(nonce), toHex(tag), hash);
      if (c.allowed) {
        expect(new TextDecoder().decode(await download), c.name).toBe('the file');
      } else {
        await expect(download, c.name).rejects.toThrow(`Download address not allowed (https only): ${c.final}`);
        expect(incidents.incidents.map((i) => i.code), c.name).toEqual(['FILE_DOWNLOAD_FAILED']);
      }
      // Refused cases make two requests as well, because the final address is known only once the
      // second response has arrived.
      expect(http.requests.map((r) => r.noRedirect), c.name).toEqual([true, false]);
    }
  });
});
