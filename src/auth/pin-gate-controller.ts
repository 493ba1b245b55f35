import type { AppConnectionArgs } from '../app/app-controller';
import type { NostrKeyPair } from '../services/nostr-connection-service';
import type { Nip44Codec } from '../services/nostr/conversation-key-cache';
import { errorText } from '../models/errors';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { NativeChannelsPort } from '../platform/ports';
import { BroadcastStream } from '../services/broadcast-stream';
import { CurrentGuard } from '../services/current-guard';
import type { BiometricSupportState } from '../services/biometric-lock-service';
import type { PinVerifyResult } from '../services/pin-lock-service';

export const PIN_LENGTH = 6;
export const PIN_SUBMIT_DELAY_MS = 150;
export const BIOMETRIC_AUTO_PROMPT_DELAY_MS = 350;
export const PANIC_RECONNECT_INTERVAL_MS = 15_000;
const MAX_ATTEMPTS = 5;
const DEFAULT_BIOMETRIC_LABEL = 'Biometric unlock';

export type PinGateDialog = 'wipeNotice' | 'resetConfirm' | 'resetDone';

/** Everything the gate shows. */
export interface PinGateState {
  readonly loading: boolean;
  readonly hasPin: boolean;
  readonly confirming: boolean;
  readonly busy: boolean;
  readonly resetDone: boolean;
  readonly biometricAvailable: boolean;
  readonly biometricBusy: boolean;
  readonly autoPrompted: boolean;
  readonly biometricLabel: string;
  readonly firstEntry: string;
  readonly confirmEntry: string;
  readonly verifyEntry: string;
  readonly message: string;
  readonly failedAttempts: number;
  /** The modal dialog on screen, if any; only its buttons close it. */
  readonly dialog: PinGateDialog | null;
}

export const initialPinGateState: PinGateState = Object.freeze({
  loading: true,
  hasPin: false,
  confirming: false,
  busy: false,
  resetDone: false,
  biometricAvailable: false,
  biometricBusy: false,
  autoPrompted: false,
  biometricLabel: DEFAULT_BIOMETRIC_LABEL,
  firstEntry: '',
  confirmEntry: '',
  verifyEntry: '',
  message: '',
  failedAttempts: 0,
  dialog: null,
});

/** The PIN operations the gate uses (`PinLockService`). */
export interface PinGateLock {
  hasPin(): Promise<boolean>;
  failedAttempts(): Promise<number>;
  createPin(pin: string): Promise<void>;
  verifyPinFull(pin: string): Promise<PinVerifyResult>;
  wipeAllApplicationData(): Promise<void>;
}

export interface PinGateBiometrics {
  supportState(): Promise<BiometricSupportState>;
  /**
   * True when the user was verified (and the secrets opened); 'needsPin' when biometrics are not
   * bound to the sealed secrets yet: the next PIN unlock binds them.
   */
  authenticate(autoPrompt?: boolean): Promise<boolean | 'needsPin'>;
}

export const BIOMETRIC_NEEDS_PIN_MESSAGE = 'Enter your PIN once to turn on biometric unlock.';

/** The slice of a relay connection the gate keeps open to hear panic commands. */
export interface PinGatePanicConnection {
  readonly panicWipeStream: { subscribe(listener: () => void): () => void };
  start(): Promise<void>;
  reconnect(): Promise<void>;
  dispose(): Promise<void>;
}

export interface PanicIdentity {
  readonly keyPair: NostrKeyPair;
  readonly codec?: Nip44Codec;
}

export interface PinGateDeps {
  pinLock: PinGateLock;
  biometrics: PinGateBiometrics;
  /** The device integrity check that must allow setting up a PIN. */
  integrityAllowsSetup(): Promise<boolean>;
  /**
   * What the locked gate knows of the identity to hear its panic commands: the public ID and a
   * codec that opens only the identity's notes to itself; null with no identity yet.
   */
  readPanicIdentity(): Promise<PanicIdentity | null>;
  readIdentityActivatedAt(): Promise<number | null>;
  /** A connection without a conversation store, so it stores nothing (its code may load first). */
  createPanicConnection(args: AppConnectionArgs): PinGatePanicConnection | Promise<PinGatePanicConnection>;
  /** The panic wipe's steps, in order. */
  deleteAllSecrets(): Promise<void>;
  deleteAllConversationData(): Promise<void>;
  deleteAllContactData(): Promise<void>;
  deleteAllGroupData(): Promise<void>;
  clearPreferences(): Promise<void>;
  /** Whatever the named steps leave: caches in the secret store, leftover files, platform leftovers. */
  wipeRemainder(): Promise<void>;
  closeApp(): Promise<void>;
  texts: AppLocalizations;
  /** Opens the root behind the gate, normally or in decoy mode. */
  onOpenRoot(fakeMode: boolean): void;
  /** The gate wiped the device: a root still running behind it holds the old identity and must go. */
  onWiped?(): void;
}

/** Asks "merlisk/endpoint_integrity" whether `action` may run; no answer or an error refuses. */
export async function endpointIntegrityAllows(channels: NativeChannelsPort, action: string): Promise<boolean> {
  try {
    const verdict = await channels.invoke('merlisk/endpoint_integrity', 'checkEndpointIntegrity', { action });
    return typeof verdict === 'object' && verdict !== null && (verdict as { allowed?: unknown }).allowed === true;
  } catch {
    return false;
  }
}

/**
 * The PIN gate's flow: create and confirm a PIN, verify it (decoy PIN, wrong-PIN counter, the wipe
 * after the fifth failure), biometric unlock, the forgot-PIN reset, and a relay connection of its
 * own that runs a panic wipe even while nobody unlocks.
 */
export class PinGateController {
  readonly #deps: PinGateDeps;
  readonly #stream = new BroadcastStream<PinGateState>();
  readonly #guard = new CurrentGuard();
  #state: PinGateState = initialPinGateState;
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #panicStarting = false;
  #panicConnection: PinGatePanicConnection | null = null;
  /** Counts the listener's stops, so a connection still loading when the listener stopped is dropped. */
  #panicStops = 0;
  #panicSubscription: (() => void) | null = null;
  #reconnectTimer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: PinGateDeps) {
    this.#deps = deps;
  }

  get state(): PinGateState {
    return this.#state;
  }

  subscribe(listener: (state: PinGateState) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  get isDisposed(): boolean {
    return this.#guard.isDisposed;
  }

  #set(changes: Partial<PinGateState>): void {
    if (this.#guard.isDisposed) return;
    this.#state = Object.freeze({ ...this.#state, ...changes });
    this.#stream.add(this.#state);
  }

  #later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.#guard.isDisposed) run();
    }, ms);
    this.#timers.add(timer);
  }

  /** Reads the stored PIN state; call once after creating the gate. */
  async start(): Promise<void> {
    const token = this.#guard.token();
    try {
      const hasPin = await this.#deps.pinLock.hasPin();
      const failedAttempts = await this.#deps.pinLock.failedAttempts();
      const support = hasPin
        ? await this.#deps.biometrics.supportState()
        : { available: false, label: DEFAULT_BIOMETRIC_LABEL };
      if (!this.#guard.isCurrent(token)) return;
      this.#set({
        hasPin,
        failedAttempts,
        biometricAvailable: support.available,
        biometricLabel: support.label,
        loading: false,
      });
    } catch (error) {
      this.#set({ message: `PIN error: ${errorText(error)}`, loading: false });
      return;
    }
    void this.#startPanicListener().catch((error: unknown) => console.debug('Panic listener failed:', errorText(error)));
    if (this.#state.hasPin && this.#state.biometricAvailable) {
      this.#later(BIOMETRIC_AUTO_PROMPT_DELAY_MS, () => {
        if (this.#state.autoPrompted) return;
        this.#set({ autoPrompted: true });
        void this.biometricUnlock(true);
      });
    }
  }

  pressDigit(digit: string): void {
    if (!/^\d$/.test(digit)) return;
    const s = this.#state;
    if (s.busy || s.loading || s.dialog !== null) return;
    if (s.hasPin) {
      if (s.verifyEntry.length >= PIN_LENGTH) return;
      const verifyEntry = s.verifyEntry + digit;
      this.#set({ verifyEntry, message: '' });
      if (verifyEntry.length === PIN_LENGTH) this.#later(PIN_SUBMIT_DELAY_MS, () => void this.#verify());
    } else if (s.confirming) {
      if (s.confirmEntry.length >= PIN_LENGTH) return;
      const confirmEntry = s.confirmEntry + digit;
      this.#set({ confirmEntry, message: '' });
      if (confirmEntry.length === PIN_LENGTH) this.#later(PIN_SUBMIT_DELAY_MS, () => void this.#create());
    } else {
      if (s.firstEntry.length >= PIN_LENGTH) return;
      const firstEntry = s.firstEntry + digit;
      this.#set({ firstEntry, message: '' });
      if (firstEntry.length === PIN_LENGTH) this.#later(PIN_SUBMIT_DELAY_MS, () => this.#set({ confirming: true }));
    }
  }

  pressDelete(): void {
    const s = this.#state;
    if (s.busy || s.loading || s.dialog !== null) return;
    if (s.hasPin) this.#set({ verifyEntry: s.verifyEntry.slice(0, -1), message: '' });
    else if (s.confirming) this.#set({ confirmEntry: s.confirmEntry.slice(0, -1), message: '' });
    else this.#set({ firstEntry: s.firstEntry.slice(0, -1), message: '' });
  }

  async #verify(): Promise<void> {
    if (this.#state.busy) return;
    const token = this.#guard.token();
    this.#set({ busy: true });
    try {
      const result = await this.#deps.pinLock.verifyPinFull(this.#state.verifyEntry);
      if (!this.#guard.isCurrent(token)) return;
      if (result.isValid) {
        this.#deps.onOpenRoot(result.isFake);
      } else if (result.wiped) {
        this.#set({ dialog: 'wipeNotice' });
        this.#afterWipe();
      } else {
        this.#set({
          failedAttempts: MAX_ATTEMPTS - result.remainingAttempts,
          verifyEntry: '',
          busy: false,
          // Before the last attempt the text says that the next failure deletes everything.
          message: this.#deps.texts.incorrectPinAttemptsRemaining(result.remainingAttempts),
        });
      }
    } catch (error) {
      this.#set({ verifyEntry: '', busy: false, message: `PIN verification error: ${errorText(error)}` });
    }
  }

  /** The wipe notice's "OK": the gate moves to the create flow. */
  closeWipeNotice(): void {
    if (this.#state.dialog !== 'wipeNotice') return;
    this.#set({
      dialog: null,
      hasPin: false,
      busy: false,
      failedAttempts: 0,
      firstEntry: '',
      confirmEntry: '',
      verifyEntry: '',
      confirming: false,
      resetDone: true,
      message: '',
    });
  }

  async #create(): Promise<void> {
    const s = this.#state;
    if (s.busy) return;
    if (s.firstEntry !== s.confirmEntry) {
      this.#set({ firstEntry: '', confirmEntry: '', confirming: false, message: this.#deps.texts.pinsDoNotMatch });
      return;
    }
    const token = this.#guard.token();
    this.#set({ busy: true });
    try {
      const allowed = await this.#deps.integrityAllowsSetup();
      if (!this.#guard.isCurrent(token)) return;
      if (!allowed) {
        this.#set({ busy: false });
        return;
      }
      await this.#deps.pinLock.createPin(this.#state.firstEntry);
      if (!this.#guard.isCurrent(token)) return;
      this.#deps.onOpenRoot(false);
    } catch (error) {
      this.#set({
        message: `Could not save PIN: ${errorText(error)}`,
        firstEntry: '',
        confirmEntry: '',
        confirming: false,
        busy: false,
      });
    }
  }

  async biometricUnlock(autoPrompt = false): Promise<void> {
    const s = this.#state;
    if (!s.hasPin || s.busy || s.biometricBusy) return;
    const token = this.#guard.token();
    const support = await this.#deps.biometrics.supportState();
    if (!this.#guard.isCurrent(token)) return;
    if (!support.available) {
      this.#set({
        biometricAvailable: false,
        biometricBusy: false,
        ...(autoPrompt ? {} : { message: 'Biometrics not set up. Use your Merlisk PIN.' }),
      });
      return;
    }
    this.#set({
      biometricAvailable: true,
      biometricLabel: support.label,
      biometricBusy: true,
      ...(autoPrompt ? {} : { message: '' }),
    });
    const ok = await this.#deps.biometrics.authenticate(autoPrompt);
    if (!this.#guard.isCurrent(token)) return;
    if (ok === 'needsPin') {
      this.#set({ biometricBusy: false, ...(autoPrompt ? {} : { message: BIOMETRIC_NEEDS_PIN_MESSAGE }) });
      return;
    }
    if (ok && this.#state.hasPin) {
      this.#set({ biometricBusy: false });
      // Biometrics never open the decoy.
      this.#deps.onOpenRoot(false);
      return;
    }
    this.#set({
      biometricBusy: false,
      ...(autoPrompt ? {} : { message: 'Biometric unlock cancelled. Use your PIN.' }),
    });
  }

  /** "Forgot PIN": asks before wiping. */
  forgotPin(): void {
    if (this.#state.busy || this.#state.dialog !== null) return;
    this.#set({ dialog: 'resetConfirm' });
  }

  /** The reset question's answer: true for "Delete and reset", false for "Cancel". */
  async answerReset(confirmed: boolean): Promise<void> {
    if (this.#state.dialog !== 'resetConfirm') return;
    this.#set({ dialog: null });
    if (!confirmed || this.#guard.isDisposed) return;
    const token = this.#guard.token();
    this.#set({ busy: true, message: '' });
    try {
      await this.#deps.pinLock.wipeAllApplicationData();
      this.#afterWipe();
      if (!this.#guard.isCurrent(token)) return;
      this.#set({
        hasPin: false,
        busy: false,
        confirming: false,
        biometricAvailable: false,
        biometricBusy: false,
        autoPrompted: false,
        failedAttempts: 0,
        firstEntry: '',
        confirmEntry: '',
        verifyEntry: '',
        message: '',
        resetDone: true,
        dialog: 'resetDone',
      });
    } catch (error) {
      this.#set({ busy: false, message: `${this.#deps.texts.couldNotReset} ${errorText(error)}` });
    }
  }

  #afterWipe(): void {
    // The identity is gone: nothing is left to wipe remotely, and nothing of it may stay in memory.
    void this.#stopPanicListener().catch(() => {});
    this.#deps.onWiped?.();
  }

  closeResetNotice(): void {
    if (this.#state.dialog === 'resetDone') this.#set({ dialog: null });
  }

  async #startPanicListener(): Promise<void> {
    if (this.#panicStarting || this.#panicConnection !== null) return;
    this.#panicStarting = true;
    try {
      const identity = await this.#deps.readPanicIdentity();
      if (identity === null || this.#guard.isDisposed) return;
      try {
        const { keyPair, codec } = identity;
        const identityActivatedAt = await this.#deps.readIdentityActivatedAt();
        if (this.#guard.isDisposed) return;
        const stops = this.#panicStops;
        const connection = await this.#deps.createPanicConnection({ keyPair, identityActivatedAt, conversationStore: null, codec });
        if (this.#guard.isDisposed || stops !== this.#panicStops) {
          await connection.dispose();
          return;
        }
        this.#panicConnection = connection;
        this.#panicSubscription = connection.panicWipeStream.subscribe(() => void this.#panicWipe());
        await connection.start();
        if (this.#reconnectTimer !== null) clearInterval(this.#reconnectTimer);
        this.#reconnectTimer = setInterval(() => {
          if (this.#guard.isDisposed || this.#panicConnection === null) return;
          void this.#panicConnection.reconnect().catch(() => {});
        }, PANIC_RECONNECT_INTERVAL_MS);
        if (this.#guard.isDisposed) await this.#stopPanicListener();
      } catch (error) {
        await this.#stopPanicListener();
        throw error;
      }
    } finally {
      this.#panicStarting = false;
    }
  }

  async #stopPanicListener(): Promise<void> {
    this.#panicStops++;
    if (this.#reconnectTimer !== null) clearInterval(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.#panicSubscription?.();
    this.#panicSubscription = null;
    const connection = this.#panicConnection;
    this.#panicConnection = null;
    await connection?.dispose();
  }

  async #panicWipe(): Promise<void> {
    const ignore = async (step: () => Promise<unknown>): Promise<void> => {
      try {
        await step();
      } catch {}
    };
    await ignore(() => this.#stopPanicListener());
    const deps = this.#deps;
    await ignore(() => deps.deleteAllSecrets());
    await ignore(() => deps.deleteAllConversationData());
    await ignore(() => deps.deleteAllContactData());
    await ignore(() => deps.deleteAllGroupData());
    await ignore(() => deps.clearPreferences());
    await ignore(() => deps.wipeRemainder());
    this.#set({
      hasPin: false,
      busy: false,
      biometricBusy: false,
      confirming: false,
      loading: false,
      firstEntry: '',
      confirmEntry: '',
      verifyEntry: '',
      message: '',
      resetDone: true,
    });
    await ignore(() => deps.closeApp());
  }

  /** Cancels the timers and the panic listener and closes the gate's connection. */
  dispose(): void {
    if (this.#guard.isDisposed) return;
    this.#guard.dispose();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    void this.#stopPanicListener().catch(() => {});
    this.#stream.close();
  }
}

/** The title above the dots. */
export function pinGateTitle(state: PinGateState, texts: AppLocalizations): string {
  if (state.hasPin) return 'Merlisk';
  return state.confirming ? texts.confirmPinTitle : texts.createPin;
}

export function pinGateSubtitle(state: PinGateState, texts: AppLocalizations): string {
  if (state.hasPin) return texts.enterPin;
  if (state.confirming) return texts.confirmPinSubtitle;
  return state.resetDone ? texts.merliskResetMessage : texts.choosePinSubtitle;
}

/** The digits of the entry the dots show. */
export function pinGateEntry(state: PinGateState): string {
  if (state.hasPin) return state.verifyEntry;
  return state.confirming ? state.confirmEntry : state.firstEntry;
}

export type PinGateStatusLine =
  | { readonly kind: 'busy' }
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'warning'; readonly text: string }
  | { readonly kind: 'empty' };

/** The one line under the dots: progress, the message, the attempts warning, or nothing. */
export function pinGateStatusLine(state: PinGateState, texts: AppLocalizations): PinGateStatusLine {
  if (state.busy) return { kind: 'busy' };
  if (state.message !== '') return { kind: 'message', text: state.message };
  if (state.hasPin && state.failedAttempts > 2) {
    return { kind: 'warning', text: texts.warningAttemptsRemaining(MAX_ATTEMPTS - state.failedAttempts) };
  }
  return { kind: 'empty' };
}
