import { hexToBytes } from '@noble/hashes/utils.js';
import { getPublicKey } from 'nostr-tools/pure';
import { CallLineRecorder } from '../services/calls/call-lines';
import { StateError } from '../models/errors';
import type { PlatformPorts } from '../platform/ports';
import { BackgroundCallService } from '../services/background-call-service';
import { BoxStore } from '../services/box/box-store';
import { ActiveCallUiController } from '../services/calls/active-call-ui-state';
import { ActiveOutgoingCallHolder } from '../services/calls/active-outgoing-call-holder';
import { AndroidCallCompatibilityService } from '../services/calls/android-call-compatibility-service';
import { CallNativeAudioService } from '../services/calls/call-native-audio-service';
import { CallToneService } from '../services/calls/call-tone-service';
import { DeviceAudioProfileService } from '../services/calls/device-audio-profile';
import type { WebRtcEnginePort } from '../services/calls/webrtc-engine-port';
import { WebRtcVoiceService } from '../services/calls/webrtc-voice-service';
import { ContactStorageService } from '../services/contact-storage-service';
import { ConversationStorageService } from '../services/conversation-storage-service';
import { FileTransferService } from '../services/file-transfer-service';
import { Nip98HttpAuthSigner } from '../services/http-auth-signer';
import { IdentityBackupService } from '../services/identity-backup-service';
import type { KdfRunner } from '../services/kdf/kdf-client';
import { NostrConnectionService } from '../services/nostr-connection-service';
import { MessageRequestService } from '../services/message-request-service';
import { OutboxService } from '../services/outbox/outbox-service';
import { OutboxStore } from '../services/outbox/outbox-store';
import { PushSubscriptionService } from '../services/push-subscription-service';
import type { EventCrypto } from '../services/nostr/event-crypto';
import { SecureHiveService } from '../services/secure-hive-service';
import { FAKE_PIN_HASH_STORAGE_KEY, FAKE_PIN_SALT_STORAGE_KEY, SecureKeyStorageService } from '../services/secure-key-storage-service';
import { TechnicalAnalyticsService } from '../services/technical-analytics-service';
import { TURN_DYNAMIC_CONFIG_KEY, TurnConfigService } from '../services/turn-config-service';
import { MemoryVaultStorage, PinVault, VAULT_ARGON2, type VaultArgon2Params, type VaultGateIdentity } from '../services/at-rest/pin-vault';
import { SealedPreferences } from '../services/at-rest/sealed-preferences';
import { conversationKey } from '../services/nip44-service';
import { MISSED_CALL_IDS_PREF, MISSED_CALLS_PREF } from '../services/missed-call-service';
import { pendingCallAtKey, pendingCallerKeyKey, pendingCallIdKey } from '../services/background-call-service';
import { ChatController, type AttachmentPickers } from '../screens/chat-controller';
import { AppController, keyPairFromPrivateKey, LAST_RECIPIENT_PREF, type AppControllerDeps, type PanicWipeHooks } from './app-controller';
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

/** What the locked gate keeps of an identity: its public ID and the key of its notes to itself. */
export function gateIdentityFor(privateKeyHex: string): VaultGateIdentity {
  const { publicKey } = keyPairFromPrivateKey(privateKeyHex);
  return { publicKey, selfConversationKey: conversationKey(privateKeyHex.trim().toLowerCase(), publicKey) };
}

/** The process-wide single instances and the factories of the per-session controllers. */
export interface MerliskRuntime {
  readonly ports: PlatformPorts;
  readonly settings: MerliskSettings;
  readonly analytics: TechnicalAnalyticsService;
  readonly turnConfig: TurnConfigService;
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
  readonly identityBackup: IdentityBackupService;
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
  /** Keeps an outgoing call alive after its chat screen closed. */
  readonly outgoingCallHolder: ActiveOutgoingCallHolder;
  readonly callTone: CallToneService;
  readonly callNativeAudio: CallNativeAudioService;
  /** A new, not yet started voice engine for one call. */
  createVoice(): WebRtcVoiceService;
  /** The dependencies an `AppController` is built from. */
  appControllerDeps(): AppControllerDeps<NostrConnectionService>;
  createAppController(): Promise<AppController<NostrConnectionService>>;
  /** A chat for one peer of a running controller; null while it has no identity or connection. */
  createChatController(
    app: AppController<NostrConnectionService>,
    peerPublicKey: string,
    pickers?: AttachmentPickers,
    onAttachmentSent?: (descriptorText: string, bytes: Uint8Array) => void,
  ): ChatController | null;
  /** After an unlock with the user's PIN: moves what is left of the older form into the sealed store. */
  afterUnlock(): Promise<void>;
  /** Drops the secrets and every open box from memory (the decoy replaced the session, or the app closed). */
  lockSecrets(): Promise<void>;
  /** Closes every box still open. */
  dispose(): Promise<void>;
}

export function createRuntime(
  ports: PlatformPorts,
  settings: MerliskSettings,
  options: RuntimeOptions = {},
): MerliskRuntime {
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
      return /^[0-9a-f]{64}$/.test(privateKey) ? getPublicKey(hexToBytes(privateKey)) : null;
    },
    clock: ports.clock,
  });
  const boxStore = new BoxStore(ports.boxFiles, { random: ports.random });
  const keys = new SecureKeyStorageService({
    secureStore: vault,
    preferences: ports.preferences,
    random: ports.random,
    incidents: analytics,
    onPrivateKeyChanged: (hex) => vault.setGateIdentity(hex === null ? null : gateIdentityFor(hex)),
  });
  const afterUnlock = async (): Promise<void> => {
    await sealedPreferences.moveFrom(ports.preferences, SEALED_PREFERENCE_KEYS);
    // An install moved from the older form has a key but no gate identity yet.
    if ((await vault.gateIdentity()) === null) {
      const privateKey = (await keys.readPrivateKey())?.trim() ?? '';
      if (privateKey !== '') await vault.setGateIdentity(gateIdentityFor(privateKey));
    }
  };
  const hive = new SecureHiveService({ keys, boxes: boxStore });
  const identityBackup = new IdentityBackupService({
    kdf: options.kdf,
    random: ports.random,
    clock: ports.clock,
    incidents: analytics,
  });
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
  const callNativeAudio = new CallNativeAudioService(ports.channels);
  const callTone = new CallToneService(ports.channels);
  const callLines = new CallLineRecorder({ preferences: sealedPreferences, ui: callUi });
  const outgoingCallHolder = new ActiveOutgoingCallHolder({ analytics, ui: callUi, nativeAudio: callNativeAudio });
  const callCompatibility = new AndroidCallCompatibilityService(ports.channels, ports.permissions);
  const audioProfiles = new DeviceAudioProfileService(ports.channels);
  // The engines of calls not yet disposed: the banner's mute and speaker reach the running call.
  const voices = new Set<WebRtcVoiceService>();
  const liveVoices = (): WebRtcVoiceService[] => {
    for (const voice of voices) if (voice.connectionStateStream.isClosed) voices.delete(voice);
    return [...voices];
  };
  callUi.media = {
    setMuted: (muted) => liveVoices().forEach((voice) => voice.setMicrophoneMuted(muted)),
    setSpeaker: (on) => liveVoices().forEach((voice) => void voice.setSpeakerphone(on).catch(() => {})),
    get canRouteSpeaker() {
      return options.webRtcEngine?.routesAudio === true;
    },
  };
  const createVoice = (): WebRtcVoiceService => {
    const engine = options.webRtcEngine;
    if (engine === undefined) throw new StateError('Voice calls are not available on this platform.');
    const voice = new WebRtcVoiceService({
      engine,
      turn: turnConfig,
      compatibility: callCompatibility,
      nativeAudio: callNativeAudio,
      audioProfiles,
      diagnostics: analytics,
    });
    liveVoices();
    voices.add(voice);
    return voice;
  };

  const appControllerDeps = (): AppControllerDeps<NostrConnectionService> => ({
    keys,
    preferences: ports.preferences,
    sealedPreferences,
    clipboard: ports.clipboard,
    closeApp: ports.closeApp,
    random: ports.random,
    clock: ports.clock,
    openConversationStore: () => ConversationStorageService.open({ hive, clock: ports.clock }),
    openContactStore: () => ContactStorageService.open({ hive, clock: ports.clock }),
    deleteAllConversationData: () => ConversationStorageService.deleteAllLocalData(hive),
    deleteAllContactData: () => ContactStorageService.deleteAllLocalData(hive),
    createConnection: ({ keyPair, identityActivatedAt, conversationStore, codec }) =>
      new NostrConnectionService({
        relayUrls: settings.relayUrls,
        keyPair,
        codec,
        identityActivatedAt,
        conversationStore,
        // The PIN gate's connection keeps nothing and waits only for the wipe command.
        pageBacklog: conversationStore !== null,
        webSocket: ports.webSocket,
        incidentReporter: analytics,
        eventCrypto: options.eventCrypto,
        network: ports.network,
      }),
    backup: identityBackup,
    backgroundCalls,
    wipeHooks,
    createOutbox: async (connection) => new OutboxService({ store: await OutboxStore.open(hive), connection, clock: ports.clock }),
    openRequestStore: () => MessageRequestService.open({ hive, clock: ports.clock }),
  });

  const createChatController = (
    app: AppController<NostrConnectionService>,
    peerPublicKey: string,
    pickers?: AttachmentPickers,
    onAttachmentSent?: (descriptorText: string, bytes: Uint8Array) => void,
  ): ChatController | null => {
    const connection = app.connection;
    const store = app.conversationStore;
    if (connection === null || store === null || app.publicKey === '') return null;
    return new ChatController({
      connection,
      conversationStore: store,
      contactLabels: app.contactLabels(),
      myPublicKey: app.publicKey,
      peerPublicKey,
      onConversationChanged: () => app.reloadConversations(),
      onContactDeleted: (key) => app.deleteContact(key),
      fileSender: new FileTransferService({
        http: ports.http,
        random: ports.random,
        incidents: analytics,
        uploadBaseUrl: settings.uploadBaseUrl,
        connection,
        auth: httpAuth,
      }),
      pickers,
      clock: ports.clock,
      outbox: app.outbox ?? undefined,
      peerDeletions: { noteOf: (id) => app.peerDeletionOf(id), finish: (id) => app.finishPeerDeletion(id) },
      onAttachmentSent,
    });
  };

  return {
    ports,
    settings,
    analytics,
    turnConfig,
    backgroundCalls,
    pushSubscriptions,
    boxStore,
    keys,
    vault,
    sealedPreferences,
    hive,
    identityBackup,
    wipeHooks,
    wipeRemainder,
    callUi,
    callLines,
    outgoingCallHolder,
    callTone,
    callNativeAudio,
    createVoice,
    appControllerDeps,
    createAppController: () => AppController.create(appControllerDeps()),
    createChatController,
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
export async function startRuntime(runtime: MerliskRuntime, options: Pick<RuntimeOptions, 'log'> = {}): Promise<void> {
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
