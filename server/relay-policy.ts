/**
 * What a relay agrees to store, chosen by the operator: kinds, who must be on the allow-list,
 * how long each kind is kept, and how far off an event's time may be.
 */

/** Who must be on the allow-list for an event to be stored. */
export type AllowListRule = 'off' | 'writers' | 'recipients' | 'writers-or-recipients';

export const ALLOW_LIST_RULES: readonly AllowListRule[] = ['off', 'writers', 'recipients', 'writers-or-recipients'];

export interface RelayPolicy {
  /** Kinds stored; any other is refused. */
  acceptedKinds: readonly number[];
  /** "writers": the author must be listed; "recipients": every `p` tag; "writers-or-recipients": either. */
  allowList: AllowListRule;
  /** Public IDs (64 lower-case hex) the allow-list holds; empty admits everyone whatever the rule. */
  allowedPublicIds: readonly string[];
  /** Days each kind is kept (by its `created_at`); kinds not listed stay until deleted. */
  retentionDays: Readonly<Record<string, number>>;
}

/** Merlisk itself publishes only kind-4 events; they are kept as long as uploaded files. */
export const DEFAULT_RELAY_POLICY: RelayPolicy = {
  acceptedKinds: [4],
  allowList: 'off',
  allowedPublicIds: [],
  retentionDays: { '4': 30 },
};

export interface StampedEvent {
  pubkey: string;
  kind: number;
  created_at: number;
  tags: string[][];
}

/** Seconds each kind is kept; only accepted kinds count. */
export function retentionSeconds(policy: RelayPolicy): Map<number, number> {
  const kept = new Map<number, number>();
  for (const [kind, days] of Object.entries(policy.retentionDays)) {
    if (policy.acceptedKinds.includes(Number(kind))) kept.set(Number(kind), Math.round(days * 86_400));
  }
  return kept;
}

/**
 * Why an event may not be stored, or null; the texts carry NIP-01's machine-readable prefixes.
 * `nowSeconds` is the relay's clock.
 */
export function policyRefusal(event: StampedEvent, policy: RelayPolicy, maxFutureSeconds: number, nowSeconds: number): string | null {
  if (!policy.acceptedKinds.includes(event.kind)) return `blocked: kind ${event.kind} is not accepted here`;
  if (event.created_at > nowSeconds + maxFutureSeconds) return `invalid: created_at is more than ${maxFutureSeconds} seconds in the future`;
  const kept = policy.retentionDays[String(event.kind)];
  if (kept !== undefined && event.created_at < nowSeconds - kept * 86_400) return `invalid: created_at is older than this relay keeps kind ${event.kind} (${kept} days)`;
  if (policy.allowList === 'off' || policy.allowedPublicIds.length === 0) return null;
  const listed = (key: string): boolean => policy.allowedPublicIds.includes(key);
  const recipients = event.tags.filter((tag) => tag[0] === 'p').map((tag) => tag[1] ?? '');
  const writerListed = listed(event.pubkey);
  const recipientsListed = recipients.length > 0 && recipients.every(listed);
  switch (policy.allowList) {
    case 'writers':
      return writerListed ? null : 'restricted: the author is not on this relay\'s allow-list';
    case 'recipients':
      return recipientsListed ? null : 'restricted: a recipient is not on this relay\'s allow-list';
    case 'writers-or-recipients':
      return writerListed || recipientsListed ? null : 'restricted: neither the author nor the recipients are on this relay\'s allow-list';
  }
}
