/*
 * Tests the signer against the server's own `HttpAuthVerifier` instead of a fixed header, then
 * tests two services that send the header. One key pair, created when the module loads, signs
 * throughout the file. `RecordingHttp` replaces the network: it returns prepared answers and keeps
 * the requests, from which the service tests take the header and verify it.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { HttpAuthVerifier } from '../../server/http-auth';
import type { AssetsPort, HttpPort, HttpRequest, HttpResponse } from '../platform/ports';
import { Nip98HttpAuthSigner } from './http-auth-signer';
import { FileTransferService } from './file-transfer-service';
import { silentIncidentReporter } from './incident-reporter';
import { TurnConfigService } from './turn-config-service';
import { SentDirectMessageResult } from '../models/transport-records';

const secret = generateSecretKey();
/**
 * Real time, because all but one of the verifier calls pass no time of their own and the signed
 * events have to be current for them.
 */
const clock = { now: () => Date.now() };
/**
 * The signer expects 64 hex digits, which is what the 32 key bytes become.
 */
const signer = new Nip98HttpAuthSigner({ readPrivateKey: async () => bytesToHex(secret), clock });

/** Answers like the stack's servers and records each request. */
class RecordingHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  readonly #answer: (request: HttpRequest) => HttpResponse;
  constructor(answer: (request: HttpRequest) => HttpResponse) {
    this.#answer = answer;
  }
  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is built, so the request is kept even if the answer function
    // throws.
    this.requests.push(request);
    return this.#answer(request);
  }
  /**
   * The port requires this method; throwing makes a test fail if a service starts to stream.
   */
  stream(): never {
    throw new Error('not used');
  }
}

const json = (value: unknown): HttpResponse => ({ status: 200, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(value)) });

describe('NIP-98 signer', () => {
  it('signs a header the servers accept for exactly that method, URL and body', async () => {
    const verifier = new HttpAuthVerifier();
    const url = 'https://upload.example.org/upload';
    const body = new Uint8Array([1, 2, 3]);
    const payload = createHash('sha256').update(body).digest('hex');
    // Lower case on purpose: the checks below use "POST", so they pass only if the signer
    // upper-cases the method.
    const header = await signer.authorization('post', url, payload);
    expect(header).toMatch(/^Nostr [A-Za-z0-9+/=]+$/);
    expect(verifier.check(header ?? '', 'POST', url)).toEqual({ ok: true, publicId: getPublicKey(secret), payloadSha256: payload });
    // From here each check changes one thing only: the method, then the path, then the time.
    expect(verifier.check(header ?? '', 'GET', url).ok).toBe(false);
    expect(verifier.check(header ?? '', 'POST', 'https://upload.example.org/other').ok).toBe(false);
    // Checked as if 120,000 ms, two minutes, had passed: the header is no longer accepted.
    expect(verifier.check(header ?? '', 'POST', url, Date.now() + 120_000).ok).toBe(false);
  });

  it('signs nothing while there is no identity', async () => {
    // No key, an empty key and text that is not 64 hex digits all have to give null, not an error.
    const cases = [null, '', 'not hex'];
    for (const stored of cases) {
      const none = new Nip98HttpAuthSigner({ readPrivateKey: async () => stored, clock });
      expect(await none.authorization('GET', 'https://maker.example.org/x'), String(stored)).toBeNull();
    }
  });
});

describe('services that send the header', () => {
  it('signs the upload with the blob digest and leaves the verification download unsigned', async () => {
    const stored = new Map<string, Uint8Array>();
    const http = new RecordingHttp((request) => {
      if (request.method === 'POST') {
        const blob = request.body as Uint8Array;
        // The fake server names a blob by the SHA-256 of the bytes it received, so the later
        // download returns exactly what was uploaded.
        const id = createHash('sha256').update(blob).digest('hex');
        stored.set(id, blob);
        return json({ url: `/blobs/${id}` });
      }
      // The id is the last part of the path: "/blobs/ab12" looks up "ab12". An unknown id gives an
      // empty body.
      const blob = stored.get(request.url.split('/').pop() ?? '') ?? new Uint8Array();
      return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: blob };
    });
    const service = new FileTransferService({
      http,
      random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
      incidents: silentIncidentReporter,
      uploadBaseUrl: 'http://127.0.0.1:7010',
      connection: { publishDirectMessage: async () => new SentDirectMessageResult('nostr_x', 0, 0) },
      auth: signer,
    });
    const result = await service.encryptAndUpload(new Uint8Array([9, 9, 9]), () => {});
    // Relies on the order of the calls: the upload first, then the download that verifies it.
    const [post, get] = http.requests;
    const check = new HttpAuthVerifier().check(post.headers?.Authorization, 'POST', 'http://127.0.0.1:7010/upload');
    // The uploaded bytes are encrypted, so the expected digest comes from the result and not from
    // the three input bytes.
    expect(check).toMatchObject({ ok: true, payloadSha256: result.blobSha256 });
    expect(get.headers?.Authorization).toBeUndefined();
  });

  it('signs the TURN credential request when an identity exists and sends none before', async () => {
    const restUrl = 'http://127.0.0.1:7020/.netlify/functions/turn-credentials';
    // What the deployment serves: the TURN URLs and the endpoint, no credential.
    const assets: AssetsPort = { loadText: async () => JSON.stringify({ urls: ['turn:127.0.0.1:3478'], rest_api_url: restUrl }) };
    // An empty cache, so credentials can only come from the request.
    const cache = { read: async () => null, write: async () => {}, delete: async () => {} };
    const cases = [
      { name: 'with an identity', auth: signer, signed: true },
      { name: 'before an identity exists', auth: new Nip98HttpAuthSigner({ readPrivateKey: async () => null, clock }), signed: false },
    ];
    for (const testCase of cases) {
      // A new recorder for each case, so the request count starts at zero.
      const http = new RecordingHttp(() => json({ urls: ['turn:127.0.0.1:3478'], username: '1:merlisk', credential: 'x' }));
      const service = new TurnConfigService({ http, assets, cache, appInfo: { isDebugBuild: () => false }, auth: testCase.auth });
      expect(await service.fetchDynamicCredentials(), testCase.name).toBe(testCase.signed);
      // Without an identity no request goes out at all, not even an unsigned one.
      expect(http.requests.length, testCase.name).toBe(testCase.signed ? 1 : 0);
      expect(service.iceServers.length, testCase.name).toBe(testCase.signed ? 1 : 0);
      // Optional access, because the case without an identity has no first request.
      const header = http.requests[0]?.headers?.Authorization;
      if (testCase.signed) expect(new HttpAuthVerifier().check(header, 'GET', restUrl).ok, testCase.name).toBe(true);
    }
  });
});
