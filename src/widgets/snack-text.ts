/** What a snack bar shows: a sentence a person reads, and the raw text behind it when they ask. */
export interface SnackText {
  readonly headline: string;
  /** The original text, shown on tap; null when the headline is the text itself. */
  readonly details: string | null;
}

// Each pattern is one whole meaning "no server could be reached": the transport's own failures, the
// browser's fetch failures, network time-outs, closed sockets and gateway errors. A word such as
// "relay" or "timed out" alone is not enough: "non-relay candidate" or "Call timed out." say other things.
const UNREACHABLE = [
  /\bnot connected to any relay\b/i,
  /\b(?:could not|couldn't|cannot|can't|unable to) (?:connect|reach|talk) to (?:any |the |a )?(?:relays?|servers?)\b/i,
  /(?:^|[\s:(])relay connection (?:closed|lost|failed)\b/i,
  /(?:^|[\s:(])a relay did not connect\b/i,
  /(?:^|[\s:(])(?:publish|publishing|upload|download|request|connection|fetch) (?:failed on wss?:\/\/|timed? ?out\b)/i,
  /\bsignal timed out\b/i,
  /\bTimeoutError\b/,
  /\bfailed to fetch\b/i,
  /\bNetworkError\b/,
  /^(?:TypeError: )?load failed$/i,
  /\bnetwork request failed\b/i,
  /\b(?:web)?socket (?:closed|hang up|is closed|error)\b/i,
  /\b(?:HTTP|answered) 50[234]\b/,
  /\b(?:ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)\b/,
];

/** True for an error text that says no server could be reached. */
export function isUnreachableServerText(text: string): boolean {
  return UNREACHABLE.some((pattern) => pattern.test(text));
}

/** Errors about unreachable servers become the plain sentence, with the technical text kept behind it. */
export function snackTextFor(text: string, error: boolean, cannotReachServers: string): SnackText {
  if (error && isUnreachableServerText(text)) return { headline: cannotReachServers, details: text };
  return { headline: text, details: null };
}
