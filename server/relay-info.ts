/** The NIP-11 relay information document, generated from the relay's settings. */
import { MAX_EVENT_TAGS, MAX_SUBSCRIPTION_ID_LENGTH } from './relay-frames';
import { retentionSeconds, type RelayPolicy } from './relay-policy';
import type { RelayLimits } from './relay-runner';

/**
 * Serves twice in the runner: the Accept header must contain it, and the answer is sent with it as
 * content type.
 */
export const NIP11_MEDIA_TYPE = 'application/nostr+json';

/**
 * Serialised as it stands, so the field names are what clients read.
 */
export interface RelayInformation {
  name: string;
  description: string;
  software: string;
  version: string;
  supported_nips: number[];
  limitation: {
    max_message_length: number;
    max_subscriptions: number;
    max_filters: number;
    max_limit: number;
    max_subid_length: number;
    max_event_tags: number;
    default_limit: number;
    created_at_lower_limit: number;
    created_at_upper_limit: number;
    auth_required: boolean;
    payment_required: boolean;
    restricted_writes: boolean;
  };
  retention: Array<{ kinds: number[]; time: number | null }>;
}

/**
 * Under the default policy kind 4 is kept 30 days, so the lower limit is 2,592,000 seconds. One
 * accepted kind without a retention turns it into 0, as does an empty list of kinds, for which
 * `Math.max` would give -Infinity.
 */
export function relayInformation(input: { name: string; limits: RelayLimits; policy: RelayPolicy; defaultLimit: number }): RelayInformation {
  const { limits, policy } = input;
  const kept = retentionSeconds(policy);
  // The Set drops duplicates and gives a fresh array, so sorting leaves the policy untouched.
  // Without the comparator 10 would sort before 4.
  const accepted = [...new Set(policy.acceptedKinds)].sort((a, b) => a - b);
  // Events older than what their kind is kept for are refused; when every kind has a retention the
  // longest one bounds every accepted event.
  const lower = accepted.length > 0 && accepted.every((kind) => kept.has(kind)) ? Math.max(...accepted.map((kind) => kept.get(kind) ?? 0)) : 0;
  // Accepting kinds 1 and 4 with only 4 limited to 30 days gives kind 4 with 2,592,000 and kind 1
  // with null, meaning no time limit.
  const retention = [
    ...[...kept].map(([kind, time]) => ({ kinds: [kind], time })),
    ...(accepted.some((kind) => !kept.has(kind)) ? [{ kinds: accepted.filter((kind) => !kept.has(kind)), time: null }] : []),
  ];
  // NIP 9 is listed only when kind 5 is accepted. Writes count as restricted only with a rule and
  // a non-empty list, because `policyRefusal` skips the allow-list check when either is absent.
  return {
    name: input.name,
    description: 'Merlisk companion relay: stores the kinds and authors its operator accepts, for a limited time.',
    software: 'merlisk relay (@nostr-relay/core)',
    version: '0.0.40',
    supported_nips: [1, 11, ...(accepted.includes(5) ? [9] : [])].sort((a, b) => a - b),
    limitation: {
      max_message_length: limits.maxEventBytes,
      max_subscriptions: limits.maxSubscriptionsPerConnection,
      max_filters: limits.maxFiltersPerReq,
      max_limit: limits.maxLimit,
      max_subid_length: MAX_SUBSCRIPTION_ID_LENGTH,
      max_event_tags: MAX_EVENT_TAGS,
      default_limit: Math.min(input.defaultLimit, limits.maxLimit),
      created_at_lower_limit: lower,
      created_at_upper_limit: limits.maxFutureSeconds,
      auth_required: false,
      payment_required: false,
      restricted_writes: policy.allowList !== 'off' && policy.allowedPublicIds.length > 0,
    },
    retention,
  };
}
