import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { PinGate } from '../auth/PinGate';
import { PinGateController } from '../auth/pin-gate-controller';
import { createPinGateDeps } from '../auth/pin-gate-deps';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { GroupModel } from '../models/group-model';
import type { BiometricLockService } from '../services/biometric-lock-service';
import { GroupStorageService } from '../services/group-storage-service';
import type { KdfRunner } from '../services/kdf/kdf-client';
import { MissedCallService } from '../services/missed-call-service';
import { NostrConnectionService } from '../services/nostr-connection-service';
import { MerliskRoot } from './MerliskRoot';
import {
  MerliskRootController,
  type ChatRouteArgs,
  type MerliskRootDeps,
  type RootAppController,
  type RootDialogs,
} from './merlisk-root-controller';
import type { NavigationStack } from './navigation';
import { RootGroupController } from './root-group-controller';
import type { MerliskRuntime } from './runtime';

/** What a group chat is opened with. */
export interface GroupChatRouteArgs {
  readonly group: GroupModel;
  readonly appController: RootAppController;
  readonly groups: RootGroupController;
  readonly stack: NavigationStack;
}

/** Screens other parts of the app plug in; each renders into a pushed route and calls `close`. */
export interface ShellScreens {
  chat?(args: ChatRouteArgs, close: () => void): ReactNode;
  /** Opens a group chat; resolves when it has closed. */
  openGroupChat?(args: GroupChatRouteArgs): Promise<void>;
  dialogs?: RootDialogs;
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
}

// The group store belongs to the process: opened once, kept open across roots.
const groupStores = new WeakMap<MerliskRuntime, Promise<GroupStorageService>>();

function openGroupStore(runtime: MerliskRuntime): Promise<GroupStorageService> {
  let opening = groupStores.get(runtime);
  if (opening === undefined) {
    opening = GroupStorageService.open({ hive: runtime.hive, clock: runtime.ports.clock });
    opening.catch(() => groupStores.delete(runtime));
    groupStores.set(runtime, opening);
    runtime.wipeHooks.groupStoreDeleteAllLocalData = async () => {
      groupStores.delete(runtime);
      await GroupStorageService.deleteAllLocalData(runtime.hive);
    };
  }
  return opening;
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
  const gate = new PinGateController(
    createPinGateDeps({
      runtime: env.runtime,
      kdf: env.kdf,
      biometrics: env.biometrics,
      texts: env.texts,
      onOpenRoot: (fakeMode) => {
        if (relock && !fakeMode) env.stack.remove(gateKey);
        else openRoot(env, fakeMode);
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
  const root = new MerliskRootController(rootDeps(env, fakeMode));
  env.stack.replaceAll(<MerliskRoot controller={root} />, { onRemoved: () => root.dispose() });
  root.start();
}

function rootDeps(env: ShellEnvironment, fakeMode: boolean): MerliskRootDeps {
  const { runtime, stack } = env;
  let groups: RootGroupController | null = null;
  return {
    fakeMode,
    texts: env.texts,
    lifecycle: runtime.ports.lifecycle,
    clock: runtime.ports.clock,
    createAppController: () => runtime.createAppController(),
    createGroups: async (controller) => {
      const store = await openGroupStore(runtime);
      groups = new RootGroupController({
        groupStore: store,
        connection: () => nostrConnectionOf(controller),
        ownPublicKey: () => controller.publicKey,
        loadContacts: () => [...controller.state.contactsByKey.values()],
        // The member picker belongs to the group screens; until it exists nothing is picked.
        dialogs: { pickMembers: async () => null },
        contactLabels: () => controller.contactLabels(),
        texts: env.texts,
        clock: runtime.ports.clock,
      });
      return groups;
    },
    callTraffic: (controller) => nostrConnectionOf(controller),
    backgroundCalls: runtime.backgroundCalls,
    missedCalls: env.missedCalls,
    dialogs: env.screens.dialogs,
    navigator: {
      openChat: (args) => {
        let chatKey = -1;
        const close = () => stack.remove(chatKey);
        const element = env.screens.chat?.(args, close) ?? <ChatRoutePlaceholder args={args} onClose={close} />;
        const { key, closed } = stack.push(element);
        chatKey = key;
        return closed;
      },
      showRelockGate: () => pushGate(env, true, false),
      openGroupChat: async (group, appController) => {
        if (groups !== null) await env.screens.openGroupChat?.({ group, appController, groups, stack });
      },
    },
  };
}

/** Stands in for the chat screen: the peer and a way back. */
function ChatRoutePlaceholder({ args, onClose }: { args: ChatRouteArgs; onClose: () => void }) {
  return (
    <IonPage data-testid="chat-screen">
      <IonContent className="ion-padding">
        <IonButton fill="clear" data-testid="chat-back" onClick={onClose} aria-label="Back">
          <IonIcon icon={arrowBack} slot="icon-only" />
        </IonButton>
        <h1 style={{ fontSize: 22, margin: '8px 0' }} data-testid="chat-peer-label">
          {args.peerLabel}
        </h1>
        <p className="kortane-text-muted" style={{ overflowWrap: 'anywhere' }}>
          {args.peerPublicKey}
        </p>
      </IonContent>
    </IonPage>
  );
}
