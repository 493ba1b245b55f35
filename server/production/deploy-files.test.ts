/*
 * Runs what is under deploy/ through the real programs: systemd-analyze for the units, caddy for
 * the Caddyfile and sh for the certificate sync script. The first two tests are skipped where
 * their program is not installed. The sync test keeps its certificate store, its output and its
 * restart marker in one temporary folder and points the script there through environment
 * variables. The deploy/ paths are relative, so the tests need the repository root as working
 * directory.
 */
import { describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Relies on `command -v` exiting non-zero for an unknown name, which makes execFileSync throw. It
 * is synchronous because skipIf needs the answer while the tests are being collected. The name is
 * put into shell text unquoted, so pass plain literal words.
 */
function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('deployment recipe', () => {
  it.skipIf(!has('systemd-analyze'))('systemd units pass systemd-analyze verify without warnings', async () => {
    const units = (await readdir('deploy/systemd')).filter((name) => /\.(service|path|timer)$/.test(name));
    // Without this, a filter that matched nothing would let the loop below pass with no unit
    // checked.
    expect(units).toContain('merlisk.service');
    for (const unit of units) {
      const { stderr } = await run('systemd-analyze', ['verify', '--man=no', `deploy/systemd/${unit}`]);
      // A non-zero exit already rejects in run(); the empty stderr also catches warnings printed
      // with a successful exit.
      expect(stderr.trim(), unit).toBe('');
    }
  });

  it.skipIf(!has('caddy'))('the Caddyfile is valid and already in caddy fmt form', async () => {
    const { stdout, stderr } = await run('caddy', ['validate', '--config', 'deploy/Caddyfile', '--adapter', 'caddyfile']);
    expect(`${stdout}${stderr}`).toContain('Valid configuration');
    const formatted = await run('caddy', ['fmt', 'deploy/Caddyfile']);
    expect(formatted.stdout).toBe(await readFile('deploy/Caddyfile', 'utf8'));
  });

  it('the certificate sync takes the newest certificate of any issuer, once, and says when there is none', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'merlisk-tls-sync-'));
    try {
      const host = 'chat.example.org';
      const store = join(dir, 'certificates');
      // Sets back the time of the .crt alone; the .key keeps the time it was written.
      const put = async (issuer: string, text: string, ageSeconds: number): Promise<void> => {
        const folder = join(store, issuer, host);
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, `${host}.crt`), `${text} certificate`);
        await writeFile(join(folder, `${host}.key`), `${text} key`);
        const when = new Date(Date.now() - ageSeconds * 1000);
        await utimes(join(folder, `${host}.crt`), when, when);
      };
      const marker = join(dir, 'restarted');
      const env = {
        ...process.env,
        MERLISK_HOST: host,
        CADDY_CERT_DIR: store,
        MERLISK_TLS_DIR: join(dir, 'tls'),
        MERLISK_TLS_GROUP: String(process.getgid?.() ?? 0),
        MERLISK_TLS_WAIT_SECONDS: '0',
        MERLISK_TLS_RESTART: `touch ${marker}`,
      };
      const sync = () => run('sh', ['deploy/merlisk-tls-sync.sh'], { env });

      // Success becomes null, so a sync that wrongly succeeds fails the next expectation instead
      // of passing unnoticed.
      const none = await sync().then(() => null, (error: { code: number; stderr: string }) => error);
      expect(none?.code).toBe(1);
      expect(none?.stderr).toContain(`No certificate for ${host} under ${store}`);

      // The older certificate sits in the folder that sorts first ("acme-" before "acme."), so
      // taking the first folder found would give "old" and fail.
      await put('acme-v02.api.letsencrypt.org-directory', 'old', 3600);
      await put('acme.zerossl.com-v2-dv90', 'renewed', 60);
      await sync();
      expect(await readFile(join(dir, 'tls', 'turn.crt'), 'utf8')).toBe('renewed certificate');
      expect(await readFile(join(dir, 'tls', 'turn.key'), 'utf8')).toBe('renewed key');
      expect((await stat(marker)).isFile()).toBe(true);
      // With the marker gone, a second restart would create it again; its absence after the next
      // sync proves that none ran.
      await rm(marker);
      const again = await sync();
      expect(again.stdout).toContain('is current');
      await expect(stat(marker)).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

