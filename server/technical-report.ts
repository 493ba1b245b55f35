/*
 * Checks an untyped diagnostics body and turns it into either a typed report or one line of error
 * text. The top-level keys decide the report's kind, and a table then hands the body to that
 * kind's check. The checks and their helpers share one convention: null means valid and a string
 * is the error. Chains joined with ?? therefore stop at the first failure, and the order of a
 * chain decides which error the sender sees.
 */
import { CALL_DIAGNOSTIC_CODES, CALL_EVENT_CODES, STABILITY_EVENT_CODES } from '../src/services/technical-report-codes';

/** Validation of the diagnostics bodies that the app's technical analytics service posts. */

export { CALL_DIAGNOSTIC_CODES, CALL_EVENT_CODES, STABILITY_EVENT_CODES };

export type TechnicalReportKind = 'stabilityEvent' | 'callEvent' | 'callDiagnostic' | 'diagnosticIncident' | 'deviceInfo';

export interface TechnicalReport {
  kind: TechnicalReportKind;
  /** The body exactly as received (after validation). */
  body: Record<string, unknown>;
}

export type TechnicalReportCheck = { ok: true; report: TechnicalReport } | { ok: false; error: string };

const MAX_TIMELINE = 24;
const MAX_MESSAGE = 180;
const MAX_TEXT = 200;
const MAX_CODE = 64;
/** "finalStates" is a small map: a few named flags or short texts. */
export const MAX_FINAL_STATES = 32;
export const MAX_FINAL_STATE_NAME = 64;
export const MAX_FINAL_STATE_TEXT = 200;
/**
 * Anchored at both ends and without the g flag, so repeated test() calls carry no position over
 * from one report to the next.
 */
const SESSION_ID = /^[0-9a-f]{20}$/;

type Json = Record<string, unknown>;

/**
 * Settles the kind before looking at any value, because the allowed keys depend on it. The "app"
 * key is checked here and dropped from the key list, so the lists per kind need not name it.
 */
export function validateTechnicalReport(body: unknown): TechnicalReportCheck {
  if (!isObject(body)) return fail('body must be a JSON object');
  if (body.app !== 'merlisk') return fail('"app" must be "merlisk"');
  const keys = Object.keys(body).filter((key) => key !== 'app');
  const kinds = keys.filter((key) => KIND_KEYS.has(key));
  // Either key alone marks a device report, so a body with just "manufacturer" gets the precise
  // error about "androidVersion" instead of the general one about kinds.
  const isDevice = keys.includes('manufacturer') || keys.includes('androidVersion');
  // A body with "callEvent" and "connectMs" counts 1 and goes on; "callEvent" with "manufacturer"
  // counts 2 and an empty rest counts 0, and both fail. "connectMs" does not count as a kind.
  if (kinds.length + (isDevice ? 1 : 0) !== 1) return fail('exactly one kind key is required');
  if (isDevice) {
    const error = onlyKeys(keys, ['manufacturer', 'androidVersion']) ?? requireText(body, 'manufacturer') ?? requireText(body, 'androidVersion');
    return error ? fail(error) : pass('deviceInfo', body);
  }
  // The cast holds because the count is 1 and the device case has returned, so one key from
  // KIND_KEYS is left.
  const kind = kinds[0] as Exclude<TechnicalReportKind, 'deviceInfo'>;
  const error = KIND_CHECKS[kind](body, keys);
  return error ? fail(error) : pass(kind, body);
}

/**
 * Each check runs onlyKeys first, so a stray key is reported before a bad value.
 */
const KIND_CHECKS: Record<Exclude<TechnicalReportKind, 'deviceInfo'>, (body: Json, keys: string[]) => string | null> = {
  stabilityEvent: (body, keys) => onlyKeys(keys, ['stabilityEvent']) ?? allowedCode(body.stabilityEvent, STABILITY_EVENT_CODES, 'stabilityEvent'),
  callEvent: (body, keys) =>
    onlyKeys(keys, ['callEvent', 'connectMs', 'durationMs']) ??
    allowedCode(body.callEvent, CALL_EVENT_CODES, 'callEvent') ??
    optionalCount(body, 'connectMs') ??
    optionalCount(body, 'durationMs'),
  callDiagnostic: (body, keys) => onlyKeys(keys, ['callDiagnostic']) ?? allowedCode(body.callDiagnostic, CALL_DIAGNOSTIC_CODES, 'callDiagnostic'),
  diagnosticIncident: (body, keys) => onlyKeys(keys, ['diagnosticIncident']) ?? checkIncident(body.diagnosticIncident),
};

/**
 * Derived from the table, so a kind added there is recognised here too.
 */
const KIND_KEYS: ReadonlySet<string> = new Set(Object.keys(KIND_CHECKS));

/**
 * Lists what may appear, not what must: checkIncident lets "manufacturer", "androidVersion" and
 * "message" be absent.
 */
const INCIDENT_KEYS = [
  'sessionId',
  'category',
  'code',
  'stage',
  'severity',
  'role',
  'appVersion',
  'manufacturer',
  'androidVersion',
  'message',
  'finalStates',
  'timeline',
];

/**
 * Returns the first problem found, or null. Unknown keys are refused first, then the fields are
 * checked one by one.
 */
function checkIncident(value: unknown): string | null {
  if (!isObject(value)) return '"diagnosticIncident" must be an object';
  const unknownKey = onlyKeys(Object.keys(value), INCIDENT_KEYS);
  if (unknownKey) return unknownKey;
  if (typeof value.sessionId !== 'string' || !SESSION_ID.test(value.sessionId)) return '"sessionId" must be 20 lower-case hex characters';
  // A missing field reaches codeWord as undefined and fails, which makes all three required.
  for (const key of ['category', 'code', 'stage']) {
    const error = codeWord(value[key], key);
    if (error) return error;
  }
  if (value.severity !== 'error' && value.severity !== 'critical') return '"severity" must be "error" or "critical"';
  if (value.role !== 'outgoing' && value.role !== 'incoming' && value.role !== 'unknown') return '"role" must be "outgoing", "incoming" or "unknown"';
  const textError = requireText(value, 'appVersion') ?? optionalText(value, 'manufacturer') ?? optionalText(value, 'androidVersion');
  if (textError) return textError;
  // The length is that of the untrimmed text, so surrounding blanks use up the limit.
  if (value.message !== undefined && (typeof value.message !== 'string' || value.message.trim() === '' || value.message.length > MAX_MESSAGE)) {
    return `"message" must be a non-empty text of at most ${MAX_MESSAGE} characters`;
  }
  if (!isObject(value.finalStates)) return '"finalStates" must be an object';
  const states = Object.entries(value.finalStates);
  if (states.length > MAX_FINAL_STATES) return `"finalStates" must hold at most ${MAX_FINAL_STATES} entries`;
  for (const [name, state] of states) {
    // Names come from the sender, so errors quote at most 40 characters; a name of 41 to 64 is
    // still valid.
    const shown = name.slice(0, 40);
    if (name === '' || name.length > MAX_FINAL_STATE_NAME) return `"finalStates" names must be 1 to ${MAX_FINAL_STATE_NAME} characters`;
    // An empty text is accepted as a state, unlike an empty name.
    if (typeof state !== 'boolean' && typeof state !== 'string') return `"finalStates.${shown}" must be a boolean or a text`;
    if (typeof state === 'string' && state.length > MAX_FINAL_STATE_TEXT) return `"finalStates.${shown}" must be a text of at most ${MAX_FINAL_STATE_TEXT} characters`;
  }
  if (!Array.isArray(value.timeline) || value.timeline.length === 0 || value.timeline.length > MAX_TIMELINE) {
    return `"timeline" must hold 1 to ${MAX_TIMELINE} entries`;
  }
  for (const entry of value.timeline) {
    // onlyKeys catches extra keys only; a missing "atMs" or "stage" fails in the checks below.
    if (!isObject(entry) || onlyKeys(Object.keys(entry), ['atMs', 'stage']) !== null) return 'timeline entries must be {"atMs", "stage"}';
    if (!isCount(entry.atMs)) return 'timeline "atMs" must be a non-negative integer';
    const stageError = codeWord(entry.stage, 'timeline stage');
    if (stageError) return stageError;
  }
  return null;
}

function pass(kind: TechnicalReportKind, body: Json): TechnicalReportCheck {
  return { ok: true, report: { kind, body } };
}

function fail(error: string): TechnicalReportCheck {
  return { ok: false, error };
}

/**
 * typeof also gives 'object' for null and arrays, so both are excluded by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts 0 and refuses NaN, Infinity, 1.5 and integers beyond 2^53 - 1.
 */
function isCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function onlyKeys(keys: readonly string[], allowed: readonly string[]): string | null {
  const extra = keys.find((key) => !allowed.includes(key));
  return extra === undefined ? null : `unexpected key "${extra.slice(0, 40)}"`;
}

function allowedCode(value: unknown, codes: ReadonlySet<string>, key: string): string | null {
  return typeof value === 'string' && codes.has(value) ? null : `"${key}" is not an allowed code`;
}

/**
 * Only undefined counts as absent; an explicit null is refused.
 */
function optionalCount(body: Json, key: string): string | null {
  return body[key] === undefined || isCount(body[key]) ? null : `"${key}" must be a non-negative integer`;
}

/** Code words arrive trimmed and upper-cased. */
function codeWord(value: unknown, key: string): string | null {
  // Comparing with the normalised form refuses "ice" and " ICE" but lets digits, underscores and
  // inner blanks through, since neither call changes them.
  if (typeof value !== 'string' || value === '' || value.length > MAX_CODE || value !== value.trim().toUpperCase()) {
    return `"${key}" must be a non-empty upper-case code word`;
  }
  return null;
}

function requireText(body: Json, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TEXT ? null : `"${key}" must be a non-empty text`;
}

function optionalText(body: Json, key: string): string | null {
  return body[key] === undefined ? null : requireText(body, key);
}
