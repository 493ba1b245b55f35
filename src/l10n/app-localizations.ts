/**
 * The English/Romanian text table. Every screen text is a constant; the texts that carry a value are
 * functions. English lives here; the Romanian texts of the same keys are a module of their own
 * (app-localizations-ro.ts) that `AppLocalizations.load` brings before a Romanian screen is drawn.
 * `AppLocalizations.forLocale(locale)` gives the (frozen, shared) instance of a loaded locale.
 */

export type AppLocale = 'en' | 'ro';

/** The locales the app declares, in order; anything else falls back to the first. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = ['en', 'ro'];

/** The language code of a locale tag ("ro-RO", "ro_MD", "EN") lower-cased, with legacy "mo" read as "ro". */
export function languageCodeOf(locale: string): string {
  // Takes the part before the first hyphen or underscore, so " ro_MD " gives "ro" and "en-GB"
  // gives "en". split returns at least one element for this separator, so an empty tag gives an
  // empty code instead of an error.
  const code = locale.trim().split(/[-_]/)[0].toLowerCase();
  // The comparison comes after lower-casing, so "MO" and "mo-MD" are both read as "ro". Any other
  // code passes through, supported or not; callers decide what an unknown language means.
  return code === 'mo' ? 'ro' : code;
}

/** True when the locale's language is Romanian ("ro", or the legacy "mo"). */
export function isRo(locale: string): boolean {
  // Compares the whole code, not a prefix, so "rom" is not Romanian. forLocale and load both
  // branch on this answer, which keeps them in agreement about which tags need the Romanian
  // module.
  return languageCodeOf(locale) === 'ro';
}

/** True for English and Romanian in any region. */
export function isSupportedLocale(locale: string): boolean {
  // Answers only whether the language has its own texts. It is not a precondition for forLocale,
  // which gives English for "de" although this returns false. The two codes are spelled out below,
  // so extending SUPPORTED_LOCALES alone does not change the result.
  const code = languageCodeOf(locale);
  return code === 'en' || code === 'ro';
}

/** Constant texts, by key. */
export const STATIC_TEXTS = {
  acceptCall: 'Accept',
  addContact: 'Add contact',
  addContactSubtitle: 'Scan the Merlisk QR code or enter the public key manually.',
  addMember: 'Add Member',
  addMemberTitle: 'Add member',
  allContacts: 'All contacts',
  answerReceivedConnectingTurn: 'Answer received. Connecting audio through TURN...',
  backgroundCalls: 'Background calls',
  backgroundCallsExplanation:
    'When enabled, Merlisk keeps listening for voice calls while it is in the background, so you can answer a call without keeping Merlisk on screen. A notification announces each call; listening uses some extra battery.',
  backupExportExplanation:
    'Merlisk will create an encrypted backup of your private key, your contacts, your conversations with their messages, and your groups. Keep it in a safe place: with the file and its password, anyone can take over your identity.',
  backupSaveAdvice:
    'Save the backup as a file and keep it in a safe place. The text below is also on the clipboard for 90 seconds.',
  backupTextLabel: 'Backup text',
  backupGeneratedTitle: 'Backup generated',
  backupOrPrivateKey: 'Backup or hex private key',
  backupPassword: 'Backup password',
  backupPasswordCharacterTypes:
    'Password must contain at least two character types (uppercase, lowercase, digits, or symbols).',
  backupPasswordIfAny: 'Backup password (if any)',
  backupPasswordMinLength: 'Password must contain at least 14 characters.',
  backupPasswordStrongHint: 'Min. 14 characters, using at least 2 character categories.',
  backupPasswordTooCommon: 'Password is too common or contains the application name.',
  backupPasswordWarning:
    'The backup password protects your private key with Argon2id. If you lose it, the key cannot be recovered.',
  backupRestore: 'Backup & Restore:',
  biometricVerifying: 'Verifying...',
  // No "relay" here: the snack bar would take it for an unreachable-servers error.
  callCouldNotConnect: 'The call could not connect: the TURN server could not carry the audio.',
  callEnded: 'Call ended.',
  callFailedStatus: 'Call failed.',
  callMissed: 'Missed call.',
  callRejected: 'Call rejected.',
  callTimedOut: 'Call timed out.',
  camera: 'Camera',
  cannotReachServers: "Can't reach the servers. Your message will be sent when the connection is back.",
  cancel: 'Cancel',
  chooseBackupFile: 'Choose backup file',
  checkDeviceSecurity: 'Check device security',
  checkForUpdates: 'Check for updates',
  chooseContactName: 'Choose a local name for this contact.',
  choosePinSubtitle: 'Choose a 6-digit PIN for local protection.',
  close: 'Close',
  closedAppNotifications: 'Notifications while Merlisk is closed',
  closedAppNotificationsExplanation:
    'When enabled, this server wakes Merlisk through your browser\'s push service when a message or a call arrives, and the notification "New message" appears, without a name or a text. The server learns when your ID receives something, never what or from whom.',
  closedAppNotificationsUnavailable: 'This browser or this server cannot wake Merlisk while it is closed.',
  closedAppNotificationsBlocked: 'Notifications are blocked for Merlisk in the browser\'s settings.',
  codeDetectedClosingCamera: 'Code detected. Closing camera...',
  compactDisplay: 'compact display',
  confirmDecoyPin: 'Confirm Decoy PIN',
  confirmPassword: 'Confirm password',
  confirmPinSubtitle: 'Enter your PIN again to confirm.',
  confirmPinTitle: 'Confirm your PIN',
  connected: 'Connected',
  connecting: 'Connecting...',
  connectingThroughTurn: 'Connecting through TURN...',
  connectionLostReconnecting: 'Connection lost - reconnecting...',
  contactLinkOpened: 'New contact from a link',
  contactName: 'Contact name',
  contactNameHint: 'e.g. Alice',
  conversationDeleted: 'This conversation was deleted. Create a new one to continue.',
  copy: 'Copy',
  copyAgain: 'Copy again',
  copyMyId: 'Copy my ID',
  couldNotReset: 'Could not reset Merlisk:',
  create: 'Create',
  createPin: 'Create PIN',
  dataDeleted: 'Data deleted',
  dataDeletedMessage: 'You have exceeded the maximum number of attempts.\n\nThe private key, PIN, and locally saved messages were deleted.' +
    '\n\nTo recover the old identity, create a new PIN, then use Restore identity from the key menu.',
  decoyPinExplanation:
    'When the Decoy PIN is entered, the app opens with an empty inbox. No conversations, no contacts are visible. The real data is hidden - not deleted.',
  decoyUnavailable: 'This is not available right now.',
  decoyPin6Digits: 'Decoy PIN (6 digits)',
  decoyPinMatchesPin: 'The Decoy PIN must be different from your PIN. Choose other digits.',
  delete: 'Delete',
  deleteAndReset: 'Delete and reset',
  deleteConversation: 'Delete conversation?',
  deleteConversationBody: 'The contact and conversation will be deleted immediately on this device. The other device will also delete the ' +
    'contact and conversation history when the relay command arrives, including after it comes back online.' +
    '\n\nThis action is irreversible.',
  // Chat screen: list, header menu, bubble actions, delete choices, call lines and controls.
  chatMessages: 'Messages',
  attachFile: 'Attach file',
  moreOptions: 'More options',
  deleteConversationAction: 'Delete conversation',
  deleteForMe: 'Delete for me',
  deleteForEveryone: 'Delete for everyone',
  deleteConversationChoiceBody: 'Delete for me removes the contact and the conversation from this device only. Delete for everyone also asks the ' +
    'other device to delete them, and tells the other person that you deleted the conversation.' +
    '\n\nThis action is irreversible.',
  today: 'Today',
  yesterday: 'Yesterday',
  copyMessage: 'Copy',
  replyToMessage: 'Reply',
  messageCopied: 'Copied',
  cancelReply: 'Cancel reply',
  messageActions: 'Message actions',
  copyUnsentText: 'Copy unsent text',
  notSent: 'Not sent',
  missedCallLine: 'Missed call',
  declinedCallLine: 'Declined',
  muteMicrophone: 'Mute',
  unmuteMicrophone: 'Unmute',
  speakerOn: 'Speaker',
  speakerOff: 'Speaker off',
  deleteGroup: 'Delete group?',
  deleteGroupFromDevice: 'Delete group from this device?',
  // A member's dissolution is ignored by the others: only the owner's ends the group.
  deleteGroupMemberBody:
    'The group and its messages are deleted from this device only. The other members are not notified: the group goes on for them, and you stay on its member list.',
  deleteGroupOwnerBody:
    "The group ends for everyone. It is deleted with its messages on this device, and on each member's device when the command reaches it.",
  deviceSecurityNoEngine:
    'This device offers Merlisk no security check, so Merlisk cannot tell whether the system was changed. Your messages stay protected by your PIN and encryption.',
  deviceSecurityUnknown: 'The device security check gave no answer.',
  disconnected: 'Disconnected',
  done: 'Done',
  downloading: 'Downloading...',
  encryptedIdentityExport: 'Encrypted identity export',
  endCall: 'End',
  enterManually: 'Enter manually',
  enterManuallySubtitle: 'Paste the public key or Merlisk link.',
  enterPin: 'Enter your PIN to access the app.',
  exportEncryptedBackup: 'Export encrypted backup',
  familie: 'Family',
  file: 'File',
  fiveWrongPinsWipe: 'After five wrong PINs in a row, all data on this device is deleted.',
  flashlight: 'Flashlight',
  forgotPin: 'Forgot PIN',
  generateBackup: 'Generate backup',
  groupDissolved: 'The group was dissolved.',
  groupMessagePartial: 'Message saved locally. Could not reach all members.',
  groupMembersLabel: 'Members:',
  groupMembersWord: 'members',
  groupName: 'Group name',
  groupNameHint: 'e.g. Home, Team Alpha',
  groupOwner: 'owner',
  groups: 'Groups',
  groupType: 'Type',
  hide: 'Hide',
  incomingCall: 'Incoming call',
  localContactName: 'Local contact name',
  listenForBackgroundCalls: 'Listen for background calls',
  memberRemoved: 'Member removed.',
  merliskQrDetected: 'Merlisk QR detected',
  merliskReset: 'Merlisk reset',
  merliskResetMessage: 'Local data was deleted. Create a new PIN to use the app.',
  message: 'Message...',
  messageNotificationsAsk:
    'Get a notice when a message arrives while Merlisk is in the background? It never shows who wrote or what.',
  messageNotificationsTurnOn: 'Turn on',
  myQrCode: 'My QR code',
  myQrSubtitle: 'Scan this code from another phone to add the contact.',
  networkChangedReconnectingAudio: 'Network changed. Reconnecting secure audio...',
  newChat: 'New chat',
  newContact: 'New contact',
  newConversation: 'New conversation',
  newGroup: 'New Group',
  nip44EncryptedConversation: 'NIP-44 encrypted conversation with',
  noAnswerCallTimedOut: 'No answer. Call timed out.',
  noDataConfigured: 'No data has been configured on this device.',
  noMemberLimit: 'no member limit',
  noMemberLimitNote: '∞ means the group has no member limit.',
  noSearchResults: 'No conversations found for this search.',
  offerSentWaitingAudio: 'Offer sent. Waiting for audio connection...',
  onboarding1Subtitle: 'Your ID (a public key on the Nostr network) was created on this phone and is kept here safely.',
  onboarding1Title: 'Your identity is ready',
  onboarding2Subtitle:
    'Scan the QR code of the person you want to talk to, or ask for their ID: a code of 64 letters and digits.',
  onboarding2Title: 'Add a contact',
  onboarding3Subtitle:
    'Each message is encrypted on your phone before it goes out to the relay servers, so only the other person can read it.',
  onboarding3Title: 'Send the first message',
  open: 'Open',
  panicWipeBrowserNote: "If you don't have the app, you can also trigger a remote wipe from any browser at:",
  panicWipeExplanation:
    'This will send a wipe command to the Nostr relay.\n\nWhen your device receives it, ALL Merlisk data will be permanently deleted:\n- Private key\n- All messages\n- All contacts\n- All groups\n\nThis action cannot be undone.\n\nUse this if your phone is stolen or confiscated.',
  passwordsDoNotMatch: 'Passwords do not match.',
  passwordStrengthMedium: 'Medium',
  passwordStrengthStrong: 'Strong',
  passwordStrengthWeak: 'Weak',
  photo: 'Photo',
  photoGallery: 'Photo Gallery',
  preparingSecureVoiceCall: 'Preparing secure voice call...',
  privateKeyHexLabel: 'Private key hex:',
  privateKeyTitle: 'Your private key',
  privateKeyVerification:
    'Verification: after entering the key on the /panic page, the derived public key must match the public ID displayed in the app.',
  privateKeyWarning:
    'This is the secret key of your Merlisk identity. Use it only on the Merlisk panic web page for Remote Panic Wipe. Never share it through messaging apps, e-mail, chat or social media.',
  pinsDoNotMatch: 'PINs do not match. Please try again.',
  publicIdOrLink: 'Public ID or Merlisk link',
  recentConversations: 'Recent conversations',
  reconnectingThroughTurn: 'Reconnecting through TURN...',
  reconnectManually: 'Reconnect manually',
  rejectCall: 'Reject',
  removeDecoyPin: 'Remove Decoy PIN',
  removedFromGroup: 'You were removed from the group. Local group history was deleted.',
  removeMember: 'Remove member',
  removeMemberQuestion: 'Remove member?',
  renameContact: 'Rename contact',
  resetMerlisk: 'Reset Merlisk?',
  resetMerliskMessage: 'If you forgot the PIN, the only safe method is to completely delete local data.\n\nThis will be deleted from this ' +
    'phone:\n- current PIN;\n- local private key;\n- local messages and conversations;\n- local contacts.' +
    '\n\nThis action is irreversible.',
  restartAnswerReceivedReconnectingTurn: 'Restart answer received. Reconnecting through TURN...',
  messageRequests: 'Requests',
  requestBlock: 'Block',
  requestDelete: 'Delete',
  requestGroupInvitation: 'Group invitation',
  requestIntro: 'Not in your contacts. Nothing was shown or acknowledged. Save the contact to reply.',
  requestMissedCall: 'Missed call',
  requestNameLabel: 'Contact name',
  requestSaveContact: 'Save contact',
  requestsEmpty: 'No requests.',
  restore: 'Restore',
  restoreFailedInline: 'Invalid backup or wrong password.',
  restoreFromBackup: 'Restore from a backup',
  restoreAfterPin: 'Choose a PIN for this device first; the restore opens right after.',
  restoreReplacesIdentity: 'This will replace the current identity. Make sure you have a backup.',
  restoring: 'Restoring...',
  restoreIdentity: 'Restore identity',
  qrUnavailable: 'QR unavailable',
  save: 'Save',
  saveBackupFile: 'Save file',
  savedContacts: 'Saved contacts',
  scanQr: 'Scan QR',
  scanQrHelp: 'Scan the Merlisk QR code from the other phone.',
  scanQrSubtitle: 'Scan the code from the other phone.',
  scanQrTitle: 'Scan QR',
  searchContacts: 'Search contacts and messages...',
  searchResults: 'Search results',
  secureAudioConnected: 'Connected. Secure audio active.',
  security: 'Security:',
  selectContactsHint: 'select one or more contacts',
  sendWipeCommand: 'SEND WIPE COMMAND',
  setDecoyPin: 'Set Decoy PIN',
  show: 'Show',
  showMyQr: 'Show my QR',
  showOnlyRecent: 'Show only recent conversations',
  showPrivateKey: 'Show private key',
  startConversation: 'Start a conversation',
  statusConnected: 'Connected',
  statusConnecting: 'Connecting...',
  statusInitializing: 'Starting...',
  statusNoNetwork: 'Offline - no network',
  statusOffline: 'Offline',
  statusOfflineReconnectRequired: 'Offline - tap reconnect',
  statusPublishFailed: 'Sending failed - reconnecting...',
  statusReconnecting: 'Reconnecting...',
  statusRelaysLost: 'Offline - reconnecting...',
  statusStreamClosed: 'Connection lost - reconnecting...',
  switchCamera: 'Switch camera',
  tapForDetails: 'Tap for details',
  tapToRetry: 'Tap to retry',
  turnNotConfigured: 'TURN not configured',
  unknownContact: 'Unknown contact',
  updateAlreadyCurrent: 'Merlisk is up to date.',
  updateAvailableTitle: 'Merlisk update available',
  updateCheckFailed: 'Could not check for updates.',
  updateInstallFailed: 'The update could not be downloaded or opened.',
  updateDecoyPin: 'Update Decoy PIN',
  updateLater: 'Later',
  updateNow: 'Update',
  voiceCallsUnavailable: 'Voice calls are not available on this installation. Please contact the app administrator.',
  voiceCallTest: 'Voice call',
  welcomeSubtitle: 'End-to-end encrypted messages on the Nostr protocol.\nNo one else can read your conversations.',
  welcomeToMerlisk: 'Welcome to Merlisk!',
  updateNoneOnServer: 'You have the latest version. This server publishes no updates.',
  deliveryPending: 'Waiting to send',
  deliverySent: 'Sent',
  deliveryDelivered: 'Delivered',
  deleteUnsentMessage: 'Delete unsent message',
  uploadFailedTapToRetry: 'Upload failed. Tap to retry.',
  retryUpload: 'Retry',
  discardUpload: 'Discard file',
  writeMessage: 'Write a message...',
  you: 'You',
  yourIdentity: 'Your identity',
} as const satisfies Record<string, string>;

/** Texts built from a value, by key. */
export const VALUE_TEXTS = {
  // The error text is inserted as it is, untranslated and unshortened, so the caller decides how
  // much detail reaches the screen.
  callHandlingError: (error: string) => `Call handling error: ${error}`,
  callWith: (name: string) => `Voice call with ${name}`,
  // Chat screen texts with a value.
  peerDeletedConversation: (name: string) => `${name} deleted this conversation.`,
  // Only exactly 1 takes the singular, so 0 reads "0 messages were not sent." and 3 reads "3
  // messages were not sent."
  unsentMessagesKept: (count: number) => (count === 1 ? '1 message was not sent.' : `${count} messages were not sent.`),
  // The duration arrives as finished text: no unit or format is added here, so "1:05" gives
  // "Outgoing call · 1:05".
  outgoingCallLine: (duration: string) => `Outgoing call · ${duration}`,
  incomingCallLine: (duration: string) => `Incoming call · ${duration}`,
  isCallingYou: (name: string) => `${name} is calling you`,
  replyingTo: (name: string) => `Replying to ${name}`,
  connectingWith: (name: string) => `Connecting with ${name}...`,
  incomingVoiceCallError: (error: string) => `Incoming voice call error: ${error}`,
  // This sentence is also a status that localizeVoiceCallStatus turns into Romanian: "Ana
  // accepted. Setting up encrypted audio..." becomes the Romanian line with the same name.
  // Rewording it here without the matching Romanian rule would leave the banner in English.
  peerAcceptedPreparingAudio: (name: string) => `${name} accepted. Setting up encrypted audio...`,
  peerEndedCall: (name: string) => `${name} ended the call.`,
  // The name is the only variable part. The wording ties the deletion to the moment the command
  // reaches the other device, so it must not be shortened to suggest that the history there is
  // gone at once.
  removeMemberExplanation: (name: string) =>
    `${name} will be removed from this group. When the command reaches that device, the complete local history of this group will be deleted there.`,
  // A single message gives "New message" without a digit, unlike unreadMessages, which writes "1
  // unread message". Code that looks for the number in the text would miss it here.
  newMessages: (count: number) => (count === 1 ? 'New message' : `${count} new messages`),
  // An empty name means there is no file name to show, and the text then mentions neither the
  // downloads folder nor the clipboard. With a name, it also tells the user that the backup text
  // stays on the clipboard for 90 seconds.
  backupSavedAs: (name: string) =>
    name === '' ? 'The backup file was saved. Keep it in a safe place.' : `Saved as ${name} in your downloads. Keep it in a safe place. The text below is also on the clipboard for 90 seconds.`,
  backupFileLoaded: (name: string) => `Loaded from ${name}`,
  unreadMessages: (count: number) => (count === 1 ? '1 unread message' : `${count} unread messages`),
  // Takes text rather than a number, so the caller can pass a ratio: "2/3" gives "2/3 relays". For
  // the same reason there is no singular form to choose.
  relaysConnected: (counts: string) => `${counts} relays`,
  // Like peerAcceptedPreparingAudio, this doubles as a call status that the Romanian side
  // recognises by its wording, so "Ringing Ana..." becomes "Ana sună...". The fixed words around
  // the name have to stay in step with that translation.
  ringingPeer: (name: string) => `Ringing ${name}...`,
  sendErrorDetails: (error: string) => `Send error: ${error}`,
  // The build may be a number or text and is only interpolated, never compared: ("1.4.0", 42)
  // gives "Available version: 1.4.0 (Build 42)".
  updateAvailableVersion: (version: string, build: number | string) => `Available version: ${version} (Build ${build})`,
  // The number is how many contacts are not on screen, not the total; the plus sign in "(+5)"
  // carries that meaning.
  viewAllContacts: (hidden: number) => `View all contacts (+${hidden})`,
  voiceCallInviteFailed: (error: string) => `Voice call invite failed: ${error}`,
  // The argument is what is left after the wrong PIN has been counted. With 4 the text only gives
  // the number; with 1 it turns singular and warns that the next mistake deletes the data. Zero
  // has no wording of its own and would read "0 attempts remaining."
  incorrectPinAttemptsRemaining: (attempts: number) =>
    attempts === 1
      ? 'Incorrect PIN. 1 attempt remaining. One more wrong PIN deletes all data on this device.'
      : `Incorrect PIN. ${attempts} attempts remaining.`,
  // Uses the same threshold as incorrectPinAttemptsRemaining but does not say that a PIN was just
  // wrong, so it also suits a moment when nothing has been typed. Keep the deletion warning the
  // same in both, as they describe one rule.
  warningAttemptsRemaining: (attempts: number) =>
    attempts === 1
      ? 'Warning: 1 attempt remaining. One more wrong PIN deletes all data on this device.'
      : `Warning: ${attempts} attempts remaining.`,
} as const;

/**
 * Derived from the English object, so adding a constant there extends this type, and StaticTexts
 * then demands the same key from the Romanian table at compile time.
 */
export type StaticTextKey = keyof typeof STATIC_TEXTS;
/**
 * Kept apart from the static keys because these entries are called, not read as strings. A text
 * that gains its first value has to move from one object to the other, and its uses change from a
 * property to a call.
 */
export type ValueTextKey = keyof typeof VALUE_TEXTS;
/**
 * The two halves must not share a key: build spreads the value texts over the static ones, so the
 * function would replace the constant, and APP_LOCALIZATION_KEYS would list the name twice.
 */
export type AppLocalizationKey = StaticTextKey | ValueTextKey;

/** Every key of the table, sorted. */
export const APP_LOCALIZATION_KEYS: readonly AppLocalizationKey[] = (
  [...Object.keys(STATIC_TEXTS), ...Object.keys(VALUE_TEXTS)] as AppLocalizationKey[]
).sort();

/** The constant texts of one locale. */
export type StaticTexts = { readonly [K in StaticTextKey]: string };
/** The value texts of one locale: the English functions' parameters, a text out. */
export type ValueTexts = { readonly [K in ValueTextKey]: (...args: Parameters<(typeof VALUE_TEXTS)[K]>) => string };

/** The texts of one locale. */
export interface AppLocalizations extends StaticTexts, ValueTexts {
  /** The app locale these texts are for. */
  readonly locale: AppLocale;
  /**
   * Set by build from locale, so the two cannot disagree. It describes the instance, unlike the
   * exported function isRo, which judges a locale tag.
   */
  readonly isRo: boolean;
  /** The call banner's status line in this language (English statuses are set by the call flows). */
  localizeVoiceCallStatus(status: string): string;
}

/** What the Romanian module gives: its texts and the banner's Romanian status line. */
export interface LocaleTable {
  /**
   * The mapped type requires every static key, so a missing translation is a compile error instead
   * of an undefined text on screen.
   */
  readonly staticTexts: StaticTexts;
  /**
   * Parameter types follow the English functions. TypeScript still accepts a function that
   * declares fewer parameters, so a translation that leaves its value out compiles; the tests look
   * for the value in the result.
   */
  readonly valueTexts: ValueTexts;
  /**
   * build copies this function onto the finished instance, where it is called with that instance
   * as this. An implementation must therefore not reach its table through this. It should return a
   * status it does not know unchanged, so that diagnostics stay visible.
   */
  localizeVoiceCallStatus(status: string): string;
}

/**
 * Flattens a table into one object, so that screens read l.cancel and call l.ringingPeer(name)
 * without knowing which group a text belongs to. Both languages pass through here and so have the
 * same shape.
 */
function build(locale: AppLocale, table: LocaleTable): AppLocalizations {
  // The freeze is shallow, which is enough because the properties are strings, a boolean and
  // functions. It acts on the new object, not on the source tables. It matters because one
  // instance is shared by all callers: an assignment on one screen would otherwise change the text
  // everywhere.
  return Object.freeze({
    ...table.staticTexts,
    ...table.valueTexts,
    locale,
    isRo: locale === 'ro',
    localizeVoiceCallStatus: table.localizeVoiceCallStatus,
  }) as AppLocalizations;
}

/**
 * Built while the module is evaluated, so English is available synchronously and can serve as the
 * fallback for any unsupported tag. Its status function returns the input because the call flows
 * already set English statuses.
 */
const english = build('en', { staticTexts: STATIC_TEXTS, valueTexts: VALUE_TEXTS, localizeVoiceCallStatus: (status) => status });
/**
 * Stays null until the Romanian module has arrived and is then set once. The synchronous getter
 * depends on it, since it cannot wait for an import.
 */
let romanian: AppLocalizations | null = null;
/**
 * Holds the running or finished load, so that callers asking at the same time wait for one import
 * and receive the same instance. It is separate from romanian because a load can be under way
 * while there are no texts to give yet.
 */
let loadingRomanian: Promise<AppLocalizations> | null = null;

/**
 * Starts the import on the first call and gives later callers the stored promise. Success fills
 * romanian before the promise resolves, so code that awaited the load can use the synchronous
 * getter straight away. A failure leaves romanian null and allows another attempt.
 */
function loadRomanian(): Promise<AppLocalizations> {
  // The import has to stay dynamic: a static one would bring the Romanian texts in with the
  // English module for every user. The assignment happens before anything is awaited, so two calls
  // in a row cannot both start a load.
  loadingRomanian ??= import('./app-localizations-ro').then(
    ({ ROMANIAN_TABLE }) => (romanian ??= build('ro', ROMANIAN_TABLE)),
    (error: unknown) => {
      // Without this reset the rejected promise would stay stored, and each later load would fail
      // with the old error even after the connection is back. Now the next call runs import()
      // again.
      loadingRomanian = null;
      // Thrown again so that everyone waiting sees the failure; a handler that merely returned
      // would resolve the promise with undefined in place of the texts.
      throw error;
    },
  );
  return loadingRomanian;
}

/**
 * Shares its name with the interface above, which TypeScript allows because types and values live
 * in separate namespaces: one import gives both the type of an instance and the object that hands
 * instances out. The methods name AppLocalizations or module variables instead of this, so they
 * also work when passed around as plain functions.
 */
export const AppLocalizations = {
  supportedLocales: SUPPORTED_LOCALES,
  isSupported: isSupportedLocale,
  /** The texts for a locale: Romanian for "ro"/"mo" in any region (once loaded), English otherwise. */
  forLocale(locale: string): AppLocalizations {
    // Goes through the getter and not the variable, so a Romanian tag throws before the load has
    // finished instead of returning null. Await load first, then call this while rendering.
    // English and unsupported tags such as "de" have no such condition.
    return isRo(locale) ? AppLocalizations.romanian : english;
  },
  /** Brings the texts of a locale (Romanian's load on demand, once) and gives them. */
  async load(locale: string): Promise<AppLocalizations> {
    // There are three outcomes: a non-Romanian tag gives English without an import, a loaded
    // Romanian gives the existing instance, and otherwise the caller waits for the shared load.
    // Being async, it delivers all of them as a promise, and a failed import rejects it.
    return isRo(locale) ? (romanian ?? loadRomanian()) : english;
  },
  english,
  /** The Romanian texts; `load` of a Romanian locale brings them first. */
  get romanian(): AppLocalizations {
    // Throws instead of falling back to English, because a quiet fallback would draw a Romanian
    // user's screen in the wrong language and hide the missing await. The text "not loaded" is
    // matched by the tests.
    if (romanian === null) throw new Error('The Romanian texts are not loaded yet: await AppLocalizations.load("ro") first.');
    return romanian;
  },
};
