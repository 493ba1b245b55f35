import type { ClockPort, NativeChannelsPort, PermissionsPort, PreferencesPort } from '../platform/ports';
import { invokeQuietly } from './calls/call-native-audio-service';

export const keepAliveChannel = 'merlisk/keep_alive';

export const backgroundListeningUserEnabledKey = 'background_listening_user_enabled';
export const pendingCallIdKey = 'pending_call_id';
export const pendingCallerKeyKey = 'pending_caller_key';
export const pendingCallAtKey = 'pending_call_at';

/** How long a call that rang in the background can still be answered after the unlock. */
export const pendingCallValidityMs = 150_000;

export interface PendingCall {
  callId: string;
  callerKey: string;
}

/**
 * Background listening (the host keeps the connection while the app is away), the call
 * notifications, and the record of a call that rang while the app was in the background. Its keys
 * are fixed; the record lives with the sealed secrets when the runtime gives a store for it.
 */
export class BackgroundCallService {
  readonly #channels: NativeChannelsPort;
  readonly #preferences: PreferencesPort;
  readonly #pending: PreferencesPort;
  readonly #clock: ClockPort;

  constructor(options: {
    channels: NativeChannelsPort;
    preferences: PreferencesPort;
    /** Where the pending call is kept: sealed with the secrets, so a locked or decoy app shows no caller. */
    pendingCalls?: PreferencesPort;
    permissions: PermissionsPort;
    clock: ClockPort;
  }) {
    this.#channels = options.channels;
    this.#preferences = options.preferences;
    this.#pending = options.pendingCalls ?? options.preferences;
    this.#clock = options.clock;
  }

  /**
   * Nothing is asked at start-up: a permission prompt before the user has done anything is refused by
   * most people and by browsers. Notifications are asked for after the first sent message, and the
   * call flow asks for what a call needs when it needs it.
   */
  async initialize(): Promise<void> {}

  async isUserEnabled(): Promise<boolean> {
    try {
      return (await this.#preferences.getBool(backgroundListeningUserEnabledKey)) ?? true;
    } catch {
      return true;
    }
  }

  async setUserEnabled(enabled: boolean): Promise<void> {
    try {
      await this.#preferences.setBool(backgroundListeningUserEnabledKey, enabled);
    } catch {}
    if (!enabled) await this.disable();
  }

  async enable(): Promise<void> {
    if (!(await this.isUserEnabled())) return;
    await invokeQuietly(this.#channels, keepAliveChannel, 'start');
  }

  disable(): Promise<void> {
    return invokeQuietly(this.#channels, keepAliveChannel, 'stop');
  }

  showIncomingCallNotification(): Promise<void> {
    return invokeQuietly(this.#channels, keepAliveChannel, 'showIncomingCallNotification');
  }

  showMissedCallNotification(): Promise<void> {
    return invokeQuietly(this.#channels, keepAliveChannel, 'showMissedCallNotification');
  }

  cancelCallNotification(): Promise<void> {
    return invokeQuietly(this.#channels, keepAliveChannel, 'cancelCallNotification');
  }

  async setPendingCall(callId: string, callerKey: string): Promise<void> {
    try {
      await this.#pending.setString(pendingCallIdKey, callId);
      await this.#pending.setString(pendingCallerKeyKey, callerKey.trim().toLowerCase());
      await this.#pending.setInt(pendingCallAtKey, Math.trunc(this.#clock.now()));
    } catch {}
  }

  async getPendingCall(): Promise<PendingCall | null> {
    try {
      const callId = await this.#pending.getString(pendingCallIdKey);
      const callerKey = await this.#pending.getString(pendingCallerKeyKey);
      if (!callId || !callerKey) return null;
      const storedAt = (await this.#pending.getInt(pendingCallAtKey)) ?? 0;
      if (this.#clock.now() - storedAt <= pendingCallValidityMs) return { callId, callerKey };
      await this.clearPendingCall();
      return null;
    } catch {
      return null;
    }
  }

  async clearPendingCall(): Promise<void> {
    for (const key of [pendingCallIdKey, pendingCallerKeyKey, pendingCallAtKey]) {
      try {
        await this.#pending.remove(key);
      } catch {}
    }
  }
}
