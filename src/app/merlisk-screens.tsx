/*
 * Builds the chat route, the contact and identity flows, the message alerts and a dialog layer
 * over one web runtime, and returns them to the shell as a single object. The services are made
 * once; the root later passes its controller, and usually itself, into each call, and `withApp`
 * points chat opening and snack messages at that root before a flow runs. Flows ask for dialogs
 * through a `DialogPresenter`, whose host lives in a React root separate from the screens.
 * `consumeContactLink` also ties the alerts and push registration to the root's lock state and
 * current connection, so these stay idle until it has run with a root. `dispose` undoes the
 * listeners and ends the session's memory.
 */
import { AttachmentMeta } from '../models/attachment-meta';
import { lazy, Suspense, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppController } from './app-controller';
import { ChatVoiceCall } from './ChatVoiceCall';
import { SnackBarController, type ChatRouteArgs, type RootAppController } from './merlisk-root-controller';
import type { MerliskRuntime } from './runtime';
import { createPinLockService } from '../auth/pin-gate-deps';
import { endpointIntegrityAllows } from '../auth/pin-gate-controller';
import type { AppLocalizations } from '../l10n/app-localizations';
import { AppLocalizationsProvider } from '../l10n/app-localizations-context';
import type { ContactModel } from '../models/contact-model';
import { StateError } from '../models/errors';
import { WebBackupFiles } from '../platform/web/web-backup-files';
import { WebFileOpener, WebPickers, WebUpdateFiles } from '../platform/web/web-pickers';
import { AppUpdateService, InstalledAppVersion, type AppUpdateInfo } from '../services/app-update-service';
import { ContactLinkService } from '../services/contact-link-service';
import { ConversationStorageService } from '../services/conversation-storage-service';
import { FileTransferService } from '../services/file-transfer-service';
import type { KdfRunner } from '../services/kdf/kdf-client';
import type { NostrConnectionService } from '../services/nostr-connection-service';
import type { FileOpenerPort, PickersPort } from '../platform/ports';
import { ActiveCallBannerSlot } from '../widgets/ActiveCallBanner';
import { SnackBar } from '../widgets/SnackBar';
import { MessageAlertBanner, NotificationPermissionCard } from '../widgets/MessageAlertBanner';
import { cachingDownloader, sessionChatMemory, type ChatMemory } from '../widgets/chat-memory';
import { MessageAlerts, openChats } from '../widgets/message-alerts';
import { NotificationPermissionPrompt } from '../widgets/notification-permission-prompt';
import { readGroupCommand } from '../screens/group-chat-controller';
import { keepAliveChannel, messageNotificationTapped } from '../platform/web/web-channels';
import type { ContactDialogResult } from '../widgets/contact-entry-model';
import { DialogHost } from '../widgets/dialogs/Dialog';
import { startupRestoreRequest } from '../widgets/dialogs/restore-request';
import { DialogPresenter } from '../widgets/dialogs/dialog-presenter';
import { ContactFlows, type ContactEntrySheetOptions, type ContactFlowApp, type ContactFlowDialogs } from '../widgets/dialogs/contact-flows';
import {
  IdentityFlows,
  deviceSecuritySentence,
  type IdentityDialogs,
  type IdentityFlowDeps,
  type IdentityMenuEntry,
} from '../widgets/dialogs/identity-flows';

// The chat screen loads with the first chat opened (the PIN gate and the inbox come first), the
// scanner and its QR decoder when the camera is first opened, the identity menu's and the contact
// dialogs and the backup and the update dialogs when first shown (the dialog host waits for them).
const ChatScreen = lazy(() => import('../screens/ChatScreen').then((module) => ({ default: module.ChatScreen })));
/**
 * `lazy` expects a module with a default export, so each loader here maps a named export to
 * `default`.
 */
const QrScanScreen = lazy(() => import('../screens/QrScanScreen').then((module) => ({ default: module.QrScanScreen })));
/**
 * The loaders below are called once for each dialog that needs them, yet a dynamically imported
 * module is evaluated only once, so dialogs from the same module share one load.
 */
const identityDialogs = () => import('../widgets/dialogs/IdentityDialogs');
const contactDialogs = () => import('../widgets/dialogs/ContactDialogs');
const backupDialogs = () => import('../widgets/dialogs/BackupDialogs');
const BackupExportDialog = lazy(() => backupDialogs().then((module) => ({ default: module.BackupExportDialog })));
const BackupResultDialog = lazy(() => backupDialogs().then((module) => ({ default: module.BackupResultDialog })));
const RestoreDialog = lazy(() => backupDialogs().then((module) => ({ default: module.RestoreDialog })));
const UpdateAvailableDialog = lazy(() => backupDialogs().then((module) => ({ default: module.UpdateAvailableDialog })));
const ContactEntrySheet = lazy(() => import('../widgets/ContactEntrySheet').then((module) => ({ default: module.ContactEntrySheet })));
const AddContactRouteSheet = lazy(() => contactDialogs().then((module) => ({ default: module.AddContactRouteSheet })));
const ContactNameDialog = lazy(() => contactDialogs().then((module) => ({ default: module.ContactNameDialog })));
const ContactPickerSheet = lazy(() => contactDialogs().then((module) => ({ default: module.ContactPickerSheet })));
const RenameContactDialog = lazy(() => contactDialogs().then((module) => ({ default: module.RenameContactDialog })));
const BackgroundCallsDialog = lazy(() => identityDialogs().then((module) => ({ default: module.BackgroundCallsDialog })));
const DecoyPinDialog = lazy(() => identityDialogs().then((module) => ({ default: module.DecoyPinDialog })));
const DeviceSecurityDialog = lazy(() => identityDialogs().then((module) => ({ default: module.DeviceSecurityDialog })));
const IdentityMenuDialog = lazy(() => identityDialogs().then((module) => ({ default: module.IdentityMenuDialog })));
const OwnQrDialog = lazy(() => identityDialogs().then((module) => ({ default: module.OwnQrDialog })));
const PanicWipeDialog = lazy(() => identityDialogs().then((module) => ({ default: module.PanicWipeDialog })));
const PrivateKeyDialog = lazy(() => identityDialogs().then((module) => ({ default: module.PrivateKeyDialog })));

/**
 * Fixes the connection type to the real service, because the alerts need its call, message and
 * group invite streams.
 */
type FullAppController = AppController<NostrConnectionService>;

/** The contact-entry dialogs, shown through a presenter. */
export function presentContactDialogs(presenter: DialogPresenter): ContactFlowDialogs {
  // Each method returns the presenter's promise, which settles when the dialog calls `close`. The
  // type argument is the value a dialog may close with, so a new dialog needs its result type
  // stated here.
  return {
    chooseAddContactRoute: () => presenter.present<'scan' | 'manual'>((close) => <AddContactRouteSheet onClose={close} />),
    showContactEntrySheet: (options: ContactEntrySheetOptions) =>
      presenter.present<ContactDialogResult>((close) => <ContactEntrySheet {...options} onClose={close} />),
    scanQr: () => presenter.present<string>((close) => <QrScanScreen onClose={close} />),
    askContactName: (publicKey, source) =>
      presenter.present<string>((close) => <ContactNameDialog publicKey={publicKey} source={source} onClose={close} />),
    pickContact: (contacts: readonly ContactModel[]) =>
      presenter.present<ContactModel>((close) => <ContactPickerSheet contacts={contacts} onClose={close} />),
    renameContact: (initialText) => presenter.present<string>((close) => <RenameContactDialog initialText={initialText} onClose={close} />),
  };
}

/**
 * The identity menu's dialogs, shown through a presenter. With `closedAppPush` (the web) the
 * background entry is about push wake-ups of the closed app.
 */
export function presentIdentityDialogs(presenter: DialogPresenter, closedAppPush?: { note: () => string | null }): IdentityDialogs {
  // Adapts dialogs that report closing without a value. The methods using it await the promise and
  // drop the result, so `true` serves only to settle it.
  const done = (close: (value: true | null) => void) => () => close(true);
  return {
    // The menu needs just the fact that push wake-ups apply, so it gets a boolean; the background
    // calls dialog gets the whole object and can ask for the note itself.
    showIdentityMenu: () => presenter.present<IdentityMenuEntry>((close) => <IdentityMenuDialog onClose={close} closedAppPush={closedAppPush !== undefined} />),
    showQr: (publicId) => presenter.present<'copy'>((close) => <OwnQrDialog publicId={publicId} onClose={close} />),
    showPrivateKey: async (privateKey, onCopy) => {
      await presenter.present<true>((close) => <PrivateKeyDialog privateKey={privateKey} onCopy={onCopy} onClose={done(close)} />);
    },
    showDecoyPin: (hasDecoyPin, refused) =>
      presenter.present<string>((close) => <DecoyPinDialog hasDecoyPin={hasDecoyPin} refused={refused} onClose={close} />),
    showDeviceIntegrity: async (verdict) => {
      await presenter.present<true>((close) => <DeviceSecurityDialog verdict={verdict} onClose={done(close)} />);
    },
    showBackgroundCalls: async (enabled, setEnabled) => {
      await presenter.present<true>((close) => (
        <BackgroundCallsDialog enabled={enabled} setEnabled={setEnabled} onClose={done(close)} closedAppPush={closedAppPush} />
      ));
    },
    // Comparing with `true` turns a dialog closed with null or false into a refusal, so a wipe is
    // reported only after an explicit confirmation. The restore and update dialogs below follow
    // the same rule.
    showPanicWipe: async (pageAddress) =>
      (await presenter.present<boolean>((close) => <PanicWipeDialog pageAddress={pageAddress} onClose={close} />)) === true,
    showExportBackup: () => presenter.present<string>((close) => <BackupExportDialog onClose={close} />),
    showBackupResult: async (backupText, actions) => {
      await presenter.present<true>((close) => <BackupResultDialog backupText={backupText} actions={actions} onClose={done(close)} />);
    },
    showRestore: async (actions) => (await presenter.present<boolean>((close) => <RestoreDialog actions={actions} onClose={close} />)) === true,
    showUpdateAvailable: async (info: AppUpdateInfo) =>
      (await presenter.present<boolean>((close) => <UpdateAvailableDialog info={info} onClose={close} />)) === true,
  };
}

/** The conversation store behind a controller, when it is the real one (it answers deletions and rows). */
function storageOf(app: FullAppController): ConversationStorageService | null {
  // The class test happens at run time, so a controller holding another kind of store yields null,
  // and callers must handle that case.
  const store = app.conversationStore;
  return store instanceof ConversationStorageService ? store : null;
}

/** The controller as the contact flows see it; the store is read at each use (a restore replaces it). */
function contactApp(app: FullAppController): ContactFlowApp {
  return {
    // Getters rather than copied values: a flow may hold this object across several awaited
    // dialogs and still sees the controller's present key, state and store.
    get publicKey() {
      return app.publicKey;
    },
    get state() {
      return app.state;
    },
    get conversationStore() {
      return storageOf(app);
    },
    upsertContact: (publicKey, name) => app.upsertContact(publicKey, name),
    reloadConversations: () => app.reloadConversations(),
  };
}

/**
 * Narrows the root's controller to the class the flows need. The `instanceof` test proves the
 * class but cannot check the type argument, which the cast adds; any other controller throws
 * before a flow starts.
 */
function fullController(app: RootAppController): FullAppController {
  if (!(app instanceof AppController)) throw new StateError('The identity dialogs need the application controller.');
  return app as FullAppController;
}

/**
 * `runtime` and `texts` are required. `pickers` and `fileOpener` fall back to the web
 * implementations, while `kdf` is handed on to the PIN lock service as given.
 */
export interface MerliskScreensOptions {
  runtime: MerliskRuntime;
  texts: AppLocalizations;
  kdf?: KdfRunner;
  pickers?: PickersPort;
  fileOpener?: FileOpenerPort;
  /** Where the dialogs render; a container appended to the document body by default. */
  container?: HTMLElement;
  /** The root's group store for backups and restores (without it, backups carry no groups). */
  groups?: IdentityFlowDeps<FullAppController>['groups'];
}

/** What the root can hand to its dialogs so that they open chats and show messages through it. */
export interface RootDialogContext {
  /**
   * The one member a root must have; the others are optional, and each use below copes with their
   * absence.
   */
  openChatWith(publicKey: string): Promise<void>;
  /** A group's chat by id, when the root can open one. */
  openGroupById?(groupId: string): Promise<void>;
  /**
   * When the root has no snack bar of its own, messages go to the one in the dialog layer.
   */
  snack?(text: string, error: boolean): void;
  /** The root's state and its changes, when the root offers them (the re-lock gate's flag). */
  readonly state?: { readonly isLocked?: boolean };
  /**
   * Returns the function that ends the subscription. It is kept and called when another root takes
   * over or the screens are disposed.
   */
  subscribe?(listener: (state: { readonly isLocked?: boolean }) => void): () => void;
}

/** What the shell plugs in: the chat route, the root's dialogs, contact links and the update check. */
export interface MerliskScreens {
  /**
   * Gives null instead of an element while the controller has no connection or no real
   * conversation store.
   */
  chat(args: ChatRouteArgs, close: () => void): ReactNode;
  /** Each takes the root's controller and, for chat opening and its snack bar, the root itself. */
  dialogs: {
    newChat(controller: RootAppController, root?: RootDialogContext): Promise<void>;
    addContact(controller: RootAppController, root?: RootDialogContext): Promise<void>;
    showIdentity(controller: RootAppController, root?: RootDialogContext): Promise<void>;
  };
  /** The root's contact-link consumption (start-up and every return to the foreground). */
  consumeContactLink(controller: RootAppController, root?: RootDialogContext): Promise<void>;
  /** The automatic update check at the end of the root's start-up. */
  startUpdateCheck(): Promise<void>;
  readonly presenter: DialogPresenter;
  readonly snackBar: SnackBarController;
  readonly contactFlows: ContactFlows;
  readonly identityFlows: IdentityFlows<FullAppController>;
  /** Drafts and decrypted pictures of the unlocked session. */
  readonly chatMemory: ChatMemory;
  readonly messageAlerts: MessageAlerts;
  dispose(): void;
}

/**
 * Builds the chat route, the contact-entry flows and the identity menu over the web platform. The
 * dialogs render in a layer of their own above the screens, with their own snack bar.
 */
export function createMerliskScreens(options: MerliskScreensOptions): MerliskScreens {
  const { runtime, texts } = options;
  const { ports, settings } = runtime;
  const presenter = new DialogPresenter();
  const snackBar = new SnackBarController();
  // Imported, not created here, so its contents would outlive this object; that is why a lock, a
  // new root and `dispose` each clear it explicitly.
  const chatMemory = sessionChatMemory;
  const messageAlerts = new MessageAlerts({
    // Without a `document` the page counts as visible.
    isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    // Only the count crosses the channel, no sender or text. The call is not awaited, and its
    // rejection is swallowed so that a failed notification cannot surface as an unhandled
    // rejection.
    showNotification: (count) => void ports.channels.invoke(keepAliveChannel, 'showMessageNotification', { count }).catch(() => {}),
    cancelNotification: () => void ports.channels.invoke(keepAliveChannel, 'cancelMessageNotification').catch(() => {}),
  }, openChats);
  const pushSubscriptions = runtime.pushSubscriptions;
  // Only the real session registers for wake-ups; the decoy never reaches these paths.
  let alertApp: FullAppController | null = null;
  // Does nothing until `followForAlerts` has seen a session, and nothing again after `dispose`
  // resets `alertApp`.
  const syncPush = (): void => {
    if (alertApp !== null) void pushSubscriptions.sync();
  };
  const permissionPrompt = new NotificationPermissionPrompt(
    ports.preferences,
    {
      // `typeof` is needed because reading an undeclared global would throw in browsers without
      // the Notification API.
      current: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
      // The registration is synchronised after whatever answer the user gives, not only after a
      // grant, and before the answer goes back to the prompt.
      request: async () => {
        const answer = await Notification.requestPermission();
        syncPush();
        return answer;
      },
    },
    () => openChats.size > 0,
  );
  // A wake-up reaching a page that is still alive (hidden, frozen, or behind the gate): catch up now.
  const stopWakeListener =
    ports.push?.onWake?.((reason) => {
      // A tap goes to the alerts, which decide what to open. Any other wake-up reconnects, but
      // only once a session is known; before that there is nothing to catch up, and a failed
      // attempt is dropped.
      if (reason === 'tap') void messageAlerts.onNotificationTapped();
      else if (alertApp !== null) void alertApp.reconnectAfterResume().catch(() => {});
    }) ?? (() => {});
  const closedAppPush = {
    // Evaluated when the dialog asks, so it reflects the permission at that moment. Missing push
    // support is tested first and wins over a blocked permission; null means there is nothing to
    // explain, as when push is available and the permission is still `default`.
    note: (): string | null => {
      if (!pushSubscriptions.available) return texts.closedAppNotificationsUnavailable;
      return ports.push?.permission() === 'denied' ? texts.closedAppNotificationsBlocked : null;
    },
  };
  // Only the closing of the last chat matters: going from two open chats to one does nothing,
  // going from one to none informs the prompt.
  const stopChatsListener = openChats.onChange((size) => {
    if (size === 0) void permissionPrompt.onChatsClosed();
  });
  // Other methods arriving on this channel are ignored. A platform without `onCall` gets an empty
  // stop function, so `dispose` can call it unconditionally.
  const stopTapListener =
    ports.channels.onCall?.(keepAliveChannel, (method) => {
      if (method === messageNotificationTapped) void messageAlerts.onNotificationTapped();
    }) ?? (() => {});
  // The browser fires this event on hiding as well as on showing, so `onUserReturned` is called in
  // both cases. The function is kept in a constant because removing the listener needs the same
  // reference.
  const onVisibility = (): void => void messageAlerts.onUserReturned();
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
  const pickers = options.pickers ?? new WebPickers();
  const fileOpener = options.fileOpener ?? new WebFileOpener();
  let rootSnack: ((text: string, error: boolean) => void) | null = null;
  // Looks up the target at each call. The flows receive this function once, yet their messages
  // follow whichever root `withApp` set last.
  const snack = (text: string, error: boolean): void => (rootSnack ? rootSnack(text, error) : snackBar.show(text, error));
  let layer: Root | null = null;
  // Safe to repeat: an existing layer is kept, and without a `document` nothing is created. With
  // no container given, a new element is appended to the body.
  const ensureLayer = (): void => {
    if (layer !== null || typeof document === 'undefined') return;
    const host = options.container ?? document.body.appendChild(document.createElement('div'));
    host.dataset.testid = 'merlisk-dialog-layer';
    layer = createRoot(host);
    // A separate React root does not inherit context from the application's tree, so the
    // localizations are provided again here. The fixed overlay spans the whole viewport and
    // therefore sets `pointerEvents` to `none`; otherwise it would swallow clicks meant for the
    // screens below. The dialog host stays outside that overlay.
    layer.render(
      <AppLocalizationsProvider localizations={texts}>
        <DialogHost presenter={presenter} />
        <div style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 45000, maxWidth: 560, margin: '0 auto' }}>
          <SnackBar controller={snackBar} />
          <MessageAlertBanner alerts={messageAlerts} />
          <NotificationPermissionCard prompt={permissionPrompt} />
        </div>
      </AppLocalizationsProvider>,
    );
  };
  // Rendered at once rather than with the first dialog, since the snack bar, the alert banner and
  // the permission card live in the same layer.
  ensureLayer();

  // Placeholder that opens nothing until `withApp` supplies a root.
  let openChat: (publicKey: string) => Promise<void> | void = () => {};
  // Turned off by `dispose`; the flows read it through `isPresent`, so one still waiting on a
  // dialog can find out that the screens are gone.
  let present = true;
  const contactFlows = new ContactFlows({
    dialogs: presentContactDialogs(presenter),
    texts,
    snack,
    // The wrapper matters: passing `openChat` itself would bind the flows to the placeholder and
    // miss every later reassignment.
    openChat: (publicKey) => openChat(publicKey),
    isPresent: () => present,
    contactLinks: new ContactLinkService(ports.channels),
  });
  const pinLock = createPinLockService(runtime, options.kdf);
  const updates = new AppUpdateService({ http: ports.http, files: new WebUpdateFiles(), updateBaseUrl: settings.makerBaseUrl });
  // Trailing slashes are cut from the base before the panic page path is added, so a base ending
  // in `//` still gives a single slash before `panic`.
  const identityFlows = new IdentityFlows<FullAppController>({
    dialogs: presentIdentityDialogs(presenter, closedAppPush),
    isRo: texts.isRo,
    texts,
    snack,
    isPresent: () => present,
    // Read through the runtime on each request, so no copy of the key is held in this object.
    privateKey: async () => (await runtime.keys.readPrivateKey()) ?? '',
    pinLock,
    integrity: {
      allows: (action) => endpointIntegrityAllows(ports.channels, action),
      verdict: async () => {
        const answer = await ports.channels.invoke('merlisk/endpoint_integrity', 'checkEndpointIntegrity', {
          action: 'Check device security',
        });
        // The channel's answer has no fixed shape, so only an object is passed on. The null test
        // is separate because `typeof null` is also `object`.
        return deviceSecuritySentence(typeof answer === 'object' && answer !== null ? answer : null, texts);
      },
    },
    // The one switch also registers or removes the push wake-ups; turning it on is the moment to ask.
    backgroundCalls: {
      isUserEnabled: () => runtime.backgroundCalls.isUserEnabled(),
      setUserEnabled: async (enabled) => {
        // Awaited, so a failure to change the setting reaches the caller; the push work below runs
        // detached from it.
        await runtime.backgroundCalls.setUserEnabled(enabled);
        // Started without waiting, like every background-listening switch; the permission request
        // still runs inside the tap.
        void (async () => {
          // Asks only when switching on, with push available and the permission still undecided,
          // since a browser does not ask again once it is denied. A failing request becomes null
          // so that the synchronisation still follows. Switching off skips the request and goes
          // straight to it.
          if (enabled && pushSubscriptions.available && ports.push?.permission() === 'default') await Notification.requestPermission().catch(() => null);
          await pushSubscriptions.sync();
        })();
      },
    },
    backupFiles: new WebBackupFiles(),
    restoreFailedText: texts.restoreFailedInline,
    clock: ports.clock,
    panicPageAddress: `${settings.makerBaseUrl.replace(/\/+$/, '')}/panic`,
    groups: options.groups,
    updates: {
      installedBuild: () => new InstalledAppVersion(ports.appInfo).getBuildNumber(),
      checkForUpdate: (build) => updates.checkForUpdate(build),
      downloadAndInstall: (info) => updates.downloadAndInstall(info),
    },
  });

  // The root on screen and the connection the alerts listen to; a new root or a restored identity
  // replaces them, and a lock forgets the session's drafts and pictures.
  let alertRoot: RootDialogContext | null = null;
  // Remembered by identity, so repeated calls with the same connection add no second set of
  // listeners.
  let alertConnection: FullAppController['connection'] = null;
  let stopAlertSources: (() => void)[] = [];
  // Runs on every boot and return to the foreground, so it must be repeatable. It works in two
  // steps: a changed root resets the alerts and watches the new lock state, then a changed
  // connection attaches the message and call listeners. When neither changed, it does nothing.
  const followForAlerts = (app: FullAppController, root?: RootDialogContext): void => {
    if (root === undefined) return;
    if (root !== alertRoot) {
      alertRoot = root;
      // Forgetting the connection makes the second step run again even if the new root shares it;
      // the stops just below have removed its listeners.
      alertConnection = null;
      stopAlertSources.forEach((stop) => stop());
      stopAlertSources = [];
      // Reset and cleared before the new root is attached, so nothing gathered under the former
      // root shows up in this one.
      messageAlerts.reset();
      chatMemory.clear();
      messageAlerts.attachRoot({
        // Read when the alerts ask, not copied, so a lock that happens later is respected.
        isLocked: () => root.state?.isLocked === true,
        openChat: (key) => root.openChatWith(key),
        openGroup: (groupId) => root.openGroupById?.(groupId),
      });
      // Keeps the previous state so that only changes count. For the sequence unlocked, locked,
      // locked, unlocked, the memory is cleared once, at the first lock, and the return is
      // reported once, at the end. Starting from the current state keeps the first event from
      // passing for a change.
      let wasLocked = root.state?.isLocked === true;
      const stopRoot = root.subscribe?.((state) => {
        const locked = state.isLocked === true;
        if (locked && !wasLocked) {
          chatMemory.clear();
          permissionPrompt.hide();
          messageAlerts.dismissBanner();
        }
        if (!locked && wasLocked) void messageAlerts.onUserReturned();
        wasLocked = locked;
      });
      if (stopRoot) stopAlertSources.push(stopRoot);
    }
    const connection = app.connection;
    // A null connection leaves the remembered one untouched, so a later call attaches the
    // listeners as soon as a connection exists.
    if (connection === null || connection === alertConnection) return;
    alertConnection = connection;
    // A new session (boot, unlock, restore): the registration follows the gateway's key and the endpoint.
    alertApp = app;
    // Must come after `alertApp` is set, because `syncPush` does nothing while it is null.
    syncPush();
    // Trimmed and in lower case, to match how group senders are compared below.
    const own = app.publicKey.trim().toLowerCase();
    // Loading is not awaited, so the listeners attach at once; a failed load is ignored and does
    // not stop the alerts.
    void runtime.callLines.load().catch(() => {});
    stopAlertSources.push(
      runtime.callLines.observeSignals(connection.callSignalStream, own),
      // A stranger's text waits silently among the message requests.
      connection.messageStream.subscribe((message) => {
        // Asked anew for each message, so the answer follows the contacts as they are when it
        // arrives.
        if (app.isKnownPeer(message.peerPublicKey)) messageAlerts.onDirectMessage(message);
      }),
      connection.groupInviteStream.subscribe((payload) => {
        // Drops payloads that are not messages and those sent by the user's own key. Both sides
        // are normalised first, so ` AB ` and `ab` count as the same sender.
        if (!payload.isMessage || payload.sender.trim().toLowerCase() === own) return;
        // A text that parses as a group command is not something a person wrote to be read, so it
        // raises no alert.
        if (readGroupCommand(payload.txt, payload.gid) !== null) return;
        messageAlerts.onGroupMessage(payload.gid);
      }),
    );
  };

  // Must run before a flow starts, because the flows reach the root only through the two variables
  // set here. Without a root both fall back, to opening nothing and to the layer's own snack bar,
  // so an earlier root is not used by mistake.
  const withApp = (app: RootAppController, root?: RootDialogContext): FullAppController => {
    // Checked first, so an unsuitable controller throws before the routing is touched.
    const full = fullController(app);
    openChat = root?.openChatWith ? (publicKey) => root.openChatWith(publicKey) : () => {};
    rootSnack = root?.snack ? (text, error) => root.snack?.(text, error) : null;
    return full;
  };

  return {
    presenter,
    snackBar,
    contactFlows,
    identityFlows,
    // Connection and store are read when the route is built, so after a restore has replaced them
    // the route has to be built again.
    chat(args, close) {
      const app = fullController(args.appController);
      const connection = app.connection;
      const store = storageOf(app);
      if (connection === null || store === null) return null;
      // Created for each call because it is bound to the connection of that moment.
      const transfer = new FileTransferService({
        http: ports.http,
        random: ports.random,
        incidents: runtime.analytics,
        uploadBaseUrl: settings.uploadBaseUrl,
        connection,
      });
      // The transfer is new on each call but the attachment memory is the session's, so what is
      // remembered there survives closing and reopening a chat.
      const rememberingDownloader = cachingDownloader(transfer, chatMemory.attachments);
      return (
        <ChatVoiceCall
          runtime={runtime}
          texts={texts}
          connection={connection}
          ownPublicKey={args.ownPublicKey}
          peerPublicKey={args.peerPublicKey}
          peerLabel={args.peerLabel}
          snack={snack}
        >
          {(onStartVoiceCall, onPeerLabelChange) => (
            <Suspense fallback={null}>
              <ChatScreen
                peerPublicKey={args.peerPublicKey}
                myPublicKey={args.ownPublicKey}
                peerLabel={args.peerLabel}
                createController={() =>
                  runtime.createChatController(app, args.peerPublicKey, pickers, (text, bytes) => {
                    // Takes the bytes the controller hands over with a message text and stores
                    // them under the attachment's address and hash, in the same memory the caching
                    // downloader uses. A text that describes no attachment gives null and is
                    // skipped.
                    const meta = AttachmentMeta.tryFromMessageText(text);
                    if (meta !== null) chatMemory.attachments.putBlob(meta.url, meta.blobSha256, bytes);
                  })
                }
                uploadBaseUrl={settings.uploadBaseUrl}
                conversationStore={store}
                connection={connection}
                downloader={rememberingDownloader}
                fileOpener={fileOpener}
                drafts={chatMemory.drafts}
                markOpen={() => messageAlerts.markOpen({ kind: 'chat', publicKey: args.peerPublicKey })}
                onMessageSent={() => void permissionPrompt.onMessageSent()}
                dialogs={presenter}
                renameContact={(peer, label) => contactFlows.renameContactFromChat(contactApp(app), peer, label)}
                snack={snack}
                onClose={close}
                onStartVoiceCall={onStartVoiceCall}
                onPeerLabelChange={onPeerLabelChange}
                copyText={(text) => ports.clipboard.writeText(text)}
                callLines={runtime.callLines}
                callBanner={runtime.callUi}
                callBannerSlot={<ActiveCallBannerSlot controller={runtime.callUi} />}
              />
            </Suspense>
          )}
        </ChatVoiceCall>
      );
    },
    dialogs: {
      // `withApp` runs first, as the inner call, so the controller is checked and the routing set
      // before the flow sees its narrowed view.
      newChat: (controller, root?: RootDialogContext) => contactFlows.showStartChatDialog(contactApp(withApp(controller, root))),
      addContact: (controller, root?: RootDialogContext) => contactFlows.showAddContactDialog(contactApp(withApp(controller, root))),
      showIdentity: (controller, root?: RootDialogContext) => identityFlows.showKeysDialog(withApp(controller, root)),
    },
    consumeContactLink: (controller, root?: RootDialogContext) => {
      const app = withApp(controller, root);
      // Called at the end of every boot and on every return, with the root that is on screen.
      followForAlerts(app, root);
      // Started without waiting, so a pending restore does not hold up the contact link. Its
      // errors are logged here because the returned promise covers only the link.
      if (startupRestoreRequest.take()) void identityFlows.showRestoreFromStart(app).catch((error: unknown) => console.error('Restore failed:', error));
      return contactFlows.consumeIncomingContactLink(contactApp(app));
    },
    startUpdateCheck: () => identityFlows.checkForUpdates(false),
    chatMemory,
    messageAlerts,
    // The flags go first, so that anything still in flight finds the screens gone; then the
    // listeners stop, and only afterwards are the objects they call taken down.
    dispose(): void {
      present = false;
      // Late wake-ups and a permission answer arriving after this point then neither reconnect nor
      // synchronise.
      alertApp = null;
      stopTapListener();
      stopWakeListener();
      stopChatsListener();
      stopAlertSources.forEach((stop) => stop());
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
      messageAlerts.dispose();
      chatMemory.clear();
      // Unmounted before the snack bar controller is disposed, because the layer still renders it.
      layer?.unmount();
      layer = null;
      snackBar.dispose();
    },
  };
}
