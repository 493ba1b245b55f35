/*
 * Feeds banner changes, dialog answers and call signals into a recorder and checks the lines it
 * leaves, then checks how long the banner keeps its connected time. The helper shares one
 * hand-moved clock, one banner controller and one signal stream, so the test alone decides when a
 * call connects or ends. A line appears once the banner leaves its call, or directly from a
 * refusal or a missed-call signal.
 */
import { describe, expect, it } from 'vitest';
import { CallSignalPayload, type CallSignalType } from '../../models/call-signal-payload';
import { NodePreferences } from '../../platform/node/node-preferences';
import { BroadcastStream } from '../broadcast-stream';
import { ActiveCallUiController } from './active-call-ui-state';
import { CallLineRecorder } from './call-lines';

const ME = 'a'.repeat(64);
const PEER = 'b'.repeat(64);
/**
 * The banner helper passes no connection flag, so this status text is all that tells a connected
 * call from a ringing one.
 */
const CONNECTED = 'Connected. Secure audio active.';

function world() {
  let now = 1_000_000;
  const clock = { now: () => now };
  const ui = new ActiveCallUiController();
  const preferences = new NodePreferences();
  const signals = new BroadcastStream<CallSignalPayload>();
  const recorder = new CallLineRecorder({ preferences, ui, clock });
  recorder.observeSignals(signals, ME);
  const signal = (type: CallSignalType, callId: string, extra: { occurredAt?: number } = {}) =>
    signals.add(CallSignalPayload.create({ type, callId, senderPubkey: PEER, receiverPubkey: ME, createdAt: Date.now(), ...extra }));
  const banner = (callId: string, direction: 'outgoing' | 'incoming', status: string) =>
    ui.showOrUpdate({ callId, direction, onEnd: () => {}, peerLabel: 'Bo', peerKey: PEER, status });
  const lines = () => recorder.linesFor(PEER).map((line) => [line.callId, line.kind, Math.round(line.durationMs / 1000)]);
  return { ui, preferences, recorder, signal, banner, lines, advance: (ms: number) => (now += ms) };
}

describe('CallLineRecorder', () => {
  it('leaves one line per call: connected ones with their length, declined and missed ones', async () => {
    const w = world();
    // An outgoing call answered and talked for 2:31.
    w.banner('c1', 'outgoing', 'Ringing Bo...');
    // Ringing time must not count: the length starts at the connected banner, so the line shows
    // 151 s and not 156 s.
    w.advance(5_000);
    w.banner('c1', 'outgoing', CONNECTED);
    w.advance(151_000);
    w.ui.clear('c1');
    // An outgoing call the peer refused.
    w.banner('c2', 'outgoing', 'Ringing Bo...');
    // The refusal has to arrive before the banner clears, because the kind is chosen at that
    // moment; otherwise the line would be a plain outgoing call of length 0.
    w.signal('call_reject', 'c2');
    w.ui.clear('c2');
    // An incoming call accepted and talked for 12 s.
    w.signal('call_invite', 'c3');
    w.recorder.incomingAnswered('c3', 'accept');
    w.banner('c3', 'incoming', CONNECTED);
    w.advance(12_000);
    w.ui.clear('c3');
    // An incoming call refused here, one the caller gave up on, and one that rang while the app was closed.
    w.signal('call_invite', 'c4');
    w.recorder.incomingAnswered('c4', 'reject');
    w.signal('call_invite', 'c5');
    w.signal('call_end', 'c5');
    w.signal('call_missed_notice', 'c6', { occurredAt: 2_000_000 });
    // The second notice has a known call id, so it adds no line.
    w.signal('call_missed_notice', 'c6', { occurredAt: 2_000_000 });
    expect(w.lines().sort()).toEqual([
      ['c1', 'outgoing', 151],
      ['c2', 'declined', 0],
      ['c3', 'incoming', 12],
      ['c4', 'declined', 0],
      ['c5', 'missed', 0],
      ['c6', 'missed', 0],
    ]);

    const reopened = new CallLineRecorder({ preferences: w.preferences, ui: new ActiveCallUiController() });
    // Recording does not wait for its save; this turn of the event loop lets the pending writes
    // finish before the second recorder reads them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await reopened.load();
    expect(reopened.linesFor(PEER).map((line) => line.callId).sort(), 'kept across a restart').toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
  });

  it('keeps the timer of a call through status changes and starts the next call without it', () => {
    const w = world();
    w.banner('c1', 'outgoing', CONNECTED);
    const since = w.ui.current?.connectedAt;
    w.ui.updateStatus('Connection lost - reconnecting...');
    w.ui.updateStatus(CONNECTED);
    w.ui.setMuted(true);
    expect([w.ui.current?.connectedAt, w.ui.current?.muted]).toEqual([since, true]);
    w.banner('c2', 'outgoing', 'Ringing Bo...');
    expect([w.ui.current?.connectedAt, w.ui.current?.muted]).toEqual([null, false]);
  });
});
