/*
 * Keeps a running outgoing call going without its screen, and defines the narrow interfaces and
 * signal helpers this needs. A call is handed over with its engine, keys and progress flags; from
 * then on engine states drive the banner, the metrics, the reconnect attempts and the timers that
 * give the call up. Each way of ending reports the terminal metric first, then clears the banner,
 * then drops the held state, because the report reads that state. Work that resumes after an await
 * or a timer must check that the same call is still held.
 */
import { CallSignalPayload, type CallSignalType } from '../../models/call-signal-payload';
import { shortKey as shortPublicKey } from '../../models/identifiers';
import { StateError, errorText, unreachable } from '../../models/errors';
import { BroadcastStream } from '../broadcast-stream';
import type { FinalStates } from '../incident-reporter';
import type { ActiveCallUiController } from './active-call-ui-state';
import type { IceCandidateInit, PeerConnectionState, SessionDescriptionInit } from '../../platform/ports';

/** The slice of `NostrConnectionService` the call flows send through. */
export interface CallSignalChannel {
  sendCallSignal(payload: CallSignalPayload): Promise<unknown>;
  reconnect(): Promise<void>;
}

/**
 * The bare subscribe shape lets a BroadcastStream or a simple test double serve as the source.
 */
export interface Subscribable<T> {
  subscribe(listener: (item: T) => void): () => void;
}

/** What the call flows use of `WebRtcVoiceService` (one instance per call). */
export interface CallVoice {
  readonly connectionStateStream: Subscribable<PeerConnectionState>;
  readonly iceCandidateStream: Subscribable<IceCandidateInit>;
  start(peerLabel: string): Promise<void>;
  createOffer(): Promise<SessionDescriptionInit>;
  acceptOffer(sdp: string): Promise<SessionDescriptionInit>;
  applyIceRestartAnswer(sdp: string): Promise<void>;
  addRemoteIceCandidate(candidate: string, sdpMLineIndex?: number | null, sdpMid?: string | null): Promise<void>;
  getLocalIceCandidatesSnapshot(): IceCandidateInit[];
  rebuildOffererPeerConnection(): Promise<SessionDescriptionInit>;
  prepareForRemoteRestart(): void;
  rebuildAnswererPeerConnection(sdp: string): Promise<SessionDescriptionInit>;
  logStatsSnapshot(label: string): Promise<void>;
  dispose(): Promise<void>;
}

/** Call metrics and diagnostics (`TechnicalAnalyticsService`); none of these ever throws. */
export interface CallAnalytics {
  beginCallSession(callId: string, role?: string): void;
  markCallStage(stage: string): void;
  clearCallSession(): void;
  reportCallEvent(code: string, connectMs?: number | null, durationMs?: number | null): Promise<void>;
  reportCallDiagnostic(code: string): Promise<void>;
  reportDiagnosticIncident(
    category: string,
    code: string,
    stage: string,
    finalStates?: FinalStates,
    message?: string | null,
  ): Promise<void>;
}

/** The ongoing-call foreground service of the host (`CallNativeAudioService`). */
export interface ForegroundCallService {
  stopForegroundCallService(): Promise<void>;
}

/**
 * How long a failed or disconnected engine may take to recover before the call is ended.
 */
export const CALL_LOSS_GRACE_MS = 20_000;
/**
 * Much shorter than the loss grace, so a reconnect attempt starts with most of the 20 seconds
 * left. A recovery within 700 ms cancels it before anything is sent.
 */
export const ICE_RESTART_DELAY_MS = 700;

export const CALL_FLOW_LOG_PREFIX = '[MerliskCall][CALL-FLOW] ';

/** Public IDs appear in call logs as their first 8 characters only. */
export function shortKey(key: string | null | undefined): string {
  // A missing key is logged as a shortened empty string, so callers need no null check.
  return shortPublicKey(key ?? '');
}

export function errorTrace(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** The name of an error's type ("StateError", "ArgumentError", …) for incident messages. */
export function errorTypeName(error: unknown): string {
  // An Error with an empty name falls back to its constructor's name; a thrown non-Error gives its
  // typeof, such as "string".
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

export interface CallSignalExtras {
  sdp?: string | null;
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  occurredAt?: number | null;
}

/** A signal from `ownKey` to `peerKey`, created now and valid for its type's lifetime. */
export function buildCallSignal(
  type: CallSignalType,
  callId: string,
  ownKey: string,
  peerKey: string,
  extras: CallSignalExtras = {},
): CallSignalPayload {
  // Both keys are trimmed and lower-cased so they match the form the holder compares against. The
  // extras are spread last and supply only the optional fields of their type.
  return CallSignalPayload.create({
    type,
    callId,
    senderPubkey: ownKey.trim().toLowerCase(),
    receiverPubkey: peerKey.trim().toLowerCase(),
    createdAt: Date.now(),
    ...extras,
  });
}

/** The terminal metric of a call: by whether it connected, then by the reason it closed. */
export function connectedCallTerminalEvent(reason: string): string {
  // Only two reasons have their own metric; any other string counts as a normal end. Calls without
  // a connect time do not get here, since the holder reports those as CALL_FAILED itself.
  if (reason === 'network-lost') return 'CALL_NETWORK_LOST';
  if (reason === 'technical-failed') return 'CALL_FAILED';
  return 'CALL_ENDED_NORMAL';
}

export interface HeldOutgoingCall {
  callId: string;
  connection: CallSignalChannel;
  ownKey: string;
  peerKey: string;
  voice: CallVoice;
  callStartedAt: number | null;
  callConnectedAt: number | null;
  /**
   * The two flags carry over what was already reported before the handover, so the holder does not
   * send the same metric again.
   */
  connectReported: boolean;
  terminalReported: boolean;
  /** When a call that has not connected yet is given up (epoch ms); null when none is running. */
  connectDeadlineAt?: number | null;
}

export interface ActiveOutgoingCallHolderOptions {
  analytics: CallAnalytics;
  ui: ActiveCallUiController;
  nativeAudio: ForegroundCallService;
  log?: (line: string) => void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Keeps an outgoing call alive after its chat screen closed, until it ends. One instance per
 * process (the runtime builds it). It acts on the engine's states and on the end, restart-answer
 * and candidate signals that the incoming-call router hands it.
 */
export class ActiveOutgoingCallHolder {
  /** The id of each held call given up because it never connected, for the screen's message. */
  readonly connectTimeoutStream = new BroadcastStream<string>();
  readonly #analytics: CallAnalytics;
  readonly #ui: ActiveCallUiController;
  readonly #nativeAudio: ForegroundCallService;
  readonly #log: (line: string) => void;

  #voice: CallVoice | null = null;
  #callId: string | null = null;
  #peerKey: string | null = null;
  #connection: CallSignalChannel | null = null;
  #ownKey: string | null = null;
  /**
   * Holds the unsubscribe function of the current engine's state stream.
   */
  #stateSubscription: (() => void) | null = null;
  #callLossTimer: Timer | null = null;
  #restartTimer: Timer | null = null;
  #connectTimer: Timer | null = null;
  /**
   * True from the start of a reconnect attempt until the engine connects, the attempt throws or
   * the call is cleared. A successfully sent offer leaves it true, which blocks a second attempt
   * while the answer is awaited.
   */
  #restartInProgress = false;
  #callStartedAt: number | null = null;
  #callConnectedAt: number | null = null;
  #connectReported = false;
  #terminalReported = false;
  /** Bumped by every clear, so work started for an older held call stops after its awaits. */
  #generation = 0;

  constructor(options: ActiveOutgoingCallHolderOptions) {
    this.#analytics = options.analytics;
    this.#ui = options.ui;
    this.#nativeAudio = options.nativeAudio;
    this.#log = options.log ?? ((line) => console.debug(line));
  }

  get callId(): string | null {
    return this.#callId;
  }

  get peerKey(): string | null {
    return this.#peerKey;
  }

  get hasVoice(): boolean {
    return this.#voice !== null;
  }

  /** Whether it holds an engine for this call, signalled by this peer (when one is given). */
  holds(callId: string, senderKey?: string): boolean {
    // The stored peer key is already normalised, so only the incoming one is adapted here. Leaving
    // the sender out checks the call id alone.
    if (this.#voice === null || this.#callId !== callId) return false;
    return senderKey === undefined || senderKey.trim().toLowerCase() === this.#peerKey;
  }

  set(call: HeldOutgoingCall): void {
    // Has to come first: it disposes a previously held engine and stops its timers before the
    // fields are overwritten.
    this.clearSync();
    this.#callId = call.callId;
    this.#connection = call.connection;
    this.#ownKey = call.ownKey.trim().toLowerCase();
    this.#peerKey = call.peerKey.trim().toLowerCase();
    this.#voice = call.voice;
    this.#callStartedAt = call.callStartedAt;
    this.#callConnectedAt = call.callConnectedAt;
    this.#connectReported = call.connectReported;
    this.#terminalReported = call.terminalReported;
    const voice = call.voice;
    // The engine is captured in the closure so that a state from an earlier one can be told apart
    // and ignored.
    this.#stateSubscription = voice.connectionStateStream.subscribe((state) => this.#handleState(voice, state));
    const deadline = call.connectDeadlineAt ?? null;
    // A call that was already reported as connected needs no deadline. Otherwise the timer gets
    // the time left: a deadline 12 seconds ahead waits 12000 ms, and one already past fires on the
    // next timer turn.
    if (deadline !== null && !call.connectReported) {
      const callId = call.callId;
      this.#connectTimer = setTimeout(() => {
        this.#connectTimer = null;
        if (this.#voice !== voice || this.#connectReported) return;
        this.#flow(`holder gave up unconnected callId=${callId}`);
        // This clears the held id, which is why the stream below gets the captured copy. Listeners
        // therefore run when the holder is already empty.
        this.#endQuietly('connect-timeout');
        this.connectTimeoutStream.add(callId);
      }, Math.max(0, deadline - Date.now()));
    }
    this.#flow(`holder took callId=${call.callId} peerKey=${shortKey(this.#peerKey)}`);
    const shown = this.#ui.current;
    // Republishing under the same call id changes only the end action, so the banner keeps its
    // timer, mute and speaker settings. A banner showing another call is left alone.
    if (shown && shown.callId === call.callId) {
      this.#ui.showOrUpdate({
        callId: shown.callId,
        direction: shown.direction,
        peerLabel: shown.peerLabel,
        peerKey: shown.peerKey,
        status: shown.status,
        onEnd: () => this.endByUser(),
      });
    }
  }

  async endByUser(): Promise<void> {
    // Reported before the send, so a slow or failing signal neither delays the metric nor
    // lengthens the measured duration.
    this.#reportTerminal('normal');
    const callId = this.#callId;
    const connection = this.#connection;
    const ownKey = this.#ownKey;
    const peerKey = this.#peerKey;
    if (callId && connection && ownKey && peerKey) {
      try {
        await connection.sendCallSignal(buildCallSignal('call_end', callId, ownKey, peerKey));
      } catch (error) {
        // The call still ends here; the peer's loss timer ends it there.
        this.#flow(`holder send call_end failed callId=${callId} error=${errorText(error)}`);
      }
    }
    await this.#finish(callId);
  }

  async endFromPeer(): Promise<void> {
    this.#reportTerminal('normal');
    await this.#finish(this.#callId);
  }

  async applyRestartAnswer(sdp: string): Promise<void> {
    const voice = this.#voice;
    if (!voice) return;
    await voice.applyIceRestartAnswer(sdp);
    // The held call may have ended or been replaced during the await, and then its status must not
    // be touched.
    if (this.#voice === voice) this.#updateStatus('Restart answer received. Reconnecting through TURN...');
  }

  async addRemoteIceCandidate(candidate: string, sdpMLineIndex?: number | null, sdpMid?: string | null): Promise<void> {
    // Without a held engine the candidate is dropped silently.
    await this.#voice?.addRemoteIceCandidate(candidate, sdpMLineIndex, sdpMid);
  }

  /** Drops everything at once; the engine is disposed without waiting. */
  clearSync(): void {
    // Invalidates a reconnect attempt that is still waiting, which compares this number after each
    // of its awaits.
    this.#generation += 1;
    this.#stateSubscription?.();
    this.#stateSubscription = null;
    this.#cancelLossTimer();
    if (this.#restartTimer) clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
    if (this.#connectTimer) clearTimeout(this.#connectTimer);
    this.#connectTimer = null;
    this.#restartInProgress = false;
    // The engine is kept in a local and the fields are emptied before disposal, so a state it
    // emits while closing finds nothing held and cannot end the call twice. A disposal failure is
    // swallowed because nobody waits for it.
    const voice = this.#voice;
    this.#voice = null;
    this.#callId = null;
    this.#peerKey = null;
    this.#connection = null;
    this.#ownKey = null;
    this.#callStartedAt = null;
    this.#callConnectedAt = null;
    this.#connectReported = false;
    this.#terminalReported = false;
    if (voice) void voice.dispose().catch(() => {});
  }

  /**
   * Unlike the quiet ending, this waits for the foreground service to stop and passes its failure
   * to the caller.
   */
  async #finish(callId: string | null): Promise<void> {
    if (callId) this.#ui.clear(callId);
    this.clearSync();
    await this.#nativeAudio.stopForegroundCallService();
  }

  #handleState(voice: CallVoice, state: PeerConnectionState): void {
    // Drops a late state from an engine that is no longer held.
    if (this.#voice !== voice) return;
    switch (state) {
      case 'closed':
        this.#cancelLossTimer();
        // A closed engine cannot recover, so there is no grace period and no restart.
        this.#endQuietly('normal');
        return;
      case 'failed':
        // Both loss states schedule a reconnect and start the grace period afresh, and the latest
        // reason wins. With disconnected at 0 s and failed at 5 s, and no other state after, the
        // call ends at 25 s as technical-failed.
        this.#scheduleRestart();
        void voice.logStatsSnapshot('holder-failed').catch(() => {});
        this.#restartLossTimer('technical-failed');
        return;
      case 'disconnected':
        this.#scheduleRestart();
        this.#restartLossTimer('network-lost');
        return;
      case 'connected':
        this.#analytics.markCallStage('ICE_CONNECTED');
        // Read before the flag is reset below, otherwise a successful restart would go unreported.
        if (this.#restartInProgress) void this.#analytics.reportCallDiagnostic('ICE_RESTART_SUCCEEDED');
        this.#updateStatus('Connected. Secure audio active.');
        // Runs for the first connection only; a reconnect keeps the original connect time, so the
        // final duration covers the whole call. Started at 1000 and connected at 5000 reports 4000
        // ms.
        if (!this.#connectReported) {
          const now = Date.now();
          this.#callConnectedAt = now;
          this.#connectReported = true;
          void this.#analytics.reportCallEvent('CALL_CONNECTED', this.#callStartedAt === null ? null : now - this.#callStartedAt);
        }
        this.#restartInProgress = false;
        if (this.#restartTimer) clearTimeout(this.#restartTimer);
        this.#restartTimer = null;
        // Once connected, the give-up deadline no longer applies, even if the connection is lost
        // later.
        if (this.#connectTimer) clearTimeout(this.#connectTimer);
        this.#connectTimer = null;
        this.#cancelLossTimer();
        return;
      case 'new':
      case 'connecting':
        // Negotiation under way stops a running grace period but leaves the connect deadline
        // armed.
        this.#cancelLossTimer();
        return;
      default:
        // Handles a state outside the known set; with the type fully covered above, this line is
        // not reached.
        throw unreachable(state);
    }
  }

  /** Ends the held call without signalling (the engine closed, or the loss grace ran out). */
  #endQuietly(reason: string): void {
    // Must precede the clearing, which wipes the call id and connect time the report depends on.
    this.#reportTerminal(reason);
    const callId = this.#callId;
    if (callId) this.#ui.clear(callId);
    this.clearSync();
    void this.#nativeAudio.stopForegroundCallService().catch(() => {});
  }

  #restartLossTimer(reason: string): void {
    this.#cancelLossTimer();
    this.#callLossTimer = setTimeout(() => {
      this.#callLossTimer = null;
      // The id and the connect flag are read before the call is ended, because ending resets both.
      // A call lost before it ever connected is announced like one that missed its deadline.
      const callId = this.#callId;
      const neverConnected = !this.#connectReported;
      this.#endQuietly(reason);
      if (neverConnected && callId !== null) this.connectTimeoutStream.add(callId);
    }, CALL_LOSS_GRACE_MS);
  }

  #cancelLossTimer(): void {
    if (this.#callLossTimer) clearTimeout(this.#callLossTimer);
    this.#callLossTimer = null;
  }

  #scheduleRestart(): void {
    // An attempt already running is not doubled. While one is only pending, a new loss state
    // restarts the 700 ms wait, so a quick disconnected and failed pair leads to a single attempt.
    if (this.#restartInProgress || !this.#voice || !this.#callId) return;
    if (this.#restartTimer) clearTimeout(this.#restartTimer);
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = null;
      void this.#performRestart();
    }, ICE_RESTART_DELAY_MS);
  }

  /**
   * Reconnects the signalling channel first, as the new offer has to travel over it, then rebuilds
   * the engine's connection and sends the offer. The answer arrives separately through
   * applyRestartAnswer, and the connected state completes the attempt.
   */
  async #performRestart(): Promise<void> {
    const callId = this.#callId;
    const voice = this.#voice;
    const connection = this.#connection;
    const ownKey = this.#ownKey;
    const peerKey = this.#peerKey;
    if (!callId || !voice || !connection || !ownKey || !peerKey || this.#restartInProgress) return;
    const generation = this.#generation;
    // Each await can outlast the call, so this is asked after each one; without it an old attempt
    // could send an offer for an ended call or change a newer one's banner.
    const current = (): boolean => this.#generation === generation;
    this.#restartInProgress = true;
    void this.#analytics.reportCallDiagnostic('ICE_RESTART_ATTEMPTED');
    this.#updateStatus('Network changed. Reconnecting secure audio...');
    try {
      await connection.reconnect();
      if (!current()) return;
      const offer = await voice.rebuildOffererPeerConnection();
      if (!current()) return;
      // Thrown rather than returned, so that the catch below reports the failure and frees the
      // flag for another attempt.
      if (offer.sdp.trim() === '') throw new StateError('Empty ICE restart offer.');
      await connection.sendCallSignal(buildCallSignal('call_restart_offer', callId, ownKey, peerKey, { sdp: offer.sdp }));
      if (!current()) return;
      this.#updateStatus('Reconnecting through TURN...');
    } catch (error) {
      this.#flow(`holder ICE restart failed callId=${callId} error=${errorText(error)} stack=${errorTrace(error)}`);
      void this.#analytics.reportCallDiagnostic('ICE_RESTART_FAILED');
      void this.#analytics.reportDiagnosticIncident('ICE', 'ICE_RESTART_FAILED', 'ICE_RESTART');
      // If another call has been taken meanwhile, the flag belongs to that call and must stay as
      // it is. The grace timer is not touched, so a failed attempt does not extend the call.
      if (current()) this.#restartInProgress = false;
    }
  }

  #reportTerminal(reason: string): void {
    // At most one terminal metric goes out per held call, even when an end by the user and a
    // closed engine overlap.
    if (!this.#callId || this.#terminalReported) return;
    this.#terminalReported = true;
    const connectedAt = this.#callConnectedAt;
    // A call that never connected counts as failed whatever the reason, and has no duration. One
    // connected at 10000 and ended at 70000 reports 60000 ms.
    if (connectedAt === null) {
      void this.#analytics.reportCallEvent('CALL_FAILED');
    } else {
      void this.#analytics.reportCallEvent(connectedCallTerminalEvent(reason), null, Date.now() - connectedAt);
    }
  }

  #updateStatus(status: string): void {
    // The banner may already show a different call, whose status must not be overwritten from
    // here.
    if (this.#callId && this.#ui.current?.callId === this.#callId) this.#ui.updateStatus(status);
  }

  #flow(text: string): void {
    this.#log(CALL_FLOW_LOG_PREFIX + text);
  }
}
