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
  acceptCall: { en: 'Accept', ro: 'Accepta' },
  addContact: { en: 'Add contact', ro: 'Adauga contact' },
  addContactSubtitle: {
    en: 'Scan the Merlisk QR code or enter the public key manually.',
    ro: 'Scaneaza codul QR Merlisk sau introdu cheia publica manual.',
  },
  addMember: { en: 'Add Member', ro: 'Adauga Membru' },
  addMemberTitle: { en: 'Add member', ro: 'Adauga membru' },
  allContacts: { en: 'All contacts', ro: 'Toate contactele' },
  answerReceivedConnectingTurn: {
    en: 'Answer received. Connecting audio through TURN...',
    ro: 'Raspuns primit. Se conecteaza audio prin TURN...',
  },
  backgroundCalls: { en: 'Background calls', ro: 'Apeluri in fundal' },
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
  backupOrPrivateKey: { en: 'Backup or hex private key', ro: 'Backup sau cheie privata hex' },
  backupPassword: { en: 'Backup password', ro: 'Parola backup' },
  backupPasswordCharacterTypes: {
    en: 'Password must contain at least two character types (uppercase, lowercase, digits, or symbols).',
    ro: 'Parola trebuie să conțină cel puțin două tipuri de caractere (majuscule, minuscule, cifre sau simboluri).',
  },
  backupPasswordIfAny: { en: 'Backup password (if any)', ro: 'Parola backup (daca exista)' },
  backupPasswordMinLength: {
    en: 'Password must contain at least 14 characters.',
    ro: 'Parola trebuie să aibă cel puțin 14 caractere.',
  },
  backupPasswordStrongHint: {
    en: 'Min. 14 characters, using at least 2 character categories.',
    ro: 'Min. 14 caractere, din cel putin 2 categorii de caractere.',
  },
  backupPasswordTooCommon: {
    en: 'Password is too common or contains the application name.',
    ro: 'Parola este prea comună sau conține numele aplicației.',
  },
  backupPasswordWarning: {
    en: 'The backup password protects your private key with Argon2id. If you lose it, the key cannot be recovered.',
    ro: 'Parola backup protejeaza cheia ta privata cu Argon2id. Daca o pierzi, cheia nu poate fi recuperata.',
  },
  backupRestore: { en: 'Backup & Restore:', ro: 'Backup si Restaurare:' },
  biometricVerifying: { en: 'Verifying...', ro: 'Se verifica...' },
  // No "relay" here: the snack bar would take it for an unreachable-servers error.
  callCouldNotConnect: {
    en: 'The call could not connect: the TURN server could not carry the audio.',
    ro: 'Apelul nu s-a putut conecta: serverul TURN nu a putut transmite sunetul.',
  },
  callEnded: { en: 'Call ended.', ro: 'Apel incheiat.' },
  callFailedStatus: { en: 'Call failed.', ro: 'Apel esuat.' },
  callMissed: { en: 'Missed call.', ro: 'Apel pierdut.' },
  callRejected: { en: 'Call rejected.', ro: 'Apel respins.' },
  callTimedOut: { en: 'Call timed out.', ro: 'Apelul nu a primit raspuns.' },
  camera: { en: 'Camera', ro: 'Camera' },
  cannotReachServers: {
    en: "Can't reach the servers. Your message will be sent when the connection is back.",
    ro: 'Serverele nu pot fi contactate. Mesajul tau va fi trimis cand revine conexiunea.',
  },
  cancel: { en: 'Cancel', ro: 'Anuleaza' },
  chooseBackupFile: { en: 'Choose backup file', ro: 'Alege fișierul de backup' },
  checkForUpdates: { en: 'Check for updates', ro: 'Verifică actualizările' },
  chooseContactName: {
    en: 'Choose a local name for this contact.',
    ro: 'Alege un nume local pentru acest contact.',
  },
  choosePinSubtitle: {
    en: 'Choose a 6-digit PIN for local protection.',
    ro: 'Alege un PIN de 6 cifre pentru protectie locala.',
  },
  close: { en: 'Close', ro: 'Inchide' },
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
  codeDetectedClosingCamera: { en: 'Code detected. Closing camera...', ro: 'Cod detectat. Se inchide camera...' },
  compactDisplay: { en: 'compact display', ro: 'afisare compacta' },
  confirmDecoyPin: { en: 'Confirm Decoy PIN', ro: 'Confirma PIN Fals' },
  confirmPassword: { en: 'Confirm password', ro: 'Confirma parola' },
  confirmPinSubtitle: { en: 'Enter your PIN again to confirm.', ro: 'Introdu PIN-ul din nou pentru confirmare.' },
  confirmPinTitle: { en: 'Confirm your PIN', ro: 'Confirma PIN-ul' },
  connected: { en: 'Connected', ro: 'Conectat' },
  connecting: { en: 'Connecting...', ro: 'Se conecteaza...' },
  connectingThroughTurn: { en: 'Connecting through TURN...', ro: 'Se conecteaza prin TURN...' },
  connectionLostReconnecting: {
    en: 'Connection lost - reconnecting...',
    ro: 'Conexiune pierduta - se reconecteaza...',
  },
  contactLinkOpened: { en: 'New contact from a link', ro: 'Contact nou dintr-un link' },
  contactName: { en: 'Contact name', ro: 'Nume contact' },
  contactNameHint: { en: 'e.g. Alice', ro: 'ex. Ana' },
  conversationDeleted: {
    en: 'This conversation was deleted. Create a new one to continue.',
    ro: 'Aceasta conversatie a fost stearsa. Creeaza una noua pentru a continua.',
  },
  copy: { en: 'Copy', ro: 'Copiaza' },
  copyAgain: { en: 'Copy again', ro: 'Copiaza din nou' },
  copyMyId: { en: 'Copy my ID', ro: 'Copiaza ID-ul meu' },
  couldNotReset: { en: 'Could not reset Merlisk:', ro: 'Nu s-a putut reseta Merlisk:' },
  create: { en: 'Create', ro: 'Creeaza' },
  createPin: { en: 'Create PIN', ro: 'Creeaza PIN' },
  dataDeleted: { en: 'Data deleted', ro: 'Date sterse' },
  dataDeletedMessage: {
    en:
      'You have exceeded the maximum number of attempts.\n\nThe private key, PIN, and locally saved messages were deleted.' +
      '\n\nTo recover the old identity, create a new PIN, then use Restore identity from the key menu.',
    ro:
      'Ai depasit numarul maxim de incercari.\n\nCheia privata, PIN-ul si mesajele salvate local au fost sterse.' +
      '\n\nPentru a recupera identitatea veche, creeaza un PIN nou, apoi foloseste Restaureaza identitatea din meniu.',
  },
  decoyUnavailable: { en: 'This is not available right now.', ro: 'Nu este disponibil acum.' },
  decoyPin6Digits: { en: 'Decoy PIN (6 digits)', ro: 'PIN Fals (6 cifre)' },
  decoyPinMatchesPin: {
    en: 'The Decoy PIN must be different from your PIN. Choose other digits.',
    ro: 'PIN-ul Fals trebuie sa fie diferit de PIN-ul tau. Alege alte cifre.',
  },
  delete: { en: 'Delete', ro: 'Sterge' },
  deleteAndReset: { en: 'Delete and reset', ro: 'Sterge si reseteaza' },
  deleteConversation: { en: 'Delete conversation?', ro: 'Stergi conversatia?' },
  deleteConversationBody: {
    en:
      'The contact and conversation will be deleted immediately on this device. The other device will also delete the ' +
      'contact and conversation history when the relay command arrives, including after it comes back online.' +
      '\n\nThis action is irreversible.',
    ro:
      'Contactul si conversatia vor fi sterse imediat de pe acest dispozitiv. Celalalt dispozitiv va sterge la randul ' +
      'lui contactul si istoricul conversatiei cand primeste comanda prin relay, inclusiv dupa ce revine online.' +
      '\n\nAceasta actiune este ireversibila.',
  },
  // Chat screen: list, header menu, bubble actions, delete choices, call lines and controls.
  chatMessages: { en: 'Messages', ro: 'Mesaje' },
  attachFile: { en: 'Attach file', ro: 'Ataseaza fisier' },
  moreOptions: { en: 'More options', ro: 'Mai multe optiuni' },
  deleteConversationAction: { en: 'Delete conversation', ro: 'Sterge conversatia' },
  deleteForMe: { en: 'Delete for me', ro: 'Sterge pentru mine' },
  deleteForEveryone: { en: 'Delete for everyone', ro: 'Sterge pentru toti' },
  deleteConversationChoiceBody: {
    en:
      'Delete for me removes the contact and the conversation from this device only. Delete for everyone also asks the ' +
      'other device to delete them, and tells the other person that you deleted the conversation.' +
      '\n\nThis action is irreversible.',
    ro:
      'Sterge pentru mine elimina contactul si conversatia doar de pe acest dispozitiv. Sterge pentru toti ii cere si ' +
      'celuilalt dispozitiv sa le stearga si ii spune celeilalte persoane ca ai sters conversatia.' +
      '\n\nAceasta actiune este ireversibila.',
  },
  today: { en: 'Today', ro: 'Azi' },
  yesterday: { en: 'Yesterday', ro: 'Ieri' },
  copyMessage: { en: 'Copy', ro: 'Copiaza' },
  replyToMessage: { en: 'Reply', ro: 'Raspunde' },
  messageCopied: { en: 'Copied', ro: 'Copiat' },
  cancelReply: { en: 'Cancel reply', ro: 'Anuleaza raspunsul' },
  messageActions: { en: 'Message actions', ro: 'Actiuni mesaj' },
  copyUnsentText: { en: 'Copy unsent text', ro: 'Copiaza textul netrimis' },
  notSent: { en: 'Not sent', ro: 'Netrimis' },
  missedCallLine: { en: 'Missed call', ro: 'Apel pierdut' },
  declinedCallLine: { en: 'Declined', ro: 'Respins' },
  muteMicrophone: { en: 'Mute', ro: 'Opreste microfonul' },
  unmuteMicrophone: { en: 'Unmute', ro: 'Porneste microfonul' },
  speakerOn: { en: 'Speaker', ro: 'Difuzor' },
  speakerOff: { en: 'Speaker off', ro: 'Difuzor oprit' },
  deleteGroup: { en: 'Delete group?', ro: 'Stergi grupul?' },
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
  downloading: { en: 'Downloading...', ro: 'Se descarca...' },
  encryptedIdentityExport: { en: 'Encrypted identity export', ro: 'Export identitate criptata' },
  endCall: { en: 'End', ro: 'Inchide' },
  enterManually: { en: 'Enter manually', ro: 'Introdu manual' },
  enterManuallySubtitle: {
    en: 'Paste the public key or Merlisk link.',
    ro: 'Lipeste cheia publica sau link-ul Merlisk.',
  },
  enterPin: { en: 'Enter your PIN to access the app.', ro: 'Introdu PIN-ul pentru a accesa aplicatia.' },
  exportEncryptedBackup: { en: 'Export encrypted backup', ro: 'Exporta backup criptat' },
  familie: { en: 'Family', ro: 'Familie' },
  file: { en: 'File', ro: 'Fișier' },
  fiveWrongPinsWipe: {
    en: 'After five wrong PINs in a row, all data on this device is deleted.',
    ro: 'După cinci PIN-uri greșite la rând, toate datele de pe acest dispozitiv se șterg.',
  },
  flashlight: { en: 'Flashlight', ro: 'Lanterna' },
  forgotPin: { en: 'Forgot PIN', ro: 'Am uitat PIN-ul' },
  generateBackup: { en: 'Generate backup', ro: 'Genereaza backup' },
  groupDissolved: { en: 'The group was dissolved.', ro: 'Grupul a fost dizolvat.' },
  groupMessagePartial: {
    en: 'Message saved locally. Could not reach all members.',
    ro: 'Mesajul a fost salvat local. Nu s-a putut contacta fiecare membru.',
  },
  groupName: { en: 'Group name', ro: 'Numele grupului' },
  groupNameHint: { en: 'e.g. Home, Team Alpha', ro: 'ex. Acasă, Echipa Alpha' },
  groupOwner: { en: 'owner', ro: 'administrator' },
  groups: { en: 'Groups', ro: 'Grupuri' },
  groupType: { en: 'Type', ro: 'Tip' },
  incomingCall: { en: 'Incoming call', ro: 'Apel primit' },
  localContactName: { en: 'Local contact name', ro: 'Numele local al contactului' },
  listenForBackgroundCalls: { en: 'Listen for background calls', ro: 'Asculta apeluri in fundal' },
  memberRemoved: { en: 'Member removed.', ro: 'Membrul a fost eliminat.' },
  merliskQrDetected: { en: 'Merlisk QR detected', ro: 'QR Merlisk detectat' },
  merliskReset: { en: 'Merlisk reset', ro: 'Merlisk resetat' },
  merliskResetMessage: {
    en: 'Local data was deleted. Create a new PIN to use the app.',
    ro: 'Datele locale au fost sterse. Creeaza un PIN nou pentru a folosi aplicatia.',
  },
  message: { en: 'Message...', ro: 'Mesaj...' },
  messageNotificationsAsk: {
    en: 'Get a notice when a message arrives while Merlisk is in the background? It never shows who wrote or what.',
    ro: 'Vrei o notificare cand soseste un mesaj si Merlisk e in fundal? Nu arata niciodata cine a scris sau ce.',
  },
  messageNotificationsTurnOn: { en: 'Turn on', ro: 'Activeaza' },
  myQrCode: { en: 'My QR code', ro: 'Codul meu QR' },
  myQrSubtitle: {
    en: 'Scan this code from another phone to add the contact.',
    ro: 'Scaneaza acest cod de pe un alt telefon pentru a adauga contactul.',
  },
  networkChangedReconnectingAudio: {
    en: 'Network changed. Reconnecting secure audio...',
    ro: 'Reteaua s-a schimbat. Se reconecteaza conexiunea audio securizata...',
  },
  newChat: { en: 'New chat', ro: 'Conversatie noua' },
  newContact: { en: 'New contact', ro: 'Contact nou' },
  newConversation: { en: 'New conversation', ro: 'Conversatie noua' },
  newGroup: { en: 'New Group', ro: 'Grup nou' },
  nip44EncryptedConversation: { en: 'NIP-44 encrypted conversation with', ro: 'Conversatie criptata NIP-44 cu' },
  noAnswerCallTimedOut: { en: 'No answer. Call timed out.', ro: 'Niciun raspuns. Apelul a expirat.' },
  noDataConfigured: {
    en: 'No data has been configured on this device.',
    ro: 'Nu exista date configurate pe acest dispozitiv.',
  },
  noMemberLimit: { en: 'no member limit', ro: 'fără limită de membri' },
  noMemberLimitNote: { en: '∞ means the group has no member limit.', ro: '∞ înseamnă că grupul nu are limită de membri.' },
  noSearchResults: {
    en: 'No conversations found for this search.',
    ro: 'Nicio conversatie gasita pentru aceasta cautare.',
  },
  offerSentWaitingAudio: {
    en: 'Offer sent. Waiting for audio connection...',
    ro: 'Oferta trimisa. Se asteapta conexiunea audio...',
  },
  onboarding1Subtitle: {
    en: 'Your ID (a public key on the Nostr network) was created on this phone and is kept here safely.',
    ro: 'ID-ul tau (o cheie publica in reteaua Nostr) a fost creat pe acest telefon si este pastrat aici in siguranta.',
  },
  onboarding1Title: { en: 'Your identity is ready', ro: 'Identitatea ta este gata' },
  onboarding2Subtitle: {
    en: 'Scan the QR code of the person you want to talk to, or ask for their ID: a code of 64 letters and digits.',
    ro: 'Scaneaza codul QR al persoanei cu care vrei sa vorbesti sau cere-i ID-ul: un cod de 64 de litere si cifre.',
  },
  onboarding2Title: { en: 'Add a contact', ro: 'Adauga un contact' },
  onboarding3Subtitle: {
    en: 'Each message is encrypted on your phone before it goes out to the relay servers, so only the other person can read it.',
    ro: 'Fiecare mesaj este criptat pe telefonul tau inainte sa plece spre serverele relay, asa ca doar cealalta persoana il poate citi.',
  },
  onboarding3Title: { en: 'Send the first message', ro: 'Trimite primul mesaj' },
  open: { en: 'Open', ro: 'Deschide' },
  passwordsDoNotMatch: { en: 'Passwords do not match.', ro: 'Parolele nu coincid.' },
  passwordStrengthMedium: { en: 'Medium', ro: 'Medie' },
  passwordStrengthStrong: { en: 'Strong', ro: 'Puternică' },
  passwordStrengthWeak: { en: 'Weak', ro: 'Slabă' },
  photo: { en: 'Photo', ro: 'Fotografie' },
  photoGallery: { en: 'Photo Gallery', ro: 'Galerie foto' },
  preparingSecureVoiceCall: {
    en: 'Preparing secure voice call...',
    ro: 'Se pregateste apelul vocal securizat...',
  },
  publicIdOrLink: { en: 'Public ID or Merlisk link', ro: 'ID public sau link Merlisk' },
  recentConversations: { en: 'Recent conversations', ro: 'Conversatii recente' },
  reconnectingThroughTurn: { en: 'Reconnecting through TURN...', ro: 'Se reconecteaza prin TURN...' },
  reconnectManually: { en: 'Reconnect manually', ro: 'Reconecteaza manual' },
  rejectCall: { en: 'Reject', ro: 'Respinge' },
  removeDecoyPin: { en: 'Remove Decoy PIN', ro: 'Sterge PIN Fals' },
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
      'Daca ai uitat PIN-ul, singura metoda sigura este stergerea completa a datelor locale.\n\nSe vor sterge de pe acest ' +
      'telefon:\n- PIN-ul curent;\n- cheia privata locala;\n- mesajele si conversatiile locale;\n- contactele locale.' +
      '\n\nAceasta actiune este ireversibila.',
  },
  restartAnswerReceivedReconnectingTurn: {
    en: 'Restart answer received. Reconnecting through TURN...',
    ro: 'Raspuns de reconectare primit. Se reconecteaza prin TURN...',
  },
  messageRequests: { en: 'Requests', ro: 'Cereri' },
  requestBlock: { en: 'Block', ro: 'Blochează' },
  requestDelete: { en: 'Delete', ro: 'Șterge' },
  requestGroupInvitation: { en: 'Group invitation', ro: 'Invitatie in grup' },
  requestIntro: {
    en: 'Not in your contacts. Nothing was shown or acknowledged. Save the contact to reply.',
    ro: 'Nu este in contactele tale. Nu s-a afisat si nu s-a confirmat nimic. Salveaza contactul pentru a raspunde.',
  },
  requestMissedCall: { en: 'Missed call', ro: 'Apel pierdut' },
  requestNameLabel: { en: 'Contact name', ro: 'Numele contactului' },
  requestSaveContact: { en: 'Save contact', ro: 'Salveaza contactul' },
  requestsEmpty: { en: 'No requests.', ro: 'Nicio cerere.' },
  restore: { en: 'Restore', ro: 'Restaureaza' },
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
  restoreIdentity: { en: 'Restore identity', ro: 'Restaureaza identitatea' },
  save: { en: 'Save', ro: 'Salveaza' },
  saveBackupFile: { en: 'Save file', ro: 'Salvează fișierul' },
  savedContacts: { en: 'Saved contacts', ro: 'Contacte salvate' },
  scanQr: { en: 'Scan QR', ro: 'Scaneaza QR' },
  scanQrHelp: {
    en: 'Scan the Merlisk QR code from the other phone.',
    ro: 'Scaneaza codul QR Merlisk de pe celalalt telefon.',
  },
  scanQrSubtitle: { en: 'Scan the code from the other phone.', ro: 'Scaneaza codul de pe celalalt telefon.' },
  scanQrTitle: { en: 'Scan QR', ro: 'Scaneaza codul QR' },
  searchContacts: { en: 'Search contacts...', ro: 'Cauta contacte...' },
  searchResults: { en: 'Search results', ro: 'Rezultate cautare' },
  secureAudioConnected: { en: 'Connected. Secure audio active.', ro: 'Conectat. Audio securizat activ.' },
  security: { en: 'Security:', ro: 'Securitate:' },
  sendWipeCommand: { en: 'SEND WIPE COMMAND', ro: 'TRIMITE COMANDA DE STERGERE' },
  setDecoyPin: { en: 'Set Decoy PIN', ro: 'Seteaza PIN Fals' },
  showMyQr: { en: 'Show my QR', ro: 'Arata codul meu QR' },
  showOnlyRecent: { en: 'Show only recent conversations', ro: 'Arata doar conversatiile recente' },
  showPrivateKey: { en: 'Show private key', ro: 'Afiseaza cheia privata' },
  startConversation: { en: 'Start a conversation', ro: 'Incepe o conversatie' },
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
  switchCamera: { en: 'Switch camera', ro: 'Schimba camera' },
  tapForDetails: { en: 'Tap for details', ro: 'Apasa pentru detalii' },
  tapToRetry: { en: 'Tap to retry', ro: 'Apasa pentru a incerca din nou' },
  turnNotConfigured: { en: 'TURN not configured', ro: 'TURN neconfigurat' },
  unknownContact: { en: 'Unknown contact', ro: 'Contact necunoscut' },
  updateAlreadyCurrent: { en: 'Merlisk is up to date.', ro: 'Merlisk este actualizat la ultima versiune.' },
  updateAvailableTitle: { en: 'Merlisk update available', ro: 'Actualizare Merlisk disponibilă' },
  updateCheckFailed: { en: 'Could not check for updates.', ro: 'Nu s-au putut verifica actualizările.' },
  updateInstallFailed: {
    en: 'The update could not be downloaded or opened.',
    ro: 'Actualizarea nu a putut fi descărcată sau deschisă.',
  },
  updateLater: { en: 'Later', ro: 'Mai târziu' },
  updateNow: { en: 'Update', ro: 'Actualizează' },
  voiceCallsUnavailable: {
    en: 'Voice calls are not available on this installation. Please contact the app administrator.',
    ro: 'Apelurile vocale nu sunt disponibile pe aceasta instalare. Contactati administratorul aplicatiei.',
  },
  voiceCallTest: { en: 'Voice call', ro: 'Apel vocal' },
  welcomeSubtitle: {
    en: 'End-to-end encrypted messages on the Nostr protocol.\nNo one else can read your conversations.',
    ro: 'Mesaje criptate end-to-end pe protocolul Nostr.\nNimeni altcineva nu poate citi conversatiile tale.',
  },
  welcomeToMerlisk: { en: 'Welcome to Merlisk!', ro: 'Bun venit in Merlisk!' },
  updateNoneOnServer: { en: 'You have the latest version. This server publishes no updates.', ro: 'Ai cea mai nouă versiune. Acest server nu publică actualizări.' },
  deliveryPending: { en: 'Waiting to send', ro: 'Asteapta trimiterea' },
  deliverySent: { en: 'Sent', ro: 'Trimis' },
  deliveryDelivered: { en: 'Delivered', ro: 'Livrat' },
  deleteUnsentMessage: { en: 'Delete unsent message', ro: 'Sterge mesajul netrimis' },
  uploadFailedTapToRetry: { en: 'Upload failed. Tap to retry.', ro: 'Incarcarea a esuat. Atinge pentru a reincerca.' },
  retryUpload: { en: 'Retry', ro: 'Reincearca' },
  discardUpload: { en: 'Discard file', ro: 'Renunta la fisier' },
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
    ro: (name: string) => `${name} a sters aceasta conversatie.`,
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
    ro: (name: string) => `${name} te suna`,
  },
  replyingTo: {
    en: (name: string) => `Replying to ${name}`,
    ro: (name: string) => `Raspuns pentru ${name}`,
  },
  connectingWith: {
    en: (name: string) => `Connecting with ${name}...`,
    ro: (name: string) => `Se conecteaza cu ${name}...`,
  },
  incomingVoiceCallError: {
    en: (error: string) => `Incoming voice call error: ${error}`,
    ro: (error: string) => `Eroare la apelul vocal primit: ${error}`,
  },
  peerAcceptedPreparingAudio: {
    en: (name: string) => `${name} accepted. Setting up encrypted audio...`,
    ro: (name: string) => `${name} a acceptat. Se configureaza conexiunea audio criptata...`,
  },
  peerEndedCall: {
    en: (name: string) => `${name} ended the call.`,
    ro: (name: string) => `${name} a inchis apelul.`,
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
    ro: (name: string) => `${name} suna...`,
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
    ro: (error: string) => `Invitatia pentru apelul vocal a esuat: ${error}`,
  },
  incorrectPinAttemptsRemaining: {
    en: (attempts: number) =>
      attempts === 1
        ? 'Incorrect PIN. 1 attempt remaining. One more wrong PIN deletes all data on this device.'
        : `Incorrect PIN. ${attempts} attempts remaining.`,
    ro: (attempts: number) =>
      attempts === 1
        ? 'PIN incorect. 1 incercare ramasa. Inca un PIN gresit sterge toate datele de pe acest dispozitiv.'
        : `PIN incorect. ${attempts} incercari ramase.`,
  },
  warningAttemptsRemaining: {
    en: (attempts: number) =>
      attempts === 1
        ? 'Warning: 1 attempt remaining. One more wrong PIN deletes all data on this device.'
        : `Warning: ${attempts} attempts remaining.`,
    ro: (attempts: number) =>
      attempts === 1
        ? 'Atentie: 1 incercare ramasa. Inca un PIN gresit sterge toate datele de pe acest dispozitiv.'
        : `Atentie: ${attempts} incercari ramase.`,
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
