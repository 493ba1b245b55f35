/**
 * Runs one pass of a task at a time. Asking while a pass runs neither skips the request nor starts
 * a second pass beside it: exactly one more pass follows the running one, shared by every caller
 * that asked meanwhile, so work queued during a pass is picked up at once.
 */
export class CoalescingTask {
  #running: Promise<void> | null = null;
  #followUp: Promise<void> | null = null;

  constructor(private readonly pass: () => Promise<void>) {}

  get isRunning(): boolean {
    return this.#running !== null;
  }

  /** Resolves when a pass that started after this call has ended (rejects with that pass's error). */
  run(): Promise<void> {
    const running = this.#running;
    if (running === null) return this.#start();
    this.#followUp ??= running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.#followUp = null;
        // A pass started in between already began after the request.
        return this.#running ?? this.#start();
      });
    return this.#followUp;
  }

  #start(): Promise<void> {
    const pass = (async () => this.pass())();
    this.#running = pass;
    const clear = (): void => {
      if (this.#running === pass) this.#running = null;
    };
    pass.then(clear, clear);
    return pass;
  }
}
