import type { Event } from 'nostr-tools/core';
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure';
import { hexToBytes } from '@noble/hashes/utils.js';
import { ArgumentError } from '../models/errors';
import { buildPanicPayload } from '../services/merlisk-payloads';
import { Nip44Service } from '../services/nip44-service';

/**
 * The remote-wipe command as the maker's /panic page builds it: a kind-4 event from the identity to
 * itself whose NIP-44 content is the panic payload. Everything here runs in the page; the private key
 * never leaves it.
 */

export const INVALID_PRIVATE_KEY = 'Invalid private key.';
const PRIVATE_KEY_HEX = /^[0-9a-f]{64}$/;
const DEFAULT_PUBLISH_TIMEOUT_MS = 10_000;

export interface PanicIdentity {
  readonly privateKeyHex: string;
  readonly publicId: string;
}

/** Reads a pasted private key (64 hex characters, spaces around it ignored); refuses anything else. */
export function parsePanicIdentity(input: string): PanicIdentity {
  const privateKeyHex = input.trim().toLowerCase();
  if (!PRIVATE_KEY_HEX.test(privateKeyHex)) throw new ArgumentError(INVALID_PRIVATE_KEY);
  try {
    return { privateKeyHex, publicId: getPublicKey(hexToBytes(privateKeyHex)) };
  } catch {
    // Zero or a value at or above the curve order.
    throw new ArgumentError(INVALID_PRIVATE_KEY);
  }
}

/** The signed panic command, created at `nowMillis`. */
export async function buildPanicCommandEvent(identity: PanicIdentity, nowMillis: number): Promise<Event> {
  const content = await Nip44Service.encrypt(buildPanicPayload(nowMillis), identity.publicId, identity.privateKeyHex);
  return finalizeEvent(
    { kind: 4, created_at: Math.floor(nowMillis / 1000), tags: [['p', identity.publicId]], content },
    hexToBytes(identity.privateKeyHex),
  );
}

/** The relay URLs given to the page: WebSocket URLs only, duplicates dropped. */
export function readRelayUrls(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const urls = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    try {
      const url = new URL(item.trim());
      if (url.protocol === 'ws:' || url.protocol === 'wss:') urls.add(item.trim());
    } catch {}
  }
  return [...urls];
}

export interface RelayPublishResult {
  readonly relayUrl: string;
  readonly ok: boolean;
  /** The relay's own message, or why no answer came. */
  readonly message: string;
}

/** The part of a browser or `ws` WebSocket the publisher uses. */
export interface PanicSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type PanicSocketFactory = (url: string) => PanicSocket;

/**
 * Sends the event to one relay and waits for its OK answer. Never throws: a refused connection,
 * a close before the answer or a time-out is a failed result with its reason.
 */
export function publishToRelay(
  relayUrl: string,
  event: Event,
  openSocket: PanicSocketFactory,
  timeoutMs: number = DEFAULT_PUBLISH_TIMEOUT_MS,
): Promise<RelayPublishResult> {
  return new Promise((resolve) => {
    let socket: PanicSocket | null = null;
    let done = false;
    const finish = (ok: boolean, message: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (socket) {
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
        try {
          socket.close();
        } catch {}
      }
      resolve({ relayUrl, ok, message });
    };
    const timer = setTimeout(() => finish(false, 'no answer in time'), timeoutMs);
    try {
      socket = openSocket(relayUrl);
    } catch (error) {
      finish(false, error instanceof Error ? error.message : 'connection failed');
      return;
    }
    socket.onopen = () => socket?.send(JSON.stringify(['EVENT', event]));
    socket.onmessage = (message) => {
      const answer = parseOkAnswer(message.data, event.id);
      if (answer) finish(answer.ok, answer.message);
    };
    socket.onerror = () => finish(false, 'connection failed');
    socket.onclose = () => finish(false, 'connection closed before an answer');
  });
}

/** Publishes to every relay at once; one result per relay, in the given order. */
export function publishToRelays(
  relayUrls: readonly string[],
  event: Event,
  openSocket: PanicSocketFactory,
  timeoutMs?: number,
): Promise<RelayPublishResult[]> {
  return Promise.all(relayUrls.map((url) => publishToRelay(url, event, openSocket, timeoutMs)));
}

function parseOkAnswer(data: unknown, eventId: string): { ok: boolean; message: string } | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed[0] !== 'OK' || parsed[1] !== eventId) return null;
  return { ok: parsed[2] === true, message: typeof parsed[3] === 'string' ? parsed[3] : '' };
}
