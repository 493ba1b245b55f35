import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Messages between the supervisor and one service process. */
export type ParentMessage =
  | { t: 'init'; kind: string; options: unknown }
  | { t: 'call'; id: number; method: string; args: unknown }
  | { t: 'answer'; id: number; value?: unknown; error?: string };

export type ChildMessage =
  | { t: 'ready'; port: number }
  | { t: 'failed'; error: string; code?: string }
  | { t: 'result'; id: number; value?: unknown; error?: string }
  | { t: 'ask'; id: number; topic: string; payload: unknown };

export interface SupervisedProcessOptions {
  /** What the child runs ("relay", "upload", "maker"); see service-child.ts. */
  kind: string;
  /** A name for the log lines ("relay 2"). */
  name: string;
  /** Sent to the child on every (re)start; the port it reports replaces `port` for the next one. */
  options: (port: number) => unknown;
  port: number;
  /** V8 heap ceiling of the child: it runs out of memory alone. */
  maxHeapMb?: number;
  /** Answers the child's questions (publish policy, accepted reports). */
  onAsk?: (topic: string, payload: unknown) => unknown | Promise<unknown>;
  log?: (line: string) => void;
  /** Called after an unexpected exit was followed by a successful restart. */
  onRestarted?: () => void;
}

const HERE = dirname(fileURLToPath(import.meta.url));
const CHILD_TS = join(HERE, 'service-child.ts');
const CHILD_JS = join(HERE, 'service-child.js');
const KEPT_STDERR_LINES = 20;
const START_TIMEOUT_MS = 30_000;
const FIRST_BACKOFF_MS = 200;
const MAX_BACKOFF_MS = 5_000;
/** Only a child that served this long resets the restart backoff; quicker failures keep it growing. */
const STABLE_MS = 30_000;
const STOP_GRACE_MS = 5_000;

/** Thrown when a child could not start; `code` carries the child's errno code (EADDRINUSE). */
export class ServiceStartError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ServiceStartError';
    this.code = code;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One service in its own Node process. An exit that nobody asked for (crash, out of memory, kill) is
 * logged with its cause and followed by a restart on the same port, with a pause between attempts
 * that grows until a child has served for `STABLE_MS`. A start failure travels one path to one
 * restart: at most one child exists at any time, and one that failed is gone before the next is
 * spawned. The child ends itself when this process goes away (its IPC channel closes).
 */
export class SupervisedProcess {
  readonly #options: SupervisedProcessOptions;
  readonly #log: (line: string) => void;
  #port: number;
  #child: ChildProcess | null = null;
  #ready: Promise<void> | null = null;
  #stopping = false;
  #backoffMs = FIRST_BACKOFF_MS;
  #nextCall = 1;
  readonly #calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #stderr: string[] = [];
  /** Set when the child printed V8's out-of-memory report (its stack trace follows, so it is kept apart). */
  #outOfMemory = false;
  #restarts = 0;
  /** Wakes a restart loop that waits out its backoff, so `stop()` never waits for it. */
  #wake: (() => void) | null = null;

  constructor(options: SupervisedProcessOptions) {
    this.#options = options;
    this.#port = options.port;
    this.#log = options.log ?? ((line) => console.error(line));
  }

  get port(): number {
    return this.#port;
  }

  /** The child's process id; null while none runs. */
  get pid(): number | null {
    return this.#child?.pid ?? null;
  }

  /** How many unexpected exits were followed by a restart. */
  get restarts(): number {
    return this.#restarts;
  }

  /** Starts the child and waits until it serves; a failure here is the caller's (no restart). */
  start(): Promise<void> {
    this.#stopping = false;
    this.#ready ??= this.#spawn().catch((error: unknown) => {
      this.#ready = null;
      throw error;
    });
    return this.#ready;
  }

  /** Resolves once a child is serving (after a restart, say). */
  async whenReady(): Promise<void> {
    for (;;) {
      const ready = this.#ready;
      if (ready === null) throw new Error(`${this.#options.name} is stopped`);
      await ready;
      if (this.#ready === ready) return;
    }
  }

  async call(method: string, args: unknown = null): Promise<unknown> {
    await this.whenReady();
    const child = this.#child;
    if (!child?.connected) throw new Error(`${this.#options.name} is not running`);
    const id = this.#nextCall++;
    return new Promise((resolve, reject) => {
      this.#calls.set(id, { resolve, reject });
      child.send({ t: 'call', id, method, args } satisfies ParentMessage);
    });
  }

  /** Ends the child for good (no restart). */
  async stop(): Promise<void> {
    this.#stopping = true;
    this.#ready = null;
    this.#wake?.();
    const child = this.#child;
    if (child) await endChild(child);
  }

  /**
   * Spawns one child and waits until it serves. On any failure the child is ended and gone before
   * the promise rejects; after it served, an unexpected exit goes to `#restartLoop` and nowhere else.
   */
  async #spawn(): Promise<void> {
    const isTs = import.meta.url.endsWith('.ts');
    const execArgv = [...(isTs ? ['--import', 'tsx'] : []), ...(this.#options.maxHeapMb ? [`--max-old-space-size=${this.#options.maxHeapMb}`] : [])];
    let child: ChildProcess;
    try {
      child = fork(isTs ? CHILD_TS : CHILD_JS, [this.#options.kind], {
        // tsx is resolved from the project folder whichever folder the caller runs in.
        cwd: join(HERE, '..'),
        execArgv,
        stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
        serialization: 'advanced',
      });
    } catch (error) {
      throw new ServiceStartError(`${this.#options.name} could not be spawned: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.#child = child;
    this.#stderr = [];
    this.#outOfMemory = false;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        if (line.trim() === '') continue;
        if (/heap out of memory|Allocation failed/i.test(line)) this.#outOfMemory = true;
        this.#stderr.push(line);
        if (this.#stderr.length > KEPT_STDERR_LINES) this.#stderr.shift();
        this.#log(`[${this.#options.name}] ${line}`);
      }
    });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    let served = false;
    let readyAt = 0;
    const failure = await new Promise<ServiceStartError | null>((resolve) => {
      const timer = setTimeout(() => resolve(new ServiceStartError(`${this.#options.name} did not start within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
      const settle = (value: ServiceStartError | null): void => {
        clearTimeout(timer);
        resolve(value);
      };
      child.on('message', (message: ChildMessage) => {
        switch (message.t) {
          case 'ready':
            this.#port = message.port;
            served = true;
            readyAt = Date.now();
            settle(null);
            return;
          case 'failed':
            settle(new ServiceStartError(`${this.#options.name} could not start: ${message.error}`, message.code));
            return;
          case 'result': {
            const pending = this.#calls.get(message.id);
            this.#calls.delete(message.id);
            if (message.error !== undefined) pending?.reject(new Error(message.error));
            else pending?.resolve(message.value);
            return;
          }
          case 'ask':
            void this.#answer(child, message.id, message.topic, message.payload);
            return;
        }
      });
      // Out of descriptors or memory, the child may come without its IPC channel.
      child.once('error', (error) => settle(new ServiceStartError(`${this.#options.name} could not be spawned: ${error.message}`, (error as NodeJS.ErrnoException).code)));
      void exited.then(({ code, signal }) => {
        if (!served) settle(new ServiceStartError(`${this.#options.name} exited while starting (${this.#cause(code, signal)})`));
      });
      if (typeof child.send !== 'function' || !child.connected) return;
      child.send({ t: 'init', kind: this.#options.kind, options: this.#options.options(this.#port) } satisfies ParentMessage);
    });
    void exited.then(({ code, signal }) => {
      if (this.#child === child) this.#child = null;
      for (const pending of this.#calls.values()) pending.reject(new Error(`${this.#options.name} exited`));
      this.#calls.clear();
      if (failure !== null || this.#stopping) return;
      if (Date.now() - readyAt >= STABLE_MS) this.#backoffMs = FIRST_BACKOFF_MS;
      this.#log(`[stack] ${this.#options.name} (pid ${child.pid}) exited: ${this.#cause(code, signal)}; restarting`);
      this.#ready = this.#restartLoop();
      // Callers see a failed restart through whenReady(); the loop itself never gives up.
      this.#ready.catch(() => undefined);
    });
    if (failure !== null) {
      await endChild(child);
      if (this.#child === child) this.#child = null;
      throw failure;
    }
  }

  /** Spawns again after the backoff until a child serves or `stop()` is called. */
  async #restartLoop(): Promise<void> {
    for (;;) {
      const delay = this.#backoffMs;
      this.#backoffMs = Math.min(MAX_BACKOFF_MS, this.#backoffMs * 2);
      await Promise.race([sleep(delay), new Promise<void>((resolve) => (this.#wake = resolve))]);
      this.#wake = null;
      if (this.#stopping) throw new Error(`${this.#options.name} is stopped`);
      try {
        await this.#spawn();
      } catch (error) {
        if (this.#stopping) throw new Error(`${this.#options.name} is stopped`);
        this.#log(`[stack] ${error instanceof Error ? error.message : String(error)}; trying again in ${(this.#backoffMs / 1000).toFixed(1)} s`);
        continue;
      }
      this.#restarts++;
      this.#options.onRestarted?.();
      return;
    }
  }

  #cause(code: number | null, signal: NodeJS.Signals | null): string {
    if (this.#outOfMemory) return 'out of memory';
    if (signal) return `killed by ${signal}`;
    return `exit code ${code}${this.#stderr.length > 0 ? ` (${this.#stderr.at(-1)})` : ''}`;
  }

  async #answer(child: ChildProcess, id: number, topic: string, payload: unknown): Promise<void> {
    let reply: ParentMessage;
    try {
      const value = await this.#options.onAsk?.(topic, payload);
      reply = { t: 'answer', id, value };
    } catch (error) {
      reply = { t: 'answer', id, error: error instanceof Error ? error.message : String(error) };
    }
    if (child.connected) child.send(reply);
  }
}

/** Asks a child to end, then forces it; resolves once it is gone. */
async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await gone;
  clearTimeout(timer);
}
