/*
 * Builds a report of microphone and notification permission plus device facts read over the native
 * audio channel. `readReport` only queries the permissions, while `ensureReadyForVoiceCall` also
 * requests those not granted; both then fetch the facts and join everything in `#build`. Failures
 * of the ports become fallback values, so a report is still produced when the host cannot answer.
 * The report's summary leaves out unknown facts.
 */
import type { NativeChannelsPort, PermissionStatus, PermissionsPort } from '../../platform/ports';
import { nativeAudioChannel } from './call-native-audio-service';

/**
 * Null in a field means the host gave no usable value, which is different from a false battery
 * flag.
 */
export interface NativeCompatibilityFacts {
  sdkInt: number | null;
  androidVersion: string | null;
  manufacturer: string | null;
  model: string | null;
  isIgnoringBatteryOptimizations: boolean | null;
}

/**
 * One shared object for every case without facts; the report copies its fields and does not change
 * it.
 */
const noNativeFacts: NativeCompatibilityFacts = {
  sdkInt: null,
  androidVersion: null,
  manufacturer: null,
  model: null,
  isIgnoringBatteryOptimizations: null,
};

/** Permissions and device facts that gate a call and feed diagnostics. */
export class AndroidCallCompatibilityReport {
  readonly microphoneGranted: boolean;
  readonly microphonePermanentlyDenied: boolean;
  readonly notificationsGranted: boolean;
  readonly sdkInt: number | null;
  readonly androidVersion: string | null;
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly isIgnoringBatteryOptimizations: boolean | null;

  /**
   * The permission flags are required, while device facts may be omitted and then become null.
   */
  constructor(fields: {
    microphoneGranted: boolean;
    microphonePermanentlyDenied: boolean;
    notificationsGranted: boolean;
  } & Partial<NativeCompatibilityFacts>) {
    this.microphoneGranted = fields.microphoneGranted;
    this.microphonePermanentlyDenied = fields.microphonePermanentlyDenied;
    this.notificationsGranted = fields.notificationsGranted;
    this.sdkInt = fields.sdkInt ?? null;
    this.androidVersion = fields.androidVersion ?? null;
    this.manufacturer = fields.manufacturer ?? null;
    this.model = fields.model ?? null;
    this.isIgnoringBatteryOptimizations = fields.isIgnoringBatteryOptimizations ?? null;
  }

  get diagnosticSummary(): string {
    const parts: string[] = [];
    if (nonEmpty(this.androidVersion)) parts.push(`Android ${this.androidVersion}`);
    if (this.sdkInt !== null) parts.push(`SDK ${this.sdkInt}`);
    if (nonEmpty(this.manufacturer)) parts.push(this.manufacturer);
    if (nonEmpty(this.model)) parts.push(this.model);
    // The two permission parts are always present, so the summary is never empty.
    parts.push(`microphone=${this.microphoneGranted ? 'granted' : 'blocked'}`);
    parts.push(`notifications=${this.notificationsGranted ? 'granted' : 'blocked'}`);
    // Tested against null rather than for truth, because false is a known answer and is shown as
    // 'active'.
    if (this.isIgnoringBatteryOptimizations !== null) {
      parts.push(`batteryOptimization=${this.isIgnoringBatteryOptimizations ? 'ignored' : 'active'}`);
    }
    return parts.join(' | ');
  }
}

/**
 * Blank text counts as missing too, so a manufacturer of spaces adds no empty part.
 */
function nonEmpty(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** Reads the host's compatibility map; null or a failure gives no facts. */
export function parseNativeFacts(raw: unknown): NativeCompatibilityFacts {
  // Arrays are objects to `typeof`, so they need their own check.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return noNativeFacts;
  const map = raw as Record<string, unknown>;
  // Converts other types instead of rejecting them, so a model sent as 54 becomes '54'. Null stays
  // null and does not turn into the word "null".
  const text = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
  return {
    sdkInt: typeof map.sdkInt === 'number' && Number.isInteger(map.sdkInt) ? map.sdkInt : null,
    androidVersion: text(map.androidVersion),
    manufacturer: text(map.manufacturer),
    model: text(map.model),
    isIgnoringBatteryOptimizations:
      typeof map.isIgnoringBatteryOptimizations === 'boolean' ? map.isIgnoringBatteryOptimizations : null,
  };
}

/**
 * Builds the compatibility report before every call. The permission port's "denied" is the final
 * refusal (the user must go to the settings); "prompt" may still be asked.
 */
export class AndroidCallCompatibilityService {
  readonly #channels: NativeChannelsPort;
  readonly #permissions: PermissionsPort;

  constructor(channels: NativeChannelsPort, permissions: PermissionsPort) {
    this.#channels = channels;
    this.#permissions = permissions;
  }

  /** The report without asking the user anything. */
  async readReport(): Promise<AndroidCallCompatibilityReport> {
    // An unreadable microphone status counts as 'prompt': not granted, but not permanently denied
    // either.
    const microphone = await this.#status('microphone', 'prompt');
    // An unreadable notification status counts as granted, so it is not reported as blocked.
    const notifications = await this.#status('notifications', 'granted');
    return this.#build(microphone, notifications, await this.#nativeFacts());
  }

  /** The report after asking for a missing microphone or notification permission. */
  async ensureReadyForVoiceCall(): Promise<AndroidCallCompatibilityReport> {
    let microphone = await this.#status('microphone', 'prompt');
    // A 'denied' status is requested as well; the answer replaces it, or the old status stays if
    // the request fails.
    if (microphone !== 'granted') microphone = await this.#request('microphone', microphone);
    let notifications: PermissionStatus;
    try {
      // Queried directly rather than through `#status`, so that a failure jumps to the catch and
      // skips the request.
      notifications = await this.#permissions.status('notifications');
      if (notifications !== 'granted') notifications = await this.#request('notifications', notifications);
    } catch {
      // Reached when the status cannot be read; a failing request is already handled inside
      // `#request`, which returns the previous status.
      notifications = 'granted';
    }
    return this.#build(microphone, notifications, await this.#nativeFacts());
  }

  async #status(name: 'microphone' | 'notifications', onFailure: PermissionStatus): Promise<PermissionStatus> {
    try {
      return await this.#permissions.status(name);
    } catch {
      return onFailure;
    }
  }

  async #request(name: 'microphone' | 'notifications', previous: PermissionStatus): Promise<PermissionStatus> {
    try {
      return await this.#permissions.request(name);
    } catch {
      return previous;
    }
  }

  async #nativeFacts(): Promise<NativeCompatibilityFacts> {
    try {
      // The await sits inside the try, so a rejected channel call also ends in the catch and gives
      // no facts.
      return parseNativeFacts(await this.#channels.invoke(nativeAudioChannel, 'getAndroidCallCompatibilityReport'));
    } catch {
      return noNativeFacts;
    }
  }

  #build(
    microphone: PermissionStatus,
    notifications: PermissionStatus,
    facts: NativeCompatibilityFacts,
  ): AndroidCallCompatibilityReport {
    // 'prompt' sets neither microphone flag, so a report with both false means the permission is
    // missing but may still be asked for.
    return new AndroidCallCompatibilityReport({
      microphoneGranted: microphone === 'granted',
      microphonePermanentlyDenied: microphone === 'denied',
      notificationsGranted: notifications === 'granted',
      ...facts,
    });
  }
}
