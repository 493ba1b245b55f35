import { readFile, stat } from 'node:fs/promises';
import { basename, extname, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { installPlainErrors } from './http-errors';
import { slowClientServerFactory } from './slow-client-timeouts';

/**
 * Extensions missing here go out as 'application/octet-stream'. Since 'nosniff' is sent too,
 * browsers do not guess a better type, so a new kind of asset needs an entry.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt', '.wasm', '.ico']);
/** Files whose name stays the same across releases: always revalidated. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'merlisk-settings.json']);
/** Vite's and workbox's content-hashed file names ("index-BxQ3c9aF.js", "workbox-5ffe50d4.js"). */
const HASHED_NAME = /[.-][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const MAX_CACHED_BYTES = 64 * 1024 * 1024;
const MIN_COMPRESSED_BYTES = 1024;
const APP_TIMEOUTS = { requestTimeoutMs: 30_000, idleTimeoutMs: 15_000 };

/**
 * The promisified asynchronous forms compress on zlib's worker threads, so a large file does not
 * block other requests.
 */
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface StaticAppServerOptions {
  /** The built app (Vite's dist/). */
  root: string;
  host?: string;
  /**
   * When omitted, the system picks a free port, and the returned `port` and `url` tell which.
   */
  port?: number;
  /** Documents produced per request instead of read from disk, by URL path without the leading "/". */
  generated?: Record<string, () => unknown>;
  /** Extra headers on every HTML page (the deployment's Content-Security-Policy). */
  pageHeaders?: Record<string, string>;
}

type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The tag belongs to one encoding of one file version, so the two are kept together.
 */
interface Representation {
  body: Buffer;
  etag: string;
}

/** How long a file may be cached: hashed assets forever, fixed names revalidated on every use. */
export function cacheControlFor(path: string): string {
  const name = basename(path);
  // Tested before the hash pattern, so a fixed name or an HTML page cannot become immutable even
  // inside assets.
  if (ALWAYS_REVALIDATE.has(name) || extname(name) === '.html') return 'no-cache';
  // 'assets/index-BxQ3c9aF.js' passes through its folder and 'workbox-5ffe50d4.js' through its
  // prefix. 'icons/merlisk-192.png' passes neither test and is revalidated.
  if ((path.startsWith('assets/') || name.startsWith('workbox-')) && HASHED_NAME.test(name)) return IMMUTABLE;
  return 'no-cache';
}

/**
 * The server's order decides, not the client's: brotli if accepted at all, then gzip. Weights
 * matter only as zero or not, so 'br;q=0.1, gzip' still yields brotli while 'br;q=0, gzip' yields
 * gzip.
 */
function preferredEncoding(request: FastifyRequest): Encoding {
  const header = String(request.headers['accept-encoding'] ?? '');
  const accepts = (name: string): boolean =>
    header.split(',').some((part) => {
      const [token, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return token.trim().toLowerCase() === name && (q === undefined || Number(q.slice(2)) > 0);
    });
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/**
 * Serves the built app with a fallback to index.html for client-side routes: compressed (brotli or
 * gzip, computed once per file version), with ETag and Last-Modified validators, hashed assets
 * cached as immutable and everything else revalidated, so a service worker update downloads only
 * what changed.
 */
export async function startStaticAppServer(options: StaticAppServerOptions): Promise<{ url: string; port: number; close: () => Promise<void> }> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const generated = options.generated ?? {};
  const pageHeaders = options.pageHeaders ?? {};
  // Closing ends open keep-alive and streaming connections too, so a stop never waits on a browser.
  // Slow or idle browsers are cut like on every other service of the stack.
  const app = Fastify({ logger: false, forceCloseConnections: true, serverFactory: slowClientServerFactory(APP_TIMEOUTS) });
  installPlainErrors(app);
  const cache = new Map<string, Promise<Representation>>();
  let cachedBytes = 0;

  const representation = (file: string, version: string, encoding: Encoding): Promise<Representation> => {
    const key = `${file}\0${version}\0${encoding}`;
    const hit = cache.get(key);
    if (hit) return hit;
    const made = (async (): Promise<Representation> => {
      const raw = await readFile(file);
      let body: Buffer = raw;
      if (encoding === 'br') {
        body = await brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
      } else if (encoding === 'gzip') {
        body = await gzipAsync(raw, { level: 9 });
      }
      return { body, etag: `"${version}${encoding === 'identity' ? '' : `-${encoding}`}"` };
    })();
    made.then(
      (rep) => {
        cachedBytes += rep.body.length;
        // A long-running server sees many releases; old versions are simply forgotten.
        if (cachedBytes > MAX_CACHED_BYTES) {
          cache.clear();
          cachedBytes = 0;
        }
      },
      () => cache.delete(key),
    );
    cache.set(key, made);
    return made;
  };

  const sendFile = async (request: FastifyRequest, reply: FastifyReply, file: string, path: string): Promise<unknown> => {
    let info;
    try {
      info = await stat(file);
    } catch {
      return reply.code(404).send('Not found');
    }
    if (!info.isFile()) return reply.code(404).send('Not found');
    const extension = extname(file).toLowerCase();
    const compressible = COMPRESSIBLE.has(extension) && info.size >= MIN_COMPRESSED_BYTES;
    const encoding: Encoding = compressible ? preferredEncoding(request) : 'identity';
    const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    const { body, etag } = await representation(file, version, encoding);
    reply.header('content-type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
    reply.header('cache-control', cacheControlFor(path));
    reply.header('etag', etag);
    reply.header('last-modified', new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString());
    reply.header('x-content-type-options', 'nosniff');
    if (compressible) reply.header('vary', 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    if (extension === '.html') {
      for (const [name, value] of Object.entries(pageHeaders)) reply.header(name, value);
    }
    if (isFresh(request, etag, info.mtimeMs)) return reply.code(304).send();
    return reply.send(body);
  };

  app.get('/*', async (request, reply) => {
    const rawPath = request.url.split('?')[0].split('#')[0];
    let path: string;
    try {
      path = decodeURIComponent(rawPath).replace(/^\/+/, '');
    } catch {
      return reply.code(400).send('Bad path');
    }
    const makeDocument = Object.hasOwn(generated, path) ? generated[path] : undefined;
    if (makeDocument) {
      // The TURN asset carries credentials: never stored; the settings file is revalidated.
      reply.header('cache-control', ALWAYS_REVALIDATE.has(path) ? 'no-cache' : 'no-store');
      return reply.type('application/json').send(JSON.stringify(makeDocument()));
    }
    const file = path === '' ? null : resolve(root, path);
    // Only files inside the app folder are ever served.
    const inside = file !== null && !path.includes('\0') && file.startsWith(root + sep);
    if (inside && (await isFile(file))) return sendFile(request, reply, file, path);
    if (extname(path) === '' || path.endsWith('.html')) return sendFile(request, reply, resolve(root, 'index.html'), 'index.html');
    return reply.code(404).send('Not found');
  });

  await app.listen({ host, port: options.port ?? 0 });
  const port = (app.server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${urlHost}:${port}/`, port, close: () => app.close() };
}

function isFresh(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  // When this header is present it alone decides, and the date is not consulted: a tag also
  // notices a change within the same second.
  if (typeof ifNoneMatch === 'string') {
    return ifNoneMatch.split(',').some((tag) => {
      // Proxies may mark a tag as weak with 'W/'; for this comparison the prefix does not count.
      const trimmed = tag.trim().replace(/^W\//, '');
      return trimmed === '*' || trimmed === etag;
    });
  }
  const ifModifiedSince = request.headers['if-modified-since'];
  if (typeof ifModifiedSince === 'string') {
    const since = Date.parse(ifModifiedSince);
    // A file changed at 5700 ms is announced as second 5. Rounded to 5000 it equals the date sent
    // back and counts as unchanged; unrounded it never would. An unparsable date counts as stale.
    return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
  }
  return false;
}

/**
 * A directory or a failed `stat` gives false, so the route goes on to its fallback or a 404
 * instead of failing.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
