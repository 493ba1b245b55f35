import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnServerOptions {
  /** Listening port (UDP and TCP); a free one is picked when omitted. */
  port?: number;
  /** Relay port range; a random block of 200 ports when omitted. */
  minPort?: number;
  maxPort?: number;
  /** Shared secret of the TURN REST scheme; random per start when omitted. */
  secret?: string;
  realm?: string;
  /** The coturn executable. */
  binary?: string;
  startTimeoutMs?: number;
  /** Address coturn listens on; loopback when omitted. */
  listeningIp?: string;
  /** Address of the relayed media; the listening address when omitted. */
  relayIp?: string;
  /** Public address behind NAT ("public" or "public/private"). */
  externalIp?: string;
  /** Host name written into the turn:/turns: URLs; the listening address when omitted. */
  urlHost?: string;
  /** A turns: listener with this certificate and key (PEM files). */
  tls?: { port: number; certificate: string; key: string };
  /**
   * Peer addresses (single IPs or "first-last" ranges) coturn may relay to although they are in a
   * private or reserved range (a media server on the operator's own network).
   */
  allowedPeerIps?: readonly string[];
  /**
   * Where the running coturn's pid and work folder are recorded. A start that finds a record of a
   * coturn of ours still running (an earlier launcher that was killed) ends that process first.
   */
  pidFile?: string;
}

export type TurnStartResult =
  | { available: true; urls: string[]; secret: string; realm: string; port: number }
  | { available: false; reason: string };

const HOST = '127.0.0.1';
const KEPT_OUTPUT_LINES = 40;

/**
 * Peer ranges coturn never relays to by default: with any credential a stranger could otherwise
 * reach the server's private network, its loopback services or a cloud metadata address.
 */
export const DENIED_PEER_RANGES: readonly string[] = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.0.2.0-192.0.2.255',
  '192.88.99.0-192.88.99.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '198.51.100.0-198.51.100.255',
  '203.0.113.0-203.0.113.255',
  '224.0.0.0-255.255.255.255',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  '64:ff9b::-64:ff9b::ffff:ffff',
  '100::-100::ffff:ffff:ffff:ffff',
  '2001:db8::-2001:db8:ffff:ffff:ffff:ffff:ffff:ffff',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'ff00::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];
/** Loopback peers: denied except in the loopback setup, where two local browsers relay to each other. */
export const LOOPBACK_PEER_RANGES: readonly string[] = ['127.0.0.0-127.255.255.255', '::1'];

/** coturn's peer policy arguments: private and reserved ranges denied, the operator's exceptions allowed. */
export function peerPolicyArgs(options: { loopback: boolean; allowedPeerIps?: readonly string[] }): string[] {
  const denied = [...DENIED_PEER_RANGES, ...(options.loopback ? [] : LOOPBACK_PEER_RANGES)];
  return [
    ...(options.loopback ? ['--allow-loopback-peers'] : []),
    '--no-multicast-peers',
    ...denied.map((range) => `--denied-peer-ip=${range}`),
    ...(options.allowedPeerIps ?? []).map((range) => `--allowed-peer-ip=${range}`),
  ];
}
const NOT_INSTALLED_EXIT = 127;

/**
 * Runs coturn as a child of a small shell that holds the read end of a pipe from this process.
 * When this process ends in any way (stop, crash, kill -9, out of memory) the pipe closes, the
 * shell's `read` returns and it ends coturn and removes its work folder: no orphan keeps the port
 * or the secret. The shell also records coturn's pid and work folder for the stale check.
 */
const WATCHDOG_SCRIPT = `
command -v "$1" >/dev/null 2>&1 || exit ${NOT_INSTALLED_EXIT}
exec 3<&0 </dev/null
"$@" 3<&- &
turn=$!
printf '%s %s\n' "$turn" "$MERLISK_TURN_WORK_DIR" > "$MERLISK_TURN_PID_FILE"
# From here on the shell writes nothing to the pipes: once this process is gone, a write would end it
# by SIGPIPE before it ends coturn.
exec >/dev/null 2>&1
( read -r _ <&3; kill -TERM "$turn" 2>/dev/null; sleep 3; kill -KILL "$turn" 2>/dev/null ) &
watch=$!
exec 3<&-
wait "$turn"
code=$?
kill "$watch" 2>/dev/null
rm -rf "$MERLISK_TURN_WORK_DIR"
rm -f "$MERLISK_TURN_PID_FILE"
exit "$code"
`;

/** Debian's coturn on loopback with TURN REST credentials (`use-auth-secret`). */
export class TurnServer {
  readonly #options: TurnServerOptions;
  #child: ChildProcess | null = null;
  #workDir: string | null = null;
  #killOnExit: (() => void) | null = null;

  constructor(options: TurnServerOptions = {}) {
    this.#options = options;
  }

  get isRunning(): boolean {
    return this.#child !== null;
  }

  async start(): Promise<TurnStartResult> {
    if (this.#child) throw new Error('TurnServer is already running.');
    if (this.#options.pidFile) await endStaleTurnServer(this.#options.pidFile);
    const secret = this.#options.secret ?? randomBytes(24).toString('hex');
    if (!/^[\x21-\x7e]{8,256}$/.test(secret)) throw new Error('TURN secret must be 8 to 256 printable characters without blanks.');
    const realm = this.#options.realm ?? 'merlisk.local';
    const port = this.#options.port ?? (await freeUdpAndTcpPort());
    if (this.#options.port !== undefined && !(await isUdpAndTcpFree(port))) {
      return { available: false, reason: `TURN port ${port} is already in use` };
    }
    const listeningIp = this.#options.listeningIp ?? HOST;
    const loopback = /^127\./.test(listeningIp);
    const urlHost = this.#options.urlHost ?? (listeningIp === '0.0.0.0' ? HOST : listeningIp);
    const tls = this.#options.tls;
    const minPort = this.#options.minPort ?? 49152 + randomInt(0, 75) * 200;
    const maxPort = this.#options.maxPort ?? minPort + 199;
    const workDir = await mkdtemp(join(tmpdir(), 'merlisk-turn-'));
    // The secret goes through a private config file: a command line is readable by every local user.
    const configFile = join(workDir, 'turnserver.conf');
    await writeFile(configFile, `static-auth-secret=${secret}\n`, { mode: 0o600 });
    const args = [
      '-c',
      configFile,
      // 0.0.0.0 means coturn's own default: every interface.
      ...(listeningIp === '0.0.0.0' ? [] : [`--listening-ip=${listeningIp}`]),
      ...((this.#options.relayIp ?? listeningIp) === '0.0.0.0' ? [] : [`--relay-ip=${this.#options.relayIp ?? listeningIp}`]),
      ...(this.#options.externalIp ? [`--external-ip=${this.#options.externalIp}`] : []),
      `--listening-port=${port}`,
      `--min-port=${minPort}`,
      `--max-port=${maxPort}`,
      // Relaying to loopback peers is what lets two local browsers talk; never on a public address.
      ...peerPolicyArgs({ loopback, allowedPeerIps: this.#options.allowedPeerIps }),
      '--fingerprint',
      '--use-auth-secret',
      `--realm=${realm}`,
      '--no-cli',
      ...(tls ? [`--tls-listening-port=${tls.port}`, `--cert=${tls.certificate}`, `--pkey=${tls.key}`] : ['--no-tls']),
      '--no-dtls',
      // Keep every instance's log, pid file and database out of the system folders.
      '--log-file=stdout',
      `--pidfile=${join(workDir, 'turnserver.pid')}`,
      `--userdb=${join(workDir, 'turndb')}`,
    ];
    const output: string[] = [];
    const keep = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        output.push(line.split(secret).join('***'));
        if (output.length > KEPT_OUTPUT_LINES) output.shift();
      }
    };

    const pidFile = this.#options.pidFile ?? join(workDir, 'watchdog.pid');
    const child = spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT, 'merlisk-turn', this.#options.binary ?? 'turnserver', ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, MERLISK_TURN_WORK_DIR: workDir, MERLISK_TURN_PID_FILE: pidFile },
    });
    // Nothing is ever written: the pipe only tells the watchdog that this process is alive.
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const exited = new Promise<string>((resolve) => {
      child.once('error', (error: NodeJS.ErrnoException) => {
        resolve(error.code === 'ENOENT' ? 'turnserver (coturn) is not installed' : `turnserver failed to start: ${error.message}`);
      });
      child.once('exit', (code, signal) =>
        resolve(code === NOT_INSTALLED_EXIT ? 'turnserver (coturn) is not installed' : `turnserver exited early (${signal ?? code}): ${output.slice(-5).join(' | ')}`),
      );
    });
    const ready = await Promise.race([
      waitForTcp(listeningIp === '0.0.0.0' ? HOST : listeningIp, port, this.#options.startTimeoutMs ?? 10_000).then((ok) => (ok ? null : 'turnserver did not start listening in time')),
      exited,
    ]);
    if (ready !== null) {
      await endWatchdog(child);
      await rm(workDir, { recursive: true, force: true });
      return { available: false, reason: ready };
    }
    // coturn has read its configuration: the secret leaves the disk.
    await rm(configFile, { force: true });
    this.#child = child;
    this.#workDir = workDir;
    // A test runner that exits without stopping us closes the pipe too; this only makes it prompt.
    this.#killOnExit = () => child.stdin?.destroy();
    process.once('exit', this.#killOnExit);
    return {
      available: true,
      urls: [
        `turn:${urlHost}:${port}?transport=udp`,
        `turn:${urlHost}:${port}?transport=tcp`,
        ...(tls ? [`turns:${urlHost}:${tls.port}?transport=tcp`] : []),
      ],
      secret,
      realm,
      port,
    };
  }

  async stop(): Promise<void> {
    const child = this.#child;
    const workDir = this.#workDir;
    this.#child = null;
    this.#workDir = null;
    if (this.#killOnExit) process.off('exit', this.#killOnExit);
    this.#killOnExit = null;
    if (child) await endWatchdog(child);
    if (workDir) await rm(workDir, { recursive: true, force: true });
  }
}

/** Closes the watchdog's pipe and waits until it has ended coturn and itself. */
async function endWatchdog(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin?.destroy();
  const timer = setTimeout(() => child.kill('SIGKILL'), 6_000);
  await gone;
  clearTimeout(timer);
}

/**
 * Ends a coturn that an earlier run recorded and that still runs: the pid must still belong to a
 * process whose command line names the recorded work folder (a fresh temporary path), so a reused
 * pid or anybody else's turnserver is never touched.
 */
export async function endStaleTurnServer(pidFile: string): Promise<boolean> {
  let record: string;
  try {
    record = (await readFile(pidFile, 'utf8')).trim();
  } catch {
    return false;
  }
  const match = /^(\d+) (\S+)$/.exec(record);
  await rm(pidFile, { force: true });
  if (!match) return false;
  const pid = Number(match[1]);
  const workDir = match[2];
  const ours = async (): Promise<boolean> => {
    try {
      return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').some((arg) => arg.includes(workDir));
    } catch {
      return false;
    }
  };
  if (!workDir.includes('merlisk-turn-') || !(await ours())) return false;
  process.kill(pid, 'SIGTERM');
  for (let waited = 0; waited < 3_000 && (await ours()); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  if (await ours()) process.kill(pid, 'SIGKILL');
  await rm(workDir, { recursive: true, force: true });
  return true;
}

async function waitForTcp(host: string, port: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** A port free for both TCP and UDP on loopback (coturn listens on both). */
async function freeUdpAndTcpPort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await bindTcp(0);
    if (port !== null && (await isUdpFree(port))) return port;
  }
  throw new Error('No free port for the TURN server');
}

async function isUdpAndTcpFree(port: number): Promise<boolean> {
  return (await bindTcp(port)) !== null && (await isUdpFree(port));
}

function bindTcp(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, HOST, () => {
      const chosen = (server.address() as AddressInfo).port;
      server.close(() => resolve(chosen));
    });
  });
}

function isUdpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, HOST, () => socket.close(() => resolve(true)));
  });
}
