export const RECONNECT_PAUSE_MS = 650;
export const CONNECT_TIMEOUT_MS = 12_000;
export const PUBLISH_TIMEOUT_MS = 30_000;
export const REFRESH_AFTER_MS = 120_000;
export const MAINTENANCE_INTERVAL_MS = 30_000;
export const PANIC_POLL_INTERVAL_MS = 15_000;

/** A network wait that ran out of time. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Rejects with a `TimeoutError` when the operation has not settled after `ms`. */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
