import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readRelayUrls } from '../src/panic/panic-command';
import { PANIC_CONFIG_ELEMENT_ID } from '../src/panic/panic-constants';

export const PANIC_PAGE_PATH = '/panic';
export const PANIC_SCRIPT_PATH = '/panic/app.js';
export const PANIC_STYLE_PATH = '/panic/app.css';

const SCRIPT_ENTRY = fileURLToPath(new URL('../src/panic/panic-page.ts', import.meta.url));
const STYLE_FILE = fileURLToPath(new URL('../src/panic/panic-page.css', import.meta.url));

export interface PanicRouteOptions {
  /** The relays the page publishes to; only ws:// and wss:// URLs are kept. */
  relayUrls: readonly string[];
}

/**
 * The page may run only its own script and style and may connect only to the relays: even a
 * script injected into it could not send the pasted key anywhere else.
 */
export function panicContentSecurityPolicy(relayUrls: readonly string[]): string {
  const sources = new Set<string>();
  for (const relay of readRelayUrls(relayUrls)) {
    const url = new URL(relay);
    sources.add(`${url.protocol}//${url.host}`);
  }
  const connect = sources.size === 0 ? "'none'" : [...sources].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src ${connect}`,
    "img-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** JSON that is safe inside a <script> data block and inside HTML text. */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function renderPanicPage(relayUrls: readonly string[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Merlisk Remote Panic Wipe</title>
<link rel="stylesheet" href="${PANIC_STYLE_PATH}">
<script type="application/json" id="${PANIC_CONFIG_ELEMENT_ID}">${jsonForHtml(readRelayUrls(relayUrls))}</script>
<script type="module" src="${PANIC_SCRIPT_PATH}"></script>
</head>
<body>
<main>
<h1>Merlisk Remote Panic Wipe</h1>
<p>Every device that holds this identity deletes ALL Merlisk data (private key, messages, contacts, groups) when it receives the wipe command. This action cannot be undone.</p>
<p class="warning">The private key is used only inside this page: the command is encrypted and signed here and sent straight to the relays. The key is never sent to this server.</p>
<label for="private-key">Private key hex:</label>
<input id="private-key" type="password" autocomplete="off" autocapitalize="off" spellcheck="false" inputmode="text" placeholder="64 hexadecimal characters">
<label for="public-id">Derived public ID:</label>
<output id="public-id" class="mono" data-testid="public-id">—</output>
<p class="note">It must match the public ID displayed in the app.</p>
<p class="note">Relays:</p>
<ul id="relays" class="mono note"></ul>
<button id="send" type="button" disabled>SEND WIPE COMMAND</button>
<p id="status" role="status"></p>
<ul id="results" class="mono"></ul>
</main>
</body>
</html>
`;
}

let cachedBundle: Promise<string> | null = null;

/** The page script bundled once per process. */
export function bundlePanicScript(): Promise<string> {
  cachedBundle ??= build({
    entryPoints: [SCRIPT_ENTRY],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => {
    const [output] = result.outputFiles;
    if (!output) throw new Error('esbuild produced no output for the panic page');
    return output.text;
  });
  // A failed build is retried by the next stack instead of being cached for ever.
  cachedBundle.catch(() => (cachedBundle = null));
  return cachedBundle;
}

function secureHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer');
}

/**
 * Registers the remote-wipe page: "/panic" (HTML with the relays as JSON data and a strict CSP),
 * "/panic/app.js" and "/panic/app.css". A failing bundle leaves the page answering 503 instead of
 * stopping the service.
 */
export async function registerPanicRoutes(app: FastifyInstance, options: PanicRouteOptions): Promise<void> {
  const html = renderPanicPage(options.relayUrls);
  const csp = panicContentSecurityPolicy(options.relayUrls);
  let script: string | null = null;
  let style = '';
  try {
    [script, style] = await Promise.all([bundlePanicScript(), readFile(STYLE_FILE, 'utf8')]);
  } catch (error) {
    console.error(`The remote-wipe page is unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
  const unavailable = (reply: FastifyReply): FastifyReply =>
    secureHeaders(reply).code(503).type('text/plain; charset=utf-8').send('The remote-wipe page is unavailable.');

  app.get(PANIC_PAGE_PATH, async (_request, reply) => {
    if (script === null) return unavailable(reply);
    return secureHeaders(reply).header('content-security-policy', csp).type('text/html; charset=utf-8').send(html);
  });
  app.get(PANIC_SCRIPT_PATH, async (_request, reply) => {
    if (script === null) return unavailable(reply);
    return secureHeaders(reply).type('text/javascript; charset=utf-8').send(script);
  });
  app.get(PANIC_STYLE_PATH, async (_request, reply) => {
    if (script === null) return unavailable(reply);
    return secureHeaders(reply).type('text/css; charset=utf-8').send(style);
  });
}
