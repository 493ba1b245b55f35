/**
 * The production launcher: the companion stack and the built app for one deployment, as its
 * settings file describes it. Everything a phone needs is served from the public origin; the
 * services listen on `bind` for the reverse proxy in front of them.
 */
import { access, constants as fsConstants, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { appContentSecurityPolicy } from '../../src/app/content-security-policy';
import { DEFAULT_MAKER_LIMITS } from '../maker-service';
import { DEFAULT_RELAY_LIMITS } from '../relay-runner';
import { startStack, type MerliskStack, type StackOptions } from '../stack';
import { DEFAULT_UPLOAD_LIMITS } from '../upload-server';
import { startSupervisedAppServer, startSupervisedFrontDoor, type SupervisedServer } from '../supervised-app-server';
import { DEFAULT_PUSH_LIMITS, type PushGatewayLimits } from '../push/push-gateway';
import { DeploySettingsError, parseDeploySettingsText, parseEnvironmentFile, TURN_ASSET_PATH, type DeploySettings, type PublicAddressFile } from './deploy-settings';

/** The host file beside the settings file, shared with Caddy and the certificate sync. */
export const HOST_FILE_NAME = 'merlisk.env';

/** Limits the settings file may set: single numbers, and the groups of each service's limits. */
const LIMIT_NUMBERS = ['relayDefaultLimit', 'turnTtlSeconds', 'reportsKept'] as const satisfies ReadonlyArray<keyof StackOptions>;
const LIMIT_GROUPS = {
  relay: { option: 'relayLimits', names: Object.keys(DEFAULT_RELAY_LIMITS) },
  upload: { option: 'uploadLimits', names: Object.keys(DEFAULT_UPLOAD_LIMITS) },
  maker: { option: 'makerLimits', names: Object.keys(DEFAULT_MAKER_LIMITS) },
  push: { option: 'push', names: Object.keys(DEFAULT_PUSH_LIMITS) },
} as const satisfies Record<string, { option: keyof StackOptions; names: string[] }>;

const TURN_SECRET = /^[\x21-\x7e]{16,256}$/;

export interface Deployment {
  readonly settings: DeploySettings;
  readonly stack: MerliskStack;
  /** Where the proxy reaches the app server. */
  readonly appUrl: string;
  stop(): Promise<void>;
}

/**
 * The public host and port: MERLISK_HOST / MERLISK_PUBLIC_PORT from the environment, else from
 * merlisk.env beside the settings file (the one place deploy/ keeps the name).
 */
async function publicAddressFile(settingsPath: string, env: NodeJS.ProcessEnv): Promise<PublicAddressFile> {
  const file = await readFile(join(dirname(settingsPath), HOST_FILE_NAME), 'utf8').then(parseEnvironmentFile, () => ({}) as Record<string, string>);
  return { host: env.MERLISK_HOST || file.MERLISK_HOST, port: env.MERLISK_PUBLIC_PORT || file.MERLISK_PUBLIC_PORT };
}

export interface LoadOptions {
  env?: NodeJS.ProcessEnv;
  /** Report missing TURN certificate files instead of refusing (they arrive once Caddy has one). */
  certificatesMayFollow?: boolean;
}

/** Reads, parses and checks a settings file and the files it names; refuses with DeploySettingsError. */
export async function loadDeploySettings(path: string, options: LoadOptions = {}): Promise<DeploySettings & { pendingFiles: string[] }> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new DeploySettingsError(`Cannot read the settings file ${path}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}.`);
  }
  const settings = parseDeploySettingsText(text, path, await publicAddressFile(path, options.env ?? process.env));
  const pendingFiles = await checkDeployFiles(settings, options.certificatesMayFollow ?? false);
  return { ...settings, pendingFiles };
}

async function readable(path: string, what: string): Promise<void> {
  try {
    await access(path, fsConstants.R_OK);
    if (!(await stat(path)).isFile()) throw new Error('not a file');
  } catch {
    throw new DeploySettingsError(`${what} ${path} is missing or not readable.`);
  }
}

/** The files a deployment needs exist and can be read; returns the TURN certificate files still to come, when allowed. */
export async function checkDeployFiles(settings: DeploySettings, certificatesMayFollow = false): Promise<string[]> {
  const pending: string[] = [];
  await readable(join(settings.distDir, 'index.html'), `"distDir" has no built app (run "npx vite build"):`);
  if (settings.tls.kind === 'direct') {
    await readable(settings.tls.certificate, '"tls.certificate"');
    await readable(settings.tls.key, '"tls.key"');
  }
  if (settings.turn?.tls) {
    for (const [path, what] of [
      [settings.turn.tls.certificate, '"turn.certificate"'],
      [settings.turn.tls.key, '"turn.key"'],
    ] as const) {
      try {
        await readable(path, what);
      } catch (error) {
        if (!certificatesMayFollow) throw error;
        pending.push(`${what.replaceAll('"', '')} ${path}`);
      }
    }
  }
  if (settings.turn?.secretFile) {
    await readable(settings.turn.secretFile, '"turn.secretFile"');
    const secret = (await readFile(settings.turn.secretFile, 'utf8')).trim();
    if (!TURN_SECRET.test(secret)) {
      throw new DeploySettingsError(`"turn.secretFile" ${settings.turn.secretFile} must hold one secret of 16 to 256 printable characters without blanks.`);
    }
  }
  const allowed = [...LIMIT_NUMBERS, ...Object.keys(LIMIT_GROUPS)];
  for (const [key, value] of Object.entries(settings.limits)) {
    if (!allowed.includes(key)) throw new DeploySettingsError(`Unknown setting "limits.${key}" (allowed: ${allowed.join(', ')}).`);
    const group = Object.hasOwn(LIMIT_GROUPS, key) ? LIMIT_GROUPS[key as keyof typeof LIMIT_GROUPS] : null;
    if ((group === null) !== (typeof value === 'number')) {
      throw new DeploySettingsError(`"limits.${key}" must be ${group ? `an object of ${group.names.join(', ')}` : 'a positive number'}.`);
    }
    for (const name of typeof value === 'object' ? Object.keys(value) : []) {
      if (!group!.names.includes(name)) throw new DeploySettingsError(`Unknown setting "limits.${key}.${name}" (allowed: ${group!.names.join(', ')}).`);
    }
  }
  return pending;
}

/** What `startStack` gets for these settings. */
export async function stackOptionsFor(settings: DeploySettings): Promise<StackOptions> {
  const turn = settings.turn;
  const secret = turn?.secretFile ? (await readFile(turn.secretFile, 'utf8')).trim() : undefined;
  const limits: Record<string, unknown> = {};
  for (const key of LIMIT_NUMBERS) if (settings.limits[key] !== undefined) limits[key] = settings.limits[key];
  for (const [key, group] of Object.entries(LIMIT_GROUPS)) if (key !== 'push' && settings.limits[key] !== undefined) limits[group.option] = settings.limits[key];
  return {
    ...(limits as Partial<StackOptions>),
    host: settings.bind,
    auth: {
      required: true,
      allowedPublicIds: settings.access.allowedPublicIds,
      refusedPublicIds: settings.access.refusedPublicIds,
      maxSkewSeconds: settings.access.maxSkewSeconds,
    },
    relayPolicy: settings.relayPolicy,
    // Behind the proxy (Caddy or the launcher's own front door) every client arrives from it:
    // per-client limits need the forwarded address, which both set rather than append to.
    trustProxy: settings.tls.kind !== 'none',
    ports: { relays: settings.ports.relays, upload: settings.ports.upload, maker: settings.ports.maker, push: settings.ports.push, turn: turn?.port },
    dataDir: settings.dataDir,
    appOrigins: [settings.origin],
    publicUrls: { relayUrls: settings.app.relayUrls, uploadBaseUrl: settings.app.uploadBaseUrl, makerBaseUrl: settings.app.makerBaseUrl, pushBaseUrl: settings.app.pushBaseUrl },
    // The own relays are watched whole on loopback; the public ones for registered keys only.
    push:
      settings.push === null
        ? false
        : {
            publicRelayUrls: settings.app.relayUrls.filter((_, slot) => !settings.ownRelaySlots.includes(slot)),
            subject: settings.push.subject,
            ...(settings.push.endpointHosts.length > 0 ? { endpointHosts: settings.push.endpointHosts } : {}),
            allowLoopbackEndpoints: false,
            limits: settings.limits.push as Partial<PushGatewayLimits> | undefined,
          },
    turnAssetPath: TURN_ASSET_PATH,
    turn:
      turn === null
        ? false
        : {
            listeningIp: turn.listeningIp,
            relayIp: turn.relayIp,
            externalIp: turn.externalIp,
            urlHost: turn.host,
            realm: turn.realm,
            minPort: turn.minPort,
            maxPort: turn.maxPort,
            secret,
            tls: turn.tls ?? undefined,
            allowedPeerIps: turn.allowedPeerIps,
          },
    turnExtraUrls: turn?.extraUrls ?? [],
  };
}

/** Headers of the app's pages: the policy above plus the usual hardening of a served page. */
export function pageHeadersFor(settings: DeploySettings): Record<string, string> {
  return {
    'content-security-policy': appContentSecurityPolicy(settings.app),
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()',
    ...(settings.tls.kind === 'none' ? {} : { 'strict-transport-security': 'max-age=31536000' }),
  };
}

/** Starts the stack and the app server; refuses TURN settings coturn could not start with. */
export async function startDeployment(settings: DeploySettings): Promise<Deployment> {
  await mkdir(settings.dataDir, { recursive: true });
  const stack = await startStack(await stackOptionsFor(settings));
  try {
    if (settings.turn !== null && stack.turn === null) {
      // Not a settings refusal: a taken port or a slow start may pass, so a supervisor retries.
      throw new Error(`TURN could not start: ${stack.turnUnavailableReason ?? 'unknown reason'}. Check "turn" in the settings, or set "turn": {"enabled": false} to run without calls.`);
    }
    // Outside traffic reaches only service processes, never this supervising one.
    const app = await startSupervisedAppServer({
      root: settings.distDir,
      host: settings.bind,
      port: settings.ports.app,
      pageHeaders: pageHeadersFor(settings),
      documents: {
        'merlisk-settings.json': { ...stack.settings, ...(settings.app.languageOverride ? { languageOverride: settings.app.languageOverride } : {}) },
        // TURN URLs only: a credential needs a signed request to the maker service.
        [TURN_ASSET_PATH]: stack.turnAsset(),
      },
    });
    let door: SupervisedServer | null = null;
    if (settings.tls.kind === 'direct') {
      door = await startSupervisedFrontDoor({
        listenIp: settings.tls.listenIp,
        port: settings.publicPort,
        certificate: settings.tls.certificate,
        key: settings.tls.key,
        upstreams: {
          host: settings.bind,
          app: settings.ports.app,
          relays: settings.ownRelaySlots.map((_, own) => settings.ports.relays[own]),
          upload: settings.ports.upload,
          maker: settings.ports.maker,
          push: settings.ports.push,
        },
      }).catch(async (error: unknown) => {
        await app.close().catch(() => undefined);
        throw error;
      });
    }
    return {
      settings,
      stack,
      appUrl: app.url,
      stop: async () => {
        await door?.close().catch(() => undefined);
        await app.close().catch(() => undefined);
        await stack.stop();
      },
    };
  } catch (error) {
    await stack.stop().catch(() => undefined);
    throw error;
  }
}

export function describeDeployment(deployment: Deployment): string[] {
  const { settings, stack } = deployment;
  const lines = [`Merlisk is serving ${settings.origin}/ (app server ${deployment.appUrl})`];
  settings.app.relayUrls.forEach((url, index) => lines.push(`  relay ${index + 1}:      ${url}${settings.ownRelaySlots.includes(index) ? ' (this server)' : ''}`));
  lines.push(`  upload server: ${settings.app.uploadBaseUrl}`);
  lines.push(`  maker service: ${settings.app.makerBaseUrl} (remote wipe: ${settings.app.makerBaseUrl}/panic)`);
  lines.push(`  push gateway:  ${settings.app.pushBaseUrl ?? 'disabled; closed apps are not woken'}`);
  lines.push(`  TURN:          ${stack.turn ? stack.turn.urls.join(', ') : 'disabled; voice calls will not connect'}`);
  lines.push(`  data:          ${settings.dataDir}`);
  return lines;
}
