/**
 * A reply carries the line it answers at the start of its own text: "> " + the quote, a line
 * break, then the answer. Peers that know nothing of replies show that as plain text, which still
 * reads as a quote; this app draws it as one.
 */
const QUOTE_PREFIX = '> ';
/** The quoted excerpt is one line of at most this many characters. */
export const QUOTE_MAX_CHARS = 80;

export interface ReplyParts {
  /** The quoted line, without its marker. */
  readonly quote: string | null;
  /** The answer itself (the whole text when it quotes nothing). */
  readonly body: string;
}

export function splitReply(text: string): ReplyParts {
  if (!text.startsWith(QUOTE_PREFIX)) return { quote: null, body: text };
  const end = text.indexOf('\n');
  if (end < 0) return { quote: null, body: text };
  const quote = text.slice(QUOTE_PREFIX.length, end).trim();
  const body = text.slice(end + 1);
  return quote === '' || body.trim() === '' ? { quote: null, body: text } : { quote, body };
}

/** One line of a message to quote: its first line (a reply quotes the answer, not its own quote). */
export function quoteExcerpt(text: string): string {
  const line = splitReply(text).body.trim().split('\n')[0].trim();
  return line.length <= QUOTE_MAX_CHARS ? line : `${line.slice(0, QUOTE_MAX_CHARS).trimEnd()}…`;
}

/** The text sent for an answer to `quote` (already one line, e.g. "Ana: see you at six"). */
export function replyText(quote: string, body: string): string {
  const line = quote.replace(/\s+/g, ' ').trim();
  return line === '' ? body : `${QUOTE_PREFIX}${line}\n${body}`;
}
