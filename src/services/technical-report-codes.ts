/** The code words of diagnostics reports: the app sends only these and the maker's service accepts only these. */

export const STABILITY_EVENT_CODES: ReadonlySet<string> = new Set([
  'CRASH',
  'ICE_FAILED',
  'DTLS_FAILED',
  'RELAY_ERROR',
  'TURN_ERROR',
  'MICROPHONE_UNAVAILABLE',
  'TIMEOUT',
  'UNKNOWN_ERROR',
]);

export const CALL_EVENT_CODES: ReadonlySet<string> = new Set([
  'CALL_STARTED',
  'CALL_CONNECTED',
  'CALL_FAILED',
  'CALL_CANCELLED',
  'CALL_REJECTED',
  'CALL_NO_ANSWER',
  'CALL_NETWORK_LOST',
  'CALL_ENDED_NORMAL',
]);

export const CALL_DIAGNOSTIC_CODES: ReadonlySet<string> = new Set(['ICE_RESTART_ATTEMPTED', 'ICE_RESTART_SUCCEEDED', 'ICE_RESTART_FAILED']);
