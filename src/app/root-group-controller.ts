import { unreadFrom, type IncomingTally, type ReadMark } from '../services/conversation-read-marks';
import type { ContactModel } from '../models/contact-model';
import { pause } from '../services/timing';
import type { GroupInvitePayload } from '../models/group-invite-payload';
import { GroupType, normaliseMemberKeys, type GroupModel } from '../models/group-model';
import { normaliseKey } from '../models/identifiers';
import { AppLocalizations } from '../l10n/app-localizations';
import type { ClockPort } from '../platform/ports';
import { BroadcastStream } from '../services/broadcast-stream';
import type { GroupStorageService } from '../services/group-storage-service';
import { buildGroupHandshakePayload, buildInviteId } from '../services/merlisk-payloads';
import {
  GroupChatController,
  fanOutInBatches,
  invitationFor,
  isGroupMember,
  isGroupOwner,
  readGroupCommand,
  type GroupChatDialogs,
  type GroupConnection,
  type GroupNotice,
  type GroupOutbox,
  type Subscribable,
} from '../screens/group-chat-controller';

/** While the group's screen is open it stores the message itself; the root only follows up after this. */
export const OPEN_GROUP_FOLLOW_UP_MS = 500;
/** Pause before each handshake to a newly added member. */
export const HANDSHAKE_SPACING_MS = 120;

export const NO_CONTACTS_TO_ADD = 'No contacts available to add. Add contacts first.';
export const COULD_NOT_ADD_MEMBER = 'Could not add member.';
export const MEMBER_ADDED = 'Member added.';
export const MEMBERS_ADDED_SUFFIX = ' members added.';

export type RootGroupStore = Pick<
  GroupStorageService,
  | 'loadGroups'
  | 'getGroup'
  | 'createGroup'
  | 'createGroupFromInvite'
  | 'replaceMembersFromOwnerInvite'
  | 'addMember'
  | 'removeMember'
  | 'deleteGroup'
  | 'isGroupTombstoned'
  | 'saveGroupMessage'
  | 'messageExists'
  | 'loadGroupMessages'
  | 'deleteGroupMessages'
  | 'updateLastMessage'
  | 'queueLifecycleCommand'
  | 'loadPendingLifecycleCommands'
  | 'removePendingLifecycleCommand'
>;

/** The root's member picker: the chosen public IDs in selection order, or null when cancelled. */
export interface RootGroupDialogs {
  pickMembers(group: GroupModel, candidates: readonly ContactModel[]): Promise<readonly string[] | null>;
}

/** How the screen shows an opened group chat: resolves when that screen has closed. */
export interface GroupChatPresenter {
  dialogs: GroupChatDialogs;
  present(chat: GroupChatController): Promise<void>;
}

export interface RootGroupControllerOptions {
  /** None in decoy mode: then every group operation does nothing. */
  groupStore: RootGroupStore | null;
  /** The app controller's connection, when it has one. */
  connection: () => GroupConnection | null;
  /** The own public ID as the app state holds it. */
  ownPublicKey: () => string;
  loadContacts: () => Promise<readonly ContactModel[]> | readonly ContactModel[];
  dialogs: RootGroupDialogs;
  /** Lower-case public ID → label, for the group screens. */
  contactLabels?: () => ReadonlyMap<string, string>;
  texts?: AppLocalizations;
  clock?: ClockPort;
  /** The app controller's outbox, when it has one: group chats queue their messages there. */
  outbox?: () => GroupOutbox | null;
  /** Whether a key is a saved contact: only a contact's invitation makes a new group here. */
  isContact?: (publicKey: string) => boolean;
  /** Where a new group's invitation from anyone else waits for the user (a message request). */
  strangerInvitation?: (invite: GroupInvitePayload) => Promise<void> | void;
  /** Invitations the user accepted from a request: handled as if they arrived now. */
  acceptedInvitations?: () => Subscribable<GroupInvitePayload> | null;
  /** Until when each group chat was read (kept by the app controller), for the inbox's unread counts. */
  readMarks?: GroupReadMarks;
}

/** Where the group chats' read marks are kept. */
export interface GroupReadMarks {
  read(groupId: string): ReadMark | null;
  mark(groupId: string, mark: ReadMark): Promise<void> | void;
}

/** What the app controller offers so that strangers' invitations wait as message requests. */
export interface GroupRequestSource {
  readonly state: { readonly contactsByKey: ReadonlyMap<string, unknown> };
  noteStrangerGroupInvite?(invite: GroupInvitePayload): Promise<void>;
  readonly acceptedInvitations?: Subscribable<GroupInvitePayload>;
}

/** Only a contact's invitation makes a group; the others wait in the sender's message request. */
export function groupRequestOptions(
  app: GroupRequestSource,
): Pick<RootGroupControllerOptions, 'isContact' | 'strangerInvitation' | 'acceptedInvitations'> {
  return {
    isContact: (key) => app.state.contactsByKey.has(normaliseKey(key)),
    strangerInvitation: (invite) => app.noteStrangerGroupInvite?.(invite),
    acceptedInvitations: () => app.acceptedInvitations ?? null,
  };
}

export interface RootGroupStateFields {
  groups: readonly GroupModel[];
  openGroupId: string | null;
  /** Received messages per group id since its chat was last read; groups with none are absent. */
  unread?: ReadonlyMap<string, number>;
}

const NO_UNREAD: ReadonlyMap<string, number> = new Map();

/** The root's group list, the group whose chat is open, and the groups' unread counts. */
export class RootGroupState {
  readonly groups: readonly GroupModel[];
  readonly openGroupId: string | null;
  readonly unread: ReadonlyMap<string, number>;

  constructor(fields: RootGroupStateFields) {
    this.groups = fields.groups;
    this.openGroupId = fields.openGroupId;
    this.unread = fields.unread ?? NO_UNREAD;
  }

  static readonly initial = new RootGroupState({ groups: [], openGroupId: null });

  copyWith(changes: { groups?: readonly GroupModel[]; openGroupId?: string | null; unread?: ReadonlyMap<string, number> }): RootGroupState {
    const groups = changes.groups ?? this.groups;
    const openGroupId = changes.openGroupId !== undefined ? changes.openGroupId : this.openGroupId;
    const unread = changes.unread ?? this.unread;
    if (groups === this.groups && openGroupId === this.openGroupId && unread === this.unread) return this;
    return new RootGroupState({ groups, openGroupId, unread });
  }
}

/**
 * The root screen's group duties: the group list, retrying queued lifecycle commands, handling every
 * invitation and group event for all groups, creating and opening groups, and adding members.
 */
export class RootGroupController {
  readonly noticeStream = new BroadcastStream<GroupNotice>();
  readonly #store: RootGroupStore | null;
  readonly #connection: () => GroupConnection | null;
  readonly #ownPublicKey: () => string;
  readonly #loadContacts: () => Promise<readonly ContactModel[]> | readonly ContactModel[];
  readonly #dialogs: RootGroupDialogs;
  readonly #contactLabels: () => ReadonlyMap<string, string>;
  readonly #outbox: (() => GroupOutbox | null) | null;
  readonly #isContact: (publicKey: string) => boolean;
  readonly #strangerInvitation: (invite: GroupInvitePayload) => Promise<void> | void;
  readonly #acceptedInvitations: () => Subscribable<GroupInvitePayload> | null;
  #acceptedSubscription: (() => void) | null = null;
  readonly #texts: AppLocalizations;
  readonly #clock: ClockPort;
  readonly #readMarks: GroupReadMarks | null;
  readonly #stateController = new BroadcastStream<RootGroupState>();
  readonly #handlers = new Set<Promise<void>>();
  #state = RootGroupState.initial;
  #subscription: (() => void) | null = null;
  #disposed = false;
  #runningReload: Promise<void> | null = null;
  #nextReload: Promise<void> | null = null;

  constructor(options: RootGroupControllerOptions) {
    this.#store = options.groupStore;
    this.#connection = options.connection;
    this.#ownPublicKey = options.ownPublicKey;
    this.#loadContacts = options.loadContacts;
    this.#dialogs = options.dialogs;
    this.#contactLabels = options.contactLabels ?? (() => new Map());
    this.#outbox = options.outbox ?? null;
    this.#isContact = options.isContact ?? (() => true);
    this.#strangerInvitation = options.strangerInvitation ?? (() => {});
    this.#acceptedInvitations = options.acceptedInvitations ?? (() => null);
    this.#texts = options.texts ?? AppLocalizations.english;
    this.#clock = options.clock ?? { now: () => Date.now() };
    this.#readMarks = options.readMarks ?? null;
  }

  get state(): RootGroupState {
    return this.#state;
  }

  get stateStream(): Subscribable<RootGroupState> {
    return this.#stateController;
  }

  subscribe(listener: (state: RootGroupState) => void): () => void {
    return this.#stateController.subscribe(listener);
  }

  get isPresent(): boolean {
    return !this.#disposed;
  }

  /** Listens to the connection's group stream; a second call replaces the first subscription. */
  subscribeToGroupTraffic(): void {
    const connection = this.#connection();
    if (connection === null || this.#disposed) return;
    this.#subscription?.();
    this.#subscription = connection.groupInviteStream.subscribe((payload) => this.#track(this.handleGroupInvite(payload)));
    this.#acceptedSubscription?.();
    this.#acceptedSubscription =
      this.#acceptedInvitations()?.subscribe((invite) => {
        if (this.#store !== null) this.#track(this.#handleInvitation(this.#store, invite));
      }) ?? null;
  }

  #track(work: Promise<void>): void {
    const handling = work
      .catch((error: unknown) => console.error('Group invitation handling failed:', error))
      .finally(() => this.#handlers.delete(handling));
    this.#handlers.add(handling);
  }

  /** Resolves once every group item handed over so far has been handled. */
  async whenIdle(): Promise<void> {
    while (this.#handlers.size > 0) await Promise.all([...this.#handlers]);
  }

  /** The group store stays open: it belongs to the process, not to this screen. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#subscription?.();
    this.#subscription = null;
    this.#acceptedSubscription?.();
    this.#acceptedSubscription = null;
    this.#stateController.close();
    this.noticeStream.close();
  }

  #emit(changes: { groups?: readonly GroupModel[]; openGroupId?: string | null; unread?: ReadonlyMap<string, number> }): void {
    const next = this.#state.copyWith(changes);
    if (next === this.#state) return;
    this.#state = next;
    if (!this.#disposed) this.#stateController.add(next);
  }

  #snack(text: string, error = false): void {
    if (!this.#disposed) this.noticeStream.add({ text, error });
  }

  // ---- reloading ------------------------------------------------------------------------------

  /**
   * Retries queued lifecycle commands (when connected), then reloads the list. Calls made while a
   * reload runs share one follow-up run: two reloads at once would send each queued command twice.
   */
  reloadGroups(): Promise<void> {
    if (this.#nextReload !== null) return this.#nextReload;
    if (this.#runningReload === null) return this.#startReload();
    const next = this.#runningReload.catch(() => {}).then(() => {
      this.#nextReload = null;
      return this.#startReload();
    });
    this.#nextReload = next;
    return next;
  }

  #startReload(): Promise<void> {
    const run = this.#reloadOnce().finally(() => {
      if (this.#runningReload === run) this.#runningReload = null;
    });
    this.#runningReload = run;
    return run;
  }

  async #reloadOnce(): Promise<void> {
    const store = this.#store;
    if (store === null) return;
    const connection = this.#connection();
    if (connection !== null) {
      for (const command of await store.loadPendingLifecycleCommands()) {
        try {
          await connection.sendGroupMessage(command.payload, command.recipientPublicKey);
          await store.removePendingLifecycleCommand(command.queueKey);
        } catch {
          // Left queued for the next reload.
        }
      }
    }
    const groups = await store.loadGroups();
    const unread = await this.#unreadCounts(store, groups);
    if (!this.#disposed) this.#emit({ groups, unread });
  }

  /**
   * Per group, the others' messages the user has not seen: dated after the read mark, or more of
   * them than the mark saw (a message's time is its sender's), whichever says more, as for chats.
   * A group seen for the first time counts as read, so groups kept from before the marks start so.
   */
  async #unreadCounts(store: RootGroupStore, groups: readonly GroupModel[]): Promise<ReadonlyMap<string, number>> {
    const marks = this.#readMarks;
    if (marks === null) return NO_UNREAD;
    const out = new Map<string, number>();
    for (const group of groups) {
      const mark = marks.read(group.id);
      const tally = await this.#tally(store, group.id, mark);
      if (mark === null) {
        await marks.mark(group.id, { readAtMillis: this.#clock.now(), incomingSeen: tally.incoming });
        continue;
      }
      const count = unreadFrom(tally, mark);
      if (count > 0) out.set(group.id, count);
    }
    return out;
  }

  async #tally(store: RootGroupStore, groupId: string, mark: ReadMark | null): Promise<IncomingTally> {
    const own = this.#ownPublicKey().trim().toLowerCase();
    let incoming = 0;
    let incomingAfterMark = 0;
    for (const message of await store.loadGroupMessages(groupId)) {
      if (message.senderPublicKey.trim().toLowerCase() === own) continue;
      incoming++;
      if (mark === null || message.createdAtMillis > mark.readAtMillis) incomingAfterMark++;
    }
    return { incoming, incomingAfterMark };
  }

  /** The group's chat is on screen: what it holds counts as read. */
  async markGroupRead(groupId: string): Promise<void> {
    const store = this.#store;
    const marks = this.#readMarks;
    if (store === null || marks === null) return;
    const tally = await this.#tally(store, groupId, null);
    await marks.mark(groupId, { readAtMillis: this.#clock.now(), incomingSeen: tally.incoming });
    await this.reloadGroups();
  }

  // ---- incoming -------------------------------------------------------------------------------

  /** The root's listener of the group stream, for every group. */
  async handleGroupInvite(payload: GroupInvitePayload): Promise<void> {
    if (this.#store === null) return;
    if (payload.isMessage) await this.#handleGroupEvent(this.#store, payload);
    else await this.#handleInvitation(this.#store, payload);
  }

  async #handleGroupEvent(store: RootGroupStore, payload: GroupInvitePayload): Promise<void> {
    const gid = payload.gid;
    if (gid.trim() === '' || payload.mid.trim() === '') return;
    const command = readGroupCommand(payload.txt, gid);
    const group = await store.getGroup(gid);
    if (command !== null) {
      if (group === null || !isGroupOwner(group, payload.sender)) return;
      if (command.kind === 'memberRemoved' && command.member !== normaliseKey(this.#ownPublicKey())) return;
      await store.deleteGroup(gid);
      await this.reloadGroups();
      return;
    }
    if (group !== null && !isGroupMember(group, payload.sender)) return;
    // A deleted group never comes back, so its late messages would only be kept unseen.
    if (group === null && (await store.isGroupTombstoned(gid))) return;
    if (this.#state.openGroupId === gid) {
      await pause(OPEN_GROUP_FOLLOW_UP_MS);
      await store.updateLastMessage(gid, payload.txt);
      await this.reloadGroups();
      return;
    }
    if (await store.messageExists(gid, payload.mid)) return;
    await store.saveGroupMessage(payload.timestamp, gid, payload.mid, payload.sender, payload.txt);
    await store.updateLastMessage(gid, payload.txt);
    await this.reloadGroups();
  }

  async #handleInvitation(store: RootGroupStore, payload: GroupInvitePayload): Promise<void> {
    const gid = payload.gid;
    if (gid.trim() === '' || payload.gname.trim() === '') return;
    if (await store.isGroupTombstoned(gid)) return;
    const existing = await store.getGroup(gid);
    const owner = normaliseKey(payload.owner);
    if (existing === null) {
      // An id names its creator; an invitation for another creator's id is a squat.
      if (!idNamesOwner(gid, owner)) return;
      if (!this.#isContact(owner)) {
        // Anyone may send an invitation: a stranger's waits as a request and makes no group.
        await this.#strangerInvitation(payload);
        return;
      }
      const type = payload.gtype === GroupType.business ? GroupType.business : GroupType.familie;
      const group = await store.createGroupFromInvite(gid, payload.members, payload.gname, payload.owner, type);
      await this.#dropMessagesFromNonMembers(store, group);
    } else if (owner === existing.ownerPublicKey) {
      await store.replaceMembersFromOwnerInvite(gid, payload.members);
    }
    await this.reloadGroups();
  }

  /** Messages kept before the group existed were never checked against its members. */
  async #dropMessagesFromNonMembers(store: RootGroupStore, group: GroupModel): Promise<void> {
    const strangers = (await store.loadGroupMessages(group.id))
      .filter((message) => !isGroupMember(group, message.senderPublicKey))
      .map((message) => message.messageId);
    if (strangers.length > 0) await store.deleteGroupMessages(group.id, strangers);
  }

  // ---- creating, opening, adding --------------------------------------------------------------

  /** After the creation dialog: the new group, or null when there is no store or screen any more. */
  async createGroup(name: string, type: GroupType): Promise<GroupModel | null> {
    const store = this.#store;
    if (store === null || this.#disposed) return null;
    const group = await store.createGroup(name, this.#ownPublicKey(), type);
    await this.reloadGroups();
    return group;
  }

  /** Opens a group chat; resolves once that screen has closed and the list has been reloaded. */
  async openGroupChat(group: GroupModel, view: GroupChatPresenter): Promise<void> {
    const store = this.#store;
    const connection = this.#connection();
    if (store === null || connection === null || this.#disposed) return;
    const chat = new GroupChatController({
      group,
      myPublicKey: this.#ownPublicKey(),
      connection,
      groupStore: store,
      reloadGroups: () => this.reloadGroups(),
      addMembers: (current) => this.showAddMemberToGroup(current),
      dialogs: view.dialogs,
      contactLabels: this.#contactLabels(),
      outbox: this.#outbox?.() ?? undefined,
      texts: this.#texts,
      clock: this.#clock,
    });
    this.#emit({ openGroupId: group.id });
    try {
      await view.present(chat);
    } finally {
      chat.dispose();
      this.#emit({ openGroupId: null });
    }
    await this.reloadGroups();
  }

  /** Contacts that are not members yet, by lower-cased label. */
  async addMemberCandidates(group: GroupModel): Promise<ContactModel[]> {
    const members = new Set(group.memberPublicKeys.map((key) => key.toLowerCase()));
    const contacts = await this.#loadContacts();
    return contacts
      .filter((contact) => !members.has(contact.publicKey.toLowerCase()))
      .sort((a, b) => compareText(a.label.toLowerCase(), b.label.toLowerCase()));
  }

  /** Adds the picked contacts, then sends the invitation to every other member and a handshake to each new one. */
  async showAddMemberToGroup(group: GroupModel): Promise<void> {
    const store = this.#store;
    if (store === null) return;
    const candidates = await this.addMemberCandidates(group);
    if (candidates.length === 0) {
      this.#snack(NO_CONTACTS_TO_ADD, true);
      return;
    }
    const selected = await this.#dialogs.pickMembers(group, candidates);
    if (selected === null || selected.length === 0 || this.#disposed) return;
    const added: string[] = [];
    for (const key of selected) {
      if (await store.addMember(group.id, key)) added.push(key);
    }
    if (added.length === 0) {
      this.#snack(COULD_NOT_ADD_MEMBER, true);
      return;
    }
    await this.reloadGroups();
    const current = await store.getGroup(group.id);
    const connection = this.#connection();
    if (current !== null && connection !== null) {
      const invite = invitationFor(current, buildInviteId(this.#clock.now()));
      const own = normaliseKey(this.#ownPublicKey());
      const recipients = normaliseMemberKeys(current.memberPublicKeys).filter((key) => key !== own);
      await fanOutInBatches(recipients, (recipient) => connection.sendGroupInvite(invite, recipient));
      const handshake = buildGroupHandshakePayload(current.id);
      for (const key of added) {
        await pause(HANDSHAKE_SPACING_MS);
        try {
          await connection.publishDirectMessage(handshake, key, true);
        } catch {
          // A missed handshake changes nothing: the invitation carries the membership.
        }
      }
    }
    this.#snack(added.length === 1 ? MEMBER_ADDED : `${added.length}${MEMBERS_ADDED_SUFFIX}`);
  }
}

const CREATED_GROUP_ID = /^group_\d+_([0-9a-f]{8})$/;

/** Ids this system makes end in their creator's first 8 key characters; other shapes pass. */
function idNamesOwner(gid: string, owner: string): boolean {
  const match = CREATED_GROUP_ID.exec(gid.trim().toLowerCase());
  return match === null || owner.startsWith(match[1]);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
