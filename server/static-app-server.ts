import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyReply } from 'fastify';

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

export interface StaticAppServerOptions {
  /** The built app (Vite's dist/). */
  root: string;
  host?: string;
  port?: number;
  /** Documents produced per request instead of read from disk, by URL path without the leading "/". */
  generated?: Record<string, () => unknown>;
}

/** Serves the built app with a fallback to index.html for client-side routes. */
export async function startStaticAppServer(options: StaticAppServerOptions): Promise<{ url: string; port: number; close: () => Promise<void> }> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const generated = options.generated ?? {};
  const app = Fastify({ logger: false });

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
      reply.header('cache-control', 'no-store');
      return reply.type('application/json').send(JSON.stringify(makeDocument()));
    }
    const file = path === '' ? null : resolve(root, path);
    // Only files inside the app folder are ever served.
    const inside = file !== null && !path.includes('\0') && file.startsWith(root + sep);
    if (inside && (await isFile(file))) return sendFile(reply, file);
    if (extname(path) === '' || path.endsWith('.html')) return sendFile(reply, resolve(root, 'index.html'));
    return reply.code(404).send('Not found');
  });

  await app.listen({ host, port: options.port ?? 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { url: `http://${host}:${port}/`, port, close: () => app.close() };
}

async function sendFile(reply: FastifyReply, file: string): Promise<unknown> {
  if (!(await isFile(file))) return reply.code(404).send('Not found');
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply.header('content-type', type);
  if (file.endsWith('index.html')) reply.header('cache-control', 'no-cache');
  return reply.send(createReadStream(file));
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
