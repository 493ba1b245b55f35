/*
 * Keeps groups, their messages, deletion markers and a queue of outgoing commands in four boxes
 * opened through the hive service. The public methods that change something hand a private twin to
 * `#exclusive`, which runs these tasks one after another, so a task that reads a record and writes
 * it back sees no other mutation in between. Plain reads skip that chain and see what the boxes
 * hold at that moment. Groups are written through `toMap` and read through `parseGroup`, while
 * messages and commands are read field by field. An instance comes from `open` and ends with
 * `close`, which first waits for the mutations already chained.
 */
import { ArgumentError } from '../models/errors';
import { GroupModel, buildGroupId, normaliseMemberKeys, type GroupType } from '../models/group-model';
import { normaliseKey, stableHash } from '../models/identifiers';
import { isJsonObject, textOf } from '../models/map-readers';
import type { ClockPort } from '../platform/ports';
import type { BoxKey, BoxValue } from './box/box-format';
import { deleteBoxQuietly, parseBoxRecord } from './box/box-records';
import type { Box, BoxStore } from './box/box-store';
import type { SecureHiveService } from './secure-hive-service';

/**
 * Opening and deleting both find the boxes by these names, so a changed name would no longer reach
 * the records stored under the old one.
 */
export const GROUPS_BOX = 'merlisk_groups_v1_encrypted';
export const GROUP_MESSAGES_BOX = 'merlisk_group_messages_v1_encrypted';
export const GROUP_TOMBSTONES_BOX = 'merlisk_group_tombstones_v1_encrypted';
export const GROUP_LIFECYCLE_PENDING_BOX = 'merlisk_group_lifecycle_pending_v1_encrypted';

/** The four boxes in the order they are opened. */
export const GROUP_BOX_NAMES = [GROUPS_BOX, GROUP_MESSAGES_BOX, GROUP_TOMBSTONES_BOX, GROUP_LIFECYCLE_PENDING_BOX] as const;

/** A stored group message as read back: texts converted, a missing or odd time read as 0. */
export type GroupMessageMap = {
  readonly groupId: string;
  readonly messageId: string;
  readonly senderPublicKey: string;
  readonly text: string;
  /**
   * Sort key of `loadGroupMessages`: a message read with time 0 comes before those with a positive
   * time.
   */
  readonly createdAtMillis: number;
};

/** A queued lifecycle command as read back, with the key it is stored under. */
export type PendingLifecycleCommand = {
  /**
   * Pass this to `removePendingLifecycleCommand` to take the entry off the queue.
   */
  readonly queueKey: string;
  readonly groupId: string;
  readonly recipientPublicKey: string;
  readonly payload: string;
};

export interface GroupStorageOpenOptions {
  /**
   * Only `openEncryptedBox` is called on it, so an object with that one method is enough.
   */
  hive: Pick<SecureHiveService, 'openEncryptedBox'>;
  clock?: ClockPort;
}

const systemClock: ClockPort = { now: () => Date.now() };

/** The key of a message: group id + "|" + message id. */
export function groupMessageKey(groupId: string, messageId: string): string {
  return `${groupId}|${messageId}`;
}

/** Group id + "|" + recipient + "|" + a hash of the payload that is the same after a restart. */
export function lifecycleQueueKey(groupId: string, recipientPublicKey: string, payload: string): string {
  // The recipient is used as given. `#queueLifecycleCommand` normalises it first, because two
  // spellings of one key would otherwise make two entries.
  return `${groupId}|${recipientPublicKey}|${stableHash(payload)}`;
}

function integerOrZero(value: unknown): number {
  // NaN, infinities, fractions and numeric strings become 0: 12.5 gives 0 and so does "12". A NaN
  // would make the comparison in `loadGroupMessages` meaningless.
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** Reads a stored message map tolerantly; null when the value is not a map. */
export function readGroupMessage(value: unknown): GroupMessageMap | null {
  if (!isJsonObject(value)) return null;
  return {
    groupId: textOf(value.groupId),
    messageId: textOf(value.messageId),
    senderPublicKey: textOf(value.senderPublicKey),
    text: textOf(value.text),
    createdAtMillis: integerOrZero(value.createdAtMillis),
  };
}

function parseGroup(value: BoxValue | undefined): GroupModel | null {
  return parseBoxRecord(value, GroupModel.fromMap);
}

/**
 * Groups, their messages, tombstones of deleted groups and the queue of lifecycle commands
 * (removals, dissolutions) still to be delivered, in four encrypted boxes.
 */
export class GroupStorageService {
  readonly #groups: Box;
  /**
   * One flat box for the messages of all groups; the key prefix tells the groups apart.
   */
  readonly #messages: Box;
  /**
   * Group id to deletion time. Only the presence of the key is read here, and no instance method
   * removes an entry, so a tombstone outlasts its group.
   */
  readonly #tombstones: Box;
  readonly #pending: Box;
  readonly #clock: ClockPort;
  /** Tail of the chain of mutations: a read-then-write never puts back a group deleted in between. */
  #mutations: Promise<unknown> = Promise.resolve();

  private constructor(boxes: readonly Box[], clock: ClockPort) {
    // Boxes are assigned by position, so the order of `GROUP_BOX_NAMES` decides which box lands in
    // which field. Swapping two names there would send groups to the wrong box.
    [this.#groups, this.#messages, this.#tombstones, this.#pending] = boxes;
    this.#clock = clock;
  }

  static async open(options: GroupStorageOpenOptions): Promise<GroupStorageService> {
    const boxes: Box[] = [];
    try {
      // Opened one at a time, so when one fails no other opening is still under way and `boxes`
      // holds exactly those to close.
      for (const name of GROUP_BOX_NAMES) boxes.push(await options.hive.openEncryptedBox(name));
    } catch (error) {
      // Boxes already opened would keep their locks until the process ends.
      for (const box of boxes) await box.close().catch(() => {});
      // The caller gets the opening error; a failure to close is swallowed above so that it cannot
      // replace it.
      throw error;
    }
    return new GroupStorageService(boxes, options.clock ?? systemClock);
  }

  /** Closes and removes the four boxes; every error is ignored. */
  static async deleteAllLocalData(hive: Pick<SecureHiveService, 'boxes'>): Promise<void> {
    const boxes: BoxStore = hive.boxes;
    for (const name of GROUP_BOX_NAMES) await deleteBoxQuietly(boxes, name);
  }

  async close(): Promise<void> {
    // Lets the mutations chained before this call finish while their boxes are still open.
    await this.#mutations.catch(() => {});
    for (const box of [this.#groups, this.#messages, this.#tombstones, this.#pending]) await box.close();
  }

  /**
   * Starts `task` after the previous mutation has settled and gives the caller its result or
   * error. A task must not await another public mutator: that one would queue behind the running
   * task and neither would finish. The private twins therefore use `getGroup` and `#put`, which do
   * not queue.
   */
  #exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#mutations.then(task, task);
    // The stored tail drops the error while `run` keeps it. If task A fails with B queued behind
    // it, A's caller sees the rejection and B still runs.
    this.#mutations = run.catch(() => {});
    return run;
  }

  // ---- groups ---------------------------------------------------------------------------------

  /** Every readable group, most recently updated first. */
  async loadGroups(): Promise<GroupModel[]> {
    const groups: GroupModel[] = [];
    for (const value of this.#groups.values()) {
      const group = parseGroup(value);
      // An unreadable record is left out of the list but stays in the box.
      if (group !== null) groups.push(group);
    }
    return groups.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /**
   * Does not queue, so tasks already running in the chain can await it.
   */
  async getGroup(id: string): Promise<GroupModel | null> {
    return parseGroup(this.#groups.get(id));
  }

  createGroup(name: string, ownerPublicKey: string, type: GroupType): Promise<GroupModel> {
    return this.#exclusive(() => this.#createGroup(name, ownerPublicKey, type));
  }

  async #createGroup(name: string, ownerPublicKey: string, type: GroupType): Promise<GroupModel> {
    // Tested on the key as passed, before anything is written: seven characters are refused, eight
    // go through. The method is async, so the caller sees a rejected promise.
    if (ownerPublicKey.length < 8) throw new ArgumentError('The owner public key is too short to build a group id.');
    // Read once, so the id, `createdAt` and `updatedAt` of a new group rest on the same moment.
    const now = this.#clock.now();
    // Owner and first member share this normalised form, which `#removeMember` relies on when it
    // compares a key with the owner.
    const owner = normaliseKey(ownerPublicKey);
    const group = new GroupModel({
      id: buildGroupId(now, ownerPublicKey),
      name: name.trim(),
      type,
      memberPublicKeys: [owner],
      ownerPublicKey: owner,
      createdAt: now,
      updatedAt: now,
      lastMessageText: '',
    });
    await this.#put(group);
    return group;
  }

  createGroupFromInvite(
    id: string,
    members: readonly string[],
    name: string,
    owner: string,
    type: GroupType,
  ): Promise<GroupModel> {
    return this.#exclusive(() => this.#createGroupFromInvite(id, members, name, owner, type));
  }

  async #createGroupFromInvite(
    id: string,
    members: readonly string[],
    name: string,
    owner: string,
    type: GroupType,
  ): Promise<GroupModel> {
    const now = this.#clock.now();
    const ownerKey = normaliseKey(owner);
    // Two invitations for one id can race here: the first stays, whoever sent the second.
    const existing = parseGroup(this.#groups.get(id));
    // The name and members of the later invitation are ignored here;
    // `replaceMembersFromOwnerInvite` is the way to change the members of a stored group.
    if (existing !== null) return existing;
    const group = new GroupModel({
      id,
      name,
      type,
      memberPublicKeys: normaliseMemberKeys([...members, ownerKey]),
      ownerPublicKey: ownerKey,
      createdAt: now,
      updatedAt: now,
      lastMessageText: '',
    });
    await this.#put(group);
    return group;
  }

  /** Only for an invitation whose owner is the stored owner; the owner stays a member. */
  replaceMembersFromOwnerInvite(id: string, members: readonly string[]): Promise<GroupModel | null> {
    return this.#exclusive(() => this.#replaceMembersFromOwnerInvite(id, members));
  }

  /**
   * Only the id and the members come in, so nothing here can tell who sent the invitation; the
   * caller has to compare the owners first.
   */
  async #replaceMembersFromOwnerInvite(id: string, members: readonly string[]): Promise<GroupModel | null> {
    const group = await this.getGroup(id);
    if (group === null) return null;
    // The new list replaces the old one. With A, B and owner O stored, an invitation listing B and
    // C leaves B, C and O, and A drops out.
    const updated = group.copyWith({
      updatedAt: this.#clock.now(),
      memberPublicKeys: normaliseMemberKeys([...members, group.ownerPublicKey]),
    });
    await this.#put(updated);
    return updated;
  }

  /** False only when no group has that id (or the key is empty). */
  addMember(id: string, publicKey: string): Promise<boolean> {
    return this.#exclusive(() => this.#addMember(id, publicKey));
  }

  async #addMember(id: string, publicKey: string): Promise<boolean> {
    const group = await this.getGroup(id);
    const key = normaliseKey(publicKey);
    if (group === null || key === '') return false;
    // Nothing is written for an existing member, so `updatedAt` stays and the group keeps its
    // place in `loadGroups`.
    if (group.memberPublicKeys.includes(key)) return true;
    await this.#put(group.copyWith({ updatedAt: this.#clock.now(), memberPublicKeys: [...group.memberPublicKeys, key] }));
    return true;
  }

  /** Removing the owner is refused silently. */
  removeMember(id: string, publicKey: string): Promise<void> {
    return this.#exclusive(() => this.#removeMember(id, publicKey));
  }

  async #removeMember(id: string, publicKey: string): Promise<void> {
    const group = await this.getGroup(id);
    const key = normaliseKey(publicKey);
    // An unknown group ends here as quietly as an attempt on the owner.
    if (group === null || key === group.ownerPublicKey) return;
    // Stored members are normalised again for the comparison, so an entry kept in another spelling
    // is removed too.
    const members = group.memberPublicKeys.filter((member) => normaliseKey(member) !== key);
    await this.#put(group.copyWith({ updatedAt: this.#clock.now(), memberPublicKeys: members }));
  }

  /** Tombstone first, so that an interrupted deletion still keeps the group from coming back. */
  deleteGroup(id: string): Promise<void> {
    return this.#exclusive(() => this.#deleteGroup(id));
  }

  /**
   * No step needs the group to exist, so an interrupted deletion can simply be repeated, and an
   * unknown id gets a tombstone as well.
   */
  async #deleteGroup(id: string): Promise<void> {
    await this.#tombstones.put(id, this.#clock.now());
    await this.#groups.delete(id);
    // The keys come from the id alone, so messages can still be found after the group record is
    // gone.
    await this.#messages.deleteAll(this.#messageKeys(id));
  }

  /**
   * `createGroupFromInvite` does not look here itself; a caller that must not revive a deleted
   * group asks first.
   */
  async isGroupTombstoned(id: string): Promise<boolean> {
    return this.#tombstones.containsKey(id);
  }

  updateLastMessage(groupId: string, text: string): Promise<void> {
    return this.#exclusive(() => this.#updateLastMessage(groupId, text));
  }

  async #updateLastMessage(groupId: string, text: string): Promise<void> {
    const group = await this.getGroup(groupId);
    // An update that arrives after the deletion stops here instead of writing the group back.
    if (group === null) return;
    // Moving `updatedAt` is what brings the group forward in `loadGroups`.
    await this.#put(group.copyWith({ updatedAt: this.#clock.now(), lastMessageText: text }));
  }

  /**
   * Writes the whole record without queueing. Call it only from a task inside `#exclusive`, with a
   * group read in that same task, or older field values would overwrite newer ones.
   */
  async #put(group: GroupModel): Promise<void> {
    await this.#groups.put(group.id, group.toMap());
  }

  // ---- messages -------------------------------------------------------------------------------

  saveGroupMessage(
    createdAtMillis: number,
    groupId: string,
    messageId: string,
    senderPublicKey: string,
    text: string,
  ): Promise<void> {
    // Four string arguments stand in a row, so a swapped pair would still compile and store the
    // message under a wrong key.
    return this.#exclusive(() => this.#saveGroupMessage(createdAtMillis, groupId, messageId, senderPublicKey, text));
  }

  async #saveGroupMessage(
    createdAtMillis: number,
    groupId: string,
    messageId: string,
    senderPublicKey: string,
    text: string,
  ): Promise<void> {
    // Saving the same pair of ids again overwrites the entry. The group record is not touched; its
    // preview text changes through `updateLastMessage`.
    await this.#messages.put(groupMessageKey(groupId, messageId), {
      groupId,
      messageId,
      senderPublicKey,
      text,
      createdAtMillis,
    });
  }

  /**
   * A save still waiting in the chain does not count yet.
   */
  async messageExists(groupId: string, messageId: string): Promise<boolean> {
    return this.#messages.containsKey(groupMessageKey(groupId, messageId));
  }

  /** The group's messages, oldest first; ties keep the box's key order. */
  async loadGroupMessages(groupId: string): Promise<GroupMessageMap[]> {
    const messages: GroupMessageMap[] = [];
    for (const key of this.#messageKeys(groupId)) {
      const message = readGroupMessage(this.#messages.get(key));
      if (message !== null) messages.push(message);
    }
    // Array sorting is stable, which is what keeps messages with equal times in key order.
    return messages.sort((a, b) => a.createdAtMillis - b.createdAtMillis);
  }

  deleteGroupMessages(groupId: string, messageIds: readonly string[]): Promise<void> {
    return this.#exclusive(() => this.#deleteGroupMessages(groupId, messageIds));
  }

  /**
   * Takes message ids, not box keys; each is joined with the group id, so the caller never builds
   * keys.
   */
  async #deleteGroupMessages(groupId: string, messageIds: readonly string[]): Promise<void> {
    await this.#messages.deleteAll(messageIds.map((id) => groupMessageKey(groupId, id)));
  }

  #messageKeys(groupId: string): string[] {
    // The closing "|" keeps similar ids apart: "g1|" matches "g1|m7" but not "g12|m7".
    const prefix = `${groupId}|`;
    // Walks the keys of all groups, so the cost grows with the whole box. The type test is needed
    // because a box key need not be a string.
    return this.#messages.keys().filter((key): key is string => typeof key === 'string' && key.startsWith(prefix));
  }

  // ---- lifecycle queue ------------------------------------------------------------------------

  /** Re-queueing the same payload for the same recipient replaces the earlier entry. */
  queueLifecycleCommand(groupId: string, payload: string, recipient: string): Promise<void> {
    return this.#exclusive(() => this.#queueLifecycleCommand(groupId, payload, recipient));
  }

  async #queueLifecycleCommand(groupId: string, payload: string, recipient: string): Promise<void> {
    const recipientKey = normaliseKey(recipient);
    // An empty part ends the call without an error, so the caller cannot tell that nothing was
    // queued.
    if (groupId === '' || recipientKey === '' || payload === '') return;
    await this.#pending.put(lifecycleQueueKey(groupId, recipientKey, payload), {
      groupId,
      recipientPublicKey: recipientKey,
      payload,
      queuedAtMillis: this.#clock.now(),
    });
  }

  /** Queued commands in box order; entries that could never be sent are dropped on the way. */
  loadPendingLifecycleCommands(): Promise<PendingLifecycleCommand[]> {
    // Goes through the chain although it reads, because it may also delete; it thus sees the
    // commands queued before it.
    return this.#exclusive(() => this.#loadPendingLifecycleCommands());
  }

  async #loadPendingLifecycleCommands(): Promise<PendingLifecycleCommand[]> {
    const commands: PendingLifecycleCommand[] = [];
    // Collected during the loop and deleted after it, so the box does not change while its entries
    // are being walked.
    const unusable: BoxKey[] = [];
    for (const [key, value] of this.#pending.entries()) {
      if (!isJsonObject(value)) {
        unusable.push(key);
        continue;
      }
      const command: PendingLifecycleCommand = {
        queueKey: String(key),
        groupId: textOf(value.groupId),
        recipientPublicKey: textOf(value.recipientPublicKey),
        payload: textOf(value.payload),
      };
      // Only the recipient is trimmed: a recipient of spaces is dropped, while a payload of spaces
      // is kept.
      if (command.recipientPublicKey.trim() === '' || command.payload === '') unusable.push(key);
      else commands.push(command);
    }
    if (unusable.length > 0) await this.#pending.deleteAll(unusable);
    // Loading takes nothing usable off the queue: a command comes back on each load until it is
    // removed by its `queueKey`.
    return commands;
  }

  removePendingLifecycleCommand(queueKey: string): Promise<void> {
    return this.#exclusive(() => this.#removePendingLifecycleCommand(queueKey));
  }

  async #removePendingLifecycleCommand(queueKey: string): Promise<void> {
    await this.#pending.delete(queueKey);
  }
}
