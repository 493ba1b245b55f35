import { Button, Content, Icon, Page } from '../widgets/plain-ui';
import { arrowBack } from 'ionicons/icons';
import { lazy, Suspense, type ReactNode } from 'react';
import { PinGate } from '../auth/PinGate';
import { PinGateController } from '../auth/pin-gate-controller';
import { createPinGateDeps } from '../auth/pin-gate-deps';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { GroupModel } from '../models/group-model';
import { GroupDialogRequests } from '../screens/group-screen-model';
import type { BiometricLockService } from '../services/biometric-lock-service';
import { BroadcastStream } from '../services/broadcast-stream';
import { GroupStorageService } from '../services/group-storage-service';
import type { KdfRunner } from '../services/kdf/kdf-client';
import { SnackBar } from '../widgets/SnackBar';
import { MissedCallService } from '../services/missed-call-service';
import { NostrConnectionService } from '../services/nostr-connection-service';
import type { BackupGroupStore, GroupRestoreAccess } from './app-controller';
import {
  MerliskRootController,
  type ChatRouteArgs,
  type MerliskRootDeps,
  type RootAppController,
  type RootDialogHost,
  type RootDialogs,
} from './merlisk-root-controller';
import type { NavigationStack } from './navigation';
import { CurrentIncomingCalls, createRootCallHooks, rootCallProcess } from './root-call-hooks';
import { RootGroupController, groupRequestOptions, type GroupChatPresenter, type RootGroupStore } from './root-group-controller';
import type { MerliskRuntime } from './runtime';
import { useControllerState } from './use-controller-state';

// The inbox behind the gate loads while the PIN is typed: the request starts with the app and
// never holds up the gate's first paint.
const rootScreen = import('./MerliskRoot');
const MerliskRoot = lazy(() => rootScreen.then((module) => ({ default: module.MerliskRoot })));

// Group screens and dialogs load with the first group opened or created.
const groupScreens = () => import('../screens/GroupChatScreen');
const GroupChatScreen = lazy(() => groupScreens().then((module) => ({ default: module.GroupChatScreen })));
const GroupDialogHost = lazy(() => groupScreens().then((module) => ({ default: module.GroupDialogHost })));

/** Screens other parts of the app plug in; each renders into a pushed route and calls `close`. */
export interface ShellScreens {
  chat?(args: ChatRouteArgs, close: () => void): ReactNode;
  /** The root's dialogs; the create-group dialog is the shell's own. */
  dialogs?: RootDialogs;
  /** A contact link that opened the app or arrived while it was away. */
  consumeContactLink?(controller: RootAppController, root: RootDialogHost): Promise<void>;
  /** The automatic update check at the end of the root's start-up. */
  startUpdateCheck?(): Promise<void>;
}

/**
 * The group dialogs of the root on screen. Each root has its own requests; the one host above the
 * screens follows whichever root is current, so the dialogs also cover a pushed group chat.
 */
export class CurrentGroupDialogs {
  readonly #stream = new BroadcastStream<{ readonly key: number; readonly requests: GroupDialogRequests } | null>();
  #state: { readonly key: number; readonly requests: GroupDialogRequests } | null = null;
  #nextKey = 1;

  get state(): { readonly key: number; readonly requests: GroupDialogRequests } | null {
    return this.#state;
  }

  subscribe(listener: (state: { readonly key: number; readonly requests: GroupDialogRequests } | null) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  show(requests: GroupDialogRequests): void {
    this.#state = { key: this.#nextKey++, requests };
    this.#stream.add(this.#state);
  }

  /** Forgets `requests` when they are still the current ones. */
  release(requests: GroupDialogRequests): void {
    if (this.#state?.requests !== requests) return;
    this.#state = null;
    this.#stream.add(null);
  }
}

/** Renders the current root's group dialogs; mount once inside the localisation provider. */
export function CurrentGroupDialogHost({ current }: { current: CurrentGroupDialogs }) {
  const entry = useControllerState(current);
  return entry === null ? null : (
    <Suspense fallback={null}>
      <GroupDialogHost key={entry.key} requests={entry.requests} />
    </Suspense>
  );
}

/** What the navigation needs to build the gate and the root. */
export interface ShellEnvironment {
  readonly runtime: MerliskRuntime;
  readonly kdf?: KdfRunner;
  readonly texts: AppLocalizations;
  readonly biometrics: BiometricLockService;
  readonly missedCalls: MissedCallService;
  readonly stack: NavigationStack;
  readonly screens: ShellScreens;
  readonly groupDialogs: CurrentGroupDialogs;
  /** The incoming-call dialogs follow the current root's router. */
  readonly incomingCalls?: CurrentIncomingCalls;
}

/** What the identity menu needs of the group store: the backup's groups and a restore's reopening. */
export interface GroupBackupAccess {
  backupStore(): BackupGroupStore | null;
  restoreAccess(): GroupRestoreAccess | null;
  afterRestore(): Promise<void>;
}

/**
 * The group store belongs to the process: opened once per runtime and kept open across roots. A
 * restore that carries groups deletes it and opens a new one, so the roots work through `view`,
 * which always reaches the store that is open now.
 */
export class ProcessGroupStore {
  readonly view: RootGroupStore;
  readonly #runtime: MerliskRuntime;
  readonly #roots = new Set<RootGroupController>();
  #opening: Promise<GroupStorageService> | null = null;
  #current: GroupStorageService | null = null;

  constructor(runtime: MerliskRuntime) {
    this.#runtime = runtime;
    runtime.wipeHooks.groupStoreDeleteAllLocalData = () => this.deleteAllLocalData();
    const store = (): Promise<GroupStorageService> => this.open();
    this.view = {
      loadGroups: async () => (await store()).loadGroups(),
      getGroup: async (id) => (await store()).getGroup(id),
      createGroup: async (name, owner, type) => (await store()).createGroup(name, owner, type),
      createGroupFromInvite: async (...args) => (await store()).createGroupFromInvite(...args),
      replaceMembersFromOwnerInvite: async (id, members) => (await store()).replaceMembersFromOwnerInvite(id, members),
      addMember: async (id, publicKey) => (await store()).addMember(id, publicKey),
      removeMember: async (id, publicKey) => (await store()).removeMember(id, publicKey),
      deleteGroup: async (id) => (await store()).deleteGroup(id),
      isGroupTombstoned: async (id) => (await store()).isGroupTombstoned(id),
      saveGroupMessage: async (...args) => (await store()).saveGroupMessage(...args),
      messageExists: async (groupId, messageId) => (await store()).messageExists(groupId, messageId),
      loadGroupMessages: async (groupId) => (await store()).loadGroupMessages(groupId),
      deleteGroupMessages: async (groupId, messageIds) => (await store()).deleteGroupMessages(groupId, messageIds),
      updateLastMessage: async (groupId, text) => (await store()).updateLastMessage(groupId, text),
      queueLifecycleCommand: async (groupId, payload, recipient) => (await store()).queueLifecycleCommand(groupId, payload, recipient),
      loadPendingLifecycleCommands: async () => (await store()).loadPendingLifecycleCommands(),
      removePendingLifecycleCommand: async (queueKey) => (await store()).removePendingLifecycleCommand(queueKey),
    };
  }

  /** The store that is open now (null before the first open has finished or after a deletion). */
  get current(): GroupStorageService | null {
    return this.#current;
  }

  /** Opens the store once; a failed opening is tried again by the next call. */
  open(): Promise<GroupStorageService> {
    if (this.#opening === null) {
      const opening = GroupStorageService.open({ hive: this.#runtime.hive, clock: this.#runtime.ports.clock });
      this.#opening = opening;
      opening.then(
        (store) => {
          if (this.#opening === opening) this.#current = store;
        },
        () => {
          if (this.#opening === opening) this.#opening = null;
        },
      );
    }
    return this.#opening;
  }

  /** Closes and removes the group boxes; the next use opens an empty store. */
  async deleteAllLocalData(): Promise<void> {
    this.#opening = null;
    this.#current = null;
    await GroupStorageService.deleteAllLocalData(this.#runtime.hive);
  }

  /** A root's group controller, reloaded after a restore while it is on screen. */
  attach(root: RootGroupController): void {
    this.#roots.add(root);
  }

  /** Reopens the store and brings every live root up to date: its groups and the restarted connection. */
  async reloadRoots(): Promise<void> {
    await this.open();
    for (const root of [...this.#roots]) {
      if (!root.isPresent) {
        this.#roots.delete(root);
        continue;
      }
      root.subscribeToGroupTraffic();
      await root.reloadGroups();
    }
  }

  /** What the identity menu's backup and restore use. */
  backupAccess(): GroupBackupAccess {
    return {
      backupStore: () => this.#current,
      restoreAccess: () => ({ deleteAllLocalData: () => this.deleteAllLocalData(), open: () => this.open() }),
      afterRestore: () => this.reloadRoots(),
    };
  }
}

const groupStores = new WeakMap<MerliskRuntime, ProcessGroupStore>();

/** The one group store holder of a runtime. */
export function processGroupStore(runtime: MerliskRuntime): ProcessGroupStore {
  let holder = groupStores.get(runtime);
  if (holder === undefined) {
    holder = new ProcessGroupStore(runtime);
    groupStores.set(runtime, holder);
  }
  return holder;
}

function nostrConnectionOf(controller: RootAppController): NostrConnectionService | null {
  const connection = controller.connection;
  return connection instanceof NostrConnectionService ? connection : null;
}

/** The home screen: the PIN gate in start mode. */
export function showStartGate(env: ShellEnvironment): void {
  pushGate(env, false, true);
}

/** Pushes (or, in start mode, sets as the only screen) a PIN gate; resolves when it has left. */
function pushGate(env: ShellEnvironment, relock: boolean, replace: boolean): Promise<void> {
  let gateKey = -1;
  let wiped = false;
  const gate = new PinGateController(
    createPinGateDeps({
      runtime: env.runtime,
      kdf: env.kdf,
      biometrics: env.biometrics,
      texts: env.texts,
      onOpenRoot: (fakeMode) => {
        if (relock && !fakeMode && !wiped) env.stack.remove(gateKey);
        else openRoot(env, fakeMode);
      },
      // A root left running under a re-lock gate would keep the wiped identity in memory.
      onWiped: () => {
        wiped = true;
        for (const entry of [...env.stack.state]) if (entry.key !== gateKey) env.stack.remove(entry.key);
      },
    }),
  );
  const options = { blocksBack: relock, onRemoved: () => gate.dispose() };
  const element = <PinGate controller={gate} />;
  const { key, closed } = replace ? env.stack.replaceAll(element, options) : env.stack.push(element, options);
  gateKey = key;
  void gate.start();
  return closed;
}

/** Replaces every screen (a running root included) by a new root. */
function openRoot(env: ShellEnvironment, fakeMode: boolean): void {
  const groupDialogs = new GroupDialogRequests();
  const root: MerliskRootController = new MerliskRootController(rootDeps(env, fakeMode, groupDialogs, () => root));
  env.stack.replaceAll(
    <Suspense fallback={null}>
      <MerliskRoot controller={root} />
    </Suspense>,
    {
      onRemoved: () => {
        root.dispose();
        groupDialogs.dispose();
        env.groupDialogs.release(groupDialogs);
      },
    },
  );
  env.groupDialogs.show(groupDialogs);
  root.start();
}

/**
 * Shows a group chat on the stack. The root's snack bar is rendered on the chat's route too, since
 * the root's own route is hidden under it and the chat reports its errors there.
 */
function groupChatView(stack: NavigationStack, dialogs: GroupDialogRequests, root: MerliskRootController): GroupChatPresenter {
  return {
    dialogs,
    present: (chat) =>
      stack.push((key) => (
        <>
          <Suspense fallback={null}>
            <GroupChatScreen chat={chat} onClose={() => stack.remove(key)} snack={(text, error) => root.snack(text, error)} />
          </Suspense>
          <SnackBar controller={root.snackBar} />
        </>
      )).closed,
  };
}

function rootDeps(
  env: ShellEnvironment,
  fakeMode: boolean,
  groupDialogs: GroupDialogRequests,
  root: () => MerliskRootController,
): MerliskRootDeps {
  const { runtime, stack } = env;
  let groups: RootGroupController | null = null;
  const openGroupChat = async (group: GroupModel): Promise<void> => {
    if (groups !== null) await groups.openGroupChat(group, groupChatView(stack, groupDialogs, root()));
  };
  return {
    fakeMode,
    texts: env.texts,
    lifecycle: runtime.ports.lifecycle,
    clock: runtime.ports.clock,
    createAppController: () => runtime.createAppController(),
    createGroups: async (controller) => {
      const store = processGroupStore(runtime);
      await store.open();
      groups = new RootGroupController({
        groupStore: store.view,
        connection: () => nostrConnectionOf(controller),
        ownPublicKey: () => controller.publicKey,
        loadContacts: () => [...controller.state.contactsByKey.values()],
        dialogs: groupDialogs,
        contactLabels: () => controller.contactLabels(),
        texts: env.texts,
        clock: runtime.ports.clock,
        outbox: () => controller.outbox,
        ...groupRequestOptions(controller),
      });
      store.attach(groups);
      return groups;
    },
    callTraffic: (controller) => nostrConnectionOf(controller),
    createCallHooks: (context) =>
      createRootCallHooks(
        context,
        {
          turn: runtime.turnConfig,
          createVoice: () => runtime.createVoice(),
          ringtone: runtime.callTone,
          notifications: runtime.backgroundCalls,
          missedCalls: env.missedCalls,
          nativeAudio: runtime.callNativeAudio,
          ui: runtime.callUi,
          holder: runtime.outgoingCallHolder,
          texts: env.texts,
        },
        nostrConnectionOf,
        env.incomingCalls,
      ),
    callProcess: rootCallProcess({ ui: runtime.callUi, holder: runtime.outgoingCallHolder, ringtone: runtime.callTone }),
    consumeContactLink: env.screens.consumeContactLink,
    startUpdateCheck: env.screens.startUpdateCheck,
    backgroundCalls: runtime.backgroundCalls,
    missedCalls: env.missedCalls,
    dialogs: {
      ...env.screens.dialogs,
      newGroup: async () => {
        const result = await groupDialogs.createGroup();
        if (result === null || groups === null) return;
        const group = await groups.createGroup(result.name, result.type);
        if (group !== null) await openGroupChat(group);
      },
    },
    navigator: {
      openChat: (args) => {
        let chatKey = -1;
        const close = () => stack.remove(chatKey);
        const element = env.screens.chat?.(args, close) ?? <ChatRoutePlaceholder args={args} onClose={close} />;
        // The root's route is hidden under the chat; its snack bar (call notices among them) shows here.
        const { key, closed } = stack.push(
          <>
            {element}
            <SnackBar controller={root().snackBar} />
          </>,
        );
        chatKey = key;
        return closed;
      },
      showRelockGate: () => pushGate(env, true, false),
      openGroupChat,
    },
  };
}

/** Stands in for the chat screen: the peer and a way back. */
function ChatRoutePlaceholder({ args, onClose }: { args: ChatRouteArgs; onClose: () => void }) {
  return (
    <Page data-testid="chat-screen">
      <Content className="ion-padding">
        <Button fill="clear" data-testid="chat-back" onClick={onClose} aria-label="Back">
          <Icon icon={arrowBack} slot="icon-only" />
        </Button>
        <h1 style={{ fontSize: 22, margin: '8px 0' }} data-testid="chat-peer-label">
          {args.peerLabel}
        </h1>
        <p className="kortane-text-muted" style={{ overflowWrap: 'anywhere' }}>
          {args.peerPublicKey}
        </p>
      </Content>
    </Page>
  );
}
