/*
 * Checks the pure functions that turn group state into dialog and chat text, and the queue that
 * turns group dialogs into promises. Table-driven cases feed inputs to a function and compare the
 * result with literal strings or rows, passing the case name to expect so that a failure says
 * which case broke. Where rows or bubbles need a group or chat, the data goes through a real
 * storage service over in-memory files and, for names and ownership, a real chat controller with
 * inert network callbacks. Chats opened along the way are collected in a shared list and disposed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ContactModel } from '../models/contact-model';
import type { GroupInvitePayload } from '../models/group-invite-payload';
import { GroupType, type GroupModel } from '../models/group-model';
import { AppLocalizations } from '../l10n/app-localizations';
import { BoxStore } from '../services/box/box-store';
import { MemoryBoxFiles } from '../services/box/memory-box-files';
import { BroadcastStream } from '../services/broadcast-stream';
import { GroupStorageService } from '../services/group-storage-service';
import { GroupChatController, type GroupConnection } from './group-chat-controller';
import {
  GroupDialogRequests,
  addSelectedLabel,
  bubbleTime,
  canAddSelected,
  canCreateGroup,
  createGroupResult,
  creationCardName,
  groupBubbles,
  groupSubtitle,
  groupTypePresentation,
  memberPickerSubtitle,
  memberRows,
  membersLine,
  pickerRows,
  toggleSelection,
} from './group-screen-model';

/**
 * Writes n as two hex digits repeated 32 times, so values from 0 to 255 give 64 characters. key(3)
 * is "03" repeated, and its eight-character short form is "03030303".
 */
const key = (n: number) => n.toString(16).padStart(2, '0').repeat(32);
const ME = key(1);
const FRIEND = key(2);
const STRANGER = key(3);
const OTHER = key(4);

/**
 * Shared by every chat opened here. Nothing is ever put on the invite stream and the send
 * callbacks resolve at once, so chat state comes from the store alone.
 */
const connection: GroupConnection = {
  groupInviteStream: new BroadcastStream<GroupInvitePayload>(),
  sendGroupMessage: async () => undefined,
  sendGroupInvite: async () => undefined,
  publishDirectMessage: async () => undefined,
};

/**
 * Each call builds its own in-memory files, so groups and messages saved by one test cannot show
 * up in another. The constant random bytes and box key keep runs repeatable.
 */
async function openStore(): Promise<GroupStorageService> {
  const boxes = new BoxStore(new MemoryBoxFiles(), { random: { bytes: (n) => new Uint8Array(n).fill(1) }, log: () => {} });
  const boxKey = new Uint8Array(32).fill(9);
  return GroupStorageService.open({ hive: { openEncryptedBox: (name) => boxes.openBox(name, boxKey) } });
}

const chats: GroupChatController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a chat is disposed once and not
  // again after the next test.
  for (const chat of chats.splice(0)) chat.dispose();
});

/**
 * The me argument decides whose device the chat represents; the same stored group can be opened as
 * the owner or as a member. Only FRIEND has a contact label, so other keys must fall back to
 * something else.
 */
async function openChat(store: GroupStorageService, group: GroupModel, me: string) {
  const chat = new GroupChatController({
    group,
    myPublicKey: me,
    connection,
    groupStore: store,
    reloadGroups: async () => {},
    addMembers: async () => {},
    dialogs: { confirmRemoveMember: async () => false, confirmDeleteGroup: async () => false },
    contactLabels: new Map([[FRIEND, 'Ana']]),
    texts: AppLocalizations.english,
  });
  chats.push(chat);
  // Callers read chat.state straight after this returns, so the initial load has to finish first
  // or they could see a state without the stored messages.
  await chat.initialLoad;
  return chat;
}

describe('create-group dialog', () => {
  it('enables Create only for a non-blank name with a chosen type', () => {
    // A null result stands for a disabled Create button, so one column drives both checks below. "
    // Casa " must come back as "Casa": the name is trimmed, which is also why three spaces count
    // as blank.
    const cases = [
      { name: 'empty name, no type', text: '', type: null, result: null },
      { name: 'spaces only, a type', text: '   ', type: GroupType.familie, result: null },
      { name: 'a name, no type', text: 'Casa', type: null, result: null },
      { name: 'a name and family', text: ' Casa ', type: GroupType.familie, result: { name: 'Casa', type: GroupType.familie } },
      { name: 'a name and business', text: 'Echipa Alpha', type: GroupType.business, result: { name: 'Echipa Alpha', type: GroupType.business } },
    ];
    for (const c of cases) {
      expect(canCreateGroup(c.text, c.type), c.name).toBe(c.result !== null);
      expect(createGroupResult(c.text, c.type), c.name).toEqual(c.result);
    }
  });

  it('shows each type with its icon, accent and names', () => {
    // The presentation name is the same in every language, while the card name follows the locale:
    // the family type is "Familie" in the first but "Family" on an English card.
    const cases = [
      { type: GroupType.familie, icon: 'home', accent: 0xff00c2a8, name: 'Familie', cardEn: 'Family', cardRo: 'Familie' },
      { type: GroupType.business, icon: 'briefcase', accent: 0xff8b7cff, name: 'Business', cardEn: 'Business', cardRo: 'Business' },
    ];
    for (const c of cases) {
      expect(groupTypePresentation(c.type), c.type).toEqual({ icon: c.icon, accent: c.accent, name: c.name });
      expect(creationCardName(c.type, AppLocalizations.english), c.type).toBe(c.cardEn);
      expect(creationCardName(c.type, AppLocalizations.forLocale('ro')), c.type).toBe(c.cardRo);
    }
  });
});

describe('member counts', () => {
  it('writes the count of the stored members with the infinity mark', async () => {
    const store = await openStore();
    const fresh = await store.createGroup('Casa', ME, GroupType.familie);
    const four = await store.createGroupFromInvite('group_2_x', [ME, FRIEND, STRANGER, OTHER], 'Birou', ME, GroupType.business);
    const family = await store.createGroupFromInvite('group_3_x', [ME, FRIEND, STRANGER, OTHER], 'Acasa', ME, GroupType.familie);
    // The subtitle column mixes both languages on purpose and is adapted in the loop: "Familie · 4
    // / ∞ members" becomes "Familie · 4 / ∞ membri" for Romanian and "Family · 4 / ∞ members" for
    // English. The business text has no "Familie", so its English form stays unchanged. A count of
    // 1 still takes the plural.
    const cases = [
      { name: 'a new group', group: fresh, subtitle: 'Familie · 1 / ∞ members', line: 'Members: 1 / ∞', picker: '1 / ∞ members · select one or more contacts' },
      { name: 'a business group of 4', group: four, subtitle: 'Business · 4 / ∞ members', line: 'Members: 4 / ∞', picker: '4 / ∞ members · select one or more contacts' },
      { name: 'a family group of 4', group: family, subtitle: 'Familie · 4 / ∞ members', line: 'Members: 4 / ∞', picker: '4 / ∞ members · select one or more contacts' },
    ];
    for (const c of cases) {
      expect(groupSubtitle(c.group, AppLocalizations.romanian), c.name).toBe(c.subtitle.replace(' members', ' membri'));
      expect(groupSubtitle(c.group, AppLocalizations.english), c.name).toBe(c.subtitle.replace('Familie', 'Family'));
      expect(membersLine(c.group), c.name).toBe(c.line);
      expect(memberPickerSubtitle(c.group), c.name).toBe(c.picker);
    }
  });
});

describe('member picker', () => {
  it('keys ticks by lower-cased public ID in tick order and labels the add button with their count', () => {
    const upper = FRIEND.toUpperCase();
    // Carried from step to step, so the order of the table matters: each expected list is the
    // result of all the ticks before it.
    let selection: string[] = [];
    const steps = [
      { name: 'nothing ticked', tick: null, expected: [] },
      { name: 'tick a key given in upper case', tick: upper, expected: [FRIEND] },
      { name: 'tick a second key', tick: STRANGER, expected: [FRIEND, STRANGER] },
      { name: 'untick the first by its other spelling', tick: FRIEND, expected: [STRANGER] },
      { name: 'untick the last', tick: STRANGER, expected: [] },
    ];
    for (const step of steps) {
      if (step.tick !== null) selection = toggleSelection(selection, step.tick);
      expect(selection, step.name).toEqual(step.expected);
      expect(addSelectedLabel(selection.length), step.name).toBe(`Add (${step.expected.length})`);
      expect(canAddSelected(selection), step.name).toBe(step.expected.length > 0);
    }
    const contacts = [
      new ContactModel({ publicKey: upper, displayName: ' Ana ', createdAt: 0, updatedAt: 0 }),
      new ContactModel({ publicKey: STRANGER, displayName: '', createdAt: 0, updatedAt: 0 }),
    ];
    // Labels are trimmed, and an empty display name falls back to the first eight characters of
    // the key.
    expect(pickerRows(contacts, [FRIEND])).toEqual([
      { key: FRIEND, label: 'Ana', checked: true },
      { key: STRANGER, label: STRANGER.slice(0, 8), checked: false },
    ]);
  });
});

describe('group information rows', () => {
  it('tags the owner and offers remove buttons only on the owner device, never on the owner row', async () => {
    const store = await openStore();
    const group = await store.createGroupFromInvite('group_4_x', [ME, FRIEND, STRANGER], 'Casa', ME, GroupType.familie);
    // One group seen from two devices. The owner tag stays on ME in both, while removable needs
    // the viewer to be the owner and the row to be someone else. On FRIEND's own device the
    // contact label "Ana" is expected instead of "You".
    const cases = [
      {
        name: 'the owner device',
        me: ME,
        rows: [
          { publicKey: ME, label: 'You', isOwner: true, removable: false },
          { publicKey: FRIEND, label: 'Ana', isOwner: false, removable: true },
          { publicKey: STRANGER, label: STRANGER.slice(0, 8), isOwner: false, removable: true },
        ],
      },
      {
        name: 'a member device',
        me: FRIEND,
        rows: [
          { publicKey: ME, label: ME.slice(0, 8), isOwner: true, removable: false },
          { publicKey: FRIEND, label: 'Ana', isOwner: false, removable: false },
          { publicKey: STRANGER, label: STRANGER.slice(0, 8), isOwner: false, removable: false },
        ],
      },
    ];
    for (const c of cases) {
      const chat = await openChat(store, group, c.me);
      expect(memberRows(chat.state.group, chat), c.name).toEqual(c.rows);
    }
  });
});

describe('group bubbles', () => {
  it('names senders by contact label or the first 8 characters of the key, and own messages not at all', async () => {
    const store = await openStore();
    const group = await store.createGroupFromInvite('group_5_x', [ME, FRIEND, STRANGER], 'Casa', ME, GroupType.familie);
    // Built from local date parts, matching the local getters in bubbleTime, so "09:05" holds in
    // whatever time zone the test runs.
    const nineOhFive = new Date(2024, 0, 2, 9, 5).getTime();
    await store.saveGroupMessage(nineOhFive, group.id, 'gm_1', ME.toUpperCase(), 'mine');
    // Stamps one millisecond apart give the messages a definite order while all three still
    // display the same minute.
    await store.saveGroupMessage(nineOhFive + 1, group.id, 'gm_2', FRIEND, 'from a contact');
    await store.saveGroupMessage(nineOhFive + 2, group.id, 'gm_3', STRANGER, 'from a stranger');
    const chat = await openChat(store, group, ME);
    // Each bubble carries either a sender name or a delivery state, never both: own messages have
    // a null name, and the others have a null delivery.
    expect(groupBubbles(chat.state.messages, chat)).toEqual([
      { id: 'gm_1', text: 'mine', time: '09:05', own: true, senderName: null, delivery: 'sent' },
      { id: 'gm_2', text: 'from a contact', time: '09:05', own: false, senderName: 'Ana', delivery: null },
      { id: 'gm_3', text: 'from a stranger', time: '09:05', own: false, senderName: STRANGER.slice(0, 8), delivery: null },
    ]);
  });

  it('writes times as two-digit hours and minutes of the local time', () => {
    // The hour shown for time 0 depends on the machine's time zone, so the expected text is
    // computed from local getters; a fixed "00:00" would fail away from UTC.
    const epoch = new Date(0);
    const cases = [
      { name: 'morning', millis: new Date(2024, 5, 1, 7, 3).getTime(), expected: '07:03' },
      { name: 'evening', millis: new Date(2024, 5, 1, 23, 59).getTime(), expected: '23:59' },
      {
        name: 'a missing time (the epoch)',
        millis: 0,
        expected: `${String(epoch.getHours()).padStart(2, '0')}:${String(epoch.getMinutes()).padStart(2, '0')}`,
      },
    ];
    for (const c of cases) expect(bubbleTime(c.millis), c.name).toBe(c.expected);
  });
});

describe('GroupDialogRequests', () => {
  it('answers a request once, takes it off screen, and cancels it when another one comes', async () => {
    const requests = new GroupDialogRequests();
    // Records every change of the dialog on screen, with null for an empty screen, so the final
    // check can verify the whole sequence.
    const shown: Array<string | null> = [];
    requests.subscribe((request) => shown.push(request?.kind ?? null));

    // Left unawaited because the promise settles only when the dialog is answered; awaiting here
    // would hang. The request is already in state on the next line, since a promise executor runs
    // synchronously.
    const create = requests.createGroup();
    const current = requests.state;
    expect(current?.kind).toBe('createGroup');
    // expect does not narrow the union type; this check does, so resolve below accepts a create
    // result.
    if (current?.kind !== 'createGroup') throw new Error('no create dialog');
    current.resolve({ name: 'Casa', type: GroupType.familie });
    // Dropped, because the first answer has already marked the request as answered. The promise
    // therefore still yields the Casa result.
    current.resolve(null);
    expect(await create).toEqual({ name: 'Casa', type: GroupType.familie });
    expect(requests.state).toBeNull();

    const remove = requests.confirmRemoveMember(FRIEND, 'Ana');
    const remover = requests.state;
    // Showing this request first cancels the removal dialog, which settles that promise with false
    // and clears the screen before the new dialog appears.
    const remove2 = requests.confirmDeleteGroup(true);
    expect(await remove).toBe(false);
    expect(requests.state?.kind).toBe('confirmDeleteGroup');
    // A stale answer from the replaced dialog changes nothing on screen.
    if (remover?.kind === 'confirmRemoveMember') remover.resolve(true);
    expect(requests.state?.kind).toBe('confirmDeleteGroup');

    // The open dialog is cancelled before the stream closes, so subscribers still receive the
    // final null.
    requests.dispose();
    expect(await remove2).toBe(false);
    // After dispose a new request is cancelled at once, giving null for a picker, and never
    // reaches the screen.
    expect(await requests.pickMembers(await (await openStore()).createGroup('X', ME, GroupType.business), [])).toBeNull();
    // The three nulls come from the answer, the replacement and the disposal, in that order. The
    // repeated answer, the stale answer and the refused picker add no entries.
    expect(shown).toEqual(['createGroup', null, 'confirmRemoveMember', null, 'confirmDeleteGroup', null]);
  });
});
