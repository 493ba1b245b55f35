import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { defaultSettings, type MerliskSettings } from '../src/app/config';
import { RelayRunner } from './relay-runner';
import { startUploadServer, type UploadServer } from './upload-server';
import { startMakerService, type MakerService, type MakerServiceOptions } from './maker-service';
import { registerPanicRoutes } from './panic-route';
import { TurnServer, type TurnServerOptions } from './turn-server';
import { TURN_CREDENTIALS_PATH, turnConfigDocument, type TurnConfigDocument, type TurnCredentialSource } from './turn-credentials';

export interface StackPorts {
  relays?: readonly [number, number, number];
  upload?: number;
  maker?: number;
  turn?: number;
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
}

export interface StackPublicUrls {
  relayUrls: readonly [string, string, string];
  uploadBaseUrl: string;
  makerBaseUrl: string;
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
  readonly relays: readonly [RelayRunner, RelayRunner, RelayRunner];
  readonly upload: UploadServer;
  readonly maker: MakerService;
  readonly settings: MerliskSettings;
  readonly dataDir: string;
  /** A TURN asset with fresh short-lived credentials; it never carries the shared secret. */
  turnAsset(): TurnConfigDocument;
  writeTurnAsset(path: string): Promise<void>;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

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
      const server = new TurnServer({ ...turnOptions, port: options.ports?.turn });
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

    const relays = [0, 1, 2].map(
      (index) =>
        new RelayRunner({
          host,
          port: options.ports?.relays?.[index] ?? 0,
          file: join(dataDir, `relay-${index + 1}.sqlite`),
          defaultLimit: options.relayDefaultLimit,
        }),
    ) as unknown as [RelayRunner, RelayRunner, RelayRunner];
    for (const relay of relays) {
      stoppers.push(() => relay.close());
      await relay.start();
    }

    const upload = await startUploadServer({
      dataDir: join(dataDir, 'blobs'),
      host,
      port: options.ports?.upload ?? 0,
      appOrigins: options.appOrigins,
    });
    stoppers.push(() => upload.close());

    const maker = await startMakerService({
      host,
      port: options.ports?.maker ?? 0,
      appOrigins: options.appOrigins,
      reportsFile: join(dataDir, 'reports.jsonl'),
      reportsKept: options.reportsKept,
      releaseDir: options.releaseDir ?? join(dataDir, 'release'),
      turn: turnSource,
      staticRoutes: async (app) => {
        await registerPanicRoutes(app, { relayUrls: options.publicUrls?.relayUrls ?? relays.map((relay) => relay.url) });
        await options.staticRoutes?.(app);
      },
    });
    stoppers.push(() => maker.close());

    const relayUrls = [relays[0].url, relays[1].url, relays[2].url] as const;
    const publicUrls = options.publicUrls ?? { relayUrls, uploadBaseUrl: upload.baseUrl, makerBaseUrl: maker.baseUrl };
    const turnCredentialsUrl = `${publicUrls.makerBaseUrl}${TURN_CREDENTIALS_PATH}`;
    const turnAsset = (): TurnConfigDocument => {
      const credentials = turnSource ? turnConfigDocument(turnSource) : { urls: [], username: '', credential: '' };
      return { urls: credentials.urls, username: credentials.username, credential: credentials.credential, rest_api_url: turnCredentialsUrl };
    };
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
      settings: {
        relayUrls: publicUrls.relayUrls,
        uploadBaseUrl: publicUrls.uploadBaseUrl,
        makerBaseUrl: publicUrls.makerBaseUrl,
        turnAssetPath: options.turnAssetPath ?? defaultSettings.turnAssetPath,
      },
      dataDir,
      turnAsset,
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
