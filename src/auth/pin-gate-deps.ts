import type { MerliskRuntime } from '../app/runtime';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { BiometricLockService } from '../services/biometric-lock-service';
import { ContactStorageService } from '../services/contact-storage-service';
import { ConversationStorageService } from '../services/conversation-storage-service';
import { GroupStorageService } from '../services/group-storage-service';
import type { KdfRunner } from '../services/kdf/kdf-client';
import { PinLockService } from '../services/pin-lock-service';
import { endpointIntegrityAllows, type PinGateDeps } from './pin-gate-controller';

export interface PinGateWiring {
  runtime: MerliskRuntime;
  /** Where PBKDF2 runs: the worker-backed runner in the browser. */
  kdf?: KdfRunner;
  biometrics: BiometricLockService;
  texts: AppLocalizations;
  onOpenRoot(fakeMode: boolean): void;
}

/** A PIN service over the runtime's secret store; wiping deletes conversations, then contacts. */
export function createPinLockService(runtime: MerliskRuntime, kdf?: KdfRunner): PinLockService {
  return new PinLockService({
    secrets: runtime.keys,
    preferences: runtime.ports.preferences,
    random: runtime.ports.random,
    kdf,
    deleteLocalData: async () => {
      await ConversationStorageService.deleteAllLocalData(runtime.hive);
      await ContactStorageService.deleteAllLocalData(runtime.hive);
    },
  });
}

/** The gate's collaborators, built from the process-wide runtime. */
export function createPinGateDeps(wiring: PinGateWiring): PinGateDeps {
  const { runtime } = wiring;
  const controllerDeps = runtime.appControllerDeps();
  return {
    pinLock: createPinLockService(runtime, wiring.kdf),
    biometrics: wiring.biometrics,
    integrityAllowsSetup: () => endpointIntegrityAllows(runtime.ports.channels, 'Create PIN'),
    readPrivateKey: () => runtime.keys.readPrivateKey(),
    readIdentityActivatedAt: () => runtime.keys.readIdentityActivatedAt(),
    createPanicConnection: (args) => controllerDeps.createConnection(args),
    deleteAllSecrets: () => runtime.keys.deleteAllSecrets(),
    deleteAllConversationData: () => ConversationStorageService.deleteAllLocalData(runtime.hive),
    deleteAllContactData: () => ContactStorageService.deleteAllLocalData(runtime.hive),
    deleteAllGroupData: () => GroupStorageService.deleteAllLocalData(runtime.hive),
    clearPreferences: () => runtime.ports.preferences.clear(),
    closeApp: () => runtime.ports.closeApp.closeApp(),
    texts: wiring.texts,
    onOpenRoot: wiring.onOpenRoot,
  };
}
