/**
 * Sets the millisecond waits and intervals for the relay transport and re-exports shared timing
 * helpers.
 */
export const RECONNECT_PAUSE_MS = 650;
export const CONNECT_TIMEOUT_MS = 12_000;
export const PUBLISH_TIMEOUT_MS = 30_000;
export const REFRESH_AFTER_MS = 120_000;
export const MAINTENANCE_INTERVAL_MS = 30_000;
export const PANIC_POLL_INTERVAL_MS = 15_000;

export { TimeoutError, pause, withTimeout } from '../timing';
