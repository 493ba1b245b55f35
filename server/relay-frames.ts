/**
 * Shape checks of the client frames a relay accepts, done before anything reaches the relay core:
 * the core and its SQLite repository trust the types of every filter field.
 */

export interface FrameLimits {
  /** Filters one REQ or COUNT may carry. */
  maxFiltersPerReq: number;
}

/** Longest subscription id accepted (NIP-01 suggests 64). */
export const MAX_SUBSCRIPTION_ID_LENGTH = 64;
/** Entries one filter's lists (ids, authors, kinds, tags) may hold together. */
export const MAX_FILTER_VALUES = 1000;
/**
 * Counted in UTF-16 units for one value of a tag filter. Tag texts inside an event are not held to
 * it.
 */
const MAX_TAG_VALUE_LENGTH = 1024;
const MAX_SEARCH_LENGTH = 256;
/** Tags one event may carry. */
export const MAX_EVENT_TAGS = 2000;

/**
 * Lower case only, so an id or key has a single spelling and can be compared as a plain string.
 * Without the anchors a longer text that merely contains 64 hex characters would pass.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;
/**
 * Exactly one ASCII letter after the "#". The query code relies on this: it builds the stored
 * "x:value" form from the key's second character alone.
 */
const TAG_FILTER = /^#[a-zA-Z]$/;

/**
 * Subscription ids here have passed their length check and events and filters their field checks,
 * which is why later code may cast their fields without testing again.
 */
export type ClientFrame =
  | { type: 'EVENT'; event: Record<string, unknown> }
  | { type: 'REQ'; subscriptionId: string; filters: Record<string, unknown>[] }
  | { type: 'COUNT'; subscriptionId: string; filters: Record<string, unknown>[] }
  | { type: 'CLOSE'; subscriptionId: string }
  | { type: 'AUTH'; event: Record<string, unknown> };

/**
 * What to answer a refused frame with: CLOSED for a request that names a usable subscription id,
 * OK false for an event with a usable id, NOTICE otherwise.
 */
export type FrameRefusal =
  | { reply: 'CLOSED'; subscriptionId: string; message: string }
  | { reply: 'OK'; eventId: string; message: string }
  | { reply: 'NOTICE'; message: string };

/**
 * Testing `ok` narrows to either the frame or the refusal, so a caller cannot reach a frame that
 * was refused.
 */
export type FrameCheck = { ok: true; frame: ClientFrame } | { ok: false; refusal: FrameRefusal };

/**
 * Stops at the first problem and reports only that one. An accepted frame holds the very objects
 * of `message`, neither copied nor stripped of extra event fields.
 */
export function checkClientFrame(message: unknown, limits: FrameLimits): FrameCheck {
  // An empty array, or one whose first entry is not a string, gets this same answer.
  if (!Array.isArray(message) || typeof message[0] !== 'string') return notice('invalid: message is not a JSON array');
  const [type] = message;
  switch (type) {
    case 'EVENT':
    case 'AUTH': {
      if (message.length !== 2) return notice(`invalid: ${type} takes one event`);
      const event: unknown = message[1];
      // Read before the shape check so that a refusal can still name the event. With a well-formed
      // id and kind 70000 the client gets OK false for that id; with an upper-case id it gets a
      // NOTICE.
      const eventId = isObject(event) && typeof event.id === 'string' && HEX64.test(event.id) ? event.id : null;
      const error = eventShapeError(event);
      if (error === null) return { ok: true, frame: { type, event: event as Record<string, unknown> } };
      return eventId === null ? notice(`invalid: ${error}`) : { ok: false, refusal: { reply: 'OK', eventId, message: `invalid: ${error}` } };
    }
    case 'REQ':
    case 'COUNT': {
      const subscriptionId = message[1];
      // CLOSED has to name a subscription, so without a usable id only a NOTICE is left.
      if (!isSubscriptionId(subscriptionId)) return notice(`invalid: ${type} needs a subscription id of 1 to ${MAX_SUBSCRIPTION_ID_LENGTH} characters`);
      // Everything after the id is a filter: ["REQ","a"] yields an empty list and is refused on
      // the next line.
      const filters = message.slice(2);
      if (filters.length === 0) return closed(subscriptionId, 'invalid: at least one filter is required');
      if (filters.length > limits.maxFiltersPerReq) return closed(subscriptionId, `invalid: at most ${limits.maxFiltersPerReq} filters per request`);
      for (const filter of filters) {
        const error = filterError(filter);
        // One bad filter refuses the whole request; the good ones beside it are not run.
        if (error !== null) return closed(subscriptionId, `invalid: ${error}`);
      }
      return { ok: true, frame: { type, subscriptionId, filters: filters as Record<string, unknown>[] } };
    }
    case 'CLOSE': {
      const subscriptionId = message[1];
      if (message.length !== 2 || !isSubscriptionId(subscriptionId)) return notice('invalid: CLOSE needs one subscription id');
      return { ok: true, frame: { type, subscriptionId } };
    }
    default:
      return notice('invalid: unknown message type');
  }
}

/**
 * Returns the text for the first fault found, or null when the filter passes. An empty object
 * passes and so places no condition on events.
 */
function filterError(filter: unknown): string | null {
  if (!isObject(filter)) return 'a filter must be an object';
  // The lists together, not only each one, become the variables of one SQL query.
  const values = Object.values(filter).reduce<number>((sum, value) => sum + (Array.isArray(value) ? value.length : 0), 0);
  // 600 ids and 401 authors make 1001 and are refused, although each list alone would fit. Values
  // that are not lists count as 0 here and are judged by their own case below.
  if (values > MAX_FILTER_VALUES) return `a filter may list at most ${MAX_FILTER_VALUES} values`;
  for (const [key, value] of Object.entries(filter)) {
    switch (key) {
      case 'ids':
      case 'authors':
        // An empty list passes, since `every` holds for no entries; the query code then lets it
        // match nothing.
        if (!isListOf(value, (item) => typeof item === 'string' && HEX64.test(item))) return `"${key}" must be a list of 64-character lower-case hex strings`;
        break;
      case 'kinds':
        if (!isListOf(value, isKind)) return '"kinds" must be a list of integers from 0 to 65535';
        break;
      case 'since':
      case 'until':
      case 'limit':
        // A limit of 0 passes and yields no stored events. No upper bound is set here, because the
        // runner clamps the limit when it answers.
        if (!isCount(value)) return `"${key}" must be a non-negative integer`;
        break;
      case 'search':
        if (typeof value !== 'string' || value.length > MAX_SEARCH_LENGTH) return `"search" must be a text of at most ${MAX_SEARCH_LENGTH} characters`;
        break;
      default:
        // The key is the client's own text, so only its first 20 characters are echoed back.
        if (!TAG_FILTER.test(key)) return `unknown filter field "${key.slice(0, 20)}"`;
        if (!isListOf(value, (item) => typeof item === 'string' && item.length <= MAX_TAG_VALUE_LENGTH)) return `"${key}" must be a list of texts`;
    }
  }
  return null;
}

/**
 * Looks at form only: whether the id and signature really belong to the content is not decided
 * here. The `id` test comes first, matching the one the caller uses to choose between OK and
 * NOTICE.
 */
function eventShapeError(event: unknown): string | null {
  if (!isObject(event)) return 'the event must be an object';
  if (typeof event.id !== 'string' || !HEX64.test(event.id)) return '"id" must be 64 lower-case hex characters';
  if (typeof event.pubkey !== 'string' || !HEX64.test(event.pubkey)) return '"pubkey" must be 64 lower-case hex characters';
  if (typeof event.sig !== 'string' || !HEX128.test(event.sig)) return '"sig" must be 128 lower-case hex characters';
  if (!isKind(event.kind)) return '"kind" must be an integer from 0 to 65535';
  if (!isCount(event.created_at)) return '"created_at" must be a non-negative integer';
  if (typeof event.content !== 'string') return '"content" must be a text';
  const tags = event.tags;
  if (!Array.isArray(tags) || tags.length > MAX_EVENT_TAGS) return `"tags" must be a list of at most ${MAX_EVENT_TAGS} tags`;
  for (const tag of tags) {
    // An empty tag passes too, so code reading `tag[0]` or `tag[1]` must expect undefined.
    if (!Array.isArray(tag) || !tag.every((item) => typeof item === 'string')) return 'every tag must be a list of texts';
  }
  return null;
}

function isListOf(value: unknown, item: (entry: unknown) => boolean): boolean {
  return Array.isArray(value) && value.length <= MAX_FILTER_VALUES && value.every(item);
}

function isSubscriptionId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_SUBSCRIPTION_ID_LENGTH;
}

function isKind(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;
}

/**
 * Refuses 1.5, -1 and anything above 2^53 - 1, where neighbouring integers can no longer be told
 * apart.
 */
function isCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * `typeof` also says "object" for null and arrays, hence both extra tests.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function notice(message: string): FrameCheck {
  return { ok: false, refusal: { reply: 'NOTICE', message } };
}

/**
 * Call it only with an id that passed `isSubscriptionId`, because the id is sent back to the
 * client.
 */
function closed(subscriptionId: string, message: string): FrameCheck {
  return { ok: false, refusal: { reply: 'CLOSED', subscriptionId, message } };
}
