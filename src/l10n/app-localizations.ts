/**
 * The English/Romanian text table. Every screen text is a constant pair; the texts that carry a value
 * are functions. `AppLocalizations.forLocale(locale)` gives the (frozen, shared) instance of a locale.
 */

export type AppLocale = 'en' | 'ro';

/** The locales the app declares, in order; anything else falls back to the first. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = ['en', 'ro'];

/** The language code of a locale tag ("ro-RO", "ro_MD", "EN") lower-cased, with legacy "mo" read as "ro". */
export function languageCodeOf(locale: string): string {
  const code = locale.trim().split(/[-_]/)[0].toLowerCase();
  return code === 'mo' ? 'ro' : code;
}

/** True when the locale's language is Romanian ("ro", or the legacy "mo"). */
export function isRo(locale: string): boolean {
  return languageCodeOf(locale) === 'ro';
}

/** True for English and Romanian in any region. */
export function isSupportedLocale(locale: string): boolean {
  const code = languageCodeOf(locale);
  return code === 'en' || code === 'ro';
}

interface TextPair {
  readonly en: string;
  readonly ro: string;
}

/** Constant texts, by key. */
export const STATIC_TEXTS = {
  acceptCall: { en: 'Accept', ro: 'Acceptă' },
  addContact: { en: 'Add contact', ro: 'Adaugă contact' },
  addContactSubtitle: {
    en: 'Scan the Merlisk QR code or enter the public key manually.',
    ro: 'Scanează codul QR Merlisk sau introdu cheia publică manual.',
  },
  addMember: { en: 'Add Member', ro: 'Adaugă Membru' },
  addMemberTitle: { en: 'Add member', ro: 'Adaugă membru' },
  allContacts: { en: 'All contacts', ro: 'Toate contactele' },
  answerReceivedConnectingTurn: {
    en: 'Answer received. Connecting audio through TURN...',
    ro: 'Răspuns primit. Se conectează audio prin TURN...',
  },
  backgroundCalls: { en: 'Background calls', ro: 'Apeluri în fundal' },
  backgroundCallsExplanation: {
    en: 'When enabled, Merlisk keeps listening for voice calls while it is in the background, so you can answer a call without keeping Merlisk on screen. A notification announces each call; listening uses some extra battery.',
    ro: 'Când este activat, Merlisk ascultă apelurile vocale și când e în fundal, ca să poți răspunde la un apel fără să ții Merlisk pe ecran. O notificare anunță fiecare apel; ascultarea consumă ceva mai multă baterie.',
  },
  backupExportExplanation: {
    en: 'Merlisk will create an encrypted backup of your private key, your contacts, your conversations with their messages, and your groups. Keep it in a safe place: with the file and its password, anyone can take over your identity.',
    ro: 'Merlisk va crea un backup criptat al cheii tale private, al contactelor, al conversațiilor cu mesajele lor și al grupurilor. Păstrează-l într-un loc sigur: cu fișierul și parola lui, oricine îți poate prelua identitatea.',
  },
  backupSaveAdvice: {
    en: 'Save the backup as a file and keep it in a safe place. The text below is also on the clipboard for 90 seconds.',
    ro: 'Salvează backup-ul ca fișier și păstrează-l într-un loc sigur. Textul de mai jos este și în clipboard timp de 90 de secunde.',
  },
  backupTextLabel: { en: 'Backup text', ro: 'Textul backup-ului' },
  backupGeneratedTitle: { en: 'Backup generated', ro: 'Backup generat' },
  backupOrPrivateKey: { en: 'Backup or hex private key', ro: 'Backup sau cheie privată hex' },
  backupPassword: { en: 'Backup password', ro: 'Parola backup' },
  backupPasswordCharacterTypes: {
    en: 'Password must contain at least two character types (uppercase, lowercase, digits, or symbols).',
    ro: 'Parola trebuie să conțină cel puțin două tipuri de caractere (majuscule, minuscule, cifre sau simboluri).',
  },
  backupPasswordIfAny: { en: 'Backup password (if any)', ro: 'Parola backup (dacă există)' },
  backupPasswordMinLength: {
    en: 'Password must contain at least 14 characters.',
    ro: 'Parola trebuie să aibă cel puțin 14 caractere.',
  },
  backupPasswordStrongHint: {
    en: 'Min. 14 characters, using at least 2 character categories.',
    ro: 'Min. 14 caractere, din cel puțin 2 categorii de caractere.',
  },
  backupPasswordTooCommon: {
    en: 'Password is too common or contains the application name.',
    ro: 'Parola este prea comună sau conține numele aplicației.',
  },
  backupPasswordWarning: {
    en: 'The backup password protects your private key with Argon2id. If you lose it, the key cannot be recovered.',
    ro: 'Parola backup protejează cheia ta privată cu Argon2id. Dacă o pierzi, cheia nu poate fi recuperată.',
  },
  backupRestore: { en: 'Backup & Restore:', ro: 'Backup și Restaurare:' },
  biometricVerifying: { en: 'Verifying...', ro: 'Se verifică...' },
  // No "relay" here: the snack bar would take it for an unreachable-servers error.
  callCouldNotConnect: {
    en: 'The call could not connect: the TURN server could not carry the audio.',
    ro: 'Apelul nu s-a putut conecta: serverul TURN nu a putut transmite sunetul.',
  },
  callEnded: { en: 'Call ended.', ro: 'Apel încheiat.' },
  callFailedStatus: { en: 'Call failed.', ro: 'Apel eșuat.' },
  callMissed: { en: 'Missed call.', ro: 'Apel pierdut.' },
  callRejected: { en: 'Call rejected.', ro: 'Apel respins.' },
  callTimedOut: { en: 'Call timed out.', ro: 'Apelul nu a primit răspuns.' },
  camera: { en: 'Camera', ro: 'Camera' },
  cannotReachServers: {
    en: "Can't reach the servers. Your message will be sent when the connection is back.",
    ro: 'Serverele nu pot fi contactate. Mesajul tău va fi trimis când revine conexiunea.',
  },
  cancel: { en: 'Cancel', ro: 'Anulează' },
  chooseBackupFile: { en: 'Choose backup file', ro: 'Alege fișierul de backup' },
  checkDeviceSecurity: { en: 'Check device security', ro: 'Verifică starea dispozitivului' },
  checkForUpdates: { en: 'Check for updates', ro: 'Verifică actualizările' },
  chooseContactName: {
    en: 'Choose a local name for this contact.',
    ro: 'Alege un nume local pentru acest contact.',
  },
  choosePinSubtitle: {
    en: 'Choose a 6-digit PIN for local protection.',
    ro: 'Alege un PIN de 6 cifre pentru protecție locală.',
  },
  close: { en: 'Close', ro: 'Închide' },
  closedAppNotifications: { en: 'Notifications while Merlisk is closed', ro: 'Notificări când Merlisk este închis' },
  closedAppNotificationsExplanation: {
    en: 'When enabled, this server wakes Merlisk through your browser\'s push service when a message or a call arrives, and the notification "New message" appears, without a name or a text. The server learns when your ID receives something, never what or from whom.',
    ro: 'Când este activat, acest server trezește Merlisk prin serviciul de notificări al browserului când sosește un mesaj sau un apel, iar notificarea „Mesaj nou” apare, fără nume și fără text. Serverul află când primește ceva ID-ul tău, niciodată ce sau de la cine.',
  },
  closedAppNotificationsUnavailable: {
    en: 'This browser or this server cannot wake Merlisk while it is closed.',
    ro: 'Acest browser sau acest server nu poate trezi Merlisk când este închis.',
  },
  closedAppNotificationsBlocked: {
    en: 'Notifications are blocked for Merlisk in the browser\'s settings.',
    ro: 'Notificările pentru Merlisk sunt blocate în setările browserului.',
  },
  codeDetectedClosingCamera: { en: 'Code detected. Closing camera...', ro: 'Cod detectat. Se închide camera...' },
  compactDisplay: { en: 'compact display', ro: 'afișare compactă' },
  confirmDecoyPin: { en: 'Confirm Decoy PIN', ro: 'Confirmă PIN Fals' },
  confirmPassword: { en: 'Confirm password', ro: 'Confirmă parola' },
  confirmPinSubtitle: { en: 'Enter your PIN again to confirm.', ro: 'Introdu PIN-ul din nou pentru confirmare.' },
  confirmPinTitle: { en: 'Confirm your PIN', ro: 'Confirmă PIN-ul' },
  connected: { en: 'Connected', ro: 'Conectat' },
  connecting: { en: 'Connecting...', ro: 'Se conectează...' },
  connectingThroughTurn: { en: 'Connecting through TURN...', ro: 'Se conectează prin TURN...' },
  connectionLostReconnecting: {
    en: 'Connection lost - reconnecting...',
    ro: 'Conexiune pierdută - se reconectează...',
  },
  contactLinkOpened: { en: 'New contact from a link', ro: 'Contact nou dintr-un link' },
  contactName: { en: 'Contact name', ro: 'Nume contact' },
  contactNameHint: { en: 'e.g. Alice', ro: 'ex. Ana' },
  conversationDeleted: {
    en: 'This conversation was deleted. Create a new one to continue.',
    ro: 'Această conversație a fost ștearsă. Creează una nouă pentru a continua.',
  },
  copy: { en: 'Copy', ro: 'Copiază' },
  copyAgain: { en: 'Copy again', ro: 'Copiază din nou' },
  copyMyId: { en: 'Copy my ID', ro: 'Copiază ID-ul meu' },
  couldNotReset: { en: 'Could not reset Merlisk:', ro: 'Nu s-a putut reseta Merlisk:' },
  create: { en: 'Create', ro: 'Creează' },
  createPin: { en: 'Create PIN', ro: 'Creează PIN' },
  dataDeleted: { en: 'Data deleted', ro: 'Date șterse' },
  dataDeletedMessage: {
    en:
      'You have exceeded the maximum number of attempts.\n\nThe private key, PIN, and locally saved messages were deleted.' +
      '\n\nTo recover the old identity, create a new PIN, then use Restore identity from the key menu.',
    ro:
      'Ai depășit numărul maxim de încercări.\n\nCheia privată, PIN-ul și mesajele salvate local au fost șterse.' +
      '\n\nPentru a recupera identitatea veche, creează un PIN nou, apoi folosește Restaurează identitatea din meniu.',
  },
  decoyPinExplanation: {
    en: 'When the Decoy PIN is entered, the app opens with an empty inbox. No conversations, no contacts are visible. The real data is hidden - not deleted.',
    ro: 'Când introduci PIN-ul Fals, aplicația se deschide cu o listă de conversații goală. Nu se văd conversații și nici contacte. Datele reale sunt ascunse, nu șterse.',
  },
  decoyUnavailable: { en: 'This is not available right now.', ro: 'Nu este disponibil acum.' },
  decoyPin6Digits: { en: 'Decoy PIN (6 digits)', ro: 'PIN Fals (6 cifre)' },
  decoyPinMatchesPin: {
    en: 'The Decoy PIN must be different from your PIN. Choose other digits.',
    ro: 'PIN-ul Fals trebuie să fie diferit de PIN-ul tău. Alege alte cifre.',
  },
  delete: { en: 'Delete', ro: 'Șterge' },
  deleteAndReset: { en: 'Delete and reset', ro: 'Șterge și resetează' },
  deleteConversation: { en: 'Delete conversation?', ro: 'Ștergi conversația?' },
  deleteConversationBody: {
    en:
      'The contact and conversation will be deleted immediately on this device. The other device will also delete the ' +
      'contact and conversation history when the relay command arrives, including after it comes back online.' +
      '\n\nThis action is irreversible.',
    ro:
      'Contactul și conversația vor fi șterse imediat de pe acest dispozitiv. Celălalt dispozitiv va șterge la rândul ' +
      'lui contactul și istoricul conversației când primește comanda prin relay, inclusiv după ce revine online.' +
      '\n\nAceastă acțiune este ireversibilă.',
  },
  // Chat screen: list, header menu, bubble actions, delete choices, call lines and controls.
  chatMessages: { en: 'Messages', ro: 'Mesaje' },
  attachFile: { en: 'Attach file', ro: 'Atașează fișier' },
  moreOptions: { en: 'More options', ro: 'Mai multe opțiuni' },
  deleteConversationAction: { en: 'Delete conversation', ro: 'Șterge conversația' },
  deleteForMe: { en: 'Delete for me', ro: 'Șterge pentru mine' },
  deleteForEveryone: { en: 'Delete for everyone', ro: 'Șterge pentru toți' },
  deleteConversationChoiceBody: {
    en:
      'Delete for me removes the contact and the conversation from this device only. Delete for everyone also asks the ' +
      'other device to delete them, and tells the other person that you deleted the conversation.' +
      '\n\nThis action is irreversible.',
    ro:
      'Șterge pentru mine elimină contactul și conversația doar de pe acest dispozitiv. Șterge pentru toți îi cere și ' +
      'celuilalt dispozitiv să le șteargă și îi spune celeilalte persoane că ai șters conversația.' +
      '\n\nAceastă acțiune este ireversibilă.',
  },
  today: { en: 'Today', ro: 'Azi' },
  yesterday: { en: 'Yesterday', ro: 'Ieri' },
  copyMessage: { en: 'Copy', ro: 'Copiază' },
  replyToMessage: { en: 'Reply', ro: 'Răspunde' },
  messageCopied: { en: 'Copied', ro: 'Copiat' },
  cancelReply: { en: 'Cancel reply', ro: 'Anulează răspunsul' },
  messageActions: { en: 'Message actions', ro: 'Acțiuni mesaj' },
  copyUnsentText: { en: 'Copy unsent text', ro: 'Copiază textul netrimis' },
  notSent: { en: 'Not sent', ro: 'Netrimis' },
  missedCallLine: { en: 'Missed call', ro: 'Apel pierdut' },
  declinedCallLine: { en: 'Declined', ro: 'Respins' },
  muteMicrophone: { en: 'Mute', ro: 'Oprește microfonul' },
  unmuteMicrophone: { en: 'Unmute', ro: 'Pornește microfonul' },
  speakerOn: { en: 'Speaker', ro: 'Difuzor' },
  speakerOff: { en: 'Speaker off', ro: 'Difuzor oprit' },
  deleteGroup: { en: 'Delete group?', ro: 'Ștergi grupul?' },
  deleteGroupFromDevice: { en: 'Delete group from this device?', ro: 'Ștergi grupul de pe acest dispozitiv?' },
  // A member's dissolution is ignored by the others: only the owner's ends the group.
  deleteGroupMemberBody: {
    en: 'The group and its messages are deleted from this device only. The other members are not notified: the group goes on for them, and you stay on its member list.',
    ro: 'Grupul și mesajele lui se șterg doar de pe acest dispozitiv. Ceilalți membri nu sunt anunțați: grupul continuă pentru ei, iar tu rămâi în lista membrilor.',
  },
  deleteGroupOwnerBody: {
    en: "The group ends for everyone. It is deleted with its messages on this device, and on each member's device when the command reaches it.",
    ro: 'Grupul se încheie pentru toți. Este șters cu tot cu mesaje de pe acest dispozitiv și de pe dispozitivul fiecărui membru când comanda ajunge acolo.',
  },
  deviceSecurityNoEngine: {
    en: 'This device offers Merlisk no security check, so Merlisk cannot tell whether the system was changed. Your messages stay protected by your PIN and encryption.',
    ro: 'Acest dispozitiv nu îi oferă lui Merlisk nicio verificare de securitate, deci Merlisk nu poate ști dacă sistemul a fost modificat. Mesajele tale rămân protejate de PIN și de criptare.',
  },
  deviceSecurityUnknown: {
    en: 'The device security check gave no answer.',
    ro: 'Verificarea securității dispozitivului nu a dat niciun răspuns.',
  },
  disconnected: { en: 'Disconnected', ro: 'Deconectat' },
  done: { en: 'Done', ro: 'Gata' },
  downloading: { en: 'Downloading...', ro: 'Se descarcă...' },
  encryptedIdentityExport: { en: 'Encrypted identity export', ro: 'Export identitate criptată' },
  endCall: { en: 'End', ro: 'Închide' },
  enterManually: { en: 'Enter manually', ro: 'Introdu manual' },
  enterManuallySubtitle: {
    en: 'Paste the public key or Merlisk link.',
    ro: 'Lipește cheia publică sau link-ul Merlisk.',
  },
  enterPin: { en: 'Enter your PIN to access the app.', ro: 'Introdu PIN-ul pentru a accesa aplicația.' },
  exportEncryptedBackup: { en: 'Export encrypted backup', ro: 'Exportă backup criptat' },
  familie: { en: 'Family', ro: 'Familie' },
  file: { en: 'File', ro: 'Fișier' },
  fiveWrongPinsWipe: {
    en: 'After five wrong PINs in a row, all data on this device is deleted.',
    ro: 'După cinci PIN-uri greșite la rând, toate datele de pe acest dispozitiv se șterg.',
  },
  flashlight: { en: 'Flashlight', ro: 'Lanterna' },
  forgotPin: { en: 'Forgot PIN', ro: 'Am uitat PIN-ul' },
  generateBackup: { en: 'Generate backup', ro: 'Generează backup' },
  groupDissolved: { en: 'The group was dissolved.', ro: 'Grupul a fost dizolvat.' },
  groupMessagePartial: {
    en: 'Message saved locally. Could not reach all members.',
    ro: 'Mesajul a fost salvat local. Nu s-a putut contacta fiecare membru.',
  },
  groupMembersLabel: { en: 'Members:', ro: 'Membri:' },
  groupMembersWord: { en: 'members', ro: 'membri' },
  groupName: { en: 'Group name', ro: 'Numele grupului' },
  groupNameHint: { en: 'e.g. Home, Team Alpha', ro: 'ex. Acasă, Echipa Alpha' },
  groupOwner: { en: 'owner', ro: 'administrator' },
  groups: { en: 'Groups', ro: 'Grupuri' },
  groupType: { en: 'Type', ro: 'Tip' },
  hide: { en: 'Hide', ro: 'Ascunde' },
  incomingCall: { en: 'Incoming call', ro: 'Apel primit' },
  localContactName: { en: 'Local contact name', ro: 'Numele local al contactului' },
  listenForBackgroundCalls: { en: 'Listen for background calls', ro: 'Ascultă apeluri în fundal' },
  memberRemoved: { en: 'Member removed.', ro: 'Membrul a fost eliminat.' },
  merliskQrDetected: { en: 'Merlisk QR detected', ro: 'QR Merlisk detectat' },
  merliskReset: { en: 'Merlisk reset', ro: 'Merlisk resetat' },
  merliskResetMessage: {
    en: 'Local data was deleted. Create a new PIN to use the app.',
    ro: 'Datele locale au fost șterse. Creează un PIN nou pentru a folosi aplicația.',
  },
  message: { en: 'Message...', ro: 'Mesaj...' },
  messageNotificationsAsk: {
    en: 'Get a notice when a message arrives while Merlisk is in the background? It never shows who wrote or what.',
    ro: 'Vrei o notificare când sosește un mesaj și Merlisk e în fundal? Nu arată niciodată cine a scris sau ce.',
  },
  messageNotificationsTurnOn: { en: 'Turn on', ro: 'Activează' },
  myQrCode: { en: 'My QR code', ro: 'Codul meu QR' },
  myQrSubtitle: {
    en: 'Scan this code from another phone to add the contact.',
    ro: 'Scanează acest cod de pe un alt telefon pentru a adăuga contactul.',
  },
  networkChangedReconnectingAudio: {
    en: 'Network changed. Reconnecting secure audio...',
    ro: 'Rețeaua s-a schimbat. Se reconectează conexiunea audio securizată...',
  },
  newChat: { en: 'New chat', ro: 'Conversație nouă' },
  newContact: { en: 'New contact', ro: 'Contact nou' },
  newConversation: { en: 'New conversation', ro: 'Conversație nouă' },
  newGroup: { en: 'New Group', ro: 'Grup nou' },
  nip44EncryptedConversation: { en: 'NIP-44 encrypted conversation with', ro: 'Conversație criptată NIP-44 cu' },
  noAnswerCallTimedOut: { en: 'No answer. Call timed out.', ro: 'Niciun răspuns. Apelul a expirat.' },
  noDataConfigured: {
    en: 'No data has been configured on this device.',
    ro: 'Nu există date configurate pe acest dispozitiv.',
  },
  noMemberLimit: { en: 'no member limit', ro: 'fără limită de membri' },
  noMemberLimitNote: { en: '∞ means the group has no member limit.', ro: '∞ înseamnă că grupul nu are limită de membri.' },
  noSearchResults: {
    en: 'No conversations found for this search.',
    ro: 'Nicio conversație găsită pentru această căutare.',
  },
  offerSentWaitingAudio: {
    en: 'Offer sent. Waiting for audio connection...',
    ro: 'Oferta trimisă. Se așteaptă conexiunea audio...',
  },
  onboarding1Subtitle: {
    en: 'Your ID (a public key on the Nostr network) was created on this phone and is kept here safely.',
    ro: 'ID-ul tău (o cheie publică în rețeaua Nostr) a fost creat pe acest telefon și este păstrat aici în siguranță.',
  },
  onboarding1Title: { en: 'Your identity is ready', ro: 'Identitatea ta este gata' },
  onboarding2Subtitle: {
    en: 'Scan the QR code of the person you want to talk to, or ask for their ID: a code of 64 letters and digits.',
    ro: 'Scanează codul QR al persoanei cu care vrei să vorbești sau cere-i ID-ul: un cod de 64 de litere și cifre.',
  },
  onboarding2Title: { en: 'Add a contact', ro: 'Adaugă un contact' },
  onboarding3Subtitle: {
    en: 'Each message is encrypted on your phone before it goes out to the relay servers, so only the other person can read it.',
    ro: 'Fiecare mesaj este criptat pe telefonul tău înainte să plece spre serverele relay, așa că doar cealaltă persoană îl poate citi.',
  },
  onboarding3Title: { en: 'Send the first message', ro: 'Trimite primul mesaj' },
  open: { en: 'Open', ro: 'Deschide' },
  panicWipeBrowserNote: {
    en: "If you don't have the app, you can also trigger a remote wipe from any browser at:",
    ro: 'Dacă nu ai aplicația, poți porni ștergerea de la distanță din orice browser, la adresa:',
  },
  panicWipeExplanation: {
    en: 'This will send a wipe command to the Nostr relay.\n\nWhen your device receives it, ALL Merlisk data will be permanently deleted:\n- Private key\n- All messages\n- All contacts\n- All groups\n\nThis action cannot be undone.\n\nUse this if your phone is stolen or confiscated.',
    ro: 'Aceasta va trimite o comandă de ștergere prin releele Nostr.\n\nCând dispozitivul tău o primește, TOATE datele Merlisk vor fi șterse definitiv:\n- Cheia privată\n- Toate mesajele\n- Toate contactele\n- Toate grupurile\n\nAceastă acțiune nu poate fi anulată.\n\nFolosește-o dacă telefonul tău a fost furat sau confiscat.',
  },
  passwordsDoNotMatch: { en: 'Passwords do not match.', ro: 'Parolele nu coincid.' },
  passwordStrengthMedium: { en: 'Medium', ro: 'Medie' },
  passwordStrengthStrong: { en: 'Strong', ro: 'Puternică' },
  passwordStrengthWeak: { en: 'Weak', ro: 'Slabă' },
  photo: { en: 'Photo', ro: 'Fotografie' },
  photoGallery: { en: 'Photo Gallery', ro: 'Galerie foto' },
  preparingSecureVoiceCall: {
    en: 'Preparing secure voice call...',
    ro: 'Se pregătește apelul vocal securizat...',
  },
  privateKeyHexLabel: { en: 'Private key hex:', ro: 'Cheia privată hex:' },
  privateKeyTitle: { en: 'Your private key', ro: 'Cheia ta privată' },
  privateKeyVerification: {
    en: 'Verification: after entering the key on the /panic page, the derived public key must match the public ID displayed in the app.',
    ro: 'Verificare: după ce o introduci pe pagina /panic, cheia publică derivată trebuie să fie identică cu ID-ul public afișat în aplicație.',
  },
  privateKeyWarning: {
    en: 'This is the secret key of your Merlisk identity. Use it only on the Merlisk panic web page for Remote Panic Wipe. Never share it through messaging apps, e-mail, chat or social media.',
    ro: 'Aceasta este cheia secretă a identității tale Merlisk. Folosește-o doar pe pagina web de panică a Merlisk, pentru Remote Panic Wipe. Nu o trimite niciodată prin aplicații de mesagerie, e-mail, chat sau rețele sociale.',
  },
  pinsDoNotMatch: { en: 'PINs do not match. Please try again.', ro: 'PIN-urile nu coincid. Încearcă din nou.' },
  publicIdOrLink: { en: 'Public ID or Merlisk link', ro: 'ID public sau link Merlisk' },
  recentConversations: { en: 'Recent conversations', ro: 'Conversații recente' },
  reconnectingThroughTurn: { en: 'Reconnecting through TURN...', ro: 'Se reconectează prin TURN...' },
  reconnectManually: { en: 'Reconnect manually', ro: 'Reconectează manual' },
  rejectCall: { en: 'Reject', ro: 'Respinge' },
  removeDecoyPin: { en: 'Remove Decoy PIN', ro: 'Șterge PIN Fals' },
  removedFromGroup: {
    en: 'You were removed from the group. Local group history was deleted.',
    ro: 'Ai fost eliminat din grup. Istoricul local al grupului a fost șters.',
  },
  removeMember: { en: 'Remove member', ro: 'Elimină membrul' },
  removeMemberQuestion: { en: 'Remove member?', ro: 'Elimini membrul?' },
  renameContact: { en: 'Rename contact', ro: 'Redenumește contactul' },
  resetMerlisk: { en: 'Reset Merlisk?', ro: 'Resetezi Merlisk?' },
  resetMerliskMessage: {
    en:
      'If you forgot the PIN, the only safe method is to completely delete local data.\n\nThis will be deleted from this ' +
      'phone:\n- current PIN;\n- local private key;\n- local messages and conversations;\n- local contacts.' +
      '\n\nThis action is irreversible.',
    ro:
      'Dacă ai uitat PIN-ul, singura metodă sigură este ștergerea completă a datelor locale.\n\nSe vor șterge de pe acest ' +
      'telefon:\n- PIN-ul curent;\n- cheia privată locală;\n- mesajele și conversațiile locale;\n- contactele locale.' +
      '\n\nAceastă acțiune este ireversibilă.',
  },
  restartAnswerReceivedReconnectingTurn: {
    en: 'Restart answer received. Reconnecting through TURN...',
    ro: 'Răspuns de reconectare primit. Se reconectează prin TURN...',
  },
  messageRequests: { en: 'Requests', ro: 'Cereri' },
  requestBlock: { en: 'Block', ro: 'Blochează' },
  requestDelete: { en: 'Delete', ro: 'Șterge' },
  requestGroupInvitation: { en: 'Group invitation', ro: 'Invitație în grup' },
  requestIntro: {
    en: 'Not in your contacts. Nothing was shown or acknowledged. Save the contact to reply.',
    ro: 'Nu este în contactele tale. Nu s-a afișat și nu s-a confirmat nimic. Salvează contactul pentru a răspunde.',
  },
  requestMissedCall: { en: 'Missed call', ro: 'Apel pierdut' },
  requestNameLabel: { en: 'Contact name', ro: 'Numele contactului' },
  requestSaveContact: { en: 'Save contact', ro: 'Salvează contactul' },
  requestsEmpty: { en: 'No requests.', ro: 'Nicio cerere.' },
  restore: { en: 'Restore', ro: 'Restaurează' },
  restoreFailedInline: { en: 'Invalid backup or wrong password.', ro: 'Backup invalid sau parolă greșită.' },
  restoreFromBackup: { en: 'Restore from a backup', ro: 'Restaurează dintr-un backup' },
  restoreAfterPin: {
    en: 'Choose a PIN for this device first; the restore opens right after.',
    ro: 'Alege mai întâi un PIN pentru acest dispozitiv; restaurarea se deschide imediat după.',
  },
  restoreReplacesIdentity: {
    en: 'This will replace the current identity. Make sure you have a backup.',
    ro: 'Aceasta va înlocui identitatea curentă. Asigură-te că ai un backup.',
  },
  restoring: { en: 'Restoring...', ro: 'Se restaurează...' },
  restoreIdentity: { en: 'Restore identity', ro: 'Restaurează identitatea' },
  qrUnavailable: { en: 'QR unavailable', ro: 'QR indisponibil' },
  save: { en: 'Save', ro: 'Salvează' },
  saveBackupFile: { en: 'Save file', ro: 'Salvează fișierul' },
  savedContacts: { en: 'Saved contacts', ro: 'Contacte salvate' },
  scanQr: { en: 'Scan QR', ro: 'Scanează QR' },
  scanQrHelp: {
    en: 'Scan the Merlisk QR code from the other phone.',
    ro: 'Scanează codul QR Merlisk de pe celălalt telefon.',
  },
  scanQrSubtitle: { en: 'Scan the code from the other phone.', ro: 'Scanează codul de pe celălalt telefon.' },
  scanQrTitle: { en: 'Scan QR', ro: 'Scanează codul QR' },
  searchContacts: { en: 'Search contacts and messages...', ro: 'Caută contacte și mesaje...' },
  searchResults: { en: 'Search results', ro: 'Rezultate căutare' },
  secureAudioConnected: { en: 'Connected. Secure audio active.', ro: 'Conectat. Audio securizat activ.' },
  security: { en: 'Security:', ro: 'Securitate:' },
  selectContactsHint: { en: 'select one or more contacts', ro: 'alege unul sau mai multe contacte' },
  sendWipeCommand: { en: 'SEND WIPE COMMAND', ro: 'TRIMITE COMANDA DE ȘTERGERE' },
  setDecoyPin: { en: 'Set Decoy PIN', ro: 'Setează PIN Fals' },
  show: { en: 'Show', ro: 'Afișează' },
  showMyQr: { en: 'Show my QR', ro: 'Arată codul meu QR' },
  showOnlyRecent: { en: 'Show only recent conversations', ro: 'Arată doar conversațiile recente' },
  showPrivateKey: { en: 'Show private key', ro: 'Afișează cheia privată' },
  startConversation: { en: 'Start a conversation', ro: 'Începe o conversație' },
  statusConnected: { en: 'Connected', ro: 'Conectat' },
  statusConnecting: { en: 'Connecting...', ro: 'Se conectează...' },
  statusInitializing: { en: 'Starting...', ro: 'Se pornește...' },
  statusNoNetwork: { en: 'Offline - no network', ro: 'Offline - fără rețea' },
  statusOffline: { en: 'Offline', ro: 'Offline' },
  statusOfflineReconnectRequired: { en: 'Offline - tap reconnect', ro: 'Offline - apasă reconectare' },
  statusPublishFailed: { en: 'Sending failed - reconnecting...', ro: 'Trimiterea a eșuat - se reconectează...' },
  statusReconnecting: { en: 'Reconnecting...', ro: 'Se reconectează...' },
  statusRelaysLost: { en: 'Offline - reconnecting...', ro: 'Offline - se reconectează...' },
  statusStreamClosed: { en: 'Connection lost - reconnecting...', ro: 'Conexiune pierdută - se reconectează...' },
  switchCamera: { en: 'Switch camera', ro: 'Schimbă camera' },
  tapForDetails: { en: 'Tap for details', ro: 'Apasă pentru detalii' },
  tapToRetry: { en: 'Tap to retry', ro: 'Apasă pentru a încerca din nou' },
  turnNotConfigured: { en: 'TURN not configured', ro: 'TURN neconfigurat' },
  unknownContact: { en: 'Unknown contact', ro: 'Contact necunoscut' },
  updateAlreadyCurrent: { en: 'Merlisk is up to date.', ro: 'Merlisk este actualizat la ultima versiune.' },
  updateAvailableTitle: { en: 'Merlisk update available', ro: 'Actualizare Merlisk disponibilă' },
  updateCheckFailed: { en: 'Could not check for updates.', ro: 'Nu s-au putut verifica actualizările.' },
  updateInstallFailed: {
    en: 'The update could not be downloaded or opened.',
    ro: 'Actualizarea nu a putut fi descărcată sau deschisă.',
  },
  updateDecoyPin: { en: 'Update Decoy PIN', ro: 'Actualizează PIN-ul Fals' },
  updateLater: { en: 'Later', ro: 'Mai târziu' },
  updateNow: { en: 'Update', ro: 'Actualizează' },
  voiceCallsUnavailable: {
    en: 'Voice calls are not available on this installation. Please contact the app administrator.',
    ro: 'Apelurile vocale nu sunt disponibile pe această instalare. Contactați administratorul aplicației.',
  },
  voiceCallTest: { en: 'Voice call', ro: 'Apel vocal' },
  welcomeSubtitle: {
    en: 'End-to-end encrypted messages on the Nostr protocol.\nNo one else can read your conversations.',
    ro: 'Mesaje criptate end-to-end pe protocolul Nostr.\nNimeni altcineva nu poate citi conversațiile tale.',
  },
  welcomeToMerlisk: { en: 'Welcome to Merlisk!', ro: 'Bun venit în Merlisk!' },
  updateNoneOnServer: { en: 'You have the latest version. This server publishes no updates.', ro: 'Ai cea mai nouă versiune. Acest server nu publică actualizări.' },
  deliveryPending: { en: 'Waiting to send', ro: 'Așteaptă trimiterea' },
  deliverySent: { en: 'Sent', ro: 'Trimis' },
  deliveryDelivered: { en: 'Delivered', ro: 'Livrat' },
  deleteUnsentMessage: { en: 'Delete unsent message', ro: 'Șterge mesajul netrimis' },
  uploadFailedTapToRetry: { en: 'Upload failed. Tap to retry.', ro: 'Încărcarea a eșuat. Atinge pentru a reîncerca.' },
  retryUpload: { en: 'Retry', ro: 'Reîncearcă' },
  discardUpload: { en: 'Discard file', ro: 'Renunță la fișier' },
  writeMessage: { en: 'Write a message...', ro: 'Scrie un mesaj...' },
  you: { en: 'You', ro: 'Eu' },
  yourIdentity: { en: 'Your identity', ro: 'Identitatea ta' },
} as const satisfies Record<string, TextPair>;

/** Texts built from a value, by key. */
export const VALUE_TEXTS = {
  callHandlingError: {
    en: (error: string) => `Call handling error: ${error}`,
    ro: (error: string) => `Eroare la procesarea apelului: ${error}`,
  },
  callWith: {
    en: (name: string) => `Voice call with ${name}`,
    ro: (name: string) => `Apel vocal cu ${name}`,
  },
  // Chat screen texts with a value.
  peerDeletedConversation: {
    en: (name: string) => `${name} deleted this conversation.`,
    ro: (name: string) => `${name} a șters această conversație.`,
  },
  unsentMessagesKept: {
    en: (count: number) => (count === 1 ? '1 message was not sent.' : `${count} messages were not sent.`),
    ro: (count: number) => (count === 1 ? '1 mesaj nu a fost trimis.' : `${count} mesaje nu au fost trimise.`),
  },
  outgoingCallLine: {
    en: (duration: string) => `Outgoing call · ${duration}`,
    ro: (duration: string) => `Apel efectuat · ${duration}`,
  },
  incomingCallLine: {
    en: (duration: string) => `Incoming call · ${duration}`,
    ro: (duration: string) => `Apel primit · ${duration}`,
  },
  isCallingYou: {
    en: (name: string) => `${name} is calling you`,
    ro: (name: string) => `${name} te sună`,
  },
  replyingTo: {
    en: (name: string) => `Replying to ${name}`,
    ro: (name: string) => `Răspuns pentru ${name}`,
  },
  connectingWith: {
    en: (name: string) => `Connecting with ${name}...`,
    ro: (name: string) => `Se conectează cu ${name}...`,
  },
  incomingVoiceCallError: {
    en: (error: string) => `Incoming voice call error: ${error}`,
    ro: (error: string) => `Eroare la apelul vocal primit: ${error}`,
  },
  peerAcceptedPreparingAudio: {
    en: (name: string) => `${name} accepted. Setting up encrypted audio...`,
    ro: (name: string) => `${name} a acceptat. Se configurează conexiunea audio criptată...`,
  },
  peerEndedCall: {
    en: (name: string) => `${name} ended the call.`,
    ro: (name: string) => `${name} a închis apelul.`,
  },
  removeMemberExplanation: {
    en: (name: string) =>
      `${name} will be removed from this group. When the command reaches that device, the complete local history of this group will be deleted there.`,
    ro: (name: string) =>
      `${name} va fi eliminat din acest grup. Când comanda ajunge la dispozitivul respectiv, întregul istoric local al acestui grup va fi șters de acolo.`,
  },
  newMessages: {
    en: (count: number) => (count === 1 ? 'New message' : `${count} new messages`),
    ro: (count: number) => (count === 1 ? 'Mesaj nou' : `${count} mesaje noi`),
  },
  backupSavedAs: {
    en: (name: string) =>
      name === '' ? 'The backup file was saved. Keep it in a safe place.' : `Saved as ${name} in your downloads. Keep it in a safe place. The text below is also on the clipboard for 90 seconds.`,
    ro: (name: string) =>
      name === '' ? 'Fișierul de backup a fost salvat. Păstrează-l într-un loc sigur.' : `Salvat ca ${name} în descărcări. Păstrează-l într-un loc sigur. Textul de mai jos este și în clipboard timp de 90 de secunde.`,
  },
  backupFileLoaded: {
    en: (name: string) => `Loaded from ${name}`,
    ro: (name: string) => `Încărcat din ${name}`,
  },
  unreadMessages: {
    en: (count: number) => (count === 1 ? '1 unread message' : `${count} unread messages`),
    ro: (count: number) => (count === 1 ? '1 mesaj necitit' : `${count} mesaje necitite`),
  },
  relaysConnected: {
    en: (counts: string) => `${counts} relays`,
    ro: (counts: string) => `${counts} relee`,
  },
  ringingPeer: {
    en: (name: string) => `Ringing ${name}...`,
    ro: (name: string) => `${name} sună...`,
  },
  sendErrorDetails: {
    en: (error: string) => `Send error: ${error}`,
    ro: (error: string) => `Eroare la trimitere: ${error}`,
  },
  updateAvailableVersion: {
    en: (version: string, build: number | string) => `Available version: ${version} (Build ${build})`,
    ro: (version: string, build: number | string) => `Versiune disponibilă: ${version} (Build ${build})`,
  },
  viewAllContacts: {
    en: (hidden: number) => `View all contacts (+${hidden})`,
    ro: (hidden: number) => `Vezi toate contactele (+${hidden})`,
  },
  voiceCallInviteFailed: {
    en: (error: string) => `Voice call invite failed: ${error}`,
    ro: (error: string) => `Invitația pentru apelul vocal a eșuat: ${error}`,
  },
  incorrectPinAttemptsRemaining: {
    en: (attempts: number) =>
      attempts === 1
        ? 'Incorrect PIN. 1 attempt remaining. One more wrong PIN deletes all data on this device.'
        : `Incorrect PIN. ${attempts} attempts remaining.`,
    ro: (attempts: number) =>
      attempts === 1
        ? 'PIN incorect. 1 încercare rămasă. Încă un PIN greșit șterge toate datele de pe acest dispozitiv.'
        : `PIN incorect. ${attempts} încercări rămase.`,
  },
  warningAttemptsRemaining: {
    en: (attempts: number) =>
      attempts === 1
        ? 'Warning: 1 attempt remaining. One more wrong PIN deletes all data on this device.'
        : `Warning: ${attempts} attempts remaining.`,
    ro: (attempts: number) =>
      attempts === 1
        ? 'Atenție: 1 încercare rămasă. Încă un PIN greșit șterge toate datele de pe acest dispozitiv.'
        : `Atenție: ${attempts} încercări rămase.`,
  },
} as const;

export type StaticTextKey = keyof typeof STATIC_TEXTS;
export type ValueTextKey = keyof typeof VALUE_TEXTS;
export type AppLocalizationKey = StaticTextKey | ValueTextKey;

/** Every key of the table, sorted. */
export const APP_LOCALIZATION_KEYS: readonly AppLocalizationKey[] = (
  [...Object.keys(STATIC_TEXTS), ...Object.keys(VALUE_TEXTS)] as AppLocalizationKey[]
).sort();

type StaticTexts = { readonly [K in StaticTextKey]: string };
type ValueTexts = { readonly [K in ValueTextKey]: (typeof VALUE_TEXTS)[K]['en'] };

/** The texts of one locale. */
export interface AppLocalizations extends StaticTexts, ValueTexts {
  /** The app locale these texts are for. */
  readonly locale: AppLocale;
  readonly isRo: boolean;
  /** The call banner's status line in this language (English statuses are set by the call flows). */
  localizeVoiceCallStatus(status: string): string;
}

// Exact English statuses the call flows set, and their Romanian forms.
const VOICE_CALL_STATUS_KEYS: readonly StaticTextKey[] = [
  'preparingSecureVoiceCall',
  'noAnswerCallTimedOut',
  'connectionLostReconnecting',
  'secureAudioConnected',
  'connectingThroughTurn',
  'callFailedStatus',
  'callEnded',
  'offerSentWaitingAudio',
  'answerReceivedConnectingTurn',
  'restartAnswerReceivedReconnectingTurn',
  'networkChangedReconnectingAudio',
  'reconnectingThroughTurn',
];
const ROMANIAN_STATUS = new Map<string, string>(
  VOICE_CALL_STATUS_KEYS.map((key) => [STATIC_TEXTS[key].en, STATIC_TEXTS[key].ro]),
);
// Some flows write the status with an em dash.
ROMANIAN_STATUS.set('Connection lost — reconnecting...', STATIC_TEXTS.connectionLostReconnecting.ro);
const ACCEPTED_STATUS = /^(.*) accepted\. Setting up encrypted audio\.\.\.$/;
const RINGING_STATUS = /^Ringing (.*)\.\.\.$/;

function localizeVoiceCallStatusRo(status: string): string {
  const exact = ROMANIAN_STATUS.get(status);
  if (exact !== undefined) return exact;
  const accepted = ACCEPTED_STATUS.exec(status);
  if (accepted) return VALUE_TEXTS.peerAcceptedPreparingAudio.ro(accepted[1]);
  const ringing = RINGING_STATUS.exec(status);
  if (ringing) return VALUE_TEXTS.ringingPeer.ro(ringing[1]);
  return status;
}

function build(locale: AppLocale): AppLocalizations {
  const ro = locale === 'ro';
  const texts: Record<string, unknown> = {};
  for (const [key, pair] of Object.entries(STATIC_TEXTS)) texts[key] = ro ? pair.ro : pair.en;
  for (const [key, pair] of Object.entries(VALUE_TEXTS)) texts[key] = ro ? pair.ro : pair.en;
  return Object.freeze({
    ...texts,
    locale,
    isRo: ro,
    localizeVoiceCallStatus: ro ? localizeVoiceCallStatusRo : (status: string) => status,
  }) as AppLocalizations;
}

const english = build('en');
const romanian = build('ro');

export const AppLocalizations = {
  supportedLocales: SUPPORTED_LOCALES,
  isSupported: isSupportedLocale,
  /** The texts for a locale: Romanian for "ro"/"mo" in any region, English otherwise. */
  forLocale(locale: string): AppLocalizations {
    return isRo(locale) ? romanian : english;
  },
  english,
  romanian,
} as const;
