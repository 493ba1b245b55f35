import type { MerliskSettings } from './config';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:' ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

/**
 * The app page's Content-Security-Policy for one deployment: scripts only from the app's origin
 * (plus WebAssembly for the KDF and the signature verifier), connections only to the configured
 * relays, upload server and maker service, and https in general for attachments a peer's upload
 * server holds. A plain http or ws address is only ever allowed because the settings name it, which
 * the launcher permits for loopback hosts only.
 */
export function appContentSecurityPolicy(settings: MerliskSettings): string {
  const connect = new Set<string>(["'self'", 'https:']);
  for (const address of [...settings.relayUrls, settings.uploadBaseUrl, settings.makerBaseUrl, settings.turnAssetPath, settings.pushBaseUrl ?? '']) {
    const origin = originOf(address);
    if (origin !== null) connect.add(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic and React set inline style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
