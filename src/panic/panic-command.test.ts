/*
 * Exercises the remote-wipe command without a network: reading a pasted key, building the signed
 * event, filtering relay URLs and publishing to one relay. The key and event tests generate a
 * fresh secret on each run, so they rest on round trips, such as decrypting the content again, and
 * not on fixed vectors. Publishing is driven by hand through a fake socket whose handlers the
 * tests call, and the time-out case replaces the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as theirNip44 from 'nostr-tools/nip44';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import type { Event } from 'nostr-tools/core';
import { classifyMerliskPayload } from '../services/merlisk-payloads';
import {
  INVALID_PRIVATE_KEY,
  buildPanicCommandEvent,
  parsePanicIdentity,
  publishToRelay,
  readRelayUrls,
  type PanicSocket,
} from './panic-command';

/**
 * Valid private keys run from 1 to one below this value. It is 64 hex digits long, so it passes
 * the pattern check and fails only when the public key is derived.
 */
const CURVE_ORDER_HEX = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';

describe('parsePanicIdentity', () => {
  const secret = generateSecretKey();
  const hex = bytesToHex(secret);
  const publicId = getPublicKey(secret);

  const accepted = [
    { name: 'plain hex', input: hex },
    { name: 'upper case with spaces and a newline', input: `  ${hex.toUpperCase()}\n` },
  ];
  for (const c of accepted) {
    it(`accepts ${c.name}`, () => {
      expect(parsePanicIdentity(c.input), c.name).toEqual({ privateKeyHex: hex, publicId });
    });
  }

  // The first five inputs fail the 64-hex-digit pattern; the npub text, for one, is 5 + 58 = 63
  // characters. The last two match the pattern and are refused because deriving a public key
  // throws. Both paths must give the same message.
  const refused = [
    { name: 'an empty text', input: '' },
    { name: '63 characters', input: hex.slice(1) },
    { name: '65 characters', input: `${hex}0` },
    { name: 'a non-hex character', input: `${hex.slice(0, 63)}g` },
    { name: 'a public ID in npub form', input: 'npub1' + 'q'.repeat(58) },
    { name: 'the zero key', input: '0'.repeat(64) },
    { name: 'the curve order', input: CURVE_ORDER_HEX },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}`, () => {
      expect(() => parsePanicIdentity(c.input), c.name).toThrow(INVALID_PRIVATE_KEY);
    });
  }
});

describe('buildPanicCommandEvent', () => {
  it('signs a kind-4 event from the identity to itself whose content opens to the panic payload', async () => {
    const secret = generateSecretKey();
    const identity = parsePanicIdentity(bytesToHex(secret));
    // The trailing 456 ms show the two precisions: `created_at` is floored to 1,760,000,123
    // seconds, while the encrypted payload keeps the full milliseconds.
    const now = 1_760_000_123_456;
    const event = await buildPanicCommandEvent(identity, now);

    expect(verifyEvent(event)).toBe(true);
    expect(event.kind).toBe(4);
    expect(event.pubkey).toBe(identity.publicId);
    expect(event.tags).toEqual([['p', identity.publicId]]);
    expect(event.created_at).toBe(1_760_000_123);
    // Opened with nostr-tools' own NIP-44, as any other client would.
    const plaintext = theirNip44.decrypt(event.content, theirNip44.getConversationKey(hexToBytes(identity.privateKeyHex), identity.publicId));
    expect(JSON.parse(plaintext)).toEqual({ v: 1, type: 'merlisk_panic', createdAtMillis: now });
    expect(classifyMerliskPayload(plaintext).type).toBe('panicWipe');
  });
});

describe('readRelayUrls', () => {
  it('keeps WebSocket URLs once and drops everything else', () => {
    // Kept URLs come back as the trimmed input, not in the normalised form of `URL`, which would
    // add a slash after port 7001. The number and null fail the string check, the http entry fails
    // the protocol check, and 'not a url' makes the `URL` constructor throw, which skips just that
    // entry.
    const cases = [
      { name: 'not a list', value: 'ws://127.0.0.1:1', expected: [] },
      {
        name: 'mixed list',
        value: ['ws://127.0.0.1:7001', 'wss://relay.example/', 'http://127.0.0.1:7020', 'ws://127.0.0.1:7001', 42, 'not a url', null],
        expected: ['ws://127.0.0.1:7001', 'wss://relay.example/'],
      },
    ];
    for (const c of cases) expect(readRelayUrls(c.value), c.name).toEqual(c.expected);
  });
});

class FakeSocket implements PanicSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Records the call without firing `onclose`, so a test that wants a close event has to invoke
   * the handler itself.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * Strings go through as they are, so a test can deliver malformed JSON; other values are
   * serialised first, as a relay's frame would be.
   */
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

describe('publishToRelay', () => {
  afterEach(() => vi.useRealTimers());

  // The id, key and signature are fillers of the right length: publishing serialises the event and
  // compares its id but does not verify it.
  const event = { id: 'a'.repeat(64), kind: 4, pubkey: 'b'.repeat(64), created_at: 1, tags: [], content: 'x', sig: 'c'.repeat(128) } as Event;
  const relay = 'ws://127.0.0.1:7001';

  const cases: Array<{ name: string; drive: (socket: FakeSocket) => void; ok: boolean; message: string }> = [
    { name: 'an accepting relay', drive: (s) => s.receive(['OK', event.id, true, '']), ok: true, message: '' },
    {
      name: 'a refusing relay',
      drive: (s) => s.receive(['OK', event.id, false, 'invalid: bad signature']),
      ok: false,
      message: 'invalid: bad signature',
    },
    {
      name: 'noise before the answer',
      // The first three messages must leave the promise pending. If the id were not compared, the
      // third would settle it as a failure with 'another event'.
      drive: (s) => {
        s.receive('not json');
        s.receive(['NOTICE', 'hello']);
        s.receive(['OK', 'f'.repeat(64), false, 'another event']);
        s.receive(['OK', event.id, true, 'duplicate: already have it']);
      },
      ok: true,
      message: 'duplicate: already have it',
    },
    { name: 'a close before the answer', drive: (s) => s.onclose?.({}), ok: false, message: 'connection closed before an answer' },
    { name: 'a connection error', drive: (s) => s.onerror?.({}), ok: false, message: 'connection failed' },
  ];
  for (const c of cases) {
    it(`reports ${c.name}`, async () => {
      const socket = new FakeSocket();
      // Not awaited yet: the promise executor runs synchronously, so the handlers are already
      // attached when `onopen` is called on the next line.
      const result = publishToRelay(relay, event, () => socket, 5_000);
      socket.onopen?.({});
      expect(JSON.parse(socket.sent[0]), c.name).toEqual(['EVENT', event]);
      c.drive(socket);
      expect(await result, c.name).toEqual({ relayUrl: relay, ok: c.ok, message: c.message });
      expect(socket.closed, c.name).toBe(true);
    });
  }

  it('gives up after the time-out when the relay never answers', async () => {
    // Must come before `publishToRelay`, which sets its timer at once; a real timer would not
    // react to the advance below.
    vi.useFakeTimers();
    const socket = new FakeSocket();
    const result = publishToRelay(relay, event, () => socket, 5_000);
    socket.onopen?.({});
    vi.advanceTimersByTime(5_000);
    expect(await result).toEqual({ relayUrl: relay, ok: false, message: 'no answer in time' });
    expect(socket.closed).toBe(true);
  });

  it('reports a socket that cannot even be created', async () => {
    // The factory throws inside the publisher, before there is a socket to close. The promise
    // still resolves, with the error's message as the reason.
    const result = await publishToRelay(relay, event, () => {
      throw new Error('blocked by CSP');
    });
    expect(result).toEqual({ relayUrl: relay, ok: false, message: 'blocked by CSP' });
  });
});
