/**
 * Drivable fakes shared by the call-flow tests: a signalling connection that records what is sent,
 * a diagnostics recorder, and engines built from the scripted WebRTC port.
 */
import { CallSignalPayload, type CallSignalType } from '../models/call-signal-payload';
import { BroadcastStream } from '../services/broadcast-stream';
import type { FinalStates } from '../services/incident-reporter';
import { ActiveCallUiController } from '../services/calls/active-call-ui-state';
import { ActiveOutgoingCallHolder, type CallAnalytics } from '../services/calls/active-outgoing-call-holder';
import { DeviceAudioProfile } from '../services/calls/device-audio-profile';
import { ScriptedWebRtcEngine } from './scripted-webrtc-engine';
import { WebRtcVoiceService } from '../services/calls/webrtc-voice-service';

/**
 * Each key is one byte pair repeated 32 times, so 64 hex characters or 32 bytes, the length of a
 * Nostr public key, and the three are easy to tell apart in a failed assertion.
 */
export const ALICE = 'a1'.repeat(32);
export const BOB = 'b2'.repeat(32);
export const CAROL = 'c3'.repeat(32);

/** A signal as a peer would have sent it, created now (or `createdAt`). */
export function peerSignal(
  type: CallSignalType,
  callId: string,
  from: string,
  to: string,
  extras: Partial<Pick<CallSignalPayload, 'sdp' | 'candidate' | 'sdpMid' | 'sdpMLineIndex' | 'occurredAt' | 'createdAt'>> = {},
): CallSignalPayload {
  // The fallback uses `??`, so an explicit `createdAt` of 0 is kept, and the clock is read at each
  // call. Other extras left out reach `create` as undefined.
  return CallSignalPayload.create({
    type,
    callId,
    senderPubkey: from,
    receiverPubkey: to,
    createdAt: extras.createdAt ?? Date.now(),
    sdp: extras.sdp,
    candidate: extras.candidate,
    sdpMid: extras.sdpMid,
    sdpMLineIndex: extras.sdpMLineIndex,
    occurredAt: extras.occurredAt,
  });
}

/** The connection service as the call flows see it: sends are recorded and can fail or hang by type. */
export class FakeCallConnection {
  /**
   * Incoming side: `receive` feeds this stream, and the code under test listens to it.
   */
  readonly callSignalStream = new BroadcastStream<CallSignalPayload>();
  /**
   * Every attempt in call order, including those that then reject or never finish.
   */
  readonly sent: CallSignalPayload[] = [];
  /**
   * Signal types whose sends reject. A type can be added or removed between sends, and one that is
   * also in `hanging` rejects, because this set is checked first.
   */
  readonly failing = new Set<string>();
  readonly hanging = new Set<string>();
  pendingNotices: CallSignalPayload[] = [];
  reconnects = 0;

  /**
   * The payload is recorded before the outcome is decided, so a test can assert that a signal was
   * attempted even when its publish failed.
   */
  async sendCallSignal(payload: CallSignalPayload): Promise<unknown> {
    this.sent.push(payload);
    if (this.failing.has(payload.type)) throw new Error('relay publish failed');
    // This promise never settles, so only a timeout of the caller's own gets past it. Removing the
    // type from `hanging` later does not release a send that is already waiting.
    if (this.hanging.has(payload.type)) await new Promise(() => {});
    return {};
  }

  async reconnect(): Promise<void> {
    this.reconnects += 1;
  }

  /**
   * Hands each notice out once: with two pending, the first call returns both and the next returns
   * an empty list. The field gets a new array rather than being emptied in place, so the list
   * already returned keeps its entries.
   */
  consumePendingMissedCallNotices(): readonly CallSignalPayload[] {
    const notices = this.pendingNotices;
    this.pendingNotices = [];
    return notices;
  }

  /**
   * Delivers whatever it is given without comparing the receiver key, so a test can also play a
   * signal meant for somebody else.
   */
  receive(payload: CallSignalPayload): void {
    this.callSignalStream.add(payload);
  }

  types(): string[] {
    return this.sent.map((payload) => payload.type);
  }

  ofType(type: string): CallSignalPayload[] {
    return this.sent.filter((payload) => payload.type === type);
  }
}

/**
 * Timings are null when the reporter gave none; a measured 0 stays 0.
 */
export interface RecordedCallEvent {
  code: string;
  connectMs: number | null;
  durationMs: number | null;
}

/** Records every report as a short line ("event:CALL_CONNECTED", "incident:ICE/ICE_FAILED/…"). */
export class RecordingCallAnalytics implements CallAnalytics {
  /**
   * All kinds of report share this one list, so a test can check the order between, say, a stage
   * and an event.
   */
  readonly lines: string[] = [];
  readonly callEvents: RecordedCallEvent[] = [];
  readonly incidentMessages: (string | null)[] = [];

  beginCallSession(callId: string, role?: string): void {
    // A session begun without a role is written as outgoing: `beginCallSession('c1')` gives
    // "session:outgoing:c1".
    this.lines.push(`session:${role ?? 'outgoing'}:${callId}`);
  }
  markCallStage(stage: string): void {
    this.lines.push(`stage:${stage}`);
  }
  clearCallSession(): void {
    this.lines.push('session:clear');
  }
  async reportCallEvent(code: string, connectMs?: number | null, durationMs?: number | null): Promise<void> {
    this.lines.push(`event:${code}`);
    this.callEvents.push({ code, connectMs: connectMs ?? null, durationMs: durationMs ?? null });
  }
  async reportCallDiagnostic(code: string): Promise<void> {
    this.lines.push(`diag:${code}`);
  }
  async reportStabilityEvent(code: string): Promise<void> {
    this.lines.push(`stability:${code}`);
  }
  /**
   * The final states are dropped. The message goes to `incidentMessages`, where entry i belongs to
   * the i-th "incident:" line, with null holding the place of a missing message.
   */
  async reportDiagnosticIncident(
    category: string,
    code: string,
    stage: string,
    _finalStates?: FinalStates,
    message?: string | null,
  ): Promise<void> {
    this.lines.push(`incident:${category}/${code}/${stage}`);
    this.incidentMessages.push(message ?? null);
  }

  /**
   * A plain prefix test, so `event:CALL` also matches every longer code that begins that way.
   */
  matching(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}

/**
 * The only ICE server `scriptedVoices` offers; the scripted engine opens no sockets, so nothing
 * has to listen there.
 */
export const TEST_TURN_SERVER = {
  urls: ['turn:127.0.0.1:3478?transport=udp'],
  username: '1700000000:merlisk',
  credential: 'dGVzdA==',
};

/** Real voice engines over one scripted WebRTC port; every engine made is kept in `made`. */
export function scriptedVoices(options: { diagnostics: RecordingCallAnalytics; engine?: ScriptedWebRtcEngine }) {
  // All voices made here share this engine, so its `peerConnections` list runs across them in
  // creation order. Passing one in lets a test set failures before the first call.
  const engine = options.engine ?? new ScriptedWebRtcEngine();
  const made: WebRtcVoiceService[] = [];
  // These calls do nothing and are not recorded. `RecordingCallNative` therefore never counts a
  // foreground stop made by a voice engine, only those of the code it is handed to.
  const nativeAudio = {
    configureVoiceCallAudio: async () => {},
    startForegroundCallService: async () => {},
    stopForegroundCallService: async () => {},
    resetVoiceCallAudio: async () => {},
  };
  const create = (): WebRtcVoiceService => {
    const voice = new WebRtcVoiceService({
      engine,
      turn: { isConfigured: true, iceServers: [TEST_TURN_SERVER], ensureConfigured: async () => true },
      compatibility: {
        ensureReadyForVoiceCall: async () => ({
          microphoneGranted: true,
          microphonePermanentlyDenied: false,
          diagnosticSummary: 'microphone=granted | notifications=granted',
        }),
      },
      nativeAudio,
      audioProfiles: { load: async () => DeviceAudioProfile.standard },
      diagnostics: options.diagnostics,
      log: () => {},
    });
    // Kept because the call flow asks for its voice itself; the test reaches the same instance
    // through `made`.
    made.push(voice);
    return voice;
  };
  return { engine, made, create };
}

/** Records foreground-service stops and notification calls in one ordered list. */
export class RecordingCallNative {
  /**
   * Method names only, without arguments; the exception is `setPendingCall`, whose values are kept
   * in `pending`.
   */
  readonly calls: string[] = [];
  /**
   * The last call set and not yet cleared; a second `setPendingCall` replaces the first.
   */
  pending: { callId: string; callerKey: string } | null = null;

  async stopForegroundCallService(): Promise<void> {
    this.calls.push('stopForegroundCallService');
  }
  async cancelCallNotification(): Promise<void> {
    this.calls.push('cancelCallNotification');
  }
  async showIncomingCallNotification(): Promise<void> {
    this.calls.push('showIncomingCallNotification');
  }
  async showMissedCallNotification(): Promise<void> {
    this.calls.push('showMissedCallNotification');
  }
  async setPendingCall(callId: string, callerKey: string): Promise<void> {
    this.calls.push('setPendingCall');
    this.pending = { callId, callerKey };
  }
  async clearPendingCall(): Promise<void> {
    this.calls.push('clearPendingCall');
    this.pending = null;
  }
  async startIncomingRingtone(): Promise<void> {
    this.calls.push('startIncomingRingtone');
  }
  async stopIncomingRingtone(): Promise<void> {
    this.calls.push('stopIncomingRingtone');
  }

  /**
   * Compares whole names, so a partial name counts 0.
   */
  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }
}

/** What every call-flow test wires up: connection, diagnostics, engines, native side, banner and holder. */
export function callFlowParts() {
  // Everything is built anew on each call, so tests share no recorded state.
  const connection = new FakeCallConnection();
  const analytics = new RecordingCallAnalytics();
  // The voices and the holder write to the same recorder, which puts their reports in one
  // sequence.
  const voices = scriptedVoices({ diagnostics: analytics });
  const native = new RecordingCallNative();
  const ui = new ActiveCallUiController();
  const holder = new ActiveOutgoingCallHolder({ analytics, ui, nativeAudio: native, log: () => {} });
  return { connection, analytics, voices, native, ui, holder };
}
