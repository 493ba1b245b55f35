// Conversation store at scale: open, inbox, pages and writes over real box files, against bare
// AES-CBC decryption of the same bytes and against holding the plaintext maps in memory.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { cbc } from '@noble/ciphers/aes.js';
import { MessageModel } from '../src/models/message-model';
import { NodeRandom } from '../src/platform/node/node-basics';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { BoxAesCipher } from '../src/services/box/box-format';
import { ConversationStorageService } from '../src/services/conversation-storage-service';
import { reportGoal } from './goal';
import { T0, heapAndBuffers, historyRows, historyServices, makeMessages } from './history-kit';

// The flag is set after startup, when this context's globals already exist. A context created
// afterwards does get a `gc` function, so it is fetched from there and no command-line flag is
// needed.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const random = new NodeRandom();
const services = historyServices;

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
 * per frame (`perFrameKey`), or with the store's own cipher as the store runs it (one key schedule,
 * every value into one buffer per file).
 */
function bareDecrypt(files: Uint8Array[], key: Uint8Array, perFrameKey: boolean): number {
  // Built before the clock starts, so the setup of the store's cipher is not part of either
  // measurement.
  const cipher = new BoxAesCipher(key, random);
  const start = performance.now();
  for (const file of files) {
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    // `words` and `out` are two views of one buffer, as decryptInto takes both. The file's own
    // length is enough room, since CBC plaintext is never longer than its ciphertext.
    const words = perFrameKey ? null : new Uint32Array(Math.ceil(file.length / 4));
    const out = words === null ? null : new Uint8Array(words.buffer);
    let into = 0;
    for (let at = 0; at < file.length; ) {
      const length = view.getUint32(at, true);
      // A zero at byte 4 marks an integer key of four bytes, which ends at offset 9; otherwise
      // byte 5 holds the length of a string key. In a 100-byte frame at 0 with a 10-byte string
      // key, the key ends at 16 and the value runs to 96, before the four trailing bytes.
      const keyEnd = file[at + 4] === 0 ? at + 9 : at + 6 + file[at + 5];
      const valueEnd = at + length - 4;
      // Frames that carry a key but no value have nothing to decrypt and are stepped over.
      if (valueEnd > keyEnd) {
        // The first 16 bytes of a value are its IV and the rest is ciphertext. Calling cbc() here
        // expands the key again for each frame, which is the cost the other branch avoids.
        if (perFrameKey) cbc(key, file.subarray(keyEnd, keyEnd + 16)).decrypt(file.subarray(keyEnd + 16, valueEnd));
        else {
          cipher.decryptInto(file.subarray(keyEnd, valueEnd), out!, words!, into);
          // Advances by the sealed size, IV included, so values never overlap in the buffer. An IV
          // plus whole CBC blocks is a multiple of 16, which also keeps the next offset aligned to
          // a word.
          into += valueEnd - keyEnd;
        }
      }
      // The length field counts the whole frame, header and trailing bytes included, so adding it
      // lands on the next frame.
      at += length;
    }
  }
  return performance.now() - start;
}

/**
 * Key and file bytes are kept in memory so that bare decryption involves no disk reads. They are
 * captured once after the build, so messages saved in later rounds are not among them.
 */
interface Built {
  name: string;
  dir: string;
  secureStore: NodeSecureStore;
  /** The first messages only: the whole list would weigh on every collection the store's open pays. */
  sample: MessageModel[];
  conversations: number;
  total: number;
  key: Uint8Array;
  files: Uint8Array[];
}

async function buildStore(name: string, total: number, conversations: number): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'merlisk-bench-'));
  const secureStore = new NodeSecureStore();
  const { hive, keys } = services(dir, secureStore);
  const store = await ConversationStorageService.open({ hive });
  const messages = makeMessages(total, conversations);
  const rows = historyRows(conversations);
  await store.restoreBackupSnapshot(rows, messages);
  await store.close();
  const key = await keys.readOrCreateHiveAesKey();
  const files = readdirSync(dir).filter((f) => f.endsWith('.hive')).map((f) => new Uint8Array(readFileSync(join(dir, f))));
  return { name, dir, secureStore, sample: messages.slice(0, 30), conversations, total, key, files };
}

/**
 * Collects first so that garbage from earlier steps is not charged to the open, and builds the
 * services outside the timed call.
 */
async function openStore(built: Built): Promise<[number, ConversationStorageService]> {
  gc();
  const { hive } = services(built.dir, built.secureStore);
  return time(() => ConversationStorageService.open({ hive }));
}

/**
 * `open` and `bareSchedule` each gain one entry per round, so equal indexes belong to the same
 * round; the goal for opening the store pairs them that way.
 */
interface Figures {
  open: number[];
  bare: number[];
  bareSchedule: number[];
  inbox: number[];
  page: number[];
  cursorPage: number[];
  save: number[];
}

/**
 * One round on one store: open and bare decryption of the same files (which goes first alternates
 * with `bareFirst`), then reads and writes on the opened store.
 */
async function round(built: Built, figures: Figures, saveBase: number, bareFirst: boolean): Promise<void> {
  const bare = () => {
    figures.bare.push(bareDecrypt(built.files, built.key, true));
    // Clears what the per-frame pass left behind, so its collection does not slow the pass that
    // follows.
    gc();
    figures.bareSchedule.push(bareDecrypt(built.files, built.key, false));
  };
  if (bareFirst) bare();
  const [openMs, s] = await openStore(built);
  figures.open.push(openMs);
  if (!bareFirst) bare();
  for (let i = 0; i < 5; i++) figures.inbox.push((await time(() => s.loadConversations()))[0]);
  const conversationId = built.sample[0].conversationId;
  for (let i = 0; i < 15; i++) {
    const [ms, page] = await time(() => s.loadConversationPage(conversationId));
    figures.page.push(ms);
    // The cursor is the first message of the page just loaded, so the conversation must not be
    // empty.
    const cursor = { before: page[0].createdAt, beforeId: page[0].id };
    figures.cursorPage.push((await time(() => s.loadConversationPage(conversationId, cursor)))[0]);
  }
  for (let i = 0; i < 30; i++) {
    const m = built.sample[i];
    // Saves have to be inserts, so each needs an unused id: the rounds use bases 0, 100 up to 500
    // and the warm-up 10,000, with 30 ids each. The timestamp lies after every generated message,
    // the last of which is at T0 + (total - 1) * 1000.
    const fresh = MessageModel.fromMap({ ...m.toMap(), id: `nostr_bench_${saveBase + i}`, createdAtMillis: T0 + built.total * 1000 + saveBase + i });
    figures.save.push((await time(() => s.saveMessage(fresh)))[0]);
  }
  // The next round opens the same directory again, so this store must let go of it first.
  await s.close();
}

/** Heap and array buffers of the opened store, against the same records held as plaintext maps. */
async function memory(built: Built): Promise<{ store: number; plain: number }> {
  const used = () => heapAndBuffers(gc);
  const before = await used();
  const { hive } = services(built.dir, built.secureStore);
  const held = await ConversationStorageService.open({ hive });
  const store = (await used()) - before;
  await held.close();
  const plainBefore = await used();
  const plain = JSON.parse(JSON.stringify(makeMessages(built.total, built.conversations).map((m) => m.toMap()))) as unknown[];
  const plainBytes = (await used()) - plainBefore;
  if (plain.length !== built.total) throw new Error('unreachable');
  return { store: store / built.total, plain: plainBytes / built.total };
}

/**
 * Both sides decrypt the same 2000 sealed records one by one, with the WebCrypto key import left
 * outside the clock. Milliseconds times 1000 over the count gives µs per record: 20 ms is 10 µs.
 */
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

/**
 * An even number gives each store order, and each position of the bare pass, the same three
 * rounds.
 */
const ROUNDS = 6;

export async function run(): Promise<void> {
  const cipher = await perRecordCipher();
  console.log(
    `AES-256-CBC per 200 B record: @noble/ciphers ${cipher.noble.toFixed(1)} µs, awaited WebCrypto ${cipher.webcrypto.toFixed(1)} µs ` +
      `(noble ${(cipher.webcrypto / cipher.noble).toFixed(1)}x faster)`,
  );
  // Same conversation count (inbox) and same conversation size (pages) as the large store.
  const stores = [
    await buildStore('5k/200', 5_000, 200),
    await buildStore('5k/20', 5_000, 20),
    await buildStore('50k/200', 50_000, 200),
  ];
  // A function rather than a shared object, because every store needs arrays of its own; the
  // warm-up fills a set that is then dropped.
  const empty = (): Figures => ({ open: [], bare: [], bareSchedule: [], inbox: [], page: [], cursorPage: [], save: [] });
  const figures = new Map<string, Figures>(stores.map((b) => [b.name, empty()]));
  // A warm-up round on every store, not counted, then rounds that alternate small and large so that
  // neither a cold JIT nor a busy moment of the machine lands on one side only.
  for (const built of stores) await round(built, empty(), 10_000, false);
  for (let r = 0; r < ROUNDS; r++) {
    // Reverses a copy, since reverse works in place and `stores` is indexed again below.
    const order = r % 2 === 0 ? stores : [...stores].reverse();
    for (const built of order) await round(built, figures.get(built.name)!, r * 100, r % 2 === 1);
  }
  const fewer = figures.get('5k/200')!;
  const shorter = figures.get('5k/20')!;
  const large = figures.get('50k/200')!;
  const row = (name: string, a: number[], b: number[]) =>
    console.log(`${name.padEnd(30)} ${median(a).toFixed(3).padStart(10)} ms ${median(b).toFixed(3).padStart(10)} ms   x${(median(b) / median(a)).toFixed(2)}`);
  console.log(`${''.padEnd(30)} ${'small'.padStart(13)} ${'50k/200'.padStart(13)}   (medians of ${ROUNDS} alternating rounds)`);
  row('open (read+decrypt+repair) 5k/200', fewer.open, large.open);
  row('loadConversations 5k/200', fewer.inbox, large.inbox);
  row('saveMessage 5k/200', fewer.save, large.save);
  row('loadConversationPage 5k/20', shorter.page, large.page);
  row('page with a cursor 5k/20', shorter.cursorPage, large.cursorPage);
  console.log(
    `bare decryption of the 50k files: noble cbc() per frame ${median(large.bare).toFixed(0)} ms, ` +
      `the store's own cipher ${median(large.bareSchedule).toFixed(0)} ms; open ${median(large.open).toFixed(0)} ms`,
  );
  // Takes the ratio within each round before the median, so a slow moment that hits both
  // measurements of a round largely cancels out. An open of 300 ms against 250 ms gives 1.2 and
  // stays under the limit.
  const ratios = large.open.map((ms, i) => ms / large.bareSchedule[i]);
  reportGoal('store open of 50k messages vs its own cipher over the same bytes', median(ratios), 'at most', 1.5);
  reportGoal('inbox load, 50k vs 5k messages (200 conversations each)', median(large.inbox) / median(fewer.inbox), 'at most', 2);
  reportGoal('page load, 50k vs 5k messages (250 vs 250 per conversation)', median(large.page) / median(shorter.page), 'at most', 2);
  // The large store holds ten times the messages, so a cost proportional to the total would show
  // about 10x; a limit of 2 tells that apart from noise.
  reportGoal('saving a message, 50k vs 5k messages', median(large.save) / median(fewer.save), 'at most', 2);
  const heap = await memory(stores[2]);
  console.log(`memory per message after open (heap and buffers): store ${heap.store.toFixed(0)} B, plaintext maps ${heap.plain.toFixed(0)} B`);
  reportGoal('memory of the opened store vs plaintext maps', heap.store / heap.plain, 'at most', 3);
  // Comes last because the memory measurement reopens the directory of the large store.
  for (const built of stores) rmSync(built.dir, { recursive: true, force: true });
}
