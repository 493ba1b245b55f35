/*
 * Checks how `AndroidCallCompatibilityService` turns permission answers and the host's device map
 * into a report. Recording channels and fake permissions supply the answers or failures, and the
 * recorded requests show whether the user was asked. `readReport` must ask nothing, while
 * `ensureReadyForVoiceCall` asks for what is missing. The summary text shows which facts survived
 * parsing.
 */
import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../../platform/node/node-basics';
import { RecordingChannels } from '../../platform/node/recording-channels';
import { nativeAudioChannel } from './call-native-audio-service';
import { AndroidCallCompatibilityService } from './android-call-compatibility-service';

/**
 * A complete, correctly typed answer; the other native values below each lack or distort some of
 * it.
 */
const fullNative = {
  sdkInt: 33,
  androidVersion: '13',
  manufacturer: 'HMD Global',
  model: 'Nokia 5.4',
  isIgnoringBatteryOptimizations: false,
};

describe('AndroidCallCompatibilityService', () => {
  it('summarises only the known device facts', async () => {
    const cases = [
      { name: 'full report', native: fullNative, summary: 'Android 13 | SDK 33 | HMD Global | Nokia 5.4 | microphone=granted | notifications=granted | batteryOptimization=active' },
      { name: 'no native data', native: null, summary: 'microphone=granted | notifications=granted' },
      { name: 'wrongly typed fields', native: { sdkInt: '33', isIgnoringBatteryOptimizations: 'yes', model: 54, manufacturer: '' }, summary: '54 | microphone=granted | notifications=granted' },
      { name: 'fractional sdk', native: { sdkInt: 33.5, isIgnoringBatteryOptimizations: true }, summary: 'microphone=granted | notifications=granted | batteryOptimization=ignored' },
      { name: 'not a map', native: 'oops', summary: 'microphone=granted | notifications=granted' },
    ];
    // Wrong types are handled per field: the text '33' and the fraction 33.5 are dropped as SDK
    // numbers, 'yes' is dropped as a flag, but the model 54 is turned into text. An empty
    // manufacturer leaves no gap in the summary.
    for (const c of cases) {
      const channels = new RecordingChannels();
      channels.respond(nativeAudioChannel, 'getAndroidCallCompatibilityReport', c.native);
      const service = new AndroidCallCompatibilityService(channels, new FakePermissions({ microphone: 'granted', notifications: 'granted' }));
      expect((await service.readReport()).diagnosticSummary, c.name).toBe(c.summary);
    }
  });

  it('reads without asking and treats an unreadable notification status as granted', async () => {
    const channels = new RecordingChannels();
    channels.fail(nativeAudioChannel);
    const permissions = new FakePermissions({ microphone: 'denied' });
    // Makes only the status query fail, which the service must read as granted so that
    // notifications do not appear blocked.
    permissions.fail('notifications', 'status');
    const report = await new AndroidCallCompatibilityService(channels, permissions).readReport();
    expect(permissions.requests).toEqual([]);
    expect(report).toMatchObject({ microphoneGranted: false, microphonePermanentlyDenied: true, notificationsGranted: true, sdkInt: null });
    // With the channel failing, the device facts are left out and the permission parts remain.
    expect(report.diagnosticSummary).toBe('microphone=blocked | notifications=granted');
  });

  it('asks for missing permissions before a call and reports the answers', async () => {
    const cases = [
      { name: 'permanently denied microphone stays denied', mic: 'denied', micAnswer: 'denied', granted: false, permanently: true },
      { name: 'microphone granted on request', mic: 'prompt', micAnswer: 'granted', granted: true, permanently: false },
      { name: 'granted microphone is not asked', mic: 'granted', micAnswer: 'denied', granted: true, permanently: false },
    ] as const;
    // The denied case still expects one request: any status other than granted is asked again, and
    // the answer decides both microphone flags.
    for (const c of cases) {
      const permissions = new FakePermissions({ microphone: c.mic, notifications: 'granted' });
      permissions.answerRequest('microphone', c.micAnswer);
      const report = await new AndroidCallCompatibilityService(new RecordingChannels(), permissions).ensureReadyForVoiceCall();
      expect(report.microphoneGranted, c.name).toBe(c.granted);
      expect(report.microphonePermanentlyDenied, c.name).toBe(c.permanently);
      expect(permissions.requests, c.name).toEqual(c.mic === 'granted' ? [] : ['microphone']);
    }
  });

  it('keeps the previous notification status when the request fails, and asks nothing when the status is unreadable', async () => {
    const failingRequest = new FakePermissions({ microphone: 'granted', notifications: 'prompt' });
    failingRequest.fail('notifications', 'request');
    const first = await new AndroidCallCompatibilityService(new RecordingChannels(), failingRequest).ensureReadyForVoiceCall();
    // The failed request leaves the earlier 'prompt', which is not granted; the request itself is
    // still recorded.
    expect(first.notificationsGranted).toBe(false);
    expect(failingRequest.requests).toEqual(['notifications']);

    const unreadable = new FakePermissions({ microphone: 'granted' });
    unreadable.fail('notifications', 'status');
    const second = await new AndroidCallCompatibilityService(new RecordingChannels(), unreadable).ensureReadyForVoiceCall();
    expect(second.notificationsGranted).toBe(true);
    // An unreadable status skips the request altogether, unlike the failed request above, which
    // came after a readable 'prompt'.
    expect(unreadable.requests).toEqual([]);
  });
});
