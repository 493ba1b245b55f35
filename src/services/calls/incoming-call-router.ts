/*
 * Rings for incoming voice calls, answers them, and passes on signals that belong to an outgoing
 * call kept by the holder. `handleCallSignal` filters a payload by age, receiver and stranger,
 * then dispatches on its type. An invite claims the single active-call slot and waits for the
 * dialog; after acceptance the offer brings in the engine, whose connection states drive the
 * status text, the timers and the closing. Stream signals are not queued, so handlers interleave
 * at every await, which is why code after an await so often re-checks the call or engine. `attach`
 * must come before any signal is handled, and `dispose` is final.
 */
import type { CallSignalPayload, CallSignalType } from '../../models/call-signal-payload';
import { StateError, errorText, unreachable } from '../../models/errors';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { BroadcastStream } from '../broadcast-stream';
import type { MissedCallEntry } from '../missed-call-service';
import type { ActiveCallUiController } from './active-call-ui-state';
import {
  CALL_LOSS_GRACE_MS,
  buildCallSignal,
  errorTrace,
  type ActiveOutgoingCallHolder,
  type CallSignalChannel,
  type CallVoice,
  type ForegroundCallService,
  type Subscribable,
} from './active-outgoing-call-holder';
import {
  CALL_CONNECT_TIMEOUT_MS,
  ConnectDeadline,
  IceFallbackResender,
  ensureTurnConfigured,
  hasText,
  sendIceCandidateSignal,
} from './call-flow-shared';
import { IncomingMissedCalls, type MissedCallStore } from './incoming-missed-calls';
import type { CallNotice } from './outgoing-call-controller';
import { peerConnectionStateName } from './webrtc-state-names';
import type { IceCandidateInit, PeerConnectionState } from '../../platform/ports';

/**
 * All values are milliseconds. `callLossMs` runs after a lost connection, `restartLossMs` after a
 * restart offer; both use the same single timer, so the later one replaces the earlier.
 */
export interface IncomingCallTimings {
  ringTimeoutMs: number;
  callLossMs: number;
  restartLossMs: number;
  staleAfterMs: number;
  iceFallbackDelaysMs: readonly number[];
  /** From the user's acceptance to the first connection. */
  connectTimeoutMs: number;
}

/**
 * `staleAfterMs` is longer than `ringTimeoutMs`, so with these defaults an unanswered call
 * normally ends by its ring time-out, and the stale check only catches one that got stuck.
 */
export const INCOMING_CALL_TIMINGS: IncomingCallTimings = {
  ringTimeoutMs: 30_000,
  callLossMs: CALL_LOSS_GRACE_MS,
  restartLossMs: 30_000,
  staleAfterMs: 75_000,
  iceFallbackDelaysMs: [900, 2_000, 5_000, 10_000],
  connectTimeoutMs: CALL_CONNECT_TIMEOUT_MS,
};

/**
 * Seven days: 7 × 24 × 3,600 × 1,000 = 604,800,000. It applies to missed-call notices only; other
 * signals use the payload's own age check.
 */
const MISSED_NOTICE_MAX_AGE_MS = 604_800_000;
/**
 * Bounds both the closed call ids and the ends remembered before their invite, so neither grows
 * for as long as the router lives.
 */
const MAX_CLOSED_CALL_IDS = 64;
const INCOMING_LOG_PREFIX = '[MerliskCall][INCOMING] ';
export const INITIAL_INCOMING_STATUS = 'Incoming secure voice call...';

/** The connection service as the router uses it. */
export interface IncomingCallConnection extends CallSignalChannel {
  readonly callSignalStream: Subscribable<CallSignalPayload>;
  consumePendingMissedCallNotices(): readonly CallSignalPayload[];
}

export type { MissedCallStore } from './incoming-missed-calls';

/** The native side of background calls (`BackgroundCallService`). */
export interface IncomingCallNotifications {
  /**
   * Called when a call rings while the app is in the background. `closeIncomingVoiceCall` clears
   * it again unless a missed-call notification has to stay.
   */
  setPendingCall(callId: string, callerKey: string): Promise<void>;
  clearPendingCall(): Promise<void>;
  showIncomingCallNotification(): Promise<void>;
  showMissedCallNotification(): Promise<void>;
  cancelCallNotification(): Promise<void>;
}

/**
 * The stop method can be called more than once for one call, for example at the answer and again
 * at closing, and also when nothing was started, so an implementation must accept that.
 */
export interface IncomingCallRingtone {
  startIncomingRingtone(): Promise<void>;
  stopIncomingRingtone(): Promise<void>;
}

/** Kept by the root: when the app went to the background, and whether the PIN gate covers it. */
export interface AppPresence {
  backgroundedAt: number | null;
  isLocked: boolean;
}

export type IncomingDialogResult = 'accept' | 'reject';

export interface IncomingCallDialogState {
  readonly callId: string;
  readonly peerLabel: string;
}

export interface IncomingCallState {
  readonly activeIncomingCallId: string | null;
  readonly incomingPeerLabel: string | null;
  readonly incomingPeerKey: string | null;
  readonly incomingStatus: string;
  /** The accept/reject dialog to show, or null. */
  readonly dialog: IncomingCallDialogState | null;
  /** The callee's "TURN not configured" dialog to show, or null. */
  readonly turnMissingDialog: { readonly peerLabel: string } | null;
  /** Lower-case public ID → {"count", "at"}, for the inbox. */
  readonly missedCalls: ReadonlyMap<string, MissedCallEntry>;
}

/**
 * `timings` may be partial: the keys given replace those of `INCOMING_CALL_TIMINGS`. Without
 * `presence` the app counts as in the foreground and unlocked, and without `strangerCall` no
 * caller counts as a stranger.
 */
export interface IncomingCallRouterOptions {
  turn: { ensureConfigured(): Promise<boolean> };
  createVoice: () => CallVoice;
  ringtone: IncomingCallRingtone;
  notifications: IncomingCallNotifications;
  missedCalls: MissedCallStore;
  nativeAudio: ForegroundCallService;
  ui: ActiveCallUiController;
  holder: ActiveOutgoingCallHolder;
  texts: AppLocalizations;
  /** The contact's label for a lower-case public ID (empty or null when there is none). */
  contactLabel?: (publicKey: string) => string | null | undefined;
  presence?: () => AppPresence;
  /**
   * A stranger's call rings nowhere: it is handed here (as a request line) and nothing more is done
   * with that caller's signals. True means the caller was a stranger and the signal is taken.
   */
  strangerCall?: (publicKey: string, callId: string, at: number) => boolean | Promise<boolean>;
  log?: (line: string) => void;
  timings?: Partial<IncomingCallTimings>;
}

/**
 * Handlers receive the session as an argument instead of reading the field again, so a call keeps
 * replying over the connection and identity it began with, even after `detach` or a new `attach`.
 */
interface Session {
  readonly connection: IncomingCallConnection;
  readonly ownKey: string;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Covers every member of `PeerConnectionState`; a value outside it throws, so a new state needs
 * its own text here.
 */
function statusForState(state: PeerConnectionState): string {
  switch (state) {
    case 'disconnected':
      return 'Connection lost - reconnecting...';
    case 'connected':
      return 'Connected. Secure audio active.';
    case 'connecting':
      return 'Connecting through TURN...';
    case 'failed':
      return 'Call failed - collecting diagnostics...';
    case 'closed':
      return 'Call ended.';
    case 'new':
      return `WebRTC state: ${peerConnectionStateName(state)}`;
    default:
      throw unreachable(state);
  }
}

/** The callee's text of the incoming-call dialog (the same in both languages). */
export function incomingCallDialogText(peerLabel: string): string {
  return `${peerLabel} is calling.\n\nSecure voice call over TURN-only relay.`;
}

/** The callee's TURN-missing text (English only). */
export function incomingTurnMissingText(peerLabel: string): string {
  return `${peerLabel} is calling, but secure voice calls require your own TURN server. Configure lib/services/turn_config_service and rebuild.`;
}

/**
 * The callee's side of voice calls and the router of every call signal the chat screen does not
 * own. Owned by the root screen, so calls ring wherever the user is: rings or auto-rejects, shows the
 * dialog, answers offers and restart offers, records missed calls, and hands signals of a handed-over
 * outgoing call to the holder.
 */
export class IncomingCallRouter {
  readonly stateStream = new BroadcastStream<IncomingCallState>();
  readonly noticeStream = new BroadcastStream<CallNotice>();

  readonly #turn: { ensureConfigured(): Promise<boolean> };
  readonly #createVoice: () => CallVoice;
  readonly #ringtone: IncomingCallRingtone;
  readonly #notifications: IncomingCallNotifications;
  readonly #missedCalls: IncomingMissedCalls;
  readonly #nativeAudio: ForegroundCallService;
  readonly #ui: ActiveCallUiController;
  readonly #holder: ActiveOutgoingCallHolder;
  readonly #texts: AppLocalizations;
  readonly #contactLabel: (publicKey: string) => string | null | undefined;
  readonly #presence: () => AppPresence;
  readonly #strangerCall: (publicKey: string, callId: string, at: number) => boolean | Promise<boolean>;
  readonly #log: (line: string) => void;
  readonly #timings: IncomingCallTimings;

  /**
   * Null while detached; signals handled in that time are dropped.
   */
  #session: Session | null = null;
  #signalSubscription: (() => void) | null = null;
  /**
   * Identifies the call only together with `#activeCallerKey`; `#isActiveCall` compares both.
   * Non-null means the slot is taken, from the invite until closing has finished.
   */
  #activeIncomingCallId: string | null = null;
  /** The caller of the active call; its signals are taken from this key only. */
  #activeCallerKey: string | null = null;
  /** The user accepted the active call; only then is its offer answered. */
  #activeAccepted = false;
  /**
   * Set when the invite claims the slot; `discardStaleIncomingCallState` measures the call's age
   * from it.
   */
  #incomingCallStartedAt: number | null = null;
  #incomingVoice: CallVoice | null = null;
  /** Started at the user's acceptance, before the offer comes; it becomes `#incomingVoice` with the offer. */
  #preparedVoice: { readonly callId: string; readonly voice: CallVoice; readonly started: Promise<void> } | null = null;
  #candidateSubscription: (() => void) | null = null;
  #stateSubscription: (() => void) | null = null;
  #ringTimeout: Timer | null = null;
  #incomingLossTimer: Timer | null = null;
  readonly #fallback: IceFallbackResender;
  /** Armed at acceptance until the first connection. */
  readonly #connectDeadline = new ConnectDeadline();
  /**
   * True while a reconnect begun by a lost media connection is running, so that `disconnected`
   * followed by `failed` does not start a second one.
   */
  #relayReconnectInFlight = false;
  #incomingDialogOpen = false;
  /**
   * Resolves the promise that `#onInvite` waits on. It is set to null before being called, so
   * whichever of button, time-out or hang-up comes first decides, and the others find nothing to
   * answer.
   */
  #dialogResolve: ((result: IncomingDialogResult | null) => void) | null = null;
  /**
   * Non-null tells the waiting `#onInvite` that other code closed the dialog and does the cleaning
   * up itself.
   */
  #dialogDismissReason: string | null = null;
  #turnMissingResolve: (() => void) | null = null;
  #incomingPeerLabel: string | null = null;
  #incomingPeerKey: string | null = null;
  #incomingStatus = INITIAL_INCOMING_STATUS;
  /**
   * Late or repeated signals for these ids are ignored, so a replayed invite does not ring again
   * for a call that is over.
   */
  readonly #closedIncomingCallIds = new Set<string>();
  /** Ends that came for calls that never rang here, by call id → caller, at most 64. */
  readonly #endedBeforeInvite = new Map<string, string>();
  #dialog: IncomingCallDialogState | null = null;
  #turnMissingDialog: { readonly peerLabel: string } | null = null;
  #disposed = false;
  #state: IncomingCallState;

  constructor(options: IncomingCallRouterOptions) {
    this.#turn = options.turn;
    this.#createVoice = options.createVoice;
    this.#ringtone = options.ringtone;
    this.#notifications = options.notifications;
    // Must exist before the first `#snapshot` at the end of the constructor, which reads its
    // entries.
    this.#missedCalls = new IncomingMissedCalls(
      options.missedCalls,
      (text) => this.#incomingLog(text),
      () => this.#refresh(),
    );
    this.#nativeAudio = options.nativeAudio;
    this.#ui = options.ui;
    this.#holder = options.holder;
    this.#texts = options.texts;
    this.#contactLabel = options.contactLabel ?? (() => null);
    this.#presence = options.presence ?? (() => ({ backgroundedAt: null, isLocked: false }));
    this.#strangerCall = options.strangerCall ?? (() => false);
    this.#log = options.log ?? ((line) => console.debug(line));
    this.#timings = { ...INCOMING_CALL_TIMINGS, ...options.timings };
    this.#fallback = new IceFallbackResender('incoming', this.#log);
    this.#state = this.#snapshot();
  }

  get state(): IncomingCallState {
    return this.#state;
  }

  subscribe(listener: (state: IncomingCallState) => void): () => void {
    return this.stateStream.subscribe(listener);
  }

  get activeIncomingCallId(): string | null {
    return this.#activeIncomingCallId;
  }

  get hasIncomingVoice(): boolean {
    return this.#incomingVoice !== null;
  }

  /**
   * Starts routing the connection's call signals for this identity, then handles, in arrival
   * order, the missed-call notices that came before anyone listened.
   */
  async attach(connection: IncomingCallConnection, ownPublicKey: string): Promise<void> {
    // A disposed router stays silent: attaching again has no effect.
    if (this.#disposed) return;
    this.detach();
    // Keys are trimmed and lower-cased here and on each signal, so the comparisons do not depend
    // on how a key was written.
    this.#session = { connection, ownKey: ownPublicKey.trim().toLowerCase() };
    // The promise is not awaited, so a second signal can be handled while the first is still
    // waiting. `handleCallSignal` catches its errors, so no rejection goes unhandled.
    this.#signalSubscription = connection.callSignalStream.subscribe((payload) => {
      void this.handleCallSignal(payload);
    });
    for (const notice of connection.consumePendingMissedCallNotices()) {
      await this.handleCallSignal(notice);
    }
  }

  /**
   * Stops new signals only. A call already in progress goes on with its captured session, and its
   * timers keep running.
   */
  detach(): void {
    this.#signalSubscription?.();
    this.#signalSubscription = null;
    this.#session = null;
  }

  /** The root's listener of the call-signal stream. Never throws. */
  async handleCallSignal(payload: CallSignalPayload): Promise<void> {
    if (this.#disposed) return;
    try {
      await this.#handleCallSignal(payload);
    } catch (error) {
      this.#incomingLog(`handle signal error: ${errorText(error)} stack=${errorTrace(error)}`);
    }
  }

  async #handleCallSignal(payload: CallSignalPayload): Promise<void> {
    // Notices tell of calls that are long over, so they are accepted for up to seven days, while a
    // signal of a live call is worthless once it is too old for handling.
    if (payload.isMissedNotice) {
      if (payload.isExpired || payload.createdAt < Date.now() - MISSED_NOTICE_MAX_AGE_MS) return;
    } else if (payload.isExpired || payload.isTooOldForCallHandling) {
      return;
    }
    const session = this.#session;
    if (session === null) return;
    const sender = payload.senderPubkey.trim().toLowerCase();
    // Accepts only what is addressed to this identity and was not sent by it, so an echo of our
    // own signal cannot ring here.
    if (payload.receiverPubkey.trim().toLowerCase() !== session.ownKey || sender === session.ownKey) return;

    const callId = payload.callId;
    // Only an invite or a missed-call notice can ring or count; a stranger's go to its request.
    if ((payload.isInvite || payload.isMissedNotice) && !this.#isActiveCall(callId, sender)) {
      // A notice is dated by when the call took place if it says so, otherwise by when the notice
      // was created. An invite has only its creation time.
      const at = payload.isMissedNotice ? (payload.occurredAt ?? payload.createdAt) : payload.createdAt;
      if (await this.#strangerCall(sender, callId, at)) {
        this.#incomingLog(`stranger call kept as a request callId=${callId} type=${payload.type}`);
        return;
      }
    }
    // Notices end here, before the stale check and the closed-id check: they only update the
    // missed-call record and leave the active call alone.
    if (payload.isMissedNotice) {
      await this.#missedCalls.recordNotice(sender, callId, payload.occurredAt ?? payload.createdAt);
      return;
    }

    // Runs before any dispatch so that a stuck call cannot make a new invite look like a busy
    // line. Because it awaits, the disposed flag is checked again and `isActive` is computed only
    // afterwards.
    await this.discardStaleIncomingCallState(`before-${payload.type}`);
    if (this.#disposed) return;
    this.#incomingLog(
      `signal type=${payload.type} callId=${callId} active=${this.#activeIncomingCallId} ` +
        `hasVoice=${this.#incomingVoice !== null} startedAt=${this.#incomingCallStartedAt}`,
    );
    const label = this.#callerLabel(sender);
    if (this.#incomingPeerLabel === null) this.#incomingPeerLabel = label;
    if (this.#incomingPeerKey === null) this.#incomingPeerKey = sender;
    if (this.#closedIncomingCallIds.has(callId)) return;

    const isActive = this.#isActiveCall(callId, sender);
    const voice = this.#incomingVoice;
    // Goes to the engine of the active call or, when the holder has this call, to the holder. A
    // candidate that matches neither is dropped.
    if (payload.isIceCandidate) {
      if (!hasText(payload.candidate)) return;
      if (isActive && voice) {
        await voice.addRemoteIceCandidate(payload.candidate, payload.sdpMLineIndex, payload.sdpMid);
      } else if (this.#holder.holds(callId, sender)) {
        await this.#holder.addRemoteIceCandidate(payload.candidate, payload.sdpMLineIndex, payload.sdpMid);
      }
    } else if (payload.isEnd && isActive) {
      await this.#onPeerEnded(callId, sender, label);
    } else if (payload.isEnd) {
      if (this.#holder.holds(callId, sender)) {
        await this.#holder.endFromPeer();
        this.#notice(this.#texts.peerEndedCall(label), false);
      } else {
        this.#rememberEndedBeforeInvite(callId, sender);
      }
    } else if (payload.isRestartAnswer && hasText(payload.sdp)) {
      if (this.#holder.holds(callId, sender)) await this.#holder.applyRestartAnswer(payload.sdp);
    } else if (payload.isRestartOffer && hasText(payload.sdp) && isActive && voice) {
      await this.#onRestartOffer(session, callId, sender, voice, payload.sdp);
    } else if (payload.isOffer && hasText(payload.sdp) && isActive) {
      if (!this.#activeAccepted) {
        this.#incomingLog(`offer ignored: call not accepted callId=${callId}`);
      } else if (voice) {
        this.#incomingLog(`offer ignored: already answering callId=${callId}`);
      } else {
        await this.#acceptIncomingVoiceOffer(session, sender, label, callId, payload.sdp);
      }
    } else if (payload.isInvite) {
      await this.#onInvite(session, callId, sender, label);
    }
  }

  async #onInvite(session: Session, callId: string, sender: string, label: string): Promise<void> {
    if (this.#endedBeforeInvite.get(callId) === sender) {
      // Its hang-up came first (a resubscription replays stored signals newest first): the call is
      // over, so it is a missed call now, not one to ring for until the ring time-out.
      this.#endedBeforeInvite.delete(callId);
      this.#incomingLog(`invite after its end callId=${callId}: missed`);
      // Marked closed so that another copy of this invite is dropped by `#handleCallSignal` before
      // it gets here.
      this.#rememberClosed(callId);
      await this.#recordMissedIncomingCall(sender, callId, this.#shouldNotify());
      this.#notice(this.#texts.callMissed, false);
      return;
    }
    // One call at a time. If call A has been ringing for 20 s when B invites, the stale check
    // keeps A (20,000 ≤ 75,000) and B gets `call_reject`. The condition is tested twice because
    // the check may just have freed the slot.
    if (this.#activeIncomingCallId !== null && !this.#isActiveCall(callId, sender)) {
      await this.discardStaleIncomingCallState('busy-check');
      if (this.#activeIncomingCallId !== null && !this.#isActiveCall(callId, sender)) {
        this.#incomingLog(`auto-reject busy incoming=${callId} active=${this.#activeIncomingCallId}`);
        await this.#sendCallResponse(callId, session, sender, 'call_reject');
        return;
      }
    }
    // A repeated invite for the call already ringing must not restart the ringtone or open a
    // second dialog.
    if (this.#isActiveCall(callId, sender)) return;

    // The slot is claimed before the next await, so an invite from someone else that arrives
    // during the TURN check finds the line busy.
    this.#activeIncomingCallId = callId;
    this.#activeCallerKey = sender;
    this.#activeAccepted = false;
    this.#incomingCallStartedAt = Date.now();
    this.#incomingPeerLabel = label;
    this.#incomingPeerKey = sender;
    this.#incomingStatus = INITIAL_INCOMING_STATUS;
    this.#incomingLog(`invite accepted for UI callId=${callId} peer=${label}`);
    this.#refresh();

    const configured = await ensureTurnConfigured(this.#turn, (text) => this.#incomingLog(text));
    // The caller may have hung up during the TURN check; without this the phone would ring for a
    // finished call.
    if (!this.#isActiveCall(callId, sender)) return;
    // The reject goes out only after the user has closed the dialog, and the call holds the slot
    // until then. No ringtone, timer or engine has been started yet, so clearing the fields is
    // enough here.
    if (!configured) {
      await this.#showTurnMissingDialog(label);
      await this.#sendCallResponse(callId, session, sender, 'call_reject');
      if (this.#activeIncomingCallId === callId) {
        this.#activeIncomingCallId = null;
        this.#activeCallerKey = null;
        this.#incomingCallStartedAt = null;
        this.#refresh();
      }
      return;
    }

    await this.#ringtone.startIncomingRingtone();
    // With the app in the foreground the dialog does the job; the pending call and the
    // notification are for a user who cannot see it.
    if (this.#presence().backgroundedAt !== null) {
      await this.#notifications.setPendingCall(callId, sender);
      await this.#notifications.showIncomingCallNotification();
    }
    if (!this.#isActiveCall(callId, sender)) return;

    // The ring time counts from here, after the TURN check and the start of the ringtone, not from
    // the arrival of the invite.
    this.#startRingTimeout(session, callId, sender);
    this.#incomingDialogOpen = true;
    // The method stays suspended here while the dialog is open. The promise executor runs at once,
    // so the resolver is in place before `#refresh` tells listeners to show the dialog.
    const result = await new Promise<IncomingDialogResult | null>((resolve) => {
      this.#dialogResolve = resolve;
      this.#dialog = { callId, peerLabel: label };
      this.#refresh();
    });

    this.#incomingDialogOpen = false;
    // Read and cleared in one go so that it cannot leak into the next call. A reason means the
    // ring time-out, the peer's hang-up, a close or `dispose` took over; carrying on would close
    // the call twice.
    const dismissReason = this.#dialogDismissReason;
    this.#dialogDismissReason = null;
    if (dismissReason !== null) return;

    this.#cancelRingTimeout();
    this.#cancelLossTimer();
    await this.#ringtone.stopIncomingRingtone();
    await this.#notifications.cancelCallNotification();

    if (result === 'accept') {
      if (!this.#isActiveCall(callId, sender)) return;
      // Set before `call_accept` is sent, because the caller's offer can arrive before that send
      // has resolved and would otherwise be ignored as not accepted.
      this.#activeAccepted = true;
      this.#connectDeadline.arm(this.#timings.connectTimeoutMs, () => void this.#onConnectTimeout(callId, sender));
      this.#prepareVoice(callId, label);
      // If sending fails, nothing is closed here. The connect deadline armed above is still
      // running and ends the call through `#onConnectTimeout`.
      if (!(await this.#sendCallResponse(callId, session, sender, 'call_accept'))) return;
      this.#notice(this.#texts.connectingWith(label), false);
    } else if (result === 'reject') {
      if (!this.#isActiveCall(callId, sender)) return;
      await this.#sendCallResponse(callId, session, sender, 'call_reject');
      // Closed here also when the reject could not be sent: the caller's ring time-out ends it there.
      if (this.#isActiveCall(callId, sender)) await this.closeIncomingVoiceCall('rejected');
    } else if (this.#isActiveCall(callId, sender)) {
      await this.closeIncomingVoiceCall(result ?? 'dismissed');
    }
  }

  /** The dialog closed: by a button, or (null) because its route was removed by navigation. */
  answerIncomingCallDialog(result: IncomingDialogResult | null): void {
    const resolve = this.#dialogResolve;
    if (!resolve) return;
    this.#dialogResolve = null;
    this.#dialog = null;
    this.#refresh();
    resolve(result);
  }

  closeTurnMissingDialog(): void {
    const resolve = this.#turnMissingResolve;
    this.#turnMissingResolve = null;
    this.#turnMissingDialog = null;
    this.#refresh();
    resolve?.();
  }

  #showTurnMissingDialog(label: string): Promise<void> {
    // Releases an earlier `#onInvite` still waiting on this dialog; its resolver is about to be
    // overwritten and that method would otherwise wait forever.
    this.#turnMissingResolve?.();
    return new Promise<void>((resolve) => {
      this.#turnMissingResolve = resolve;
      this.#turnMissingDialog = { peerLabel: label };
      this.#refresh();
    });
  }

  /**
   * Closes the dialog on behalf of other code. The reason must be stored before `resolve`, since
   * the resumed `#onInvite` decides by it whether to stop. The code calling this is responsible
   * for ending the call.
   */
  #dismissIncomingCallDialog(reason: string): void {
    const resolve = this.#dialogResolve;
    if (!resolve) return;
    this.#dialogDismissReason = reason;
    this.#dialogResolve = null;
    this.#dialog = null;
    this.#incomingDialogOpen = false;
    this.#refresh();
    resolve(null);
  }

  #startRingTimeout(session: Session, callId: string, sender: string): void {
    this.#cancelRingTimeout();
    // The field is cleared first because the timer has fired, so a later cancel has nothing left
    // to clear.
    this.#ringTimeout = setTimeout(() => {
      this.#ringTimeout = null;
      void this.#onRingTimeout(session, callId, sender).catch((error: unknown) => {
        this.#incomingLog(`ring time-out error: ${errorText(error)}`);
      });
    }, this.#timings.ringTimeoutMs);
  }

  async #onRingTimeout(session: Session, callId: string, sender: string): Promise<void> {
    if (this.#disposed || !this.#isActiveCall(callId, sender)) return;
    await this.#sendCallResponse(callId, session, sender, 'call_no_answer');
    if (!this.#isActiveCall(callId, sender)) return;
    if (this.#incomingDialogOpen) this.#dismissIncomingCallDialog('timeout');
    // Read once and used twice, so the missed-call notification and the decision to keep it agree.
    // With the app in the background it is true: the notification is shown, and the close below
    // leaves it in place.
    const notify = this.#shouldNotify();
    await this.#recordMissedIncomingCall(sender, callId, notify);
    await this.closeIncomingVoiceCall('no-answer', notify);
    this.#notice(this.#texts.callMissed, false);
  }

  async #onPeerEnded(callId: string, sender: string, label: string): Promise<void> {
    // "Unanswered" means no engine yet, so a call that was accepted but hung up before its offer
    // arrived is also recorded as missed.
    const unanswered = this.#incomingVoice === null;
    if (this.#incomingDialogOpen && unanswered) this.#dismissIncomingCallDialog('peer-ended');
    if (unanswered) {
      const notify = this.#shouldNotify();
      await this.#recordMissedIncomingCall(sender, callId, notify);
      await this.closeIncomingVoiceCall('peer-ended-unanswered', notify);
      this.#notice(this.#texts.callMissed, false);
    } else {
      await this.closeIncomingVoiceCall('peer-ended', false);
      this.#notice(this.#texts.peerEndedCall(label), false);
    }
  }

  async #onRestartOffer(session: Session, callId: string, sender: string, voice: CallVoice, sdp: string): Promise<void> {
    this.#setStatus(callId, 'Network changed. Reconnecting secure audio...');
    // The longer restart period replaces any loss countdown already running, giving the rebuild
    // time. `#handleState` cancels it when the engine reports `new`, `connecting` or `connected`;
    // otherwise the call is closed when it runs out.
    this.#restartLossTimer(this.#timings.restartLossMs);
    voice.prepareForRemoteRestart();
    try {
      await session.connection.reconnect();
      // The call may have ended during the reconnect. Rebuilding then would work on an engine that
      // has been let go.
      if (!this.#isCurrentVoice(callId, voice)) return;
      const answer = await voice.rebuildAnswererPeerConnection(sdp);
      if (!this.#isCurrentVoice(callId, voice)) return;
      if (answer.sdp.trim() !== '') {
        await session.connection.sendCallSignal(
          buildCallSignal('call_restart_answer', callId, session.ownKey, sender, { sdp: answer.sdp }),
        );
      }
    } catch (error) {
      // Nothing more is sent: the running loss timer ends the call.
      this.#incomingLog(`restart offer failed callId=${callId} error=${errorText(error)}`);
    }
  }

  /**
   * The microphone and the engine start as soon as the user accepts, while the caller prepares
   * its offer, instead of after the offer arrived.
   */
  #prepareVoice(callId: string, label: string): void {
    this.#disposePreparedVoice();
    const voice = this.#createVoice();
    const started = voice.start(label);
    // Marks a rejection as handled while no offer has come. The original promise is kept, so
    // `#acceptIncomingVoiceOffer` still gets the error when it awaits `started`.
    started.catch(() => {});
    this.#preparedVoice = { callId, voice, started };
  }

  #disposePreparedVoice(): void {
    const prepared = this.#preparedVoice;
    this.#preparedVoice = null;
    if (prepared) void prepared.voice.dispose().catch(() => {});
  }

  async #acceptIncomingVoiceOffer(session: Session, sender: string, label: string, callId: string, sdp: string): Promise<void> {
    // Uses the prepared engine only if it was made for this call, and empties the field so that
    // the engine has one owner from here on. One left from another call is disposed of, and a new
    // engine is created and started below.
    const prepared = this.#preparedVoice?.callId === callId ? this.#preparedVoice : null;
    if (prepared) this.#preparedVoice = null;
    else this.#disposePreparedVoice();
    const voice = prepared?.voice ?? this.#createVoice();
    // Must precede the first await: `#isCurrentVoice` compares against it, and a close during
    // start-up finds the engine through it and disposes of it. That is why the early returns below
    // need no cleanup.
    this.#incomingVoice = voice;
    this.#setStatus(callId, 'Preparing microphone and TURN relay...');
    try {
      await (prepared?.started ?? voice.start(label));
      if (!this.#isCurrentVoice(callId, voice)) return;
      // Subscribed before `acceptOffer`, so that candidates and states produced while the answer
      // is being made are not lost.
      this.#candidateSubscription?.();
      this.#candidateSubscription = voice.iceCandidateStream.subscribe((candidate) =>
        this.#sendIncomingIceCandidate(session, callId, sender, candidate),
      );
      this.#stateSubscription?.();
      this.#stateSubscription = voice.connectionStateStream.subscribe((state) =>
        this.#handleState(session, callId, voice, state),
      );
      const answer = await voice.acceptOffer(sdp);
      if (!this.#isCurrentVoice(callId, voice)) return;
      // Thrown so that the catch below closes the call and tells the user, instead of sending the
      // caller an answer it cannot use.
      if (answer.sdp.trim() === '') throw new StateError('WebRTC created an empty answer.');
      await session.connection.sendCallSignal(buildCallSignal('call_answer', callId, session.ownKey, sender, { sdp: answer.sdp }));
      if (!this.#isCurrentVoice(callId, voice)) return;
      this.#scheduleIncomingIceFallback(session, callId, sender, voice);
      // Shown only once the answer has been sent. States reported earlier were kept in
      // `#incomingStatus`, so the call screen opens with the latest text, for example "Connecting
      // through TURN...".
      this.#ui.showOrUpdate({
        callId,
        direction: 'incoming',
        peerLabel: label,
        peerKey: sender,
        status: this.#incomingStatus,
        onEnd: () => this.#endByUser(session, callId, sender),
      });
      this.#incomingPeerLabel = label;
      this.#refresh();
    } catch (error) {
      this.#incomingLog(`accept offer failed callId=${callId} error=${errorText(error)} stack=${errorTrace(error)}`);
      // If the call was closed meanwhile, the error is a result of that closing, so there is no
      // second close and no error notice.
      if (!this.#isCurrentVoice(callId, voice)) return;
      await this.closeIncomingVoiceCall();
      this.#notice(this.#texts.incomingVoiceCallError(errorText(error)), true);
    }
  }

  async #endByUser(session: Session, callId: string, sender: string): Promise<void> {
    // A failed send is logged and not thrown, so the call is closed here in either case.
    await this.#sendCallResponse(callId, session, sender, 'call_end');
    if (this.#activeIncomingCallId === callId) await this.closeIncomingVoiceCall();
  }

  #handleState(session: Session, callId: string, voice: CallVoice, state: PeerConnectionState): void {
    // Ignores a state from an engine that has since been replaced or closed.
    if (!this.#isCurrentVoice(callId, voice)) return;
    this.#setStatus(callId, statusForState(state));
    switch (state) {
      case 'closed':
        this.#cancelLossTimer();
        void this.closeIncomingVoiceCall();
        return;
      case 'connected':
      case 'connecting':
      case 'new':
        // Only a real connection lifts the connect deadline. `connecting` and `new` merely stop
        // the loss timer, so a first connection that hangs in `connecting` is still ended by the
        // deadline.
        if (state === 'connected') {
          this.#relayReconnectInFlight = false;
          this.#connectDeadline.cancel();
        }
        this.#cancelLossTimer();
        return;
      case 'failed':
      case 'disconnected':
        // This reconnects the signalling connection, not the media. Its failure is swallowed
        // because the loss timer started below decides the call's fate.
        if (!this.#relayReconnectInFlight) {
          this.#relayReconnectInFlight = true;
          void session.connection
            .reconnect()
            .catch(() => {})
            .finally(() => {
              this.#relayReconnectInFlight = false;
            });
        }
        if (state === 'failed') void voice.logStatsSnapshot('incoming-failed').catch(() => {});
        // Each `failed` or `disconnected` starts the countdown afresh, so `failed` shortly after
        // `disconnected` gives the full period again.
        this.#restartLossTimer(this.#timings.callLossMs);
        return;
      default:
        throw unreachable(state);
    }
  }

  /**
   * Ends the active call and can also run when there is none. Everything up to the first await
   * happens in one go: timers stop, the dialog closes and the engines are taken out of their
   * fields, so a second close that overlaps finds no engine to dispose of twice.
   */
  async closeIncomingVoiceCall(reason = 'manual', preserveMissedNotification = false): Promise<void> {
    // Kept for the comparison at the end. For example, A was accepted 200 s ago and is closing
    // when B invites: A has no engine now and is older than 75 s, so the stale check finishes A
    // and B claims the slot. The first close must then leave B's fields alone.
    const callId = this.#activeIncomingCallId;
    this.#incomingLog(`close begin reason=${reason} active=${callId} hasVoice=${this.#incomingVoice !== null}`);
    if (callId !== null) this.#rememberClosed(callId);
    this.#cancelRingTimeout();
    this.#cancelLossTimer();
    this.#fallback.cancel();
    this.#connectDeadline.cancel();
    this.#incomingDialogOpen = false;
    // A dialog still on screen for this call goes with it.
    if (this.#dialog !== null && this.#dialog.callId === callId) this.#dismissIncomingCallDialog(reason);
    if (callId !== null) this.#ui.clear(callId);
    // Cleared before the awaits rather than with the other fields at the end, so the name of a
    // call that starts meanwhile is not wiped.
    this.#incomingPeerLabel = null;
    this.#incomingPeerKey = null;
    const voice = this.#detachVoice();
    const prepared = this.#preparedVoice?.callId === callId ? this.#preparedVoice : null;
    if (prepared) this.#preparedVoice = null;

    await this.#ringtone.stopIncomingRingtone();
    // Skipped after a missed call that produced a notification; cancelling here would remove it
    // right after it was shown.
    if (!preserveMissedNotification) {
      await this.#notifications.cancelCallNotification();
      await this.#notifications.clearPendingCall();
    }
    // A failure to dispose of one engine must not keep the other alive or leave the foreground
    // service running.
    for (const engine of [voice, prepared?.voice ?? null]) {
      if (!engine) continue;
      try {
        await engine.dispose();
      } catch {}
    }
    await this.#nativeAudio.stopForegroundCallService();

    // A newer call may have started ringing while this one was closing.
    if (this.#activeIncomingCallId === callId) {
      this.#activeIncomingCallId = null;
      this.#activeCallerKey = null;
      this.#activeAccepted = false;
      this.#incomingCallStartedAt = null;
      this.#incomingStatus = INITIAL_INCOMING_STATUS;
    }
    this.#incomingLog(`close complete reason=${reason}`);
    this.#refresh();
  }

  /**
   * A set iterates in insertion order, so its first value is the oldest: adding the 65th id
   * removes the first one. Adding an id again does not renew its place.
   */
  #rememberClosed(callId: string): void {
    this.#closedIncomingCallIds.add(callId);
    if (this.#closedIncomingCallIds.size > MAX_CLOSED_CALL_IDS) {
      const oldest = this.#closedIncomingCallIds.values().next().value;
      if (oldest !== undefined) this.#closedIncomingCallIds.delete(oldest);
    }
  }

  /**
   * Works like `#rememberClosed`, but keeps the sender too, because `#onInvite` accepts the match
   * only if the invite comes from the same key as the end.
   */
  #rememberEndedBeforeInvite(callId: string, sender: string): void {
    this.#endedBeforeInvite.set(callId, sender);
    if (this.#endedBeforeInvite.size > MAX_CLOSED_CALL_IDS) {
      const oldest = this.#endedBeforeInvite.keys().next().value;
      if (oldest !== undefined) this.#endedBeforeInvite.delete(oldest);
    }
  }

  /** Closes a call that rang (or was accepted) but never got an engine, once it is 75 s old. */
  async discardStaleIncomingCallState(reason: string): Promise<boolean> {
    const callId = this.#activeIncomingCallId;
    // A call with an engine is left alone whatever its age; its own states and timers end it.
    if (callId === null || this.#incomingVoice !== null) return false;
    const startedAt = this.#incomingCallStartedAt;
    const ageMs = startedAt === null ? null : Date.now() - startedAt;
    // The limit itself still counts as fresh: 75,000 ms is kept, 75,001 ms is closed. A call
    // without a start time counts as stale.
    if (ageMs !== null && ageMs <= this.#timings.staleAfterMs) return false;
    const age = ageMs === null ? 'unknown' : String(Math.floor(ageMs / 1000));
    this.#incomingLog(`stale cleanup reason=${reason} callId=${callId} age=${age}s`);
    await this.closeIncomingVoiceCall(`stale-${reason}`);
    return true;
  }

  async reloadMissedCalls(): Promise<void> {
    await this.#missedCalls.reload();
  }

  /** The user opened the conversation with this peer: its missed-call entry goes. */
  async clearMissedCallsFor(peerKey: string): Promise<void> {
    await this.#missedCalls.clearFor(peerKey);
  }

  /** The root screen is going away. */
  dispose(): void {
    if (this.#disposed) return;
    this.detach();
    this.#cancelRingTimeout();
    this.#cancelLossTimer();
    this.#fallback.cancel();
    this.#connectDeadline.cancel();
    const voice = this.#detachVoice();
    if (voice) void voice.dispose().catch(() => {});
    this.#disposePreparedVoice();
    this.#dismissIncomingCallDialog('disposed');
    // Lets an `#onInvite` waiting on this dialog finish; it still sends its reject through the
    // session it captured.
    this.#turnMissingResolve?.();
    this.#turnMissingResolve = null;
    this.#disposed = true;
    this.#ui.clear();
    void this.#ringtone.stopIncomingRingtone().catch(() => {});
    this.stateStream.close();
    this.noticeStream.close();
  }

  async #recordMissedIncomingCall(peerKey: string, callId: string, notify: boolean): Promise<void> {
    // The record is written whatever `notify` says. The notification needs both a true result from
    // `recordUnanswered` and a user who is away from the app.
    if ((await this.#missedCalls.recordUnanswered(peerKey, callId)) && notify) {
      await this.#notifications.showMissedCallNotification();
    }
  }

  /** Sends a response signal; a failure is logged and answers false. */
  async #sendCallResponse(callId: string, session: Session, peerKey: string, type: CallSignalType): Promise<boolean> {
    try {
      await session.connection.sendCallSignal(buildCallSignal(type, callId, session.ownKey, peerKey));
      return true;
    } catch (error) {
      this.#incomingLog(`send ${type} failed callId=${callId} error=${errorText(error)}`);
      return false;
    }
  }

  #scheduleIncomingIceFallback(session: Session, callId: string, sender: string, voice: CallVoice): void {
    this.#fallback.schedule(
      this.#timings.iceFallbackDelaysMs,
      voice,
      () => this.#isCurrentVoice(callId, voice),
      (candidate) => this.#sendIncomingIceCandidate(session, callId, sender, candidate),
    );
  }

  #sendIncomingIceCandidate(session: Session, callId: string, sender: string, candidate: IceCandidateInit): void {
    sendIceCandidateSignal(session.connection, callId, session.ownKey, sender, candidate, (text) => this.#incomingLog(text));
  }

  #restartLossTimer(ms: number): void {
    this.#cancelLossTimer();
    this.#incomingLossTimer = setTimeout(() => {
      this.#incomingLossTimer = null;
      if (this.#disposed) return;
      // Read before closing, because the close cancels the deadline. A deadline still armed means
      // the call never connected, which earns the "could not connect" notice; a call lost after
      // connecting closes without one.
      const neverConnected = this.#connectDeadline.expiresAt !== null;
      void this.closeIncomingVoiceCall().then(() => {
        if (neverConnected) this.#notice(this.#texts.callCouldNotConnect, true);
      });
    }, ms);
  }

  /** Accepted but never connected: the media cannot get through, so the call ends with a clear word. */
  async #onConnectTimeout(callId: string, sender: string): Promise<void> {
    if (this.#disposed || !this.#isActiveCall(callId, sender)) return;
    this.#incomingLog(`no connection ${this.#timings.connectTimeoutMs / 1000}s after accept callId=${callId}`);
    await this.closeIncomingVoiceCall('connect-timeout');
    this.#notice(this.#texts.callCouldNotConnect, true);
  }

  #cancelLossTimer(): void {
    if (this.#incomingLossTimer) clearTimeout(this.#incomingLossTimer);
    this.#incomingLossTimer = null;
  }

  #cancelRingTimeout(): void {
    if (this.#ringTimeout) clearTimeout(this.#ringTimeout);
    this.#ringTimeout = null;
  }

  /**
   * The text is stored in any case, but the shared call screen is updated only while it shows this
   * call, so another call's status is not overwritten.
   */
  #setStatus(callId: string, status: string): void {
    this.#incomingStatus = status;
    if (this.#ui.current?.callId === callId) this.#ui.updateStatus(status);
    this.#refresh();
  }

  /**
   * Falls back to the first eight characters of the key when the contact label is null or blank,
   * so the result has no stray spaces and a caller without a label can still be told apart.
   */
  #callerLabel(sender: string): string {
    const label = this.#contactLabel(sender)?.trim() ?? '';
    return label === '' ? sender.slice(0, 8) : label;
  }

  /**
   * The id alone is not enough: a signal with the right call id from another key does not count as
   * part of the call. With no active call both fields are null and the result is false.
   */
  #isActiveCall(callId: string, sender: string): boolean {
    return this.#activeIncomingCallId === callId && this.#activeCallerKey === sender;
  }

  /** Stops listening to the engine and lets go of it; the caller disposes of what it returns. */
  #detachVoice(): CallVoice | null {
    this.#candidateSubscription?.();
    this.#candidateSubscription = null;
    this.#stateSubscription?.();
    this.#stateSubscription = null;
    const voice = this.#incomingVoice;
    this.#incomingVoice = null;
    return voice;
  }

  /**
   * Asked after each await on an engine. It compares the object itself, so an older engine fails
   * the test even if the call id is the same.
   */
  #isCurrentVoice(callId: string, voice: CallVoice): boolean {
    return !this.#disposed && this.#activeIncomingCallId === callId && this.#incomingVoice === voice;
  }

  /**
   * A locked app counts like one in the background, since the PIN gate hides the in-app notice.
   */
  #shouldNotify(): boolean {
    const presence = this.#presence();
    return presence.backgroundedAt !== null || presence.isLocked;
  }

  #notice(text: string, error: boolean): void {
    if (!this.#disposed) this.noticeStream.add({ text, error });
  }

  #snapshot(): IncomingCallState {
    return {
      activeIncomingCallId: this.#activeIncomingCallId,
      incomingPeerLabel: this.#incomingPeerLabel,
      incomingPeerKey: this.#incomingPeerKey,
      incomingStatus: this.#incomingStatus,
      dialog: this.#dialog,
      turnMissingDialog: this.#turnMissingDialog,
      missedCalls: this.#missedCalls.entries,
    };
  }

  /**
   * Builds a new object on each change, so the `state` getter and the stream's listeners get the
   * same snapshot. Fields changed without a call to this stay unseen until the next one.
   */
  #refresh(): void {
    if (this.#disposed) return;
    this.#state = this.#snapshot();
    this.stateStream.add(this.#state);
  }

  #incomingLog(text: string): void {
    this.#log(INCOMING_LOG_PREFIX + text);
  }
}

