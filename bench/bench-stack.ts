// The companion stack in a child process, as a phone sees it: the relays never share the measured
// process's event loop. Also the bare nostr-tools peers the app is measured against.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import WebSocket from 'ws';
import type { MerliskSettings } from '../src/app/config';
import type { WebSocketFactory } from '../src/platform/ports';
import { randomBytes } from 'node:crypto';
import { NodeBoxFiles } from '../src/platform/node/node-box-files';
import { BoxStore, type Box } from '../src/services/box/box-store';
import { buildDeliveryAckPayload, buildTextPayload } from '../src/services/merlisk-payloads';
import type { NostrKeyPair } from '../src/services/nostr-connection-service';
import { CachedNip44Codec } from '../src/services/nostr/conversation-key-cache';
import type { EventCrypto, NostrEvent } from '../src/services/nostr/event-crypto';

const here = dirname(fileURLToPath(import.meta.url));
export const benchWebSocket = WebSocket as unknown as WebSocketFactory;

export interface StackProcess {
  readonly relayUrls: readonly [string, string, string];
  readonly settings: MerliskSettings;
  stop(): Promise<void>;
}

/**
 * Runs `startStack` in a child process. Relay rate limits are lifted so the benchmarks measure the
 * device and the relays, not the operator's per-connection limits.
 */
export async function startStackProcess(
  options: { dataDir?: string; relayDefaultLimit?: number; perRelayLimits?: ReadonlyArray<Record<string, number>> } = {},
): Promise<StackProcess> {
  const scratch = await mkdtemp(join(tmpdir(), 'merlisk-bench-stack-'));
  const script = join(scratch, 'stack-child.mts');
  const stackModule = resolve(here, '../server/stack.ts');
  const stackOptions = {
    turn: false,
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    ...(options.relayDefaultLimit ? { relayDefaultLimit: options.relayDefaultLimit } : {}),
    relayLimits: { eventsPerSecond: 1_000_000, eventBurst: 1_000_000 },
    ...(options.perRelayLimits ? { perRelayLimits: options.perRelayLimits } : {}),
  };
  await writeFile(
    script,
    `import { startStack } from ${JSON.stringify(stackModule)};
const stack = await startStack(${JSON.stringify(stackOptions)});
process.stdout.write(JSON.stringify({ relayUrls: stack.relayUrls, settings: stack.settings }) + '\\n');
process.stdin.on('end', async () => { await stack.stop(); process.exit(0); });
process.stdin.resume();
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: resolve(here, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolveLine, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (text) => {
      if (text.startsWith('{"relayUrls"')) resolveLine(text);
    });
    child.once('exit', (code) => reject(new Error(`stack process exited with ${code}`)));
  });
  const started = JSON.parse(line) as { relayUrls: [string, string, string]; settings: MerliskSettings };
  let stopping: Promise<void> | null = null;
  return {
    relayUrls: started.relayUrls,
    settings: started.settings,
    stop: () =>
      (stopping ??= (async () => {
        const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
        child.stdin?.end();
        await exited;
        await rm(scratch, { recursive: true, force: true });
      })()),
  };
}

export function identity(): NostrKeyPair {
  const secret = generateSecretKey();
  return { privateKey: bytesToHex(secret), publicKey: getPublicKey(secret) };
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function connectAll(relayUrls: readonly string[], crypto: EventCrypto): Promise<AbstractRelay[]> {
  return Promise.all(
    relayUrls.map((url) =>
      AbstractRelay.connect(url, { verifyEvent: (event) => crypto.verify(event), websocketImplementation: benchWebSocket }),
    ),
  );
}

/** Publishes to every relay; resolves on the first OK, as the app's pool does. */
function publishToAll(relays: readonly AbstractRelay[], event: NostrEvent): Promise<unknown> {
  return Promise.any(relays.map((relay) => relay.publish(event)));
}

/**
 * A bare receiver: one nostr-tools subscription per relay, the first copy of each event verified
 * (by the relay object) and decrypted with a conversation-key cache; later copies skipped unparsed.
 */
export class BareReceiver {
  readonly keyPair = identity();
  readonly #codec = new CachedNip44Codec(this.keyPair.privateKey);
  readonly #seen = new Set<string>();
  readonly #waiting = new Map<string, () => void>();
  #relays: AbstractRelay[] = [];
  received = 0;
  onReceived: ((text: string) => void) | null = null;

  static async open(relayUrls: readonly string[], crypto: EventCrypto): Promise<BareReceiver> {
    const receiver = new BareReceiver();
    receiver.#relays = await connectAll(relayUrls, crypto);
    const filter = { kinds: [4], '#p': [receiver.keyPair.publicKey], since: Math.floor(Date.now() / 1000) - 5 };
    await Promise.all(
      receiver.#relays.map(
        (relay) =>
          new Promise<void>((resolveEose) => {
            relay.subscribe([filter], {
              alreadyHaveEvent: (id) => receiver.#seen.has(id),
              onevent: (event) => void receiver.#handle(event),
              oneose: () => resolveEose(),
            });
          }),
      ),
    );
    return receiver;
  }

  async #handle(event: NostrEvent): Promise<void> {
    if (this.#seen.has(event.id)) return;
    this.#seen.add(event.id);
    const plaintext = await this.#codec.decrypt(event.content, event.pubkey);
    const text = (JSON.parse(plaintext) as { text: string }).text;
    this.received += 1;
    this.onReceived?.(text);
    this.#waiting.get(text)?.();
  }

  arrival(text: string): Promise<number> {
    return new Promise<number>((resolveArrival) => this.#waiting.set(text, () => resolveArrival(performance.now())));
  }

  close(): void {
    for (const relay of this.#relays) relay.close();
  }
}

/** A bare sender: NIP-44 with a conversation-key cache, sign, publish to the three relays. */
export class BareSender {
  readonly keyPair = identity();
  readonly #codec = new CachedNip44Codec(this.keyPair.privateKey);
  #relays: AbstractRelay[] = [];

  private constructor(private readonly crypto: EventCrypto) {}

  static async open(relayUrls: readonly string[], crypto: EventCrypto): Promise<BareSender> {
    const sender = new BareSender(crypto);
    sender.#relays = await connectAll(relayUrls, crypto);
    return sender;
  }

  async sign(text: string, recipient: string): Promise<NostrEvent> {
    const content = await this.#codec.encrypt(buildTextPayload(text, Date.now()), recipient);
    return this.crypto.finalize(
      { kind: 4, created_at: Math.floor(Date.now() / 1000), tags: [['p', recipient]], content },
      hexToBytes(this.keyPair.privateKey),
    );
  }

  async send(text: string, recipient: string): Promise<void> {
    await publishToAll(this.#relays, await this.sign(text, recipient));
  }

  /** Publishes already signed events as fast as the sockets take them. */
  async flood(events: readonly NostrEvent[]): Promise<void> {
    await Promise.all(events.map((event) => publishToAll(this.#relays, event)));
  }

  close(): void {
    for (const relay of this.#relays) relay.close();
  }
}

/** The fair limit of one message: encrypt, sign, publish to three relays, receive, verify, decrypt. */
export class BarePair {
  private constructor(
    readonly sender: BareSender,
    readonly receiver: BareReceiver,
  ) {}

  static async open(relayUrls: readonly string[], crypto: EventCrypto): Promise<BarePair> {
    return new BarePair(await BareSender.open(relayUrls, crypto), await BareReceiver.open(relayUrls, crypto));
  }

  /** Milliseconds from the start of the send to the decrypted text at the receiver. */
  async roundTrip(text: string): Promise<number> {
    const arrived = this.receiver.arrival(text);
    const start = performance.now();
    await this.sender.send(text, this.receiver.keyPair.publicKey);
    return (await arrived) - start;
  }

  close(): void {
    this.sender.close();
    this.receiver.close();
  }
}

/** Runs `a` and `b` in alternating blocks so both see the same machine load. */
export async function interleaved(
  rounds: number,
  block: number,
  a: (i: number) => Promise<number>,
  b: (i: number) => Promise<number>,
): Promise<{ a: number[]; b: number[] }> {
  const out = { a: [] as number[], b: [] as number[] };
  for (let start = 0; start < rounds; start += block) {
    for (let i = start; i < Math.min(rounds, start + block); i++) out.a.push(await a(i));
    for (let i = start; i < Math.min(rounds, start + block); i++) out.b.push(await b(i));
  }
  return out;
}

/** A box of its own in a scratch folder: the durable appends the fair peers make. */
export async function scratchBox(dir: string, name: string): Promise<Box> {
  const store = new BoxStore(new NodeBoxFiles(dir), { random: { bytes: (n) => randomBytes(n) } });
  return store.openBox(name, randomBytes(32));
}

/**
 * The fair limit of one message as the app delivers it: the sender keeps its outbox entry and its
 * own copy on disk before it publishes; the receiver verifies, decrypts, stores the message, then
 * signs and sends the acknowledgement, which the sender checks (signed by the recipient, of its
 * own event) before it drops the outbox entry. "Stored" is the receiver's append.
 */
export class FairPair {
  readonly sender = identity();
  readonly receiver = identity();
  readonly #senderCodec = new CachedNip44Codec(this.sender.privateKey);
  readonly #receiverCodec = new CachedNip44Codec(this.receiver.privateKey);
  readonly #seen = new Set<string>();
  readonly #waiting = new Map<string, () => void>();
  #senderRelays: AbstractRelay[] = [];
  #receiverRelays: AbstractRelay[] = [];
  acknowledged = 0;

  private constructor(
    private readonly crypto: EventCrypto,
    private readonly outbox: Box,
    private readonly sentCopies: Box,
    private readonly received: Box,
  ) {}

  static async open(relayUrls: readonly string[], crypto: EventCrypto, dir: string): Promise<FairPair> {
    const pair = new FairPair(crypto, await scratchBox(dir, 'fair_outbox'), await scratchBox(dir, 'fair_sent'), await scratchBox(dir, 'fair_received'));
    pair.#senderRelays = await connectAll(relayUrls, crypto);
    pair.#receiverRelays = await connectAll(relayUrls, crypto);
    const since = Math.floor(Date.now() / 1000) - 5;
    const subscribe = (relays: AbstractRelay[], key: string, onEvent: (event: NostrEvent) => Promise<void>) =>
      Promise.all(
        relays.map(
          (relay) =>
            new Promise<void>((resolveEose) => {
              relay.subscribe([{ kinds: [4], '#p': [key], since }], {
                alreadyHaveEvent: (id) => pair.#seen.has(id),
                onevent: (event) => void onEvent(event),
                oneose: () => resolveEose(),
              });
            }),
        ),
      );
    await subscribe(pair.#receiverRelays, pair.receiver.publicKey, (event) => pair.#receive(event));
    await subscribe(pair.#senderRelays, pair.sender.publicKey, (event) => pair.#acknowledgement(event));
    return pair;
  }

  async #receive(event: NostrEvent): Promise<void> {
    if (this.#seen.has(event.id)) return;
    this.#seen.add(event.id);
    const payload = JSON.parse(await this.#receiverCodec.decrypt(event.content, event.pubkey)) as { text: string };
    await this.received.put(`nostr_${event.id}`, { text: payload.text, senderPublicKey: event.pubkey, createdAt: event.created_at * 1000 });
    this.#waiting.get(payload.text)?.();
    const ack = await this.#receiverCodec.encrypt(buildDeliveryAckPayload(event.id, Date.now()), event.pubkey);
    const signed = this.crypto.finalize(
      { kind: 4, created_at: Math.floor(Date.now() / 1000), tags: [['p', event.pubkey]], content: ack },
      hexToBytes(this.receiver.privateKey),
    );
    await publishToAll(this.#receiverRelays, signed);
  }

  async #acknowledgement(event: NostrEvent): Promise<void> {
    if (this.#seen.has(event.id)) return;
    this.#seen.add(event.id);
    if (event.pubkey !== this.receiver.publicKey) return;
    const ack = JSON.parse(await this.#senderCodec.decrypt(event.content, event.pubkey)) as { messageEventId: string };
    if (!this.outbox.containsKey(ack.messageEventId)) return;
    await this.outbox.delete(ack.messageEventId);
    this.acknowledged += 1;
  }

  /** Milliseconds from the start of the send to the message stored at the receiver. */
  async roundTrip(text: string): Promise<number> {
    const stored = new Promise<number>((resolveStored) => this.#waiting.set(text, () => resolveStored(performance.now())));
    const start = performance.now();
    const now = Date.now();
    const content = await this.#senderCodec.encrypt(buildTextPayload(text, now), this.receiver.publicKey);
    const event = this.crypto.finalize(
      { kind: 4, created_at: Math.floor(now / 1000), tags: [['p', this.receiver.publicKey]], content },
      hexToBytes(this.sender.privateKey),
    );
    await this.outbox.put(event.id, { event: JSON.stringify(event) });
    await this.sentCopies.put(`nostr_${event.id}`, { text, createdAt: now });
    await publishToAll(this.#senderRelays, event);
    return (await stored) - start;
  }

  close(): void {
    for (const relay of [...this.#senderRelays, ...this.#receiverRelays]) relay.close();
  }
}

/**
 * The single-thread CPU floor of the sending path, no network: per message encrypt, sign, the two
 * appends (outbox entry, own copy), verify and decrypt. Messages per second.
 */
export async function sendingCpuFloor(crypto: EventCrypto, dir: string, count: number): Promise<number> {
  const a = identity();
  const b = identity();
  const senderCodec = new CachedNip44Codec(a.privateKey);
  const receiverCodec = new CachedNip44Codec(b.privateKey);
  const outbox = await scratchBox(dir, 'floor_outbox');
  const copies = await scratchBox(dir, 'floor_sent');
  const secret = hexToBytes(a.privateKey);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const now = Date.now();
    const content = await senderCodec.encrypt(buildTextPayload(`floor ${i}`, now), b.publicKey);
    const event = crypto.finalize({ kind: 4, created_at: Math.floor(now / 1000), tags: [['p', b.publicKey]], content }, secret);
    await outbox.put(event.id, { event: JSON.stringify(event) });
    await copies.put(`nostr_${event.id}`, { text: `floor ${i}`, createdAt: now });
    if (!crypto.verify(event)) throw new Error('floor: an event failed its own check');
    await receiverCodec.decrypt(event.content, event.pubkey);
  }
  return (count / (performance.now() - start)) * 1000;
}
