import { movesIntoVault, type CoreRuntime } from '../app/runtime-core';
import type { AppLocalizations } from '../l10n/app-localizations';
import { BIOMETRICS_NOT_CONFIGURED, BiometricSupportState, type BiometricLockService } from '../services/biometric-lock-service';
import { WEBAUTHN_CREDENTIAL_PREF } from '../platform/ports';
import type { KdfRunner } from '../services/kdf/kdf-client';
import { PinLockService } from '../services/pin-lock-service';
import { endpointIntegrityAllows, type PinGateBiometrics, type PinGateDeps, type PinGateLock } from './pin-gate-controller';

/** The user asked for biometric unlock while the secrets were locked: the next PIN unlock binds it. */
export const BIOMETRIC_BIND_REQUESTED_PREF = 'merlisk_biometric_bind_requested_v1';
/** The authenticator cannot hold a secret (no PRF): biometric unlock is not offered any more. */
export const BIOMETRIC_SECRET_UNSUPPORTED_PREF = 'merlisk_biometric_secret_unsupported_v1';

/**
 * Biometric unlock over the sealed secrets: the authenticator's secret (WebAuthn PRF) opens them;
 * without a bound secret it only asks for the PIN once. Before the secrets are sealed (an older
 * install) it verifies the user as before.
 */
export function gateBiometrics(runtime: CoreRuntime, service: BiometricLockService): PinGateBiometrics {
  const prefs = runtime.ports.preferences;
  const unsupported = async () => (await prefs.getBool(BIOMETRIC_SECRET_UNSUPPORTED_PREF).catch(() => null)) === true;
  return {
    supportState: async () => {
      const state = await service.supportState();
      if (!state.available || !(await runtime.vault.exists()) || (await runtime.vault.hasBoundSecret())) return state;
      return service.canHoldSecret && !(await unsupported()) ? state : new BiometricSupportState(false, BIOMETRICS_NOT_CONFIGURED);
    },
    authenticate: async (autoPrompt = false) => {
      if (!(await runtime.vault.exists())) return service.authenticate();
      if (!(await runtime.vault.hasBoundSecret())) {
        if (autoPrompt) return false;
        await prefs.setBool(BIOMETRIC_BIND_REQUESTED_PREF, true);
        return 'needsPin';
      }
      const secret = await service.releaseSecret();
      if (secret === null) return false;
      try {
        if (!(await runtime.vault.unlockWithSecret(secret))) return false;
      } finally {
        secret.fill(0);
      }
      await runtime.afterUnlock().catch(() => {});
      return true;
    },
  };
}

/** After an unlock with the PIN: binds biometric unlock when the user asked for it (or used it before). */
async function bindBiometricsIfAsked(runtime: CoreRuntime, service: BiometricLockService): Promise<void> {
  const prefs = runtime.ports.preferences;
  const asked = (await prefs.getBool(BIOMETRIC_BIND_REQUESTED_PREF)) === true || ((await prefs.getString(WEBAUTHN_CREDENTIAL_PREF)) ?? '') !== '';
  if (!asked || !runtime.vault.isUnlocked || (await runtime.vault.hasBoundSecret())) return;
  await prefs.remove(BIOMETRIC_BIND_REQUESTED_PREF);
  await prefs.remove(WEBAUTHN_CREDENTIAL_PREF);
  const secret = await service.enrollSecret();
  if (secret === null) {
    await prefs.setBool(BIOMETRIC_SECRET_UNSUPPORTED_PREF, true);
    return;
  }
  try {
    await runtime.vault.bindSecret(secret);
  } finally {
    secret.fill(0);
  }
}

function withBiometricBinding(lock: PinGateLock, runtime: CoreRuntime, service: BiometricLockService): PinGateLock {
  return {
    hasPin: () => lock.hasPin(),
    failedAttempts: () => lock.failedAttempts(),
    createPin: (pin) => lock.createPin(pin),
    wipeAllApplicationData: () => lock.wipeAllApplicationData(),
    verifyPinFull: async (pin) => {
      const result = await lock.verifyPinFull(pin);
      if (result.isValid && !result.isFake) void bindBiometricsIfAsked(runtime, service).catch(() => {});
      return result;
    },
  };
}

export interface PinGateWiring {
  runtime: CoreRuntime;
  /** Where PBKDF2 runs: the worker-backed runner in the browser. */
  kdf?: KdfRunner;
  biometrics: BiometricLockService;
  texts: AppLocalizations;
  onOpenRoot(fakeMode: boolean): void;
  onWiped?(): void;
}

/**
 * A PIN service over the runtime's secret store; wiping deletes conversations, then contacts, then
 * (after the secrets) the groups and everything else the app left on the device.
 */
export function createPinLockService(runtime: CoreRuntime, kdf?: KdfRunner): PinLockService {
  return new PinLockService({
    secrets: runtime.keys,
    preferences: runtime.ports.preferences,
    random: runtime.ports.random,
    kdf,
    vault: runtime.vault,
    movesIntoVault,
    afterUnlock: () => runtime.afterUnlock(),
    deleteLocalData: async () => {
      await deleteAllConversationData(runtime);
      await deleteAllContactData(runtime);
    },
    wipeRemainder: async () => {
      await deleteAllGroupData(runtime);
      await runtime.wipeRemainder();
    },
  });
}

// The stores' code loads with the app behind the gate; a wipe at the gate loads it when it runs.
async function deleteAllConversationData(runtime: CoreRuntime): Promise<void> {
  const { ConversationStorageService } = await import('../services/conversation-storage-service');
  await ConversationStorageService.deleteAllLocalData(runtime.hive);
}

async function deleteAllContactData(runtime: CoreRuntime): Promise<void> {
  const { ContactStorageService } = await import('../services/contact-storage-service');
  await ContactStorageService.deleteAllLocalData(runtime.hive);
}

/** Through the process's group store when one is open, so it forgets what it holds. */
async function deleteAllGroupData(runtime: CoreRuntime): Promise<void> {
  const viaStore = runtime.wipeHooks.groupStoreDeleteAllLocalData;
  if (viaStore !== null) return viaStore();
  const { GroupStorageService } = await import('../services/group-storage-service');
  await GroupStorageService.deleteAllLocalData(runtime.hive);
}

/** The gate's collaborators, built from the process-wide runtime. */
export function createPinGateDeps(wiring: PinGateWiring): PinGateDeps {
  const { runtime } = wiring;
  return {
    pinLock: withBiometricBinding(createPinLockService(runtime, wiring.kdf), runtime, wiring.biometrics),
    biometrics: gateBiometrics(runtime, wiring.biometrics),
    integrityAllowsSetup: () => endpointIntegrityAllows(runtime.ports.channels, 'Create PIN'),
    readPanicIdentity: async () => {
      // Sealed: the gate only has the public ID and the key of the identity's notes to itself.
      const gate = await runtime.vault.gateIdentity();
      // The codec's code loads with the listener that needs it, not with the gate's first paint.
      const { SelfOnlyNip44Codec } = await import('../services/at-rest/self-only-codec');
      if (gate !== null) {
        return { keyPair: { privateKey: '', publicKey: gate.publicKey }, codec: new SelfOnlyNip44Codec(gate) };
      }
      if (await runtime.vault.isLocked()) return null;
      const privateKey = (await runtime.keys.readPrivateKey())?.trim() ?? '';
      if (privateKey === '') return null;
      const identity = (await import('../app/gate-identity')).gateIdentityFor(privateKey);
      return { keyPair: { privateKey: privateKey.toLowerCase(), publicKey: identity.publicKey }, codec: new SelfOnlyNip44Codec(identity) };
    },
    readIdentityActivatedAt: () => runtime.keys.readIdentityActivatedAt(),
    createPanicConnection: async (args) => (await import('../app/runtime')).createNostrConnection(runtime, args),
    deleteAllSecrets: () => runtime.keys.deleteAllSecrets(),
    deleteAllConversationData: () => deleteAllConversationData(runtime),
    deleteAllContactData: () => deleteAllContactData(runtime),
    deleteAllGroupData: () => deleteAllGroupData(runtime),
    clearPreferences: () => runtime.ports.preferences.clear(),
    wipeRemainder: () => runtime.wipeRemainder(),
    closeApp: () => runtime.ports.closeApp.closeApp(),
    texts: wiring.texts,
    onOpenRoot: (fakeMode) => {
      wiring.onOpenRoot(fakeMode);
      // The decoy replaced whatever ran: nothing of the real session stays in memory.
      if (fakeMode) void runtime.lockSecrets().catch(() => {});
    },
    onWiped: wiring.onWiped,
  };
}
