/**
 * `npm start`: the companion stack on the fixed dev ports with its data in ./.data, and the built
 * app from dist/ on the app port. MERLISK_DATA_DIR and MERLISK_DIST_DIR move those folders.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { DEV_PORTS, defaultSettings } from '../src/app/config';
import { startStack, type MerliskStack } from './stack';
import { startStaticAppServer } from './static-app-server';

const HOST = '127.0.0.1';

async function main(): Promise<void> {
  const dataDir = resolve(process.env.MERLISK_DATA_DIR || '.data');
  const distDir = resolve(process.env.MERLISK_DIST_DIR || 'dist');
  if (!(await isFile(resolve(distDir, 'index.html')))) {
    throw new Error(`No built app in ${distDir}; run "npx vite build" first.`);
  }

  const appOrigins = [`http://${HOST}:${DEV_PORTS.app}`, `http://localhost:${DEV_PORTS.app}`];
  const stack = await startStack({
    ports: { relays: DEV_PORTS.relays, upload: DEV_PORTS.upload, maker: DEV_PORTS.maker, turn: DEV_PORTS.turn },
    dataDir,
    appOrigins,
    turnAssetPath: defaultSettings.turnAssetPath,
  });
  let appServer: Awaited<ReturnType<typeof startStaticAppServer>>;
  try {
    // The TURN asset is produced per request: fresh credentials, nothing written to disk.
    appServer = await startStaticAppServer({
      root: distDir,
      host: HOST,
      port: DEV_PORTS.app,
      generated: {
        'merlisk-settings.json': () => ({ ...stack.settings }),
        [defaultSettings.turnAssetPath]: () => stack.turnAsset(),
      },
    });
  } catch (error) {
    await stack.stop();
    throw error;
  }

  printSummary(stack, dataDir);
  console.log(`Open ${appServer.url} in your browser (two profiles or a private window are two identities).`);

  let stopping = false;
  const shutdown = (signal: string): void => {
    // tsx relays the terminal's signal too, so a second one while stopping is expected and ignored.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the Merlisk stack...`);
    setTimeout(() => {
      console.error('The stack did not stop in time; exiting.');
      process.exit(1);
    }, 10_000).unref();
    void (async () => {
      await appServer.close().catch(() => undefined);
      await stack.stop().catch(() => undefined);
      console.log('Stopped.');
      process.exit(0);
    })();
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

function printSummary(stack: MerliskStack, dataDir: string): void {
  console.log('Merlisk companion stack is running:');
  stack.relayUrls.forEach((url, index) => console.log(`  relay ${index + 1}:      ${url}`));
  console.log(`  upload server: ${stack.uploadBaseUrl}`);
  console.log(`  maker service: ${stack.makerBaseUrl} (remote wipe: ${stack.makerBaseUrl}/panic)`);
  if (stack.turn) console.log(`  TURN:          ${stack.turn.urls.join(', ')}`);
  else console.log(`  TURN:          unavailable (${stack.turnUnavailableReason}); voice calls will not connect`);
  console.log(`  data:          ${dataDir}`);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    console.error(`A Merlisk dev port is already in use (${(error as Error).message}). Is another "npm start" running?`);
  } else {
    console.error(error instanceof Error ? error.message : String(error));
  }
  process.exit(1);
});
