import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { installCors } from './cors';
import { validateTechnicalReport, type TechnicalReport } from './technical-report';
import { TURN_CREDENTIALS_PATH, turnConfigDocument, type TurnCredentialSource } from './turn-credentials';

export const TECHNICAL_ANALYTICS_PATH = '/.netlify/functions/technical-analytics';
export const UPDATE_MANIFEST_PATH = '/downloads/merlisk/version.json';
export const UPDATE_PACKAGE_PATH = '/downloads/merlisk/Merlisk.apk';

const MAX_REPORT_BYTES = 32 * 1024;

export interface MakerServiceOptions {
  host?: string;
  port?: number;
  appOrigins?: readonly string[];
  /** JSON-lines file that receives every accepted report; none when omitted. */
  reportsFile?: string;
  /** How many accepted reports `reports()` keeps. */
  reportsKept?: number;
  /** Folder holding version.json and Merlisk.apk. */
  releaseDir?: string;
  /** coturn URIs and secret for the credential endpoint; null answers 503. */
  turn?: TurnCredentialSource | null;
  /** Extra routes (the remote-wipe page) registered before the service listens. */
  staticRoutes?: (app: FastifyInstance) => void | Promise<void>;
}

/** A report as the maker's service accepted it. */
export interface ReceivedReport extends TechnicalReport {
  receivedAtMillis: number;
}

/** The maker's web service: diagnostics endpoint, update manifest and package, TURN credentials. */
export interface MakerService {
  readonly baseUrl: string;
  readonly port: number;
  /** The last accepted reports, oldest first. */
  reports(): readonly ReceivedReport[];
  clearReports(): void;
  close(): Promise<void>;
}

export async function startMakerService(options: MakerServiceOptions = {}): Promise<MakerService> {
  const host = options.host ?? '127.0.0.1';
  const kept = options.reportsKept ?? 500;
  const received: ReceivedReport[] = [];
  const reportsFile = options.reportsFile;
  if (reportsFile) await mkdir(dirname(reportsFile), { recursive: true });
  let appendChain: Promise<void> = Promise.resolve();

  const app = Fastify({ logger: false });
  installCors(app, options.appOrigins ?? []);

  app.post(TECHNICAL_ANALYTICS_PATH, { bodyLimit: MAX_REPORT_BYTES }, async (request, reply) => {
    const check = validateTechnicalReport(request.body);
    if (!check.ok) return reply.code(400).send({ success: false, error: check.error });
    const entry: ReceivedReport = { ...check.report, receivedAtMillis: Date.now() };
    if (reportsFile) {
      const line = `${JSON.stringify({ receivedAtMillis: entry.receivedAtMillis, report: entry.body })}\n`;
      // One append at a time keeps the lines in arrival order.
      const write = appendChain.then(() => appendFile(reportsFile, line, 'utf8'));
      appendChain = write.catch(() => undefined);
      await write;
    }
    received.push(entry);
    if (received.length > kept) received.splice(0, received.length - kept);
    if (entry.kind === 'deviceInfo') {
      return reply.send({ success: true, schema: 1, accepted: { manufacturer: true, androidVersion: true } });
    }
    return reply.send({ success: true, schema: 1 });
  });

  app.get(TURN_CREDENTIALS_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!options.turn) return reply.code(503).send({ error: 'TURN is not available' });
    return reply.send(turnConfigDocument(options.turn));
  });

  app.get(UPDATE_MANIFEST_PATH, async (_request, reply) => {
    return sendReleaseFile(reply, options.releaseDir, 'version.json', 'application/json');
  });

  app.get(UPDATE_PACKAGE_PATH, async (_request, reply) => {
    return sendReleaseFile(reply, options.releaseDir, 'Merlisk.apk', 'application/vnd.android.package-archive');
  });

  if (options.staticRoutes) await options.staticRoutes(app);
  await app.listen({ host, port: options.port ?? 0 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    baseUrl: `http://${host}:${port}`,
    port,
    reports: () => received.slice(),
    clearReports: () => {
      received.length = 0;
    },
    close: async () => {
      await app.close();
      await appendChain;
    },
  };
}

async function sendReleaseFile(reply: FastifyReply, releaseDir: string | undefined, name: string, type: string): Promise<unknown> {
  if (!releaseDir) return reply.code(404).send({ error: 'no release published' });
  const path = join(releaseDir, name);
  try {
    const info = await stat(path);
    if (!info.isFile()) return reply.code(404).send({ error: 'no release published' });
    reply.header('content-type', type);
    reply.header('content-length', String(info.size));
    reply.header('cache-control', 'no-store');
    return reply.send(createReadStream(path));
  } catch {
    return reply.code(404).send({ error: 'no release published' });
  }
}

export interface ReleaseDescription {
  version: string;
  build: number;
  apk: Uint8Array;
  /** The package URL written into the manifest (the app accepts only https on the update host). */
  apkUrl: string;
  mandatory?: boolean;
  releaseNotes?: string;
}

/** Writes version.json and Merlisk.apk into a release folder, size and digest taken from the package. */
export async function writeReleaseFolder(releaseDir: string, release: ReleaseDescription): Promise<void> {
  await mkdir(releaseDir, { recursive: true });
  await writeFile(join(releaseDir, 'Merlisk.apk'), release.apk);
  const manifest = {
    version: release.version,
    build: release.build,
    size_bytes: release.apk.byteLength,
    sha256: createHash('sha256').update(release.apk).digest('hex'),
    apk_url: release.apkUrl,
    mandatory: release.mandatory ?? false,
    release_notes: release.releaseNotes ?? '',
  };
  await writeFile(join(releaseDir, 'version.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}
