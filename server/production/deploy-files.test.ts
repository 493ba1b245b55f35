/*
 * Runs the deployment files through the tools that will consume them, systemd-analyze and caddy.
 * Paths are relative, so the tests must start from the project root. A machine lacking a tool
 * skips its test instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * `command -v` exits non-zero for an unknown command, which makes execFileSync throw; that becomes
 * false.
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
    expect(units).toContain('merlisk.service');
    for (const unit of units) {
      const { stderr } = await run('systemd-analyze', ['verify', '--man=no', `deploy/systemd/${unit}`]);
      // Warnings can come without a failing exit status, so stderr must be empty too.
      expect(stderr.trim(), unit).toBe('');
    }
  });

  it.skipIf(!has('caddy'))('the Caddyfile is valid and already in caddy fmt form', async () => {
    const { stdout, stderr } = await run('caddy', ['validate', '--config', 'deploy/Caddyfile', '--adapter', 'caddyfile']);
    expect(`${stdout}${stderr}`).toContain('Valid configuration');
    // Without an overwrite flag, caddy fmt prints the formatted text and leaves the file alone, so
    // equality means nothing needed reformatting.
    const formatted = await run('caddy', ['fmt', 'deploy/Caddyfile']);
    expect(formatted.stdout).toBe(await readFile('deploy/Caddyfile', 'utf8'));
  });
});
