import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { installCors } from './cors';

/** The largest accepted blob: a 25 MiB file's ciphertext plus its 16-byte GCM tag. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024 + 16;

const BLOB_ID = /^[0-9a-f]{64}$/;

export interface UploadServerOptions {
  /** Folder of the stored blobs (created when missing). */
  dataDir: string;
  host?: string;
  port?: number;
  appOrigins?: readonly string[];
  maxBlobBytes?: number;
}

/** The private upload server: content-addressed blob storage on disk. */
export interface UploadServer {
  readonly baseUrl: string;
  readonly port: number;
  /** Whether a blob with this SHA-256 (lower-case hex) is stored. */
  hasBlob(sha256Hex: string): Promise<boolean>;
  close(): Promise<void>;
}

export async function startUploadServer(options: UploadServerOptions): Promise<UploadServer> {
  const host = options.host ?? '127.0.0.1';
  const blobDir = options.dataDir;
  const limit = options.maxBlobBytes ?? MAX_UPLOAD_BYTES;
  await mkdir(blobDir, { recursive: true });
  const blobPath = (id: string): string => join(blobDir, id);

  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: limit });
  installCors(app, options.appOrigins ?? []);
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: limit }, (_request, body, done) => {
    done(null, body);
  });

  app.post('/upload', async (request, reply) => {
    const body = request.body;
    if (!Buffer.isBuffer(body)) return reply.code(415).send({ error: 'application/octet-stream body expected' });
    const id = createHash('sha256').update(body).digest('hex');
    const target = blobPath(id);
    if (!(await exists(target))) {
      // Written aside and renamed, so a reader never sees a partial blob.
      const temp = join(blobDir, `.upload-${randomBytes(8).toString('hex')}`);
      try {
        await writeFile(temp, body, { flag: 'wx' });
        await rename(temp, target);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    }
    return reply.code(200).send({ url: `/blobs/${id}` });
  });

  app.get<{ Params: { id: string } }>('/blobs/:id', async (request, reply) => {
    const id = request.params.id;
    if (!BLOB_ID.test(id)) return reply.code(404).send({ error: 'not found' });
    const target = blobPath(id);
    let size: number;
    try {
      const info = await stat(target);
      if (!info.isFile()) return reply.code(404).send({ error: 'not found' });
      size = info.size;
    } catch {
      return reply.code(404).send({ error: 'not found' });
    }
    reply.header('content-type', 'application/octet-stream');
    reply.header('content-length', String(size));
    reply.header('cache-control', 'no-store');
    return reply.send(createReadStream(target));
  });

  await app.listen({ host, port: options.port ?? 0 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    baseUrl: `http://${host}:${port}`,
    port,
    hasBlob: async (sha256Hex) => BLOB_ID.test(sha256Hex) && (await exists(blobPath(sha256Hex))),
    close: () => app.close(),
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
