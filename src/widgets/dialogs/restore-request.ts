/**
 * "Restore from a backup" chosen on the first screen, before any identity was used: the PIN comes
 * first (it protects what the restore writes), then the root opens the restore dialog at once.
 */
export class StartupRestoreRequest {
  #requested = false;

  get requested(): boolean {
    return this.#requested;
  }

  set(requested: boolean): void {
    this.#requested = requested;
  }

  /** True once per request. */
  take(): boolean {
    const requested = this.#requested;
    this.#requested = false;
    return requested;
  }
}

/** The page's one request (the gate and the root it opens share the page). */
export const startupRestoreRequest = new StartupRestoreRequest();
