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
const MAX_BACKOFF_MS = 5_000;
/** Running this long without a crash resets the restart backoff. */
const STABLE_MS = 30_000;

/** Thrown when a child could not start; `code` carries the child's errno code (EADDRINUSE). */
export class ServiceStartError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ServiceStartError';
    this.code = code;
  }
}

/**
 * One service in its own Node process. An exit that nobody asked for (crash, out of memory, kill) is
 * logged with its cause and followed by a restart on the same port, with a growing pause between
 * quick repeated failures. The child ends itself when this process goes away (its IPC channel closes).
 */
export class SupervisedProcess {
  readonly #options: SupervisedProcessOptions;
  readonly #log: (line: string) => void;
  #port: number;
  #child: ChildProcess | null = null;
  #ready: Promise<void> | null = null;
  #stopping = false;
  #backoffMs = 200;
  #startedAt = 0;
  #nextCall = 1;
  readonly #calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #stderr: string[] = [];
  /** Set when the child printed V8's out-of-memory report (its stack trace follows, so it is kept apart). */
  #outOfMemory = false;
  #restarts = 0;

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

  /** Starts the child and waits until it serves. */
  start(): Promise<void> {
    this.#stopping = false;
    this.#ready ??= this.#spawn();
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
    const child = this.#child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
  }

  #spawn(): Promise<void> {
    const isTs = import.meta.url.endsWith('.ts');
    const execArgv = [...(isTs ? ['--import', 'tsx'] : []), ...(this.#options.maxHeapMb ? [`--max-old-space-size=${this.#options.maxHeapMb}`] : [])];
    const child = fork(isTs ? CHILD_TS : CHILD_JS, [this.#options.kind], {
      // tsx is resolved from the project folder whichever folder the caller runs in.
      cwd: join(HERE, '..'),
      execArgv,
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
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
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => fail(new ServiceStartError(`${this.#options.name} did not start in time`)), START_TIMEOUT_MS);
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(error);
      };
      child.on('message', (message: ChildMessage) => {
        switch (message.t) {
          case 'ready':
            this.#port = message.port;
            this.#startedAt = Date.now();
            if (!settled) {
              settled = true;
              clearTimeout(timer);
              resolve();
            }
            return;
          case 'failed':
            fail(new ServiceStartError(message.error, message.code));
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
      child.once('error', (error) => fail(error));
      child.once('exit', (code, signal) => {
        if (this.#child === child) this.#child = null;
        for (const pending of this.#calls.values()) pending.reject(new Error(`${this.#options.name} exited`));
        this.#calls.clear();
        if (!settled) {
          fail(new ServiceStartError(`${this.#options.name} exited while starting (${signal ?? code}): ${this.#stderr.slice(-3).join(' | ')}`));
          return;
        }
        if (this.#stopping) return;
        this.#log(`[stack] ${this.#options.name} (pid ${child.pid}) exited: ${this.#cause(code, signal)}; restarting`);
        this.#restart();
      });
      child.send({ t: 'init', kind: this.#options.kind, options: this.#options.options(this.#port) } satisfies ParentMessage);
    });
  }

  #restart(): void {
    if (Date.now() - this.#startedAt > STABLE_MS) this.#backoffMs = 200;
    const delay = this.#backoffMs;
    this.#backoffMs = Math.min(MAX_BACKOFF_MS, this.#backoffMs * 2);
    const ready = new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        if (this.#stopping) {
          reject(new Error(`${this.#options.name} is stopped`));
          return;
        }
        this.#spawn().then(resolve, reject);
      }, delay);
    });
    this.#ready = ready;
    ready.then(
      () => {
        this.#restarts++;
        this.#options.onRestarted?.();
      },
      (error: unknown) => {
        if (this.#stopping || this.#ready !== ready) return;
        this.#log(`[stack] ${this.#options.name} could not restart: ${error instanceof Error ? error.message : String(error)}; trying again`);
        this.#restart();
      },
    );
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
