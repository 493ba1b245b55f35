// One open of a stored conversation history in a fresh process, for store-memory.bench.ts: the
// process's peak RSS then belongs to this open alone. Prints one JSON line.
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { ConversationStorageService, MESSAGES_BOX } from '../src/services/conversation-storage-service';
import { heapAndBuffers, historyServices } from './history-kit';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const [dir, mode] = process.argv.slice(2);
const { hive } = historyServices(dir, new NodeSecureStore(join(dir, 'secure.json')));
const used = () => heapAndBuffers(gc);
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
