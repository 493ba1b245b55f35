import type { PlatformPorts } from '../platform/ports';
import { BackgroundCallService, pendingCallAtKey, pendingCallerKeyKey, pendingCallIdKey } from '../services/background-call-service';
import { BoxStore } from '../services/box/box-store';
import { ActiveCallUiController } from '../services/calls/active-call-ui-state';
import { AndroidCallCompatibilityService } from '../services/calls/android-call-compatibility-service';
import { CallLineRecorder } from '../services/calls/call-lines';
import type { WebRtcEnginePort } from '../platform/ports';
import { Nip98HttpAuthSigner } from '../services/http-auth-signer';
import type { KdfRunner } from '../services/kdf/kdf-client';
import type { EventCrypto } from '../services/nostr/event-crypto';
import { PushSubscriptionService } from '../services/push-subscription-service';
import { SecureHiveService } from '../services/secure-hive-service';
import { FAKE_PIN_HASH_STORAGE_KEY, FAKE_PIN_SALT_STORAGE_KEY, SecureKeyStorageService } from '../services/secure-key-storage-service';
import { TechnicalAnalyticsService } from '../services/technical-analytics-service';
import { TURN_DYNAMIC_CONFIG_KEY, TurnConfigService } from '../services/turn-config-service';
import { MemoryVaultStorage, PinVault, VAULT_ARGON2, type VaultArgon2Params, type VaultGateIdentity } from '../services/at-rest/pin-vault';
import { SealedPreferences } from '../services/at-rest/sealed-preferences';
import { MISSED_CALL_IDS_PREF, MISSED_CALLS_PREF } from '../services/missed-call-service';
import type { PanicWipeHooks } from './app-controller';
import { LAST_RECIPIENT_PREF } from './app-preference-keys';
import type { MerliskSettings } from './config';

export interface RuntimeOptions {
  /** Where the long key derivations run (a worker in the browser); inline by default. */
  kdf?: KdfRunner;
  /** Event signing and verification for the relay pool; the fastest available by default. */
  eventCrypto?: EventCrypto;
  /** Where start-up problems are written; the debug console by default. */
  log?: (line: string) => void;
  /** The platform's WebRTC; without it voice calls fail at start with a clear error. */
  webRtcEngine?: WebRtcEnginePort;
  /** What the platform keeps for the app beyond its ports' contents (the browser's box folder); every wipe ends with it. */
  platformWipe?: () => Promise<void>;
  /** The PIN stretch of the sealed secret store; tests pass a small one. */
  vaultArgon2?: VaultArgon2Params;
}

/** Plain preferences of older installs that move into the sealed store at the unlock. */
export const SEALED_PREFERENCE_KEYS = [
  MISSED_CALLS_PREF,
  MISSED_CALL_IDS_PREF,
  LAST_RECIPIENT_PREF,
  pendingCallIdKey,
  pendingCallerKeyKey,
  pendingCallAtKey,
] as const;

/** Which values of the older secret store move into the sealed one: all but the TURN cache, which start-up needs before the unlock. */
export const movesIntoVault = (name: string): boolean => name !== TURN_DYNAMIC_CONFIG_KEY;

// The key math loads with the app behind the gate, so the gate's own script stays small.
async function gateIdentityFor(privateKeyHex: string): Promise<VaultGateIdentity> {
  return (await import('./gate-identity')).gateIdentityFor(privateKeyHex);
}

/**
 * The process-wide single instances the PIN gate needs, built before the first paint; the rest of
 * the runtime (`MerliskRuntime`) is built from them once the app behind the gate has loaded.
 */
export interface CoreRuntime {
  readonly ports: PlatformPorts;
  readonly settings: MerliskSettings;
  /** What the runtime was built with; the app behind the gate reads its parts from here. */
  readonly options: Readonly<RuntimeOptions>;
  readonly analytics: TechnicalAnalyticsService;
  readonly turnConfig: TurnConfigService;
  /** Signs uploads and TURN credential requests with the identity once it is unlocked. */
  readonly httpAuth: Nip98HttpAuthSigner;
  readonly backgroundCalls: BackgroundCallService;
  /** This device's registration at the push gateway that wakes the closed app. */
  readonly pushSubscriptions: PushSubscriptionService;
  readonly boxStore: BoxStore;
  readonly keys: SecureKeyStorageService;
  /** The secrets sealed at rest by the PIN (the store behind `keys`). */
  readonly vault: PinVault;
  /** Preferences kept among the sealed secrets. */
  readonly sealedPreferences: SealedPreferences;
  readonly hive: SecureHiveService;
  /** Filled by whoever owns the group store; read by every panic wipe when it runs. */
  readonly wipeHooks: PanicWipeHooks;
  /**
   * The last steps of every wipe: whatever the named steps left in the secret store (the TURN
   * cache, entries of newer features) and in the box folder (lock files, older boxes), then the
   * platform's own leftovers. Every step runs; the first failure is passed on at the end.
   */
  wipeRemainder(): Promise<void>;
  /** The one active-call banner model of the process. */
  readonly callUi: ActiveCallUiController;
  /** The lines calls leave in their chats. */
  readonly callLines: CallLineRecorder;
  /** After an unlock with the user's PIN: moves what is left of the older form into the sealed store. */
  afterUnlock(): Promise<void>;
  /** Drops the secrets and every open box from memory (the decoy replaced the session, or the app closed). */
  lockSecrets(): Promise<void>;
  /** Closes every box still open. */
  dispose(): Promise<void>;
}

export function createCoreRuntime(ports: PlatformPorts, settings: MerliskSettings, options: RuntimeOptions = {}): CoreRuntime {
  const analytics = new TechnicalAnalyticsService({
    http: ports.http,
    preferences: ports.preferences,
    clock: ports.clock,
    appInfo: ports.appInfo,
    makerBaseUrl: settings.makerBaseUrl,
    compatibility: new AndroidCallCompatibilityService(ports.channels, ports.permissions),
  });
  // The identity signs its uploads and TURN credential requests; `keys` is read at request time.
  // Before the unlock (start-up's credential refresh) there is no key to sign with, as on a new install.
  const httpAuth = new Nip98HttpAuthSigner({
    readPrivateKey: async () => ((await vault.isLocked()) ? null : keys.readPrivateKey()),
    clock: ports.clock,
  });
  const turnConfig = new TurnConfigService({
    http: ports.http,
    assets: ports.assets,
    cache: ports.secureStore,
    appInfo: ports.appInfo,
    assetPath: settings.turnAssetPath,
    auth: httpAuth,
  });
  const vault = new PinVault({
    storage: ports.vaultStorage ?? new MemoryVaultStorage(),
    preferences: ports.preferences,
    legacy: ports.secureStore,
    kdf: options.kdf,
    random: ports.random,
    argon2: options.vaultArgon2 ?? VAULT_ARGON2,
    decoyEntryNames: [FAKE_PIN_HASH_STORAGE_KEY, FAKE_PIN_SALT_STORAGE_KEY],
  });
  const sealedPreferences = new SealedPreferences(vault);
  const backgroundCalls = new BackgroundCallService({
    channels: ports.channels,
    preferences: ports.preferences,
    pendingCalls: sealedPreferences,
    permissions: ports.permissions,
    clock: ports.clock,
  });
  const pushSubscriptions = new PushSubscriptionService({
    push: ports.push ?? null,
    http: ports.http,
    auth: httpAuth,
    preferences: ports.preferences,
    gateway: settings.pushBaseUrl && settings.pushPublicKey ? { baseUrl: settings.pushBaseUrl, publicKey: settings.pushPublicKey } : null,
    // One switch: background listening where a host keeps the app running, push wake-ups on the web.
    isUserEnabled: () => backgroundCalls.isUserEnabled(),
    readPublicId: async () => {
      const privateKey = (await keys.readPrivateKey())?.trim().toLowerCase() ?? '';
      return /^[0-9a-f]{64}$/.test(privateKey) ? (await import('./gate-identity')).publicKeyOf(privateKey) : null;
    },
    clock: ports.clock,
  });
  const boxStore = new BoxStore(ports.boxFiles, { random: ports.random });
  const keys = new SecureKeyStorageService({
    secureStore: vault,
    preferences: ports.preferences,
    random: ports.random,
    incidents: analytics,
    onPrivateKeyChanged: async (hex) => vault.setGateIdentity(hex === null ? null : await gateIdentityFor(hex)),
  });
  const afterUnlock = async (): Promise<void> => {
    await sealedPreferences.moveFrom(ports.preferences, SEALED_PREFERENCE_KEYS);
    // An install moved from the older form has a key but no gate identity yet.
    if ((await vault.gateIdentity()) === null) {
      const privateKey = (await keys.readPrivateKey())?.trim() ?? '';
      if (privateKey !== '') await vault.setGateIdentity(await gateIdentityFor(privateKey));
    }
  };
  const hive = new SecureHiveService({ keys, boxes: boxStore });
  const wipeRemainder = (): Promise<void> =>
    runEveryStep([
      // The gateway forgets this device first: a wiped phone is never woken again. This needs no
      // identity, which the wipe may already have deleted.
      () => pushSubscriptions.removeEverywhere(),
      // The TURN cache holds a host and a credential, outside the secrets the key service names.
      () => vault.deleteAll(),
      () => ports.secureStore.deleteAll(),
      async () => {
        await boxStore.closeAll();
        for (const name of await ports.boxFiles.list()) await ports.boxFiles.delete(name);
      },
      ...(options.platformWipe ? [options.platformWipe] : []),
    ]);
  const wipeHooks: PanicWipeHooks = {
    groupStoreDeleteAllLocalData: null,
    extraWipers: [wipeRemainder],
  };
  const callUi = new ActiveCallUiController();

  return {
    ports,
    settings,
    options,
    analytics,
    turnConfig,
    httpAuth,
    backgroundCalls,
    pushSubscriptions,
    boxStore,
    keys,
    vault,
    sealedPreferences,
    hive,
    wipeHooks,
    wipeRemainder,
    callUi,
    callLines: new CallLineRecorder({ preferences: sealedPreferences, ui: callUi }),
    afterUnlock,
    lockSecrets: async () => {
      vault.lock();
      await boxStore.closeAll();
    },
    dispose: () => boxStore.closeAll(),
  };
}

/** Runs every step even after a failure, then passes the first failure on. */
export async function runEveryStep(steps: ReadonlyArray<() => Promise<unknown>>): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== null) throw failure.error;
}

/**
 * The non-UI part of start-up: the box store, the TURN configuration with one credential refresh,
 * the background call service, and the one-time device report (not awaited). A failing step is
 * logged and the next one runs.
 */
export async function startRuntime(runtime: CoreRuntime, options: Pick<RuntimeOptions, 'log'> = {}): Promise<void> {
  const log = options.log ?? ((line: string) => console.debug(line));
  const step = async (name: string, run: () => Promise<unknown>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      log(`Start-up step failed (${name}): ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  await step('box store', () => runtime.ports.boxFiles.list());
  await step('TURN configuration', () => runtime.turnConfig.initialize());
  await step('TURN credentials', () => runtime.turnConfig.fetchDynamicCredentials());
  await step('background calls', () => runtime.backgroundCalls.initialize());
  void runtime.analytics.reportDeviceInfoOnce().catch(() => {});
}
