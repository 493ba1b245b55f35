import { AppState } from '../models/app-state';
import type { CallSignalPayload } from '../models/call-signal-payload';
import { KortaneConnectionSnapshot } from '../models/connection-state';
import type { ContactModel } from '../models/contact-model';
import type { ConversationModel } from '../models/conversation-model';
import type { GroupModel } from '../models/group-model';
import { StateError, unreachable } from '../models/errors';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { AppLifecycleState, ClockPort, LifecyclePort } from '../platform/ports';
import { BroadcastStream } from '../services/broadcast-stream';
import { pause } from '../services/timing';
import { CurrentGuard } from '../services/current-guard';
import type { MissedCallTable } from '../services/missed-call-service';
import type { AppController } from './app-controller';

export { dialogWidth } from '../widgets/dialogs/dialog-width';

export const SNACK_ERROR_MS = 5000;
export const SNACK_INFO_MS = 3000;
/** How long a decoy reconnect spins. */
export const DECOY_REFRESH_MS = 700;

// ---- snack bar ----------------------------------------------------------------------------------

export interface SnackBarMessage {
  /** Changes with every message, so the same text shown twice restarts the bar. */
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

/** One floating snack bar: a new message replaces the one on screen; errors stay 5 s, others 3 s. */
export class SnackBarController {
  readonly #stream = new BroadcastStream<SnackBarMessage | null>();
  #state: SnackBarMessage | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;

  get state(): SnackBarMessage | null {
    return this.#state;
  }

  subscribe(listener: (state: SnackBarMessage | null) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  show(text: string, error = false): void {
    if (this.#stream.isClosed) return;
    this.#cancelTimer();
    this.#emit({ id: this.#nextId++, text, error });
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#emit(null);
    }, error ? SNACK_ERROR_MS : SNACK_INFO_MS);
  }

  hide(): void {
    this.#cancelTimer();
    if (this.#state !== null) this.#emit(null);
  }

  #emit(state: SnackBarMessage | null): void {
    this.#state = state;
    this.#stream.add(state);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  dispose(): void {
    this.#cancelTimer();
    this.#stream.close();
  }
}

// ---- collaborators ------------------------------------------------------------------------------

/** The slice of `AppController` the root drives. */
export type RootAppController = Pick<
  AppController,
  | 'state'
  | 'subscribe'
  | 'connection'
  | 'conversationStore'
  | 'publicKey'
  | 'reloadConversations'
  | 'manualReconnect'
  | 'reconnectAfterResume'
  | 'shouldLock'
  | 'setLastRecipient'
  | 'markConversationRead'
  | 'groupReadMark'
  | 'markGroupRead'
  | 'deleteContact'
  | 'contactLabels'
  | 'outbox'
  | 'dispose'
>;

/** The root's group duties (`RootGroupController`). */
export interface RootGroups {
  readonly state: { readonly groups: readonly GroupModel[]; readonly unread?: ReadonlyMap<string, number> };
  subscribe(listener: (state: { readonly groups: readonly GroupModel[]; readonly unread?: ReadonlyMap<string, number> }) => void): () => void;
  /** The group's chat is on screen: its messages count as read. */
  markGroupRead?(groupId: string): Promise<void>;
  readonly noticeStream: { subscribe(listener: (notice: { text: string; error: boolean }) => void): () => void };
  subscribeToGroupTraffic(): void;
  reloadGroups(): Promise<void>;
  dispose(): void;
}

/** The call-signal side of the app controller's connection. */
export interface RootCallTraffic {
  readonly callSignalStream: { subscribe(listener: (payload: CallSignalPayload) => void): () => void };
  consumePendingMissedCallNotices(): readonly CallSignalPayload[];
}

/** What the root hands to its incoming-call handling. */
export interface RootCallContext {
  readonly appController: RootAppController;
  snack(text: string, error?: boolean): void;
  /** Reloads the missed-call table shown by the inbox. */
  reloadMissedCalls(): Promise<void>;
  /** True while the app is in the background (`backgroundedAt` set). */
  isInBackground(): boolean;
  /** True while the re-lock gate is on screen. */
  isLocked(): boolean;
  isPresent(): boolean;
}

/** The incoming-call flow living in the root. */
export interface RootCallHooks {
  handleCallSignal(payload: CallSignalPayload): Promise<void>;
  discardStaleIncomingCallState(reason: string): Promise<boolean>;
  dispose(): void;
}

/** Process-wide call state the root resets when it is created and disposed. */
export interface RootCallProcess {
  /** Clears the active-call banner. */
  clearBanner(): void;
  /** Clears the active outgoing call holder. */
  clearOutgoingHolder(): void;
  stopRingtone(): Promise<void>;
}

export interface RootBackgroundCalls {
  enable(): Promise<void>;
  disable(): Promise<void>;
  getPendingCall(): Promise<{ callId: string; callerKey: string } | null>;
  clearPendingCall(): Promise<void>;
  cancelCallNotification(): Promise<void>;
}

export interface RootMissedCalls {
  load(): Promise<Map<string, Readonly<Record<string, unknown>>>>;
  clearFor(peerKey: string): Promise<void>;
}

/** What a chat screen is opened with. */
export interface ChatRouteArgs {
  readonly peerPublicKey: string;
  readonly ownPublicKey: string;
  readonly peerLabel: string;
  readonly appController: RootAppController;
  /** Lower-case public ID → display label. */
  readonly contactLabels: ReadonlyMap<string, string>;
  reloadConversations(): Promise<void>;
  /** Deletes a contact by key, then reloads the conversations. */
  deleteContact(publicKey: string): Promise<void>;
}

/** Screens the root pushes; each promise resolves when that screen has closed. */
export interface RootNavigator {
  openChat(args: ChatRouteArgs): Promise<void>;
  /** Pushes the PIN gate in re-lock mode. */
  showRelockGate(): Promise<void>;
  openGroupChat?(group: GroupModel, appController: RootAppController): Promise<void>;
}

/** What the root lends its dialogs: opening a chat and its snack bar. */
export interface RootDialogHost {
  openChatWith(publicKey: string): Promise<void>;
  snack(text: string, error?: boolean): void;
}

/** The dialogs other screens own (start chat, add contact, create group, identity menu). */
export interface RootDialogs {
  newChat?(appController: RootAppController, root: RootDialogHost): Promise<void> | void;
  addContact?(appController: RootAppController, root: RootDialogHost): Promise<void> | void;
  newGroup?(appController: RootAppController, root: RootDialogHost): Promise<void> | void;
  showIdentity?(appController: RootAppController, root: RootDialogHost): Promise<void> | void;
}

export interface MerliskRootDeps {
  fakeMode: boolean;
  texts: AppLocalizations;
  lifecycle: LifecyclePort;
  clock?: ClockPort;
  createAppController(): Promise<RootAppController>;
  /** Builds the group duties once the controller exists (opening the process-wide group store). */
  createGroups(controller: RootAppController): Promise<RootGroups>;
  callTraffic(controller: RootAppController): RootCallTraffic | null;
  createCallHooks?(context: RootCallContext): RootCallHooks;
  callProcess?: RootCallProcess;
  backgroundCalls: RootBackgroundCalls;
  missedCalls: RootMissedCalls;
  navigator: RootNavigator;
  dialogs?: RootDialogs;
  /** A contact link that opened the app (not awaited). */
  consumeContactLink?(controller: RootAppController, root: RootDialogHost): Promise<void>;
  /** The update check (not awaited). */
  startUpdateCheck?(): Promise<void>;
  /**
   * One refresh of the TURN credentials once the identity can sign them (not awaited): before the
   * unlock the secrets are sealed, so the start-up refresh could not ask for them.
   */
  refreshTurnCredentials?(): Promise<unknown>;
}

export interface MerliskRootState {
  readonly appState: AppState;
  readonly groups: readonly GroupModel[];
  /** Received messages per group id since its chat was last read. */
  readonly groupUnread: ReadonlyMap<string, number>;
  readonly missedCalls: MissedCallTable;
  readonly isLocked: boolean;
}

/** The inbox's seven actions. */
export interface InboxActions {
  onOpenConversation(conversation: ConversationModel): void;
  onOpenGroup(group: GroupModel): void;
  onNewChat(): void;
  onAddContact(): void;
  onNewGroup(): void;
  onReconnect(): Promise<void>;
  onShowIdentity(): void;
  /** Conversation id → the newest message text holding the query; empty when nothing matches. */
  onSearchMessages?(query: string, stillWanted: () => boolean): Promise<ReadonlyMap<string, string>>;
}

const NO_GROUP_UNREAD: ReadonlyMap<string, number> = new Map();

const noCallHooks: RootCallHooks = {
  handleCallSignal: async () => {},
  discardStaleIncomingCallState: async () => false,
  dispose: () => {},
};

function decoyState(): AppState {
  return AppState.initial().copyWith({
    isLoading: false,
    conversations: [],
    contactsByKey: new Map(),
    publicKey: '',
    connectionSnapshot: KortaneConnectionSnapshot.decoyOffline,
  });
}

const swallow = (promise: Promise<unknown> | undefined): void => {
  void promise?.catch(() => {});
};

/**
 * The screen behind the PIN gate: boots the session (app controller, groups, calls, missed calls),
 * or in decoy mode shows an empty offline inbox and starts nothing; locks again after 10 minutes
 * away or when a background call is pending; opens chats.
 */
export class MerliskRootController {
  readonly snackBar = new SnackBarController();
  readonly #deps: MerliskRootDeps;
  readonly #clock: ClockPort;
  readonly #stream = new BroadcastStream<MerliskRootState>();
  readonly #guard = new CurrentGuard();
  readonly #subscriptions: Array<() => void> = [];
  #callConnection: unknown = null;
  #callSubscription: (() => void) | null = null;
  #state: MerliskRootState;
  #controller: RootAppController | null = null;
  #groups: RootGroups | null = null;
  #calls: RootCallHooks = noCallHooks;
  #backgroundedAt: number | null = null;
  #lifecycleSubscription: (() => void) | null = null;
  #boot: Promise<void> | null = null;

  constructor(deps: MerliskRootDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? { now: () => Date.now() };
    this.#state = { appState: AppState.initial(), groups: [], groupUnread: NO_GROUP_UNREAD, missedCalls: new Map(), isLocked: false };
  }

  get state(): MerliskRootState {
    return this.#state;
  }

  subscribe(listener: (state: MerliskRootState) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  get fakeMode(): boolean {
    return this.#deps.fakeMode;
  }

  get appController(): RootAppController | null {
    return this.#controller;
  }

  get isPresent(): boolean {
    return !this.#guard.isDisposed;
  }

  /** When the app last left the foreground, or null. */
  get backgroundedAt(): number | null {
    return this.#backgroundedAt;
  }

  /** The running boot, for callers that need to wait for it. */
  get booted(): Promise<void> {
    return this.#boot ?? Promise.resolve();
  }

  #set(changes: Partial<MerliskRootState>): void {
    if (this.#guard.isDisposed) return;
    this.#state = { ...this.#state, ...changes };
    this.#stream.add(this.#state);
  }

  /** Screen creation: lifecycle observer, process-wide call state reset, then the boot. */
  start(): void {
    if (this.#boot !== null || this.#guard.isDisposed) return;
    if (!this.#deps.fakeMode) {
      this.#lifecycleSubscription = this.#deps.lifecycle.subscribe((state) => this.#onLifecycle(state));
    }
    this.#deps.callProcess?.clearBanner();
    this.#boot = this.#runBoot().catch((error: unknown) => console.error('Root boot failed:', error));
  }

  async #runBoot(): Promise<void> {
    const deps = this.#deps;
    if (deps.fakeMode) {
      this.#set({ appState: decoyState(), groups: [] });
      return;
    }
    // Created before the first await so that "app-start" runs with the same handler as later reasons.
    this.#calls = deps.createCallHooks?.(this.#callContext()) ?? noCallHooks;
    swallow(this.#calls.discardStaleIncomingCallState('app-start'));
    deps.callProcess?.clearOutgoingHolder();

    const controller = await deps.createAppController();
    let groups: RootGroups;
    try {
      groups = await deps.createGroups(controller);
    } catch (error) {
      await controller.dispose();
      throw error;
    }
    if (this.#guard.isDisposed) {
      groups.dispose();
      await controller.dispose();
      return;
    }
    this.#controller = controller;
    this.#groups = groups;
    this.#subscriptions.push(
      controller.subscribe((appState) => {
        this.#set({ appState });
        // A restore replaces the connection; calls must follow it to the new identity.
        if (controller.connection !== this.#callConnection) void this.#attachCallTraffic(controller);
      }),
    );
    this.#subscriptions.push(groups.subscribe((state) => this.#set({ groups: state.groups, groupUnread: state.unread ?? NO_GROUP_UNREAD })));
    this.#subscriptions.push(groups.noticeStream.subscribe((notice) => this.snack(notice.text, notice.error)));

    if (controller.connection !== null) {
      groups.subscribeToGroupTraffic();
      await this.#attachCallTraffic(controller);
    }
    this.#set({ appState: controller.state });
    await groups.reloadGroups();
    await this.reloadMissedCalls();
    if (this.#guard.isDisposed) return;
    if ((await deps.backgroundCalls.getPendingCall()) !== null) {
      await deps.backgroundCalls.cancelCallNotification();
      await deps.backgroundCalls.clearPendingCall();
    }
    await this.#calls.discardStaleIncomingCallState('boot-complete');
    if (this.#guard.isDisposed) return;
    swallow(deps.consumeContactLink?.(controller, this));
    swallow(deps.startUpdateCheck?.());
    swallow(deps.refreshTurnCredentials?.());
  }

  /** Listens to the call signals of the controller's current connection, replaying early missed calls. */
  async #attachCallTraffic(controller: RootAppController): Promise<void> {
    const connection = controller.connection;
    if (connection === this.#callConnection || this.#guard.isDisposed) return;
    this.#callConnection = connection;
    this.#callSubscription?.();
    this.#callSubscription = null;
    const traffic = connection !== null ? this.#deps.callTraffic(controller) : null;
    if (traffic === null) return;
    this.#callSubscription = traffic.callSignalStream.subscribe((payload) => {
      void this.#calls.handleCallSignal(payload).catch((error: unknown) => console.error('Call signal failed:', error));
    });
    for (const notice of traffic.consumePendingMissedCallNotices()) {
      await this.#calls.handleCallSignal(notice);
    }
  }

  #callContext(): RootCallContext {
    // The controller only exists after boot; the flows ignore signals before that (no connection).
    const currentController = (): RootAppController => {
      if (this.#controller === null) throw new StateError('The root has no app controller yet.');
      return this.#controller;
    };
    return {
      get appController(): RootAppController {
        return currentController();
      },
      snack: (text, error) => this.snack(text, error),
      reloadMissedCalls: () => this.reloadMissedCalls(),
      isInBackground: () => this.#backgroundedAt !== null,
      isLocked: () => this.#state.isLocked,
      isPresent: () => this.isPresent,
    };
  }

  async reloadMissedCalls(): Promise<void> {
    const missedCalls = await this.#deps.missedCalls.load();
    this.#set({ missedCalls });
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (this.#deps.fakeMode || this.#guard.isDisposed) return;
    switch (state) {
      case 'paused':
      case 'inactive':
      case 'hidden':
        this.#backgroundedAt ??= this.#clock.now();
        swallow(this.#deps.backgroundCalls.enable());
        break;
      case 'resumed': {
        const controller = this.#controller;
        if (controller !== null) void this.onAppResumed(controller).catch((error: unknown) => console.error('Resume failed:', error));
        break;
      }
      case 'detached':
        break;
      default:
        throw unreachable(state);
    }
  }

  async onAppResumed(controller: RootAppController): Promise<void> {
    const deps = this.#deps;
    swallow(deps.backgroundCalls.disable());
    await this.#calls.discardStaleIncomingCallState('app-resumed');
    swallow(deps.consumeContactLink?.(controller, this));
    const pausedAt = this.#backgroundedAt;
    this.#backgroundedAt = null;
    const pending = await deps.backgroundCalls.getPendingCall();
    if (this.#guard.isDisposed) return;
    // Also under the re-lock gate: a call rings over it, and its signals must not wait for the
    // connection's own refresh (which drops the subscriptions for a while) or for the unlock.
    swallow(controller.reconnectAfterResume());
    if (controller.shouldLock(pausedAt, this.#clock.now()) || pending !== null) await this.lockApp();
  }

  /** Covers the root with the PIN gate in re-lock mode; at most one such gate at a time. */
  async lockApp(): Promise<void> {
    if (this.#guard.isDisposed || this.#state.isLocked) return;
    this.#set({ isLocked: true });
    try {
      await this.#deps.navigator.showRelockGate();
    } finally {
      this.#set({ isLocked: false });
    }
    if (this.#guard.isDisposed) return;
    await this.#deps.backgroundCalls.clearPendingCall();
    await this.#deps.backgroundCalls.cancelCallNotification();
  }

  snack(text: string, error = false): void {
    if (this.#guard.isDisposed) return;
    this.snackBar.show(text, error);
  }

  /**
   * The seven inbox actions. In decoy mode nothing runs: a reconnect only spins, like one that finds
   * nothing new, and the others say they are not available now. Neither claims a state (no data, no
   * network) that someone could check and find untrue.
   */
  inboxActions(): InboxActions {
    if (this.#deps.fakeMode) {
      const unavailable = () => this.snack(this.#deps.texts.decoyUnavailable);
      return {
        onOpenConversation: unavailable,
        onOpenGroup: unavailable,
        onNewChat: unavailable,
        onAddContact: unavailable,
        onNewGroup: unavailable,
        onReconnect: () => pause(DECOY_REFRESH_MS),
        onShowIdentity: unavailable,
      };
    }
    const withController = (run: (controller: RootAppController) => Promise<void> | void) => () => {
      const controller = this.#controller;
      if (controller === null) return;
      void Promise.resolve(run(controller)).catch((error: unknown) => console.error('Inbox action failed:', error));
    };
    const dialogs = this.#deps.dialogs ?? {};
    return {
      onOpenConversation: (conversation) => {
        void this.openConversation(conversation).catch((error: unknown) => console.error('Opening the chat failed:', error));
      },
      onOpenGroup: (group) => withController((controller) => this.#openGroup(group, controller))(),
      onNewChat: withController((controller) => dialogs.newChat?.(controller, this)),
      onAddContact: withController((controller) => dialogs.addContact?.(controller, this)),
      onNewGroup: withController((controller) => dialogs.newGroup?.(controller, this)),
      onReconnect: async () => {
        await this.#controller?.manualReconnect();
      },
      onShowIdentity: withController((controller) => dialogs.showIdentity?.(controller, this)),
      onSearchMessages: async (query, stillWanted) =>
        (await this.#controller?.conversationStore?.searchMessageText?.(query, stillWanted)) ?? new Map<string, string>(),
    };
  }

  async openConversation(conversation: ConversationModel): Promise<void> {
    if (this.#deps.fakeMode) return;
    await this.#deps.missedCalls.clearFor(conversation.peerPublicKey);
    await this.reloadMissedCalls();
    await this.openChatWith(conversation.peerPublicKey);
  }

  /** Opens a group's chat by id (a message alert's tap); unknown ids open nothing. */
  async openGroupById(groupId: string): Promise<void> {
    const controller = this.#controller;
    const group = this.#state.groups.find((item) => item.id === groupId);
    if (controller === null || group === undefined || this.#guard.isDisposed) return;
    await this.#openGroup(group, controller);
  }

  /** Read on opening and again on leaving, as a chat is. */
  async #openGroup(group: GroupModel, controller: RootAppController): Promise<void> {
    swallow(this.#groups?.markGroupRead?.(group.id));
    await this.#deps.navigator.openGroupChat?.(group, controller);
    if (this.#guard.isDisposed) return;
    await this.#groups?.markGroupRead?.(group.id);
  }

  async openChatWith(publicKey: string): Promise<void> {
    const controller = this.#controller;
    if (controller === null || this.#guard.isDisposed) return;
    if (controller.conversationStore === null || controller.connection === null) return;
    const appState = controller.state;
    const peerLabel = chatPeerLabel(publicKey, appState.contactsByKey, appState.conversations);
    await controller.setLastRecipient(publicKey);
    if (this.#guard.isDisposed) return;
    // Read on opening and again on leaving: what arrived while the chat was on screen was seen.
    swallow(controller.markConversationRead?.(publicKey));
    await this.#deps.navigator.openChat({
      peerPublicKey: publicKey,
      ownPublicKey: controller.publicKey,
      peerLabel,
      appController: controller,
      contactLabels: controller.contactLabels(),
      reloadConversations: () => controller.reloadConversations(),
      deleteContact: (key) => controller.deleteContact(key),
    });
    if (this.#guard.isDisposed) return;
    await controller.markConversationRead?.(publicKey);
    await controller.reloadConversations();
  }

  /** Screen disposal; the group store stays open, the app controller is disposed without waiting. */
  dispose(): void {
    if (this.#guard.isDisposed) return;
    this.#guard.dispose();
    this.#calls.dispose();
    this.#lifecycleSubscription?.();
    this.#lifecycleSubscription = null;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#callSubscription?.();
    this.#callSubscription = null;
    this.#groups?.dispose();
    this.#deps.callProcess?.clearBanner();
    swallow(this.#deps.callProcess?.stopRingtone());
    this.snackBar.dispose();
    this.#stream.close();
    const controller = this.#controller;
    this.#controller = null;
    swallow(controller?.dispose());
  }
}

/** A contact's label, else the first conversation's label for exactly this key, else the short key. */
export function chatPeerLabel(
  publicKey: string,
  contactsByKey: ReadonlyMap<string, ContactModel>,
  conversations: readonly ConversationModel[],
): string {
  const contactLabel = contactsByKey.get(publicKey.toLowerCase())?.label ?? '';
  if (contactLabel !== '') return contactLabel;
  const conversation = conversations.find((item) => item.peerPublicKey === publicKey);
  if (conversation !== undefined) return conversation.peerLabel;
  return publicKey.slice(0, 8);
}

