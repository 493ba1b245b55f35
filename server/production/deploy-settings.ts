/**
 * The operator's settings file for a deployment (deploy/merlisk.example.json shows every field).
 * Parsing is strict: an unknown key, a wrong type or an address the phones could not use refuses
 * the whole file with a message that names the field, so a typo never starts a half-working server.
 */
import { isIP } from 'node:net';
import { isAbsolute } from 'node:path';
import type { MerliskSettings } from '../../src/app/config';
import { isLoopbackHostname } from '../../src/app/runtime-settings';
import { ALLOW_LIST_RULES, type RelayPolicy } from '../relay-policy';

/** How HTTPS reaches the phones. */
export type TlsMode =
  /** A reverse proxy (deploy/Caddyfile) terminates TLS and forwards to the services on `bind`. */
  | { kind: 'reverse-proxy' }
  /** The launcher terminates TLS itself on `listenIp`:`publicPort` and forwards like the Caddyfile. */
  | { kind: 'direct'; certificate: string; key: string; listenIp: string }
  /** Plain http; only for a loopback public host (trying the launcher on one machine). */
  | { kind: 'none' };

export interface DeployPorts {
  app: number;
  relays: readonly [number, number, number];
  upload: number;
  maker: number;
  push: number;
}

/** The push gateway that wakes closed apps through Web Push. */
export interface DeployPush {
  /** VAPID contact given to push services: an https: URL or a mailto: address. */
  subject: string;
  /** Push service hosts (and their subdomains) endpoints may name; the usual browsers' when empty. */
  endpointHosts: readonly string[];
}

export interface DeployTurn {
  /** Host name the phones use in turn:/turns: URLs. */
  host: string;
  listeningIp: string;
  relayIp: string;
  /** Public address when coturn sits behind NAT ("public" or "public/private"). */
  externalIp?: string;
  realm: string;
  port: number;
  minPort: number;
  maxPort: number;
  /** turns: listener with the deployment's certificate; null without one. */
  tls: { port: number; certificate: string; key: string } | null;
  /** File holding the shared REST secret, so more coturn nodes can share it. */
  secretFile?: string;
  /** turn:/turns: URLs of further coturn nodes that share the secret. */
  extraUrls: readonly string[];
  /** Private or reserved peer addresses (IPs or "first-last" ranges) coturn may still relay to. */
  allowedPeerIps: readonly string[];
}

export interface DeploySettings {
  publicHost: string;
  publicPort: number;
  /** The app's origin: the only origin the services answer CORS for. */
  origin: string;
  tls: TlsMode;
  bind: string;
  ports: DeployPorts;
  /** Which of the three relay slots the stack's own relays fill (in order). */
  ownRelaySlots: readonly number[];
  /** What the app reads from merlisk-settings.json. */
  app: MerliskSettings;
  turn: DeployTurn | null;
  /** Null when "push": {"enabled": false}. */
  push: DeployPush | null;
  dataDir: string;
  distDir: string;
  /** Numbers, or groups of numbers ("relay", "upload", "maker"); the launcher checks the names. */
  limits: Readonly<Record<string, number | Readonly<Record<string, number>>>>;
  access: DeployAccess;
  /** What the own relays store; unset fields keep the relays' defaults. */
  relayPolicy: Partial<Omit<RelayPolicy, 'allowedPublicIds'>>;
}

/** Who may upload files and fetch TURN credentials (both need a NIP-98 signature). */
export interface DeployAccess {
  /** Public IDs allowed in; empty admits any valid signature. */
  allowedPublicIds: readonly string[];
  /** Public IDs refused even with a valid signature (no new TURN credential, no upload). */
  refusedPublicIds: readonly string[];
  maxSkewSeconds?: number;
}

/** A settings file the launcher refuses; `message` says which field and why. */
export class DeploySettingsError extends Error {
  override readonly name = 'DeploySettingsError';
}

/** Where an own relay appears on the public origin (the Caddyfile routes these paths). */
export const OWN_RELAY_PATH = (index: number): string => `/relay/${index + 1}`;
export const TURN_ASSET_PATH = 'assets/turn_config.json';
export const DEFAULT_PORTS: DeployPorts = { app: 7180, relays: [7101, 7102, 7103], upload: 7110, maker: 7120, push: 7130 };

const TOP_KEYS = ['publicHost', 'publicPort', 'tls', 'bind', 'ports', 'relays', 'turn', 'push', 'dataDir', 'distDir', 'languageOverride', 'limits', 'access', 'relayPolicy', '$comment'];
const PORT_KEYS = ['app', 'relays', 'upload', 'maker', 'push'];
const TURN_KEYS = ['enabled', 'host', 'listeningIp', 'relayIp', 'externalIp', 'realm', 'port', 'tlsPort', 'certificate', 'key', 'minPort', 'maxPort', 'secretFile', 'extraUrls', 'allowedPeerIps'];
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

const isLoopbackHost = isLoopbackHostname;

function fail(message: string): never {
  throw new DeploySettingsError(message);
}

function objectAt(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(`"${name}" must be a JSON object.`);
  return value as Record<string, unknown>;
}

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[], name: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) fail(`Unknown setting "${name === '' ? key : `${name}.${key}`}" (allowed: ${allowed.filter((k) => k !== '$comment').join(', ')}).`);
  }
}

function stringAt(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(`"${name}" must be a non-empty text.`);
  return value.trim();
}

function portAt(value: unknown, name: string, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) fail(`"${name}" must be a port number from 1 to 65535.`);
  return value;
}

function ipAt(value: unknown, name: string, fallback: string): string {
  if (value === undefined) return fallback;
  const text = stringAt(value, name);
  if (isIP(text) === 0) fail(`"${name}" must be an IP address (got "${text}").`);
  return text;
}

function pathAt(value: unknown, name: string, fallback?: string): string {
  if (value === undefined && fallback !== undefined) return fallback;
  const text = stringAt(value, name);
  if (!isAbsolute(text)) fail(`"${name}" must be an absolute path (got "${text}").`);
  return text;
}

function hostAt(value: unknown, name: string): string {
  const text = stringAt(value, name).toLowerCase();
  if (isIP(text) === 0 && !HOST_NAME.test(text)) fail(`"${name}" must be a host name such as "chat.example.org" (got "${text}").`);
  return text;
}

/** A relay URL the app may use: wss://, or ws:// only for a loopback host. */
function relayUrlAt(value: unknown, name: string): string {
  const text = stringAt(value, name);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(`"${name}" must be "own" or a wss:// relay URL (got "${text}").`);
  }
  if (url.protocol === 'wss:') return text;
  if (url.protocol === 'ws:') {
    if (isLoopbackHost(url.hostname)) return text;
    fail(`"${name}" uses ws:// for ${url.hostname}: phones need wss:// (ws:// is allowed for loopback hosts only).`);
  }
  fail(`"${name}" must be "own" or a wss:// relay URL (got "${text}").`);
}

function turnUrlAt(value: unknown, name: string): string {
  const text = stringAt(value, name);
  if (!/^turns?:/i.test(text)) fail(`"${name}" must be a turn: or turns: URL (got "${text}").`);
  return text;
}

function parsePorts(value: unknown): DeployPorts {
  if (value === undefined) return DEFAULT_PORTS;
  const ports = objectAt(value, 'ports');
  onlyKeys(ports, PORT_KEYS, 'ports');
  let relays: readonly [number, number, number] = DEFAULT_PORTS.relays;
  if (ports.relays !== undefined) {
    if (!Array.isArray(ports.relays) || ports.relays.length !== 3) fail('"ports.relays" must list three port numbers.');
    relays = [portAt(ports.relays[0], 'ports.relays[0]'), portAt(ports.relays[1], 'ports.relays[1]'), portAt(ports.relays[2], 'ports.relays[2]')];
  }
  const parsed: DeployPorts = {
    app: portAt(ports.app, 'ports.app', DEFAULT_PORTS.app),
    relays,
    upload: portAt(ports.upload, 'ports.upload', DEFAULT_PORTS.upload),
    maker: portAt(ports.maker, 'ports.maker', DEFAULT_PORTS.maker),
    push: portAt(ports.push, 'ports.push', DEFAULT_PORTS.push),
  };
  const all = [parsed.app, ...parsed.relays, parsed.upload, parsed.maker, parsed.push];
  if (new Set(all).size !== all.length) fail(`"ports" must be seven different ports (got ${all.join(', ')}).`);
  return parsed;
}

function parseTls(value: unknown, publicHost: string): TlsMode {
  if (value === 'reverse-proxy') return { kind: 'reverse-proxy' };
  if (value === 'none') {
    if (!isLoopbackHost(publicHost)) fail(`"tls" is "none" but "publicHost" ${publicHost} is not loopback: phones need HTTPS, use "reverse-proxy" (deploy/Caddyfile).`);
    return { kind: 'none' };
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const tls = value as Record<string, unknown>;
    onlyKeys(tls, ['certificate', 'key', 'listenIp'], 'tls');
    return { kind: 'direct', certificate: pathAt(tls.certificate, 'tls.certificate'), key: pathAt(tls.key, 'tls.key'), listenIp: ipAt(tls.listenIp, 'tls.listenIp', '0.0.0.0') };
  }
  fail(
    `"tls" must be "reverse-proxy" (TLS terminated by the proxy in deploy/Caddyfile), {"certificate", "key"} (the launcher terminates TLS itself) or "none" (loopback only).`,
  );
}

function parseTurn(value: unknown, publicHost: string): DeployTurn | null {
  if (value === undefined) fail('"turn" is missing: calls carry media through TURN only (set "turn": {"enabled": false} to run without calls).');
  const turn = objectAt(value, 'turn');
  onlyKeys(turn, TURN_KEYS, 'turn');
  if (turn.enabled !== undefined && typeof turn.enabled !== 'boolean') fail('"turn.enabled" must be true or false.');
  if (turn.enabled === false) return null;
  const listeningIp = ipAt(turn.listeningIp, 'turn.listeningIp', '0.0.0.0');
  const port = portAt(turn.port, 'turn.port', 3478);
  const minPort = portAt(turn.minPort, 'turn.minPort', 49160);
  const maxPort = portAt(turn.maxPort, 'turn.maxPort', 49200);
  if (maxPort < minPort) fail(`"turn.maxPort" (${maxPort}) must not be below "turn.minPort" (${minPort}).`);
  if (port >= minPort && port <= maxPort) fail(`"turn.port" ${port} lies inside the relay range ${minPort}-${maxPort}.`);
  let tls: DeployTurn['tls'] = null;
  if (turn.tlsPort !== undefined || turn.certificate !== undefined || turn.key !== undefined) {
    if (turn.certificate === undefined || turn.key === undefined) fail('"turn.certificate" and "turn.key" are both needed for the turns: listener ("turn.tlsPort").');
    tls = { port: portAt(turn.tlsPort, 'turn.tlsPort', 5349), certificate: pathAt(turn.certificate, 'turn.certificate'), key: pathAt(turn.key, 'turn.key') };
    if (tls.port === port) fail(`"turn.tlsPort" must differ from "turn.port" (${port}).`);
  }
  let externalIp: string | undefined;
  if (turn.externalIp !== undefined) {
    externalIp = stringAt(turn.externalIp, 'turn.externalIp');
    if (!externalIp.split('/').every((part) => isIP(part) !== 0) || externalIp.split('/').length > 2) {
      fail(`"turn.externalIp" must be "public-ip" or "public-ip/private-ip" (got "${externalIp}").`);
    }
  }
  const extra = turn.extraUrls ?? [];
  if (!Array.isArray(extra)) fail('"turn.extraUrls" must be a list of turn:/turns: URLs.');
  const peers = turn.allowedPeerIps ?? [];
  if (!Array.isArray(peers)) fail('"turn.allowedPeerIps" must be a list of IP addresses or "first-last" ranges.');
  return {
    host: turn.host === undefined ? publicHost : hostAt(turn.host, 'turn.host'),
    listeningIp,
    relayIp: ipAt(turn.relayIp, 'turn.relayIp', listeningIp),
    externalIp,
    realm: turn.realm === undefined ? publicHost : stringAt(turn.realm, 'turn.realm'),
    port,
    minPort,
    maxPort,
    tls,
    secretFile: turn.secretFile === undefined ? undefined : pathAt(turn.secretFile, 'turn.secretFile'),
    extraUrls: extra.map((url, index) => turnUrlAt(url, `turn.extraUrls[${index}]`)),
    allowedPeerIps: peers.map((entry, index) => peerRangeAt(entry, `turn.allowedPeerIps[${index}]`)),
  };
}

function parsePush(value: unknown, origin: string): DeployPush | null {
  if (value === undefined) return { subject: origin, endpointHosts: [] };
  const push = objectAt(value, 'push');
  onlyKeys(push, ['enabled', 'subject', 'endpointHosts'], 'push');
  if (push.enabled !== undefined && typeof push.enabled !== 'boolean') fail('"push.enabled" must be true or false.');
  if (push.enabled === false) return null;
  let subject = origin;
  if (push.subject !== undefined) {
    subject = stringAt(push.subject, 'push.subject');
    if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) fail(`"push.subject" must be a mailto: address or an https: URL (got "${subject}").`);
  }
  const hosts = push.endpointHosts ?? [];
  if (!Array.isArray(hosts)) fail('"push.endpointHosts" must be a list of host names.');
  return { subject, endpointHosts: hosts.map((host, index) => hostAt(host, `push.endpointHosts[${index}]`)) };
}

function peerRangeAt(value: unknown, name: string): string {
  const text = stringAt(value, name);
  const parts = text.split('-');
  if (parts.length > 2 || !parts.every((part) => isIP(part) !== 0)) fail(`"${name}" must be an IP address or a "first-last" range (got "${text}").`);
  return text;
}

function positiveAt(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) fail(`"${name}" must be a positive number.`);
  return value;
}

function parseLimits(value: unknown): DeploySettings['limits'] {
  if (value === undefined) return {};
  const limits = objectAt(value, 'limits');
  const parsed: Record<string, number | Record<string, number>> = {};
  for (const [key, limit] of Object.entries(limits)) {
    if (typeof limit === 'object' && limit !== null && !Array.isArray(limit)) {
      parsed[key] = Object.fromEntries(Object.entries(limit).map(([name, n]) => [name, positiveAt(n, `limits.${key}.${name}`)]));
    } else {
      parsed[key] = positiveAt(limit, `limits.${key}`);
    }
  }
  return parsed;
}

function publicIdsAt(value: unknown, name: string): string[] {
  const ids = value ?? [];
  if (!Array.isArray(ids)) fail(`"${name}" must be a list of public IDs (64 hexadecimal characters).`);
  return ids.map((id, index) => {
    const text = typeof id === 'string' ? id.trim().toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(text)) fail(`"${name}[${index}]" must be a public ID of 64 hexadecimal characters.`);
    return text;
  });
}

function parseAccess(value: unknown): DeployAccess {
  if (value === undefined) return { allowedPublicIds: [], refusedPublicIds: [] };
  const access = objectAt(value, 'access');
  onlyKeys(access, ['allowedPublicIds', 'refusedPublicIds', 'maxSkewSeconds'], 'access');
  return {
    allowedPublicIds: publicIdsAt(access.allowedPublicIds, 'access.allowedPublicIds'),
    refusedPublicIds: publicIdsAt(access.refusedPublicIds, 'access.refusedPublicIds'),
    ...(access.maxSkewSeconds === undefined ? {} : { maxSkewSeconds: positiveAt(access.maxSkewSeconds, 'access.maxSkewSeconds') }),
  };
}

function parseRelayPolicy(value: unknown): DeploySettings['relayPolicy'] {
  if (value === undefined) return {};
  const policy = objectAt(value, 'relayPolicy');
  onlyKeys(policy, ['acceptedKinds', 'allowList', 'retentionDays'], 'relayPolicy');
  const isKind = (kind: unknown): kind is number => typeof kind === 'number' && Number.isInteger(kind) && kind >= 0 && kind <= 65535;
  const parsed: DeploySettings['relayPolicy'] = {};
  if (policy.acceptedKinds !== undefined) {
    if (!Array.isArray(policy.acceptedKinds) || policy.acceptedKinds.length === 0 || !policy.acceptedKinds.every(isKind)) {
      fail('"relayPolicy.acceptedKinds" must be a non-empty list of event kinds (integers from 0 to 65535).');
    }
    parsed.acceptedKinds = policy.acceptedKinds;
  }
  if (policy.allowList !== undefined) {
    if (!ALLOW_LIST_RULES.includes(policy.allowList as never)) fail(`"relayPolicy.allowList" must be one of ${ALLOW_LIST_RULES.map((rule) => `"${rule}"`).join(', ')}.`);
    parsed.allowList = policy.allowList as RelayPolicy['allowList'];
  }
  if (policy.retentionDays !== undefined) {
    const days = objectAt(policy.retentionDays, 'relayPolicy.retentionDays');
    for (const [kind, kept] of Object.entries(days)) {
      if (!/^\d+$/.test(kind) || !isKind(Number(kind))) fail(`"relayPolicy.retentionDays" is keyed by event kind (got "${kind}").`);
      positiveAt(kept, `relayPolicy.retentionDays.${kind}`);
    }
    parsed.retentionDays = days as Record<string, number>;
  }
  return parsed;
}

/** Checks a parsed settings document; the files it names are checked by `checkDeployFiles`. */
/**
 * The public address from the host file that Caddy and the certificate sync read too
 * (deploy/merlisk.env: MERLISK_HOST, MERLISK_PUBLIC_PORT), so the name is written in one place.
 */
export interface PublicAddressFile {
  host?: string;
  port?: string;
}

/** Fills `publicHost`/`publicPort` from the host file; a settings file that names others is refused. */
function publicAddressAt(root: Record<string, unknown>, file: PublicAddressFile): { host: unknown; port: unknown } {
  const fileHost = file.host?.trim() || undefined;
  const filePort = file.port?.trim() ? Number(file.port.trim()) : undefined;
  if (fileHost !== undefined && root.publicHost !== undefined && String(root.publicHost).trim().toLowerCase() !== fileHost.toLowerCase()) {
    fail(`"publicHost" ${String(root.publicHost)} differs from MERLISK_HOST ${fileHost} in the host file: set the name in one of them only.`);
  }
  if (filePort !== undefined && root.publicPort !== undefined && root.publicPort !== filePort) {
    fail(`"publicPort" ${String(root.publicPort)} differs from MERLISK_PUBLIC_PORT ${filePort} in the host file: set the port in one of them only.`);
  }
  if (root.publicHost === undefined && fileHost === undefined) fail('"publicHost" is missing: set MERLISK_HOST in the host file (merlisk.env) or "publicHost" here.');
  return { host: root.publicHost ?? fileHost, port: root.publicPort ?? filePort };
}

export function parseDeploySettings(doc: unknown, addressFile: PublicAddressFile = {}): DeploySettings {
  const root = objectAt(doc, 'the settings file');
  onlyKeys(root, TOP_KEYS, '');
  const address = publicAddressAt(root, addressFile);
  const publicHost = hostAt(address.host, 'publicHost');
  const publicPort = portAt(address.port, 'publicPort', 443);
  const tls = parseTls(root.tls, publicHost);
  const ports = parsePorts(root.ports);
  const hostPart = isIP(publicHost) === 6 ? `[${publicHost}]` : publicHost;
  // Behind the proxy every service shares the one HTTPS origin; without TLS (loopback only) the
  // phones-to-be reach each service on its own port.
  const direct = tls.kind === 'none';
  const origin = direct ? `http://${hostPart}:${ports.app}` : `https://${hostPart}${publicPort === 443 ? '' : `:${publicPort}`}`;
  const serviceUrl = (scheme: 'http' | 'ws', port: number, path: string): string =>
    direct ? `${scheme}://${hostPart}:${port}` : `${scheme === 'http' ? 'https' : 'wss'}://${hostPart}${publicPort === 443 ? '' : `:${publicPort}`}${path}`;

  if (!Array.isArray(root.relays) || root.relays.length !== 3) {
    fail('"relays" must list exactly three relays: "own" for this server\'s relays and wss:// URLs for public ones.');
  }
  const ownRelaySlots: number[] = [];
  const relayUrls = root.relays.map((entry, index) => {
    if (entry === 'own') {
      ownRelaySlots.push(index);
      const own = ownRelaySlots.length - 1;
      return serviceUrl('ws', ports.relays[own], OWN_RELAY_PATH(own));
    }
    return relayUrlAt(entry, `relays[${index}]`);
  });
  if (new Set(relayUrls).size !== 3) fail('"relays" lists the same relay twice; the app needs three different relays.');
  if (root.languageOverride !== undefined && root.languageOverride !== 'en' && root.languageOverride !== 'ro') {
    fail('"languageOverride" must be "en" or "ro" when set.');
  }
  const bind = ipAt(root.bind, 'bind', '127.0.0.1');
  if (tls.kind === 'direct' && [ports.app, ...ports.relays, ports.upload, ports.maker, ports.push].includes(publicPort)) {
    fail(`"publicPort" ${publicPort} is also one of "ports": the launcher's HTTPS listener needs its own port.`);
  }
  const pushSettings = parsePush(root.push, direct ? `https://${hostPart}` : origin);
  if (direct && !isLoopbackHost(bind)) fail(`"bind" ${bind} is not loopback but "tls" is "none": plain http stays on this machine.`);

  return {
    publicHost,
    publicPort,
    origin,
    tls,
    bind,
    ports,
    ownRelaySlots,
    app: {
      relayUrls: [relayUrls[0], relayUrls[1], relayUrls[2]],
      uploadBaseUrl: serviceUrl('http', ports.upload, ''),
      makerBaseUrl: serviceUrl('http', ports.maker, ''),
      turnAssetPath: TURN_ASSET_PATH,
      ...(pushSettings === null ? {} : { pushBaseUrl: serviceUrl('http', ports.push, '') }),
      ...(root.languageOverride === undefined ? {} : { languageOverride: root.languageOverride as string }),
    },
    turn: parseTurn(root.turn, publicHost),
    push: pushSettings,
    dataDir: pathAt(root.dataDir, 'dataDir'),
    distDir: pathAt(root.distDir, 'distDir'),
    limits: parseLimits(root.limits),
    access: parseAccess(root.access),
    relayPolicy: parseRelayPolicy(root.relayPolicy),
  };
}

/** Parses the text of a settings file; `source` names it in the message. */
export function parseDeploySettingsText(text: string, source: string, addressFile: PublicAddressFile = {}): DeploySettings {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new DeploySettingsError(`${source} is not valid JSON: ${(error as Error).message}`);
  }
  return parseDeploySettings(doc, addressFile);
}

/** Reads KEY=value lines (shell and systemd EnvironmentFile syntax, without expansions). */
export function parseEnvironmentFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2].trim();
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    values[match[1]] = value;
  }
  return values;
}
