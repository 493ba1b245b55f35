/*
 * Checks the ringtone service under fake timers, with one recorder for native calls and another
 * for the fallback sound and haptic. The cases cover a working native ringtone, a failing one that
 * hands over to the repeating fallback, a fallback that itself fails, and a stop that overtakes a
 * native start still in progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingChannels } from '../../platform/node/recording-channels';
import { callToneChannel, CallToneService } from './call-tone-service';

function fallbackRecorder() {
  const played: string[] = [];
  return {
    played,
    fallback: {
      playAlertSound: () => {
        played.push('sound');
      },
      heavyImpact: () => {
        played.push('haptic');
      },
    },
  };
}

describe('CallToneService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rings once through the native ringtone while a ring is in progress', async () => {
    const channels = new RecordingChannels();
    const { played, fallback } = fallbackRecorder();
    const tone = new CallToneService(channels, fallback);
    await tone.startIncomingRingtone();
    await tone.startIncomingRingtone();
    // Five seconds would cover four fallback intervals of 1200 ms, so an empty `played` afterwards
    // shows that no fallback timer was started.
    await vi.advanceTimersByTimeAsync(5000);
    await tone.stopIncomingRingtone();
    expect(channels.methods(callToneChannel)).toEqual(['startIncomingRingtone', 'stopIncomingRingtone']);
    expect(played).toEqual([]);
  });

  it('plays the alert sound and haptic every 1.2 s when the native ringtone is missing, until stopped', async () => {
    const channels = new RecordingChannels();
    channels.fail(callToneChannel);
    const { played, fallback } = fallbackRecorder();
    const tone = new CallToneService(channels, fallback);
    await tone.startIncomingRingtone();
    expect(played).toEqual(['sound', 'haptic']);
    // The first pair plays at once and the next is due at 1200 ms, so 1199 ms adds nothing and one
    // more makes four entries. The following 2400 ms hold the rounds at 2400 and 3600 ms, giving
    // eight.
    await vi.advanceTimersByTimeAsync(1199);
    expect(played).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(played).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(2400);
    expect(played).toHaveLength(8);
    await expect(tone.stopIncomingRingtone()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(6000);
    expect(played).toHaveLength(8);
    expect(tone.ringing).toBe(false);
  });

  it('keeps ringing through a failing sound and haptic', async () => {
    const channels = new RecordingChannels();
    channels.fail(callToneChannel, 'startIncomingRingtone');
    let attempts = 0;
    const tone = new CallToneService(channels, {
      playAlertSound: () => {
        attempts += 1;
        throw new Error('no sound');
      },
      heavyImpact: async () => {
        throw new Error('no haptic');
      },
    });
    await tone.startIncomingRingtone();
    await vi.advanceTimersByTimeAsync(2400);
    // One attempt at the start and one each at 1200 and 2400 ms: neither the synchronous throw nor
    // the rejected promise stops the interval.
    expect(attempts).toBe(3);
    await tone.stopIncomingRingtone();
  });

  it('starts no fallback when the ring was stopped while the native call was failing', async () => {
    const channels = new RecordingChannels();
    let failStart: (error: Error) => void = () => {};
    // Keeps the reject function so that the native call fails exactly when the test says so, here
    // after the stop has completed.
    channels.respond(callToneChannel, 'startIncomingRingtone', () => new Promise((_, reject) => (failStart = reject)));
    const { played, fallback } = fallbackRecorder();
    const tone = new CallToneService(channels, fallback);
    const starting = tone.startIncomingRingtone();
    await tone.stopIncomingRingtone();
    failStart(new Error('missing'));
    await starting;
    await vi.advanceTimersByTimeAsync(5000);
    expect(played).toEqual([]);
  });
});
