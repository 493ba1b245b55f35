/*
 * Runs NodeHttp against a real loopback server whose routes each set up one situation: a redirect,
 * its target, an echo, a request left without an answer and a body that stops after one chunk. One
 * server is started before the tests, which build their URLs from the address it was given. Routes
 * that never finish their response leave a callback in a shared list, and the teardown runs those
 * callbacks before it closes the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../ports';
import { NodeHttp } from './node-http';

let server: Server;
let base: string;
const stalled: Array<() => void> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/redirect') {
      res.writeHead(302, { Location: '/target' }).end();
    } else if (req.url === '/target') {
      res.writeHead(200, { 'X-Mixed-Case': 'yes' }).end('arrived');
    } else if (req.url === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Joins the raw chunks without decoding them, so binary bodies come back byte for byte.
      req.on('end', () => res.writeHead(200, { 'Content-Type': req.headers['content-type'] ?? '' }).end(Buffer.concat(chunks)));
    } else if (req.url === '/silent') {
      stalled.push(() => res.destroy());
    } else if (req.url === '/stall-after-one-chunk') {
      res.writeHead(200);
      res.write('first');
      stalled.push(() => res.destroy());
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the base address can only be built once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const end of stalled) end();
  // Closing a server waits for its open connections, so sockets kept alive by the client would
  // hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('NodeHttp', () => {
  const http = new NodeHttp();

  it('returns a refused redirect as is and follows it otherwise', async () => {
    const refused = await http.request({ method: 'GET', url: `${base}/redirect`, timeoutMs: 2000, noRedirect: true });
    expect(refused.status).toBe(302);
    expect(refused.headers.location).toBe('/target');
    const followed = await http.request({ method: 'GET', url: `${base}/redirect`, timeoutMs: 2000 });
    expect(followed.status).toBe(200);
    // The server sends the name as X-Mixed-Case; finding it in lower case checks the port's rule
    // for header names.
    expect(followed.headers['x-mixed-case']).toBe('yes');
    expect(new TextDecoder().decode(followed.body)).toBe('arrived');
  });

  it('sends the body and headers of a POST', async () => {
    // 255 never occurs in valid UTF-8, so a body passed through text on the way would not compare
    // equal.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const response = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes,
      timeoutMs: 2000,
    });
    expect([...response.body]).toEqual([...bytes]);
    expect(response.headers['content-type']).toBe('application/octet-stream');
  });

  it('rejects with HttpTimeoutError when the server never answers', async () => {
    await expect(http.request({ method: 'GET', url: `${base}/silent`, timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(http.stream({ method: 'GET', url: `${base}/silent`, timeoutMs: 150, idleTimeoutMs: 150 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('streams chunks and rejects when the body goes quiet', async () => {
    // Headers come at once, well within 2000 ms, so the timeout expected below has to come from
    // the 150 ms limit between chunks.
    const response = await http.stream({ method: 'GET', url: `${base}/stall-after-one-chunk`, timeoutMs: 2000, idleTimeoutMs: 150 });
    expect(response.status).toBe(200);
    const received: string[] = [];
    await expect(
      (async () => {
        for await (const chunk of response.chunks) received.push(new TextDecoder().decode(chunk));
      })(),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    // The chunk that came before the stall still reaches the reader; the timeout does not discard
    // it.
    expect(received).toEqual(['first']);
  });
});
