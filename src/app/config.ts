/**
 * Deployment settings: relay URLs, the upload server, the maker's web service and the TURN asset.
 * Dev defaults point at the local companion stack that `npm start` runs on fixed loopback ports.
 * No credential lives here: TURN secrets come from the stack's credential endpoint or asset.
 */
export interface MerliskSettings {
  /** Exactly three relay WebSocket URLs. */
  relayUrls: readonly [string, string, string];
  /** Base address of the private upload server; "/upload" is appended. */
  uploadBaseUrl: string;
  /** Base address of the maker's web service (diagnostics, update manifest, TURN credentials, /panic). */
  makerBaseUrl: string;
  /** Path or URL of the TURN asset. */
  turnAssetPath: string;
  /** Forces the interface language ("en", "ro"); otherwise the device language decides. */
  languageOverride?: string;
  /** Base address of the deployment's push gateway; without it (or its key) a closed app is not woken. */
  pushBaseUrl?: string;
  /** The push gateway's VAPID public key (base64url), which the browser subscribes with. */
  pushPublicKey?: string;
}

export const DEV_PORTS = {
  relays: [7001, 7002, 7003] as const,
  upload: 7010,
  maker: 7020,
  push: 7030,
  turn: 3478,
  app: 5173,
} as const;

export const defaultSettings: MerliskSettings = {
  relayUrls: [
    `ws://127.0.0.1:${DEV_PORTS.relays[0]}`,
    `ws://127.0.0.1:${DEV_PORTS.relays[1]}`,
    `ws://127.0.0.1:${DEV_PORTS.relays[2]}`,
  ],
  uploadBaseUrl: `http://127.0.0.1:${DEV_PORTS.upload}`,
  makerBaseUrl: `http://127.0.0.1:${DEV_PORTS.maker}`,
  turnAssetPath: 'assets/turn_config.json',
};

/** Reads overrides from a flat string map (Vite's import.meta.env, process.env, a JSON file). */
export function settingsFromEnv(env: Record<string, string | undefined>, base: MerliskSettings = defaultSettings): MerliskSettings {
  const relays = env.VITE_MERLISK_RELAYS?.split(',').map((s) => s.trim()).filter(Boolean);
  return {
    relayUrls: relays && relays.length === 3 ? [relays[0], relays[1], relays[2]] : base.relayUrls,
    uploadBaseUrl: env.VITE_MERLISK_UPLOAD_BASE || base.uploadBaseUrl,
    makerBaseUrl: env.VITE_MERLISK_MAKER_BASE || base.makerBaseUrl,
    turnAssetPath: env.VITE_MERLISK_TURN_ASSET || base.turnAssetPath,
    languageOverride: env.VITE_MERLISK_LANGUAGE || base.languageOverride,
  };
}
