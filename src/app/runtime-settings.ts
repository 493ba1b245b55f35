import type { MerliskSettings } from './config';

/** Where the last deployment settings fetched successfully are kept (they hold no secret). */
export const LAST_SETTINGS_KEY = 'merlisk_last_settings_v1';
export const SETTINGS_TIMEOUT_MS = 3000;

/** The part of a fetch response the loader reads. */
export interface SettingsResponse {
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  json(): Promise<unknown>;
}

export interface RuntimeSettingsSource {
  /** The settings file beside the app. */
  readonly url: string;
  fetch(url: string, init: { cache: 'no-store'; signal: AbortSignal }): Promise<SettingsResponse>;
  /** localStorage, or null where the origin has none. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/** The local stack's hosts: the only ones plain ws:// and http:// addresses may name. */
export function isLoopbackHostname(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

function webSocketUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'wss:' || (url.protocol === 'ws:' && isLoopbackHostname(url.hostname)) ? value : null;
  } catch {
    return null;
  }
}

function httpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname)) ? value.replace(/\/+$/, '') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The settings a deployment document gives over `base`; any field that is not a usable URL keeps
 * the base value (plain ws:// and http:// only for loopback hosts). Null when the document is not
 * an object.
 */
export function settingsFromDocument(doc: unknown, base: MerliskSettings): MerliskSettings | null {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  const fields = doc as Record<string, unknown>;
  const relays = Array.isArray(fields.relayUrls) ? fields.relayUrls.map(webSocketUrl) : [];
  return {
    relayUrls: relays.length === 3 && relays.every((url) => url !== null) ? [relays[0]!, relays[1]!, relays[2]!] : base.relayUrls,
    uploadBaseUrl: httpUrl(fields.uploadBaseUrl) ?? base.uploadBaseUrl,
    makerBaseUrl: httpUrl(fields.makerBaseUrl) ?? base.makerBaseUrl,
    turnAssetPath: typeof fields.turnAssetPath === 'string' && fields.turnAssetPath.trim() !== '' ? fields.turnAssetPath : base.turnAssetPath,
    languageOverride: typeof fields.languageOverride === 'string' ? fields.languageOverride : base.languageOverride,
    ...pushFields(fields, base),
  };
}

/** The push gateway's address and key travel together: one without the other is no use. */
function pushFields(fields: Record<string, unknown>, base: MerliskSettings): Pick<MerliskSettings, 'pushBaseUrl' | 'pushPublicKey'> {
  const url = httpUrl(fields.pushBaseUrl);
  const key = typeof fields.pushPublicKey === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(fields.pushPublicKey) ? fields.pushPublicKey : undefined;
  if (url !== undefined && key !== undefined) return { pushBaseUrl: url, pushPublicKey: key };
  return base.pushBaseUrl !== undefined && base.pushPublicKey !== undefined ? { pushBaseUrl: base.pushBaseUrl, pushPublicKey: base.pushPublicKey } : {};
}

async function fetchDocument(source: RuntimeSettingsSource): Promise<Record<string, unknown> | null> {
  try {
    const response = await source.fetch(source.url, { cache: 'no-store', signal: AbortSignal.timeout(SETTINGS_TIMEOUT_MS) });
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes('json')) return null;
    const doc = await response.json();
    return typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? (doc as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readStored(storage: RuntimeSettingsSource['storage']): unknown {
  try {
    const text = storage?.getItem(LAST_SETTINGS_KEY) ?? null;
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function store(storage: RuntimeSettingsSource['storage'], doc: Record<string, unknown>): void {
  try {
    storage?.setItem(LAST_SETTINGS_KEY, JSON.stringify(doc));
  } catch {
    // A full or blocked storage only costs the offline fallback.
  }
}

/**
 * Deployment settings over the build's own: the served file when it can be read (and it is kept
 * for later), else the last file kept, else `base`. The service worker never caches the file, so
 * an offline start relies on the kept copy.
 */
export async function loadRuntimeSettings(base: MerliskSettings, source: RuntimeSettingsSource): Promise<MerliskSettings> {
  const fetched = await fetchDocument(source);
  if (fetched !== null) {
    store(source.storage, fetched);
    return settingsFromDocument(fetched, base) ?? base;
  }
  return settingsFromDocument(readStored(source.storage), base) ?? base;
}
