/*
 * Occupies a loopback port with a plain TCP server, then asks a supervised upload service to
 * listen on that same port, so its first start must fail. The service children of this process are
 * counted through /proc before the start and again after a pause. Equal counts and a log without
 * retry lines show that a failed first start never enters the restart loop.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceStartError, SupervisedProcess } from './supervisor';

/** Service processes this test process has right now. */
async function serviceChildren(): Promise<number> {
  // The kernel lists child pids here separated by spaces; an unreadable file becomes an empty
  // string and counts as 0.
  const text = await readFile(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').catch(() => '');
  let found = 0;
  for (const pid of text.trim().split(/\s+/).filter(Boolean)) {
    // A child may exit between the two reads, so a missing cmdline is skipped instead of failing
    // the count.
    if ((await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).includes('service-child')) found++;
  }
  return found;
}

describe('SupervisedProcess', () => {
  it('fails a first start with the service, the cause and the errno code, and spawns nothing after it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'merlisk-supervisor-'));
    const holder = await new Promise<Server>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => resolve(server));
    });
    const port = (holder.address() as AddressInfo).port;
    const lines: string[] = [];
    const upload = new SupervisedProcess({
      kind: 'upload',
      name: 'upload server',
      port,
      options: (chosen) => ({ dataDir: join(dir, 'blobs'), host: '127.0.0.1', port: chosen }),
      log: (line) => lines.push(line),
    });
    try {
      const before = await serviceChildren();
      // Turns the rejection into a value; an unexpected success yields null and fails the next
      // check.
      const failure = await upload.start().then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(ServiceStartError);
      expect((failure as ServiceStartError).message).toMatch(new RegExp(`^upload server could not start: .*EADDRINUSE.*:${port}`));
      expect((failure as ServiceStartError).code).toBe('EADDRINUSE');
      // `start()` rejects only after the failed child has exited, so no wait is needed here.
      expect(upload.pid).toBeNull();
      // Long enough for the first restart of a crash loop (0.2 s): none comes.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await serviceChildren()).toBe(before);
      expect(lines.filter((line) => /restarting|trying again/.test(line))).toEqual([]);
    } finally {
      holder.close();
      await upload.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
