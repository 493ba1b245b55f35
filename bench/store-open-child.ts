// One open of a stored conversation history in a fresh process, for store-memory.bench.ts: the
// process's peak RSS then belongs to this open alone. Prints one JSON line.
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeRandom } from '../src/platform/node/node-basics';
import { NodeBoxFiles } from '../src/platform/node/node-box-files';
import { NodePreferences } from '../src/platform/node/node-preferences';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { BoxStore } from '../src/services/box/box-store';
import { ConversationStorageService, MESSAGES_BOX } from '../src/services/conversation-storage-service';
import { silentIncidentReporter } from '../src/services/incident-reporter';
import { SecureHiveService } from '../src/services/secure-hive-service';
import { SecureKeyStorageService } from '../src/services/secure-key-storage-service';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const [dir, mode] = process.argv.slice(2);
const random = new NodeRandom();
const keys = new SecureKeyStorageService({
  secureStore: new NodeSecureStore(join(dir, 'secure.json')),
  preferences: new NodePreferences(),
  random,
  incidents: silentIncidentReporter,
});
const hive = new SecureHiveService({ keys, boxes: new BoxStore(new NodeBoxFiles(dir), { random, log: () => {} }) });
const used = async (): Promise<number> => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const before = await used();
const start = performance.now();
// The earlier store: the message box opened first, whole and decrypted in memory.
if (mode === 'in memory') await hive.openEncryptedBox(MESSAGES_BOX);
const store = await ConversationStorageService.open({ hive });
const openMs = performance.now() - start;
const peakRss = process.resourceUsage().maxRSS * 1024;
const held = (await used()) - before;
let t = performance.now();
const rows = await store.loadConversations();
const inboxMs = performance.now() - t;
t = performance.now();
const page = await store.loadConversationPage(rows[0].id);
const pageMs = performance.now() - t;
const cursor = { before: page[0].createdAt, beforeId: page[0].id };
t = performance.now();
await store.loadConversationPage(rows[0].id, cursor);
const cursorPageMs = performance.now() - t;
await store.close();
process.stdout.write(`${JSON.stringify({ openMs, held, peakRss, inboxMs, pageMs, cursorPageMs, rows: rows.length })}\n`);
process.exit(0);
