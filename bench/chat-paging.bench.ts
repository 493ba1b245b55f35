// Paging one 50k-message conversation to its oldest message: the chat controller against the
// store's own cursor over the same store, and the cost of the first and the last pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KortaneConnectionSnapshot } from '../src/models/connection-state';
import { ConversationModel } from '../src/models/conversation-model';
import { MessageModel } from '../src/models/message-model';
import { NodeRandom } from '../src/platform/node/node-basics';
import { NodeBoxFiles } from '../src/platform/node/node-box-files';
import { NodePreferences } from '../src/platform/node/node-preferences';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { BoxStore } from '../src/services/box/box-store';
import { ConversationStorageService } from '../src/services/conversation-storage-service';
import { silentIncidentReporter } from '../src/services/incident-reporter';
import { SecureHiveService } from '../src/services/secure-hive-service';
import { SecureKeyStorageService } from '../src/services/secure-key-storage-service';
import { ChatController, type ChatConnection } from '../src/screens/chat-controller';
import { reportGoal } from './goal';

const ME = 'a'.repeat(64);
const PEER = 'b'.repeat(64);
const TOTAL = 50_000;
const T0 = 1_700_000_000_000;
const ROUNDS = Number(process.env.PAGING_ROUNDS ?? 7);

function messages(): MessageModel[] {
  const conversationId = `${ME}_${PEER}`;
  return Array.from({ length: TOTAL }, (_, i) => {
    const isMine = i % 3 === 0;
    return new MessageModel({
      id: `nostr_${i.toString(16).padStart(64, '0')}`,
      conversationId,
      text: `Message number ${i}: a short line of chat text like people send all day long.`,
      isMine,
      senderLabel: isMine ? 'Eu' : 'Bob',
      senderPublicKey: isMine ? ME : PEER,
      recipientPublicKey: isMine ? PEER : ME,
      peerPublicKey: PEER,
      createdAt: T0 + i * 1000,
      clientCreatedAt: isMine ? T0 + i * 1000 - 5 : null,
      isFromRelay: !isMine,
      expiresAt: null,
    });
  });
}

const silent = { subscribe: () => () => {} };
const connection: ChatConnection = {
  lastSnapshot: KortaneConnectionSnapshot.connected,
  statusStream: silent,
  messageStream: silent,
  commandStream: silent,
  publishDirectMessage: () => Promise.reject(new Error('not in this bench')),
  publishDeleteConversationCommand: () => Promise.reject(new Error('not in this bench')),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function storeCursor(store: ConversationStorageService, conversationId: string): Promise<number> {
  const start = performance.now();
  let page = await store.loadConversationPage(conversationId);
  let count = page.length;
  while (page.length > 0) {
    page = await store.loadConversationPage(conversationId, { before: page[0].createdAt, beforeId: page[0].id });
    count += page.length;
  }
  if (count !== TOTAL) throw new Error(`store paged ${count} of ${TOTAL}`);
  return performance.now() - start;
}

async function controllerPaging(store: ConversationStorageService): Promise<{ total: number; pages: number[] }> {
  const start = performance.now();
  const chat = new ChatController({
    connection,
    conversationStore: store,
    contactLabels: new Map(),
    myPublicKey: ME,
    peerPublicKey: PEER,
    onConversationChanged: () => {},
    onContactDeleted: () => {},
  });
  await chat.initialLoad;
  const pages: number[] = [];
  for (;;) {
    const began = performance.now();
    const added = await chat.loadMoreMessages();
    pages.push(performance.now() - began);
    if (!added) break;
  }
  const total = performance.now() - start;
  if (chat.state.messages.length !== TOTAL) throw new Error(`controller holds ${chat.state.messages.length} of ${TOTAL}`);
  await chat.dispose();
  return { total, pages };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'merlisk-paging-'));
  try {
    const random = new NodeRandom();
    const keys = new SecureKeyStorageService({
      secureStore: new NodeSecureStore(),
      preferences: new NodePreferences(),
      random,
      incidents: silentIncidentReporter,
    });
    const hive = new SecureHiveService({ keys, boxes: new BoxStore(new NodeBoxFiles(dir), { random, log: () => {} }) });
    const filling = await ConversationStorageService.open({ hive });
    const row = ConversationModel.fromMap({ id: '', myPublicKey: ME, peerPublicKey: PEER, peerLabel: 'Bob', updatedAtMillis: T0 });
    await filling.restoreBackupSnapshot([row], messages());
    await filling.close();
    // Paged as a device pages it: from a store opened over the files.
    const store = await ConversationStorageService.open({ hive });
    const conversationId = `${ME}_${PEER}`;
    const cursor: number[] = [];
    const paging: number[] = [];
    let firstPages: number[] = [];
    let lastPages: number[] = [];
    // Alternating which goes first, so neither always meets a warmer heap.
    for (let round = 0; round < ROUNDS; round++) {
      const own = async () => {
        const result = await controllerPaging(store);
        paging.push(result.total);
        firstPages = firstPages.concat(result.pages.slice(0, 50));
        lastPages = lastPages.concat(result.pages.slice(-51, -1));
      };
      if (round % 2 === 0) {
        cursor.push(await storeCursor(store, conversationId));
        await own();
      } else {
        await own();
        cursor.push(await storeCursor(store, conversationId));
      }
    }
    await store.close();
    const c = median(cursor);
    const p = median(paging);
    console.log(`paging ${TOTAL} messages to the oldest: store cursor ${c.toFixed(0)} ms, ChatController ${p.toFixed(0)} ms`);
    console.log(`ChatController page: first 50 pages ${median(firstPages).toFixed(3)} ms, last 50 pages ${median(lastPages).toFixed(3)} ms (medians)`);
    reportGoal(`paging a ${TOTAL / 1000}k chat to the oldest, ChatController / store cursor`, p / c, 'at most', 2);
    reportGoal('ChatController page cost, last 50 pages / first 50 pages', median(lastPages) / median(firstPages), 'at most', 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
