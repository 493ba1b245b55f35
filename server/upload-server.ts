import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { mkdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { installCors } from './cors';
import { installPlainErrors } from './http-errors';
import { HttpAuthVerifier, type HttpAuthOptions } from './http-auth';
import { BlobIndex } from './blob-index';
import { ClientRateLimiter } from './rate-limit';
import { slowClientServerFactory } from './slow-client-timeouts';

/** The largest accepted blob: a 25 MiB file's ciphertext plus its 16-byte GCM tag. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024 + 16;
/** The smallest blob there can be: one byte of ciphertext and the 16-byte tag. */
export const MIN_UPLOAD_BYTES = 17;

const BLOB_ID = /^[0-9a-f]{64}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Operator settings of the upload server; each has a default. */
export interface UploadLimits {
  maxBlobBytes: number;
  /** Total bytes of stored blobs; an upload beyond it gets 413. */
  quotaBytes: number;
  /** Bytes of stored blobs one identity may hold; an upload beyond it gets 413. */
  identityQuotaBytes: number;
  /** Blobs older than this are deleted (a re-upload of the same bytes renews one). */
  blobTtlDays: number;
  sweepIntervalMs: number;
  /** Uploads per identity (per client address where uploads need no signature) per minute, with bursts up to this many too. */
  uploadsPerMinute: number;
  /** A whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxBlobBytes: MAX_UPLOAD_BYTES,
  quotaBytes: 10 * 1024 * 1024 * 1024,
  identityQuotaBytes: 1024 * 1024 * 1024,
  blobTtlDays: 30,
  sweepIntervalMs: 60 * 60 * 1000,
  uploadsPerMinute: 30,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 15_000,
};

export interface UploadServerOptions {
  /** Folder of the stored blobs (created when missing). */
  dataDir: string;
  host?: string;
  port?: number;
  appOrigins?: readonly string[];
  /** Kept for callers that set only the size; `limits.maxBlobBytes` wins. */
  maxBlobBytes?: number;
  limits?: Partial<UploadLimits>;
  /** Who may upload (NIP-98); downloads stay open, the file key travels in the descriptor. */
  auth?: HttpAuthOptions;
  /** Take the client address from X-Forwarded-For (only behind a proxy of the operator's). */
  trustProxy?: boolean;
}

/** The private upload server: content-addressed blob storage on disk. */
export interface UploadServer {
  readonly baseUrl: string;
  readonly port: number;
  /** Whether a blob with this SHA-256 (lower-case hex) is stored. */
  hasBlob(sha256Hex: string): Promise<boolean>;
  /** Deletes expired blobs now; returns how many went. */
  sweep(): Promise<number>;
  close(): Promise<void>;
}

export async function startUploadServer(options: UploadServerOptions): Promise<UploadServer> {
  const host = options.host ?? '127.0.0.1';
  const blobDir = options.dataDir;
  const limits: UploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...(options.maxBlobBytes ? { maxBlobBytes: options.maxBlobBytes } : {}), ...options.limits };
  const ttlMs = limits.blobTtlDays * DAY_MS;
  await mkdir(blobDir, { recursive: true });
  const blobPath = (id: string): string => join(blobDir, id);
  const auth = new HttpAuthVerifier(options.auth);
  const rate = new ClientRateLimiter(limits.uploadsPerMinute / 60, limits.uploadsPerMinute);
  const index = new BlobIndex(blobDir, ttlMs);
  await index.load(true);

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: limits.maxBlobBytes,
    trustProxy: options.trustProxy ?? false,
    serverFactory: slowClientServerFactory(limits),
  });
  installCors(app, options.appOrigins ?? []);
  installPlainErrors(app);
  // The body streams to a temporary file while it is hashed: an upload costs little memory however
  // many run at once, and nothing partial is ever visible under a blob name.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => {
    done(null, payload);
  });

  app.post(
    '/upload',
    {
      onRequest: [
        auth.hook({ payload: true }),
        // Charged only after the signature: unsigned requests cannot use up a shared address's uploads.
        async (request, reply) => {
          if (!rate.take(request.authPublicId ? `key:${request.authPublicId}` : `ip:${request.ip}`)) {
            reply.header('retry-after', '60');
            return reply.code(429).send({ error: `too many uploads: at most ${limits.uploadsPerMinute} a minute` });
          }
          return undefined;
        },
      ],
    },
    async (request, reply) => {
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBlobBytes) return reply.code(413).send({ error: tooLarge(limits.maxBlobBytes) });
      const body = request.body;
      if (body !== undefined && body !== null && !(body instanceof Readable)) return reply.code(415).send({ error: 'application/octet-stream body expected' });
      const temp = join(blobDir, `.upload-${randomBytes(8).toString('hex')}`);
      let received: { id: string; size: number };
      try {
        received = body ? await receiveBlob(body, temp, limits.maxBlobBytes) : { id: '', size: 0 };
      } catch (error) {
        await rm(temp, { force: true });
        if (error instanceof BlobTooLargeError) return reply.code(413).send({ error: tooLarge(limits.maxBlobBytes) });
        throw error;
      }
      const { id, size } = received;
      const refuse = async (code: number, error: string): Promise<unknown> => {
        await rm(temp, { force: true });
        if (code === 401) reply.header('www-authenticate', 'Nostr');
        return reply.code(code).send({ error });
      };
      if (size < MIN_UPLOAD_BYTES) return refuse(400, `a blob is at least ${MIN_UPLOAD_BYTES} bytes`);
      if (request.authPayloadSha256 && request.authPayloadSha256 !== id) return refuse(401, 'unauthorized: the Authorization event names another payload');
      const target = blobPath(id);
      await index.dropExpired();
      if (index.has(id) && (await exists(target))) {
        // The same bytes again: the blob lives on from now.
        await rm(temp, { force: true });
        const now = new Date();
        await utimes(target, now, now).catch(() => undefined);
        index.renew(id, now.getTime());
        return reply.code(200).send({ url: `/blobs/${id}` });
      }
      const owner = request.authPublicId ?? null;
      if (index.totalBytes + size > limits.quotaBytes) return refuse(413, 'the upload server is full: its storage quota is used up');
      if (owner !== null && index.ownerBytes(owner) + size > limits.identityQuotaBytes) {
        return refuse(413, 'this identity has used up its storage quota on this server');
      }
      try {
        await index.add(id, size, owner, () => rename(temp, target));
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      return reply.code(200).send({ url: `/blobs/${id}` });
    },
  );

  app.get<{ Params: { id: string } }>('/blobs/:id', async (request, reply) => {
    const id = request.params.id;
    if (!BLOB_ID.test(id)) return reply.code(404).send({ error: 'not found' });
    const target = blobPath(id);
    let size: number;
    try {
      const info = await stat(target);
      if (!info.isFile() || Date.now() - info.mtimeMs > ttlMs) return reply.code(404).send({ error: 'not found' });
      size = info.size;
    } catch {
      return reply.code(404).send({ error: 'not found' });
    }
    reply.header('content-type', 'application/octet-stream');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-disposition', 'attachment');
    reply.header('content-length', String(size));
    reply.header('cache-control', 'no-store');
    return reply.send(createReadStream(target, { highWaterMark: 1024 * 1024 }));
  });

  // The folder is the truth: the sweep re-reads it (times changed from outside count too).
  const sweep = (): Promise<number> => index.load();
  const sweeper = setInterval(() => void sweep().catch(() => undefined), limits.sweepIntervalMs);
  sweeper.unref();

  await app.listen({ host, port: options.port ?? 0 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    baseUrl: `http://${host}:${port}`,
    port,
    hasBlob: async (sha256Hex) => BLOB_ID.test(sha256Hex) && (await exists(blobPath(sha256Hex))),
    sweep,
    close: async () => {
      clearInterval(sweeper);
      await app.close();
    },
  };
}

class BlobTooLargeError extends Error {}

function tooLarge(limit: number): string {
  return `a blob is at most ${limit} bytes`;
}

/** Writes the body to `temp`, hashing it on the way; fails once it grows past `limit`. */
async function receiveBlob(body: Readable, temp: string, limit: number): Promise<{ id: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > limit) {
        callback(new BlobTooLargeError());
        return;
      }
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  await pipeline(body, count, createWriteStream(temp, { flags: 'wx' }));
  return { id: hash.digest('hex'), size };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
