import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * Paths the worker never answers with the app shell: deployment settings and TURN credentials
 * always come from the network, and the services a deployment serves on the app's origin
 * (deploy/Caddyfile) are never answered with the app.
 */
export const NAVIGATE_FALLBACK_DENYLIST: readonly RegExp[] = [
  /^\/merlisk-settings\.json$/,
  /^\/assets\/turn_config\.json$/,
  /^\/downloads\//,
  /^\/panic/,
  /^\/blobs\//,
  /^\/upload$/,
  /^\/relay\//,
  /^\/push\//,
  /^\/\.netlify\//,
];

/**
 * The web app manifest and our own service worker, src/sw.ts (vite.config.ts:
 * `VitePWA(merliskPwaOptions)`), into which the build injects the precache list. main.tsx
 * registers the worker itself and never asks a waiting worker to take over, so a new version
 * becomes active only once every window of the app has closed: at the next start, never in the
 * middle of a call.
 */
export const merliskPwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  manifestFilename: 'manifest.webmanifest',
  includeAssets: ['icons/merlisk.svg'],
  manifest: {
    id: '/',
    name: 'Merlisk',
    short_name: 'Merlisk',
    description: 'Private messenger: end-to-end encrypted messages, files and voice calls over Nostr.',
    lang: 'en',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0b1020',
    theme_color: '#0b1020',
    icons: [
      { src: 'icons/merlisk-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/merlisk-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/merlisk-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/merlisk.svg', sizes: 'any', type: 'image/svg+xml' },
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,wasm}'],
    rollupFormat: 'iife',
  },
  devOptions: { enabled: false },
};
