/*
 * Runs the four audio calls twice, once with a working channel and once with one that fails, and
 * compares the recorded channel traffic. The same expectation serves both rounds, which shows that
 * a failing native side changes neither the calls made nor their order.
 */
import { describe, expect, it } from 'vitest';
import { RecordingChannels } from '../../platform/node/recording-channels';
import { CallNativeAudioService, nativeAudioChannel } from './call-native-audio-service';

describe('CallNativeAudioService', () => {
  it('sends each audio call with its arguments and survives a missing native side', async () => {
    for (const failing of [false, true]) {
      const channels = new RecordingChannels();
      if (failing) channels.fail(nativeAudioChannel);
      // A new recorder per round keeps the first round's four calls out of the second comparison.
      // In the failing round, a rejection that escaped would end the test at the first await.
      const audio = new CallNativeAudioService(channels);
      await audio.configureVoiceCallAudio(0.7);
      await audio.startForegroundCallService('Alice');
      await audio.stopForegroundCallService();
      await audio.resetVoiceCallAudio();
      expect(channels.calls, `failing=${failing}`).toEqual([
        { channel: nativeAudioChannel, method: 'configureVoiceCallAudio', args: { volumeFactor: 0.7, forceEarpiece: true } },
        { channel: nativeAudioChannel, method: 'startForegroundCallService', args: { peerLabel: 'Alice' } },
        { channel: nativeAudioChannel, method: 'stopForegroundCallService', args: undefined },
        { channel: nativeAudioChannel, method: 'resetVoiceCallAudio', args: undefined },
      ]);
    }
  });
});
