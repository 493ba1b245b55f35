import { Button, Content, Icon, Page } from '../widgets/plain-ui';
import { arrowBack } from 'ionicons/icons';
import { lazy, Suspense } from 'react';
import type { GroupModel } from '../models/group-model';
import { GroupDialogRequests } from '../screens/group-screen-model';
import { GroupStorageService } from '../services/group-storage-service';
import { SnackBar } from '../widgets/SnackBar';
import { NostrConnectionService } from '../services/nostr-connection-service';
import type { BackupGroupStore, GroupRestoreAccess } from './app-controller';
import { MerliskRoot } from './MerliskRoot';
import { MerliskRootController, type ChatRouteArgs, type MerliskRootDeps, type RootAppController } from './merlisk-root-controller';
import type { NavigationStack } from './navigation';
import { pushGate, type ShellEnvironment, type ShellScreens } from './navigation-routes';
import { createRootCallHooks, rootCallProcess } from './root-call-hooks';
import { RootGroupController, groupRequestOptions, type GroupChatPresenter, type RootGroupStore } from './root-group-controller';
import type { MerliskRuntime } from './runtime';

// Group chats load with the first group opened or created.
const GroupChatScreen = lazy(() => import('../screens/GroupChatScreen').then((module) => ({ default: module.GroupChatScreen })));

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

/** The app behind the gate of `env`, over the whole runtime and the screens plugged in. */
export interface RootApp {
  readonly runtime: MerliskRuntime;
  readonly screens: ShellScreens;
}

/** Replaces every screen (a running root included) by a new root. */
export function openRoot(env: ShellEnvironment, app: RootApp, fakeMode: boolean): void {
  const groupDialogs = new GroupDialogRequests();
  const root: MerliskRootController = new MerliskRootController(rootDeps(env, app, fakeMode, groupDialogs, () => root));
  env.stack.replaceAll(<MerliskRoot controller={root} />, {
      onRemoved: () => {
        root.dispose();
        groupDialogs.dispose();
        env.groupDialogs.release(groupDialogs);
      },
  });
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
  { runtime, screens }: RootApp,
  fakeMode: boolean,
  groupDialogs: GroupDialogRequests,
  root: () => MerliskRootController,
): MerliskRootDeps {
  const { stack } = env;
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
        readMarks: {
          read: (groupId) => controller.groupReadMark?.(groupId) ?? null,
          mark: (groupId, mark) => controller.markGroupRead?.(groupId, mark),
        },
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
    consumeContactLink: screens.consumeContactLink,
    startUpdateCheck: screens.startUpdateCheck,
    refreshTurnCredentials: () => runtime.turnConfig.fetchDynamicCredentials(),
    backgroundCalls: runtime.backgroundCalls,
    missedCalls: env.missedCalls,
    dialogs: {
      ...screens.dialogs,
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
        const element = screens.chat?.(args, close) ?? <ChatRoutePlaceholder args={args} onClose={close} />;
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
