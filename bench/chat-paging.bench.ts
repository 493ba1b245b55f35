// Paging one 50k-message conversation to its oldest message: the chat controller against the
// store's own cursor over the same store, and the cost of the first and the last pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KortaneConnectionSnapshot } from '../src/models/connection-state';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { ConversationStorageService } from '../src/services/conversation-storage-service';
import { ChatController, type ChatConnection } from '../src/screens/chat-controller';
import { reportGoal } from './goal';
import { ME, historyRows, historyServices, makeMessages, peerKey } from './history-kit';

// The history kit's one conversation: its first peer.
const PEER = peerKey(0);
/**
 * The smaller key comes first, so the pair gives one id whichever of the two is ME; it has to
 * match the id under which the history kit's rows are stored, or the cursor finds no messages.
 */
const CONVERSATION_ID = ME < PEER ? `${ME}_${PEER}` : `${PEER}_${ME}`;
const TOTAL = 50_000;
const ROUNDS = Number(process.env.PAGING_ROUNDS ?? 7);

/**
 * A stream that never emits and whose unsubscribe does nothing, so what the controller shows comes
 * from the store alone.
 */
const silent = { subscribe: () => () => {} };
const connection: ChatConnection = {
  lastSnapshot: KortaneConnectionSnapshot.connected,
  statusStream: silent,
  messageStream: silent,
  commandStream: silent,
  // Paging has no reason to publish, so both publishers reject instead of pretending to succeed.
  publishDirectMessage: () => Promise.reject(new Error('not in this bench')),
  publishDeleteConversationCommand: () => Promise.reject(new Error('not in this bench')),
};

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle: [1, 2, 3,
 * 4] gives index 2, the value 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Walks backwards with the first row of each page as the next cursor, which relies on pages being
 * ordered oldest first. The id goes with the time because messages can share a createdAt. An empty
 * page ends the walk, so the time includes one request that finds nothing.
 */
async function storeCursor(store: ConversationStorageService, conversationId: string): Promise<number> {
  const start = performance.now();
  let page = await store.loadConversationPage(conversationId);
  let count = page.length;
  while (page.length > 0) {
    page = await store.loadConversationPage(conversationId, { before: page[0].createdAt, beforeId: page[0].id });
    count += page.length;
  }
  // A cursor that skipped or repeated messages would make the time meaningless, so the round fails
  // instead.
  if (count !== TOTAL) throw new Error(`store paged ${count} of ${TOTAL}`);
  return performance.now() - start;
}

/**
 * Builds a new controller for each round, since one that has already paged holds the whole chat.
 * Its total covers construction and the initial load, just as the cursor's time covers its first
 * page.
 */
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
    // Timed before the exit check, so the last entry belongs to the call that added nothing.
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
    const { hive } = historyServices(dir, new NodeSecureStore());
    const filling = await ConversationStorageService.open({ hive });
    await filling.restoreBackupSnapshot(historyRows(1), makeMessages(TOTAL, 1));
    await filling.close();
    // Paged as a device pages it: from a store opened over the files.
    const store = await ConversationStorageService.open({ hive });
    const conversationId = CONVERSATION_ID;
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
        // Drops that final call and keeps the 50 before it: of 1,000 timings, indexes 949 to 998.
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
    // Compares pages loaded into a nearly full chat with those loaded into a small one, so a page
    // cost that grows with the messages already held shows here.
    reportGoal('ChatController page cost, last 50 pages / first 50 pages', median(lastPages) / median(firstPages), 'at most', 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
