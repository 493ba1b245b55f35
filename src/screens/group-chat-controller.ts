import { GroupInvitePayload } from '../models/group-invite-payload';
import type { GroupModel } from '../models/group-model';
import { normaliseKey, shortKey } from '../models/identifiers';
import { isJsonObject, textOf } from '../models/map-readers';
import { AppLocalizations } from '../l10n/app-localizations';
import type { ClockPort } from '../platform/ports';
import { BroadcastStream } from '../services/broadcast-stream';
import { CurrentGuard } from '../services/current-guard';
import type { OutboxChange } from '../services/outbox/outbox-service';
import type { GroupMessageMap, GroupStorageService } from '../services/group-storage-service';
import {
  GROUP_DISSOLVED_TYPE,
  GROUP_MEMBER_REMOVED_TYPE,
  buildGroupDissolvedPayload,
  buildGroupMemberRemovedPayload,
  buildGroupMessageId,
  buildGroupMessagePayload,
  buildMembershipId,
} from '../services/merlisk-payloads';

/** Consecutive recipients sent to at once; the next batch starts when the whole batch has settled. */
export const GROUP_FAN_OUT_BATCH_SIZE = 6;

export interface Subscribable<T> {
  subscribe(listener: (item: T) => void): () => void;
}

/** The slice of `NostrConnectionService` the group flows use; each send retries once and raises on failure. */
export interface GroupConnection {
  readonly groupInviteStream: Subscribable<GroupInvitePayload>;
  sendGroupMessage(payloadText: string, recipient: string): Promise<unknown>;
  sendGroupInvite(invite: GroupInvitePayload, recipient: string): Promise<unknown>;
  publishDirectMessage(text: string, recipient: string, rawPayload?: boolean): Promise<unknown>;
}

/** The outbox as a group chat uses it (`OutboxService`): one signed copy per member. */
export interface GroupOutbox {
  readonly changes: Subscribable<OutboxChange>;
  /** Resolves once the entries kept from earlier sessions are known. */
  readonly ready?: Promise<void>;
  queueGroupPayload(
    groupId: string,
    messageId: string,
    payloadText: string,
    recipients: readonly string[],
    createdAtMillis?: number,
  ): Promise<void>;
  flushSoon(): void;
  /** The time of a new own message, later than every earlier one. */
  nextMessageTime?(): number;
  pendingMessageIds(threadId: string): Set<string>;
  /** Drops what is still queued for a group that is gone. */
  withdrawThread(threadId: string, kind?: 'group'): Promise<void>;
}

/** The slice of the group store a group chat uses. */
export type GroupChatStore = Pick<
  GroupStorageService,
  | 'getGroup'
  | 'saveGroupMessage'
  | 'messageExists'
  | 'loadGroupMessages'
  | 'updateLastMessage'
  | 'queueLifecycleCommand'
  | 'loadPendingLifecycleCommands'
  | 'removePendingLifecycleCommand'
  | 'removeMember'
  | 'deleteGroup'
  | 'isGroupTombstoned'
  | 'deleteGroupMessages'
>;

/** The confirmation dialogs the screen shows; true when the user confirmed. */
export interface GroupChatDialogs {
  confirmRemoveMember(publicKey: string, label: string): Promise<boolean>;
  /** `isOwner`: the group ends for everyone; otherwise only this device forgets it. */
  confirmDeleteGroup(isOwner: boolean): Promise<boolean>;
}

/** A snack bar to show. */
export interface GroupNotice {
  readonly text: string;
  readonly error: boolean;
}

/** Sends to every recipient in batches; returns how many sends completed. */
export async function fanOutInBatches(
  recipients: readonly string[],
  send: (recipient: string) => Promise<unknown>,
): Promise<number> {
  let reached = 0;
  for (let start = 0; start < recipients.length; start += GROUP_FAN_OUT_BATCH_SIZE) {
    const batch = recipients.slice(start, start + GROUP_FAN_OUT_BATCH_SIZE);
    const results = await Promise.allSettled(batch.map((recipient) => send(recipient)));
    reached += results.filter((result) => result.status === 'fulfilled').length;
  }
  return reached;
}

/** The members other than the own key, in stored order. */
export function otherMembers(group: GroupModel, ownPublicKey: string): string[] {
  const own = normaliseKey(ownPublicKey);
  return group.memberPublicKeys.filter((member) => normaliseKey(member) !== own);
}

export function isGroupMember(group: GroupModel, publicKey: string): boolean {
  const key = normaliseKey(publicKey);
  return group.memberPublicKeys.some((member) => normaliseKey(member) === key);
}

export function isGroupOwner(group: GroupModel, publicKey: string): boolean {
  return normaliseKey(group.ownerPublicKey) === normaliseKey(publicKey);
}

/** A lifecycle command carried by a group event's text, for the given group only. */
export type GroupCommand = { kind: 'dissolved' } | { kind: 'memberRemoved'; member: string };

/** Null for plain text, for other JSON, and for a command about another group. */
export function readGroupCommand(txt: string, groupId: string): GroupCommand | null {
  let json: unknown;
  try {
    json = JSON.parse(txt);
  } catch {
    return null;
  }
  if (!isJsonObject(json) || textOf(json.gid) !== groupId) return null;
  const type = textOf(json.type);
  if (type === GROUP_DISSOLVED_TYPE) return { kind: 'dissolved' };
  if (type === GROUP_MEMBER_REMOVED_TYPE) return { kind: 'memberRemoved', member: normaliseKey(textOf(json.member)) };
  return null;
}

/** Drops every queued command for this recipient and payload (after it has been delivered). */
export async function removeDeliveredCommands(
  store: Pick<GroupStorageService, 'loadPendingLifecycleCommands' | 'removePendingLifecycleCommand'>,
  groupId: string,
  recipient: string,
  payload: string,
): Promise<void> {
  const key = normaliseKey(recipient);
  for (const command of await store.loadPendingLifecycleCommands()) {
    if (command.groupId === groupId && normaliseKey(command.recipientPublicKey) === key && command.payload === payload) {
      await store.removePendingLifecycleCommand(command.queueKey);
    }
  }
}

/** The invitation that carries a group's current members. */
export function invitationFor(group: GroupModel, mid: string): GroupInvitePayload {
  return GroupInvitePayload.invite({
    gid: group.id,
    gname: group.name,
    gtype: group.type,
    members: group.memberPublicKeys,
    owner: group.ownerPublicKey,
    mid,
  });
}

export interface GroupChatStateFields {
  group: GroupModel;
  composerText: string;
  messages: readonly GroupMessageMap[];
  isSending: boolean;
  isLoading: boolean;
  /** Set when the screen must close (the group was dissolved or left). */
  isClosed: boolean;
  /** Own messages some member's copy of which no relay has taken yet. */
  pendingMessageIds: ReadonlySet<string>;
}

const NONE_PENDING: ReadonlySet<string> = new Set();

/** What one open group chat shows. */
export class GroupChatState {
  readonly group: GroupModel;
  readonly composerText: string;
  readonly messages: readonly GroupMessageMap[];
  readonly isSending: boolean;
  readonly isLoading: boolean;
  readonly isClosed: boolean;
  readonly pendingMessageIds: ReadonlySet<string>;

  constructor(fields: GroupChatStateFields) {
    this.group = fields.group;
    this.composerText = fields.composerText;
    this.messages = fields.messages;
    this.isSending = fields.isSending;
    this.isLoading = fields.isLoading;
    this.isClosed = fields.isClosed;
    this.pendingMessageIds = fields.pendingMessageIds;
  }

  static initial(group: GroupModel): GroupChatState {
    return new GroupChatState({
      group,
      composerText: '',
      messages: [],
      isSending: false,
      isLoading: true,
      isClosed: false,
      pendingMessageIds: NONE_PENDING,
    });
  }

  copyWith(changes: Partial<GroupChatStateFields>): GroupChatState {
    const next: GroupChatStateFields = {
      group: changes.group ?? this.group,
      composerText: changes.composerText ?? this.composerText,
      messages: changes.messages ?? this.messages,
      isSending: changes.isSending ?? this.isSending,
      isLoading: changes.isLoading ?? this.isLoading,
      isClosed: changes.isClosed ?? this.isClosed,
      pendingMessageIds: changes.pendingMessageIds ?? this.pendingMessageIds,
    };
    const same = (Object.keys(next) as (keyof GroupChatStateFields)[]).every((key) => next[key] === this[key]);
    return same ? this : new GroupChatState(next);
  }
}

export interface GroupChatControllerOptions {
  group: GroupModel;
  myPublicKey: string;
  connection: GroupConnection;
  groupStore: GroupChatStore;
  /** The root's `reloadGroups`. */
  reloadGroups: () => Promise<void>;
  /** The root's add-member flow for a group. */
  addMembers: (group: GroupModel) => Promise<void>;
  dialogs: GroupChatDialogs;
  /** Lower-case public ID → label. */
  contactLabels?: ReadonlyMap<string, string>;
  texts?: AppLocalizations;
  clock?: ClockPort;
  /** Without it a message is published at once to whoever is reachable. */
  outbox?: GroupOutbox;
}

/**
 * One open group chat: loads its messages, fans texts out to the other members, removes members
 * and dissolves the group with queued lifecycle commands, and takes in the group's incoming events.
 */
export class GroupChatController {
  readonly groupId: string;
  readonly myPublicKey: string;
  readonly noticeStream = new BroadcastStream<GroupNotice>();
  readonly #connection: GroupConnection;
  readonly #store: GroupChatStore;
  readonly #reloadGroups: () => Promise<void>;
  readonly #addMembers: (group: GroupModel) => Promise<void>;
  readonly #dialogs: GroupChatDialogs;
  readonly #contactLabels: ReadonlyMap<string, string>;
  readonly #texts: AppLocalizations;
  readonly #clock: ClockPort;
  readonly #outbox: GroupOutbox | null;
  readonly #guard = new CurrentGuard();
  readonly #stateController = new BroadcastStream<GroupChatState>();
  readonly #handlers = new Set<Promise<void>>();
  /** Claimed before the first await: the same event arrives from several relays at once. */
  readonly #claimedMessageIds = new Set<string>();
  #closing = false;
  #state: GroupChatState;
  #subscription: (() => void) | null;
  #outboxSubscription: (() => void) | null = null;
  /** The first message load, started by the constructor. */
  readonly initialLoad: Promise<void>;

  constructor(options: GroupChatControllerOptions) {
    this.groupId = options.group.id;
    this.myPublicKey = options.myPublicKey;
    this.#connection = options.connection;
    this.#store = options.groupStore;
    this.#reloadGroups = options.reloadGroups;
    this.#addMembers = options.addMembers;
    this.#dialogs = options.dialogs;
    this.#contactLabels = options.contactLabels ?? new Map();
    this.#texts = options.texts ?? AppLocalizations.english;
    this.#clock = options.clock ?? { now: () => Date.now() };
    this.#outbox = options.outbox ?? null;
    this.#state = GroupChatState.initial(options.group);
    this.#outboxSubscription =
      this.#outbox?.changes.subscribe((change) => {
        if (change.threadId === this.groupId) this.#refreshPending();
      }) ?? null;
    this.#refreshPending();
    void this.#outbox?.ready?.then(
      () => this.#refreshPending(),
      () => {},
    );
    this.initialLoad = this.loadMessages();
    // Store errors reach callers who await the load; nobody else must see an unhandled rejection.
    this.initialLoad.catch(() => {});
    this.#subscription = this.#connection.groupInviteStream.subscribe((payload) => {
      const handling = this.onIncomingGroupEvent(payload)
        .catch((error: unknown) => console.error('Group event handling failed:', error))
        .finally(() => this.#handlers.delete(handling));
      this.#handlers.add(handling);
    });
  }

  get state(): GroupChatState {
    return this.#state;
  }

  get stateStream(): Subscribable<GroupChatState> {
    return this.#stateController;
  }

  subscribe(listener: (state: GroupChatState) => void): () => void {
    return this.#stateController.subscribe(listener);
  }

  get isOpen(): boolean {
    return !this.#guard.isDisposed;
  }

  /** Resolves once every incoming event handed over so far has been handled. */
  async whenIdle(): Promise<void> {
    while (this.#handlers.size > 0) await Promise.all([...this.#handlers]);
  }

  dispose(): void {
    if (this.#guard.isDisposed) return;
    this.#guard.dispose();
    this.#subscription?.();
    this.#subscription = null;
    this.#outboxSubscription?.();
    this.#outboxSubscription = null;
    this.#stateController.close();
    this.noticeStream.close();
  }

  #emit(changes: Partial<GroupChatStateFields>): void {
    const next = this.#state.copyWith(changes);
    if (next === this.#state) return;
    this.#state = next;
    if (this.isOpen) this.#stateController.add(next);
  }

  #refreshPending(): void {
    const pending = this.#outbox?.pendingMessageIds(this.groupId) ?? NONE_PENDING;
    const current = this.#state.pendingMessageIds;
    if (pending.size === current.size && [...pending].every((id) => current.has(id))) return;
    this.#emit({ pendingMessageIds: pending });
  }

  /** Pending while any member's copy waits in the outbox; sent otherwise (groups carry no acknowledgement). */
  deliveryOf(message: GroupMessageMap): 'pending' | 'sent' | null {
    if (!this.isOwnMessage(message)) return null;
    return this.#state.pendingMessageIds.has(message.messageId) ? 'pending' : 'sent';
  }

  #snack(text: string, error = false): void {
    if (this.isOpen) this.noticeStream.add({ text, error });
  }

  #startReloadGroups(): void {
    void this.#reloadGroups().catch((error: unknown) => console.error('Group reload failed:', error));
  }

  // ---- reading --------------------------------------------------------------------------------

  async loadMessages(): Promise<void> {
    const messages = await this.#store.loadGroupMessages(this.groupId);
    if (!this.isOpen) return;
    this.#emit({ messages, isLoading: false });
  }

  async reloadGroup(): Promise<void> {
    const group = await this.#store.getGroup(this.groupId);
    if (group !== null && this.isOpen) this.#emit({ group });
  }

  setComposerText(text: string): void {
    this.#emit({ composerText: text });
  }

  /** "You" for the own key, else the contact's label, else the short key. */
  senderName(publicKey: string): string {
    const key = normaliseKey(publicKey);
    if (key === normaliseKey(this.myPublicKey)) return this.#texts.you;
    return this.#contactLabels.get(key) ?? shortKey(publicKey);
  }

  /** The label of a member row of the information dialog. */
  memberLabel(publicKey: string): string {
    const label = this.#contactLabels.get(normaliseKey(publicKey));
    if (label !== undefined) return label;
    if (publicKey === this.myPublicKey) return this.#texts.you;
    return shortKey(publicKey);
  }

  isOwnMessage(message: GroupMessageMap): boolean {
    return normaliseKey(message.senderPublicKey) === normaliseKey(this.myPublicKey);
  }

  /** Only the owner's device offers removing members. */
  get canRemoveMembers(): boolean {
    return isGroupOwner(this.#state.group, this.myPublicKey);
  }

  // ---- sending --------------------------------------------------------------------------------

  /** One send per recipient, in batches; returns how many were reached. */
  sendGroupPayloadBatched(recipients: readonly string[], payloadText: string): Promise<number> {
    return fanOutInBatches(recipients, (recipient) => this.#connection.sendGroupMessage(payloadText, recipient));
  }

  /**
   * Sends the composer's text. With an outbox the message is stored first and one signed copy per
   * member waits there until a relay takes it; the composer clears once it is stored.
   */
  async sendMessage(): Promise<void> {
    const text = this.#state.composerText.trim();
    if (text === '' || this.#state.isSending || !this.isOpen) return;
    const outbox = this.#outbox;
    if (outbox !== null) return this.#queueMessage(outbox, text);
    this.#emit({ isSending: true, composerText: '' });
    try {
      const { group, t, messageId, payload } = await this.#composeMessage(text);
      const recipients = otherMembers(group, this.myPublicKey);
      const reached = await this.sendGroupPayloadBatched(recipients, payload);
      await this.#store.saveGroupMessage(t, group.id, messageId, this.myPublicKey, text);
      await this.#store.updateLastMessage(group.id, text);
      if (!this.isOpen) return;
      await this.loadMessages();
      this.#emit({ isSending: false });
      this.#startReloadGroups();
      if (reached === 0 && recipients.length > 0) this.#snack(this.#texts.groupMessagePartial, true);
    } finally {
      // A failing store must not leave the send button disabled.
      this.#emit({ isSending: false });
    }
  }

  /** The group as it stands now and a new message of `text` for it: its time, id and payload. */
  async #composeMessage(text: string) {
    await this.reloadGroup();
    const group = this.#state.group;
    const t = this.#outbox?.nextMessageTime?.() ?? this.#clock.now();
    const messageId = buildGroupMessageId(t, this.myPublicKey);
    return { group, t, messageId, payload: buildGroupMessagePayload(group.id, messageId, text, t) };
  }

  async #queueMessage(outbox: GroupOutbox, text: string): Promise<void> {
    const typed = this.#state.composerText;
    this.#emit({ isSending: true });
    try {
      const { group, t, messageId, payload } = await this.#composeMessage(text);
      await this.#store.saveGroupMessage(t, group.id, messageId, this.myPublicKey, text);
      try {
        await outbox.queueGroupPayload(group.id, messageId, payload, otherMembers(group, this.myPublicKey), t);
      } catch (error) {
        // A message that can never go out must not look sent.
        await this.#store.deleteGroupMessages(group.id, [messageId]).catch(() => {});
        throw error;
      }
      outbox.flushSoon();
      await this.#store.updateLastMessage(group.id, text);
      if (!this.isOpen) return;
      // Text typed while this ran stays in the composer.
      if (this.#state.composerText === typed) this.#emit({ composerText: '' });
      await this.loadMessages();
      this.#startReloadGroups();
    } finally {
      this.#emit({ isSending: false });
    }
  }

  /** The title bar's add-member action: the root's flow, then the group as stored. */
  async addMembers(): Promise<void> {
    await this.#addMembers(this.#state.group);
    await this.reloadGroup();
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  async confirmRemoveMember(publicKey: string, label: string): Promise<void> {
    if (!this.canRemoveMembers) return;
    const confirmed = await this.#dialogs.confirmRemoveMember(publicKey, label);
    if (!confirmed || !this.isOpen) return;
    const member = normaliseKey(publicKey);
    const payload = buildGroupMemberRemovedPayload(this.groupId, member, this.#clock.now());
    await this.#store.queueLifecycleCommand(this.groupId, payload, member);
    try {
      await this.#connection.sendGroupMessage(payload, member);
      await removeDeliveredCommands(this.#store, this.groupId, member, payload);
    } catch {
      // Stays queued; the next group reload retries it.
    }
    await this.#store.removeMember(this.groupId, member);
    await this.reloadGroup();
    const group = await this.#store.getGroup(this.groupId);
    if (group !== null) {
      const invite = invitationFor(group, buildMembershipId(this.#clock.now()));
      await fanOutInBatches(otherMembers(group, this.myPublicKey), (recipient) =>
        this.#connection.sendGroupInvite(invite, recipient),
      );
    }
    this.#startReloadGroups();
    this.#snack(this.#texts.memberRemoved);
  }

  /** Offered to every member; receivers only act on the owner's dissolution. */
  async confirmDeleteGroup(): Promise<void> {
    const confirmed = await this.#dialogs.confirmDeleteGroup(this.canRemoveMembers);
    if (!confirmed || !this.isOpen) return;
    const recipients = otherMembers(this.#state.group, this.myPublicKey);
    const payload = buildGroupDissolvedPayload(this.groupId, this.#clock.now());
    for (const recipient of recipients) await this.#store.queueLifecycleCommand(this.groupId, payload, recipient);
    for (const recipient of recipients) {
      try {
        await this.#connection.sendGroupMessage(payload, recipient);
        await removeDeliveredCommands(this.#store, this.groupId, recipient, payload);
      } catch {
        // Stays queued.
      }
    }
    await this.#store.deleteGroup(this.groupId);
    await this.#outbox?.withdrawThread(this.groupId, 'group');
    this.#startReloadGroups();
    this.#emit({ isClosed: true });
  }

  // ---- incoming -------------------------------------------------------------------------------

  /** The screen's listener of the group stream: events of the shown group only. */
  async onIncomingGroupEvent(payload: GroupInvitePayload): Promise<void> {
    if (!payload.isMessage || payload.gid !== this.groupId || payload.mid.trim() === '') return;
    if (!this.isOpen || this.#closing) return;
    const group = this.#state.group;
    const command = readGroupCommand(payload.txt, this.groupId);
    if (command !== null) {
      if (!isGroupOwner(group, payload.sender)) return;
      if (command.kind === 'memberRemoved' && command.member !== normaliseKey(this.myPublicKey)) return;
      this.#closing = true;
      await this.#store.deleteGroup(this.groupId);
      await this.#outbox?.withdrawThread(this.groupId, 'group');
      this.#startReloadGroups();
      if (!this.isOpen) return;
      this.#snack(command.kind === 'dissolved' ? this.#texts.groupDissolved : this.#texts.removedFromGroup);
      this.#emit({ isClosed: true });
      return;
    }
    if (!isGroupMember(group, payload.sender)) return;
    if (this.#claimedMessageIds.has(payload.mid)) return;
    this.#claimedMessageIds.add(payload.mid);
    try {
      if (await this.#store.messageExists(this.groupId, payload.mid)) return;
      await this.#store.saveGroupMessage(payload.timestamp, this.groupId, payload.mid, payload.sender, payload.txt);
    } catch (error) {
      // A later copy may try again.
      this.#claimedMessageIds.delete(payload.mid);
      throw error;
    }
    await this.#store.updateLastMessage(this.groupId, payload.txt);
    await this.loadMessages();
    this.#startReloadGroups();
  }
}
