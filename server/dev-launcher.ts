/**
 * `npm start`: the companion stack on the dev ports with its data in ./.data, and the built app from
 * dist/ on the app port. MERLISK_DATA_DIR and MERLISK_DIST_DIR move those folders; MERLISK_RELAY_PORTS
 * (three, comma-separated), MERLISK_UPLOAD_PORT, MERLISK_MAKER_PORT, MERLISK_PUSH_PORT, MERLISK_TURN_PORT
 * and MERLISK_APP_PORT move the ports.
 */
import { stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { DEV_PORTS, defaultSettings } from '../src/app/config';
import { appContentSecurityPolicy } from '../src/app/content-security-policy';
import { watchLauncher } from './launcher-lifecycle';
import { startStack, type MerliskStack } from './stack';
import { startSupervisedAppServer, type SupervisedServer } from './supervised-app-server';

/**
 * Loopback only: the port probes, the app server and the printed address all use it.
 */
const HOST = '127.0.0.1';

/** A failure the launcher explains in one line, without a stack trace. */
class LauncherError extends Error {}

/**
 * Every field holds a whole number from 1 to 65535, provided the values in DEV_PORTS do.
 */
interface LauncherPorts {
  relays: [number, number, number];
  upload: number;
  maker: number;
  push: number;
  turn: number;
  app: number;
}

/**
 * Unset or blank variables fall back to DEV_PORTS; a malformed one throws instead of being
 * replaced by the default.
 */
function portsFromEnvironment(env: NodeJS.ProcessEnv): LauncherPorts {
  const one = (name: string, fallback: number): number => {
    const text = env[name]?.trim();
    // Blank text has to be caught here, since Number('') is 0 and would be refused as a port.
    if (!text) return fallback;
    // Number takes the whole text, so "8080x" becomes NaN and is refused, where parseInt would
    // read 8080.
    const port = Number(text);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new LauncherError(`${name} must be a port number from 1 to 65535, not "${text.slice(0, 20)}".`);
    return port;
  };
  const relayText = env.MERLISK_RELAY_PORTS?.trim();
  // Copied, so the launcher's list is separate from the shared constant.
  let relays: [number, number, number] = [...DEV_PORTS.relays];
  if (relayText) {
    // Entries are checked before they are counted: "7001,,7003" fails at entry 2, because the
    // empty part becomes 0, while "7001,7002" passes here and fails the count below.
    const parts = relayText.split(',').map((part, index) => portOf(part, index));
    if (parts.length !== 3) throw new LauncherError(`MERLISK_RELAY_PORTS must name three ports separated by commas, not "${relayText.slice(0, 40)}".`);
    relays = [parts[0], parts[1], parts[2]];
  }
  return {
    relays,
    upload: one('MERLISK_UPLOAD_PORT', DEV_PORTS.upload),
    maker: one('MERLISK_MAKER_PORT', DEV_PORTS.maker),
    push: one('MERLISK_PUSH_PORT', DEV_PORTS.push),
    turn: one('MERLISK_TURN_PORT', DEV_PORTS.turn),
    app: one('MERLISK_APP_PORT', DEV_PORTS.app),
  };
}

/**
 * index counts from 0 and the message from 1, matching how a user would count the list.
 */
function portOf(text: string, index: number): number {
  const port = Number(text.trim());
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new LauncherError(`MERLISK_RELAY_PORTS entry ${index + 1} must be a port number from 1 to 65535.`);
  return port;
}

/** Refuses to start when a TCP port is taken, naming it, what it is for and the usual cause. */
async function requireFreePorts(ports: LauncherPorts): Promise<void> {
  const wanted: Array<[number, string, string]> = [
    ...ports.relays.map((port, index): [number, string, string] => [port, `relay ${index + 1}`, 'MERLISK_RELAY_PORTS']),
    [ports.upload, 'upload server', 'MERLISK_UPLOAD_PORT'],
    [ports.maker, 'maker service', 'MERLISK_MAKER_PORT'],
    [ports.push, 'push gateway', 'MERLISK_PUSH_PORT'],
    [ports.app, 'app', 'MERLISK_APP_PORT'],
  ];
  // Probed one after another, so the first taken port in this order is the one reported. The TURN
  // port is not among them; trouble there shows up in the summary through turnAdvice.
  for (const [port, name, variable] of wanted) {
    if (!(await isTcpFree(port))) {
      throw new LauncherError(
        `Port ${port} (${name}) is already in use on ${HOST}: most likely another "npm start" is still running; stop it, or choose another port with ${variable}.`,
      );
    }
  }
}

/**
 * Finds out by listening for a moment. Any listen error gives false, and the promise never
 * rejects.
 */
function isTcpFree(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const server = createServer();
    server.once('error', () => resolvePromise(false));
    // Resolves only after the probe has closed, so the port is released again before the stack
    // binds it.
    server.listen(port, HOST, () => server.close(() => resolvePromise(true)));
  });
}

/**
 * The build, the port settings and the free ports are all checked before startStack, so a failure
 * there leaves no servers to stop.
 */
async function main(): Promise<void> {
  const lifecycle = watchLauncher({ name: 'the Merlisk stack' });
  const dataDir = resolve(process.env.MERLISK_DATA_DIR || '.data');
  const distDir = resolve(process.env.MERLISK_DIST_DIR || 'dist');
  if (!(await isFile(resolve(distDir, 'index.html')))) {
    throw new LauncherError(`The app is not built: ${distDir} has no index.html; run "npx vite build" (npm start does it) first.`);
  }
  const ports = portsFromEnvironment(process.env);
  await requireFreePorts(ports);

  const appOrigins = [`http://${HOST}:${ports.app}`, `http://localhost:${ports.app}`];
  // Starts before the app server, whose security policy, settings document and TURN document are
  // all built from the running stack.
  const stack = await startStack({
    ports: { relays: ports.relays, upload: ports.upload, maker: ports.maker, push: ports.push, turn: ports.turn },
    dataDir,
    appOrigins,
    turnAssetPath: defaultSettings.turnAssetPath,
  });
  let appServer: SupervisedServer;
  try {
    // The app server runs in its own process: browsers never reach the supervisor's.
    appServer = await startSupervisedAppServer({
      root: distDir,
      host: HOST,
      port: ports.app,
      pageHeaders: { 'content-security-policy': appContentSecurityPolicy(stack.settings) },
      documents: {
        'merlisk-settings.json': { ...stack.settings },
        // TURN URLs only: credentials come from the signed endpoint.
        [defaultSettings.turnAssetPath]: stack.turnAsset(),
      },
    });
  } catch (error) {
    // The stack is already running here, so it is stopped before the error goes on to the handler
    // at the bottom.
    await stack.stop();
    throw error;
  }
  // Registered once both servers are up. The app server closes first, then the stack it depends
  // on; each failure is swallowed so that one cannot keep the other from being stopped.
  lifecycle.running(async () => {
    await appServer.close().catch(() => undefined);
    await stack.stop().catch(() => undefined);
  });

  printSummary(stack, dataDir);
  console.log(`Open ${appServer.url} in your browser (two profiles or a private window are two identities).`);
}

/**
 * Push and TURN may be missing from a running stack. A missing gateway prints nothing, a missing
 * TURN server prints the reason.
 */
function printSummary(stack: MerliskStack, dataDir: string): void {
  console.log('Merlisk companion stack is running:');
  stack.relayUrls.forEach((url, index) => console.log(`  relay ${index + 1}:      ${url}`));
  console.log(`  upload server: ${stack.uploadBaseUrl}`);
  console.log(`  maker service: ${stack.makerBaseUrl} (remote wipe: ${stack.makerBaseUrl}/panic)`);
  if (stack.push) console.log(`  push gateway:  ${stack.push.baseUrl}`);
  if (stack.turn) console.log(`  TURN:          ${stack.turn.urls.join(', ')}`);
  else console.log(`  TURN:          unavailable (${turnAdvice(stack.turnUnavailableReason ?? '')}); voice calls will not connect`);
  console.log(`  data:          ${dataDir}`);
}

/**
 * Any stat failure counts as no file, and so does a directory of that name.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Matches on the wording of the stack's reason, so changing that text drops the advice.
 * Unrecognized reasons are returned as they are.
 */
function turnAdvice(reason: string): string {
  if (reason.includes('not installed')) return 'coturn is not installed; on Debian: apt-get install coturn';
  if (reason.includes('already in use')) return `${reason}: another "npm start" or the system's coturn service holds it; stop it or set MERLISK_TURN_PORT`;
  return reason;
}

main().catch((error: unknown) => {
  // A rejection can carry any value, even null, hence the optional access.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  // Comes first, as these messages are already written for the user and are printed whole.
  if (error instanceof LauncherError) {
    console.error(text);
  } else if (code === 'EADDRINUSE') {
    // Reached when a port is taken despite the probes, for example by a program that grabs it
    // between the probe and the real start. Only the first line of the error is shown.
    console.error(`A Merlisk port is already in use (${text.split('\n')[0]}): most likely another "npm start" is still running.`);
  } else {
    console.error(`The Merlisk stack could not start: ${text.split('\n')[0]}`);
  }
  // Exits even if something still holds the event loop open, and tells npm that the start failed.
  process.exit(1);
});
