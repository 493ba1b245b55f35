import type { BiometricKind, BiometricPromptOptions, BiometricsPort } from '../platform/ports';

/** Whether biometric unlock can be offered, and the caption of its button. */
export class BiometricSupportState {
  constructor(
    readonly available: boolean,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

export const BIOMETRIC_UNLOCK_REASON = 'Unlock Merlisk to access encrypted messages.';
export const BIOMETRICS_NOT_CONFIGURED = 'Biometrics are not configured on this device.';
export const BIOMETRICS_CANNOT_VERIFY = 'Biometrics cannot be verified at this time.';

const PROMPT: BiometricPromptOptions = {
  reason: BIOMETRIC_UNLOCK_REASON,
  biometricOnly: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  useErrorDialogs: false,
};

function labelFor(kinds: readonly BiometricKind[]): string {
  if (kinds.includes('face')) return 'Unlock with Face Unlock';
  if (kinds.includes('fingerprint')) return 'Unlock with fingerprint';
  if (kinds.includes('strong') || kinds.includes('weak')) return 'Biometric unlock';
  return 'Secure unlock';
}

/** Biometric unlock through the platform's authenticator; never throws. */
export class BiometricLockService {
  readonly #port: BiometricsPort;

  constructor(port: BiometricsPort) {
    this.#port = port;
  }

  async supportState(): Promise<BiometricSupportState> {
    try {
      const kinds = await this.#enrolledKinds();
      if (kinds === null) return new BiometricSupportState(false, BIOMETRICS_NOT_CONFIGURED);
      return new BiometricSupportState(true, labelFor(kinds));
    } catch {
      return new BiometricSupportState(false, BIOMETRICS_CANNOT_VERIFY);
    }
  }

  async authenticate(): Promise<boolean> {
    try {
      if ((await this.#enrolledKinds()) === null) return false;
      return await this.#port.authenticate(PROMPT);
    } catch {
      return false;
    }
  }

  /** Whether the platform can hold a secret for the unlock at all. */
  get canHoldSecret(): boolean {
    return typeof this.#port.releaseSecret === 'function' && typeof this.#port.enrollSecret === 'function';
  }

  /** A new secret bound to the authenticator, or null (no support, refused, any error). */
  async enrollSecret(): Promise<Uint8Array | null> {
    try {
      if ((await this.#enrolledKinds()) === null) return null;
      return (await this.#port.enrollSecret?.(PROMPT)) ?? null;
    } catch {
      return null;
    }
  }

  /** The secret the authenticator releases after verifying the user, or null. */
  async releaseSecret(): Promise<Uint8Array | null> {
    try {
      if ((await this.#enrolledKinds()) === null) return null;
      return (await this.#port.releaseSecret?.(PROMPT)) ?? null;
    } catch {
      return null;
    }
  }

  /** The enrolled kinds, or null when the device cannot do biometric unlock. */
  async #enrolledKinds(): Promise<readonly BiometricKind[] | null> {
    if (!(await this.#port.isDeviceSupported())) return null;
    if (!(await this.#port.canCheckBiometrics())) return null;
    const kinds = await this.#port.getAvailableBiometrics();
    return kinds.length > 0 ? kinds : null;
  }
}
