/*
 * Runs the root controller against in-memory fakes and checks the order of its side effects, its
 * re-lock rules, its chat opening and its snack bar. A setup function wires the fakes together and
 * hands back handles that change their behaviour in mid-test. Fakes append short strings to logs,
 * so a test proves order by comparing arrays. The fake app controller keeps a log of its own,
 * while the groups, call hooks, background calls and navigator share the one that setup returns.
 * Tests that depend on time switch to fake timers and move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../models/app-state';
import type { CallSignalPayload } from '../models/call-signal-payload';
import { KortaneConnectionSnapshot } from '../models/connection-state';
import { ContactModel } from '../models/contact-model';
import { ConversationModel } from '../models/conversation-model';
import type { GroupModel } from '../models/group-model';
import { AppLocalizations } from '../l10n/app-localizations';
import { FakeLifecycle } from '../platform/node/node-basics';
import { NodePreferences } from '../platform/node/node-preferences';
import { BroadcastStream } from '../services/broadcast-stream';
import { MissedCallService } from '../services/missed-call-service';
import {
  MerliskRootController,
  SnackBarController,
  chatPeerLabel,
  dialogWidth,
  type ChatRouteArgs,
  type MerliskRootDeps,
  type RootAppController,
  type RootGroups,
} from './merlisk-root-controller';

const PEER = 'ab'.repeat(32);
const MINUTE = 60_000;

/**
 * Stands in for the app controller through a cast in setup, so the compiler doesn't check that it
 * is complete. It has no markConversationRead, for example; the root calls that one optionally and
 * skips it here.
 */
class FakeAppController {
  readonly stream = new BroadcastStream<AppState>();
  state = AppState.initial().copyWith({ isLoading: false, connectionSnapshot: KortaneConnectionSnapshot.connected });
  /**
   * Compared by reference and never looked into. A new empty object therefore counts as a new
   * connection, and null means there is none.
   */
  connection: object | null = {};
  conversationStore: object | null = {};
  publicKey = 'cd'.repeat(32);
  readonly log: string[] = [];
  subscribe(listener: (state: AppState) => void) {
    return this.stream.subscribe(listener);
  }
  async reloadConversations() {
    this.log.push('reload');
  }
  async manualReconnect() {
    this.log.push('manualReconnect');
  }
  async reconnectAfterResume() {
    this.log.push('reconnectAfterResume');
  }
  /**
   * The limit is inclusive: exactly 600,000 ms away locks, 599,000 ms does not. A null pause time
   * means the app never left the foreground and doesn't lock.
   */
  shouldLock(pausedAt: number | null, now: number) {
    return pausedAt !== null && now - pausedAt >= 10 * MINUTE;
  }
  async setLastRecipient(key: string) {
    this.log.push(`lastRecipient ${key}`);
  }
  async deleteContact() {}
  contactLabels() {
    return new Map<string, string>();
  }
  async dispose() {
    this.log.push('dispose');
  }
}

/**
 * Takes the log from outside, so group calls land between the entries of the other fakes and their
 * relative order can be checked.
 */
class FakeGroups implements RootGroups {
  readonly stream = new BroadcastStream<{ groups: readonly GroupModel[] }>();
  readonly noticeStream = new BroadcastStream<{ text: string; error: boolean }>();
  state = { groups: [] as readonly GroupModel[] };
  constructor(readonly log: string[]) {}
  subscribe(listener: (state: { groups: readonly GroupModel[] }) => void) {
    return this.stream.subscribe(listener);
  }
  subscribeToGroupTraffic() {
    this.log.push('groups.subscribe');
  }
  async reloadGroups() {
    this.log.push('groups.reload');
  }
  dispose() {
    this.log.push('groups.dispose');
  }
}

/**
 * Builds one root with fresh fakes and does not start it, so a test can still change the fakes
 * first. The options set the starting conditions; the returned functions change them later.
 */
function setup(options: { fakeMode?: boolean; pendingCall?: boolean; slowCreate?: boolean } = {}) {
  const log: string[] = [];
  const app = new FakeAppController();
  const groups = new FakeGroups(log);
  const lifecycle = new FakeLifecycle();
  const preferences = new NodePreferences();
  const missedCalls = new MissedCallService({ preferences });
  // Reads the time at each call, so fake timers installed by a test also drive the root's pause
  // times.
  const clock = { now: () => Date.now() };
  // Shared by getPendingCall, clearPendingCall and setPending: once the root clears the call,
  // later queries return null until a test sets it again.
  let pending = options.pendingCall ?? false;
  let releaseCreate: () => void = () => {};
  const opened: ChatRouteArgs[] = [];
  let closeGate: () => void = () => {};
  let gates = 0;
  const pendingNotices: CallSignalPayload[] = [{ type: 'call_missed_notice' } as unknown as CallSignalPayload];
  const callStream = new BroadcastStream<CallSignalPayload>();
  // Keyed by the connection object itself, so the stream of the first connection and that of a
  // replacement stay apart and a test can send to either one.
  const callStreams = new Map<unknown, BroadcastStream<CallSignalPayload>>([[app.connection, callStream]]);
  const streamFor = (connection: unknown): BroadcastStream<CallSignalPayload> => {
    if (!callStreams.has(connection)) callStreams.set(connection, new BroadcastStream<CallSignalPayload>());
    return callStreams.get(connection)!;
  };
  const deps: MerliskRootDeps = {
    fakeMode: options.fakeMode ?? false,
    texts: AppLocalizations.english,
    lifecycle,
    clock,
    createAppController: async () => {
      log.push('createAppController');
      // The promise executor runs at once, and the root reaches this call before its first await.
      // The resolver is therefore already stored when start() returns, and releaseCreate() can be
      // called right after it.
      if (options.slowCreate) await new Promise<void>((resolve) => (releaseCreate = resolve));
      return app as unknown as RootAppController;
    },
    createGroups: async () => {
      log.push('createGroups');
      return groups;
    },
    callTraffic: (controller) => ({
      callSignalStream: streamFor(controller.connection),
      // Empties the array while returning its contents, so the early notice is replayed on the
      // first attach and not again when the root moves to another connection.
      consumePendingMissedCallNotices: () => pendingNotices.splice(0),
    }),
    createCallHooks: () => ({
      handleCallSignal: async (payload) => {
        log.push(`call ${payload.type}`);
      },
      discardStaleIncomingCallState: async (reason) => {
        log.push(`stale ${reason}`);
        return false;
      },
      dispose: () => log.push('calls.dispose'),
    }),
    backgroundCalls: {
      // The void operator drops the number that push returns, so the function matches the declared
      // Promise<void>.
      enable: async () => void log.push('bg.enable'),
      disable: async () => void log.push('bg.disable'),
      getPendingCall: async () => (pending ? { callId: 'c1', callerKey: PEER } : null),
      clearPendingCall: async () => {
        log.push('bg.clearPending');
        pending = false;
      },
      cancelCallNotification: async () => void log.push('bg.cancelNotification'),
    },
    missedCalls,
    navigator: {
      // Resolves at once, as if the user had closed the chat straight away, so the steps that
      // follow a closed chat run within the same awaited call.
      openChat: async (args) => {
        opened.push(args);
      },
      // Stays pending until closeGate() is called, which keeps the root locked in between. The
      // counter shows how many gates were stacked.
      showRelockGate: () => {
        gates++;
        log.push('gate');
        return new Promise<void>((resolve) => (closeGate = resolve));
      },
    },
    consumeContactLink: async () => void log.push('contactLink'),
    startUpdateCheck: async () => void log.push('updateCheck'),
    refreshTurnCredentials: async () => void log.push('turnRefresh'),
  };
  const root = new MerliskRootController(deps);
  return {
    root,
    app,
    groups,
    log,
    lifecycle,
    missedCalls,
    opened,
    callStream,
    streamFor,
    gates: () => gates,
    // Wrapped in a function because closeGate is reassigned each time a gate opens; returning the
    // variable directly would hand out the initial no-op. The same holds for releaseCreate.
    closeGate: () => closeGate(),
    releaseCreate: () => releaseCreate(),
    setPending: (value: boolean) => (pending = value),
  };
}

describe('MerliskRootController boot', () => {
  afterEach(() => vi.useRealTimers());

  it('boots in order: controller, groups, call traffic, missed calls, stale pending call, link, update, TURN refresh', async () => {
    const { root, log, missedCalls, callStream } = setup({ pendingCall: true });
    // Recorded before the start, so the boot has to load it from the service: one call at time 5
    // becomes { count: 1, at: 5 } in the root state.
    await missedCalls.recordOnce(PEER, 'x', 5);
    root.start();
    await root.booted;
    expect(log).toEqual([
      'stale app-start',
      'createAppController',
      'createGroups',
      'groups.subscribe',
      'call call_missed_notice',
      'groups.reload',
      'bg.cancelNotification',
      'bg.clearPending',
      'stale boot-complete',
      'contactLink',
      'updateCheck',
      'turnRefresh',
    ]);
    expect(root.state.missedCalls.get(PEER)).toEqual({ count: 1, at: 5 });
    callStream.add({ type: 'call_invite' } as unknown as CallSignalPayload);
    await Promise.resolve();
    expect(log.at(-1)).toBe('call call_invite');
  });

  it('follows the app controller state', async () => {
    const { root, app } = setup();
    root.start();
    await root.booted;
    const next = app.state.copyWith({ publicKey: 'ee'.repeat(32) });
    app.stream.add(next);
    expect(root.state.appState).toBe(next);
  });

  it('moves its call listening to the new connection when a restore replaces it', async () => {
    const { root, app, log, callStream, streamFor } = setup();
    root.start();
    await root.booted;
    // The connection must change before the state is emitted: the root compares connections when a
    // state arrives, so in the reverse order it would still see the old one and stay on its
    // stream.
    app.connection = {};
    app.stream.add(app.state.copyWith({ publicKey: 'ee'.repeat(32) }));
    await Promise.resolve();
    callStream.add({ type: 'call_end' } as unknown as CallSignalPayload);
    streamFor(app.connection).add({ type: 'call_invite' } as unknown as CallSignalPayload);
    await Promise.resolve();
    // The call_end sent on the old stream must be missing. The filter also drops the notice that
    // was replayed during boot.
    expect(log.filter((line) => line.startsWith('call call_') && line !== 'call call_missed_notice')).toEqual(['call call_invite']);
  });

  it('disposes a controller that arrives after the screen was removed and shows nothing', async () => {
    const { root, app, groups, releaseCreate } = setup({ slowCreate: true });
    root.start();
    // The root holds no controller yet at this point, so dispose() can't release it. The boot does
    // that itself once creation finishes, which is why exactly one dispose is expected below.
    root.dispose();
    releaseCreate();
    await root.booted;
    expect(app.log).toEqual(['dispose']);
    expect(groups.log).toContain('groups.dispose');
    expect(root.state.appState.isLoading).toBe(true);
  });

  it('in decoy mode shows an empty offline inbox, starts nothing and ignores the lifecycle', async () => {
    vi.useFakeTimers();
    const { root, log, lifecycle } = setup({ fakeMode: true });
    root.start();
    await root.booted;
    expect(root.state.appState).toMatchObject({ isLoading: false, conversations: [], publicKey: '' });
    expect(root.state.appState.connectionSnapshot).toBe(KortaneConnectionSnapshot.decoyOffline);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    expect(log).toEqual([]);

    const actions = root.inboxActions();
    const taps: Array<[string, () => unknown]> = [
      ['open conversation', () => actions.onOpenConversation(conversation('Ana'))],
      ['open group', () => actions.onOpenGroup({} as GroupModel)],
      ['new chat', () => actions.onNewChat()],
      ['add contact', () => actions.onAddContact()],
      ['new group', () => actions.onNewGroup()],
      ['reconnect', () => actions.onReconnect()],
      ['identity', () => actions.onShowIdentity()],
    ];
    for (const [name, tap] of taps) {
      // Clears the message of the previous tap, so each check sees what its own tap produced.
      root.snackBar.hide();
      const done = tap();
      // One second outlasts the 700 ms reconnect spin but is shorter than the 3000 ms an info text
      // stays up. Awaiting the tap before moving the clock would hang on the reconnect.
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      // A reconnect just spins; the rest are not available. Nothing says "no data".
      if (name === 'reconnect') expect(root.snackBar.state, name).toBeNull();
      else expect(root.snackBar.state, name).toMatchObject({ text: 'This is not available right now.', error: false });
    }
    expect(log).toEqual([]);
  });
});

describe('MerliskRootController lifecycle', () => {
  afterEach(() => vi.useRealTimers());

  // Installs the fake clock before the boot and returns a root that is already running, with both
  // logs emptied so that tests see just what the lifecycle events cause.
  async function booted(options: { pendingCall?: boolean } = {}) {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const context = setup(options);
    context.root.start();
    await context.root.booted;
    // Truncates in place because the fakes hold a reference to this same array; assigning a new
    // one would leave them writing to the old.
    context.log.length = 0;
    context.app.log.length = 0;
    return context;
  }

  const cases = [
    { name: '9 min 59 s away reconnects without locking', away: 10 * MINUTE - 1000, locks: false },
    { name: '10 min away reconnects and locks', away: 10 * MINUTE, locks: true },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { root, app, lifecycle, gates } = await booted();
      lifecycle.emit('paused');
      vi.advanceTimersByTime(c.away);
      lifecycle.emit('resumed');
      // Moves the clock by nothing but lets the promise chain of the resume handler run, since
      // emit() returns before that work is done.
      await vi.advanceTimersByTimeAsync(0);
      expect(gates(), c.name).toBe(c.locks ? 1 : 0);
      // Calls ring over the gate, so the relays are reconnected either way.
      expect(app.log.includes('reconnectAfterResume'), c.name).toBe(true);
      expect(root.state.isLocked, c.name).toBe(c.locks);
    });
  }

  it('locks after a short pause when a background call is pending, and clears it after unlocking', async () => {
    const { root, app, log, lifecycle, gates, closeGate, setPending } = await booted();
    lifecycle.emit('paused');
    setPending(true);
    // Five seconds is far below the ten-minute limit, so the pending call alone must cause the
    // lock.
    vi.advanceTimersByTime(5000);
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(gates()).toBe(1);
    expect(log).toEqual(['bg.enable', 'bg.disable', 'stale app-resumed', 'contactLink', 'gate']);
    // The call's later signals (its hang-up) reach the router while the gate is shown.
    expect(app.log).toContain('reconnectAfterResume');
    closeGate();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.state.isLocked).toBe(false);
    // The call is cleared after the gate closes, not before, so it stays pending while the gate is
    // up. The order here is clear, then cancel, the reverse of the boot.
    expect(log.slice(-2)).toEqual(['bg.clearPending', 'bg.cancelNotification']);
  });

  it('keeps the first pause time across several pauses and stacks at most one gate', async () => {
    const { root, lifecycle, gates } = await booted();
    lifecycle.emit('inactive');
    // Six minutes before the second event and four after it make ten from the first. If a later
    // event overwrote the pause time, only four would count and no gate would open.
    vi.advanceTimersByTime(6 * MINUTE);
    lifecycle.emit('hidden');
    lifecycle.emit('paused');
    vi.advanceTimersByTime(4 * MINUTE);
    expect(root.backgroundedAt).toBe(1_700_000_000_000);
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(gates()).toBe(1);
    // Returns at once because the root is already locked. The first gate is never closed here, so
    // waiting on a second one would hang the test.
    await root.lockApp();
    expect(gates()).toBe(1);
    expect(root.backgroundedAt).toBeNull();
  });
});

describe('MerliskRootController chats', () => {
  it('clears the missed calls of the peer, then opens the chat and reloads when it closes', async () => {
    const { root, app, opened, missedCalls } = setup();
    app.state = app.state.copyWith({ conversations: [conversation('Ana')] });
    root.start();
    await root.booted;
    await missedCalls.recordOnce(PEER, 'c1', 1);
    // The call was recorded after the boot had loaded the table, so the root has to read it again
    // before it shows the entry.
    await root.reloadMissedCalls();
    expect(root.state.missedCalls.size).toBe(1);
    app.log.length = 0;
    await root.openConversation(conversation('Ana'));
    expect(root.state.missedCalls.size).toBe(0);
    expect(opened.map((args) => [args.peerPublicKey, args.peerLabel])).toEqual([[PEER, 'Ana']]);
    expect(app.log).toEqual([`lastRecipient ${PEER}`, 'reload']);
  });

  it('opens no chat without a connection', async () => {
    const { root, app, opened } = setup();
    // Set before the start, so the boot attaches no call traffic either. The conversation store
    // stays in place, which leaves the missing connection as the one reason not to open the chat.
    app.connection = null;
    root.start();
    await root.booted;
    await root.openChatWith(PEER);
    expect(opened).toEqual([]);
  });

  it('labels a chat by contact, then by conversation, then by the short key', () => {
    const contact = new ContactModel({ publicKey: PEER, displayName: 'Zoe', createdAt: 0, updatedAt: 0 });
    // Each row takes away the source that won in the row before, so the next one in line must
    // supply the label; the last leaves the first eight characters, "abababab".
    const cases: Array<[string, Map<string, ContactModel>, ConversationModel[], string]> = [
      ['contact', new Map([[PEER, contact]]), [conversation('Ana')], 'Zoe'],
      ['conversation', new Map(), [conversation('Ana')], 'Ana'],
      ['short key', new Map(), [], PEER.slice(0, 8)],
    ];
    for (const [name, contacts, conversations, expected] of cases) {
      expect(chatPeerLabel(PEER, contacts, conversations), name).toBe(expected);
    }
  });
});

describe('SnackBarController', () => {
  afterEach(() => vi.useRealTimers());

  it('replaces the bar on screen and hides errors after 5 s, other texts after 3 s', () => {
    vi.useFakeTimers();
    const snack = new SnackBarController();
    snack.show('saved');
    vi.advanceTimersByTime(2000);
    // Shown 2000 ms into the first message. If the old 3000 ms timer were not cancelled, it would
    // remove this error after another 1000 ms, and the check at 4999 ms would fail.
    snack.show('Send error: offline', true);
    vi.advanceTimersByTime(4999);
    expect(snack.state).toMatchObject({ text: 'Send error: offline', error: true });
    vi.advanceTimersByTime(1);
    expect(snack.state).toBeNull();
    snack.show('info');
    vi.advanceTimersByTime(3000);
    expect(snack.state).toBeNull();
  });

  it('keeps dialogs between 280 and 430 wide', () => {
    // The outer widths hit the limits, 200 being raised to 280 and 1000 cut to 430, while 390
    // falls between them and gives 350.
    expect([dialogWidth(200), dialogWidth(390), dialogWidth(1000)]).toEqual([280, 350, 430]);
  });
});

/**
 * The peer is fixed to PEER, so the result matches the missed calls recorded under that key and
 * the label lookup; only the label varies.
 */
function conversation(label: string): ConversationModel {
  return new ConversationModel({
    id: 'c',
    myPublicKey: 'cd'.repeat(32),
    peerPublicKey: PEER,
    peerLabel: label,
    lastMessageText: '',
    updatedAt: 0,
    unreadCount: 0,
  });
}
