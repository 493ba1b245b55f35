/*
 * Builds the services of the app behind the gate on top of a core runtime and wires them together.
 * Control enters through `createRuntime`, or through `completeRuntime` when a core already exists,
 * and ends in one object whose functions make the per-call and per-chat parts on demand. The
 * database stores, the outbox and the voice engines are therefore created only when one of those
 * functions runs. Two pieces of state are shared: the map from a core to its finished runtime, and
 * the set of running voice engines that the core's call UI reaches through `media`.
 */
import { StateError } from '../models/errors';
import type { AppConnectionArgs } from './app-controller';
import { ActiveOutgoingCallHolder } from '../services/calls/active-outgoing-call-holder';
import { AndroidCallCompatibilityService } from '../services/calls/android-call-compatibility-service';
import { CallNativeAudioService } from '../services/calls/call-native-audio-service';
import { CallToneService } from '../services/calls/call-tone-service';
import { DeviceAudioProfileService } from '../services/calls/device-audio-profile';
import { WebRtcVoiceService } from '../services/calls/webrtc-voice-service';
import { ContactStorageService } from '../services/contact-storage-service';
import { ConversationStorageService } from '../services/conversation-storage-service';
import { FileTransferService } from '../services/file-transfer-service';
import { IdentityBackupService } from '../services/identity-backup-service';
import { NostrConnectionService } from '../services/nostr-connection-service';
import { MessageRequestService } from '../services/message-request-service';
import { OutboxService } from '../services/outbox/outbox-service';
import { OutboxStore } from '../services/outbox/outbox-store';
import { ChatController, type AttachmentPickers } from '../screens/chat-controller';
import { AppController, type AppControllerDeps } from './app-controller';
import { createCoreRuntime, type CoreRuntime, type RuntimeOptions } from './runtime-core';
import type { MerliskSettings } from './config';
import type { PlatformPorts } from '../platform/ports';

export {
  createCoreRuntime,
  movesIntoVault,
  runEveryStep,
  SEALED_PREFERENCE_KEYS,
  startRuntime,
  type CoreRuntime,
  type RuntimeOptions,
} from './runtime-core';
export { gateIdentityFor } from './gate-identity';

/**
 * The whole runtime: the gate's part (`CoreRuntime`) and the app behind the gate, whose code loads
 * after the gate's first paint in the browser.
 */
export interface MerliskRuntime extends CoreRuntime {
  readonly identityBackup: IdentityBackupService;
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
}

export function createRuntime(ports: PlatformPorts, settings: MerliskSettings, options: RuntimeOptions = {}): MerliskRuntime {
  // No `extra` is given here, so `createVoice` works only if the core's own options already hold a
  // WebRTC engine.
  return completeRuntime(createCoreRuntime(ports, settings, options));
}

/** A relay connection of `core`'s identity; without a conversation store it stores nothing (the gate's panic listener). */
export function createNostrConnection(core: CoreRuntime, { keyPair, identityActivatedAt, conversationStore, codec }: AppConnectionArgs): NostrConnectionService {
  // Needs nothing beyond the core, so a connection can be opened before any full runtime has been
  // built.
  return new NostrConnectionService({
    relayUrls: core.settings.relayUrls,
    keyPair,
    codec,
    identityActivatedAt,
    conversationStore,
    // The PIN gate's connection keeps nothing and waits only for the wipe command.
    pageBacklog: conversationStore !== null,
    webSocket: core.ports.webSocket,
    incidentReporter: core.analytics,
    eventCrypto: core.options.eventCrypto,
    network: core.ports.network,
  });
}

/**
 * The keys are weak: once nothing else refers to a core, its entry can be collected, even though
 * the stored runtime refers back to that core.
 */
const completed = new WeakMap<CoreRuntime, MerliskRuntime>();

/**
 * The runtime behind the gate, built once per `core` (a full runtime is its own); `extra` adds the
 * parts the platform's own code loaded with it (the browser's WebRTC).
 */
export function completeRuntime(core: CoreRuntime, extra: Pick<RuntimeOptions, 'webRtcEngine'> = {}): MerliskRuntime {
  // A full runtime comes back unchanged and `extra` is not read.
  if (isComplete(core)) return core;
  const known = completed.get(core);
  // The first completion of a core fixes its options. A later call gets the same runtime and its
  // `extra` is dropped, so the call that brings the WebRTC engine has to come first.
  if (known !== undefined) return known;
  const { ports, settings, analytics, turnConfig, httpAuth, keys, sealedPreferences, hive, backgroundCalls, wipeHooks } = core;
  // `extra` is spread last, so its engine wins over one in the core's options. The result is a new
  // object and `core.options` stays as it was.
  const options: RuntimeOptions = { ...core.options, ...extra };
  const identityBackup = new IdentityBackupService({
    kdf: options.kdf,
    random: ports.random,
    clock: ports.clock,
    incidents: analytics,
  });
  const callNativeAudio = new CallNativeAudioService(ports.channels);
  const callTone = new CallToneService(ports.channels);
  const outgoingCallHolder = new ActiveOutgoingCallHolder({ analytics, ui: core.callUi, nativeAudio: callNativeAudio });
  const callCompatibility = new AndroidCallCompatibilityService(ports.channels, ports.permissions);
  const audioProfiles = new DeviceAudioProfileService(ports.channels);
  // The engines of calls not yet disposed: the banner's mute and speaker reach the running call.
  const voices = new Set<WebRtcVoiceService>();
  const liveVoices = (): WebRtcVoiceService[] => {
    // A closed state stream is what marks an engine as disposed. Deleting from a Set during its
    // own iteration is well defined, and callers get a copy, so they can loop while the set
    // changes.
    for (const voice of voices) if (voice.connectionStateStream.isClosed) voices.delete(voice);
    return [...voices];
  };
  // This writes into the core's own call UI, one reason why a core must be completed just once: a
  // second build would replace the object with one bound to another, empty set, and the banner
  // would lose the running calls.
  core.callUi.media = {
    setMuted: (muted) => liveVoices().forEach((voice) => voice.setMicrophoneMuted(muted)),
    // Each engine's failure is swallowed on its own, so one rejected route neither stops the
    // others nor ends as an unhandled rejection.
    setSpeaker: (on) => liveVoices().forEach((voice) => void voice.setSpeakerphone(on).catch(() => {})),
    get canRouteSpeaker() {
      return options.webRtcEngine?.routesAudio === true;
    },
  };
  const createVoice = (): WebRtcVoiceService => {
    const engine = options.webRtcEngine;
    // Thrown at the call for a voice and not during completion, so a platform without an engine
    // still gets the rest of the runtime.
    if (engine === undefined) throw new StateError('Voice calls are not available on this platform.');
    const voice = new WebRtcVoiceService({
      engine,
      turn: turnConfig,
      compatibility: callCompatibility,
      nativeAudio: callNativeAudio,
      audioProfiles,
      diagnostics: analytics,
    });
    // Called for its pruning alone. Without it, disposed engines would pile up over many calls in
    // which nobody touches mute or speaker.
    liveVoices();
    voices.add(voice);
    return voice;
  };

  // Each call returns a new object, but the services in it are the shared ones built above.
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
    createConnection: (args) => createNostrConnection(core, args),
    backup: identityBackup,
    backgroundCalls,
    wipeHooks,
    // The store must be open before the service is built on it; if opening fails, the promise
    // rejects and no outbox exists.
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
    // A chat is handed the connection and the store as they are now, while the callbacks below go
    // through `app` each time they run. After the app changes its connection, a new chat
    // controller is needed to use it.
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

  // The spread copies the core's fields as they stand now. Objects such as the call UI are shared
  // by reference, but a field reassigned on the core later does not show up here.
  const runtime: MerliskRuntime = {
    ...core,
    identityBackup,
    outgoingCallHolder,
    callTone,
    callNativeAudio,
    createVoice,
    appControllerDeps,
    createAppController: () => AppController.create(appControllerDeps()),
    createChatController,
  };
  // Recorded last, so a build that throws leaves no entry and the next call starts afresh.
  completed.set(core, runtime);
  return runtime;
}

/**
 * Recognised by the presence of `createAppController` alone, so a core must never gain a function
 * of that name, or it would be returned as if complete.
 */
function isComplete(runtime: CoreRuntime): runtime is MerliskRuntime {
  return typeof (runtime as Partial<MerliskRuntime>).createAppController === 'function';
}
