/**
 * `npm run serve -- <settings.json>` or `node --import tsx server/production/serve.ts <settings.json>`;
 * the file may also come from MERLISK_SETTINGS. `--check` only checks the settings (TURN certificate
 * files may still be missing then) and exits. Exits with 2 when the settings are refused, 1 on
 * other errors.
 */
import { resolve } from 'node:path';
import { DeploySettingsError } from './deploy-settings';
import { watchLauncher } from '../launcher-lifecycle';
import { describeDeployment, loadDeploySettings, startDeployment, type Deployment } from './launcher';

const DEFAULT_SETTINGS_FILE = '/etc/merlisk/merlisk.json';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const file = args.find((arg) => arg !== '--check');
  const path = resolve(file ?? process.env.MERLISK_SETTINGS ?? DEFAULT_SETTINGS_FILE);
  if (check) {
    const checked = await loadDeploySettings(path, { certificatesMayFollow: true });
    console.log(`The settings in ${path} are usable: Merlisk would serve ${checked.origin}/.`);
    for (const pending of checked.pendingFiles) console.log(`  still to come: ${pending} (copied once Caddy has the certificate)`);
    return;
  }
  const lifecycle = watchLauncher({ name: 'Merlisk' });
  const settings = await loadDeploySettings(path);
  const deployment: Deployment = await startDeployment(settings);
  for (const line of describeDeployment(deployment)) console.log(line);

  lifecycle.running(() => deployment.stop());
}

main().catch((error: unknown) => {
  if (error instanceof DeploySettingsError) {
    console.error(`Merlisk settings refused: ${error.message}`);
    process.exit(2);
  }
  // A rejection can carry any value, even null, hence the optional access.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL') {
    console.error(`Merlisk cannot listen: ${(error as Error).message}. Check "bind" and "ports" in the settings, and that no other Merlisk is running.`);
  } else {
    console.error(`Merlisk failed to start: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.exit(1);
});
