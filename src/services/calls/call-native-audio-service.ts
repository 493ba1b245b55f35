import type { NativeChannelsPort } from '../../platform/ports';

export const nativeAudioChannel = 'merlisk/native_audio';

/** Invokes a native method and swallows any failure: a missing native side never breaks a call. */
export async function invokeQuietly(
  channels: NativeChannelsPort,
  channel: string,
  method: string,
  args?: Record<string, unknown>,
): Promise<void> {
  try {
    await channels.invoke(channel, method, args);
  } catch {}
}

/** Audio routing and the ongoing-call foreground service of the host. */
export class CallNativeAudioService {
  readonly #channels: NativeChannelsPort;

  constructor(channels: NativeChannelsPort) {
    this.#channels = channels;
  }

  configureVoiceCallAudio(volumeFactor: number): Promise<void> {
    return invokeQuietly(this.#channels, nativeAudioChannel, 'configureVoiceCallAudio', {
      volumeFactor,
      forceEarpiece: true,
    });
  }

  startForegroundCallService(peerLabel: string): Promise<void> {
    return invokeQuietly(this.#channels, nativeAudioChannel, 'startForegroundCallService', { peerLabel });
  }

  stopForegroundCallService(): Promise<void> {
    return invokeQuietly(this.#channels, nativeAudioChannel, 'stopForegroundCallService');
  }

  resetVoiceCallAudio(): Promise<void> {
    return invokeQuietly(this.#channels, nativeAudioChannel, 'resetVoiceCallAudio');
  }
}
