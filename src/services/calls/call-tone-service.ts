/*
 * Rings through the native channel and, if that call fails, repeats an alert sound and haptic
 * until stopped. Start and stop share a ringing flag, a ring number and the fallback timer; a
 * start that resumes after an await checks them again before it goes on.
 */
import type { NativeChannelsPort } from '../../platform/ports';
import { invokeQuietly } from './call-native-audio-service';

export const callToneChannel = 'merlisk/call_tone';

export const ringFallbackIntervalMs = 1200;

/** The platform's alert sound and haptic, used when the native ringtone is missing. */
export interface RingFallback {
  playAlertSound(): Promise<void> | void;
  heavyImpact(): Promise<void> | void;
}

const silentFallback: RingFallback = { playAlertSound: () => {}, heavyImpact: () => {} };

/** The incoming-call ringtone; idempotent while a ring is in progress. */
export class CallToneService {
  readonly #channels: NativeChannelsPort;
  readonly #fallback: RingFallback;
  #ringing = false;
  #ring = 0;
  #fallbackTimer: ReturnType<typeof setInterval> | null = null;

  constructor(channels: NativeChannelsPort, fallback: RingFallback = silentFallback) {
    this.#channels = channels;
    this.#fallback = fallback;
  }

  get ringing(): boolean {
    return this.#ringing;
  }

  async startIncomingRingtone(): Promise<void> {
    if (this.#ringing) return;
    this.#ringing = true;
    // Identifies this start: after start, stop and start again, a late failure of the first sees 1
    // against 2 and leaves the second ring alone.
    const ring = ++this.#ring;
    try {
      await this.#channels.invoke(callToneChannel, 'startIncomingRingtone');
    } catch {
      // The ring may have been stopped (or replaced) while the native call was failing.
      if (!this.#ringing || ring !== this.#ring) return;
      await this.#playFallback();
      // A stop during the first fallback round finds no timer to clear, so without this second
      // check the interval would be set after it and go on running.
      if (!this.#ringing || ring !== this.#ring || this.#fallbackTimer) return;
      this.#fallbackTimer = setInterval(() => {
        if (this.#ringing) void this.#playFallback();
      }, ringFallbackIntervalMs);
    }
  }

  async stopIncomingRingtone(): Promise<void> {
    this.#ringing = false;
    if (this.#fallbackTimer) {
      clearInterval(this.#fallbackTimer);
      this.#fallbackTimer = null;
    }
    await invokeQuietly(this.#channels, callToneChannel, 'stopIncomingRingtone');
  }

  async #playFallback(): Promise<void> {
    try {
      await this.#fallback.playAlertSound();
    } catch {}
    try {
      await this.#fallback.heavyImpact();
    } catch {}
  }
}
