// A stored conversation history for the storage benchmarks: the messages, the rows, and the store's
// services over a folder of real box files.
import { ConversationModel } from '../src/models/conversation-model';
import { MessageModel } from '../src/models/message-model';
import { NodeRandom } from '../src/platform/node/node-basics';
import { NodeBoxFiles } from '../src/platform/node/node-box-files';
import { NodePreferences } from '../src/platform/node/node-preferences';
import { NodeSecureStore } from '../src/platform/node/node-secure-store';
import { BoxStore } from '../src/services/box/box-store';
import { silentIncidentReporter } from '../src/services/incident-reporter';
import { SecureHiveService } from '../src/services/secure-hive-service';
import { SecureKeyStorageService } from '../src/services/secure-key-storage-service';

export const ME = 'a'.repeat(64);
export const T0 = 1_700_000_000_000;
const random = new NodeRandom();

export function peerKey(i: number): string {
  return (i + 1).toString(16).padStart(4, '0').repeat(16);
}

/** `total` messages spread over `conversations` peers, a third of them own, one a second. */
export function makeMessages(total: number, conversations: number): MessageModel[] {
  const out: MessageModel[] = [];
  for (let i = 0; i < total; i++) {
    const peer = peerKey(i % conversations);
    const isMine = i % 3 === 0;
    const id = `nostr_${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}${i.toString(16).padStart(56, '0')}`;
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

export function historyRows(conversations: number): ConversationModel[] {
  return Array.from({ length: conversations }, (_, i) =>
    ConversationModel.fromMap({ id: '', myPublicKey: ME, peerPublicKey: peerKey(i), peerLabel: `Peer ${i}`, updatedAtMillis: T0 }),
  );
}

/** The key service and the box service of one device over `dir`. */
export function historyServices(dir: string, secureStore: NodeSecureStore): { keys: SecureKeyStorageService; hive: SecureHiveService } {
  const keys = new SecureKeyStorageService({
    secureStore,
    preferences: new NodePreferences(),
    random,
    incidents: silentIncidentReporter,
  });
  const hive = new SecureHiveService({ keys, boxes: new BoxStore(new NodeBoxFiles(dir), { random, log: () => {} }) });
  return { keys, hive };
}

/** Heap and array buffers once the collector has finished (array buffers are freed after their wrappers). */
export async function heapAndBuffers(gc: () => void): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}
