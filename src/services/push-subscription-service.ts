import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HttpPort, PreferencesPort, PushPort, PushSubscriptionInfo } from '../platform/ports';
import type { HttpAuthSigner } from './http-auth-signer';

/** What the gateway was last told: this endpoint, for this VAPID key, at this gateway. */
export const PUSH_REGISTRATION_KEY = 'merlisk_push_registration_v1';
export const PUSH_SUBSCRIPTION_PATH = '/push/subscription';
/** A registration older than this is sent again, so a gateway that lost it learns it back. */
export const PUSH_REREGISTER_MS = 7 * 24 * 60 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 10_000;

export type PushSyncResult = 'registered' | 'unchanged' | 'off' | 'unavailable' | 'no-permission' | 'no-identity' | 'failed';

export interface PushGatewaySettings {
  baseUrl: string;
  publicKey: string;
}

export interface PushSubscriptionServiceOptions {
  push: PushPort | null;
  http: HttpPort;
  auth: HttpAuthSigner;
  preferences: PreferencesPort;
  /** Null when the deployment has no push gateway. */
  gateway: PushGatewaySettings | null;
  /** The identity menu's switch. */
  isUserEnabled: () => Promise<boolean>;
  /** The identity the registration is for; a restored other identity registers anew. */
  readPublicId: () => Promise<string | null>;
  clock: { now(): number };
}

interface RegistrationRecord {
  identity: string;
  endpoint: string;
  key: string;
  gateway: string;
  at: number;
}

/**
 * Keeps this device's Web Push subscription registered at the deployment's push gateway, so a
 * closed app is woken when a message or a call arrives. The subscription is made only once
 * notifications are allowed and the switch is on, made again when the gateway's key or the
 * browser's endpoint changes, and removed from the gateway and the browser when the switch goes
 * off or the app is wiped. The removal needs no identity (a wipe may have none left): the
 * subscription's own auth secret, which only this browser and the gateway hold, proves it.
 */
export class PushSubscriptionService {
  readonly #options: PushSubscriptionServiceOptions;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: PushSubscriptionServiceOptions) {
    this.#options = options;
  }

  /** The platform can be woken and the deployment has a gateway. */
  get available(): boolean {
    return this.#options.push !== null && this.#options.push.supported() && this.#options.gateway !== null;
  }

  /** Brings the registration in line with the switch, the permission and the gateway's key. Never throws. */
  sync(): Promise<PushSyncResult> {
    return this.#serial(() => this.#sync());
  }

  /** Removes the subscription at the gateway and in the browser. Never throws. */
  removeEverywhere(): Promise<void> {
    return this.#serial(() => this.#removeEverywhere());
  }

  #serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(run, run);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #sync(): Promise<PushSyncResult> {
    const push = this.#options.push;
    const gateway = this.#options.gateway;
    if (!this.available || push === null || gateway === null) return 'unavailable';
    try {
      if (!(await this.#options.isUserEnabled())) {
        await this.#removeEverywhere();
        return 'off';
      }
      if (push.permission() !== 'granted') return 'no-permission';
      let current = await push.current();
      if (current !== null && current.applicationServerKey !== null && current.applicationServerKey !== gateway.publicKey) {
        // The gateway has a new VAPID key: the old subscription can no longer be pushed to.
        await this.#deleteByAuth(current);
        await push.unsubscribe();
        current = null;
      }
      current ??= await push.subscribe(gateway.publicKey);
      const identity = await this.#options.readPublicId();
      if (identity === null) return 'no-identity';
      const record = await this.#readRecord();
      const now = this.#options.clock.now();
      if (record !== null && record.identity === identity && record.endpoint === current.endpoint && record.key === gateway.publicKey && record.gateway === gateway.baseUrl && now - record.at < PUSH_REREGISTER_MS) {
        return 'unchanged';
      }
      if (record !== null && record.endpoint !== current.endpoint && record.gateway === gateway.baseUrl) await this.#deleteSigned(record.endpoint);
      const body = JSON.stringify({ endpoint: current.endpoint, keys: { p256dh: current.p256dh, auth: current.auth } });
      const url = `${gateway.baseUrl}${PUSH_SUBSCRIPTION_PATH}`;
      const authorization = await this.#options.auth.authorization('POST', url, bytesToHex(sha256(new TextEncoder().encode(body))));
      if (authorization === null) return 'no-identity';
      const response = await this.#options.http.request({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', authorization },
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (response.status !== 201) return 'failed';
      await this.#options.preferences.setString(PUSH_REGISTRATION_KEY, JSON.stringify({ identity, endpoint: current.endpoint, key: gateway.publicKey, gateway: gateway.baseUrl, at: now } satisfies RegistrationRecord));
      return 'registered';
    } catch {
      return 'failed';
    }
  }

  async #removeEverywhere(): Promise<void> {
    const push = this.#options.push;
    if (push === null || !push.supported()) return;
    try {
      const current = await push.current();
      if (current !== null) {
        await this.#deleteByAuth(current);
        await push.unsubscribe();
      }
    } catch {}
    try {
      await this.#options.preferences.remove(PUSH_REGISTRATION_KEY);
    } catch {}
  }

  async #deleteByAuth(subscription: PushSubscriptionInfo): Promise<void> {
    const gateway = this.#options.gateway;
    if (gateway === null) return;
    try {
      await this.#options.http.request({
        method: 'DELETE',
        url: `${gateway.baseUrl}${PUSH_SUBSCRIPTION_PATH}`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ endpoint: subscription.endpoint, auth: subscription.auth }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {}
  }

  async #deleteSigned(endpoint: string): Promise<void> {
    const gateway = this.#options.gateway;
    if (gateway === null) return;
    const body = JSON.stringify({ endpoint });
    const url = `${gateway.baseUrl}${PUSH_SUBSCRIPTION_PATH}`;
    try {
      const authorization = await this.#options.auth.authorization('DELETE', url, bytesToHex(sha256(new TextEncoder().encode(body))));
      if (authorization === null) return;
      await this.#options.http.request({ method: 'DELETE', url, headers: { 'content-type': 'application/json', authorization }, body, timeoutMs: REQUEST_TIMEOUT_MS });
    } catch {}
  }

  async #readRecord(): Promise<RegistrationRecord | null> {
    try {
      const text = await this.#options.preferences.getString(PUSH_REGISTRATION_KEY);
      if (text === null) return null;
      const value = JSON.parse(text) as Partial<RegistrationRecord>;
      if (typeof value.identity !== 'string' || typeof value.endpoint !== 'string' || typeof value.key !== 'string' || typeof value.gateway !== 'string' || typeof value.at !== 'number') return null;
      return value as RegistrationRecord;
    } catch {
      return null;
    }
  }
}
