import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { defaultSettings, type MerliskSettings } from '../src/app/config';
import { stat } from 'node:fs/promises';
import { RelayRunner, type RelayLimits } from './relay-runner';
import type { RelayPolicy } from './relay-policy';
import { startUploadServer, type UploadLimits, type UploadServer, type UploadServerOptions } from './upload-server';
import { startMakerService, type MakerLimits, type MakerService, type MakerServiceOptions, type ReceivedReport } from './maker-service';
import { registerPanicRoutes } from './panic-route';
import type { HttpAuthOptions } from './http-auth';
import type { MakerChildOptions } from './service-child';
import { SupervisedRelay, type StackRelay } from './supervised-relay';
import { SupervisedProcess } from './supervisor';
import { TurnServer, type TurnServerOptions } from './turn-server';
import { loadVapidKeys, startPushGateway, type PushGatewayLimits, type PushGatewayOptions, type PushGatewayStats } from './push/push-gateway';
import { TURN_CREDENTIALS_PATH, turnConfigDocument, type TurnAssetDocument, type TurnConfigDocument, type TurnCredentialSource } from './turn-credentials';

export interface StackPorts {
  relays?: readonly [number, number, number];
  upload?: number;
  maker?: number;
  turn?: number;
  push?: number;
}

export interface StackOptions {
  /** Fixed ports; every omitted one is ephemeral. */
  ports?: StackPorts;
  /** Where relays, blobs and reports live; a temporary folder removed by `stop()` when omitted. */
  dataDir?: string;
  /** Events per filter without a limit (a request returns at most 10 times this). */
  relayDefaultLimit?: number;
  /** Browser origins allowed to call the HTTP services. */
  appOrigins?: readonly string[];
  /** false runs without coturn; an object tunes it. */
  turn?: boolean | Omit<TurnServerOptions, 'port'>;
  /** Lifetime of issued TURN credentials. */
  turnTtlSeconds?: number;
  /** Release folder of the update manifest and package; `<dataDir>/release` when omitted. */
  releaseDir?: string;
  reportsKept?: number;
  staticRoutes?: MakerServiceOptions['staticRoutes'];
  turnAssetPath?: string;
  /** Where the relays, upload server and maker service listen; loopback when omitted. */
  host?: string;
  /** Addresses the app and the remote-wipe page use when a reverse proxy fronts the stack. */
  publicUrls?: StackPublicUrls;
  /** turn:/turns: URLs of further coturn nodes that share the secret, handed out beside the local ones. */
  turnExtraUrls?: readonly string[];
  /**
   * "process" (the default) runs each relay, the upload server and the maker service in its own
   * supervised process, so one crashing or running out of memory leaves the others serving;
   * "inline" runs them all in this process. `staticRoutes` needs the maker inline.
   */
  isolation?: 'process' | 'inline';
  relayLimits?: Partial<RelayLimits>;
  /** Limits of single relays (by index), each merged over `relayLimits`. */
  perRelayLimits?: ReadonlyArray<Partial<RelayLimits> | undefined>;
  /** What the relays store: kinds, the allow-list rule (over `auth.allowedPublicIds`), retention. */
  relayPolicy?: Partial<Omit<RelayPolicy, 'allowedPublicIds'>>;
  uploadLimits?: Partial<UploadLimits>;
  makerLimits?: Partial<MakerLimits>;
  /** Who may upload and fetch TURN credentials: a valid NIP-98 signature by default, optionally of listed public IDs only, never of refused ones. */
  auth?: HttpAuthOptions;
  /** The HTTP services take client addresses from X-Forwarded-For (behind the operator's proxy only). */
  trustProxy?: boolean;
  /** V8 heap ceiling of each relay process in MiB. */
  relayHeapMb?: number;
  /** Where the supervisor writes why a service stopped; stderr by default. */
  log?: (line: string) => void;
  /** false runs without the push gateway; an object tunes it. */
  push?: boolean | StackPushOptions;
}

export interface StackPushOptions {
  /** Public relays (wss://) the gateway also watches for events to registered keys. */
  publicRelayUrls?: readonly string[];
  /** VAPID contact: an https: URL or a mailto: address. */
  subject?: string;
  /** Push service hosts endpoints may name; the usual browsers' services when omitted. */
  endpointHosts?: readonly string[];
  /** Also admits http:// endpoints on loopback (a local test push service); on for the dev stack. */
  allowLoopbackEndpoints?: boolean;
  limits?: Partial<PushGatewayLimits>;
}

/** The push gateway of a running stack. */
export interface StackPush {
  readonly baseUrl: string;
  readonly publicKey: string;
  stats(): Promise<PushGatewayStats>;
}

export interface StackPublicUrls {
  relayUrls: readonly [string, string, string];
  uploadBaseUrl: string;
  makerBaseUrl: string;
  /** Where phones reach the push gateway; its own address when omitted. */
  pushBaseUrl?: string;
}

export interface StackTurn {
  urls: string[];
  secret: string;
  realm: string;
}

/** The running companion stack. */
export interface MerliskStack {
  readonly relayUrls: readonly [string, string, string];
  readonly uploadBaseUrl: string;
  readonly makerBaseUrl: string;
  /** The TURN credential endpoint (the asset's "rest_api_url"). */
  readonly turnCredentialsUrl: string;
  /** Null when coturn is disabled or unavailable (`turnUnavailableReason` says why). */
  readonly turn: StackTurn | null;
  readonly turnUnavailableReason: string | null;
  readonly relays: readonly [StackRelay, StackRelay, StackRelay];
  readonly upload: UploadServer;
  readonly maker: MakerService;
  /** Null when the push gateway is disabled. */
  readonly push: StackPush | null;
  readonly settings: MerliskSettings;
  readonly dataDir: string;
  /** The TURN asset: the TURN URLs and the credential endpoint, never a credential. */
  turnAsset(): TurnAssetDocument;
  /** A credential document as the endpoint issues it to `publicId` (tests and benchmarks); null without coturn. */
  issueTurnCredentials(publicId: string): TurnConfigDocument | null;
  writeTurnAsset(path: string): Promise<void>;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const DEFAULT_RELAY_HEAP_MB = 512;

export async function startStack(options: StackOptions = {}): Promise<MerliskStack> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'merlisk-stack-')));
  await mkdir(dataDir, { recursive: true });
  const stoppers: Array<() => Promise<void>> = [];
  const stopAll = async (): Promise<void> => {
    for (const stopOne of stoppers.splice(0).reverse()) {
      try {
        await stopOne();
      } catch {}
    }
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    let turn: StackTurn | null = null;
    let turnUnavailableReason: string | null = 'TURN disabled';
    if (options.turn !== false) {
      const turnOptions = typeof options.turn === 'object' ? options.turn : {};
      const server = new TurnServer({ pidFile: join(dataDir, 'turnserver.pid'), ...turnOptions, port: options.ports?.turn });
      const started = await server.start();
      if (started.available) {
        stoppers.push(() => server.stop());
        turn = { urls: started.urls, secret: started.secret, realm: started.realm };
        turnUnavailableReason = null;
      } else {
        turnUnavailableReason = started.reason;
      }
    }
    const host = options.host ?? HOST;
    const turnSource: TurnCredentialSource | null = turn ? { urls: [...turn.urls, ...(options.turnExtraUrls ?? [])], secret: turn.secret, ttlSeconds: options.turnTtlSeconds } : null;

    const isolated = (options.isolation ?? 'process') === 'process';
    const log = options.log ?? ((line: string) => console.error(line));
    const relayFile = (index: number): string => join(dataDir, `relay-${index + 1}.sqlite`);
    const relays = [0, 1, 2].map((index): StackRelay => {
      const port = options.ports?.relays?.[index] ?? 0;
      const limits = { ...options.relayLimits, ...options.perRelayLimits?.[index] };
      const policy = { ...options.relayPolicy, allowedPublicIds: options.auth?.allowedPublicIds ?? [] };
      const name = `relay ${index + 1}`;
      const shared = { name, host, port, file: relayFile(index), defaultLimit: options.relayDefaultLimit, limits, policy, trustProxy: options.trustProxy };
      if (!isolated) return new RelayRunner({ ...shared, log });
      return new SupervisedRelay({
        ...shared,
        maxHeapMb: options.relayHeapMb ?? DEFAULT_RELAY_HEAP_MB,
        log,
      });
    }) as [StackRelay, StackRelay, StackRelay];
    for (const relay of relays) stoppers.push(() => relay.close());
    await Promise.all(relays.map((relay) => relay.start()));
    const panicRelayUrls = [...(options.publicUrls?.relayUrls ?? relays.map((relay) => relay.url))];

    const uploadOptions: UploadServerOptions = {
      dataDir: join(dataDir, 'blobs'),
      host,
      port: options.ports?.upload ?? 0,
      appOrigins: options.appOrigins,
      limits: options.uploadLimits,
      auth: options.auth,
      trustProxy: options.trustProxy,
    };
    const startPush = async (): Promise<(StackPush & { close(): Promise<void> }) | null> => {
      if (options.push === false) return null;
      const pushSettings = typeof options.push === 'object' ? options.push : {};
      const pushOptions: Omit<PushGatewayOptions, 'log' | 'onWake'> = {
        dataDir: join(dataDir, 'push'),
        host,
        port: options.ports?.push ?? 0,
        appOrigins: options.appOrigins,
        auth: options.auth,
        trustProxy: options.trustProxy,
        // The own relays' kind-4 traffic is read whole; public relays only for registered keys.
        relays: [...relays.map((relay) => ({ url: relay.url, mode: 'all' as const })), ...(pushSettings.publicRelayUrls ?? []).map((url) => ({ url, mode: 'tagged' as const }))],
        subject: pushSettings.subject,
        endpointHosts: pushSettings.endpointHosts,
        allowLoopbackEndpoints: pushSettings.allowLoopbackEndpoints ?? true,
        limits: pushSettings.limits,
      };
      return isolated ? startIsolatedPush(pushOptions, host, log) : startInlinePush(pushOptions, log);
    };
    const makerOptions = {
      host,
      port: options.ports?.maker ?? 0,
      appOrigins: options.appOrigins,
      reportsFile: join(dataDir, 'reports.jsonl'),
      reportsKept: options.reportsKept,
      releaseDir: options.releaseDir ?? join(dataDir, 'release'),
      turn: turnSource,
      limits: options.makerLimits,
      turnAuth: options.auth,
      trustProxy: options.trustProxy,
    } satisfies MakerServiceOptions;
    const [upload, maker, push] = await Promise.all([
      isolated ? startIsolatedUpload(uploadOptions, host, log) : startUploadServer(uploadOptions),
      isolated && !options.staticRoutes
        ? startIsolatedMaker({ ...makerOptions, panicRelayUrls }, host, log)
        : startMakerService({
            ...makerOptions,
            staticRoutes: async (app) => {
              await registerPanicRoutes(app, { relayUrls: panicRelayUrls });
              await options.staticRoutes?.(app);
            },
          }),
      startPush(),
    ]);
    stoppers.push(() => upload.close());
    stoppers.push(() => maker.close());

    if (push) stoppers.push(() => push.close());

    const relayUrls = [relays[0].url, relays[1].url, relays[2].url] as const;
    const publicUrls = options.publicUrls ?? { relayUrls, uploadBaseUrl: upload.baseUrl, makerBaseUrl: maker.baseUrl };
    const turnCredentialsUrl = `${publicUrls.makerBaseUrl}${TURN_CREDENTIALS_PATH}`;
    const turnAsset = (): TurnAssetDocument => ({ urls: turnSource ? [...turnSource.urls] : [], rest_api_url: turnCredentialsUrl });
    let stopping: Promise<void> | null = null;
    return {
      relayUrls,
      uploadBaseUrl: upload.baseUrl,
      makerBaseUrl: maker.baseUrl,
      turnCredentialsUrl,
      turn,
      turnUnavailableReason,
      relays,
      upload,
      maker,
      push,
      settings: {
        relayUrls: publicUrls.relayUrls,
        uploadBaseUrl: publicUrls.uploadBaseUrl,
        makerBaseUrl: publicUrls.makerBaseUrl,
        turnAssetPath: options.turnAssetPath ?? defaultSettings.turnAssetPath,
        ...(push ? { pushBaseUrl: options.publicUrls?.pushBaseUrl ?? push.baseUrl, pushPublicKey: push.publicKey } : {}),
      },
      dataDir,
      turnAsset,
      issueTurnCredentials: (publicId) => (turnSource ? turnConfigDocument(turnSource, publicId) : null),
      writeTurnAsset: async (path) => {
        await mkdir(dirname(path), { recursive: true });
        const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
        await writeFile(temp, `${JSON.stringify(turnAsset(), null, 2)}\n`);
        await rename(temp, path);
      },
      stop: () => (stopping ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** The upload server in its own supervised process; blobs are looked up on disk from here. */
async function startIsolatedUpload(options: UploadServerOptions, host: string, log: (line: string) => void): Promise<UploadServer> {
  const child = new SupervisedProcess({ kind: 'upload', name: 'upload server', port: options.port ?? 0, options: (port) => ({ ...options, port }), log });
  await child.start();
  const blobPath = (id: string): string => join(options.dataDir, id);
  return {
    baseUrl: `http://${host}:${child.port}`,
    port: child.port,
    hasBlob: async (sha256Hex) => /^[0-9a-f]{64}$/.test(sha256Hex) && (await stat(blobPath(sha256Hex)).then(() => true, () => false)),
    sweep: async () => (await child.call('sweep')) as number,
    close: () => child.stop(),
  };
}

/** The maker service in its own supervised process; accepted reports are kept here. */
async function startIsolatedMaker(options: MakerChildOptions, host: string, log: (line: string) => void): Promise<MakerService> {
  const kept = options.reportsKept ?? 500;
  const received: ReceivedReport[] = [];
  const child = new SupervisedProcess({
    kind: 'maker',
    name: 'maker service',
    port: options.port ?? 0,
    options: (port) => ({ ...options, port }),
    log,
    onAsk: (topic, payload) => {
      if (topic !== 'report') throw new Error(`unknown question ${topic}`);
      received.push(payload as ReceivedReport);
      if (received.length > kept) received.splice(0, received.length - kept);
      return null;
    },
  });
  await child.start();
  return {
    baseUrl: `http://${host}:${child.port}`,
    port: child.port,
    reports: () => received.slice(),
    clearReports: () => {
      received.length = 0;
    },
    close: () => child.stop(),
  };
}

async function startInlinePush(options: Omit<PushGatewayOptions, 'log' | 'onWake'>, log: (line: string) => void): Promise<StackPush & { close(): Promise<void> }> {
  const gateway = await startPushGateway({ ...options, log });
  return { baseUrl: gateway.baseUrl, publicKey: gateway.publicKey, stats: async () => gateway.stats(), close: () => gateway.close() };
}

/** The push gateway in its own supervised process; its VAPID keys are made here first, so both read one file. */
async function startIsolatedPush(options: Omit<PushGatewayOptions, 'log' | 'onWake'>, host: string, log: (line: string) => void): Promise<StackPush & { close(): Promise<void> }> {
  const { publicKey } = await loadVapidKeys(options.dataDir);
  const child = new SupervisedProcess({ kind: 'push', name: 'push gateway', port: options.port ?? 0, options: (port) => ({ ...options, port }), log });
  await child.start();
  return {
    baseUrl: `http://${host}:${child.port}`,
    publicKey,
    stats: async () => (await child.call('stats')) as PushGatewayStats,
    close: () => child.stop(),
  };
}
