// Conversation store at scale: open, inbox, pages and writes over real box files, against bare
// AES-CBC decryption of the same bytes and against holding the plaintext maps in memory.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { cbc } from '@noble/ciphers/aes.js';
import { MessageModel } from '../src/models/message-model';
import { ConversationModel } from '../src/models/conversation-model';
import { NodeRandom } from '../src/platform/node/node-basics';
import { NodeBoxFiles } from '../src/platform/node/node-box-files';
import { NodePreferences } from '../src/platform/node/node-preferences';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { BoxAesCipher } from '../src/services/box/box-format';
import { BoxStore } from '../src/services/box/box-store';
import { ConversationStorageService } from '../src/services/conversation-storage-service';
import { silentIncidentReporter } from '../src/services/incident-reporter';
import { SecureHiveService } from '../src/services/secure-hive-service';
import { SecureKeyStorageService } from '../src/services/secure-key-storage-service';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const ME = 'a'.repeat(64);
const T0 = 1_700_000_000_000;
const random = new NodeRandom();

function peerKey(i: number): string {
  return (i + 1).toString(16).padStart(4, '0').repeat(16);
}

function makeMessages(total: number, conversations: number): MessageModel[] {
  const out: MessageModel[] = [];
  for (let i = 0; i < total; i++) {
    const peer = peerKey(i % conversations);
    const isMine = i % 3 === 0;
    const id = `nostr_${(i * 2654435761 >>> 0).toString(16).padStart(8, '0')}${i.toString(16).padStart(56, '0')}`;
    out.push(
      new MessageModel({
        id,
        conversationId: ME < peer ? `${ME}_${peer}` : `${peer}_${ME}`,
        text: `Message number ${i}: a short line of chat text like people send all day long.`,
        isMine,
        senderLabel: isMine ? 'Eu' : `Peer ${i % conversations}`,
        senderPublicKey: isMine ? ME : peer,
        recipientPublicKey: isMine ? peer : ME,
        peerPublicKey: peer,
        createdAt: T0 + i * 1000,
        clientCreatedAt: isMine ? T0 + i * 1000 - 5 : null,
        isFromRelay: !isMine,
        expiresAt: null,
      }),
    );
  }
  return out;
}

function services(dir: string, secureStore: NodeSecureStore) {
  const keys = new SecureKeyStorageService({
    secureStore,
    preferences: new NodePreferences(),
    random,
    incidents: silentIncidentReporter,
  });
  const hive = new SecureHiveService({ keys, boxes: new BoxStore(new NodeBoxFiles(dir), { random, log: () => {} }) });
  return { keys, hive };
}

async function time<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Walks the frames of every box file and decrypts each value, nothing else: with noble's `cbc()`
 * per frame (`perFrameKey`), or with the store's cipher, which keeps one key schedule.
 */
function bareDecrypt(dir: string, key: Uint8Array, perFrameKey: boolean): number {
  const files = readdirSync(dir).filter((f) => f.endsWith('.hive')).map((f) => readFileSync(join(dir, f)));
  const cipher = new BoxAesCipher(key, random);
  const start = performance.now();
  for (const file of files) {
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    for (let at = 0; at < file.length; ) {
      const length = view.getUint32(at, true);
      const keyEnd = file[at + 4] === 0 ? at + 9 : at + 6 + file[at + 5];
      const valueEnd = at + length - 4;
      if (valueEnd > keyEnd) {
        if (perFrameKey) cbc(key, file.subarray(keyEnd, keyEnd + 16)).decrypt(file.subarray(keyEnd + 16, valueEnd));
        else cipher.decrypt(file.subarray(keyEnd, valueEnd));
      }
      at += length;
    }
  }
  return performance.now() - start;
}

async function buildStore(total: number, conversations: number) {
  const dir = mkdtempSync(join(tmpdir(), 'merlisk-bench-'));
  const secureStore = new NodeSecureStore();
  const { hive } = services(dir, secureStore);
  const store = await ConversationStorageService.open({ hive });
  const messages = makeMessages(total, conversations);
  const rows = Array.from({ length: conversations }, (_, i) =>
    ConversationModel.fromMap({ id: '', myPublicKey: ME, peerPublicKey: peerKey(i), peerLabel: `Peer ${i}`, updatedAtMillis: T0 }),
  );
  await store.restoreBackupSnapshot(rows, messages);
  await store.close();
  return { dir, secureStore, messages };
}

async function measure(total: number, conversations: number) {
  const { dir, secureStore, messages } = await buildStore(total, conversations);
  const opens: number[] = [];
  let store: ConversationStorageService | null = null;
  for (let i = 0; i < 3; i++) {
    if (store) await store.close();
    store = null;
    gc();
    const { hive } = services(dir, secureStore);
    const [ms, opened] = await time(() => ConversationStorageService.open({ hive }));
    opens.push(ms);
    store = opened;
  }
  const s = store!;
  const key = await services(dir, secureStore).keys.readOrCreateHiveAesKey();
  const bare = median([0, 1, 2].map(() => bareDecrypt(dir, key, true)));
  const bareSchedule = median([0, 1, 2].map(() => bareDecrypt(dir, key, false)));

  const inbox: number[] = [];
  for (let i = 0; i < 7; i++) inbox.push((await time(() => s.loadConversations()))[0]);
  const conversationId = messages[0].conversationId;
  const pages: number[] = [];
  const cursorPages: number[] = [];
  let cursor: { before: number; beforeId: string } | undefined;
  for (let i = 0; i < 21; i++) {
    const [ms, page] = await time(() => s.loadConversationPage(conversationId));
    pages.push(ms);
    cursor = { before: page[0].createdAt, beforeId: page[0].id };
    cursorPages.push((await time(() => s.loadConversationPage(conversationId, cursor)))[0]);
  }
  const saves: number[] = [];
  for (let i = 0; i < 100; i++) {
    const m = makeMessages(1, 1)[0];
    const fresh = MessageModel.fromMap({ ...m.toMap(), id: `nostr_bench_${i}`, createdAtMillis: T0 + total * 1000 + i });
    saves.push((await time(() => s.saveMessage(fresh)))[0]);
  }
  await s.close();

  // Heap: the opened store against the same records held as plaintext maps.
  gc();
  const before = process.memoryUsage().heapUsed;
  const { hive } = services(dir, secureStore);
  const held = await ConversationStorageService.open({ hive });
  gc();
  const storeHeap = process.memoryUsage().heapUsed - before;
  await held.close();
  gc();
  const plainBefore = process.memoryUsage().heapUsed;
  const plain = JSON.parse(JSON.stringify(messages.map((m) => m.toMap()))) as unknown[];
  gc();
  const plainHeap = process.memoryUsage().heapUsed - plainBefore;
  if (plain.length !== total) throw new Error('unreachable');
  rmSync(dir, { recursive: true, force: true });
  return {
    open: median(opens),
    bare,
    bareSchedule,
    inbox: median(inbox),
    page: median(pages),
    cursorPage: median(cursorPages),
    save: median(saves),
    storeHeapPerMessage: storeHeap / total,
    plainHeapPerMessage: plainHeap / total,
  };
}

async function perRecordCipher(): Promise<{ noble: number; webcrypto: number }> {
  const key = random.bytes(32);
  const values = Array.from({ length: 2000 }, () => random.bytes(200));
  const ivs = values.map(() => random.bytes(16));
  const sealed = values.map((v, i) => cbc(key, ivs[i]).encrypt(v));
  const [noble] = await time(() => sealed.forEach((c, i) => cbc(key, ivs[i]).decrypt(c)));
  const cryptoKey = await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-CBC', false, ['decrypt']);
  const [webcrypto] = await time(async () => {
    for (let i = 0; i < sealed.length; i++) await crypto.subtle.decrypt({ name: 'AES-CBC', iv: new Uint8Array(ivs[i]) }, cryptoKey, new Uint8Array(sealed[i]));
  });
  return { noble: (noble * 1000) / values.length, webcrypto: (webcrypto * 1000) / values.length };
}

export async function run(): Promise<void> {
  const cipher = await perRecordCipher();
  console.log(
    `AES-256-CBC per 200 B record: @noble/ciphers ${cipher.noble.toFixed(1)} µs, awaited WebCrypto ${cipher.webcrypto.toFixed(1)} µs ` +
      `(noble ${(cipher.webcrypto / cipher.noble).toFixed(1)}x faster)`,
  );
  // Same conversation count (inbox) and same conversation size (pages) as the large store.
  const fewer = await measure(5_000, 200);
  const shorter = await measure(5_000, 20);
  const large = await measure(50_000, 200);
  const row = (name: string, a: number, b: number) =>
    console.log(`${name.padEnd(30)} ${a.toFixed(3).padStart(10)} ms ${b.toFixed(3).padStart(10)} ms   x${(b / a).toFixed(2)}`);
  console.log(`${''.padEnd(30)} ${'small'.padStart(13)} ${'50k/200'.padStart(13)}`);
  row('open (read+decrypt+repair) 5k/200', fewer.open, large.open);
  row('loadConversations 5k/200', fewer.inbox, large.inbox);
  row('saveMessage 5k/200', fewer.save, large.save);
  row('loadConversationPage 5k/20', shorter.page, large.page);
  row('page with a cursor 5k/20', shorter.cursorPage, large.cursorPage);
  console.log(`bare decryption of the 50k files: noble cbc() per frame ${large.bare.toFixed(0)} ms, one key schedule ${large.bareSchedule.toFixed(0)} ms`);
  console.log(
    `open / bare decryption: ${(large.open / large.bare).toFixed(2)}x against cbc() per frame, ` +
      `${(large.open / large.bareSchedule).toFixed(2)}x against the store's own cipher (goal <= 1.5x)`,
  );
  console.log(
    `heap per message after open: store ${large.storeHeapPerMessage.toFixed(0)} B, plaintext maps ${large.plainHeapPerMessage.toFixed(0)} B, ` +
      `ratio ${(large.storeHeapPerMessage / large.plainHeapPerMessage).toFixed(2)}x (goal <= 3x)`,
  );
}
