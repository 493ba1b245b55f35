/*
 * Sets up the whole deployment on this machine and uses it like two real users would, from a real
 * HTTPS origin. The setup order matters: Caddy must issue its certificate before the sync script
 * can copy it, the launcher's settings point at that copy, and Chromium starts last because its
 * arguments contain hashes of Caddy's authority. The tests share the module's variables and run in
 * order: the first creates both users and their contacts, and the later ones send a picture and
 * place calls with them.
 */
import { test, expect, chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { audioPacketsReceived, recordedCandidates, selectedPairTypes } from './fixtures/calls-peers';
import {
  FAKE_MEDIA_ARGS,
  LOOPBACK_WEBRTC_ARGS,
  PIN,
  addContact,
  bannerStatus,
  chromiumPath,
  hasCommand,
  newCallUser,
  openConversation,
  sendText,
  visibleBanner,
  type CallUser,
} from './fixtures/calls-users';
import { DIST_DIR } from './fixtures/dist-dir';
import { typePin } from './fixtures/pin-pad';

// A host name that only Chromium's resolver rules know: the app must work from a real HTTPS origin.
const HOST = 'merlisk.test';
const CONNECTED = 'Connected. Secure audio active.';
const SHOTS = 'test-results/screenshots';

/**
 * `output` is the live array that the child's listeners keep filling, so it can be read at any
 * time for the latest lines.
 */
interface Running {
  child: ChildProcess;
  output: string[];
}

/**
 * Filled step by step in `beforeAll`. The setup can stop halfway or be skipped, so the teardown
 * has to cope with values that were not set.
 */
let work: string;
let origin: string;
let uploadPort: number;
let makerPort: number;
let caddy: Running | null = null;
let launcher: Running | null = null;
let browser: Browser | null = null;
let alice: CallUser;
let bob: CallUser;
/**
 * Collects messages from both pages over all tests; the last test expects it to be empty.
 */
const policyViolations: string[] = [];

// Later tests need the users and open chats of earlier ones, so they can't run alone or in another
// order.
test.describe.configure({ mode: 'serial' });
// Installing the app is part of what is tested here, so its service worker runs.
test.use({ actionTimeout: 15_000, serviceWorkers: 'allow' });

/**
 * Tries to listen on the port and takes an error as "in use". The answer comes only after the test
 * socket is closed, so it no longer holds the port itself.
 */
function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const server = createServer();
    server.once('error', () => resolveFree(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolveFree(true)));
  });
}

/**
 * Same idea for UDP, which has to be asked separately: a port can be free for TCP and taken for
 * UDP.
 */
function udpFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolveFree(false);
    });
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolveFree(true)));
  });
}

/**
 * Free ports below the kernel's ephemeral range (which starts at 32768): the services bind them
 * only after the launcher has started, and an ephemeral port could be taken by then by any
 * outgoing connection on this shared machine.
 */
async function freePorts(count: number, udpToo = false): Promise<number[]> {
  const ports = new Set<number>();
  // The attempt limit ends the search on a crowded machine instead of looping forever.
  for (let attempt = 0; ports.size < count && attempt < 500; attempt++) {
    // Gives 10000 to 19999; a random value of 0.5 yields 15000.
    const port = 10_000 + Math.floor(Math.random() * 10_000);
    // Cheap checks come first: a port already chosen is skipped without opening a socket, and UDP
    // is tried only when asked for and TCP was free.
    if (!ports.has(port) && (await tcpFree(port)) && (!udpToo || (await udpFree(port)))) ports.add(port);
  }
  if (ports.size < count) throw new Error('no free ports');
  return [...ports];
}

/** Starts a child process of ours in a process group of its own, keeping its last output lines for failure messages. */
function start(command: string, args: string[], env: NodeJS.ProcessEnv): Running {
  // `detached` makes the child the leader of a new process group, which `stop` needs to reach its
  // descendants. Values in `env` win over inherited ones.
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const output: string[] = [];
  const keep = (chunk: Buffer): void => {
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    // Trims in place, so the array already handed out stays the same object. With 58 lines kept
    // and 5 new ones, the oldest 3 are removed.
    output.splice(0, Math.max(0, output.length - 60));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, output };
}

/** Ends what `start` started: the process, then whatever of its group is left. */
async function stop(running: Running | null): Promise<void> {
  if (!running) return;
  // A negative number addresses the process group instead of the single process.
  const group = -(running.child.pid ?? 0);
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      // Throws when the group no longer exists, which is the desired state here, so the error is
      // dropped.
      process.kill(group, signal);
    } catch {}
  };
  // Both values are null only while the child runs. After it has ended, the exit event won't come
  // again and waiting for it would hang.
  if (running.child.exitCode === null && running.child.signalCode === null) {
    const gone = new Promise<void>((resolveGone) => running.child.once('exit', () => resolveGone()));
    // Only the main process gets the polite signal, so it can end its own children in order. If it
    // is still there after 10 seconds, the whole group is killed.
    running.child.kill('SIGTERM');
    const timer = setTimeout(() => signalGroup('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
  }
  // Catches descendants that outlived the main process.
  signalGroup('SIGKILL');
}

/**
 * Polls every 200 ms. A process that has exited with a code fails the wait at once, so a broken
 * start doesn't use up the full timeout. Both errors carry the kept output.
 */
async function waitFor(what: string, running: Running, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (running.child.exitCode !== null) throw new Error(`${what}: the process exited (${running.child.exitCode}):\n${running.output.join('\n')}`);
    if (await check()) return;
    await new Promise((resolveWait) => setTimeout(resolveWait, 200));
  }
  throw new Error(`${what} did not happen in time:\n${running.output.join('\n')}`);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** base64 SHA-256 of a certificate's SubjectPublicKeyInfo, as Chromium's SPKI allow-list wants it. */
function spkiHash(pem: string): string {
  // The hash covers the public key and not the whole certificate. SHA-256 gives 32 bytes, which
  // makes 44 characters in base64.
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  // Skipping comes before anything is created, so the teardown then finds nothing to stop or
  // remove.
  test.skip(!hasCommand('caddy'), 'caddy is not installed (Debian: apt-get install caddy): the deployment e2e runs deploy/Caddyfile');
  test.skip(!hasCommand('turnserver'), 'coturn (turnserver) is not installed: calls need a TURN server');
  work = await mkdtemp(join(tmpdir(), 'merlisk-e2e-deploy-'));
  // Eleven names for eleven ports, in the order they were found. All are checked for UDP as well
  // because the TURN listener can use both.
  const [httpsPort, httpPort, app, relay1, relay2, relay3, upload, maker, turnPort, turnTlsPort, push] = await freePorts(11, true);
  // The relay range starts between 20000 and 28900 in steps of 100 and spans 100 ports, so it ends
  // at 28999 at most. That keeps it above the ports picked by `freePorts` and below the ephemeral
  // range.
  const minPort = 20000 + Math.floor(Math.random() * 90) * 100;
  origin = `https://${HOST}:${httpsPort}`;
  uploadPort = upload;
  makerPort = maker;

  // The host file of docs/deploy.md's trial mode: the one place for the name, the port and the issuer.
  const hostFile = { MERLISK_HOST: HOST, MERLISK_PUBLIC_PORT: String(httpsPort), MERLISK_CERT_ISSUER: 'internal' };
  await writeFile(join(work, 'merlisk.env'), Object.entries(hostFile).map(([name, value]) => `${name}=${value}\n`).join(''));

  // Caddy first, with its own internal CA: its certificate for the host is also coturn's for turns:.
  const caddyData = join(work, 'caddy-data');
  // Caddy accepts global options only as the first block, so this text goes in front of the
  // deployment's own Caddyfile. It turns off the admin endpoint, keeps the test authority out of
  // the system's trust store and binds to loopback.
  const global = [
    '{',
    '\tadmin off',
    '\tskip_install_trust',
    `\thttp_port ${httpPort}`,
    `\thttps_port ${httpsPort}`,
    '\tdefault_bind 127.0.0.1',
    '}',
    '',
  ].join('\n');
  const caddyfile = join(work, 'Caddyfile');
  // The path is relative to the working directory, so the tests have to be run from the repository
  // root.
  await writeFile(caddyfile, global + (await readFile('deploy/Caddyfile', 'utf8')));
  caddy = start('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    XDG_DATA_HOME: caddyData,
    XDG_CONFIG_HOME: join(work, 'caddy-config'),
    HOME: work,
    ...hostFile,
    MERLISK_APP_PORT: String(app),
    MERLISK_RELAY1_PORT: String(relay1),
    MERLISK_RELAY2_PORT: String(relay2),
    MERLISK_RELAY3_PORT: String(relay3),
    MERLISK_UPLOAD_PORT: String(upload),
    MERLISK_MAKER_PORT: String(maker),
    MERLISK_PUSH_PORT: String(push),
  });
  const certDir = join(caddyData, 'caddy', 'certificates', 'local', HOST);
  // Certificate and key are separate files, and the sync script below needs both to exist.
  await waitFor('Caddy issues its certificate', caddy, async () => (await exists(join(certDir, `${HOST}.crt`))) && (await exists(join(certDir, `${HOST}.key`))));
  // The guide's certificate sync hands it to coturn.
  const tlsDir = join(work, 'tls');
  const sync = start('sh', ['deploy/merlisk-tls-sync.sh'], {
    ...hostFile,
    CADDY_CERT_DIR: join(caddyData, 'caddy', 'certificates'),
    MERLISK_TLS_DIR: tlsDir,
    MERLISK_TLS_GROUP: String(process.getgid?.() ?? 0),
    MERLISK_TLS_RESTART: 'true',
  });
  // The script runs once and ends, so its exit code is awaited here. The launcher must not start
  // before the copied files are in place.
  expect(await new Promise((resolveSync) => sync.child.once('exit', resolveSync)), sync.output.join('\n')).toBe(0);
  const certificate = join(tlsDir, 'turn.crt');
  const key = join(tlsDir, 'turn.key');
  // Caddy's chain stops below its root, so Chromium only sees the intermediate the root signed.
  const authority = join(caddyData, 'caddy', 'pki', 'authorities', 'local');
  const trusted = [spkiHash(await readFile(join(authority, 'root.crt'), 'utf8')), spkiHash(await readFile(join(authority, 'intermediate.crt'), 'utf8'))];

  // The working directory has a random name, so each run gets a different secret. Only the owner
  // may read the file.
  await writeFile(join(work, 'turn-secret'), `${createHash('sha256').update(work).digest('hex')}\n`, { mode: 0o600 });
  const settingsFile = join(work, 'merlisk.json');
  // Everything the launcher is told to write or read for this run lies below the temporary
  // directory, apart from the app's build, whose path is made absolute.
  await writeFile(
    settingsFile,
    JSON.stringify(
      {
        tls: 'reverse-proxy',
        bind: '127.0.0.1',
        ports: { app, relays: [relay1, relay2, relay3], upload, maker, push },
        // Tests reach nothing outside this machine: all three relays are this server's.
        relays: ['own', 'own', 'own'],
        turn: {
          listeningIp: '127.0.0.1',
          port: turnPort,
          tlsPort: turnTlsPort,
          certificate,
          key,
          minPort,
          maxPort: minPort + 99,
          secretFile: join(work, 'turn-secret'),
        },
        dataDir: join(work, 'data'),
        distDir: resolve(DIST_DIR),
      },
      null,
      2,
    ),
  );
  // The launcher as docs/deploy.md runs it: one node process.
  launcher = start(process.execPath, ['--import', 'tsx', 'server/production/serve.ts', settingsFile], {});
  // The ready line is searched in the kept output, so it must still be among the last 60 lines
  // when the check looks.
  await waitFor('the launcher serves the app', launcher, async () => launcher!.output.some((line) => line.startsWith('Merlisk is serving')), 60_000);

  // Chromium resolves the host to loopback and trusts certificates of Caddy's internal CA only.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${trusted.join(',')}`,
      ...FAKE_MEDIA_ARGS,
      ...LOOPBACK_WEBRTC_ARGS,
    ],
  });
});

// Takes things down in reverse: pages, browser, launcher, then Caddy. The directory goes last
// because the processes still use files in it. A context that is already closed must not keep the
// rest from being cleaned up.
test.afterAll(async () => {
  for (const user of [alice, bob]) await user?.context.close().catch(() => {});
  await browser?.close();
  await stop(launcher);
  await stop(caddy);
  if (work) await rm(work, { recursive: true, force: true });
});

/** The transport between the page and its TURN server on the selected pair ("udp", "tcp" or "tls"). */
async function selectedRelayProtocols(page: Page): Promise<string[]> {
  // Follows the WebRTC statistics from the transport to its selected candidate pair and on to the
  // local candidate, whose `relayProtocol` is the answer. Returns one entry per transport with a
  // selected pair.
  return page.evaluate(async () => {
    const calls = (window as unknown as { __e2eCalls: { peers: RTCPeerConnection[] } }).__e2eCalls;
    const protocols: string[] = [];
    for (const pc of calls.peers) {
      // Connections that have ended or are still being set up would not tell anything about the
      // current call.
      if (pc.connectionState !== 'connected') continue;
      // Reports refer to each other by id, so they are indexed first.
      const byId = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((report: Record<string, unknown>) => byId.set(String(report.id), report));
      for (const report of byId.values()) {
        if (report.type !== 'transport' || typeof report.selectedCandidatePairId !== 'string') continue;
        const pair = byId.get(report.selectedCandidatePairId);
        const local = pair ? byId.get(String(pair.localCandidateId)) : undefined;
        // A missing value becomes "unknown", which makes the caller's comparison fail instead of
        // dropping the entry unnoticed.
        protocols.push(String(local?.relayProtocol ?? 'unknown'));
      }
    }
    return protocols;
  });
}

/**
 * Test-only, as an init script: TURN documents the page fetches (asset and credential replies) keep
 * only the URLs of the scheme named in sessionStorage, so one start uses turn: and another turns:.
 */
function narrowTurnDocuments(): void {
  // Runs inside the page, so it can't use anything from the module around it. `fetch` must stay
  // bound to `window`, otherwise calling it through this variable throws.
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const response = await original(input, init);
    // `fetch` accepts a string, a URL or a Request, and each keeps its address in a different
    // place.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const scheme = sessionStorage.getItem('e2e-turn-scheme');
    // Other requests, and all requests before a scheme is chosen, pass through untouched. The
    // address is resolved first because the page may use relative ones.
    if (scheme === null || !/\/(assets\/turn_config\.json|\.netlify\/functions\/turn-credentials)(\?|$)/.test(new URL(url, location.href).pathname)) return response;
    const doc = (await response.json()) as { urls?: unknown };
    // The colon is part of the scheme, so "turn:" doesn't match an entry that starts with
    // "turns:". A document without a list keeps its value as it is.
    const urls = Array.isArray(doc.urls) ? doc.urls.filter((entry) => String(entry).startsWith(scheme)) : doc.urls;
    // Reading the JSON used up the original body, so a new response is built with the same status
    // and headers.
    return new Response(JSON.stringify({ ...doc, urls }), { status: response.status, headers: response.headers });
  };
}

/** Restarts the app with its TURN configuration narrowed to one scheme. */
async function restartWithTurn(user: CallUser, scheme: 'turn:' | 'turns:'): Promise<void> {
  // An init script stays with the context for each later load. Adding it again on the second
  // restart would wrap `fetch` twice.
  if (!narrowed.has(user)) {
    narrowed.add(user);
    await user.context.addInitScript(narrowTurnDocuments);
  }
  // Session storage survives the reload in the same tab, so the value is already there when the
  // restarted app fetches its TURN configuration.
  await user.page.evaluate((value) => sessionStorage.setItem('e2e-turn-scheme', value), scheme);
  await user.page.reload();
  // Digits are typed only after the gate has finished loading.
  await expect(user.page.getByTestId('pin-gate')).toHaveAttribute('data-loading', 'false');
  await typePin(user.page, PIN);
  await expect(user.page.getByTestId('inbox')).toBeVisible({ timeout: 20_000 });
}
const narrowed = new Set<CallUser>();

/**
 * The caller needs the conversation open; the callee may be on any screen that shows the incoming
 * call. Audio and candidates are examined after both banners report the connection, because there
 * is no selected pair before that.
 */
async function call(caller: Page, callee: Page): Promise<void> {
  await caller.getByTestId('chat-call').click();
  await expect(callee.getByTestId('incoming-call-dialog')).toBeVisible({ timeout: 20_000 });
  await callee.getByTestId('incoming-call-accept').click();
  await expect(bannerStatus(caller)).toHaveText(CONNECTED, { timeout: 30_000 });
  await expect(bannerStatus(callee)).toHaveText(CONNECTED, { timeout: 30_000 });
  await expect.poll(() => audioPacketsReceived(callee), { message: 'the callee receives audio', timeout: 15_000 }).toBeGreaterThan(0);
  for (const [name, page] of [['caller', caller], ['callee', callee]] as const) {
    const { remote, local } = await recordedCandidates(page);
    // Checked first because the loop below would pass without looking at anything if the lists
    // were empty.
    expect(remote.length, `${name} received candidates`).toBeGreaterThan(0);
    // A candidate line names its kind after "typ". A single "typ host" or "typ srflx" on either
    // side fails the test, with the whole line in the message.
    for (const candidate of [...remote, ...local]) expect(candidate, `${name}: ${candidate}`).toContain(' typ relay');
    expect(await selectedPairTypes(page), `${name}'s selected pair`).toEqual(['relay', 'relay']);
  }
}

async function hangUp(caller: Page, callee: Page): Promise<void> {
  await visibleBanner(caller).getByTestId('active-call-end').click();
  await expect(visibleBanner(callee)).toHaveCount(0, { timeout: 20_000 });
}

function watchPolicy(page: Page, name: string): void {
  // The listener belongs to the page and outlives reloads, so the restarts in the call tests are
  // watched too.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to (connect|load|execute)/i.test(message.text())) policyViolations.push(`${name}: ${message.text()}`);
  });
}

test('the app installs from the HTTPS origin and two identities meet', async () => {
  test.setTimeout(120_000);
  alice = await newCallUser(browser!, `${origin}/`);
  bob = await newCallUser(browser!, `${origin}/`);
  watchPolicy(alice.page, 'alice');
  watchPolicy(bob.page, 'bob');

  const page = alice.page;
  // `serviceWorker.ready` resolves only once a worker is active, so the test waits for the
  // installation here. `no-store` bypasses the browser's HTTP cache for the page and the settings.
  const served = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const manifestHref = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
    const manifest = await fetch(manifestHref);
    const shell = await fetch('/', { cache: 'no-store' });
    const settings = await (await fetch('/merlisk-settings.json', { cache: 'no-store' })).json();
    return {
      secure: window.isSecureContext,
      worker: registration.active?.scriptURL ?? null,
      scope: registration.scope,
      manifestType: manifest.headers.get('content-type'),
      manifest: (await manifest.json()) as { name: string; display: string },
      csp: shell.headers.get('content-security-policy') ?? '',
      settings: settings as { relayUrls: string[]; uploadBaseUrl: string; makerBaseUrl: string },
    };
  });
  expect(served.secure).toBe(true);
  expect(served.worker).toBe(`${origin}/sw.js`);
  expect(served.scope).toBe(`${origin}/`);
  expect(served.manifestType).toContain('manifest+json');
  expect(served.manifest).toMatchObject({ name: 'Merlisk', display: 'standalone' });
  expect(served.settings.relayUrls).toEqual([1, 2, 3].map((n) => `wss://${new URL(origin).host}/relay/${n}`));
  expect(served.settings.uploadBaseUrl).toBe(origin);
  expect(served.settings.makerBaseUrl).toBe(origin);
  const connectSources = served.csp.match(/connect-src ([^;]+)/)?.[1].split(' ') ?? [];
  // The colon has to follow directly, so `https:` and `wss:` sources don't match.
  expect(connectSources.filter((source) => /^(http|ws):/.test(source)), 'no plain http or ws source off loopback').toEqual([]);
  expect(served.csp).toContain("script-src 'self' 'wasm-unsafe-eval'");

  // The services answer CORS for the app's own origin only.
  for (const port of [uploadPort, makerPort]) {
    // The last origin differs from the app's only in its scheme, which is enough to be refused.
    for (const [from, allowed] of [[origin, true], ['https://elsewhere.example', false], [`http://${HOST}:${new URL(origin).port}`, false]] as const) {
      // Sent from Node straight to the service's port and not through Caddy. Node doesn't enforce
      // CORS, so the reply's header can be read even when the origin is refused; null means it is
      // absent.
      const preflight = await fetch(`http://127.0.0.1:${port}/upload`, {
        method: 'OPTIONS',
        headers: { origin: from, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
      });
      expect(preflight.headers.get('access-control-allow-origin'), `${port} from ${from}`).toBe(allowed ? from : null);
    }
  }

  // Both sides add each other before the first message, so the names used in the later tests exist
  // on both phones.
  await addContact(alice, 'Bob', bob.id);
  await addContact(bob, 'Alice', alice.id);
  await openConversation(alice, 'Bob');
  await sendText(alice, 'Hello from the server');
  await expect(bob.page.getByTestId('conversation-tile').filter({ hasText: 'Alice' })).toBeVisible({ timeout: 30_000 });
  await openConversation(bob, 'Alice');
  await expect(bob.page.getByTestId('message-text').filter({ hasText: 'Hello from the server' })).toBeVisible({ timeout: 30_000 });
  await sendText(bob, 'Hello back over wss');
  await expect(alice.page.getByTestId('message-text').filter({ hasText: 'Hello back over wss' })).toBeVisible({ timeout: 30_000 });
});

test('a picture travels through the https upload server', async () => {
  // Both chats are still open from the previous test, so the picture can be sent and seen without
  // navigating.
  const a = alice.page;
  const png = await a.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#00c2a8';
    context.fillRect(0, 0, 96, 64);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  await a.getByTestId('chat-attach').click();
  const chooser = a.waitForEvent('filechooser');
  await a.getByTestId('attach-gallery').click();
  await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await expect(a.getByTestId('transfer-banner')).toHaveText(/File sent\./, { timeout: 30_000 });

  const bubble = bob.page.getByTestId('attachment-bubble');
  // This is the first attachment in the conversation, so exactly one bubble is expected.
  await expect(bubble).toHaveCount(1, { timeout: 30_000 });
  // A small picture from the deployment's upload host shows without a tap.
  await expect(bob.page.getByTestId('attachment-thumbnail')).toBeVisible({ timeout: 30_000 });
  await bob.page.screenshot({ path: `${SHOTS}/deploy-picture.png` });
});

test('a call connects through the deployment coturn with relay candidates only', async () => {
  test.setTimeout(90_000);
  // The restart ends in the inbox, so Alice opens the chat again to call. Bob stays in his inbox
  // and takes the call from there.
  for (const user of [alice, bob]) await restartWithTurn(user, 'turn:');
  await openConversation(alice, 'Bob');
  await call(alice.page, bob.page);
  // Written the other way round on purpose of the matcher: it passes when every protocol found is
  // one of the two listed, so "tls" or "unknown" fails it.
  for (const page of [alice.page, bob.page]) expect(['udp', 'tcp']).toEqual(expect.arrayContaining(await selectedRelayProtocols(page)));
  await alice.page.screenshot({ path: `${SHOTS}/deploy-call.png` });
  await hangUp(alice.page, bob.page);
});

test('a call also connects over turns: with the deployment certificate', async () => {
  test.setTimeout(120_000);
  // A fresh start reads the TURN configuration again, now narrowed to the TLS listener.
  for (const user of [alice, bob]) await restartWithTurn(user, 'turns:');
  await openConversation(alice, 'Bob');
  await call(alice.page, bob.page);
  // The exact list means one transport per page, and that one over TLS.
  for (const page of [alice.page, bob.page]) expect(await selectedRelayProtocols(page)).toEqual(['tls']);
  await hangUp(alice.page, bob.page);
  expect(policyViolations, 'the page policy blocked nothing the app needs').toEqual([]);
});
