/*
 * Checks the starting values of the state, the copying rules of `copyWith` and the exact
 * connection status texts.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from './app-state';
import { KortaneConnectionSnapshot, KortaneConnectionState } from './connection-state';

describe('AppState', () => {
  it('starts loading with the initializing snapshot', () => {
    const state = AppState.initial();
    expect(state.isLoading).toBe(true);
    expect(state.startupError).toBeNull();
    expect(state.connectionSnapshot.state).toBe(KortaneConnectionState.idle);
    expect(state.connectionSnapshot.statusText).toBe('Initializing...');
    expect(state.publicKey).toBe('');
  });

  // The second copy passes only a snapshot, so the error must vanish while the earlier `isLoading:
  // false` stays.
  it('drops the startup error on any copy made without it', () => {
    const failed = AppState.initial().copyWith({ isLoading: false, startupError: 'Initialization error: boom' });
    expect(failed.startupError).toBe('Initialization error: boom');
    const next = failed.copyWith({ connectionSnapshot: KortaneConnectionSnapshot.connected });
    expect(next.startupError).toBeNull();
    expect(next.isLoading).toBe(false);
    expect(next.connectionSnapshot.statusText).toBe('● Connected');
  });

  // A new state is already loading, so setting `isLoading` to true changes nothing; `toBe` demands
  // the very same object, not an equal one.
  it('returns itself when nothing changes', () => {
    const state = AppState.initial();
    expect(state.copyWith({ isLoading: true })).toBe(state);
  });

  // Code points are compared because the three circle glyphs are easily mistaken for one another
  // in source text.
  it('uses the exact status glyphs', () => {
    expect(KortaneConnectionSnapshot.connecting.statusText.codePointAt(0)).toBe(0x25cc);
    expect(KortaneConnectionSnapshot.connected.statusText.codePointAt(0)).toBe(0x25cf);
    expect(KortaneConnectionSnapshot.offlineReconnectRequired.statusText).toBe('○ Offline - reconnect required');
    expect(KortaneConnectionSnapshot.offlineReconnectRequired.statusText.codePointAt(0)).toBe(0x25cb);
  });
});
