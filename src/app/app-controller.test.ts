/*
 * Drives the app controller through start-up, incoming traffic, clipboard clearing, panic wipe,
 * disposal and outbox replacements. The storage services are the real ones over test ports, while
 * the relay connection and the key store are scripted fakes. Tests push events into the fake
 * connection's streams and then look at the published state, the stores and a shared log of steps.
 * That log is how the order of closing and deleting is checked, so the fakes and the wrapped
 * stores must write to the same array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KortaneConnectionSnapshot } from '../models/connection-state';
import { buildConversationId } from '../models/identifiers';
import { MessageModel } from '../models/message-model';
import { RemoteConversationCommand } from '../models/transport-records';
import { FakeCloseApp, MemoryClipboard, NodeRandom } from '../platform/node/node-basics';
import { NodePreferences } from '../platform/node/node-preferences';
import { NodeSecureStore } from '../platform/node/node-secure-store';
import { BoxStore } from '../services/box/box-store';
import { MemoryBoxFiles } from '../services/box/memory-box-files';
import { BroadcastStream } from '../services/broadcast-stream';
import { ContactStorageService } from '../services/contact-storage-service';
import { ConversationStorageService } from '../services/conversation-storage-service';
import { IdentityBackupService } from '../services/identity-backup-service';
import { silentIncidentReporter } from '../services/incident-reporter';
import { SecureHiveService } from '../services/secure-hive-service';
import type { OutboxChange, OutboxService } from '../services/outbox/outbox-service';
import { SecureKeyStorageService } from '../services/secure-key-storage-service';
import {
  AppController,
  keyPairFromPrivateKey,
  type AppConnection,
  type AppControllerDeps,
  type AppKeyStore,
} from './app-controller';

const KEY = '7f4c11a9dbc1b2e3f4a5b6c7d8e9f00112233445566778899aabbccddeeff001';
/**
 * Its first eight characters, "bbbbbbbb", are the label the controller gives this peer while no
 * contact names it.
 */
const PEER = 'b'.repeat(64);

/**
 * A connection that reaches no relay: tests add to its streams to play incoming traffic, and read
 * `acked` to see which messages were acknowledged and in what order.
 */
class FakeConnection implements AppConnection {
  readonly statusStream = new BroadcastStream<KortaneConnectionSnapshot>();
  readonly messageStream = new BroadcastStream<MessageModel>();
  readonly commandStream = new BroadcastStream<RemoteConversationCommand>();
  readonly panicWipeStream = new BroadcastStream<void>();
  readonly lastSnapshot = KortaneConnectionSnapshot.initializing;
  readonly acked: string[] = [];
  /**
   * The log is passed in, not created here, so that a dispose lands in one sequence with the store
   * steps.
   */
  constructor(readonly log: string[]) {}
  async start(): Promise<void> {}
  async reconnect(): Promise<void> {
    this.log.push('reconnect');
  }
  async dispose(): Promise<void> {
    this.log.push('connection.dispose');
  }
  async publishDeliveryAckForPersistedMessage(message: MessageModel): Promise<void> {
    this.acked.push(message.id);
  }
  async sendPanicWipe(): Promise<unknown> {
    return undefined;
  }
  /**
   * Async, so the failure reaches a caller as a rejected promise and not as a synchronous throw.
   */
  async publishDirectMessage(): Promise<never> {
    throw new Error('offline');
  }
  async publishDeleteConversationCommand(): Promise<never> {
    throw new Error('offline');
  }
}

/** A key store whose reads are scripted: a text, null, or an Error to throw. */
class ScriptedKeys implements AppKeyStore {
  reads = 0;
  readonly writes: string[] = [];
  constructor(
    readonly script: (string | null | Error)[],
    readonly log: string[] = [],
  ) {}
  async readPrivateKey(): Promise<string | null> {
    // The index stops at the last entry, so a one-entry script answers every read the same way,
    // and a read too many returns that entry instead of undefined.
    const next = this.script[Math.min(this.reads, this.script.length - 1)];
    // Counted before the throw, so a failing read is included in `reads`.
    this.reads += 1;
    if (next instanceof Error) throw next;
    return next;
  }
  async writePrivateKey(hex: string): Promise<void> {
    // The prefix keeps the kind of write visible, letting one array prove both what was written
    // and in which order.
    this.writes.push(`key:${hex}`);
  }
  async readIdentityActivatedAt(): Promise<number | null> {
    return null;
  }
  async writeIdentityActivatedAt(time: number): Promise<void> {
    this.writes.push(`activatedAt:${time}`);
  }
  async deleteAllSecrets(): Promise<void> {
    this.log.push('secrets');
  }
}

/**
 * Builds the dependencies of one controller. Both stores share one hive, so creating a second
 * controller from the same `deps` opens what the first one saved. The log must also be given to
 * the key store by the caller if its secret deletion is to appear in the same sequence.
 */
function build(keys: AppKeyStore, log: string[] = []) {
  const random = new NodeRandom();
  const preferences = new NodePreferences();
  const secrets = new SecureKeyStorageService({
    secureStore: new NodeSecureStore(),
    preferences,
    random,
    incidents: silentIncidentReporter,
  });
  const hive = new SecureHiveService({ keys: secrets, boxes: new BoxStore(new MemoryBoxFiles(), { random }) });
  const clipboard = new MemoryClipboard();
  const closeApp = new FakeCloseApp();
  const connections: FakeConnection[] = [];
  // No sealed preferences, request store or outbox are given. A peer's deletion therefore applies
  // at once, a stranger's message becomes a conversation directly, and nothing is queued, unless a
  // test adds the dependency itself.
  const deps: AppControllerDeps<FakeConnection> = {
    keys,
    preferences,
    clipboard,
    closeApp,
    random,
    clock: { now: () => 1_700_000_000_000 },
    openConversationStore: async () => {
      const store = await ConversationStorageService.open({ hive });
      // Bound before the method is replaced; reading `store.close` inside the wrapper would call
      // the wrapper again without end.
      const close = store.close.bind(store);
      store.close = async () => {
        // Logged before the real close, so the entry marks when the step began, even if the close
        // then fails.
        log.push('conversations.close');
        await close();
      };
      return store;
    },
    openContactStore: async () => {
      const store = await ContactStorageService.open({ hive });
      const close = store.close.bind(store);
      store.close = async () => {
        log.push('contacts.close');
        await close();
      };
      return store;
    },
    deleteAllConversationData: async () => {
      log.push('conversations.delete');
      await ConversationStorageService.deleteAllLocalData(hive);
    },
    deleteAllContactData: async () => {
      log.push('contacts.delete');
      await ContactStorageService.deleteAllLocalData(hive);
    },
    createConnection: () => {
      // Kept in creation order: `connections[0]` belongs to the first controller, and an empty
      // array proves that start-up never got as far as connecting.
      const connection = new FakeConnection(log);
      connections.push(connection);
      return connection;
    },
    backup: new IdentityBackupService({ random }),
    backgroundCalls: { disable: async () => void log.push('background.disable') },
    wipeHooks: {
      groupStoreDeleteAllLocalData: async () => void log.push('groups.delete'),
      extraWipers: [],
    },
  };
  return { deps, preferences, clipboard, closeApp, connections, log };
}

describe('AppController start-up', () => {
  // Frozen time makes the waits between key reads exact: they pass only when a test advances the
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The public key expected for the stored key; a newly generated identity must differ from it.
  const publicOf = keyPairFromPrivateKey(KEY).publicKey;
  // `readsAt` holds the number of reads expected at 0, 300 and 600 ms. The last script has a
  // usable fourth entry on purpose: a controller that read once more would find that key instead
  // of creating an identity, and the case would fail.
  const cases = [
    { name: 'a stored key with spaces is trimmed and nothing is written', script: [`  ${KEY}  `], readsAt: [1, 1, 1], generated: false },
    { name: 'a key on the third read is used after two 300 ms waits', script: [null, '   ', KEY], readsAt: [1, 2, 3], generated: false },
    { name: 'three empty reads create a new identity', script: [null, null, null, KEY], readsAt: [1, 2, 3], generated: true },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const keys = new ScriptedKeys(c.script);
      const { deps } = build(keys);
      // Not awaited yet, because with frozen timers a start-up that needs a retry could not finish
      // before the clock is advanced below.
      const created = AppController.create(deps);
      await vi.advanceTimersByTimeAsync(0);
      expect(keys.reads, `${c.name}: at 0 ms`).toBe(c.readsAt[0]);
      // Stops 1 ms short of the retry, so the next step of 1 ms pins the wait to exactly 300 ms: a
      // shorter wait fails here, a longer one fails there.
      await vi.advanceTimersByTimeAsync(299);
      expect(keys.reads, `${c.name}: at 299 ms`).toBe(c.readsAt[0]);
      await vi.advanceTimersByTimeAsync(1);
      expect(keys.reads, `${c.name}: at 300 ms`).toBe(c.readsAt[1]);
      await vi.advanceTimersByTimeAsync(300);
      expect(keys.reads, `${c.name}: at 600 ms`).toBe(c.readsAt[2]);
      // Leaves room for a fourth read that must not happen. It is less than the 1,500 ms grace for
      // the first relay, which is not needed since the fake's start resolves at once.
      await vi.advanceTimersByTimeAsync(1_000);
      const app = await created;
      expect(keys.reads, `${c.name}: never a fourth read`).toBe(c.readsAt[2]);
      expect(app.state.isLoading, c.name).toBe(false);
      expect(app.state.startupError, c.name).toBeNull();
      if (c.generated) {
        // The private key is written before its activation time, and the public key in the state
        // has to be derived from the very key that was written.
        expect(keys.writes.length, c.name).toBe(2);
        const written = keys.writes[0].replace('key:', '');
        expect(app.state.publicKey, c.name).toBe(keyPairFromPrivateKey(written).publicKey);
        expect(app.state.publicKey, c.name).not.toBe(publicOf);
        expect(keys.writes[1], c.name).toBe('activatedAt:1700000000000');
      } else {
        expect(keys.writes, c.name).toEqual([]);
        expect(app.state.publicKey, c.name).toBe(publicOf);
      }
      await app.dispose();
    });
  }

  it('opens the stored conversations when no relay answers, with no start-up error', async () => {
    const { deps, connections } = build(new ScriptedKeys([KEY]));
    // Taken before the property is replaced, so the new function wraps the original instead of
    // calling itself.
    const failing = deps.createConnection;
    deps.createConnection = (args) => {
      const connection = failing(args);
      connection.start = () => Promise.reject(new Error('Could not connect to any relay (all down)'));
      return connection;
    };
    // The clock is never advanced in this test. Creation can still finish because the rejected
    // start is caught and ends the race with the grace period at once.
    const first = await AppController.create(deps);
    const peerMessage = new MessageModel({
      id: 'nostr_offline-start',
      conversationId: buildConversationId(first.publicKey, PEER),
      text: 'stored before',
      isMine: false,
      senderLabel: 'bbbbbbbb',
      senderPublicKey: PEER,
      recipientPublicKey: first.publicKey,
      peerPublicKey: PEER,
      createdAt: 1_700_000_000_000,
      clientCreatedAt: null,
      isFromRelay: true,
      expiresAt: null,
    });
    await first.conversationStore?.saveMessage(peerMessage);
    await first.dispose();

    // A second session on the same `deps`: the message can come only from the shared storage,
    // since this connection delivers nothing.
    const app = await AppController.create(deps);
    expect(app.state.startupError).toBeNull();
    expect(app.state.isLoading).toBe(false);
    expect(app.state.conversations.map((c) => c.lastMessageText)).toEqual(['stored before']);
    expect(connections).toHaveLength(2);
    await app.dispose();
  });

  // Only an empty read is retried. A thrown error leaves the retry loop, is turned into state by
  // the initialisation, and stops start-up before any store or connection is opened.
  it('a failing read is not retried and becomes the start-up error', async () => {
    const keys = new ScriptedKeys([new Error('keystore down')]);
    const { deps, connections } = build(keys);
    const app = await AppController.create(deps);
    expect(keys.reads).toBe(1);
    expect(app.state.isLoading).toBe(false);
    expect(app.state.startupError).toBe('Initialization error: keystore down');
    expect(connections).toEqual([]);
    await app.dispose();
  });
});

describe('AppController', () => {
  // The limit is inclusive: a difference of 599,000 ms stays unlocked and 600,000 ms locks. A null
  // pause time never locks, however late it is.
  it('locks from 10 minutes after the pause, never without one', async () => {
    const { deps } = build(new ScriptedKeys([KEY]));
    const app = await AppController.create(deps);
    const paused = 1_000_000;
    const cases = [
      { name: 'no pause', pausedAt: null, now: paused + 3_600_000, lock: false },
      { name: '9:59 later', pausedAt: paused, now: paused + 599_000, lock: false },
      { name: '10:00 later', pausedAt: paused, now: paused + 600_000, lock: true },
      { name: 'an hour later', pausedAt: paused, now: paused + 3_600_000, lock: true },
    ];
    for (const c of cases) expect(app.shouldLock(c.pausedAt, c.now), c.name).toBe(c.lock);
    await app.dispose();
  });

  it('labels, stores and acknowledges a received message, and a peer deletion removes conversation and contact', async () => {
    const { deps, connections } = build(new ScriptedKeys([KEY]));
    const app = await AppController.create(deps);
    const connection = connections[0];
    const own = app.publicKey;
    const stored = app.conversationStore as ConversationStorageService;
    // The sender label "Unknown" should not survive: the controller replaces it with the contact's
    // name or, for a key of at least eight characters, with the key's first eight.
    const message = (id: string, createdAt: number) =>
      new MessageModel({
        id,
        conversationId: buildConversationId(own, PEER),
        text: `text ${id}`,
        isMine: false,
        senderLabel: 'Unknown',
        senderPublicKey: PEER,
        recipientPublicKey: own,
        peerPublicKey: PEER,
        createdAt,
        clientCreatedAt: null,
        isFromRelay: true,
        expiresAt: null,
      });
    // Stream listeners run on their own and give the test no promise to await, so this polls up to
    // 200 times, 5 ms apart, before failing with the name of the step.
    const settle = async (what: string, check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
      expect(check(), what).toBe(true);
    };
    connection.messageStream.add(message('nostr_1', 1_000));
    await settle('first message listed', () => app.state.conversations.length === 1);
    expect(app.state.conversations[0].peerLabel).toBe(PEER.substring(0, 8));
    expect((await stored.loadConversationPage(app.state.conversations[0].id))[0].senderLabel).toBe('bbbbbbbb');
    await app.upsertContact(PEER, 'Bianca');
    connection.messageStream.add(message('nostr_2', 2_000));
    // The acknowledgement goes out after the save but before the inbox reload, so seeing it does
    // not mean the row is up to date; the next wait covers that.
    await settle('second message acknowledged', () => connection.acked.includes('nostr_2'));
    await settle('named row', () => app.state.conversations[0]?.lastMessageText === 'text nostr_2');
    const id = app.state.conversations[0].id;
    // A label is fixed when its message is stored, so the older one keeps the short key. The
    // conversation row takes its label from the contacts at each load and does change.
    expect((await stored.loadConversationPage(id)).map((m) => m.senderLabel)).toEqual(['bbbbbbbb', 'Bianca']);
    expect(app.state.conversations[0].peerLabel).toBe('Bianca');
    expect(connection.acked).toEqual(['nostr_1', 'nostr_2']);

    // Dated 5,000, after both messages. The contact is removed later than the conversation, and
    // the state shows both only after the final reload, hence the joint check.
    connection.commandStream.add(new RemoteConversationCommand(id, PEER, 5_000));
    await settle('conversation gone', () => app.state.conversations.length === 0 && app.state.contactsByKey.size === 0);
    expect(await stored.loadConversationPage(id)).toEqual([]);
    await app.dispose();
  });

  it('clears a copied secret after 90 s unless something else was copied', async () => {
    vi.useFakeTimers();
    try {
      // Copying starts a 90,000 ms timer, which clears the clipboard only if it still holds the
      // remembered text. At 89,999 ms "secret" remains, and with "mine" on the clipboard the
      // comparison fails and nothing is overwritten.
      const cases = [
        { name: 'untouched clipboard is cleared', other: null, at: 90_000, expected: '' },
        { name: 'still there just before', other: null, at: 89_999, expected: 'secret' },
        { name: 'another copy is left alone', other: 'mine', at: 90_000, expected: 'mine' },
      ];
      for (const c of cases) {
        const { deps, clipboard } = build(new ScriptedKeys([KEY]));
        const created = AppController.create(deps);
        await vi.advanceTimersByTimeAsync(1_000);
        const app = await created;
        await app.copySensitive('secret');
        // Written straight to the clipboard, as a copy made outside the controller, so the
        // remembered text stays "secret".
        if (c.other !== null) await clipboard.writeText(c.other);
        await vi.advanceTimersByTimeAsync(c.at);
        expect(clipboard.text, c.name).toBe(c.expected);
        await app.dispose();
      }
      const { deps, clipboard } = build(new ScriptedKeys([KEY]));
      const created = AppController.create(deps);
      await vi.advanceTimersByTimeAsync(1_000);
      const app = await created;
      await app.copySensitive('first');
      await vi.advanceTimersByTimeAsync(60_000);
      // Copied 60 s after the first. If the first timer were still running it would fire at 90 s,
      // find "second" both remembered and on the clipboard, and clear it 60 s early. At 120 s the
      // text must remain, and at 150 s it goes.
      await app.copySensitive('second');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(clipboard.text, 'a new copy restarts the 90 s').toBe('second');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(clipboard.text).toBe('');
      await app.dispose();
    } finally {
      // In `finally`, because this group has no hook to restore real timers and a failed
      // expectation would leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('wipes once in order, past failing steps, and closes the app', async () => {
    const log: string[] = [];
    const keys = new ScriptedKeys([KEY], log);
    // The first logged step fails on purpose: the complete list below shows that one step's error
    // does not stop those after it.
    keys.deleteAllSecrets = async () => {
      log.push('secrets');
      throw new Error('keystore gone');
    };
    const { deps, closeApp, connections, preferences } = build(keys, log);
    const app = await AppController.create(deps);
    await preferences.setString('nostr_last_recipient_hex', PEER);
    // Two commands and a direct call ask for the same wipe. The controller starts it once and
    // gives later callers the running promise, so each step appears once in the log.
    connections[0].panicWipeStream.add();
    connections[0].panicWipeStream.add();
    const second = app.executePanicWipe();
    await second;
    await app.wipeDone;
    // Each store is closed before its data is deleted, and the secrets go ahead of both. Clearing
    // the preferences and closing the app come later and are checked separately.
    expect(log).toEqual([
      'secrets',
      'conversations.close',
      'conversations.delete',
      'contacts.close',
      'contacts.delete',
      'groups.delete',
      'connection.dispose',
      'background.disable',
    ]);
    expect(closeApp.calls).toBe(1);
    expect(await preferences.keys()).toEqual([]);
    expect(app.state.isLoading).toBe(false);
    expect(app.state.publicKey).toBe('');
    expect(app.connection).toBeNull();
    // The wipe already set the connection and both stores to null, so disposing afterwards finds
    // nothing left to close.
    await app.dispose();
    expect(log.filter((step) => step === 'connection.dispose').length, 'disposed once').toBe(1);
  });

  it('disposes the connection, then the conversation store, then the contact store', async () => {
    const log: string[] = [];
    const { deps } = build(new ScriptedKeys([KEY]), log);
    const app = await AppController.create(deps);
    const states: unknown[] = [];
    // Subscribed after creation, so the states of start-up are not collected and the list starts
    // empty.
    app.subscribe((s) => states.push(s));
    await app.dispose();
    expect(log).toEqual(['connection.dispose', 'conversations.close', 'contacts.close']);
    // The store reference is null by now, so the inbox load returns before it reads or publishes
    // anything.
    await app.reloadConversations();
    expect(states, 'nothing published after dispose').toEqual([]);
  });
});

describe('AppController outbox', () => {
  it('stores a pending text the outbox signed anew under its new id, and only once', async () => {
    const { deps } = build(new ScriptedKeys([KEY]));
    const changes = new BroadcastStream<OutboxChange>();
    // A stub with just enough for the controller to start, listen and close, hence the cast. The
    // test plays the outbox by adding to `changes`.
    deps.createOutbox = async () =>
      ({ changes, start: async () => {}, close: async () => {}, clear: async () => {}, withdrawThread: async () => {} }) as unknown as OutboxService;
    const app = await AppController.create(deps);
    const store = app.conversationStore as ConversationStorageService;
    const me = app.publicKey;
    const peer = 'd'.repeat(64);
    const own = (id: string, createdAt: number) =>
      new MessageModel({
        id,
        conversationId: buildConversationId(me, peer),
        text: 'from the tunnel',
        isMine: true,
        senderLabel: 'Eu',
        senderPublicKey: me,
        recipientPublicKey: peer,
        peerPublicKey: peer,
        createdAt,
        clientCreatedAt: createdAt,
        isFromRelay: false,
        expiresAt: null,
      });
    // Saved directly in the store, behind the controller's back, so the inbox lists it only after
    // the controller reloads.
    await store.saveMessage(own('nostr_old', 1_000));
    // The replacement is what the controller acts on; a change without one is ignored. It saves
    // the new message first and deletes the old one after, so the text is never absent from the
    // store.
    changes.add({ threadId: buildConversationId(me, peer), messageId: 'nostr_old', pending: true, replacement: own('nostr_new', 300_000) });
    await vi.waitFor(async () => expect((await store.loadConversation(buildConversationId(me, peer))).map((m) => m.id)).toEqual(['nostr_new']));
    // One row, dated by the replacement's 300,000 and not by the old message's 1,000.
    expect(app.state.conversations.map((c) => c.updatedAt)).toEqual([300_000]);
    await app.dispose();
  });
});
