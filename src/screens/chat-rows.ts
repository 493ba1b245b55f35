import { AttachmentMeta } from '../models/attachment-meta';
import type { MessageModel } from '../models/message-model';

/** A call's line in its chat (kept on this device only). */
export interface ChatCallLine {
  readonly callId: string;
  readonly kind: 'outgoing' | 'incoming' | 'missed' | 'declined';
  readonly at: number;
  readonly durationMs: number;
}

/** One row of the chat list: a day separator before the first item of each day, a message or a call. */
export type ChatRow =
  | { readonly kind: 'day'; readonly key: string; readonly dayStart: number }
  | { readonly kind: 'message'; readonly key: string; readonly message: MessageModel }
  | { readonly kind: 'call'; readonly key: string; readonly line: ChatCallLine };

/** Local midnight of the day a time falls on. */
export function localDayStart(millis: number): number {
  const date = new Date(millis);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * The rows of a conversation in its order. Rows keep their keys whatever comes before them, so a
 * page of older messages leaves the rows already measured alone.
 */
export function buildChatRows(
  messages: Iterable<MessageModel>,
  calls: readonly ChatCallLine[] = [],
  /** Whether older messages remain to be paged in (their calls wait for them). */
  moreHistory = false,
): ChatRow[] {
  const rows: ChatRow[] = [];
  let day = Number.NaN;
  // A separator is named by the first row of its day, so an older page of the same day brings a
  // new one instead of taking over the one the list keeps in place.
  const dayOf = (at: number, firstKey: string): void => {
    const start = localDayStart(at);
    if (start === day) return;
    day = start;
    rows.push({ kind: 'day', key: `day:${start}:${firstKey}`, dayStart: start });
  };
  // Call lines older than the oldest message held wait until that page is loaded.
  let next = 0;
  let first = true;
  for (const message of messages) {
    if (first && moreHistory) while (next < calls.length && calls[next].at < message.createdAt) next++;
    first = false;
    while (next < calls.length && calls[next].at < message.createdAt) {
      dayOf(calls[next].at, `call:${calls[next].callId}`);
      rows.push({ kind: 'call', key: `call:${calls[next].callId}`, line: calls[next] });
      next++;
    }
    dayOf(message.createdAt, message.id);
    rows.push({ kind: 'message', key: message.id, message });
  }
  for (; next < calls.length; next++) {
    dayOf(calls[next].at, `call:${calls[next].callId}`);
    rows.push({ kind: 'call', key: `call:${calls[next].callId}`, line: calls[next] });
  }
  return rows;
}

export interface DayTexts {
  readonly today: string;
  readonly yesterday: string;
  readonly locale: string;
}

/** "Today", "Yesterday", or the date in the language's words ("3 March 2026", "3 martie 2026"). */
export function dayLabel(dayStart: number, now: number, texts: DayTexts): string {
  const today = localDayStart(now);
  if (dayStart === today) return texts.today;
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (dayStart === yesterday.getTime()) return texts.yesterday;
  const locale = texts.locale === 'ro' ? 'ro-RO' : 'en-GB';
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(dayStart));
}

const LINE_CHARS = 30;
const LINE_PX = 20;

/** The height a row is given before it has been on screen (measured heights replace it). */
const estimates = new WeakMap<MessageModel, number>();

export function estimateRowHeight(row: ChatRow): number {
  if (row.kind === 'day' || row.kind === 'call') return 36;
  // Asked for every row on every change of the list: each message is measured out once.
  let estimate = estimates.get(row.message);
  if (estimate === undefined) {
    estimate = estimateMessage(row.message);
    estimates.set(row.message, estimate);
  }
  return estimate;
}

function estimateMessage(message: MessageModel): number {
  const meta = AttachmentMeta.tryFromMessageText(message.text);
  if (meta !== null) return meta.type === 'image' ? 222 : 86;
  const text = message.text;
  let lines = 0;
  for (const part of text.split('\n')) lines += Math.max(1, Math.ceil(part.length / LINE_CHARS));
  return 40 + Math.min(lines, 40) * LINE_PX;
}
