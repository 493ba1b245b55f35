/*
 * Feeds device model texts through a recording channel and checks the volume factor and log line
 * that come back. A table covers the matching rules, and a separate case covers a failing model
 * request and the caching of its result.
 */
import { describe, expect, it } from 'vitest';
import { RecordingChannels } from '../../platform/node/recording-channels';
import { nativeAudioChannel } from './call-native-audio-service';
import { DeviceAudioProfileService } from './device-audio-profile';

describe('DeviceAudioProfileService', () => {
  // Matching is done on lower-case text, which is why "Pixel 7" is logged as "pixel 7". A null
  // model becomes an empty text, leaving two spaces in its log line.
  const cases = [
    { name: 'Nokia 5.4 in upper case', model: 'NOKIA 5.4', factor: 0.7, log: '[DeviceAudioProfile] Nokia 5.4 - profil special' },
    { name: 'Nokia5.4 without a space', model: 'HMD Nokia5.4 TA-1333', factor: 0.7, log: '[DeviceAudioProfile] Nokia 5.4 - profil special' },
    { name: 'Samsung Note10 model number', model: 'SM-N975F', factor: 1.0, log: '[DeviceAudioProfile] Samsung Note10 - profil earpiece fortat' },
    { name: 'Note 10 by name', model: 'Galaxy Note 10', factor: 1.0, log: '[DeviceAudioProfile] Samsung Note10 - profil earpiece fortat' },
    { name: 'other model', model: 'Pixel 7', factor: 1.0, log: '[DeviceAudioProfile] pixel 7 - profil standard' },
    { name: 'no model', model: null, factor: 1.0, log: '[DeviceAudioProfile]  - profil standard' },
  ];

  it('picks the profile from the device model, first match wins', async () => {
    for (const c of cases) {
      const channels = new RecordingChannels();
      channels.respond(nativeAudioChannel, 'getDeviceModel', c.model);
      const logs: string[] = [];
      // The service caches its first profile, so each model needs a new instance.
      const profile = await new DeviceAudioProfileService(channels, (line) => logs.push(line)).load();
      expect(profile.volumeFactor, c.name).toBe(c.factor);
      expect(logs, c.name).toEqual([c.log]);
    }
  });

  it('falls back to the standard profile without a log line and asks the device once', async () => {
    const channels = new RecordingChannels();
    channels.fail(nativeAudioChannel, 'getDeviceModel');
    const logs: string[] = [];
    const service = new DeviceAudioProfileService(channels, (line) => logs.push(line));
    expect((await service.load()).volumeFactor).toBe(1.0);
    // The device would now answer with a model whose factor is 0.7. Getting 1.0 again, with one
    // recorded request, shows that the profile chosen after the failure is cached as well.
    channels.respond(nativeAudioChannel, 'getDeviceModel', 'Nokia 5.4');
    expect((await service.load()).volumeFactor).toBe(1.0);
    expect(channels.callsTo(nativeAudioChannel, 'getDeviceModel')).toHaveLength(1);
    expect(logs).toEqual([]);
  });
});
