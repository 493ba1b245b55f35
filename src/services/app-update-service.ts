import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ArgumentError, StateError } from '../models/errors';
import { HttpTimeoutError, type AppInfoPort, type HttpPort, type HttpStreamResponse, type UpdateFilesPort } from '../platform/ports';

export const UPDATE_MANIFEST_PATH = '/downloads/merlisk/version.json';
export const UPDATE_PACKAGE_PATH = '/downloads/merlisk/Merlisk.apk';
export const UPDATE_PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
export const MAX_MANIFEST_CHARS = 16_384;
const MANIFEST_RESPONSE_TIMEOUT_MS = 12_000;
const MANIFEST_BODY_TIMEOUT_MS = 12_000;
const PACKAGE_RESPONSE_TIMEOUT_MS = 30_000;
const PACKAGE_IDLE_TIMEOUT_MS = 60_000;
// UTF-8 needs at most 4 bytes per UTF-16 code unit, so a body past this cannot fit the limit.
const MAX_MANIFEST_BYTES = MAX_MANIFEST_CHARS * 4;
const SHA256_HEX = /^[a-fA-F0-9]{64}$/;

/** A failed update check or installation; the message is what the attempt ended with. */
export class AppUpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateError';
  }
}

/** The update host has no manifest (404): it publishes no release at all. */
export class NoPublishedUpdateError extends AppUpdateError {
  constructor(status: number) {
    super(`Update server returned HTTP ${status}`);
    this.name = 'NoPublishedUpdateError';
  }
}

/** What the manifest offers. */
export interface AppUpdateInfo {
  readonly version: string;
  readonly build: number;
  /** The pinned package URL as parsed and written back. */
  readonly apkUrl: string;
  /** Lower-case hex. */
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly releaseNotes: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

interface PinnedOrigin {
  protocol: 'https:' | 'http:';
  /** Host name, plus ":port" only for the loopback allowance. */
  host: string;
  allowsPort: boolean;
}

/**
 * The origin package URLs must have: https on the update host without a port. A loopback http update
 * host (the local dev stack) pins exactly that origin instead, port included. Anything else trusts
 * nothing.
 */
function pinnedOriginOf(updateBaseUrl: string): PinnedOrigin | null {
  let base: URL;
  try {
    base = new URL(updateBaseUrl);
  } catch {
    return null;
  }
  if (base.username || base.password) return null;
  if (base.protocol === 'https:') return { protocol: 'https:', host: base.hostname, allowsPort: false };
  if (base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname)) {
    return { protocol: 'http:', host: base.host, allowsPort: true };
  }
  return null;
}

/** The authority part of an absolute URL as written ("user@host:port"), or null. */
function rawAuthority(text: string): string | null {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(text.trim());
  return match ? match[1] : null;
}

/**
 * The package URL when it is exactly the pinned one: the update host's scheme and host, path
 * "/downloads/merlisk/Merlisk.apk", no query, fragment, user information or explicit port. Null otherwise.
 */
export function trustedPackageUrl(apkUrl: string, updateBaseUrl: string): string | null {
  const pinned = pinnedOriginOf(updateBaseUrl);
  if (!pinned) return null;
  const authority = rawAuthority(apkUrl);
  if (authority === null || authority.includes('@') || authority.includes('\\')) return null;
  // The URL parser drops a default port and an empty query or fragment; refuse them as written.
  if (!pinned.allowsPort && /:[^\]]*$/.test(authority)) return null;
  if (apkUrl.includes('?') || apkUrl.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(apkUrl);
  } catch {
    return null;
  }
  if (url.protocol !== pinned.protocol) return null;
  if (url.username || url.password || url.search || url.hash) return null;
  const host = pinned.allowsPort ? url.host : url.hostname;
  if (host !== pinned.host || (!pinned.allowsPort && url.port !== '')) return null;
  if (url.pathname !== UPDATE_PACKAGE_PATH) return null;
  return url.href;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Reads a manifest body; throws `AppUpdateError` with the attempt's message. */
export function parseUpdateManifest(body: string, updateBaseUrl: string): AppUpdateInfo {
  if (body.length > MAX_MANIFEST_CHARS) throw new AppUpdateError('Update manifest too large');
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    throw new AppUpdateError('Invalid update manifest');
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new AppUpdateError('Invalid update manifest');
  const map = doc as Record<string, unknown>;
  const { version, build, size_bytes: sizeBytes, sha256: digest, apk_url: apkUrl } = map;
  if (typeof version !== 'string' || version.trim() === '') throw new AppUpdateError('Invalid update manifest');
  if (!isPositiveInteger(build) || !isPositiveInteger(sizeBytes)) throw new AppUpdateError('Invalid update manifest');
  if (typeof digest !== 'string' || !SHA256_HEX.test(digest)) throw new AppUpdateError('Invalid update manifest');
  if (typeof apkUrl !== 'string') throw new AppUpdateError('Invalid update manifest');
  const trusted = trustedPackageUrl(apkUrl, updateBaseUrl);
  if (trusted === null) throw new AppUpdateError('Untrusted update URL');
  return Object.freeze({
    version: version.trim(),
    build,
    apkUrl: trusted,
    sha256: digest.toLowerCase(),
    sizeBytes,
    releaseNotes: typeof map.release_notes === 'string' ? map.release_notes : '',
  });
}

/** Reads a whole body within `totalMs`, refusing it once it passes `maxBytes`. */
async function readBody(response: HttpStreamResponse, url: string, maxBytes: number, totalMs: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(url, totalMs)), totalMs);
  });
  const collect = async (): Promise<void> => {
    for await (const chunk of response.chunks) {
      length += chunk.length;
      if (length > maxBytes) throw new AppUpdateError('Update manifest too large');
      parts.push(chunk);
    }
  };
  try {
    await Promise.race([collect(), deadline]);
  } finally {
    clearTimeout(timer);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}

export interface AppUpdateServiceOptions {
  http: HttpPort;
  files: UpdateFilesPort;
  /** The maker's web service (`makerBaseUrl` of the settings); its host serves manifest and package. */
  updateBaseUrl: string;
}

/** Self-update outside any store: manifest check, pinned download, size and SHA-256 check, installer hand-over. */
export class AppUpdateService {
  readonly #http: HttpPort;
  readonly #files: UpdateFilesPort;
  readonly #updateBaseUrl: string;

  constructor(options: AppUpdateServiceOptions) {
    this.#http = options.http;
    this.#files = options.files;
    this.#updateBaseUrl = options.updateBaseUrl;
  }

  /** The offered update when its build is newer than `installedBuild`, else null. */
  async checkForUpdate(installedBuild: number): Promise<AppUpdateInfo | null> {
    if (!Number.isSafeInteger(installedBuild) || installedBuild < 1) {
      throw new ArgumentError('installedBuild: Must be positive');
    }
    const pinned = pinnedOriginOf(this.#updateBaseUrl);
    if (!pinned) throw new AppUpdateError('Untrusted update URL');
    const manifestUrl = `${pinned.protocol}//${pinned.host}${UPDATE_MANIFEST_PATH}`;
    const response = await this.#http.stream({
      method: 'GET',
      url: manifestUrl,
      timeoutMs: MANIFEST_RESPONSE_TIMEOUT_MS,
      idleTimeoutMs: MANIFEST_BODY_TIMEOUT_MS,
      noRedirect: true,
    });
    try {
      if (response.status === 404) throw new NoPublishedUpdateError(response.status);
      if (response.status !== 200) throw new AppUpdateError(`Update server returned HTTP ${response.status}`);
      const bytes = await readBody(response, manifestUrl, MAX_MANIFEST_BYTES, MANIFEST_BODY_TIMEOUT_MS);
      const info = parseUpdateManifest(new TextDecoder().decode(bytes), this.#updateBaseUrl);
      return info.build > installedBuild ? info : null;
    } finally {
      response.cancel();
    }
  }

  /** Downloads, verifies and opens the package; a partial or unverified file is deleted. */
  async downloadAndInstall(info: AppUpdateInfo): Promise<void> {
    const url = trustedPackageUrl(info.apkUrl, this.#updateBaseUrl);
    if (url === null) throw new AppUpdateError('Untrusted update URL');
    if (!isPositiveInteger(info.build) || !isPositiveInteger(info.sizeBytes) || !SHA256_HEX.test(info.sha256)) {
      throw new AppUpdateError('Invalid update manifest');
    }
    let path: string | null = null;
    try {
      path = `${await this.#files.tempDirectory()}/merlisk_update_${info.build}.apk`;
      if (await this.#files.exists(path)) await this.#files.delete(path);
      await this.#download(url, path, info.sizeBytes);
      const digest = await this.#sha256Of(path);
      if (digest !== info.sha256.toLowerCase()) throw new AppUpdateError('APK SHA-256 verification failed');
      const opened = await this.#files.open(path, UPDATE_PACKAGE_MIME_TYPE);
      if (!opened.success) throw new AppUpdateError(`Could not open Android installer: ${opened.message}`);
    } catch (error) {
      if (path !== null) {
        try {
          if (await this.#files.exists(path)) await this.#files.delete(path);
        } catch {}
      }
      throw error;
    }
  }

  async #download(url: string, path: string, sizeBytes: number): Promise<void> {
    const response = await this.#http.stream({
      method: 'GET',
      url,
      timeoutMs: PACKAGE_RESPONSE_TIMEOUT_MS,
      idleTimeoutMs: PACKAGE_IDLE_TIMEOUT_MS,
      noRedirect: true,
    });
    try {
      if (response.status !== 200) throw new AppUpdateError(`APK download failed: HTTP ${response.status}`);
      let received = 0;
      for await (const chunk of response.chunks) {
        received += chunk.length;
        if (received > sizeBytes) throw new AppUpdateError('APK exceeds expected size');
        await this.#files.append(path, chunk);
      }
      if (received !== sizeBytes) throw new AppUpdateError('APK size mismatch');
    } finally {
      response.cancel();
    }
  }

  // The digest is taken from the file on disk: that is what the installer will open.
  async #sha256Of(path: string): Promise<string> {
    const hash = sha256.create();
    for await (const chunk of this.#files.readChunks(path)) hash.update(chunk);
    return bytesToHex(hash.digest());
  }
}

/** The installed build number from the platform's package information. */
export class InstalledAppVersion {
  readonly #appInfo: Pick<AppInfoPort, 'buildNumber'>;

  constructor(appInfo: Pick<AppInfoPort, 'buildNumber'>) {
    this.#appInfo = appInfo;
  }

  getBuildNumber(): number {
    const raw: unknown = this.#appInfo.buildNumber();
    const build = typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : raw;
    if (!isPositiveInteger(build)) throw new StateError(`Invalid installed build number: ${String(raw)}`);
    return build;
  }
}
