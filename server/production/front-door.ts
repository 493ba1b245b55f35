/**
 * The launcher's own HTTPS listener for a server without a reverse proxy: it terminates TLS with
 * the deployment's certificate and forwards by path exactly as deploy/Caddyfile does, so the
 * phones see the same one origin either way.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { OWN_RELAY_PATH } from './deploy-settings';

/**
 * Ports of the services behind the listener, all reached on the one `host`. Without `push`, paths
 * under /push/ are not refused but fall through to the app's port.
 */
export interface FrontDoorUpstreams {
  /** Where the services listen (the launcher's bind address). */
  host: string;
  app: number;
  /** Own relays in order: the first is served at /relay/1. */
  relays: readonly number[];
  upload: number;
  maker: number;
  push?: number;
}

/**
 * `certificate` and `key` are file paths, read once when the listener starts; `port` may be 0,
 * since the port actually bound is returned.
 */
export interface FrontDoorOptions {
  listenIp: string;
  port: number;
  certificate: string;
  key: string;
  upstreams: FrontDoorUpstreams;
}

/**
 * Headers that describe one connection rather than the message. The names are lower case because
 * Node lower-cases incoming header names, and `delete` needs the exact key.
 */
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer'];

/** The upstream port of a request path, or null for a WebSocket path no relay serves. */
export function upstreamPort(pathname: string, upstreams: FrontDoorUpstreams, websocket: boolean): number | null {
  const relay = upstreams.relays.findIndex((_, index) => pathname === OWN_RELAY_PATH(index));
  // A WebSocket is served at an exact relay path or not at all: with two relays, /relay/3 gives
  // null, while a plain request for it goes to the app.
  if (websocket) return relay >= 0 ? upstreams.relays[relay] : null;
  if (relay >= 0) return upstreams.relays[relay];
  if (pathname === '/upload' || pathname.startsWith('/blobs/')) return upstreams.upload;
  if (pathname.startsWith('/push/') && upstreams.push !== undefined) return upstreams.push;
  // /panic is matched whole or as a folder, so /panicked still belongs to the app.
  if (pathname.startsWith('/.netlify/functions/') || pathname.startsWith('/downloads/') || pathname === '/panic' || pathname.startsWith('/panic/')) {
    return upstreams.maker;
  }
  return upstreams.app;
}

/** Request headers for the service: hop-by-hop ones dropped, the client's address set (never appended). */
function forwardedHeaders(request: IncomingMessage): IncomingHttpHeaders {
  // A copy, because the upgrade handler still reads `upgrade` from the request's own headers
  // afterwards.
  const headers: IncomingHttpHeaders = { ...request.headers };
  for (const name of HOP_BY_HOP) delete headers[name];
  // Replaces whatever the client sent under this name; otherwise a client could choose the address
  // that per-client limits count against.
  headers['x-forwarded-for'] = request.socket.remoteAddress ?? '';
  headers['x-forwarded-proto'] = 'https';
  return headers;
}

/**
 * The path without its query, so /upload?x=1 still matches /upload. The base only makes a relative
 * URL parseable, and a URL that cannot be parsed counts as /, which goes to the app.
 */
function pathnameOf(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'https://front.door').pathname;
  } catch {
    return '/';
  }
}

/**
 * Resolves once the port is bound; rejects when a certificate file cannot be read or listening
 * fails.
 */
export async function startFrontDoor(options: FrontDoorOptions): Promise<{ port: number; close: () => Promise<void> }> {
  const [cert, key] = await Promise.all([readFile(options.certificate), readFile(options.key)]);
  const { upstreams } = options;
  const server: Server = createServer({ cert, key });
  // Slow or idle clients do not hold sockets open.
  server.headersTimeout = 15_000;
  // Covers receiving the whole request, body included, so an upload has to arrive within these two
  // minutes.
  server.requestTimeout = 120_000;
  server.keepAliveTimeout = 15_000;

  server.on('request', (request, response) => {
    const port = upstreamPort(pathnameOf(request.url), upstreams, false);
    // `upstreamPort` gives null for WebSocket paths only, so the fallback to the app just
    // satisfies the type. The path is passed on as received, with its query.
    const forward = httpRequest({ host: upstreams.host, port: port ?? upstreams.app, method: request.method, path: request.url, headers: forwardedHeaders(request) }, (answer) => {
      const headers = { ...answer.headers };
      for (const name of HOP_BY_HOP) delete headers[name];
      // Stored blobs share the app's origin, so they are sent as sandboxed downloads that a
      // browser does not open as pages of that origin.
      if (pathnameOf(request.url).startsWith('/blobs/')) {
        headers['content-security-policy'] = "default-src 'none'; sandbox";
        headers['content-disposition'] = 'attachment';
      }
      headers['strict-transport-security'] = 'max-age=31536000';
      headers['x-content-type-options'] = 'nosniff';
      response.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(response);
    });
    forward.on('error', () => {
      // Headers can be written only once; a service that fails in the middle of its answer must
      // not cause a second `writeHead`.
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
      response.end('Service unavailable');
    });
    request.pipe(forward);
  });

  server.on('upgrade', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const port = upstreamPort(pathnameOf(request.url), upstreams, true);
    if (port === null) {
      // An upgrade hands over the bare socket without a response object, so the reply is written
      // out as HTTP text.
      client.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
      return;
    }
    const service = connect(port, upstreams.host, () => {
      // `forwardedHeaders` has just removed these two, but the relay needs them to accept the
      // WebSocket handshake.
      const headers = { ...forwardedHeaders(request), connection: 'Upgrade', upgrade: request.headers.upgrade ?? 'websocket' };
      const lines = Object.entries(headers).flatMap(([name, value]) => (value === undefined ? [] : (Array.isArray(value) ? value : [value]).map((one) => `${name}: ${one}`)));
      service.write(`${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      // Bytes the client sent right behind its request headers have already been read from the
      // socket; they must go out before the pipe adds later ones.
      if (head.length > 0) service.write(head);
      service.pipe(client);
      client.pipe(service);
    });
    // Ends both sides as soon as either fails or closes. Destroying one socket triggers its own
    // close event and so a second call, which does nothing more.
    const end = (): void => {
      service.destroy();
      client.destroy();
    };
    service.on('error', end);
    client.on('error', end);
    service.on('close', end);
    client.on('close', end);
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a taken port, into a rejection; the listener is removed once
    // listening succeeds.
    server.once('error', reject);
    server.listen(options.port, options.listenIp, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when connections have ended, so idle keep-alive ones are cut
        // first instead of being waited for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
