/*
 * Models one call signal as a read-only value that is built for sending, written to JSON and read
 * back from a received object. A sender uses create, which works out the expiry from the type's
 * lifetime, and then toJson. A receiver uses fromJson, which trims, lowercases and fills in
 * defaults, or gives null. Both routes end in the same constructor, where omitted optional fields
 * become null. The age checks read the clock on each access, so one instance can change its answer
 * over time.
 */
import { checkTimeMillis, hasValue, integerMillisOrNull, isJsonObject, parseIntegerText, textOf } from './map-readers';

/**
 * These values are the type texts on the wire and also the keys of the lifetime table, whose
 * Record type makes the compiler demand a lifetime for each type added here.
 */
export const CallSignalType = {
  invite: 'call_invite',
  accept: 'call_accept',
  reject: 'call_reject',
  noAnswer: 'call_no_answer',
  offer: 'call_offer',
  answer: 'call_answer',
  iceCandidate: 'call_ice_candidate',
  restartOffer: 'call_restart_offer',
  restartAnswer: 'call_restart_answer',
  end: 'call_end',
  missedNotice: 'call_missed_notice',
} as const;
export type CallSignalType = (typeof CallSignalType)[keyof typeof CallSignalType];

/** The validity a sender gives each signal type (expiry = creation + lifetime). */
export const CALL_SIGNAL_LIFETIME_MILLIS: Readonly<Record<CallSignalType, number>> = {
  call_invite: 150_000,
  call_accept: 30_000,
  call_reject: 30_000,
  call_no_answer: 30_000,
  call_offer: 60_000,
  call_answer: 60_000,
  call_ice_candidate: 90_000,
  call_restart_offer: 30_000,
  call_restart_answer: 60_000,
  call_end: 30_000,
  call_missed_notice: 604_800_000,
};

/** A received signal without an expiry is valid this long after parsing. */
export const CALL_SIGNAL_DEFAULT_VALIDITY_MILLIS = 45_000;
/**
 * Used by isExpired alone; the expiresAt that is stored and sent does not include it.
 */
const EXPIRY_GRACE_MILLIS = 300_000;
/**
 * Counted from creation, whatever the expiry says: a missed notice lives seven days, yet it is too
 * old for handling after ten minutes.
 */
const TOO_OLD_FOR_HANDLING_MILLIS = 600_000;

export interface CallSignalPayloadFields {
  callId: string;
  /**
   * Wider than CallSignalType because fromJson accepts any text starting with "call_". For a type
   * outside the list, each of the type getters below gives false.
   */
  type: string;
  senderPubkey: string;
  receiverPubkey: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  sdp?: string | null;
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  /** Milliseconds since the epoch. */
  occurredAt?: number | null;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  return hasValue(map, key) ? textOf(map[key]) : null;
}

/** One call signal. Times are integer milliseconds since the epoch. */
export class CallSignalPayload {
  readonly callId: string;
  readonly type: string;
  readonly senderPubkey: string;
  readonly receiverPubkey: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly sdp: string | null;
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  readonly occurredAt: number | null;

  constructor(fields: CallSignalPayloadFields) {
    this.callId = fields.callId;
    this.type = fields.type;
    this.senderPubkey = fields.senderPubkey;
    this.receiverPubkey = fields.receiverPubkey;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    // Undefined and null both end as null, so later checks compare with null only. Using ?? rather
    // than || keeps an empty sdpMid and a line index of 0.
    this.sdp = fields.sdp ?? null;
    this.candidate = fields.candidate ?? null;
    this.sdpMid = fields.sdpMid ?? null;
    this.sdpMLineIndex = fields.sdpMLineIndex ?? null;
    this.occurredAt = fields.occurredAt ?? null;
  }

  /** A signal to send, valid for its type's lifetime from `createdAt`. */
  static create(
    fields: Omit<CallSignalPayloadFields, 'type' | 'expiresAt'> & { type: CallSignalType },
  ): CallSignalPayload {
    // The computed expiry comes after the spread so that it wins over any expiresAt carried in by
    // the fields object. An invite created at 1,000 expires at 151,000.
    return new CallSignalPayload({
      ...fields,
      expiresAt: fields.createdAt + CALL_SIGNAL_LIFETIME_MILLIS[fields.type],
    });
  }

  get isInvite(): boolean {
    return this.type === CallSignalType.invite;
  }
  get isAccept(): boolean {
    return this.type === CallSignalType.accept;
  }
  get isOffer(): boolean {
    return this.type === CallSignalType.offer;
  }
  get isAnswer(): boolean {
    return this.type === CallSignalType.answer;
  }
  get isIceCandidate(): boolean {
    return this.type === CallSignalType.iceCandidate;
  }
  get isReject(): boolean {
    return this.type === CallSignalType.reject;
  }
  get isEnd(): boolean {
    return this.type === CallSignalType.end;
  }
  get isNoAnswer(): boolean {
    return this.type === CallSignalType.noAnswer;
  }
  get isMissedNotice(): boolean {
    return this.type === CallSignalType.missedNotice;
  }
  get isRestartOffer(): boolean {
    return this.type === CallSignalType.restartOffer;
  }
  get isRestartAnswer(): boolean {
    return this.type === CallSignalType.restartAnswer;
  }

  /** Past its expiry by more than the 300 s grace. */
  get isExpired(): boolean {
    return Date.now() > this.expiresAt + EXPIRY_GRACE_MILLIS;
  }

  /**
   * A signal exactly 600,000 ms old is still accepted, and one whose creation time lies ahead of
   * the local clock also gives false.
   */
  get isTooOldForCallHandling(): boolean {
    return this.createdAt < Date.now() - TOO_OLD_FOR_HANDLING_MILLIS;
  }

  /** The signal object, keys in wire order; optional keys only as their presence rules say. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      v: 2,
      type: this.type,
      callId: this.callId,
      senderPubkey: this.senderPubkey,
      receiverPubkey: this.receiverPubkey,
      createdAtMillis: this.createdAt,
      expiresAtMillis: this.expiresAt,
    };
    // Empty sdp and candidate texts count as absent, but an empty sdpMid and a line index of 0 are
    // real values. A plain truthiness test on those two would drop them from the message.
    if (this.sdp !== null && this.sdp !== '') json.sdp = this.sdp;
    if (this.candidate !== null && this.candidate !== '') json.candidate = this.candidate;
    if (this.sdpMid !== null) json.sdpMid = this.sdpMid;
    if (this.sdpMLineIndex !== null) json.sdpMLineIndex = this.sdpMLineIndex;
    if (this.occurredAt !== null) json.occurredAtMillis = this.occurredAt;
    return json;
  }

  /** Reads a received signal; any failure gives null. */
  static fromJson(json: unknown, nowMillis: number = Date.now()): CallSignalPayload | null {
    try {
      if (!isJsonObject(json)) return null;
      const type = textOf(json.type).trim();
      if (!type.startsWith('call_')) return null;
      const callId = textOf(json.callId).trim();
      // Lowercasing makes the same key compare equal whichever case the sender used; callId is
      // only trimmed and keeps its case.
      const senderPubkey = textOf(json.senderPubkey).trim().toLowerCase();
      const receiverPubkey = textOf(json.receiverPubkey).trim().toLowerCase();
      if (callId === '' || senderPubkey === '' || receiverPubkey === '') return null;
      // A number that is not an integer takes the same text route as a string: '0' gives 0, while
      // text that is no integer gives null.
      const index = json.sdpMLineIndex;
      // With the current time at 1,000, a signal carrying neither time gets creation 1,000 and
      // expiry 46,000. The default expiry counts from parsing, not from createdAt. An integer time
      // out of range does not use these fallbacks; it ends in the catch and refuses the signal.
      return new CallSignalPayload({
        callId,
        type,
        senderPubkey,
        receiverPubkey,
        createdAt: integerMillisOrNull(json.createdAtMillis) ?? checkTimeMillis(nowMillis),
        expiresAt:
          integerMillisOrNull(json.expiresAtMillis) ??
          checkTimeMillis(nowMillis + CALL_SIGNAL_DEFAULT_VALIDITY_MILLIS),
        sdp: optionalText(json, 'sdp'),
        candidate: optionalText(json, 'candidate'),
        sdpMid: optionalText(json, 'sdpMid'),
        sdpMLineIndex:
          typeof index === 'number' && Number.isInteger(index) ? index : parseIntegerText(textOf(index)),
        occurredAt: integerMillisOrNull(json.occurredAtMillis),
      });
    } catch {
      return null;
    }
  }
}
