/** What a snack bar shows: a sentence a person reads, and the raw text behind it when they ask. */
export interface SnackText {
  readonly headline: string;
  /** The original text, shown on tap; null when the headline is the text itself. */
  readonly details: string | null;
}

// Texts that only say the network or a server failed: relay and server addresses, the browser's
// fetch failures, time-outs and closed sockets.
const UNREACHABLE = [
  /\bwss?:\/\//i,
  /\bhttps?:\/\//i,
  /failed to fetch/i,
  /networkerror/i,
  /load failed/i,
  /network request failed/i,
  /\brelays?\b/i,
  /timed? ?out/i,
  /\bsocket\b/i,
  /ECONNREFUSED|ECONNRESET|ENOTFOUND/,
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
