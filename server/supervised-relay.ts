import type { PublishPolicy, RelayLimits } from './relay-runner';
import type { RelayPolicy } from './relay-policy';
import type { RelayChildOptions } from './service-child';
import { SupervisedProcess } from './supervisor';

export interface SupervisedRelayOptions {
  name: string;
  host: string;
  port: number;
  file: string;
  defaultLimit?: number;
  limits?: Partial<RelayLimits>;
  policy?: Partial<RelayPolicy>;
  trustProxy?: boolean;
  maxHeapMb?: number;
  log?: (line: string) => void;
}

/** The relay operations the stack hands out, whether the relay runs in this process or its own. */
export interface StackRelay {
  readonly port: number;
  readonly url: string;
  readonly isRunning: boolean;
  setPublishPolicy(policy: PublishPolicy | null): void | Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A relay in its own process under a supervisor. `stop()` and `start()` close and reopen its
 * listener on the same port (the process stays); a crash restarts the process into the state the
 * relay was last asked to be in. A publish policy runs here, in the caller's process.
 */
export class SupervisedRelay implements StackRelay {
  readonly #host: string;
  readonly #process: SupervisedProcess;
  #running = false;
  #policy: PublishPolicy | null = null;

  constructor(options: SupervisedRelayOptions) {
    this.#host = options.host;
    this.#process = new SupervisedProcess({
      kind: 'relay',
      name: options.name,
      port: options.port,
      maxHeapMb: options.maxHeapMb,
      log: options.log,
      options: (port): RelayChildOptions => ({
        name: options.name,
        host: options.host,
        port,
        file: options.file,
        defaultLimit: options.defaultLimit,
        limits: options.limits,
        policy: options.policy,
        trustProxy: options.trustProxy,
        running: this.#running,
        policyActive: this.#policy !== null,
      }),
      onAsk: async (topic, payload) => {
        if (topic !== 'policy') throw new Error(`unknown question ${topic}`);
        return (await this.#policy?.(payload as Record<string, unknown>)) ?? null;
      },
    });
  }

  get port(): number {
    return this.#process.port;
  }

  get url(): string {
    return `ws://${this.#host}:${this.port}`;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  /** The relay process's id (tests end it to prove the restart). */
  get pid(): number | null {
    return this.#process.pid;
  }

  get restarts(): number {
    return this.#process.restarts;
  }

  /** Resolves once the relay process serves again after a crash. */
  whenReady(): Promise<void> {
    return this.#process.whenReady();
  }

  async setPublishPolicy(policy: PublishPolicy | null): Promise<void> {
    const wasActive = this.#policy !== null;
    this.#policy = policy;
    if (wasActive !== (policy !== null)) await this.#process.call('policy', policy !== null).catch(() => undefined);
  }

  async start(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      // The first start spawns the process, which then listens by itself; 'start' is idempotent.
      await this.#process.start();
      await this.#process.call('start');
    } catch (error) {
      this.#running = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#running = false;
    await this.#process.call('stop');
  }

  async close(): Promise<void> {
    this.#running = false;
    await this.#process.stop();
  }
}
