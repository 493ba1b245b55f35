import { gateIdentityFor, movesIntoVault, type MerliskRuntime } from '../app/runtime';
import { keyPairFromPrivateKey } from '../app/app-controller';
import { SelfOnlyNip44Codec } from '../services/at-rest/self-only-codec';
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
  onWiped?(): void;
}

/**
 * A PIN service over the runtime's secret store; wiping deletes conversations, then contacts, then
 * (after the secrets) the groups and everything else the app left on the device.
 */
export function createPinLockService(runtime: MerliskRuntime, kdf?: KdfRunner): PinLockService {
  return new PinLockService({
    secrets: runtime.keys,
    preferences: runtime.ports.preferences,
    random: runtime.ports.random,
    kdf,
    vault: runtime.vault,
    movesIntoVault,
    afterUnlock: () => runtime.afterUnlock(),
    deleteLocalData: async () => {
      await ConversationStorageService.deleteAllLocalData(runtime.hive);
      await ContactStorageService.deleteAllLocalData(runtime.hive);
    },
    wipeRemainder: async () => {
      await deleteAllGroupData(runtime);
      await runtime.wipeRemainder();
    },
  });
}

/** Through the process's group store when one is open, so it forgets what it holds. */
function deleteAllGroupData(runtime: MerliskRuntime): Promise<void> {
  return runtime.wipeHooks.groupStoreDeleteAllLocalData?.() ?? GroupStorageService.deleteAllLocalData(runtime.hive);
}

/** The gate's collaborators, built from the process-wide runtime. */
export function createPinGateDeps(wiring: PinGateWiring): PinGateDeps {
  const { runtime } = wiring;
  const controllerDeps = runtime.appControllerDeps();
  return {
    pinLock: createPinLockService(runtime, wiring.kdf),
    biometrics: wiring.biometrics,
    integrityAllowsSetup: () => endpointIntegrityAllows(runtime.ports.channels, 'Create PIN'),
    readPanicIdentity: async () => {
      // Sealed: the gate only has the public ID and the key of the identity's notes to itself.
      const gate = await runtime.vault.gateIdentity();
      if (gate !== null) {
        return { keyPair: { privateKey: '', publicKey: gate.publicKey }, codec: new SelfOnlyNip44Codec(gate) };
      }
      if (await runtime.vault.isLocked()) return null;
      const privateKey = (await runtime.keys.readPrivateKey())?.trim() ?? '';
      if (privateKey === '') return null;
      const keyPair = keyPairFromPrivateKey(privateKey);
      return { keyPair, codec: new SelfOnlyNip44Codec(gateIdentityFor(privateKey)) };
    },
    readIdentityActivatedAt: () => runtime.keys.readIdentityActivatedAt(),
    createPanicConnection: (args) => controllerDeps.createConnection(args),
    deleteAllSecrets: () => runtime.keys.deleteAllSecrets(),
    deleteAllConversationData: () => ConversationStorageService.deleteAllLocalData(runtime.hive),
    deleteAllContactData: () => ContactStorageService.deleteAllLocalData(runtime.hive),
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
