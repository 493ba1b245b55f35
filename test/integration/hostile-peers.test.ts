// A stranger with a throw-away key and relays that carry whatever it signs, against devices built
// from the app's real runtime on the real companion stack.
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack, type MerliskStack } from '../../server/stack';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import { CallSignalPayload, type CallSignalType } from '../../src/models/call-signal-payload';
import { IncomingCallRouter } from '../../src/services/calls/incoming-call-router';
import { buildConversationId } from '../../src/models/identifiers';
import { buildCallId } from '../../src/services/calls/outgoing-call-controller';
import { buildCallSignalPayload, buildDeliveryAckPayload, buildTextPayload } from '../../src/services/merlisk-payloads';
import { MissedCallService } from '../../src/services/missed-call-service';
import { Nip44Service } from '../../src/services/nip44-service';
import { createDeviceKit, store, waitFor, type Device } from './device-kit';

const WAIT = { ms: 15_000, intervalMs: 20 };

let stack: MerliskStack;
const kit = createDeviceKit({ stack: () => stack, dirPrefix: 'merlisk-hostile-' });
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  stack = await startStack({ turn: false });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await kit.closeAll();
});

afterAll(async () => {
  await kit.removeDirs();
  await stack?.stop();
});

/** A key that speaks the wire format by hand, publishing to every relay of the stack. */
class RawPeer {
  readonly secret = generateSecretKey();
  readonly publicKey = getPublicKey(this.secret);

  async send(recipient: string, plaintext: string, createdAtMillis = Date.now()): Promise<Event> {
    const content = await Nip44Service.encrypt(plaintext, recipient, bytesToHex(this.secret));
    const event = finalizeEvent(
      { kind: 4, created_at: Math.floor(createdAtMillis / 1000), tags: [['p', recipient]], content },
      this.secret,
    );
    await Promise.all(stack.relayUrls.map((url) => publish(url, event)));
    return event;
  }

  signal(type: CallSignalType, callId: string, recipient: string, claimedSender = this.publicKey): Promise<Event> {
    const payload = CallSignalPayload.create({
      type,
      callId,
      senderPubkey: claimedSender,
      receiverPubkey: recipient,
      createdAt: Date.now(),
      occurredAt: type === 'call_missed_notice' ? Date.now() - 60_000 : null,
    });
    return this.send(recipient, buildCallSignalPayload(payload));
  }
}

function publish(url: string, event: Event): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`no OK from ${url}`));
    }, 5_000);
    ws.once('open', () => ws.send(JSON.stringify(['EVENT', event])));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as unknown[];
      if (frame[0] !== 'OK' || frame[1] !== event.id) return;
      clearTimeout(timer);
      ws.close();
      if (frame[2] === true) resolve();
      else reject(new Error(String(frame[3])));
    });
    ws.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Bob's incoming-call router over his device's real connection; no call is ever answered. */
async function ringingRouter(device: Device): Promise<IncomingCallRouter> {
  const { runtime, app, ports } = device;
  const router = new IncomingCallRouter({
    turn: { ensureConfigured: async () => true },
    createVoice: () => runtime.createVoice(),
    ringtone: runtime.callTone,
    notifications: runtime.backgroundCalls,
    missedCalls: new MissedCallService({ preferences: ports.preferences }),
    nativeAudio: runtime.callNativeAudio,
    ui: runtime.callUi,
    holder: runtime.outgoingCallHolder,
    texts: AppLocalizations.english,
    contactLabel: (key) => app.state.contactsByKey.get(key)?.label ?? null,
    log: () => {},
  });
  cleanups.push(() => router.dispose());
  await router.attach(app.connection!, app.publicKey);
  return router;
}

describe('the sender of a call signal is its signed author', () => {
  it('rings only for the real caller: a stranger can neither pose as a contact nor hang up her call', async () => {
    const bob = await kit.openDevice();
    const alice = new RawPeer();
    const stranger = new RawPeer();
    await bob.app.upsertContact(alice.publicKey, 'Alice');
    const router = await ringingRouter(bob);

    const forged = buildCallId(alice.publicKey);
    await stranger.signal('call_invite', forged, bob.app.publicKey, alice.publicKey);
    await stranger.signal('call_missed_notice', buildCallId(alice.publicKey), bob.app.publicKey, alice.publicKey);
    const genuine = buildCallId(alice.publicKey);
    await alice.signal('call_invite', genuine, bob.app.publicKey);
    await waitFor('the genuine call to ring', () => router.state.dialog !== null, WAIT);
    expect(router.state.dialog).toEqual({ callId: genuine, peerLabel: 'Alice' });
    expect(router.state.missedCalls.size).toBe(0);

    // Even knowing the call id, a hang-up or refusal signed by someone else changes nothing.
    await stranger.signal('call_end', genuine, bob.app.publicKey, alice.publicKey);
    await stranger.signal('call_reject', genuine, bob.app.publicKey, alice.publicKey);
    await alice.send(bob.app.publicKey, buildTextPayload('still there?', Date.now()));
    const conversation = buildConversationId(bob.app.publicKey, alice.publicKey);
    await waitFor('a later text from Alice', async () => (await store(bob).loadConversation(conversation)).length === 1, WAIT);
    expect(router.state.dialog?.callId).toBe(genuine);
    expect(router.state.missedCalls.size).toBe(0);
  });
});

describe('delivery acknowledgements count only from the recipient', () => {
  it('leaves a message undelivered when a stranger acknowledges it, and delivered when the peer does', async () => {
    const alice = await kit.openDevice();
    const bob = new RawPeer();
    const stranger = new RawPeer();
    await alice.app.upsertContact(bob.publicKey, 'Bob');
    const receipts: string[] = [];
    alice.app.connection!.deliveryAckStream.subscribe((receipt) => receipts.push(receipt.peerPublicKey));
    const chat = alice.runtime.createChatController(alice.app, bob.publicKey)!;
    cleanups.push(() => chat.dispose());
    await chat.initialLoad;
    await chat.sendMessage('are you there?');
    const sent = chat.state.messages.find((m) => m.isMine)!;
    await waitFor('the outbox to publish', () => !alice.app.outbox!.isPending(chat.conversationId, sent.id), WAIT);

    // The id is public on every relay the message went through.
    await stranger.send(alice.app.publicKey, buildDeliveryAckPayload(sent.id, Date.now()));
    await bob.send(alice.app.publicKey, buildDeliveryAckPayload(sent.id, Date.now()));
    await waitFor('the genuine acknowledgement', () => receipts.length > 0, WAIT);
    expect(receipts).toEqual([bob.publicKey]);
    expect(store(alice).deliveryAcknowledgedAt(sent.id)).not.toBeNull();
  });
});
