/*
 * Exercises the contact flows against hand-written fakes: adding by hand or by scan, contact
 * links, starting a chat and renaming. A test sets the answers of the fake dialogs, runs a flow,
 * then compares the recorded dialogs, app calls, snacks and opened chats. `setup` joins fresh
 * fakes to a real `ContactFlows` and `ContactLinkService`, so the dialogs, the app and the native
 * channel are what is simulated. A flow that pauses has to be started first, have its fake timers
 * run, and be awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactModel } from '../../models/contact-model';
import type { NativeChannelsPort } from '../../platform/ports';
import { ContactLinkService } from '../../services/contact-link-service';
import type { ContactDialogResult } from '../contact-entry-model';
import {
  ContactFlowMessages,
  ContactFlows,
  renameInitialText,
  type ContactEntrySheetOptions,
  type ContactFlowApp,
  type ContactFlowDialogs,
} from './contact-flows';

/**
 * Each key has 64 hex characters and its own leading pair, so the two-character prefixes in the
 * call log (`aa`, `bb`, `cc`) tell them apart.
 */
const OWN = 'aa'.repeat(32);
const PEER = 'bb'.repeat(32);
const SAVED = 'cc'.repeat(32);

function contact(publicKey: string, displayName: string): ContactModel {
  return new ContactModel({ publicKey, displayName, createdAt: 0, updatedAt: 0 });
}

/**
 * The contact, conversation and reload calls share one `calls` list, so a test checks their order
 * as well as their arguments. `upsertContact` only records and leaves the contact map as it was.
 */
class FakeApp implements ContactFlowApp {
  publicKey = OWN;
  calls: string[] = [];
  state = { contactsByKey: new Map([[SAVED, contact(SAVED, 'Ana')]]) as ReadonlyMap<string, ContactModel> };
  conversationStore = {
    ensureConversationExists: (my: string, peer: string, label?: string | null) => {
      this.calls.push(`conversation ${my.slice(0, 2)} ${peer.slice(0, 2)} ${label ?? 'none'}`);
    },
  };
  async upsertContact(publicKey: string, name: string) {
    this.calls.push(`contact ${publicKey.slice(0, 2)} ${name}`);
  }
  async reloadConversations() {
    this.calls.push('reload');
  }
}

/**
 * Answers start as null, which the flows take as a cancelled dialog, so a test sets just those it
 * needs. The rename dialog logs its starting text in `renameInitial` and adds nothing to `shown`.
 */
class FakeDialogs implements ContactFlowDialogs {
  route: 'scan' | 'manual' | null = null;
  entry: ContactDialogResult | null = null;
  scanned: string | null = null;
  name: string | null = null;
  picked: ContactModel | null = null;
  renamed: string | null = null;
  shown: string[] = [];
  sheets: ContactEntrySheetOptions[] = [];
  renameInitial: string[] = [];
  async chooseAddContactRoute() {
    this.shown.push('route');
    return this.route;
  }
  async showContactEntrySheet(options: ContactEntrySheetOptions) {
    this.shown.push('entry');
    this.sheets.push(options);
    return this.entry;
  }
  async scanQr() {
    this.shown.push('scanner');
    return this.scanned;
  }
  async askContactName() {
    this.shown.push('name');
    return this.name;
  }
  async pickContact() {
    this.shown.push('picker');
    return this.picked;
  }
  async renameContact(initial: string) {
    this.renameInitial.push(initial);
    return this.renamed;
  }
}

function setup(channelsLink: string | null = null) {
  const dialogs = new FakeDialogs();
  const app = new FakeApp();
  const snacks: [string, boolean][] = [];
  const opened: string[] = [];
  let pending = channelsLink;
  const channels: NativeChannelsPort = {
    // Gives the link to the first caller and null from then on, so a link can be consumed once per
    // `setup`.
    invoke: async () => {
      const link = pending;
      pending = null;
      return link;
    },
  };
  const flows = new ContactFlows({
    dialogs,
    texts: {
      addContact: 'Add contact',
      addContactSubtitle: 'sub',
      save: 'Save',
      newConversation: 'New conversation',
      enterManuallySubtitle: 'Paste',
      open: 'Open',
    },
    snack: (text, error) => snacks.push([text, error]),
    openChat: (key) => {
      opened.push(key);
    },
    isPresent: () => true,
    contactLinks: new ContactLinkService(channels),
  });
  return { dialogs, app, snacks, opened, flows };
}

describe('ContactFlows', () => {
  // The flows pause for 260, 220 or 420 ms between steps; with fake timers the tests do not wait
  // for that in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The own ID is typed in upper case to show that it is still recognised: the flow compares
  // lower-case forms.
  const manual: { name: string; entry: ContactDialogResult; snack: [string, boolean]; saved: boolean }[] = [
    { name: 'no ID', entry: { name: 'X', publicKey: 'nope' }, snack: [ContactFlowMessages.invalidId, true], saved: false },
    { name: 'own ID', entry: { name: 'X', publicKey: OWN.toUpperCase() }, snack: [ContactFlowMessages.ownIdAsRecipient, true], saved: false },
    { name: 'a new ID', entry: { name: 'Ion', publicKey: PEER }, snack: [ContactFlowMessages.savedTapToOpen, false], saved: true },
  ];
  for (const c of manual) {
    it(`manual add: ${c.name}`, async () => {
      const { dialogs, app, snacks, opened, flows } = setup();
      dialogs.route = 'manual';
      dialogs.entry = c.entry;
      await flows.showAddContactDialog(app);
      expect(dialogs.sheets[0]?.nameRequired, c.name).toBe(true);
      expect(snacks, c.name).toEqual([c.snack]);
      // The contact is saved before its conversation, and the reload comes last so that it can see
      // both. A refused ID must leave this list empty.
      expect(app.calls, c.name).toEqual(c.saved ? ['contact bb Ion', 'conversation aa bb Ion', 'reload'] : []);
      expect(opened, c.name).toEqual([]);
    });
  }

  it('refuses a scan of the own QR and saves nothing', async () => {
    const { dialogs, app, snacks, flows } = setup();
    dialogs.route = 'scan';
    dialogs.scanned = OWN;
    // Not awaited yet: the flow stops at its 260 ms pause, and awaiting it here would hang because
    // nothing would move the fake clock.
    const done = flows.showAddContactDialog(app);
    await vi.runAllTimersAsync();
    await done;
    expect(snacks).toEqual([[ContactFlowMessages.ownQr, true]]);
    // No `name` entry: the key is checked before the name question, so the user is not asked to
    // name a contact that will be refused.
    expect(dialogs.shown).toEqual(['route', 'scanner']);
    expect(app.calls).toEqual([]);
  });

  it('saves a scanned ID under the name from the name question', async () => {
    const { dialogs, app, snacks, flows } = setup();
    dialogs.scanned = `merlisk://add?pubkey=${PEER}`;
    // Stands for a blank answer, for which the name dialog returns the short ID, here `bbbbbbbb`.
    dialogs.name = PEER.slice(0, 8);
    const done = flows.scanAndAddContact(app);
    await vi.runAllTimersAsync();
    await done;
    expect(app.calls).toEqual([`contact bb ${PEER.slice(0, 8)}`, `conversation aa bb ${PEER.slice(0, 8)}`, 'reload']);
    expect(snacks).toEqual([[ContactFlowMessages.savedTapToOpen, false]]);
  });

  it('opens a linked saved contact without asking, and asks, saves and opens a new one', async () => {
    const saved = setup(`https://m.example/?pubkey=${SAVED}`);
    // Awaited directly, since opening a saved contact passes through no pause.
    await saved.flows.consumeIncomingContactLink(saved.app);
    expect(saved.opened).toEqual([SAVED]);
    expect(saved.dialogs.shown).toEqual([]);

    const fresh = setup(`https://m.example/?pubkey=${PEER}`);
    fresh.dialogs.name = 'Vasile';
    // This path pauses twice, 220 ms after the name question and 420 ms before the chat opens.
    const done = fresh.flows.consumeIncomingContactLink(fresh.app);
    await vi.runAllTimersAsync();
    await done;
    expect(fresh.snacks).toEqual([[ContactFlowMessages.savedAndOpened, false]]);
    expect(fresh.opened).toEqual([PEER]);
    // The second call finds no link, so the name question still appears just once in `shown`.
    await fresh.flows.consumeIncomingContactLink(fresh.app);
    expect(fresh.dialogs.shown).toEqual(['name']);
  });

  it('opens a picked contact from the start-chat picker', async () => {
    const { dialogs, app, opened, flows } = setup();
    dialogs.picked = contact(SAVED, 'Ana');
    await flows.showStartChatDialog(app);
    expect(dialogs.shown).toEqual(['picker']);
    expect(opened).toEqual([SAVED]);
  });

  it('skips the picker without contacts and creates the conversation without a contact for a blank name', async () => {
    const { dialogs, app, opened, flows } = setup();
    app.state = { contactsByKey: new Map() };
    // The name trims to an empty string, so no contact is saved and the conversation gets a null
    // label, logged as `none`.
    dialogs.entry = { name: '  ', publicKey: PEER };
    await flows.showStartChatDialog(app);
    expect(dialogs.shown).toEqual(['entry']);
    expect(dialogs.sheets[0]).toEqual({ title: 'New conversation', subtitle: 'Paste', submitLabel: 'Open', nameRequired: false });
    expect(app.calls).toEqual(['conversation aa bb none', 'reload']);
    expect(opened).toEqual([PEER]);
  });

  it('refuses the own ID when starting a chat', async () => {
    const { dialogs, app, snacks, opened, flows } = setup();
    // The default app has one contact, so the picker does appear; null from it leads on to the
    // entry sheet.
    dialogs.picked = null;
    dialogs.entry = { name: '', publicKey: OWN };
    await flows.showStartChatDialog(app);
    expect(snacks).toEqual([[ContactFlowMessages.ownIdConversation, true]]);
    expect(opened).toEqual([]);
  });

  it('renames from a chat, starting from the saved name or an empty field for a short label', async () => {
    const { dialogs, app, flows } = setup();
    // The spaces must be trimmed from both the saved and the returned name. The upper-case key
    // below must be lowered too, or the lookup of `Ana` would miss.
    dialogs.renamed = '  Ion ';
    expect(await flows.renameContactFromChat(app, SAVED.toUpperCase(), 'whatever')).toBe('Ion');
    expect(app.calls).toEqual(['contact cc Ion']);
    dialogs.renamed = null;
    // This peer is not saved and its label is the short key `bbbbbbbb`, so the field starts empty.
    // Cancelling then adds no call.
    expect(await flows.renameContactFromChat(app, PEER, PEER.slice(0, 8))).toBeNull();
    expect(dialogs.renameInitial).toEqual(['Ana', '']);
    expect(app.calls).toEqual(['contact cc Ion']);
  });

  it('computes the rename field for short and long keys', () => {
    // A key under 16 characters is its own short form, so the label `abc` counts as no name.
    expect(renameInitialText('abc', 'abc', null)).toBe('');
    expect(renameInitialText(PEER, 'Bob', null)).toBe('Bob');
    // An empty saved name still wins over the label, because only null means that nothing is
    // saved.
    expect(renameInitialText(PEER, 'Bob', '')).toBe('');
  });
});
