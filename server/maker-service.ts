import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { installCors } from './cors';
import { installPlainErrors } from './http-errors';
import { HttpAuthVerifier, type HttpAuthOptions } from './http-auth';
import { ClientRateLimiter } from './rate-limit';
import { slowClientServerFactory } from './slow-client-timeouts';
import { validateTechnicalReport, type TechnicalReport } from './technical-report';
import { ANONYMOUS_TURN_NAME, TURN_CREDENTIALS_PATH, turnConfigDocument, type TurnCredentialSource } from './turn-credentials';

export const TECHNICAL_ANALYTICS_PATH = '/.netlify/functions/technical-analytics';
export const UPDATE_MANIFEST_PATH = '/downloads/merlisk/version.json';
export const UPDATE_PACKAGE_PATH = '/downloads/merlisk/Merlisk.apk';

/** Operator settings of the diagnostics endpoint; each has a default. */
export interface MakerLimits {
  /** Largest accepted report body. */
  maxReportBytes: number;
  /** Reports per client address per minute, with bursts up to this many too. */
  reportsPerMinute: number;
  /** reports.jsonl is rotated to reports.jsonl.1 (and so on) when it would grow past this. */
  reportsFileMaxBytes: number;
  /** Rotated report files kept besides the current one. */
  reportsFilesKept: number;
  /**
   * The part of the report log (current and kept files together) one client address may fill, from
   * 0 to 1: a flood from one address cannot rotate everyone else's reports out.
   */
  reportsAddressShare: number;
  /** A whole request must arrive within this; an idle connection is closed after `idleTimeoutMs`. */
  requestTimeoutMs: number;
  idleTimeoutMs: number;
}

export const DEFAULT_MAKER_LIMITS: MakerLimits = {
  maxReportBytes: 16 * 1024,
  reportsPerMinute: 60,
  reportsFileMaxBytes: 5 * 1024 * 1024,
  reportsFilesKept: 3,
  reportsAddressShare: 0.1,
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 15_000,
};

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
  limits?: Partial<MakerLimits>;
  /** Who may ask for TURN credentials (NIP-98). */
  turnAuth?: HttpAuthOptions;
  /** Take the client address from X-Forwarded-For (only behind a proxy of the operator's). */
  trustProxy?: boolean;
  /** Told of each accepted report before it is answered. */
  onReport?: (report: ReceivedReport) => void | Promise<void>;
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
  const limits: MakerLimits = { ...DEFAULT_MAKER_LIMITS, ...options.limits };
  const reportsFile = options.reportsFile;
  if (reportsFile) await mkdir(dirname(reportsFile), { recursive: true });
  const reportLog = reportsFile ? new RotatingLog(reportsFile, limits.reportsFileMaxBytes, limits.reportsFilesKept) : null;
  const addressShareBytes = Math.floor(limits.reportsFileMaxBytes * (limits.reportsFilesKept + 1) * Math.min(1, limits.reportsAddressShare));
  await reportLog?.open();
  let appendChain: Promise<void> = Promise.resolve();
  const reportRate = new ClientRateLimiter(limits.reportsPerMinute / 60, limits.reportsPerMinute);
  const turnAuth = new HttpAuthVerifier(options.turnAuth);

  const app = Fastify({
    logger: false,
    trustProxy: options.trustProxy ?? false,
    serverFactory: slowClientServerFactory(limits),
  });
  installCors(app, options.appOrigins ?? []);
  installPlainErrors(app);

  const limitReports = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    if (reportRate.take(request.ip)) return undefined;
    reply.header('retry-after', '60');
    return reply.code(429).send({ success: false, error: `too many reports: at most ${limits.reportsPerMinute} a minute` });
  };

  app.post(TECHNICAL_ANALYTICS_PATH, { bodyLimit: limits.maxReportBytes, onRequest: limitReports }, async (request, reply) => {
    const check = validateTechnicalReport(request.body);
    if (!check.ok) return reply.code(400).send({ success: false, error: check.error });
    const entry: ReceivedReport = { ...check.report, receivedAtMillis: Date.now() };
    if (reportLog) {
      const line = `${JSON.stringify({ receivedAtMillis: entry.receivedAtMillis, report: entry.body })}\n`;
      if (reportLog.bytesFrom(request.ip) + Buffer.byteLength(line) > addressShareBytes) {
        reply.header('retry-after', '3600');
        return reply.code(429).send({ success: false, error: 'too many reports from this address' });
      }
      // One append at a time keeps the lines in arrival order.
      const write = appendChain.then(() => reportLog.append(line, request.ip));
      appendChain = write.catch(() => undefined);
      await write;
    }
    await options.onReport?.(entry);
    received.push(entry);
    if (received.length > kept) received.splice(0, received.length - kept);
    if (entry.kind === 'deviceInfo') {
      return reply.send({ success: true, schema: 1, accepted: { manufacturer: true, androidVersion: true } });
    }
    return reply.send({ success: true, schema: 1 });
  });

  app.get(TURN_CREDENTIALS_PATH, { onRequest: turnAuth.hook() }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!options.turn) return reply.code(503).send({ error: 'TURN is not available' });
    // Each credential is named after the key that signed for it, so one user can be refused.
    return reply.send(turnConfigDocument(options.turn, request.authPublicId ?? ANONYMOUS_TURN_NAME));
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

/**
 * An append-only JSON-lines file that rotates at a size, keeping a few older files. It knows (in
 * memory only: no address is ever written) how many bytes each client address has in each file.
 */
class RotatingLog {
  readonly #path: string;
  readonly #maxBytes: number;
  readonly #kept: number;
  #size = 0;
  /** Bytes per address, the current file first, then the kept ones. */
  #byAddress: Array<Map<string, number>> = [new Map()];

  constructor(path: string, maxBytes: number, kept: number) {
    this.#path = path;
    this.#maxBytes = maxBytes;
    this.#kept = kept;
  }

  async open(): Promise<void> {
    try {
      this.#size = (await stat(this.#path)).size;
    } catch {
      this.#size = 0;
    }
  }

  /** Bytes of the lines from `address` still in the log. */
  bytesFrom(address: string): number {
    return this.#byAddress.reduce((sum, file) => sum + (file.get(address) ?? 0), 0);
  }

  async append(line: string, address: string): Promise<void> {
    const bytes = Buffer.byteLength(line);
    if (this.#size > 0 && this.#size + bytes > this.#maxBytes) await this.#rotate();
    await appendFile(this.#path, line, 'utf8');
    this.#size += bytes;
    const current = this.#byAddress[0];
    current.set(address, (current.get(address) ?? 0) + bytes);
  }

  async #rotate(): Promise<void> {
    await rm(`${this.#path}.${this.#kept}`, { force: true });
    for (let index = this.#kept - 1; index >= 1; index--) {
      await rename(`${this.#path}.${index}`, `${this.#path}.${index + 1}`).catch(() => undefined);
    }
    if (this.#kept > 0) await rename(this.#path, `${this.#path}.1`).catch(() => undefined);
    else await rm(this.#path, { force: true });
    this.#size = 0;
    this.#byAddress = [new Map(), ...this.#byAddress].slice(0, this.#kept + 1);
  }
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
