import { lazy, Suspense, type ReactNode } from 'react';
import { PinGate } from '../auth/PinGate';
import { PinGateController } from '../auth/pin-gate-controller';
import { createPinGateDeps } from '../auth/pin-gate-deps';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { GroupDialogRequests } from '../screens/group-screen-model';
import type { BiometricLockService } from '../services/biometric-lock-service';
import { BroadcastStream } from '../services/broadcast-stream';
import type { KdfRunner } from '../services/kdf/kdf-client';
import type { MissedCallService } from '../services/missed-call-service';
import type { RootAppController, RootDialogHost, RootDialogs, ChatRouteArgs } from './merlisk-root-controller';
import type { NavigationStack } from './navigation';
import type { CurrentIncomingCalls } from './current-incoming-calls';
import type { MerliskRuntime } from './runtime';
import type { CoreRuntime } from './runtime-core';
import { useControllerState } from '../widgets/use-controller-state';

// Group dialogs load with the first group dialog shown.
const GroupDialogHost = lazy(() => import('../screens/GroupChatScreen').then((module) => ({ default: module.GroupDialogHost })));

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

/** The app behind the gate, loaded on demand. */
export interface BehindGate {
  readonly runtime: MerliskRuntime;
  readonly screens: ShellScreens;
  /** Replaces every screen (a running root included) by a new root. */
  openRoot(env: ShellEnvironment, fakeMode: boolean): void;
}

/** What the navigation needs to build the gate and the root. */
export interface ShellEnvironment {
  readonly runtime: CoreRuntime;
  readonly kdf?: KdfRunner;
  readonly texts: AppLocalizations;
  readonly biometrics: BiometricLockService;
  readonly missedCalls: MissedCallService;
  readonly stack: NavigationStack;
  /** Loads (once) the app behind the gate; the shell starts it right after the gate's first paint. */
  readonly behindGate: () => Promise<BehindGate>;
  readonly groupDialogs: CurrentGroupDialogs;
  /** The incoming-call dialogs follow the current root's router. */
  readonly incomingCalls?: CurrentIncomingCalls;
}

/** The home screen: the PIN gate in start mode. */
export function showStartGate(env: ShellEnvironment): void {
  pushGate(env, false, true);
}

/** Pushes (or, in start mode, sets as the only screen) a PIN gate; resolves when it has left. */
export function pushGate(env: ShellEnvironment, relock: boolean, replace: boolean): Promise<void> {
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
        else void openRoot(env, fakeMode);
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

async function openRoot(env: ShellEnvironment, fakeMode: boolean): Promise<void> {
  try {
    (await env.behindGate()).openRoot(env, fakeMode);
  } catch (error) {
    console.debug('The app behind the gate failed to load:', error);
  }
}
