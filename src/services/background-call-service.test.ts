/*
 * Checks how the background call service turns its user switch, the keep-alive channel and the
 * stored pending-call record into behaviour. Each test calls `setup` for a fresh service wired to
 * fakes, drives the service, then reads the recorded channel calls or the preferences left behind.
 * Time comes from a settable clock, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../platform/node/node-basics';
import { NodePreferences } from '../platform/node/node-preferences';
import { RecordingChannels } from '../platform/node/recording-channels';
import type { PreferencesPort } from '../platform/ports';
import {
  BackgroundCallService,
  backgroundListeningUserEnabledKey,
  keepAliveChannel,
  pendingCallAtKey,
} from './background-call-service';

/**
 * 64 upper-case hex characters, so a test can see that the service lower-cases the key before
 * storing it.
 */
const callerKey = 'AB'.repeat(32);

function setup(preferences: PreferencesPort = new NodePreferences()) {
  const channels = new RecordingChannels();
  const permissions = new FakePermissions();
  // `now` reads `t` on each call, so a test ages a stored record by changing `t` after the service
  // is built.
  const clock = { t: 1_700_000_000_000, now() { return this.t; } };
  const service = new BackgroundCallService({ channels, preferences, permissions, clock });
  return { channels, permissions, clock, preferences, service };
}

/** Preferences whose every call fails. */
const brokenPreferences = new Proxy({} as PreferencesPort, {
  // Any property yields an async function, so a call gives a rejected promise instead of throwing
  // at once. This includes `then`: awaiting this object itself would never settle.
  get: () => async () => {
    throw new Error('storage unavailable');
  },
});

describe('BackgroundCallService switch', () => {
  it('starts background listening only while the user switch is on (on when never set)', async () => {
    const { channels, service } = setup();
    expect(await service.isUserEnabled()).toBe(true);
    await service.enable();
    await service.setUserEnabled(false);
    await service.enable();
    await service.setUserEnabled(true);
    await service.enable();
    // Three `enable` calls give two starts, because the middle one finds the switch off. The stop
    // comes from `setUserEnabled(false)` itself, while switching back on sends nothing until
    // `enable` runs.
    expect(channels.methods(keepAliveChannel)).toEqual(['start', 'stop', 'start']);
  });

  it('treats unreadable preferences as switched on and swallows every failure', async () => {
    const { channels, service } = setup(brokenPreferences);
    channels.fail(keepAliveChannel);
    expect(await service.isUserEnabled()).toBe(true);
    await expect(service.setUserEnabled(false)).resolves.toBeUndefined();
    await expect(service.enable()).resolves.toBeUndefined();
    await expect(service.showIncomingCallNotification()).resolves.toBeUndefined();
    await expect(service.setPendingCall('c', callerKey)).resolves.toBeUndefined();
    expect(await service.getPendingCall()).toBeNull();
    await expect(service.clearPendingCall()).resolves.toBeUndefined();
    // The stop is sent although saving the switch failed, and the start follows because an
    // unreadable switch counts as on.
    expect(channels.methods(keepAliveChannel)).toEqual(['stop', 'start', 'showIncomingCallNotification']);
  });

  it('treats a switch stored under the wrong type as on', async () => {
    const preferences = new NodePreferences();
    await preferences.setString(backgroundListeningUserEnabledKey, 'false');
    expect(await setup(preferences).service.isUserEnabled()).toBe(true);
  });

  it('asks for no permission at start-up', async () => {
    const { permissions, service } = setup();
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(permissions.requests).toEqual([]);
  });
});

describe('BackgroundCallService pending call', () => {
  it('returns a pending call for 150 s and clears it after', async () => {
    const cases = [
      { name: 'just stored', ageMs: 0, pending: true },
      { name: 'exactly 150 s old', ageMs: 150_000, pending: true },
      { name: '150.001 s old', ageMs: 150_001, pending: false },
    ];
    for (const c of cases) {
      const { clock, preferences, service } = setup();
      await service.setPendingCall('call-1', ` ${callerKey} `);
      clock.t += c.ageMs;
      const expected = c.pending ? { callId: 'call-1', callerKey: callerKey.toLowerCase() } : null;
      // The limit is inclusive: an age of 150,000 ms still returns the call, 150,001 ms does not.
      expect(await service.getPendingCall(), c.name).toEqual(expected);
      // Reading a valid call leaves its three keys in place; reading an expired one removes them.
      expect((await preferences.keys()).length, c.name).toBe(c.pending ? 3 : 0);
    }
  });

  it('stores the time in milliseconds and reads a record without time as expired', async () => {
    const { clock, preferences, service } = setup();
    await service.setPendingCall('call-1', callerKey);
    expect(await preferences.getInt(pendingCallAtKey)).toBe(clock.t);
    // A missing time is read as 0, which makes the age about 1.7 trillion ms, far past the limit,
    // so the other two keys are cleared as well.
    await preferences.remove(pendingCallAtKey);
    expect(await service.getPendingCall()).toBeNull();
    expect(await preferences.keys()).toEqual([]);
  });

  it('gives null when the id or the key is missing, and clears all three keys', async () => {
    const { preferences, service } = setup();
    await service.setPendingCall('call-1', callerKey);
    await preferences.remove('pending_call_id');
    expect(await service.getPendingCall()).toBeNull();
    await service.setPendingCall('call-2', callerKey);
    await service.clearPendingCall();
    expect(await preferences.keys()).toEqual([]);
  });
});
