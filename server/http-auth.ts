import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyEvent, type Event } from 'nostr-tools/pure';

/** Kind of a signed HTTP authorization event (NIP-98). */
export const HTTP_AUTH_KIND = 27235;

/** Who may use a protected endpoint. */
export interface HttpAuthOptions {
  /** false serves everyone without a signature; true (the default) wants a valid, fresh auth event. */
  required?: boolean;
  /** Public IDs (64 hex) allowed in; empty or omitted admits any valid signature. */
  allowedPublicIds?: readonly string[];
  /** Public IDs refused even when they sign correctly (a lost phone, an abuser). */
  refusedPublicIds?: readonly string[];
  /** How far an auth event's created_at may lie in the past (default 60 s). */
  maxSkewSeconds?: number;
}

export type HttpAuthCheck = { ok: true; publicId: string | null; payloadSha256: string | null } | { ok: false; reason: string };

const MAX_HEADER_LENGTH = 16 * 1024;
const DEFAULT_SKEW_SECONDS = 60;
/** A signed request dated later than this is refused: a header made for tomorrow is not replayable today. */
export const MAX_FUTURE_SECONDS = 5;

/**
 * Checks NIP-98 Authorization headers: "Nostr " + base64 of a kind-27235 event signed by the
 * caller, with a "u" tag naming this request's URL (scheme, host, path and query), a "method" tag
 * naming its method and a created_at at most `maxSkewSeconds` old and `MAX_FUTURE_SECONDS` ahead.
 * A "payload" tag, when present, must be the SHA-256 of the body, which ties an upload's header to
 * its bytes; routes with a body demand one (`hook({ payload: true })`).
 */
export class HttpAuthVerifier {
  readonly #required: boolean;
  readonly #allowed: ReadonlySet<string> | null;
  readonly #refused: ReadonlySet<string>;
  readonly #skew: number;

  constructor(options: HttpAuthOptions = {}) {
    this.#required = options.required ?? true;
    const allowed = (options.allowedPublicIds ?? []).map((id) => id.trim().toLowerCase());
    this.#allowed = allowed.length > 0 ? new Set(allowed) : null;
    this.#refused = new Set((options.refusedPublicIds ?? []).map((id) => id.trim().toLowerCase()));
    this.#skew = options.maxSkewSeconds ?? DEFAULT_SKEW_SECONDS;
  }

  get required(): boolean {
    return this.#required;
  }

  /** `url` is the absolute URL the request was made to, as the client saw it. */
  check(header: string | undefined, method: string, url: string, nowMillis = Date.now()): HttpAuthCheck {
    if (!this.#required) return { ok: true, publicId: null, payloadSha256: null };
    if (typeof header !== 'string' || header.length > MAX_HEADER_LENGTH) return fail('a NIP-98 Authorization header is required');
    const match = /^Nostr\s+([A-Za-z0-9+/=_-]+)$/.exec(header.trim());
    if (!match) return fail('the Authorization header must be "Nostr <base64 event>"');
    let event: Event;
    try {
      event = JSON.parse(Buffer.from(match[1], 'base64').toString('utf8')) as Event;
    } catch {
      return fail('the Authorization event is not JSON');
    }
    if (typeof event !== 'object' || event === null || event.kind !== HTTP_AUTH_KIND) return fail(`the Authorization event must be of kind ${HTTP_AUTH_KIND}`);
    const now = Math.floor(nowMillis / 1000);
    if (typeof event.created_at !== 'number' || now - event.created_at > this.#skew || event.created_at - now > MAX_FUTURE_SECONDS) {
      return fail('the Authorization event is not fresh');
    }
    if (!Array.isArray(event.tags)) return fail('the Authorization event has no tags');
    const tag = (name: string): string | undefined => event.tags.find((entry) => Array.isArray(entry) && entry[0] === name)?.[1];
    if ((tag('method') ?? '').toUpperCase() !== method.toUpperCase()) return fail('the Authorization event names another method');
    if (!sameTarget(tag('u'), url)) return fail('the Authorization event names another URL');
    if (!verifyEvent({ ...event })) return fail('the Authorization event signature is not valid');
    if ((this.#allowed && !this.#allowed.has(event.pubkey)) || this.#refused.has(event.pubkey)) return fail('this public ID is not allowed here');
    return { ok: true, publicId: event.pubkey, payloadSha256: tag('payload')?.toLowerCase() ?? null };
  }

  /**
   * A Fastify hook that answers 401 unless the request carries a valid auth event; with `payload`
   * the event must also name the body's digest.
   */
  hook(options: { payload?: boolean } = {}): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> {
    return async (request, reply) => {
      let check = this.check(request.headers.authorization, request.method, requestUrl(request));
      if (check.ok && options.payload && this.#required && !/^[0-9a-f]{64}$/.test(check.payloadSha256 ?? '')) {
        check = fail('the Authorization event must name the body in a "payload" tag');
      }
      if (!check.ok) {
        reply.header('www-authenticate', 'Nostr');
        return reply.code(401).send({ error: `unauthorized: ${check.reason}` });
      }
      request.authPayloadSha256 = check.payloadSha256;
      request.authPublicId = check.publicId;
      return undefined;
    };
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The "payload" tag of the request's auth event, when it had one. */
    authPayloadSha256?: string | null;
    /** Who signed the request's auth event; null when the endpoint is open to everyone. */
    authPublicId?: string | null;
  }
}

/** The URL as the client addressed it (behind the operator's proxy its scheme comes from X-Forwarded-Proto). */
export function requestUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? request.hostname}${request.url}`;
}

function sameTarget(tagUrl: string | undefined, url: string): boolean {
  if (typeof tagUrl !== 'string') return false;
  try {
    const claimed = new URL(tagUrl);
    const actual = new URL(url);
    return claimed.protocol === actual.protocol && claimed.host === actual.host && claimed.pathname === actual.pathname && claimed.search === actual.search;
  } catch {
    return false;
  }
}

function fail(reason: string): HttpAuthCheck {
  return { ok: false, reason };
}
