/*
 * Runs the file transfer service over the real Node HTTP client against small local servers that
 * each misbehave in a chosen way, and checks the exact error text, the recorded incident and,
 * where it matters, the progress statuses and the requests made. A handler decides the fault,
 * faultServer wraps it in a listening server that logs requests, and build makes a service with a
 * new incident recorder pointed at that server. The upload table starts one server per case, while
 * the download table shares one server that picks the fault by path. Started servers gather in one
 * list that is drained after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../src/platform/node/node-http';
import { NodeRandom } from '../../src/platform/node/node-basics';
import { SentDirectMessageResult } from '../../src/models/transport-records';
import { RecordingIncidentReporter } from '../../src/services/incident-reporter';
import { failure } from '../../src/testing/test-kit';
import { FileTransferService, fromHex, sealAesGcm, toHex } from '../../src/services/file-transfer-service';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

interface FaultServer {
  base: string;
  /** "METHOD path" of every request, in order. */
  hits: string[];
}

const servers: Server[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the hook after the next test does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * The handler runs once the whole request body has arrived, so it can answer synchronously and
 * gets the body as one buffer.
 */
async function faultServer(handler: Handler): Promise<FaultServer> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Logged before the handler answers, so a client that has its reply can rely on the request
      // being in the list.
      hits.push(`${req.method} ${req.url}`);
      handler(req, Buffer.concat(chunks), res);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer = ''): void {
  res.writeHead(status, headers);
  res.end(body);
}

function build(base: string) {
  const incidents = new RecordingIncidentReporter();
  // Only the message connection is a stub with a fixed result; uploads and downloads go through
  // real HTTP to the local server.
  const connection = {
    publishDirectMessage: async () => new SentDirectMessageResult('nostr_x', 1, 1),
  };
  const service = new FileTransferService({ http: new NodeHttp(), random: new NodeRandom(), incidents, uploadBaseUrl: base, connection });
  return { service, incidents };
}

const ENC = 'Encrypting file...';
const UPL = 'Uploading to secure server...';
const VER = 'Verifying secure transfer...';
const FALLBACK = 'Private server unavailable. Trying fallback...';
/**
 * Compared as the sole element of the incident list, so a failed upload has to record it exactly
 * once and nothing beside it.
 */
const UPLOAD_FAILED = {
  category: 'FILE_TRANSFER',
  code: 'FILE_UPLOAD_FAILED',
  severity: 'error',
  stage: 'UPLOAD_FINAL',
  finalStates: { fallbacksExhausted: true, deliveryConfirmed: false },
};
/**
 * All failing download cases expect this same incident; what went wrong shows only in the error
 * message.
 */
const DOWNLOAD_FAILED = {
  category: 'FILE_TRANSFER',
  code: 'FILE_DOWNLOAD_FAILED',
  severity: 'error',
  stage: 'DOWNLOAD_HTTP',
  finalStates: { inlineTransfer: false, downloadCompleted: false },
};

/** Replies to the upload with `{url: "/b"}` and serves `/b` with `blob`. */
function uploadThen(blob: Handler): Handler {
  // The upload itself succeeds here, so the fault comes from the request that fetches the blob
  // back for verification.
  return (req, body, res) => {
    if (req.method === 'POST' && req.url === '/upload') return send(res, 200, { 'content-type': 'application/json' }, '{"url":"/b"}');
    blob(req, body, res);
  };
}

describe('upload against failing servers', () => {
  // Keeps the uploaded body so that the redirect test can serve the very same bytes back;
  // verification compares them.
  let stored: Buffer = Buffer.alloc(0);
  // `prefixOnly`: the JSON parser's own text follows the detail.
  const cases: { name: string; handler: Handler; details: (base: string) => string[]; statuses: string[]; prefixOnly?: boolean }[] = [
    {
      name: 'verification returns different bytes',
      handler: uploadThen((_q, _b, res) => send(res, 200, { 'content-type': 'application/octet-stream' }, 'other bytes')),
      // The details are functions of the base URL because the port is not known until the case's
      // server has started.
      details: () => ['Private server: verification failed (bytes differ)'],
      statuses: [ENC, UPL, VER],
    },
    {
      name: 'upload answers 500',
      handler: (_q, _b, res) => send(res, 500, {}, 'boom'),
      // A plain error status is a reported result, not an exception: the detail has no
      // "Exception:" prefix and no fallback status follows.
      details: () => ['Private server: HTTP 500'],
      statuses: [ENC, UPL],
    },
    {
      name: 'upload answers 200 without "url"',
      handler: (_q, _b, res) => send(res, 200, { 'content-type': 'application/json' }, '{"path":"/b"}'),
      // With no detail collected, the expected message ends right after the "Details:" line break.
      details: () => [],
      statuses: [ENC, UPL],
    },
    {
      name: 'verification returns HTML',
      handler: uploadThen((_q, _b, res) => send(res, 200, { 'content-type': 'text/html; charset=utf-8' }, '<html>expired</html>')),
      // Here verification throws, which gives the "Exception:" prefix and the fallback status;
      // differing bytes above give neither.
      details: (base) => [
        `Private server: Exception: The server returned HTML instead of a binary file. URL may be expired or invalid: ${base}/b`,
      ],
      statuses: [ENC, UPL, VER, FALLBACK],
    },
    {
      name: 'verification answers 404',
      handler: uploadThen((_q, _b, res) => send(res, 404, {}, 'gone')),
      details: (base) => [`Private server: Exception: HTTP 404 la ${base}/b`],
      statuses: [ENC, UPL, VER, FALLBACK],
    },
    {
      name: 'upload reply is not JSON',
      handler: (_q, _b, res) => send(res, 200, { 'content-type': 'text/plain' }, 'stored!'),
      // The reply names no URL, so verification never begins and the statuses go straight from
      // uploading to fallback.
      details: () => ['Private server: '],
      statuses: [ENC, UPL, FALLBACK],
      prefixOnly: true,
    },
  ];

  it('fails with the collected details, the upload incident and no fallback status unless an error occurred', async () => {
    for (const c of cases) {
      // A new server, service and status list per case keeps one row's incidents and statuses out
      // of the next.
      const server = await faultServer(c.handler);
      const { service, incidents } = build(server.base);
      const statuses: string[] = [];
      const error = await failure(service.encryptAndUpload(new Uint8Array([1, 2, 3]), (s) => statuses.push(s)));
      const details = c.details(server.base);
      const expected = `Could not upload the file.\n\nDetails:\n${details.join('\n')}`;
      if (c.prefixOnly) expect(error.message.startsWith(expected), c.name).toBe(true);
      else expect(error.message, c.name).toBe(expected);
      expect(statuses, c.name).toEqual(c.statuses);
      expect(incidents.incidents, c.name).toEqual([UPLOAD_FAILED]);
    }
  });

  it('follows a relative redirect during verification and succeeds', async () => {
    const server = await faultServer((req, body, res) => {
      if (req.url === '/upload') {
        stored = body;
        return send(res, 200, { 'content-type': 'application/json' }, '{"url":"/files/start"}');
      }
      // A relative location replaces the last path segment: "blob" seen from /files/start leads to
      // /files/blob, not /blob.
      if (req.url === '/files/start') return send(res, 302, { location: 'blob' });
      if (req.url === '/files/blob') return send(res, 200, { 'content-type': 'application/octet-stream' }, stored);
      send(res, 404, {});
    });
    const { service, incidents } = build(server.base);
    const file = new TextEncoder().encode('redirected file');
    const result = await service.encryptAndUpload(file, () => {});
    // Checked before the download below, which would add its own GET requests to the list.
    expect(server.hits).toEqual(['POST /upload', 'GET /files/start', 'GET /files/blob']);
    // The result keeps the address the upload reply gave, made absolute, and not the redirect's
    // target, so the later download follows the redirect again.
    expect(result.url).toBe(`${server.base}/files/start`);
    expect(await service.downloadAndDecrypt(result.url, result.encKey, result.encIv, result.encTag, result.blobSha256)).toEqual(file);
    expect(incidents.incidents).toEqual([]);
  });
});

describe('download against failing servers', () => {
  const key = fromHex('33'.repeat(32));
  const nonce = fromHex('44'.repeat(12));
  const plain = new TextEncoder().encode('downloaded');

  it('refuses faults with the exact texts; follows at most five redirects', async () => {
    const blob = Buffer.from(await sealAesGcm(nonce, key, plain));
    const server = await faultServer((req, _b, res) => {
      const url = req.url ?? '';
      if (url === '/loop') return send(res, 302, { location: '/loop' });
      const hop = /^\/hop(\d)$/.exec(url);
      // /hopN needs N + 1 redirects to reach the blob: /hop4 goes through 3, 2, 1 and 0 to /blob,
      // five redirects and six requests, while /hop5 would need a sixth redirect.
      if (hop) return send(res, 307, { location: Number(hop[1]) === 0 ? '/blob' : `/hop${Number(hop[1]) - 1}` });
      if (url === '/blob') return send(res, 200, { 'content-type': 'application/octet-stream' }, blob);
      if (url === '/html') return send(res, 200, { 'content-type': 'text/html' }, '<p>login</p>');
      if (url === '/empty') return send(res, 200, { 'content-type': 'application/octet-stream' });
      if (url === '/nolocation') return send(res, 301, {});
      if (url === '/away') return send(res, 302, { location: 'http://10.255.255.1/admin' });
      send(res, 404, {}, 'not here');
    });
    const b = server.base;
    const cases: { name: string; path: string; error?: string; hits: string[] }[] = [
      { name: 'five redirects are followed', path: '/hop4', hits: ['/hop4', '/hop3', '/hop2', '/hop1', '/hop0', '/blob'] },
      { name: 'a 302 loop fails after the sixth response', path: '/loop', error: `Too many redirects for ${b}/loop`, hits: Array(6).fill('/loop') },
      { name: 'six redirects are too many', path: '/hop5', error: `Too many redirects for ${b}/hop5`, hits: ['/hop5', '/hop4', '/hop3', '/hop2', '/hop1', '/hop0'] },
      { name: '404', path: '/gone', error: `HTTP 404 la ${b}/gone`, hits: ['/gone'] },
      {
        name: 'HTML',
        path: '/html',
        error: `The server returned HTML instead of a binary file. URL may be expired or invalid: ${b}/html`,
        hits: ['/html'],
      },
      { name: 'empty body', path: '/empty', error: `Empty response from server: ${b}/empty`, hits: ['/empty'] },
      { name: 'redirect without location', path: '/nolocation', error: 'Redirect without Location header (301)', hits: ['/nolocation'] },
      {
        name: 'redirect to a LAN host is refused unrequested',
        path: '/away',
        error: 'Download address not allowed (https only): http://10.255.255.1/admin',
        hits: ['/away'],
      },
    ];
    for (const c of cases) {
      // Emptied in place because the server's request handler pushes to this same array; a new
      // array would stay empty.
      server.hits.length = 0;
      const { service, incidents } = build(b);
      const download = service.downloadAndDecrypt(`${b}${c.path}`, toHex(key), toHex(nonce), '', '');
      if (c.error === undefined) {
        expect(await download, c.name).toEqual(plain);
        expect(incidents.incidents, c.name).toEqual([]);
      } else {
        expect((await failure(download)).message, c.name).toBe(c.error);
        expect(incidents.incidents, c.name).toEqual([DOWNLOAD_FAILED]);
      }
      // The exact request list also proves where a download stopped: for /hop5 it ends at /hop0,
      // so /blob was not requested.
      expect(server.hits, c.name).toEqual(c.hits.map((p) => `GET ${p}`));
    }
  });
});
