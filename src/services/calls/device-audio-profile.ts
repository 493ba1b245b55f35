import type { NativeChannelsPort } from '../../platform/ports';
import { nativeAudioChannel } from './call-native-audio-service';

/** Per-device call audio: the volume factor handed to the native audio routing. */
export class DeviceAudioProfile {
  static readonly standard = new DeviceAudioProfile(1.0);
  static readonly reduced = new DeviceAudioProfile(0.7);

  private constructor(readonly volumeFactor: number) {}

  /** The profile for a device model text and the log line that explains it. */
  static forModel(model: string | null): { profile: DeviceAudioProfile; log: string } {
    const text = (model ?? '').toLowerCase();
    if (text.includes('nokia 5.4') || text.includes('nokia5.4')) {
      return { profile: DeviceAudioProfile.reduced, log: '[DeviceAudioProfile] Nokia 5.4 - profil special' };
    }
    if (['note10', 'note 10', 'sm-n97', 'sm-n98'].some((needle) => text.includes(needle))) {
      return { profile: DeviceAudioProfile.standard, log: '[DeviceAudioProfile] Samsung Note10 - profil earpiece fortat' };
    }
    return { profile: DeviceAudioProfile.standard, log: `[DeviceAudioProfile] ${text} - profil standard` };
  }
}

/** Loads the device's audio profile once per process (one instance, built by the runtime). */
export class DeviceAudioProfileService {
  readonly #channels: NativeChannelsPort;
  readonly #log: (line: string) => void;
  #cached: DeviceAudioProfile | null = null;

  constructor(channels: NativeChannelsPort, log: (line: string) => void = (line) => console.debug(line)) {
    this.#channels = channels;
    this.#log = log;
  }

  async load(): Promise<DeviceAudioProfile> {
    if (this.#cached) return this.#cached;
    let model: unknown;
    try {
      model = await this.#channels.invoke(nativeAudioChannel, 'getDeviceModel');
    } catch {
      this.#cached = DeviceAudioProfile.standard;
      return this.#cached;
    }
    const { profile, log } = DeviceAudioProfile.forModel(model === null || model === undefined ? null : String(model));
    this.#log(log);
    this.#cached = profile;
    return profile;
  }
}
