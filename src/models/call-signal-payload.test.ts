/*
 * Checks how call signals are parsed, written and timed. The parsing tests hand in a fixed current
 * time, so fallback times can be compared exactly. The time predicates read the system clock
 * themselves, so their group installs fake timers before each test and restores the real ones
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallSignalPayload } from './call-signal-payload';

const NOW = 1_700_000_000_000;
const SENDER = 'a'.repeat(64);
const RECEIVER = 'b'.repeat(64);
const base = {
  type: 'call_invite',
  callId: 'c1',
  senderPubkey: SENDER,
  receiverPubkey: RECEIVER,
  createdAtMillis: NOW - 1000,
  expiresAtMillis: NOW + 149_000,
};

describe('CallSignalPayload.fromJson', () => {
  // Each entry spoils one field of the valid base. Both 9e15 and -9e15 are integers beyond the
  // 8.64e15 ms a JavaScript Date can hold, and such a time refuses the whole signal instead of
  // falling back to the current time.
  const refused: [string, Record<string, unknown>][] = [
    ['type without call_ prefix', { ...base, type: 'invite' }],
    ['missing type', { ...base, type: undefined }],
    ['blank call id', { ...base, callId: '  ' }],
    ['missing sender', { ...base, senderPubkey: undefined }],
    ['blank receiver', { ...base, receiverPubkey: ' ' }],
    ['creation out of range', { ...base, createdAtMillis: 9e15 }],
    ['occurrence out of range', { ...base, occurredAtMillis: -9e15 }],
  ];
  for (const [name, json] of refused) {
    it(`refuses: ${name}`, () => {
      expect(CallSignalPayload.fromJson(json, NOW), name).toBeNull();
    });
  }

  it('normalises and defaults the fields', () => {
    // The creation time 12.5 is not an integer, so it is replaced by NOW, and the absent expiry
    // becomes NOW + 45,000. The sender key loses its spaces and its upper case.
    const call = CallSignalPayload.fromJson(
      {
        type: ' call_ice_candidate ',
        callId: ' c1 ',
        senderPubkey: ` ${SENDER.toUpperCase()} `,
        receiverPubkey: RECEIVER,
        createdAtMillis: 12.5,
        candidate: 'candidate:1',
        sdpMid: '',
        sdpMLineIndex: '0',
        sdp: null,
      },
      NOW,
    );
    expect(call).not.toBeNull();
    expect(call?.type).toBe('call_ice_candidate');
    expect(call?.isIceCandidate).toBe(true);
    expect(call?.callId).toBe('c1');
    expect(call?.senderPubkey).toBe(SENDER);
    expect(call?.createdAt).toBe(NOW);
    expect(call?.expiresAt).toBe(NOW + 45_000);
    expect(call?.sdpMLineIndex).toBe(0);
    // Empty text and null stay distinct after parsing, which matters because toJson writes an
    // empty sdpMid but skips a null one.
    expect(call?.sdpMid).toBe('');
    expect(call?.sdp).toBeNull();
    expect(call?.occurredAt).toBeNull();
    // An unreadable line index costs only that field; the signal itself is still accepted.
    expect(CallSignalPayload.fromJson({ ...base, sdpMLineIndex: 'x' }, NOW)?.sdpMLineIndex).toBeNull();
  });

  it('writes optional keys only as their presence rules say', () => {
    const call = new CallSignalPayload({
      callId: 'c1',
      type: 'call_ice_candidate',
      senderPubkey: SENDER,
      receiverPubkey: RECEIVER,
      createdAt: NOW,
      expiresAt: NOW + 90_000,
      candidate: 'candidate:1',
      sdpMid: '',
      sdpMLineIndex: 0,
    });
    expect(JSON.stringify(call.toJson())).toBe(
      `{"v":2,"type":"call_ice_candidate","callId":"c1","senderPubkey":"${SENDER}","receiverPubkey":"${RECEIVER}",` +
        `"createdAtMillis":${NOW},"expiresAtMillis":${NOW + 90_000},"candidate":"candidate:1","sdpMid":"","sdpMLineIndex":0}`,
    );
    expect(CallSignalPayload.fromJson(call.toJson(), NOW)).toEqual(call);
    // Spreading the instance works because its properties carry the same names as the
    // constructor's fields. An empty sdp is dropped, unlike the empty sdpMid above.
    expect('sdp' in new CallSignalPayload({ ...call, sdp: '' }).toJson()).toBe(false);
  });

  it('gives each type its lifetime on create', () => {
    const cases: [Parameters<typeof CallSignalPayload.create>[0]['type'], number][] = [
      ['call_invite', 150_000],
      ['call_ice_candidate', 90_000],
      ['call_restart_offer', 30_000],
      ['call_missed_notice', 604_800_000],
    ];
    for (const [type, lifetime] of cases) {
      const call = CallSignalPayload.create({ type, callId: 'c', senderPubkey: SENDER, receiverPubkey: RECEIVER, createdAt: NOW });
      expect(call.expiresAt - call.createdAt, type).toBe(lifetime);
    }
  });
});

describe('CallSignalPayload time predicates', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('expires 300 s after a default 45 s validity', () => {
    // No time is passed here, so the default expiry is counted from the faked clock.
    const call = CallSignalPayload.fromJson({ ...base, expiresAtMillis: undefined })!;
    // 45,000 ms of validity plus 300,000 ms of grace make 345,000. The comparison is strict, so
    // that exact instant still counts as valid and the next millisecond does not.
    vi.setSystemTime(NOW + 345_000);
    expect(call.isExpired).toBe(false);
    vi.setSystemTime(NOW + 345_001);
    expect(call.isExpired).toBe(true);
  });

  it('is too old for handling 600 s after creation', () => {
    // The base was created one second before NOW; overriding that puts the limit exactly at NOW +
    // 600,000.
    const call = CallSignalPayload.fromJson({ ...base, createdAtMillis: NOW })!;
    vi.setSystemTime(NOW + 600_000);
    expect(call.isTooOldForCallHandling).toBe(false);
    vi.setSystemTime(NOW + 600_001);
    expect(call.isTooOldForCallHandling).toBe(true);
  });
});
