/**
 * `npm run serve -- <settings.json>` or `npx tsx server/production/serve.ts <settings.json>`; the file
 * may also come from MERLISK_SETTINGS. Exits with 2 when the settings are refused, 1 on other errors.
 */
import { resolve } from 'node:path';
import { DeploySettingsError } from './deploy-settings';
import { watchLauncher } from '../launcher-lifecycle';
import { describeDeployment, loadDeploySettings, startDeployment, type Deployment } from './launcher';

const DEFAULT_SETTINGS_FILE = '/etc/merlisk/merlisk.json';

async function main(): Promise<void> {
  const lifecycle = watchLauncher({ name: 'Merlisk' });
  const path = resolve(process.argv[2] ?? process.env.MERLISK_SETTINGS ?? DEFAULT_SETTINGS_FILE);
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
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL') {
    console.error(`Merlisk cannot listen: ${(error as Error).message}. Check "bind" and "ports" in the settings, and that no other Merlisk is running.`);
  } else {
    console.error(`Merlisk failed to start: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.exit(1);
});
