import type { AppInfoPort, AssetsPort, HttpPort, SecureStorePort } from '../platform/ports';
import { errorText } from '../models/errors';
import type { HttpAuthSigner } from './http-auth-signer';

/** Where the last valid dynamic configuration is kept between runs. */
export const TURN_DYNAMIC_CONFIG_KEY = 'merlisk_turn_dynamic_config_v1';
export const TURN_ASSET_PATH = 'assets/turn_config.json';
export const TURN_REFRESH_TIMEOUT_MS = 10_000;
/**
 * Credentials that lapse within this time (or within half their "ttl", when shorter) are replaced
 * before a call: coturn checks them again on every allocation refresh during the call.
 */
export const TURN_EXPIRY_MARGIN_MS = 60 * 60_000;
/** Lapsing credentials are asked for at most this often, so a down endpoint does not slow every call. */
export const TURN_EXPIRY_RETRY_MS = 30_000;

/** One entry of the WebRTC `iceServers` list. */
export interface TurnIceServer {
  urls: string[];
  username: string;
  credential: string;
}

type JsonObject = Record<string, unknown>;

/** The small slice of a string store that the cache needs (the secure store fits it). */
export type TurnConfigCache = Pick<SecureStorePort, 'read' | 'write' | 'delete'>;

export interface TurnConfigServiceOptions {
  http: HttpPort;
  assets: AssetsPort;
  /**
   * Holds the cached dynamic document. It carries a TURN credential, so the runtime gives the secure
   * store here rather than plain preferences.
   */
  cache: TurnConfigCache;
  /** Log lines are written only when this says the build is a debug build. */
  appInfo: Pick<AppInfoPort, 'isDebugBuild'>;
  /** Path of the shipped asset; "assets/turn_config.json" unless the settings say otherwise. */
  assetPath?: string;
  /** Where debug lines go; the debug console by default. */
  log?: (line: string) => void;
  /**
   * Signs the credential request for the server's access check (unsigned requests without one).
   * The server issues credentials only to a signature, so with a signer but no identity yet there
   * is no request at all: the asset names the TURN URLs, never a credential, and calls need an
   * identity anyway.
   */
  auth?: HttpAuthSigner;
}

function isAllowedTurnUrl(url: string): boolean {
  const text = url.trim().toLowerCase();
  return text.startsWith('turn:') || text.startsWith('turns:');
}

function isNonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** True when `doc` has a non-empty "urls" array of TURN URLs only, a user name and a credential. */
export function isTurnConfigValid(doc: JsonObject | null | undefined): boolean {
  if (!doc) return false;
  const urls = doc.urls;
  if (!Array.isArray(urls) || urls.length === 0) return false;
  // One non-TURN entry (a STUN URL, say) spoils the whole document.
  if (!urls.every((url) => isAllowedTurnUrl(String(url)))) return false;
  return isNonBlankString(doc.username) && isNonBlankString(doc.credential);
}

/**
 * When TURN REST credentials stop working, in epoch milliseconds: their user name is
 * "<expiry unix seconds>:<name>". Null for any other user name (a static account never lapses).
 */
export function turnCredentialExpiresAt(doc: JsonObject | null | undefined): number | null {
  const username = doc?.username;
  if (typeof username !== 'string') return null;
  const match = /^(\d{9,12})(?::|$)/.exec(username.trim());
  return match ? Number(match[1]) * 1000 : null;
}

function expiryMargin(doc: JsonObject | null): number {
  const ttl = doc?.ttl;
  return typeof ttl === 'number' && ttl > 0 ? Math.min(TURN_EXPIRY_MARGIN_MS, ttl * 500) : TURN_EXPIRY_MARGIN_MS;
}

function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('JSON value is not an object');
  }
  return value as JsonObject;
}

/**
 * The one TURN server entry every peer connection uses: the shipped asset, or the dynamic document
 * from the asset's REST endpoint whenever that one is valid. One instance per process.
 */
export class TurnConfigService {
  readonly #http: HttpPort;
  readonly #assets: AssetsPort;
  readonly #cache: TurnConfigCache;
  readonly #appInfo: Pick<AppInfoPort, 'isDebugBuild'>;
  readonly #assetPath: string;
  readonly #log: (line: string) => void;
  readonly #auth: HttpAuthSigner | null;

  #staticConfig: JsonObject | null = null;
  #restApiUrl: string | null = null;
  #dynamicConfig: JsonObject | null = null;
  #initialized = false;
  #initializing: Promise<void> | null = null;
  #refreshInFlight: Promise<boolean> | null = null;
  #expiryRefreshAt: number | null = null;

  constructor(options: TurnConfigServiceOptions) {
    this.#http = options.http;
    this.#assets = options.assets;
    this.#cache = options.cache;
    this.#appInfo = options.appInfo;
    this.#assetPath = options.assetPath ?? TURN_ASSET_PATH;
    this.#log = options.log ?? ((line) => console.debug(line));
    this.#auth = options.auth ?? null;
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** True when the dynamic configuration is valid, or else the static one. */
  get isConfigured(): boolean {
    return this.#isDynamicConfigValid() || this.#isStaticConfigValid();
  }

  /** The REST URL named by the asset, trimmed; null without one. */
  get restApiUrl(): string | null {
    return this.#restApiUrl;
  }

  /** Loads the cached dynamic document and the asset. Never fails. */
  initialize(): Promise<void> {
    const run = this.#initializeInternal().finally(() => {
      if (this.#initializing === run) this.#initializing = null;
    });
    this.#initializing = run;
    return run;
  }

  /** Refreshes the dynamic configuration when a REST URL is known; returns `isConfigured` afterwards. */
  async fetchDynamicCredentials(): Promise<boolean> {
    await this.#ensureInitialized();
    const url = this.#restApiUrl;
    if (!url) {
      this.#debug(`refresh skipped: no rest_api_url; configured=${this.isConfigured}`);
      return this.isConfigured;
    }
    if (this.#refreshInFlight) return this.#refreshInFlight;
    const refresh = this.#fetchDynamicCredentialsInternal(url);
    this.#refreshInFlight = refresh;
    try {
      return await refresh;
    } finally {
      this.#refreshInFlight = null;
    }
  }

  /**
   * Makes sure a valid configuration exists; goes to the network only when neither source is valid
   * or when the credentials in use lapse within the hour (a call with lapsed ones gets no relay).
   */
  async ensureConfigured(): Promise<boolean> {
    await this.#ensureInitialized();
    if (!this.isConfigured) return this.fetchDynamicCredentials();
    if (this.#credentialsLapsing()) await this.#refreshLapsingCredentials();
    return this.isConfigured;
  }

  /** True when the credentials in use expire within the margin and no refresh was tried just now. */
  #credentialsLapsing(now: number = Date.now()): boolean {
    if (!this.#restApiUrl) return false;
    const config = this.#configInUse();
    const expiresAt = turnCredentialExpiresAt(config);
    if (expiresAt === null || expiresAt - now > expiryMargin(config)) return false;
    const triedAt = this.#expiryRefreshAt;
    return triedAt === null || now - triedAt >= TURN_EXPIRY_RETRY_MS;
  }

  async #refreshLapsingCredentials(): Promise<void> {
    this.#expiryRefreshAt = Date.now();
    this.#debug('credentials lapse soon; refreshing before the call');
    await this.fetchDynamicCredentials();
  }

  #configInUse(): JsonObject | null {
    if (this.#isDynamicConfigValid()) return this.#dynamicConfig;
    return this.#isStaticConfigValid() ? this.#staticConfig : null;
  }

  /** The peer configuration's ICE servers: empty when not configured, else exactly one TURN entry. */
  get iceServers(): TurnIceServer[] {
    const config = this.#configInUse();
    if (!config) return [];
    const urls = (config.urls as unknown[]).map((url) => String(url).trim()).filter(isAllowedTurnUrl);
    return [{ urls, username: String(config.username).trim(), credential: String(config.credential).trim() }];
  }

  async #ensureInitialized(): Promise<void> {
    if (this.#initialized) return;
    await (this.#initializing ?? this.initialize());
  }

  async #initializeInternal(): Promise<void> {
    try {
      const cached = await this.#cache.read(TURN_DYNAMIC_CONFIG_KEY);
      if (cached !== null && cached.trim() !== '') {
        const doc = parseJsonObject(cached);
        if (isTurnConfigValid(doc)) {
          this.#dynamicConfig = doc;
        } else {
          await this.#cache.delete(TURN_DYNAMIC_CONFIG_KEY);
        }
      }
    } catch (error) {
      this.#debug(`cache load failed: ${errorText(error)}`);
    }

    try {
      const doc = parseJsonObject(await this.#assets.loadText(this.#assetPath));
      const rest = doc.rest_api_url;
      if (rest !== undefined && rest !== null && typeof rest !== 'string') {
        throw new TypeError('rest_api_url is not a string');
      }
      const trimmed = typeof rest === 'string' ? rest.trim() : '';
      this.#restApiUrl = trimmed === '' ? null : trimmed;
      this.#staticConfig = doc;
      this.#debug(`asset config loaded restApi=${this.#restApiUrl !== null} staticValid=${this.#isStaticConfigValid()}`);
    } catch (error) {
      this.#staticConfig = null;
      this.#restApiUrl = null;
      this.#debug(`asset config missing/invalid: ${errorText(error)}`);
    }

    this.#initialized = true;
  }

  async #fetchDynamicCredentialsInternal(url: string): Promise<boolean> {
    try {
      const authorization = this.#auth ? await this.#auth.authorization('GET', url).catch(() => null) : null;
      if (this.#auth && !authorization) {
        this.#debug(`refresh skipped: no identity to sign with; configured=${this.isConfigured}`);
        return this.isConfigured;
      }
      const response = await this.#http.request({
        method: 'GET',
        url,
        ...(authorization ? { headers: { Authorization: authorization } } : {}),
        timeoutMs: TURN_REFRESH_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        this.#debug(`refresh http=${response.status}; keeping previous config configured=${this.isConfigured}`);
        return this.isConfigured;
      }
      const doc = parseJsonObject(new TextDecoder().decode(response.body));
      if (!isTurnConfigValid(doc)) {
        this.#debug(`refresh invalid payload; keeping previous config configured=${this.isConfigured}`);
        return this.isConfigured;
      }
      this.#dynamicConfig = doc;
      try {
        await this.#cache.write(TURN_DYNAMIC_CONFIG_KEY, JSON.stringify(doc));
      } catch (error) {
        this.#debug(`cache save failed: ${errorText(error)}`);
      }
      return true;
    } catch (error) {
      this.#debug(`refresh failed: ${errorText(error)}; keeping previous config configured=${this.isConfigured}`);
      return this.isConfigured;
    }
  }

  #isStaticConfigValid(): boolean {
    return isTurnConfigValid(this.#staticConfig);
  }

  #isDynamicConfigValid(): boolean {
    return isTurnConfigValid(this.#dynamicConfig);
  }

  #debug(line: string): void {
    let debug = false;
    try {
      debug = this.#appInfo.isDebugBuild();
    } catch {}
    if (debug) this.#log(line);
  }
}
