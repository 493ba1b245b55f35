import { createHmac } from 'node:crypto';

/** Where the maker's service hands out short-lived TURN credentials (the asset's "rest_api_url"). */
export const TURN_CREDENTIALS_PATH = '/.netlify/functions/turn-credentials';

export const DEFAULT_TURN_TTL_SECONDS = 24 * 60 * 60;

/** What the credential endpoint needs: the coturn URIs and its shared secret. */
export interface TurnCredentialSource {
  urls: readonly string[];
  secret: string;
  ttlSeconds?: number;
}

/** The TURN asset the app server hands out: where the relays are and where to ask for a credential. */
export interface TurnAssetDocument {
  urls: string[];
  rest_api_url: string;
}

/** Name part of credentials issued without a signed request (an endpoint the operator opened to all). */
export const ANONYMOUS_TURN_NAME = 'anonymous';

/** The app's TURN configuration document (REST reply and cached copy). */
export interface TurnConfigDocument {
  urls: string[];
  username: string;
  credential: string;
  rest_api_url?: string;
  ttl?: number;
}

/**
 * TURN REST credential (coturn `use-auth-secret`): user name "<expiry unix seconds>:<name>",
 * credential base64(HMAC-SHA1(secret, user name)).
 */
export function issueTurnCredential(
  secret: string,
  name: string,
  ttlSeconds: number = DEFAULT_TURN_TTL_SECONDS,
  nowMillis: number = Date.now(),
): { username: string; credential: string } {
  if (name.includes(':')) throw new Error('TURN user name part must not contain ":"');
  const expiry = Math.floor(nowMillis / 1000) + ttlSeconds;
  const username = `${expiry}:${name}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** A credential document for one identity: its user name "<expiry>:<public ID>" lets coturn's logs and the operator tell users apart. */
export function turnConfigDocument(source: TurnCredentialSource, name: string, nowMillis: number = Date.now()): TurnConfigDocument {
  const ttl = source.ttlSeconds ?? DEFAULT_TURN_TTL_SECONDS;
  return { urls: [...source.urls], ...issueTurnCredential(source.secret, name, ttl, nowMillis), ttl };
}
