import type { ContactModel } from '../models/contact-model';
import type { GroupModel } from '../models/group-model';
import { unreachable } from '../models/errors';
import type { RootGroupDialogs } from '../app/root-group-controller';
import { BroadcastStream } from '../services/broadcast-stream';
import type { GroupMessageMap } from '../services/group-storage-service';
import type { GroupChatDialogs } from './group-chat-controller';
import type { CreateGroupResult } from '../widgets/dialogs/group-dialog-model';

// The rules the group dialogs share live beside them.
export * from '../widgets/dialogs/group-dialog-model';

/** What a bubble needs from the open chat (the `GroupChatController`). */
export interface GroupSenderNames {
  isOwnMessage(message: GroupMessageMap): boolean;
  senderName(publicKey: string): string;
  /** An own message's state (pending while a member's copy waits in the outbox). */
  deliveryOf?(message: GroupMessageMap): 'pending' | 'sent' | null;
}

export interface GroupBubble {
  readonly id: string;
  readonly text: string;
  readonly time: string;
  readonly own: boolean;
  /** Null for own messages: they carry no sender line. */
  readonly senderName: string | null;
  /** Null for the others' messages. */
  readonly delivery: 'pending' | 'sent' | null;
}

/** Hours and minutes of the local time, each two digits. */
export function bubbleTime(createdAtMillis: number): string {
  const date = new Date(createdAtMillis);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export function groupBubbles(messages: readonly GroupMessageMap[], chat: GroupSenderNames): GroupBubble[] {
  return messages.map((message) => {
    const own = chat.isOwnMessage(message);
    return {
      id: message.messageId,
      text: message.text,
      time: bubbleTime(message.createdAtMillis),
      own,
      senderName: own ? null : chat.senderName(message.senderPublicKey),
      delivery: own ? (chat.deliveryOf?.(message) ?? 'sent') : null,
    };
  });
}

/** The dialog on screen and how it answers. */
export type GroupDialogRequest = { readonly id: number } & (
  | { readonly kind: 'createGroup'; readonly resolve: (result: CreateGroupResult | null) => void }
  | {
      readonly kind: 'pickMembers';
      readonly group: GroupModel;
      readonly candidates: readonly ContactModel[];
      readonly resolve: (selection: readonly string[] | null) => void;
    }
  | { readonly kind: 'confirmRemoveMember'; readonly publicKey: string; readonly label: string; readonly resolve: (confirmed: boolean) => void }
  | { readonly kind: 'confirmDeleteGroup'; readonly isOwner: boolean; readonly resolve: (confirmed: boolean) => void }
);

/**
 * The group dialogs as promises for the controllers (`RootGroupDialogs` and `GroupChatDialogs`),
 * rendered by one host component. One dialog at a time: a new request cancels the one on screen.
 */
export class GroupDialogRequests implements RootGroupDialogs, GroupChatDialogs {
  readonly #stream = new BroadcastStream<GroupDialogRequest | null>();
  #current: GroupDialogRequest | null = null;
  #nextId = 1;

  /** The dialog on screen, or null. */
  get state(): GroupDialogRequest | null {
    return this.#current;
  }

  subscribe(listener: (request: GroupDialogRequest | null) => void): () => void {
    return this.#stream.subscribe(listener);
  }

  createGroup(): Promise<CreateGroupResult | null> {
    return new Promise((resolve) => this.#show({ id: this.#nextId++, kind: 'createGroup', resolve: this.#answer(resolve) }));
  }

  pickMembers(group: GroupModel, candidates: readonly ContactModel[]): Promise<readonly string[] | null> {
    return new Promise((resolve) => this.#show({ id: this.#nextId++, kind: 'pickMembers', group, candidates, resolve: this.#answer(resolve) }));
  }

  confirmRemoveMember(publicKey: string, label: string): Promise<boolean> {
    return new Promise((resolve) => this.#show({ id: this.#nextId++, kind: 'confirmRemoveMember', publicKey, label, resolve: this.#answer(resolve) }));
  }

  confirmDeleteGroup(isOwner: boolean): Promise<boolean> {
    return new Promise((resolve) => this.#show({ id: this.#nextId++, kind: 'confirmDeleteGroup', isOwner, resolve: this.#answer(resolve) }));
  }

  /** Answers the dialog on screen as cancelled and refuses later requests the same way. */
  dispose(): void {
    this.#cancelCurrent();
    this.#stream.close();
  }

  #show(request: GroupDialogRequest): void {
    this.#cancelCurrent();
    if (this.#stream.isClosed) {
      cancel(request);
      return;
    }
    this.#current = request;
    this.#stream.add(request);
  }

  /** A resolver that also takes its dialog off screen, once. */
  #answer<T>(resolve: (value: T) => void): (value: T) => void {
    let answered = false;
    const answer = (value: T): void => {
      if (answered) return;
      answered = true;
      if (this.#current?.resolve === answer) {
        this.#current = null;
        if (!this.#stream.isClosed) this.#stream.add(null);
      }
      resolve(value);
    };
    return answer;
  }

  #cancelCurrent(): void {
    const current = this.#current;
    if (current !== null) cancel(current);
  }
}

function cancel(request: GroupDialogRequest): void {
  switch (request.kind) {
    case 'createGroup':
    case 'pickMembers':
      request.resolve(null);
      return;
    case 'confirmRemoveMember':
    case 'confirmDeleteGroup':
      request.resolve(false);
      return;
    default:
      throw unreachable(request);
  }
}
