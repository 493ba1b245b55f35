// NIP-44 v2 throughput: our Nip44Service against nostr-tools' nip44 on the same messages, with the
// conversation key derived for every message on both sides (our service never caches it).
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as theirs from 'nostr-tools/nip44';
import { Nip44Service } from '../src/services/nip44-service';
import { reportGoal } from './goal';

/**
 * Holds the secrets of both ends, because the sender encrypts each message and the recipient opens
 * it again. Keys are hex strings: Nip44Service takes them as they are, while the nostr-tools side
 * converts the secret to bytes inside its timed call.
 */
interface Message {
  text: string;
  senderSecret: string;
  senderPublic: string;
  recipientSecret: string;
  recipientPublic: string;
}

/**
 * The size class rotates with the index, so 100 messages put 20 in each of the five classes and
 * each timed pass meets the same mix.
 */
function makeMessages(count: number): Message[] {
  const sizes = [12, 80, 300, 1200, 8000];
  const out: Message[] = [];
  for (let i = 0; i < count; i++) {
    const a = secp256k1.utils.randomSecretKey();
    const b = secp256k1.utils.randomSecretKey();
    out.push({
      text: 'mesaj ăîșț 🦄 '.repeat(Math.ceil(sizes[i % sizes.length] / 16)).slice(0, sizes[i % sizes.length]),
      senderSecret: bytesToHex(a),
      senderPublic: bytesToHex(schnorr.getPublicKey(a)),
      recipientSecret: bytesToHex(b),
      recipientPublic: bytesToHex(schnorr.getPublicKey(b)),
    });
  }
  return out;
}

/**
 * Each call is awaited before the next starts, and the synchronous nostr-tools calls pass through
 * the same await. The result is a rate: 100 messages in 50 ms give 100 / 0.05 = 2000 per second.
 */
async function opsPerSecond(messages: Message[], run: (m: Message, i: number) => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < messages.length; i++) await run(messages[i], i);
  return messages.length / ((performance.now() - start) / 1000);
}

/**
 * Sorts a copy, since sort works in place. With five rounds the index is floor(5 / 2) = 2, the
 * middle value.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const messages = makeMessages(100);
  const ourPayloads: string[] = [];
  const theirPayloads: string[] = [];

  const encryptOurs = (m: Message, i: number) =>
    Nip44Service.encrypt(m.text, m.recipientPublic, m.senderSecret).then((p) => (ourPayloads[i] = p));
  const encryptTheirs = (m: Message, i: number) => {
    const key = theirs.v2.utils.getConversationKey(hexToBytes(m.senderSecret), m.recipientPublic);
    theirPayloads[i] = theirs.v2.encrypt(m.text, key);
  };
  // Each side opens the other's payloads, so both decoders see identical inputs.
  const decryptOurs = (m: Message, i: number) => Nip44Service.decrypt(theirPayloads[i], m.recipientSecret, m.senderPublic);
  // The recipient's secret with the sender's public key gives the same conversation key the sender
  // derived, because ECDH is symmetric.
  const decryptTheirs = (m: Message, i: number) => {
    const key = theirs.v2.utils.getConversationKey(hexToBytes(m.recipientSecret), m.senderPublic);
    return theirs.v2.decrypt(ourPayloads[i], key);
  };

  // Warm-up fills both payload lists and lets the JIT settle.
  await opsPerSecond(messages, encryptOurs);
  await opsPerSecond(messages, encryptTheirs);
  // Must follow both encryption passes: decryptOurs reads theirPayloads and decryptTheirs reads
  // ourPayloads by index, so an earlier run would hand undefined to the decoder.
  await opsPerSecond(messages, decryptOurs);
  await opsPerSecond(messages, decryptTheirs);

  const rounds = 5;
  const results = { encOurs: [] as number[], encTheirs: [] as number[], decOurs: [] as number[], decTheirs: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    results.encOurs.push(await opsPerSecond(messages, encryptOurs));
    results.encTheirs.push(await opsPerSecond(messages, encryptTheirs));
    results.decOurs.push(await opsPerSecond(messages, decryptOurs));
    results.decTheirs.push(await opsPerSecond(messages, decryptTheirs));
  }

  // These are rates, so higher is better and the goal is a lower bound: 3000 against 2000 msg/s is
  // 1.50x and met. The goal label keeps only the first word of the row label.
  const row = (label: string, ours: number[], other: number[]) => {
    const o = median(ours);
    const t = median(other);
    console.log(`${label}: ours ${o.toFixed(0)} msg/s, nostr-tools ${t.toFixed(0)} msg/s, ratio ours/theirs ${(o / t).toFixed(2)}x`);
    // Our own NIP-44 earns its place only if it is no slower than the library it replaces.
    reportGoal(`${label.split(' ')[0]} throughput vs nostr-tools`, o / t, 'at least', 1);
  };
  console.log(`${messages.length} messages of 12 B to 8 kB, fresh key pair each, median of ${rounds} interleaved rounds`);
  row('encrypt (ECDH + HKDF + ChaCha20 + HMAC)', results.encOurs, results.encTheirs);
  row('decrypt (ECDH + HKDF + HMAC + ChaCha20)', results.decOurs, results.decTheirs);
}
