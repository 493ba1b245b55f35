import type { ContactModel } from '../../models/contact-model';
import { pause } from '../../services/timing';
import { ContactLinkService } from '../../services/contact-link-service';
import { extractPublicKey, type ContactDialogResult } from '../contact-entry-model';

export const SCAN_RESULT_DELAY_MS = 260;
export const NAME_DIALOG_CLOSE_DELAY_MS = 220;
export const OPEN_CHAT_DELAY_MS = 420;

export const ContactFlowMessages = {
  invalidId: 'Invalid ID.',
  ownIdAsRecipient: 'You cannot add your own ID as a recipient.',
  invalidQr: 'Invalid QR. It does not contain a valid Merlisk key.',
  ownQr: 'This is your own QR code.',
  invalidStartChatId: 'Invalid public ID. It must be 64 hex characters.',
  ownIdConversation: 'You cannot create a conversation with your own ID.',
  savedAndOpened: 'Contact saved.',
  savedTapToOpen: 'Contact saved. Tap the contact in the list to open the chat.',
} as const;

/** The same messages on a Romanian screen. */
export const ContactFlowMessagesRo: { readonly [K in keyof typeof ContactFlowMessages]: string } = {
  invalidId: 'ID invalid.',
  ownIdAsRecipient: 'Nu îți poți adăuga propriul ID ca destinatar.',
  invalidQr: 'QR invalid. Nu conține o cheie Merlisk validă.',
  ownQr: 'Acesta este propriul tău cod QR.',
  invalidStartChatId: 'ID public invalid. Trebuie să aibă 64 de caractere hex.',
  ownIdConversation: 'Nu poți crea o conversație cu propriul tău ID.',
  savedAndOpened: 'Contact salvat.',
  savedTapToOpen: 'Contact salvat. Atinge contactul din listă pentru a deschide conversația.',
};

export interface ContactEntrySheetOptions {
  title: string;
  subtitle: string;
  submitLabel: string;
  nameRequired: boolean;
}

/** The dialogs and screens of contact entry, each resolving when it has closed. */
export interface ContactFlowDialogs {
  /** The add-contact route sheet. */
  chooseAddContactRoute(): Promise<'scan' | 'manual' | null>;
  showContactEntrySheet(options: ContactEntrySheetOptions): Promise<ContactDialogResult | null>;
  /** The scanner screen: the code's text, or null. */
  scanQr(): Promise<string | null>;
  /** The name question: the trimmed name (or the short ID for a blank one), or null when cancelled. */
  askContactName(publicKey: string, source: 'qr' | 'link'): Promise<string | null>;
  /** The contact picker sheet: a contact, or null for "New contact" and dismissal. */
  pickContact(contacts: readonly ContactModel[]): Promise<ContactModel | null>;
  /** The rename dialog: a non-blank text, or null when cancelled. */
  renameContact(initialText: string): Promise<string | null>;
}

/** The slice of `AppController` these flows use. */
export interface ContactFlowApp {
  readonly publicKey: string;
  readonly state: { readonly contactsByKey: ReadonlyMap<string, ContactModel> };
  readonly conversationStore: {
    ensureConversationExists(myPublicKey: string, peerPublicKey: string, peerLabel?: string | null): Promise<void> | void;
  } | null;
  upsertContact(publicKey: string, displayName: string): Promise<void>;
  reloadConversations(): Promise<void>;
}

export interface ContactFlowTexts {
  addContact: string;
  addContactSubtitle: string;
  save: string;
  newConversation: string;
  enterManuallySubtitle: string;
  open: string;
  /** Romanian screens get the messages in Romanian. */
  isRo?: boolean;
}

export interface ContactFlowDeps {
  dialogs: ContactFlowDialogs;
  texts: ContactFlowTexts;
  snack(text: string, error: boolean): void;
  openChat(publicKey: string): Promise<void> | void;
  /** False once the root screen is gone; every step after an await checks it. */
  isPresent(): boolean;
  contactLinks?: ContactLinkService;
}

function shortId(publicKey: string): string {
  return publicKey.slice(0, 8);
}

/** The first text of the rename field: the saved name, else the shown label unless it is only the short key. */
export function renameInitialText(peerPublicKey: string, currentLabel: string, savedName: string | null): string {
  if (savedName !== null) return savedName;
  const key = peerPublicKey.toLowerCase();
  const short = key.length < 16 ? key : key.slice(0, 8);
  return currentLabel === short ? '' : currentLabel;
}

/**
 * Every way a public ID enters from the user: add contact (scan or manual), contact links, start
 * chat and rename from a chat. They end by saving through the controller and the conversation store.
 */
export class ContactFlows {
  readonly #deps: ContactFlowDeps;

  constructor(deps: ContactFlowDeps) {
    this.#deps = deps;
  }

  get #messages(): { readonly [K in keyof typeof ContactFlowMessages]: string } {
    return this.#deps.texts.isRo === true ? ContactFlowMessagesRo : ContactFlowMessages;
  }

  async showAddContactDialog(app: ContactFlowApp): Promise<void> {
    const route = await this.#deps.dialogs.chooseAddContactRoute();
    if (!this.#deps.isPresent()) return;
    if (route === 'scan') await this.scanAndAddContact(app);
    else if (route === 'manual') await this.showManualAddContactDialog(app);
  }

  async showManualAddContactDialog(app: ContactFlowApp): Promise<void> {
    const { texts } = this.#deps;
    const result = await this.#deps.dialogs.showContactEntrySheet({
      title: texts.addContact,
      subtitle: texts.addContactSubtitle,
      submitLabel: texts.save,
      nameRequired: true,
    });
    if (result === null || !this.#deps.isPresent()) return;
    const id = this.#usableId(app, result.publicKey, this.#messages.invalidId, this.#messages.ownIdAsRecipient);
    if (id === null) return;
    await this.saveScannedOrManualContact(app, result.name, false, id);
  }

  async scanAndAddContact(app: ContactFlowApp): Promise<void> {
    const text = await this.#deps.dialogs.scanQr();
    if (text === null || text.trim() === '' || !this.#deps.isPresent()) return;
    await pause(SCAN_RESULT_DELAY_MS);
    if (!this.#deps.isPresent()) return;
    const id = this.#usableId(app, text, this.#messages.invalidQr, this.#messages.ownQr);
    if (id === null) return;
    const name = await this.askContactNameForScannedKey(id);
    if (name === null || !this.#deps.isPresent()) return;
    await this.saveScannedOrManualContact(app, name, false, id);
  }

  async askContactNameForScannedKey(publicKey: string, source: 'qr' | 'link' = 'qr'): Promise<string | null> {
    const name = await this.#deps.dialogs.askContactName(publicKey, source);
    await pause(NAME_DIALOG_CLOSE_DELAY_MS);
    return name;
  }

  async saveScannedOrManualContact(app: ContactFlowApp, name: string, openChat: boolean, publicKey: string): Promise<void> {
    const label = name.trim() !== '' ? name.trim() : shortId(publicKey);
    await app.upsertContact(publicKey, label);
    await app.conversationStore?.ensureConversationExists(app.publicKey, publicKey, label);
    await app.reloadConversations();
    if (!this.#deps.isPresent()) return;
    this.#deps.snack(openChat ? this.#messages.savedAndOpened : this.#messages.savedTapToOpen, false);
    if (!openChat) return;
    await pause(OPEN_CHAT_DELAY_MS);
    if (this.#deps.isPresent()) await this.#deps.openChat(publicKey);
  }

  /** At start-up and on every return to the foreground; any failure ends it silently. */
  async consumeIncomingContactLink(app: ContactFlowApp): Promise<void> {
    const links = this.#deps.contactLinks;
    if (!links) return;
    try {
      const action = await links.consumeAction(app.publicKey, app.state.contactsByKey);
      if (!this.#deps.isPresent()) return;
      switch (action.kind) {
        case 'none':
          return;
        case 'error':
          return this.#deps.snack(action.message, true);
        case 'open':
          await this.#deps.openChat(action.publicKey);
          return;
        case 'ask': {
          const name = await this.askContactNameForScannedKey(action.publicKey, 'link');
          if (name === null || !this.#deps.isPresent()) return;
          await this.saveScannedOrManualContact(app, name, true, action.publicKey);
          return;
        }
      }
    } catch (error) {
      console.debug('Contact link ignored:', error instanceof Error ? error.message : String(error));
    }
  }

  async showStartChatDialog(app: ContactFlowApp): Promise<void> {
    const contacts = [...app.state.contactsByKey.values()];
    if (contacts.length > 0) {
      const chosen = await this.#deps.dialogs.pickContact(contacts);
      if (!this.#deps.isPresent()) return;
      if (chosen !== null) {
        await this.#deps.openChat(chosen.publicKey);
        return;
      }
    }
    const { texts } = this.#deps;
    const result = await this.#deps.dialogs.showContactEntrySheet({
      title: texts.newConversation,
      subtitle: texts.enterManuallySubtitle,
      submitLabel: texts.open,
      nameRequired: false,
    });
    if (result === null || !this.#deps.isPresent()) return;
    const id = this.#usableId(app, result.publicKey, this.#messages.invalidStartChatId, this.#messages.ownIdConversation);
    if (id === null) return;
    const name = result.name.trim();
    if (name !== '') await app.upsertContact(id, name);
    await app.conversationStore?.ensureConversationExists(app.publicKey, id, name === '' ? null : name);
    await app.reloadConversations();
    if (this.#deps.isPresent()) await this.#deps.openChat(id);
  }

  /** The public ID in `text`, or null once the user has been told why it cannot be used. */
  #usableId(app: ContactFlowApp, text: string, invalidMessage: string, ownMessage: string): string | null {
    const id = extractPublicKey(text);
    if (id === null) this.#deps.snack(invalidMessage, true);
    else if (id === app.publicKey.toLowerCase()) this.#deps.snack(ownMessage, true);
    else return id;
    return null;
  }

  /** The chat header's rename: the new trimmed name, or null when cancelled. */
  async renameContactFromChat(app: ContactFlowApp, peerPublicKey: string, currentLabel: string): Promise<string | null> {
    const key = peerPublicKey.toLowerCase();
    const saved = app.state.contactsByKey.get(key)?.displayName ?? null;
    const text = await this.#deps.dialogs.renameContact(renameInitialText(key, currentLabel, saved));
    if (text === null || text.trim() === '') return null;
    const name = text.trim();
    await app.upsertContact(key, name);
    return name;
  }
}
