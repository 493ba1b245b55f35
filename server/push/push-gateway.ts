import { createHash, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { verifyEvent } from 'nostr-tools/pure';
import { generateVAPIDKeys } from 'web-push';
import { isLoopbackHostname } from '../../src/app/runtime-settings';
import { installCors } from '../cors';
import { HttpAuthVerifier, requestUrl, type HttpAuthOptions } from '../http-auth';
import { ClientRateLimiter } from '../rate-limit';
import { slowClientServerFactory } from '../slow-client-timeouts';
import { PushRegistry, PushRegistryFullError, type PushSubscriptionRecord } from './push-registry';
import { PushRelayWatcher, type WatchedEvent } from './push-relay-watcher';
import { sendWake, type PushOutcome, type VapidDetails } from './push-sender';

/** Where the app reaches the gateway: `<base>/push/subscription`. */
export const PUSH_SUBSCRIPTION_PATH = '/push/subscription';

export interface PushGatewayLimits {
  maxIdentities: number;
  maxPerIdentity: number;
  /** At most one wake-up per identity in this time: a burst is one wake-up. */
  minIntervalMs: number;
  /** How long the push service keeps an undelivered wake-up. */
  ttlSeconds: number;
  /** Registrations and removals per client address per minute. */
  registrationsPerMinute: number;
  /** Wake-ups on their way at once; more wait in a bounded queue. */
  maxConcurrentSends: number;
  maxQueuedSends: number;
  sendTimeoutMs: number;
  /** Event ids remembered for de-duplication across relays. */
  seenEventIds: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
}

export const DEFAULT_PUSH_LIMITS: PushGatewayLimits = {
  maxIdentities: 100_000,
  maxPerIdentity: 4,
  minIntervalMs: 5_000,
  ttlSeconds: 24 * 60 * 60,
  registrationsPerMinute: 30,
  maxConcurrentSends: 64,
  maxQueuedSends: 20_000,
  sendTimeoutMs: 10_000,
  seenEventIds: 20_000,
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 15_000,
};

/** Push services the gateway delivers to by default (Chrome/Android, Firefox, Edge, Safari). */
export const DEFAULT_PUSH_ENDPOINT_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

export interface PushRelaySource {
  url: string;
  mode: 'all' | 'tagged';
}

export interface PushGatewayOptions {
  /** Holds the VAPID keys and the registrations. */
  dataDir: string;
  host?: string;
  port?: number;
  appOrigins?: readonly string[];
  auth?: HttpAuthOptions;
  trustProxy?: boolean;
  relays: readonly PushRelaySource[];
  /** The VAPID contact (an https: URL or a mailto: address) push services may use. */
  subject?: string;
  /** Host names (and their subdomains) of push services endpoints may name; empty admits any https host. */
  endpointHosts?: readonly string[];
  /** Also admits http:// endpoints on loopback hosts (a local test push service). */
  allowLoopbackEndpoints?: boolean;
  limits?: Partial<PushGatewayLimits>;
  log?: (line: string) => void;
  /** Called as each wake-up request leaves (for measurements). */
  onWake?: (key: string, eventId: string) => void;
}

export interface PushGatewayStats {
  identities: number;
  subscriptions: number;
  sent: number;
  gone: number;
  failed: number;
  dropped: number;
}

/** The running push gateway. */
export interface PushGateway {
  readonly baseUrl: string;
  readonly port: number;
  /** The VAPID public key (base64url), which the app subscribes with. */
  readonly publicKey: string;
  stats(): PushGatewayStats;
  /** Relays whose subscriptions are all open. */
  connectedRelays(): string[];
  close(): Promise<void>;
}

const KEY = /^[0-9a-f]{64}$/;
const MAX_BODY_BYTES = 4 * 1024;
const MAX_ENDPOINT_LENGTH = 1024;
const WAKE_TOPIC = 'merlisk-wake';
/** Tags of one event that may name registered keys: a direct message names one. */
const MAX_TAGS_LOOKED_AT = 8;

/** Reads the VAPID keys of the data folder, making them the first time. */
export async function loadVapidKeys(dir: string): Promise<{ publicKey: string; privateKey: string }> {
  const file = join(dir, 'vapid.json');
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof parsed.publicKey === 'string' && typeof parsed.privateKey === 'string') return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
    throw new Error(`${file} holds no VAPID keys`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dir, { recursive: true });
  const keys = generateVAPIDKeys();
  const temp = `${file}.tmp`;
  await writeFile(temp, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  await chmod(temp, 0o600);
  await rename(temp, file);
  return keys;
}

/** A push endpoint the gateway may POST to, or the reason it may not. */
export function checkEndpoint(endpoint: string, hosts: readonly string[], allowLoopback: boolean): string | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return 'the endpoint is too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the endpoint is not a URL';
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return 'the endpoint must be a plain https URL';
  const loopback = isLoopbackHostname(url.hostname);
  if (allowLoopback && loopback && (url.protocol === 'http:' || url.protocol === 'https:')) return null;
  if (url.protocol !== 'https:') return 'the endpoint must be an https URL';
  const host = url.hostname.toLowerCase();
  if (hosts.length > 0 && !hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`))) return 'the endpoint is not at a known push service';
  if (loopback || /^[\d.]+$/.test(host) || host.includes(':')) return 'the endpoint is not at a known push service';
  return null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function base64UrlBytes(text: unknown): number {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

/** The subscription of a request body, or the reason it is refused. */
function parseSubscription(body: unknown): Omit<PushSubscriptionRecord, 'at'> | string {
  if (typeof body !== 'object' || body === null) return 'a JSON object {endpoint, keys: {p256dh, auth}} is expected';
  const { endpoint, keys } = body as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string') return 'endpoint is missing';
  if (typeof keys !== 'object' || keys === null) return 'keys are missing';
  if (base64UrlBytes(keys.p256dh) !== 65 || Buffer.from(String(keys.p256dh), 'base64url')[0] !== 4) return 'keys.p256dh must be an uncompressed P-256 key';
  const authBytes = base64UrlBytes(keys.auth);
  if (authBytes < 16 || authBytes > 64) return 'keys.auth must be 16 bytes';
  return { endpoint, p256dh: String(keys.p256dh), auth: String(keys.auth) };
}

/**
 * The push gateway: phones register their Web Push subscription under their identity (NIP-98
 * signed); the gateway watches the deployment's relays for kind-4 events tagged to registered
 * keys and sends each such key's phones a content-free wake-up, at most one per identity every few
 * seconds. It sees which key has a phone at which push endpoint and when that key receives an
 * event, never a message's content (it cannot decrypt one).
 */
export async function startPushGateway(options: PushGatewayOptions): Promise<PushGateway> {
  const limits: PushGatewayLimits = { ...DEFAULT_PUSH_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.error(line));
  const host = options.host ?? '127.0.0.1';
  const vapidKeys = await loadVapidKeys(options.dataDir);
  const vapid: VapidDetails = { subject: options.subject ?? 'mailto:operator@merlisk.invalid', ...vapidKeys };
  const registry = await PushRegistry.open(join(options.dataDir, 'subscriptions.jsonl'), limits);
  const hosts = options.endpointHosts ?? DEFAULT_PUSH_ENDPOINT_HOSTS;
  const allowLoopback = options.allowLoopbackEndpoints ?? false;
  const auth = new HttpAuthVerifier({ ...options.auth, required: true });
  const rate = new ClientRateLimiter(limits.registrationsPerMinute / 60, limits.registrationsPerMinute);
  const stats = { sent: 0, gone: 0, failed: 0, dropped: 0 };

  // De-duplication: one event reaches the gateway from every relay that has it.
  const seen = new Set<string>();
  const lastWake = new Map<string, number>();
  const queue: Array<{ key: string; eventId: string; subscription: PushSubscriptionRecord }> = [];
  let inFlight = 0;
  let closed = false;

  const pump = (): void => {
    while (!closed && inFlight < limits.maxConcurrentSends && queue.length > 0) {
      const job = queue.shift()!;
      inFlight++;
      options.onWake?.(job.key, job.eventId);
      void sendWake(job.subscription, vapid, { ttlSeconds: limits.ttlSeconds, topic: WAKE_TOPIC, timeoutMs: limits.sendTimeoutMs })
        .then((outcome: PushOutcome) => {
          stats[outcome]++;
          if (outcome === 'gone') {
            void registry.drop(job.subscription.endpoint).then(
              (dropped) => {
                if (dropped) watchers.forEach((watcher) => watcher.keyChanged(job.key));
              },
              () => undefined,
            );
          }
        })
        .finally(() => {
          inFlight--;
          pump();
        });
    }
  };

  const onEvent = (event: WatchedEvent): void => {
    if (closed || seen.has(event.id)) return;
    seen.add(event.id);
    if (seen.size > limits.seenEventIds) seen.delete(seen.values().next().value!);
    const now = Date.now();
    let verified: boolean | null = null;
    let looked = 0;
    for (const tag of event.tags) {
      if (tag[0] !== 'p') continue;
      if (++looked > MAX_TAGS_LOOKED_AT) break;
      const key = tag[1]?.toLowerCase() ?? '';
      if (!KEY.test(key) || key === event.pubkey || !registry.has(key)) continue;
      const last = lastWake.get(key);
      if (last !== undefined && now - last < limits.minIntervalMs) continue;
      // Verified only when it would wake someone: at most once per identity per interval.
      verified ??= verifyEvent({ ...event });
      if (!verified) return;
      lastWake.delete(key);
      lastWake.set(key, now);
      for (const subscription of registry.subscriptionsOf(key)) {
        if (queue.length >= limits.maxQueuedSends) {
          stats.dropped++;
          continue;
        }
        queue.push({ key, eventId: event.id, subscription });
      }
    }
    pump();
  };

  // The rate memory only needs entries younger than the interval.
  const sweeper = setInterval(() => {
    const cutoff = Date.now() - limits.minIntervalMs;
    for (const [key, at] of lastWake) {
      if (at >= cutoff) break;
      lastWake.delete(key);
    }
  }, Math.max(1_000, limits.minIntervalMs));
  sweeper.unref();

  const watchers = options.relays.map(
    (relay) =>
      new PushRelayWatcher({
        url: relay.url,
        mode: relay.mode,
        keys: () => registry.keys(),
        keyCount: () => registry.identityCount,
        onEvent,
        log,
      }),
  );

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: options.trustProxy ?? false,
    serverFactory: slowClientServerFactory(limits),
  });
  installCors(app, options.appOrigins ?? [], 'GET, POST, DELETE, OPTIONS');
  // The raw body is kept: the signature's "payload" tag must be its SHA-256.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  /** The signer of a request whose signature covers this URL, method and body; null after a 4xx reply. */
  const signer = async (request: FastifyRequest, reply: FastifyReply): Promise<{ key: string; body: unknown } | null> => {
    if (!rate.take(request.ip)) {
      reply.header('retry-after', '60');
      await reply.code(429).send({ error: `too many requests: at most ${limits.registrationsPerMinute} a minute` });
      return null;
    }
    const text = typeof request.body === 'string' ? request.body : '';
    const check = auth.check(request.headers.authorization, request.method, requestUrl(request));
    const digest = createHash('sha256').update(text).digest('hex');
    if (!check.ok || check.publicId === null || check.payloadSha256 !== digest) {
      reply.header('www-authenticate', 'Nostr');
      await reply.code(401).send({ error: `unauthorized: ${check.ok ? 'the Authorization event must carry the body\'s "payload" digest' : check.reason}` });
      return null;
    }
    try {
      return { key: check.publicId, body: JSON.parse(text) as unknown };
    } catch {
      await reply.code(400).send({ error: 'the body is not JSON' });
      return null;
    }
  };

  app.get('/push/vapid-public-key', async () => ({ publicKey: vapid.publicKey }));

  app.post(PUSH_SUBSCRIPTION_PATH, async (request, reply) => {
    const signed = await signer(request, reply);
    if (signed === null) return reply;
    const subscription = parseSubscription(signed.body);
    if (typeof subscription === 'string') return reply.code(400).send({ error: subscription });
    const refused = checkEndpoint(subscription.endpoint, hosts, allowLoopback);
    if (refused !== null) return reply.code(400).send({ error: refused });
    try {
      await registry.add(signed.key, subscription);
    } catch (error) {
      if (error instanceof PushRegistryFullError) return reply.code(507).send({ error: error.message });
      throw error;
    }
    watchers.forEach((watcher) => watcher.keyChanged(signed.key));
    return reply.code(201).send({ ok: true });
  });

  app.delete(PUSH_SUBSCRIPTION_PATH, async (request, reply) => {
    if (request.headers.authorization === undefined) {
      // Without a signature the subscription's own auth secret proves the caller is that browser:
      // a wiped app has no identity left to sign with.
      if (!rate.take(request.ip)) return reply.code(429).send({ error: `too many requests: at most ${limits.registrationsPerMinute} a minute` });
      const body = parseJson(typeof request.body === 'string' ? request.body : '') as { endpoint?: unknown; auth?: unknown } | null;
      const endpoint = body?.endpoint;
      const secret = body?.auth;
      if (typeof endpoint !== 'string' || typeof secret !== 'string') return reply.code(401).send({ error: 'unauthorized: sign the request, or name the endpoint with its auth secret' });
      const held = registry.lookup(endpoint);
      const matches = held !== null && held.auth.length === secret.length && timingSafeEqual(Buffer.from(held.auth), Buffer.from(secret));
      if (!matches) return reply.code(200).send({ ok: true, removed: false });
      await registry.remove(held.key, endpoint);
      watchers.forEach((watcher) => watcher.keyChanged(held.key));
      return reply.code(200).send({ ok: true, removed: true });
    }
    const signed = await signer(request, reply);
    if (signed === null) return reply;
    const endpoint = (signed.body as { endpoint?: unknown } | null)?.endpoint;
    if (typeof endpoint !== 'string') return reply.code(400).send({ error: 'endpoint is missing' });
    const removed = await registry.remove(signed.key, endpoint);
    if (removed) watchers.forEach((watcher) => watcher.keyChanged(signed.key));
    return reply.code(200).send({ ok: true, removed });
  });

  await app.listen({ host, port: options.port ?? 0 });
  for (const watcher of watchers) watcher.start();
  const port = (app.server.address() as AddressInfo).port;
  return {
    baseUrl: `http://${host}:${port}`,
    port,
    publicKey: vapid.publicKey,
    stats: () => ({ identities: registry.identityCount, subscriptions: registry.subscriptionCount, ...stats }),
    connectedRelays: () => watchers.filter((watcher) => watcher.connected).map((watcher) => watcher.url),
    close: async () => {
      closed = true;
      clearInterval(sweeper);
      for (const watcher of watchers) watcher.close();
      await app.close();
      await registry.flush();
    },
  };
}
