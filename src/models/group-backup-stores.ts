import type { GroupModel } from './group-model';

type MaybePromise<T> = T | Promise<T>;

/** What a backup reads from the group store. */
export interface BackupGroupStore {
  loadGroups(): MaybePromise<readonly GroupModel[]>;
  loadGroupMessages(groupId: string): MaybePromise<readonly Record<string, unknown>[]>;
}

/** What a restore writes into a freshly opened group store. */
export interface RestoreGroupStore {
  createGroupFromInvite(
    id: string,
    members: readonly string[],
    name: string,
    owner: string,
    type: GroupModel['type'],
  ): MaybePromise<unknown>;
  updateLastMessage(groupId: string, text: string): MaybePromise<void>;
  saveGroupMessage(
    createdAtMillis: number,
    groupId: string,
    messageId: string,
    senderPublicKey: string,
    text: string,
  ): MaybePromise<void>;
}

/** How a restore replaces the groups: wipe them, then open a new store. */
export interface GroupRestoreAccess {
  deleteAllLocalData(): Promise<void>;
  open(): Promise<RestoreGroupStore>;
}
