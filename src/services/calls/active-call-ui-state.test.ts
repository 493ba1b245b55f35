/*
 * Checks the banner's controller and the pure functions that turn an English call status into an
 * accent, a CSS colour or Romanian text. The controller cases each build a fresh instance and
 * drive it through a shared helper, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { ACTIVE_CALL_ACCENT_COLORS, ActiveCallUiController, activeCallAccent, cssColor, type ActiveCallUiState } from './active-call-ui-state';

/**
 * The peer key is deliberately padded and in upper case, so each call through here also exercises
 * the controller's normalising.
 */
function show(ui: ActiveCallUiController, callId: string, status = 'Ringing Ana...', onEnd: () => Promise<void> = async () => {}) {
  ui.showOrUpdate({ callId, direction: 'outgoing', onEnd, peerLabel: 'Ana', peerKey: ' ABCDEF ', status });
}

describe('ActiveCallUiController', () => {
  it('keeps the hidden flag across showOrUpdate and lower-cases the peer key', () => {
    const ui = new ActiveCallUiController();
    show(ui, 'call_1');
    ui.setTemporarilyHidden(true);
    // The second call reuses the id with a new status, which must replace the text without
    // bringing a hidden banner back.
    show(ui, 'call_1', 'Connected. Secure audio active.');
    expect(ui.current).toMatchObject({ callId: 'call_1', peerKey: 'abcdef', temporarilyHidden: true, status: 'Connected. Secure audio active.' });
  });

  it('clears only the call it is asked to clear', () => {
    const cases = [
      { name: 'another call id', clearWith: 'call_old', cleared: false },
      { name: 'the shown call id', clearWith: 'call_1', cleared: true },
      { name: 'no call id', clearWith: undefined, cleared: true },
    ];
    for (const c of cases) {
      const ui = new ActiveCallUiController();
      show(ui, 'call_1');
      ui.clear(c.clearWith);
      expect(ui.current === null, c.name).toBe(c.cleared);
    }
  });

  // Only the show call may publish. The first status update finds no call, and the later two
  // change nothing, so copyWith returns the same instance and the controller skips it. Ending runs
  // the callback but does not itself clear the state.
  it('notifies on changes only and runs the owner\'s end action', async () => {
    const ui = new ActiveCallUiController();
    const seen: (ActiveCallUiState | null)[] = [];
    ui.subscribe((state) => seen.push(state));
    let ended = 0;
    ui.updateStatus('nothing shown');
    show(ui, 'call_1', 'Ringing Ana...', async () => {
      ended += 1;
    });
    ui.updateStatus('Ringing Ana...');
    ui.setTemporarilyHidden(false);
    await ui.endCurrentCall();
    expect(seen).toHaveLength(1);
    expect(ended).toBe(1);
  });
});

describe('banner accent and status text', () => {
  it('colours by the English status', () => {
    // The disconnected row guards the substring test: "disconnected" contains "connected" and
    // would turn teal without the exclusion. Both dash forms of the lost-connection text must give
    // amber.
    const cases: [string, keyof typeof ACTIVE_CALL_ACCENT_COLORS][] = [
      ['Connection lost - reconnecting...', 'amber'],
      ['Connection lost — reconnecting...', 'amber'],
      ['Connected. Secure audio active.', 'teal'],
      ['Call ended.', 'red'],
      ['Call failed - collecting diagnostics...', 'red'],
      ['WebRTC: RTCPeerConnectionStateDisconnected', 'amber'],
      ['Ringing Ana...', 'amber'],
    ];
    for (const [status, accent] of cases) expect(activeCallAccent(status), status).toBe(accent);
    expect(cssColor(ACTIVE_CALL_ACCENT_COLORS.red)).toBe('#FF6B6B');
    // Teal covers the zero padding: the masked value prints as "c2a8" and must become "00C2A8".
    expect(cssColor(ACTIVE_CALL_ACCENT_COLORS.teal)).toBe('#00C2A8');
  });

  it('translates the flows\' statuses into Romanian and leaves the callee-only ones in English', () => {
    const ro = AppLocalizations.romanian;
    const cases: [string, string][] = [
      ['Ringing Ana Maria...', 'Ana Maria sună...'],
      ['Ana accepted. Setting up encrypted audio...', 'Ana a acceptat. Se configurează conexiunea audio criptată...'],
      ['Connection lost — reconnecting...', 'Conexiune pierdută - se reconectează...'],
      ['Preparing microphone and TURN relay...', 'Preparing microphone and TURN relay...'],
      ['WebRTC state: RTCPeerConnectionStateNew', 'WebRTC state: RTCPeerConnectionStateNew'],
    ];
    // A status without a translation must come back unchanged, as the last two rows expect.
    for (const [status, expected] of cases) expect(ro.localizeVoiceCallStatus(status), status).toBe(expected);
  });
});
