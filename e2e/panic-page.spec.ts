/*
 * Opens the stack's panic page, types in a newly made private key and checks that the resulting
 * wipe event reaches every relay in a form the app's own code can decrypt and classify. One
 * subscriber per relay is listening before the page is opened, and its result is matched to its
 * relay by position in `stack.relayUrls`. Requests and console messages are collected from before
 * the first navigation, so the closing checks cover the whole visit.
 */
import { test, expect } from '@playwright/test';
import WebSocket from 'ws';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey, verifyEvent, type Event } from 'nostr-tools/pure';
import { startStack, type MerliskStack } from '../server/stack';
import { Nip44Service } from '../src/services/nip44-service';
import { classifyMerliskPayload } from '../src/services/merlisk-payloads';

/**
 * Each subscriber's timer starts when it is created, not when the button is pressed, so everything
 * up to the arrival of the event has to fit into these 15 seconds.
 */
const WAIT_MS = 15_000;

let stack: MerliskStack;

test.beforeAll(async () => {
  stack = await startStack({ turn: false });
});

test.afterAll(async () => {
  // `stack` is still undefined when the setup failed, and the optional call keeps that first error
  // from being followed by a second.
  await stack?.stop();
});

/** Subscribes on one relay to kind-4 events of `author` tagged with `author`; resolves with the first one. */
function firstSelfAddressedEvent(relayUrl: string, author: string): { ready: Promise<void>; event: Promise<Event>; close: () => void } {
  const ws = new WebSocket(relayUrl);
  // The placeholder satisfies the type checker. The promise executor on the next line runs at
  // once, so the real resolver is in place before any message can arrive.
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const event = new Promise<Event>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no panic event on ${relayUrl}`)), WAIT_MS);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify(['REQ', 'panic', { kinds: [4], authors: [author], '#p': [author] }])));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[];
      // After EOSE the relay passes on new events as they come, so `ready` means that an event
      // sent from now on will be seen.
      if (message[0] === 'EOSE') markReady();
      // Only the first matching event counts; settling the promise again has no effect.
      if (message[0] === 'EVENT' && message[1] === 'panic') {
        clearTimeout(timer);
        resolve(message[2] as Event);
      }
    });
  });
  return { ready, event, close: () => ws.close() };
}

test('the remote-wipe page signs the panic command in the browser and every relay receives it', async ({ page }) => {
  const secret = generateSecretKey();
  const privateKeyHex = bytesToHex(secret);
  const publicId = getPublicKey(secret);
  // The key was made a moment ago, so the author filter can match only what this test causes to be
  // sent.
  const subscribers = stack.relayUrls.map((url) => firstSelfAddressedEvent(url, publicId));
  await Promise.all(subscribers.map((subscriber) => subscriber.ready));

  const requests: Array<{ method: string; url: string; body: string }> = [];
  // Registered before `goto`, so the page load itself is recorded too. A request without a body is
  // stored with an empty string, which lets the later search run on every entry.
  page.on('request', (request) => requests.push({ method: request.method(), url: request.url(), body: request.postData() ?? '' }));
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });

  try {
    await page.goto(`${stack.makerBaseUrl}/panic`);
    await expect(page.locator('#relays li')).toHaveCount(3);
    const send = page.getByRole('button', { name: 'SEND WIPE COMMAND' });
    await expect(send).toBeDisabled();

    // Input that is no key must show the error and leave the button disabled, so nothing can be
    // signed with it.
    await page.locator('#private-key').fill('not a key');
    await expect(page.getByTestId('public-id')).toHaveText('Invalid private key.');
    await expect(send).toBeDisabled();

    // Surrounding spaces and capital letters must be accepted: the page has to show the same
    // public id as for the plain lowercase key.
    await page.locator('#private-key').fill(`  ${privateKeyHex.toUpperCase()} `);
    await expect(page.getByTestId('public-id')).toHaveText(publicId);
    await send.click();

    const results = page.locator('#results li');
    await expect(results).toHaveCount(3, { timeout: WAIT_MS });
    for (const url of stack.relayUrls) await expect(page.locator(`#results li[data-relay="${url}"]`)).toHaveAttribute('data-ok', 'true');
    await expect(page.locator('#status')).toHaveAttribute('data-state', 'sent');

    // `Promise.all` keeps the order of its input, so `index` leads from an event back to the relay
    // it came from.
    const received = await Promise.all(subscribers.map((subscriber) => subscriber.event));
    for (const [index, event] of received.entries()) {
      const relay = stack.relayUrls[index];
      expect(verifyEvent(event), relay).toBe(true);
      expect(event.kind, relay).toBe(4);
      expect(event.pubkey, relay).toBe(publicId);
      expect(event.tags, relay).toEqual([['p', publicId]]);
      // The sender is also the recipient, so the private key is paired with its own public key to
      // open the content.
      const plaintext = await Nip44Service.decrypt(event.content, privateKeyHex, publicId);
      const payload = JSON.parse(plaintext) as Record<string, unknown>;
      // `toEqual` on the key list fixes the order of the fields as well as their names, and an
      // extra field fails.
      expect(Object.keys(payload), relay).toEqual(['v', 'type', 'createdAtMillis']);
      expect(payload.v, relay).toBe(1);
      expect(payload.type, relay).toBe('merlisk_panic');
      // `created_at` holds seconds and the payload milliseconds. A payload time of 5900 against an
      // event time of 5 differs by 0.9, which is within the limit of 2.
      expect(Math.abs((payload.createdAtMillis as number) / 1000 - event.created_at), relay).toBeLessThan(2);
      expect(classifyMerliskPayload(plaintext).type, relay).toBe('panicWipe');
    }

    // The key stayed in the page: only GETs of the page's own files went to the server.
    const httpRequests = requests.filter((request) => request.url.startsWith('http'));
    // The expected list has one 'GET' per recorded request, so a single POST makes the two differ
    // and shows its position.
    expect(httpRequests.map((request) => request.method)).toEqual(httpRequests.map(() => 'GET'));
    expect(requests.some((request) => request.url.includes(privateKeyHex) || request.body.includes(privateKeyHex))).toBe(false);
    expect(violations).toEqual([]);
  } finally {
    // The sockets are closed even when a check fails, so they don't stay open while the stack is
    // being stopped.
    for (const subscriber of subscribers) subscriber.close();
  }
});
