import { readFileSync } from 'node:fs';

/** How often a launcher looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 1_000;
const STOP_DEADLINE_MS = 10_000;
const MAX_WATCHED_LINKS = 16;

/** Parent and session of a process from /proc (Linux); null where it cannot be read. */
function processInfo(pid: number): { ppid: number; session: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold blanks): state ppid pgrp session ...
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), session: Number(fields[3]) };
  } catch {
    return null;
  }
}

/**
 * The parent links from this process up to the session leader (the login shell or terminal): a
 * wrapper in between that outlives its own parent (the tsx command line under npx, say) would
 * otherwise keep the launcher running after the process that was asked to stop is gone.
 */
function ancestorLinks(): Array<[number, number]> {
  const links: Array<[number, number]> = [];
  let pid = process.pid;
  for (let depth = 0; depth < MAX_WATCHED_LINKS; depth++) {
    const info = processInfo(pid);
    const ppid = info?.ppid ?? (pid === process.pid ? process.ppid : 0);
    if (ppid <= 1) break;
    links.push([pid, ppid]);
    const parent = processInfo(ppid);
    if (parent === null || parent.session === ppid) break;
    pid = ppid;
  }
  return links;
}

function linkBroken([pid, ppid]: [number, number]): boolean {
  if (pid === process.pid) return process.ppid !== ppid;
  const info = processInfo(pid);
  return info === null || info.ppid !== ppid;
}

export interface LauncherLifecycle {
  /** Hands over what ends the running services; a stop asked for before this ends the process. */
  running(stop: () => Promise<void>): void;
}

/**
 * Ends a launcher cleanly on SIGTERM, SIGINT or SIGHUP, and when a process that started it goes
 * away (a shell, npm, npx or a test runner killed without passing the signal on): ending the
 * launcher ends every service it supervises. To outlive a login session, run it under systemd or
 * `setsid -f` (parent 1: nothing is watched). Install it before starting
 * anything, so a stop during the start is not lost.
 */
export function watchLauncher(options: { name: string; log?: (line: string) => void }): LauncherLifecycle {
  const log = options.log ?? ((line: string) => console.log(line));
  let stop: (() => Promise<void>) | null = null;
  let stopping = false;
  const links = ancestorLinks();

  const shutdown = (why: string): void => {
    // A second signal while stopping (a terminal sends Ctrl+C to the whole group) is ignored.
    if (stopping) return;
    stopping = true;
    clearInterval(watch);
    log(`${why}: stopping ${options.name}...`);
    setTimeout(() => {
      console.error(`${options.name} did not stop in time; exiting.`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    if (stop === null) {
      // Nothing is running yet; the services that are starting end with this process.
      process.exit(0);
    }
    void stop()
      .catch(() => undefined)
      .then(() => {
        log('Stopped.');
        process.exit(0);
      });
  };

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutdown(signal));
  // Started by init, systemd or a container runtime (parent 1 or 0) there is nobody to outlive.
  const watch = setInterval(() => {
    if (links.some(linkBroken)) shutdown('the process that started it is gone');
  }, PARENT_CHECK_MS);
  watch.unref();

  return {
    running(stopServices) {
      stop = stopServices;
    },
  };
}
