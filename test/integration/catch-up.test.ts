// A device that was away comes back to a backlog larger than any relay answers at once: it pages
// each relay until it has everything, in order, once.
import { finalizeEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { hexToBytes } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import { CallSignalPayload, CallSignalType } from '../../src/models/call-signal-payload';
import { buildConversationId } from '../../src/models/identifiers';
import {
  buildCallSignalPayload,
  buildDeliveryAckPayload,
  buildGroupMessagePayload,
  buildTextPayload,
} from '../../src/services/merlisk-payloads';
import { join } from 'node:path';
import { bytesToHex } from '@noble/hashes/utils.js';
import Database from 'better-sqlite3';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { WebSocketFactory } from '../../src/platform/ports';
import { buildPanicPayload } from '../../src/services/merlisk-payloads';
import { NostrConnectionService, type NostrKeyPair } from '../../src/services/nostr-connection-service';
import { loadWasmEventCrypto } from '../../src/services/nostr/event-crypto';
import { progressFromMap, progressKey } from '../../src/services/nostr/catch-up-progress';
import { RelayPool } from '../../src/services/nostr/relay-pool';
import { chatWith, createDeviceKit, store, waitFor as waitUntil, type Device } from './device-kit';

/**
 * Limit for one waitFor and, separately, for each relay to confirm a whole batch in publishAll.
 */
const WAIT_MS = 60_000;

interface Identity {
  privateKey: string;
  publicKey: string;
}

let stack: MerliskStack;
/**
 * The stack is passed as a function because this line runs before beforeAll has assigned it.
 */
const kit = createDeviceKit({ stack: () => stack, dirPrefix: 'merlisk-catch-up-', closeNewestFirst: true });

beforeAll(async () => {
  // Two relays answer at most 100 stored events per request, one at most 20.
  stack = await startStack({ turn: false, perRelayLimits: [{ maxLimit: 100 }, { maxLimit: 100 }, { maxLimit: 20 }] });
});

afterEach(async () => {
  await kit.closeAll();
});

afterAll(async () => {
  // The relays stop first, then the device directories go; the devices themselves were closed
  // after each test.
  await stack?.stop();
  await kit.removeDirs();
});

const waitFor = (what: string, check: () => boolean | Promise<boolean>, ms = WAIT_MS): Promise<void> =>
  waitUntil(what, check, { ms, intervalMs: 50 });

async function identityOf(device: Device): Promise<Identity> {
  const privateKey = await device.runtime.keys.readPrivateKey();
  if (privateKey === null) throw new Error('no private key');
  return { privateKey, publicKey: device.app.publicKey };
}

/**
 * Returns a function that writes events from one identity to one recipient. The conversation key
 * depends only on that pair, so it is derived once and reused for hundreds of events.
 */
function signer(from: Identity, to: string) {
  const secret = hexToBytes(from.privateKey);
  const key = nip44.v2.utils.getConversationKey(secret, to);
  // The event date, in seconds, is given separately from the time inside the encrypted payload, so
  // a test can set the two independently.
  return (plaintext: string, createdAtSeconds: number) =>
    finalizeEvent({ kind: 4, created_at: createdAtSeconds, tags: [['p', to]], content: nip44.v2.encrypt(plaintext, key) }, secret);
}

/** Sends every event to every relay over one socket each and waits for all OKs. */
async function publishAll(events: readonly { id: string }[]): Promise<void> {
  // Resolves only when every relay has confirmed every event; one refusal or timeout fails the
  // whole call.
  await Promise.all(
    stack.relayUrls.map(
      (url) =>
        new Promise<void>((resolve, reject) => {
          // Ids still waiting for an OK. The list must not be empty: the promise resolves on an
          // incoming OK, so with no events it would run into the timeout.
          const pending = new Set(events.map((e) => e.id));
          const socket = new WebSocket(url);
          const timer = setTimeout(() => reject(new Error(`${pending.size} OKs missing from ${url}`)), WAIT_MS);
          // Position shared by all slices, so each one continues where the last stopped.
          let next = 0;
          // In slices, so the relay's per-connection rate limit is never the test's problem.
          const sendSlice = (): void => {
            // The end is fixed when the loop starts; computed anew on each pass it would move
            // along with next and everything would go out at once. For 1,000 events this gives 20
            // slices with 19 pauses of 600 ms, about 11.4 seconds, well within the timeout.
            for (const end = Math.min(events.length, next + 50); next < end; next++) socket.send(JSON.stringify(['EVENT', events[next]]));
            if (next < events.length) setTimeout(sendSlice, 600);
          };
          socket.on('open', sendSlice);
          socket.on('message', (data) => {
            const message = JSON.parse(String(data)) as unknown[];
            // Relays may send other message types on the same socket; only OK replies count here.
            if (message[0] !== 'OK') return;
            if (message[2] !== true) {
              clearTimeout(timer);
              reject(new Error(`${url} refused an event: ${String(message[3])}`));
              return;
            }
            // The second element of an OK is the event id. Deleting from a set makes a repeated OK
            // harmless.
            pending.delete(String(message[1]));
            if (pending.size === 0) {
              clearTimeout(timer);
              socket.close();
              resolve();
            }
          });
          socket.on('error', reject);
        }),
    ),
  );
}

describe('catch-up after time away', () => {
  it('gets every text of a 1,000-event backlog once and in order, and the ticks of its own texts', async () => {
    let d = await kit.openDevice();
    const a = await kit.openDevice();
    const b = await kit.openDevice();
    // Read while both devices are open. The test later signs in their names without running them.
    const [idA, idB] = await Promise.all([identityOf(a), identityOf(b)]);
    await d.app.upsertContact(idA.publicKey, 'Alice');
    await d.app.upsertContact(idB.publicKey, 'Bob');
    // Close A while D writes to it, so the acknowledgements are among what D finds later.
    await kit.closeDevice(a);
    const chat = await chatWith(d, idA.publicKey);
    const ownTexts = Array.from({ length: 30 }, (_, i) => `mine ${i}`);
    for (const text of ownTexts) await chat.sendMessage(text);
    // The texts must have left D's outbox before D is closed, so that only the acknowledgements
    // are outstanding.
    await d.app.outbox?.whenEmpty();
    // The ids are needed twice: to build A's acknowledgements and to check at the end that each
    // one was recorded.
    const ownIds = chat.state.messages.map((m) => m.id);
    await chat.dispose();
    const dir = d.dir;
    // Taken from the live connection before D closes, as the backlog is dated relative to it.
    const activatedAt = d.app.connection?.identityActivatedAt ?? Date.now();
    await kit.closeDevice(d);

    const toD = d.app.publicKey;
    const fromA = signer(idA, toD);
    const fromB = signer(idB, toD);
    // From D's creation on (nothing older is ever asked for), partly a little ahead of the clock.
    const base = Math.floor(activatedAt / 1000) + 1;
    const events = [];
    const expectedA: string[] = [];
    const expectedB: string[] = [];
    // Ten texts a second from each contact, with their milliseconds inside their second.
    for (let i = 0; i < 450; i++) {
      // For i = 27 the event is dated base + 2 and the text 630 ms into that second. The ten
      // events of one second share a date, so only the time inside the payload can put them in
      // order.
      const second = base + Math.floor(i / 10);
      const millis = second * 1000 + (i % 10) * 90;
      expectedA.push(`a${i}`);
      expectedB.push(`b${i}`);
      events.push(fromA(buildTextPayload(`a${i}`, millis), second));
      // B writes 5 ms after A, so the two conversations are interleaved in the backlog. The
      // largest offset is 815 ms, still inside the second.
      events.push(fromB(buildTextPayload(`b${i}`, millis + 5), second));
    }
    // Three acknowledgements share each event second, from base + 20 to base + 29, while the times
    // inside them are a full second apart.
    ownIds.forEach((id, i) => events.push(fromA(buildDeliveryAckPayload(id, (base + 20 + i) * 1000), base + 20 + Math.floor(i / 3))));
    for (let i = 0; i < 69; i++) {
      const ts = (base + i) * 1000 + 500;
      events.push(fromA(buildGroupMessagePayload('g'.repeat(16), `gm_${ts}_${idA.publicKey.slice(0, 6)}`, `group ${i}`, ts), base + i));
    }
    // One call signal among the texts, so the backlog mixes all the kinds of payload built above.
    const call = CallSignalPayload.create({
      callId: `${Date.now()}_${idB.publicKey.slice(0, 8)}`,
      type: CallSignalType.missedNotice,
      senderPubkey: idB.publicKey,
      receiverPubkey: toD,
      createdAt: (base + 30) * 1000,
    });
    events.push(fromB(buildCallSignalPayload(call), base + 30));
    // 900 texts, 30 acknowledgements, 69 group messages and 1 call signal. This is ten times the
    // larger relay limit and fifty times the smaller one, so no relay can answer in one go.
    expect(events.length).toBe(1_000);
    await publishAll(events);

    // The same directory brings back the same identity, its messages and its catch-up progress.
    d = await kit.openDevice({ dir });
    const withA = buildConversationId(toD, idA.publicKey);
    const withB = buildConversationId(toD, idB.publicKey);
    // Filters by sender, because the conversation with A also contains D's own 30 texts.
    const textsOf = async (conversationId: string, peer: string) =>
      (await store(d).loadConversation(conversationId)).filter((m) => m.senderPublicKey === peer).map((m) => m.text);
    await d.app.connection?.catchUpIdle();
    // Waits for at least the expected number and leaves exactness to the comparisons below, where
    // a duplicate or a wrong order shows up.
    await waitFor('every text stored', async () => (await textsOf(withA, idA.publicKey)).length >= expectedA.length && (await textsOf(withB, idB.publicKey)).length >= expectedB.length);
    expect(await textsOf(withA, idA.publicKey), 'texts from A, once each, in order').toEqual(expectedA);
    expect(await textsOf(withB, idB.publicKey), 'texts from B, once each, in order').toEqual(expectedB);
    // What was fetched is kept per relay (under the URL as the relay library writes it): nothing left to page.
    for (const url of stack.relayUrls) {
      // Progress is stored under a URL with a trailing slash, so one is added where the configured
      // URL lacks it. Another spelling would look up a different key.
      const progress = progressFromMap(store(d).loadCatchUpProgress(progressKey(toD, url.endsWith('/') ? url : `${url}/`)));
      // A missing progress record gives undefined, which does not equal an empty list, so this
      // also proves that a record exists.
      expect(progress?.holes, url).toEqual([]);
      expect(progress?.coveredUntil ?? 0, url).toBeGreaterThanOrEqual(Math.floor(activatedAt / 1000));
    }
    // Null means that no acknowledgement was recorded for that text.
    const unticked = ownIds.filter((id) => store(d).deliveryAcknowledgedAt(id) === null);
    expect(unticked, 'own texts without their acknowledgement').toEqual([]);
  }, 180_000);

  it('finds the own wipe command among a flood of events dated minutes ahead from a stranger', async () => {
    const newIdentity = (): NostrKeyPair => {
      const secret = generateSecretKey();
      return { privateKey: bytesToHex(secret), publicKey: getPublicKey(secret) };
    };
    const owner = newIdentity();
    const stranger = newIdentity();
    const now = Math.floor(Date.now() / 1000);
    const toOwner = signer(stranger, owner.publicKey);
    // Dated from 240 to 389 seconds ahead. With 150 of them, more than any relay returns per
    // request, the newest events fill the first page and the older wipe command is reached only by
    // paging on.
    const flood = Array.from({ length: 150 }, (_, i) => toOwner(buildTextPayload(`flood ${i}`, 0), now + 240 + i));
    // Signed by the owner and addressed to the owner. Its date, one minute back, puts it behind
    // the whole flood.
    const wipe = signer(owner, owner.publicKey)(buildPanicPayload(Date.now() - 60_000), now - 60);
    await publishAll([wipe, ...flood]);

    const client = new RelayPool({ webSocket: WebSocket as unknown as WebSocketFactory, crypto: await loadWasmEventCrypto() });
    // The identity is an hour old here, so the wipe command falls within the period the service
    // asks for.
    const service = new NostrConnectionService({ relayUrls: stack.relayUrls, keyPair: owner, identityActivatedAt: Date.now() - 3_600_000, client });
    let wiped = false;
    // Subscribed before the start, so the command cannot pass unnoticed during the first catch-up.
    service.panicWipeStream.subscribe(() => {
      wiped = true;
    });
    try {
      await service.start();
      await waitFor('the wipe command', () => wiped, 30_000);
    } finally {
      await service.dispose();
    }
  });

  it('keeps the texts of a sender that was offline for 30 minutes in writing order on both sides', async () => {
    // Read by the clock each time it is asked, so assigning 0 later moves the running device from
    // half an hour ago to the present.
    let offset = -30 * 60_000;
    const s = await kit.openDevice({ ports: (ports) => ({ ...ports, clock: { now: () => Date.now() + offset } }) });
    const r = await kit.openDevice();
    await s.app.upsertContact(r.app.publicKey, 'R');
    await r.app.upsertContact(s.app.publicKey, 'S');
    const chatS = await chatWith(s, r.app.publicKey);
    const chatR = await chatWith(r, s.app.publicKey);
    const conversationId = buildConversationId(s.app.publicKey, r.app.publicKey);
    const texts = async (device: Device) => (await store(device).loadConversation(conversationId)).map((m) => m.text);
    try {
      // With every relay down, the three texts cannot leave the sender while its clock is behind.
      for (const relay of stack.relays) await relay.stop();
      // Written half an hour ago by the sender's clock; they wait until the relays are back.
      for (const text of ['t1', 't2', 't3']) await chatS.sendMessage(text);
    } finally {
      // The clock is corrected before the relays return, so the texts are delivered in the present
      // but carry their old writing time. The finally block brings the shared relays back even if
      // sending failed.
      offset = 0;
      for (const relay of stack.relays) await relay.start();
    }
    await waitFor('R has the texts written offline', async () => (await texts(r)).length === 3);
    // Sent only after R has all three texts, and t4 only after S has the reply. These waits are
    // what make the expected order the true writing order.
    await chatR.sendMessage('r1');
    await waitFor('S has the reply', async () => (await texts(s)).includes('r1'));
    await chatS.sendMessage('t4');
    await waitFor('R has the last text', async () => (await texts(r)).length === 5);
    const expected = ['t1', 't2', 't3', 'r1', 't4'];
    expect(await texts(r), 'receiver').toEqual(expected);
    // The sender is polled separately: a text stored on R does not prove that S has finished
    // storing its own copy.
    await waitFor('S has its last text stored', async () => (await texts(s)).length === 5);
    expect(await texts(s), 'sender').toEqual(expected);
    await chatS.dispose();
    await chatR.dispose();
  }, 180_000);

  it('pages a burst of 500 texts sent to a closed device back in writing order', async () => {
    const s = await kit.openDevice();
    let r = await kit.openDevice();
    await r.app.upsertContact(s.app.publicKey, 'S');
    // The directory is kept and the device closed before the burst, so all 500 texts have to be
    // fetched from the relays afterwards.
    const dir = r.dir;
    await kit.closeDevice(r);
    const chat = await chatWith(s, r.app.publicKey);
    const burst = Array.from({ length: 500 }, (_, i) => `burst ${i}`);
    for (const text of burst) await chat.sendMessage(text);
    // Closing the chat before the outbox is empty could leave texts unsent, and R would then wait
    // for them in vain.
    await s.app.outbox?.whenEmpty();
    await chat.dispose();
    r = await kit.openDevice({ dir });
    const conversationId = buildConversationId(s.app.publicKey, r.app.publicKey);
    const texts = async () => (await store(r).loadConversation(conversationId)).map((m) => m.text);
    await waitFor('every text of the burst', async () => (await texts()).length >= burst.length);
    expect(await texts()).toEqual(burst);
  }, 180_000);

  it('loses nothing when the one relay that took some texts is wiped after the others came back', async () => {
    const s = await kit.openDevice();
    let r = await kit.openDevice();
    await r.app.upsertContact(s.app.publicKey, 'S');
    const dir = r.dir;
    await kit.closeDevice(r);
    const chat = await chatWith(s, r.app.publicKey);
    const sent = Array.from({ length: 10 }, (_, i) => `only on one relay ${i}`);
    try {
      // Only relays[0] stays up, so it is the one relay that can accept the ten texts.
      await Promise.all([stack.relays[1].stop(), stack.relays[2].stop()]);
      // The connection has to notice both losses first; until then a text might be sent towards a
      // relay that is going down.
      await waitFor('one relay left', () => s.app.connection?.relayCounts?.connected === 1);
      for (const text of sent) await chat.sendMessage(text);
      await s.app.outbox?.whenEmpty();
    } finally {
      await Promise.all([stack.relays[1].start(), stack.relays[2].start()]);
    }
    // The outbox was already empty with one relay reached. This waits for the copies on the
    // returned relays; without it the deletion below could remove the only copy of a text.
    await s.app.outbox?.whenSpread();
    await chat.dispose();
    // The relay is stopped while its database file is changed from here, and started again even if
    // the deletion fails.
    await stack.relays[0].stop();
    try {
      // File names count from 1 and the array from 0, so relay-1 belongs to relays[0].
      const db = new Database(join(stack.dataDir, 'relay-1.sqlite'));
      // The tag and full-text tables are emptied along with the events, so no index entry is left
      // pointing at a deleted event.
      db.exec('DELETE FROM generic_tags; DELETE FROM events_fts; DELETE FROM events;');
      db.close();
    } finally {
      await stack.relays[0].start();
    }
    r = await kit.openDevice({ dir });
    const conversationId = buildConversationId(s.app.publicKey, r.app.publicKey);
    const texts = async () => (await store(r).loadConversation(conversationId)).map((m) => m.text);
    await waitFor('every text', async () => (await texts()).length >= sent.length);
    // The texts can now come only from the other two relays, and they must still be complete,
    // single and in writing order.
    expect(await texts()).toEqual(sent);
  }, 180_000);
});
