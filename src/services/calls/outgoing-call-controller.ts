/*
 * Runs one outgoing voice call at a time to a fixed peer, from the invite to the last clean-up.
 * Control enters through `startVoiceCall`, through payloads of the connection's signal stream, and
 * through engine states and timers, which share `#activeCallId` and `#voice`. Asynchronous steps
 * capture both and ask `#isCurrent` after waiting, so a step left over from a closed call does not
 * touch the next one. Endings meet in `closeVoiceCall`, while `dispose` hands a running call on
 * instead of ending it. Progress leaves as snapshots on `stateStream`, one-off messages on
 * `noticeStream` and status lines in the shared call banner.
 */
import type { CallSignalPayload } from '../../models/call-signal-payload';
import { StateError, errorText, unreachable } from '../../models/errors';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { BroadcastStream } from '../broadcast-stream';
import { withTimeout } from '../timing';
import type { ActiveCallUiController } from './active-call-ui-state';
import {
  CALL_FLOW_LOG_PREFIX,
  CALL_LOSS_GRACE_MS,
  ICE_RESTART_DELAY_MS,
  buildCallSignal,
  connectedCallTerminalEvent,
  errorTrace,
  errorTypeName,
  shortKey,
  type ActiveOutgoingCallHolder,
  type CallAnalytics,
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
import { peerConnectionStateName } from './webrtc-state-names';
import type { IceCandidateInit, PeerConnectionState, SessionDescriptionInit } from '../../platform/ports';

/**
 * Durations in milliseconds. An entry left out of the controller's `timings` option falls back to
 * `OUTGOING_CALL_TIMINGS`, so a single value can be changed without restating the rest.
 */
export interface OutgoingCallTimings {
  inviteSendTimeoutMs: number;
  ringTimeoutMs: number;
  callLossMs: number;
  iceRestartDelayMs: number;
  iceFallbackDelaysMs: readonly number[];
  /** From the callee's acceptance to the first connection. */
  connectTimeoutMs: number;
}

/**
 * Sending the invite may take up to 15 s, and the 30 s of ringing count from its success, so an
 * unanswered call can last about 45 s. The loss grace and the restart delay are the constants
 * exported by the holder's module.
 */
export const OUTGOING_CALL_TIMINGS: OutgoingCallTimings = {
  inviteSendTimeoutMs: 15_000,
  ringTimeoutMs: 30_000,
  callLossMs: CALL_LOSS_GRACE_MS,
  iceRestartDelayMs: ICE_RESTART_DELAY_MS,
  iceFallbackDelaysMs: [900, 2_000, 5_000, 10_000],
  connectTimeoutMs: CALL_CONNECT_TIMEOUT_MS,
};

/** A snack-bar message for the screen, already in the user's language. */
export interface CallNotice {
  readonly text: string;
  readonly error: boolean;
}

/**
 * A snapshot that is replaced, not changed: `#refresh` merges into a new object, so listeners may
 * keep or compare earlier ones. `activeCallId` and `isStartingCall` overlap, because the id is set
 * before the invite goes out and the flag falls only when the start attempt has finished.
 */
export interface OutgoingCallState {
  readonly activeCallId: string | null;
  readonly isStartingCall: boolean;
  /** The last status line (English, as the banner localises it). */
  readonly status: string | null;
  /** The "TURN not configured" dialog is to be shown. */
  readonly turnMissingDialogOpen: boolean;
}

/** The connection service as the caller's flow uses it. */
export interface OutgoingCallConnection extends CallSignalChannel {
  readonly callSignalStream: Subscribable<CallSignalPayload>;
}

/**
 * What the controller needs for calls to one peer. Both public keys are trimmed and lower-cased on
 * the way in, `peerLabel` can change later through `setPeerLabel`, and a missing
 * `isConversationDeletedOrClosed` counts as false.
 */
export interface OutgoingCallControllerOptions {
  connection: OutgoingCallConnection;
  ownPublicKey: string;
  peerPublicKey: string;
  peerLabel: string;
  turn: { ensureConfigured(): Promise<boolean> };
  /** A new, not yet started engine for one call. */
  createVoice: () => CallVoice;
  analytics: CallAnalytics;
  nativeAudio: ForegroundCallService;
  notifications: { cancelCallNotification(): Promise<void> };
  ui: ActiveCallUiController;
  holder: ActiveOutgoingCallHolder;
  texts: AppLocalizations;
  /** The chat screen's check; it shows its own message when it answers true. */
  isConversationDeletedOrClosed?: () => boolean | Promise<boolean>;
  log?: (line: string) => void;
  timings?: Partial<OutgoingCallTimings>;
}

/**
 * Derived from `setTimeout` itself, since the handle is a number in browsers and an object in
 * Node.
 */
type Timer = ReturnType<typeof setTimeout>;

/** A stable non-negative 31-bit hash of a text. */
function stableHash(text: string): number {
  let hash = 0;
  // `Math.imul` and `| 0` keep the running value a signed 32-bit integer, so long texts wrap round
  // instead of losing precision. For "ab" the value is 97, then 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(hash);
}

const CALL_ID_RANDOM_BYTES = 16;

/**
 * The padding gives two digits per byte (10 becomes "0a"), so 16 bytes make 32 characters and the
 * length does not depend on the values.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * "call_" + now in microseconds + "_" + a hash of the caller's public ID + "_" + 128 random bits:
 * time and key alone are guessable by anyone who knows when and whom to disturb. Peers treat the
 * id as opaque, so the older two-part form still works both ways.
 */
export function buildCallId(
  ownPublicKey: string,
  nowMillis: number = Date.now(),
  randomBytes: (length: number) => Uint8Array = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
): string {
  const random = hex(randomBytes(CALL_ID_RANDOM_BYTES));
  // The clock has millisecond resolution, so the last three digits of the time field are zero:
  // 1700000000000 becomes 1700000000000000, which a double still holds exactly. The key is
  // normalised here as well, so spellings that differ only in case or outer spaces hash alike.
  return `call_${Math.trunc(nowMillis) * 1000}_${stableHash(ownPublicKey.trim().toLowerCase())}_${random}`;
}

function statusForState(state: PeerConnectionState): string {
  switch (state) {
    case 'disconnected':
      return 'Connection lost — reconnecting...';
    case 'connected':
      return 'Connected. Secure audio active.';
    case 'connecting':
      return 'Connecting through TURN...';
    case 'failed':
      return 'Call failed.';
    case 'closed':
      return 'Call ended.';
    case 'new':
      return `WebRTC: ${peerConnectionStateName(state)}`;
    default:
      throw unreachable(state);
  }
}

/**
 * Picks the analytics event for a call that ended before its first connection. Reasons not named
 * here, such as 'peer-ended', 'connect-timeout' or 'call-invite-failed', count as CALL_FAILED. A
 * call that had connected goes through `connectedCallTerminalEvent` instead.
 */
function unconnectedTerminalEvent(reason: string): string {
  if (reason === 'rejected') return 'CALL_REJECTED';
  if (reason === 'no-answer') return 'CALL_NO_ANSWER';
  if (reason === 'manual' || reason === 'pre-start-cleanup') return 'CALL_CANCELLED';
  return 'CALL_FAILED';
}

/** Close reason → (category, code, stage) of its incident; other reasons report none. */
const CLOSE_INCIDENTS: ReadonlyMap<string, readonly [string, string, string]> = new Map([
  ['network-lost', ['NETWORK', 'NETWORK_LOST', 'CONNECTED_CALL']],
  ['technical-failed', ['WEBRTC', 'CALL_FAILED', 'PEER_CONNECTION']],
  ['call-invite-failed', ['SIGNALING', 'CALL_INVITE_FAILED', 'INVITE_PUBLISH']],
  ['handle-signal-error', ['SIGNALING', 'SIGNAL_PROCESSING_FAILED', 'SIGNAL_HANDLER']],
] as const);

/**
 * The caller's side of a voice call, owned by the chat screen of the contact being called: invite
 * and ring, offer after acceptance, relay candidates with resends, ICE restart after a loss, and the
 * hand-over to the `ActiveOutgoingCallHolder` when the screen closes.
 */
export class OutgoingCallController {
  /**
   * Both streams are closed by `dispose`. `#refresh` and `#notice` check `#disposed` before
   * adding, so a step that finishes late does not write to a closed stream.
   */
  readonly stateStream = new BroadcastStream<OutgoingCallState>();
  readonly noticeStream = new BroadcastStream<CallNotice>();

  readonly #connection: OutgoingCallConnection;
  readonly #ownKey: string;
  readonly #peerKey: string;
  #peerLabel: string;
  readonly #turn: { ensureConfigured(): Promise<boolean> };
  readonly #createVoice: () => CallVoice;
  readonly #analytics: CallAnalytics;
  readonly #nativeAudio: ForegroundCallService;
  readonly #notifications: { cancelCallNotification(): Promise<void> };
  readonly #ui: ActiveCallUiController;
  readonly #holder: ActiveOutgoingCallHolder;
  readonly #texts: AppLocalizations;
  readonly #isConversationDeletedOrClosed: () => boolean | Promise<boolean>;
  readonly #log: (line: string) => void;
  readonly #timings: OutgoingCallTimings;
  readonly #signalSubscription: () => void;

  /**
   * Together with `#voice` this identifies the running call. Both are set in one synchronous
   * stretch at the start and cleared by `closeVoiceCall` before its first await; `#isCurrent`
   * compares the two.
   */
  #activeCallId: string | null = null;
  #voice: CallVoice | null = null;
  #isStartingCall = false;
  /**
   * Raised by the first acceptance so that a repeated one does not lead to a second offer; lowered
   * again when a call starts or closes.
   */
  #accepted = false;
  #outgoingCallTimeout: Timer | null = null;
  #callLossTimer: Timer | null = null;
  #iceRestartTimer: Timer | null = null;
  readonly #fallback: IceFallbackResender;
  readonly #connectDeadline = new ConnectDeadline();
  /** The engine started and the offer made while ringing; taken by the acceptance. */
  #preparedOffer: { readonly callId: string; readonly offer: Promise<SessionDescriptionInit> } | null = null;
  /**
   * True from the beginning of a restart attempt until the engine reports 'connected', the attempt
   * fails or the call closes. While it is set, no further restart is scheduled.
   */
  #iceRestartInProgress = false;
  #callStartedAt: number | null = null;
  /**
   * Time of the first connection. Reconnects leave it alone, so the reported duration includes
   * interruptions; null means the call has not connected and selects the events of
   * `unconnectedTerminalEvent`.
   */
  #callConnectedAt: number | null = null;
  /**
   * This flag and `#terminalReported` each let their event go out once per call. Both travel to
   * the holder with a running call, so what has already been reported is known there.
   */
  #connectReported = false;
  #terminalReported = false;
  #candidateSubscription: (() => void) | null = null;
  #stateSubscription: (() => void) | null = null;
  #disposed = false;
  #state: OutgoingCallState = { activeCallId: null, isStartingCall: false, status: null, turnMissingDialogOpen: false };

  constructor(options: OutgoingCallControllerOptions) {
    this.#connection = options.connection;
    this.#ownKey = options.ownPublicKey.trim().toLowerCase();
    this.#peerKey = options.peerPublicKey.trim().toLowerCase();
    this.#peerLabel = options.peerLabel;
    this.#turn = options.turn;
    this.#createVoice = options.createVoice;
    this.#analytics = options.analytics;
    this.#nativeAudio = options.nativeAudio;
    this.#notifications = options.notifications;
    this.#ui = options.ui;
    this.#holder = options.holder;
    this.#texts = options.texts;
    this.#isConversationDeletedOrClosed = options.isConversationDeletedOrClosed ?? (() => false);
    this.#log = options.log ?? ((line) => console.debug(line));
    this.#timings = { ...OUTGOING_CALL_TIMINGS, ...options.timings };
    this.#fallback = new IceFallbackResender('outgoing', this.#log);
    // Subscribed for the controller's whole life rather than per call, so payloads also arrive
    // when no call is running; `handleOutgoingCallSignal` does the filtering.
    this.#signalSubscription = options.connection.callSignalStream.subscribe((payload) => {
      void this.handleOutgoingCallSignal(payload);
    });
  }

  get state(): OutgoingCallState {
    return this.#state;
  }

  subscribe(listener: (state: OutgoingCallState) => void): () => void {
    return this.stateStream.subscribe(listener);
  }

  get activeCallId(): string | null {
    return this.#activeCallId;
  }

  get hasVoice(): boolean {
    return this.#voice !== null;
  }

  setPeerLabel(label: string): void {
    this.#peerLabel = label;
  }

  closeTurnMissingDialog(): void {
    this.#refresh({ turnMissingDialogOpen: false });
  }

  /** The header's call button. */
  async startVoiceCall(): Promise<void> {
    this.#flow(
      `tap start peer=${this.#peerLabel} peerKey=${shortKey(this.#peerKey)} mounted=${!this.#disposed} ` +
        `activeCallId=${this.#activeCallId} hasVoice=${this.#voice !== null} isStarting=${this.#isStartingCall}`,
    );
    // The flag covers the stretch in which no call id exists yet, while the conversation and TURN
    // checks are awaited. Without it a second tap in that gap would start another call alongside
    // the first.
    if (this.#isStartingCall) {
      this.#flow('ignored: start already in progress');
      return;
    }
    this.#isStartingCall = true;
    this.#refresh({ isStartingCall: true });
    try {
      await this.#startVoiceCall();
    } finally {
      // Reached after early returns and exceptions too, so an aborted start does not leave the
      // call button blocked.
      this.#isStartingCall = false;
      this.#refresh({ isStartingCall: false });
    }
  }

  async #startVoiceCall(): Promise<void> {
    if (await this.#isConversationDeletedOrClosed()) {
      this.#flow('aborted: conversation deleted or closed');
      return;
    }
    // TURN is checked before an id or an engine exists, so aborting here leaves nothing to clean
    // up.
    const configured = await ensureTurnConfigured(this.#turn, (text) => this.#flow(text));
    if (!configured) {
      this.#flow('aborted: TURN not configured after ensure');
      if (!this.#disposed) this.#refresh({ turnMissingDialogOpen: true });
      return;
    }
    if (this.#disposed) return;

    if (this.#activeCallId === null && this.#voice === null) {
      this.#ui.clear();
    } else {
      // An earlier call or engine is closed in full before the fields below are overwritten;
      // otherwise its timers and subscriptions would live on and its engine would no longer be
      // reachable for disposal. If that call had not connected, it is reported as CALL_CANCELLED.
      this.#flow(`pre-clean stale outgoing state callId=${this.#activeCallId} hasVoice=${this.#voice !== null}`);
      await this.closeVoiceCall('pre-start-cleanup');
      if (this.#disposed) return;
    }

    const callId = buildCallId(this.#ownKey);
    const voice = this.#createVoice();
    // From here to the first await the engine, the id and the per-call fields change in one
    // synchronous stretch, so no signal or timer can see the new id paired with an old engine or
    // old times.
    this.#voice = voice;
    this.#activeCallId = callId;
    this.#accepted = false;
    this.#callStartedAt = Date.now();
    this.#callConnectedAt = null;
    this.#connectReported = false;
    this.#terminalReported = false;
    this.#refresh({ activeCallId: callId });
    this.#flow(`created outgoing callId=${callId}`);

    this.#analytics.beginCallSession(callId);
    this.#analytics.markCallStage('CALL_INVITE_PREPARED');
    void this.#analytics.reportCallEvent('CALL_STARTED');

    // The invite's round trip can take longer than the callee needs to answer.
    this.#prepareWhileRinging(callId, voice);
    this.#flow(`send call_invite begin callId=${callId}`);
    try {
      // The time limit turns a send that hangs into the same failure path as one that is rejected.
      await this.#withInviteTimeout(this.#connection.sendCallSignal(this.#signal('call_invite', callId)));
      this.#flow(`send call_invite success callId=${callId}`);
      this.#analytics.markCallStage('CALL_INVITE_SENT');
    } catch (error) {
      this.#flow(`send call_invite failed callId=${callId} error=${errorText(error)} stack=${errorTrace(error)}`);
      // If the call was ended while the send was pending, that close has already cleaned up, and a
      // message about the failed invite would be out of place.
      if (this.#isCurrent(callId, voice)) {
        await this.closeVoiceCall('call-invite-failed');
        this.#notice(this.#texts.voiceCallInviteFailed(errorText(error)), true);
      }
      return;
    }

    if (!this.#isCurrent(callId, voice)) {
      this.#flow(`aborted after invite: call state changed active=${this.#activeCallId} hasVoice=${this.#voice !== null}`);
      return;
    }
    this.#updateVoiceStatus(`Ringing ${this.#peerLabel}...`);
    this.#startOutgoingCallTimeout(callId);
    this.#refresh({});
    this.#flow(`outgoing call waiting for accept callId=${callId}`);
  }

  /**
   * Microphone, engine and offer (whose relay candidates gather meanwhile) are made ready while the
   * callee's phone rings, so that the acceptance only has to send the offer. Nothing is sent to the
   * peer before the acceptance; a failure here surfaces when the acceptance takes the offer.
   */
  #prepareWhileRinging(callId: string, voice: CallVoice): void {
    const offer = this.#prepareOffer(callId, voice);
    // Marks a rejection as handled, because nobody may be awaiting the offer when it fails. The
    // stored promise still rejects, so the error is not lost for the acceptance.
    offer.catch(() => {});
    this.#preparedOffer = { callId, offer };
  }

  async #prepareOffer(callId: string, voice: CallVoice): Promise<SessionDescriptionInit> {
    this.#flow(`voice.start begin callId=${callId}`);
    await voice.start(this.#peerLabel);
    // Starting the audio can outlast the call. Throwing keeps `createOffer` from running for an
    // ended call, and a signal handler waiting for the offer drops the error once it sees that the
    // call is no longer current.
    if (!this.#isCurrent(callId, voice)) throw new StateError('The call ended while its audio was being prepared.');
    this.#flow(`voice.start success callId=${callId}`);
    this.#flow(`createOffer begin callId=${callId}`);
    const offer = await voice.createOffer();
    this.#flow(`createOffer success callId=${callId}`);
    return offer;
  }

  /** Listener of the connection's call-signal stream for the life of the chat screen. */
  async handleOutgoingCallSignal(payload: CallSignalPayload): Promise<void> {
    if (this.#disposed) return;
    this.#flow(
      `signal type=${payload.type} callId=${payload.callId} sender=${shortKey(payload.senderPubkey)} ` +
        `recipient=${shortKey(payload.receiverPubkey)} active=${this.#activeCallId} hasVoice=${this.#voice !== null}`,
    );
    // Captured before any await and passed down, so that later steps compare against the call this
    // signal was matched to and not against whatever is active by then.
    const callId = this.#activeCallId;
    const voice = this.#voice;
    if (callId === null || voice === null) {
      this.#flow('signal ignored: no active outgoing call');
      return;
    }
    if (payload.callId !== callId) {
      this.#flow(`signal ignored: callId mismatch active=${callId}`);
      return;
    }
    // The call id alone is not enough: the payload must also name this user as recipient and the
    // called contact as sender. Its keys are normalised like the stored ones, so case and outer
    // spaces do not matter.
    if (payload.receiverPubkey.trim().toLowerCase() !== this.#ownKey) {
      this.#flow('signal ignored: recipient mismatch');
      return;
    }
    if (payload.senderPubkey.trim().toLowerCase() !== this.#peerKey) {
      this.#flow('signal ignored: sender mismatch');
      return;
    }
    try {
      await this.#dispatch(payload, callId, voice);
    } catch (error) {
      this.#flow(`handle outgoing signal error: ${errorText(error)} stack=${errorTrace(error)}`);
      // A failure that belongs to a call closed meanwhile must not end a newer one.
      if (!this.#isCurrent(callId, voice)) return;
      await this.closeVoiceCall('handle-signal-error');
      this.#notice(this.#texts.callHandlingError(errorText(error)), true);
    }
  }

  /**
   * Acts on a signal already matched to the running call. An answer or candidate counts only if
   * its text is present; without it the payload falls through the remaining branches. Exceptions
   * go up to `handleOutgoingCallSignal`, which closes the call.
   */
  async #dispatch(payload: CallSignalPayload, callId: string, voice: CallVoice): Promise<void> {
    const label = this.#peerLabel;
    if (payload.isAccept) {
      if (this.#accepted) {
        this.#flow(`accept ignored: already accepted callId=${callId}`);
        return;
      }
      // Set before the first await, since a repeated acceptance can arrive while the offer is
      // still being prepared or sent.
      this.#accepted = true;
      this.#flow(`accept received callId=${callId}`);
      this.#analytics.markCallStage('ANSWER_RECEIVED');
      this.#cancelOutgoingCallTimeout();
      // Armed before the offer is awaited, so slow microphone or engine preparation uses up the
      // same allowance as the network. The first 'connected', a close or `dispose` stops it.
      this.#connectDeadline.arm(this.#timings.connectTimeoutMs, () => void this.#onConnectTimeout(callId, voice));
      this.#updateVoiceStatus(`${label} accepted. Setting up encrypted audio...`);
      // Usually ready: the engine started and the offer was made while the callee's phone rang.
      const prepared = this.#preparedOffer;
      // The prepared offer is taken once. Awaiting its promise yields the finished offer, waits
      // for a preparation still running, or raises its failure, which ends the call with
      // 'handle-signal-error'. If nothing was prepared for this id, a new offer is made.
      this.#preparedOffer = null;
      const offer = await (prepared?.callId === callId ? prepared.offer : this.#prepareOffer(callId, voice));
      if (!this.#isCurrent(callId, voice)) return;
      this.#analytics.markCallStage('PEER_CONNECTION_CREATED');
      // A previous subscription is dropped before the new one is made, so that no candidate or
      // state is handled twice.
      this.#candidateSubscription?.();
      this.#candidateSubscription = voice.iceCandidateStream.subscribe((candidate) =>
        this.#sendOutgoingIceCandidate(callId, candidate),
      );
      this.#stateSubscription?.();
      this.#stateSubscription = voice.connectionStateStream.subscribe((state) => this.#handleState(callId, voice, state));
      // With an empty offer nothing is sent; the connect deadline armed above keeps running and
      // ends the call if no connection comes.
      if (offer.sdp.trim() === '') return;
      this.#flow(`send call_offer begin callId=${callId}`);
      // Awaited, so the gathered candidates and the resend schedule follow only once the offer is
      // out. A failed send throws and closes the call.
      await this.#connection.sendCallSignal(this.#signal('call_offer', callId, { sdp: offer.sdp }));
      if (!this.#isCurrent(callId, voice)) return;
      this.#flow(`send call_offer success callId=${callId}`);
      // Candidates gathered before anyone listened go out now rather than with the first resend.
      const gathered = voice.getLocalIceCandidatesSnapshot();
      if (gathered.length > 0) this.#flow(`send gathered candidates count=${gathered.length} callId=${callId}`);
      for (const candidate of gathered) this.#sendOutgoingIceCandidate(callId, candidate);
      this.#updateVoiceStatus('Offer sent. Waiting for audio connection...');
      this.#scheduleOutgoingIceFallback(callId, voice);
    } else if (payload.isAnswer && hasText(payload.sdp)) {
      this.#flow(`answer received callId=${callId}`);
      // The first answer and a restart answer use the same engine method; the two branches differ
      // only in log and status text.
      await voice.applyIceRestartAnswer(payload.sdp);
      if (this.#isCurrent(callId, voice)) this.#updateVoiceStatus('Answer received. Connecting audio through TURN...');
    } else if (payload.isRestartAnswer && hasText(payload.sdp)) {
      this.#flow(`restart answer received callId=${callId}`);
      await voice.applyIceRestartAnswer(payload.sdp);
      if (this.#isCurrent(callId, voice)) {
        this.#updateVoiceStatus('Restart answer received. Reconnecting through TURN...');
      }
    } else if (payload.isIceCandidate && hasText(payload.candidate)) {
      await voice.addRemoteIceCandidate(payload.candidate, payload.sdpMLineIndex, payload.sdpMid);
    } else if (payload.isNoAnswer) {
      this.#flow(`no-answer received callId=${callId}`);
      // Given before the close, which waits for the engine and the platform services and would
      // delay the message. The reject and end branches keep the same order.
      this.#notice(this.#texts.callMissed, false);
      await this.closeVoiceCall('no-answer');
    } else if (payload.isReject) {
      this.#flow(`reject received callId=${callId}`);
      this.#notice(this.#texts.callRejected, false);
      await this.closeVoiceCall('rejected');
    } else if (payload.isEnd) {
      this.#flow(`end received callId=${callId}`);
      this.#notice(this.#texts.callEnded, false);
      await this.closeVoiceCall('peer-ended');
    }
  }

  /** The banner's end action while the chat screen owns the call. */
  async endCall(): Promise<void> {
    const callId = this.#activeCallId;
    // The peer is told first, because `closeVoiceCall` clears the id the signal needs.
    // `#sendEndCall` catches a failed send, so that failure does not stop the local close.
    if (callId !== null) await this.#sendEndCall(callId);
    await this.closeVoiceCall();
  }

  /**
   * Ends the current call, or just tidies up if there is none. Timers, reports, banner and
   * identity are dealt with before the first await, so a second close arriving meanwhile finds no
   * id and reports nothing. `reason` selects both reports: 'no-answer' on an unconnected call
   * gives CALL_NO_ANSWER and no incident, while 'call-invite-failed' gives CALL_FAILED and a
   * SIGNALING incident.
   */
  async closeVoiceCall(reason = 'manual'): Promise<void> {
    const callId = this.#activeCallId;
    this.#flow(`close begin reason=${reason} active=${callId} hasVoice=${this.#voice !== null}`);
    this.#cancelOutgoingCallTimeout();
    this.#cancelCallLossTimer();
    this.#cancelIceRestartTimer();
    this.#fallback.cancel();
    this.#connectDeadline.cancel();
    this.#iceRestartInProgress = false;

    if (callId !== null && !this.#terminalReported) {
      this.#terminalReported = true;
      const connectedAt = this.#callConnectedAt;
      if (connectedAt === null) {
        void this.#analytics.reportCallEvent(unconnectedTerminalEvent(reason));
      } else {
        // The duration counts from the first connection: connected at 10,000 and closed at 75,000
        // reports 65,000 ms.
        void this.#analytics.reportCallEvent(connectedCallTerminalEvent(reason), null, Date.now() - connectedAt);
      }
    }
    const incident = CLOSE_INCIDENTS.get(reason);
    if (callId !== null && incident) void this.#analytics.reportDiagnosticIncident(...incident);

    if (callId !== null) this.#ui.clear(callId);
    this.#activeCallId = null;
    this.#accepted = false;
    this.#preparedOffer = null;
    this.#refresh({ activeCallId: null });

    // Detaching unsubscribes before the engine is disposed, so a 'closed' state raised by the
    // disposal does not come back as another close.
    const voice = this.#detachVoice();
    if (voice) {
      // A disposal error is swallowed so that the foreground service is still stopped and the
      // notification removed.
      try {
        await voice.dispose();
      } catch {}
    }
    await this.#nativeAudio.stopForegroundCallService();
    await this.#notifications.cancelCallNotification();

    // A call started while this one was closing keeps its own bookkeeping.
    if (this.#activeCallId === null) {
      this.#callStartedAt = null;
      this.#callConnectedAt = null;
      this.#connectReported = false;
      this.#terminalReported = false;
      this.#analytics.clearCallSession();
    }
    this.#flow(`close complete reason=${reason}`);
  }

  /**
   * The chat screen is going away: a running call moves to the holder and survives it; an engine
   * without a call is disposed.
   */
  dispose(): void {
    if (this.#disposed) return;
    // Raised first: from here on `#isCurrent` is false for steps still waiting, and clearing the
    // id below is not announced to listeners.
    this.#disposed = true;
    this.#signalSubscription();
    this.#cancelOutgoingCallTimeout();
    this.#cancelCallLossTimer();
    this.#cancelIceRestartTimer();
    this.#fallback.cancel();
    // Read before the cancel, so that the end of the allowance already running is handed on with
    // the call.
    const connectDeadlineAt = this.#connectDeadline.expiresAt;
    this.#connectDeadline.cancel();
    const voice = this.#detachVoice();
    const callId = this.#activeCallId;
    this.#activeCallId = null;
    if (callId !== null && voice !== null) {
      // The engine is free of this controller's listeners but not disposed: ownership passes to
      // the holder, together with the times and flags of the call so far. The banner is not
      // cleared, since the call goes on.
      this.#holder.set({
        connectDeadlineAt,
        callId,
        connection: this.#connection,
        ownKey: this.#ownKey,
        peerKey: this.#peerKey,
        voice,
        callStartedAt: this.#callStartedAt,
        callConnectedAt: this.#callConnectedAt,
        connectReported: this.#connectReported,
        terminalReported: this.#terminalReported,
      });
    } else if (voice !== null) {
      // This method is synchronous and cannot wait, so both clean-ups run on their own and the
      // empty handlers keep a failure from becoming an unhandled rejection.
      void voice.dispose().catch(() => {});
      void this.#nativeAudio.stopForegroundCallService().catch(() => {});
    }
    this.stateStream.close();
    this.noticeStream.close();
  }

  /**
   * Turns engine states into status lines, timers and endings. 'failed' and 'disconnected' both
   * start two clocks: a delayed ICE restart, and the grace period after which the call is closed.
   */
  #handleState(callId: string, voice: CallVoice, state: PeerConnectionState): void {
    if (!this.#isCurrent(callId, voice)) return;
    this.#updateVoiceStatus(statusForState(state));
    switch (state) {
      case 'closed':
        this.#cancelCallLossTimer();
        void this.closeVoiceCall('peer-closed');
        return;
      case 'failed':
        this.#scheduleIceRestart(callId, voice);
        this.#restartCallLossTimer('technical-failed');
        void voice.logStatsSnapshot('outgoing-failed').catch(() => {});
        return;
      case 'disconnected':
        this.#scheduleIceRestart(callId, voice);
        this.#restartCallLossTimer('network-lost');
        return;
      case 'connected':
        // Must come before the flag is lowered below: reaching 'connected' while a restart is
        // under way is what counts as its success.
        if (this.#iceRestartInProgress) void this.#analytics.reportCallDiagnostic('ICE_RESTART_SUCCEEDED');
        if (!this.#connectReported) {
          const now = Date.now();
          this.#callConnectedAt = now;
          this.#connectReported = true;
          // Reports the set-up time, counted from the creation of the call id: created at 1,000
          // and connected at 6,500 gives 5,500 ms.
          void this.#analytics.reportCallEvent('CALL_CONNECTED', this.#callStartedAt === null ? null : now - this.#callStartedAt);
        }
        this.#iceRestartInProgress = false;
        this.#connectDeadline.cancel();
        this.#cancelIceRestartTimer();
        this.#cancelCallLossTimer();
        return;
      case 'connecting':
      case 'new':
        // Renewed negotiation stops the grace period; a later 'failed' or 'disconnected' starts it
        // again in full.
        this.#cancelCallLossTimer();
        return;
      default:
        throw unreachable(state);
    }
  }

  /** Accepted but never connected: the media cannot get through, so the call ends with a clear word. */
  async #onConnectTimeout(callId: string, voice: CallVoice): Promise<void> {
    // A call that connected once is left to the loss timer, even if it is disconnected at this
    // moment.
    if (!this.#isCurrent(callId, voice) || this.#connectReported) return;
    this.#flow(`no connection ${this.#timings.connectTimeoutMs / 1000}s after accept callId=${callId}`);
    await this.closeVoiceCall('connect-timeout');
    this.#notice(this.#texts.callCouldNotConnect, true);
  }

  #restartCallLossTimer(reason: 'technical-failed' | 'network-lost'): void {
    // The latest state decides: 'disconnected' followed by 'failed' waits a full grace period from
    // the failure and then closes with 'technical-failed', not 'network-lost'.
    this.#cancelCallLossTimer();
    this.#callLossTimer = setTimeout(() => {
      this.#callLossTimer = null;
      if (this.#disposed) return;
      // Read before closing, because `closeVoiceCall` resets `#connectReported`.
      const neverConnected = !this.#connectReported;
      void this.closeVoiceCall(reason).then(() => {
        if (neverConnected) this.#notice(this.#texts.callCouldNotConnect, true);
      });
    }, this.#timings.callLossMs);
  }

  #scheduleIceRestart(callId: string, voice: CallVoice): void {
    if (this.#iceRestartInProgress || !this.#isCurrent(callId, voice)) return;
    // Replaces a restart still waiting, so 'disconnected' followed quickly by 'failed' leads to
    // one attempt, its delay counted from the second state.
    this.#cancelIceRestartTimer();
    this.#iceRestartTimer = setTimeout(() => {
      this.#iceRestartTimer = null;
      void this.#performIceRestart(callId, voice);
    }, this.#timings.iceRestartDelayMs);
  }

  async #performIceRestart(callId: string, voice: CallVoice): Promise<void> {
    if (this.#iceRestartInProgress || !this.#isCurrent(callId, voice)) return;
    this.#iceRestartInProgress = true;
    void this.#analytics.reportCallDiagnostic('ICE_RESTART_ATTEMPTED');
    this.#analytics.markCallStage('ICE_RESTART_ATTEMPTED');
    this.#updateVoiceStatus('Network changed. Reconnecting secure audio...');
    try {
      // Signalling is reconnected first: the restart offer travels over it, and the network change
      // that broke the audio may have cut it as well.
      await this.#connection.reconnect();
      if (!this.#isCurrent(callId, voice)) return;
      const offer = await voice.rebuildOffererPeerConnection();
      if (!this.#isCurrent(callId, voice)) return;
      if (offer.sdp.trim() === '') throw new StateError('Empty ICE restart offer.');
      await this.#connection.sendCallSignal(this.#signal('call_restart_offer', callId, { sdp: offer.sdp }));
      if (!this.#isCurrent(callId, voice)) return;
      // Sending the offer is not yet success, so `#iceRestartInProgress` stays set until
      // `#handleState` sees 'connected'.
      this.#updateVoiceStatus('Reconnecting through TURN...');
    } catch (error) {
      this.#flow(`ICE restart failed callId=${callId} error=${errorText(error)} stack=${errorTrace(error)}`);
      void this.#analytics.reportCallDiagnostic('ICE_RESTART_FAILED');
      void this.#analytics.reportDiagnosticIncident('ICE', 'ICE_RESTART_FAILED', 'ICE_RESTART', {}, errorTypeName(error));
      // Lowering the flag lets a later 'failed' or 'disconnected' schedule another attempt. The
      // check keeps an old failure from lowering the flag of a newer call.
      if (this.#isCurrent(callId, voice)) this.#iceRestartInProgress = false;
    }
  }

  #scheduleOutgoingIceFallback(callId: string, voice: CallVoice): void {
    // The check and the send callback are bound to this call and engine, so the resender can find
    // out that the call has ended and candidates go out under the right id.
    this.#fallback.schedule(
      this.#timings.iceFallbackDelaysMs,
      voice,
      () => this.#isCurrent(callId, voice),
      (candidate) => this.#sendOutgoingIceCandidate(callId, candidate),
    );
  }

  #sendOutgoingIceCandidate(callId: string, candidate: IceCandidateInit): void {
    sendIceCandidateSignal(this.#connection, callId, this.#ownKey, this.#peerKey, candidate, (text) => this.#flow(text));
  }

  /** Sends "call_end"; a failure is logged and the ending goes on (the peer's timers end it there). */
  async #sendEndCall(callId: string): Promise<void> {
    try {
      await this.#connection.sendCallSignal(this.#signal('call_end', callId));
    } catch (error) {
      this.#flow(`send call_end failed callId=${callId} error=${errorText(error)}`);
    }
  }

  #startOutgoingCallTimeout(callId: string): void {
    this.#cancelOutgoingCallTimeout();
    this.#outgoingCallTimeout = setTimeout(() => {
      this.#outgoingCallTimeout = null;
      void this.#onRingTimeout(callId);
    }, this.#timings.ringTimeoutMs);
  }

  async #onRingTimeout(callId: string): Promise<void> {
    if (this.#disposed || this.#activeCallId !== callId) return;
    // Read before the awaits below, as a close during them may reset the start time. The
    // missed-call notice thus carries the time the call began, not the time it ran out.
    const occurredAt = this.#callStartedAt ?? Date.now();
    this.#updateVoiceStatus('No answer. Call timed out.');
    await this.#sendEndCall(callId);
    // A failed notice is only logged, because the call still has to be closed on this side.
    try {
      await this.#connection.sendCallSignal(this.#signal('call_missed_notice', callId, { occurredAt }));
    } catch (error) {
      this.#flow(`missed notice publish failed callId=${callId} error=${errorText(error)}`);
    }
    // Both sends take time. If the call was closed in between, that ending stands and no time-out
    // message follows.
    if (this.#activeCallId !== callId) return;
    await this.closeVoiceCall('no-answer');
    this.#notice(this.#texts.callTimedOut, false);
  }

  #updateVoiceStatus(text: string): void {
    const callId = this.#activeCallId;
    if (callId !== null) {
      // The banner is shared, so it is written only when it is empty or already shows this call;
      // another call's entry is left alone. The state stream receives the text either way.
      const shown = this.#ui.current;
      if (shown === null || shown.callId === callId) {
        this.#ui.showOrUpdate({
          callId,
          direction: 'outgoing',
          peerLabel: this.#peerLabel,
          peerKey: this.#peerKey,
          status: text,
          onEnd: () => this.endCall(),
        });
      }
    }
    this.#refresh({ status: text });
  }

  #withInviteTimeout<T>(operation: Promise<T>): Promise<T> {
    const ms = this.#timings.inviteSendTimeoutMs;
    return withTimeout(operation, ms, `Timed out after ${ms / 1000} seconds.`);
  }

  /**
   * Fills in this user's key and the peer's key in the order `buildCallSignal` expects. The
   * parameter types are derived from that function, so a change to its signature shows up here at
   * compile time.
   */
  #signal(type: Parameters<typeof buildCallSignal>[0], callId: string, extras?: Parameters<typeof buildCallSignal>[4]) {
    return buildCallSignal(type, callId, this.#ownKey, this.#peerKey, extras);
  }

  /** Stops listening to the engine and lets go of it; the caller disposes of what it returns. */
  #detachVoice(): CallVoice | null {
    this.#candidateSubscription?.();
    this.#candidateSubscription = null;
    this.#stateSubscription?.();
    this.#stateSubscription = null;
    const voice = this.#voice;
    this.#voice = null;
    return voice;
  }

  /**
   * The check for use after an await or in a timer callback. Comparing the engine by identity as
   * well as the id means a detached engine fails it too.
   */
  #isCurrent(callId: string, voice: CallVoice): boolean {
    return !this.#disposed && this.#activeCallId === callId && this.#voice === voice;
  }

  #cancelOutgoingCallTimeout(): void {
    if (this.#outgoingCallTimeout) clearTimeout(this.#outgoingCallTimeout);
    this.#outgoingCallTimeout = null;
  }

  #cancelCallLossTimer(): void {
    if (this.#callLossTimer) clearTimeout(this.#callLossTimer);
    this.#callLossTimer = null;
  }

  #cancelIceRestartTimer(): void {
    if (this.#iceRestartTimer) clearTimeout(this.#iceRestartTimer);
    this.#iceRestartTimer = null;
  }

  #notice(text: string, error: boolean): void {
    if (!this.#disposed) this.noticeStream.add({ text, error });
  }

  #refresh(changes: Partial<OutgoingCallState>): void {
    if (this.#disposed) return;
    // An empty change set still emits a snapshot. After `dispose` nothing is merged, and the
    // `state` getter keeps returning the last one.
    this.#state = { ...this.#state, ...changes };
    this.stateStream.add(this.#state);
  }

  #flow(text: string): void {
    this.#log(CALL_FLOW_LOG_PREFIX + text);
  }
}
