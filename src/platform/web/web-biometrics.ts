import { WEBAUTHN_CREDENTIAL_PREF, type BiometricKind, type BiometricPromptOptions, type BiometricsPort, type PreferencesPort } from '../ports';

export { WEBAUTHN_CREDENTIAL_PREF };
/** The credential whose PRF output opens the sealed secrets. */
export const WEBAUTHN_PRF_CREDENTIAL_PREF = 'merlisk_webauthn_prf_credential_v1';
/** Fixed PRF input: the output depends on it and on the credential's own secret only. */
const PRF_SALT = new TextEncoder().encode('merlisk-vault-unlock-v1');

interface PrfResults {
  prf?: { enabled?: boolean; results?: { first?: ArrayBuffer | ArrayBufferView } };
}

// authenticatorData: 32 bytes of RP id hash, then the flags byte; bit 2 is "user verified".
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Biometrics in the browser: a WebAuthn platform authenticator with user verification. The first
 * unlock registers a credential on this device (the platform verifies the user while doing so);
 * later unlocks ask for an assertion with that credential and require the user-verified flag.
 * Once the secrets are sealed by the PIN, unlocking needs a secret: a credential with the PRF
 * extension gives one that only the authenticator can compute, and where PRF is missing biometric
 * unlock is simply not offered. Without a platform authenticator the device reports no enrolled
 * biometrics.
 */
export class WebBiometrics implements BiometricsPort {
  readonly #preferences: PreferencesPort;

  constructor(options: { preferences: PreferencesPort }) {
    this.#preferences = options.preferences;
  }

  async isDeviceSupported(): Promise<boolean> {
    return typeof PublicKeyCredential !== 'undefined' && typeof navigator.credentials?.get === 'function' && isSecureContext;
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (!(await this.isDeviceSupported())) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    // The web does not say which kind of biometric the platform uses.
    return (await this.canCheckBiometrics()) ? ['strong'] : [];
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    const stored = await this.#preferences.getString(WEBAUTHN_CREDENTIAL_PREF).catch(() => null);
    if (stored === null || stored === '') return this.#register(options);
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored), transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (credential === null) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    const data = new Uint8Array(response.authenticatorData);
    return data.length > FLAGS_OFFSET && (data[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
  }

  /** A credential with the PRF extension; its output for the fixed input is the secret. */
  async enrollSecret(options: BiometricPromptOptions): Promise<Uint8Array | null> {
    const credential = await this.#create(options, true);
    if (credential === null) return null;
    const results = credential.getClientExtensionResults() as PrfResults;
    if (results.prf?.enabled !== true) return null;
    await this.#preferences.setString(WEBAUTHN_PRF_CREDENTIAL_PREF, toBase64Url(new Uint8Array(credential.rawId)));
    return this.releaseSecret();
  }

  async releaseSecret(): Promise<Uint8Array | null> {
    const stored = await this.#preferences.getString(WEBAUTHN_PRF_CREDENTIAL_PREF).catch(() => null);
    if (stored === null || stored === '') return null;
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored), transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
        extensions: { prf: { eval: { first: PRF_SALT } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null;
    if (credential === null) return null;
    const data = new Uint8Array((credential.response as AuthenticatorAssertionResponse).authenticatorData);
    if (data.length <= FLAGS_OFFSET || (data[FLAGS_OFFSET] & USER_VERIFIED) === 0) return null;
    const first = (credential.getClientExtensionResults() as PrfResults).prf?.results?.first;
    if (first === undefined) return null;
    const bytes = first instanceof ArrayBuffer ? new Uint8Array(first) : new Uint8Array(first.buffer, first.byteOffset, first.byteLength);
    return bytes.length >= 32 ? bytes.slice() : null;
  }

  async #register(options: BiometricPromptOptions): Promise<boolean> {
    const credential = await this.#create(options, false);
    if (credential === null) return false;
    await this.#preferences.setString(WEBAUTHN_CREDENTIAL_PREF, toBase64Url(new Uint8Array(credential.rawId)));
    return true;
  }

  async #create(options: BiometricPromptOptions, prf: boolean): Promise<PublicKeyCredential | null> {
    return (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Merlisk', id: location.hostname },
        user: { id: randomBytes(16), name: 'merlisk', displayName: options.reason },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: 60_000,
        ...(prf ? { extensions: { prf: {} } as AuthenticationExtensionsClientInputs } : {}),
      },
    })) as PublicKeyCredential | null;
  }
}
