/** The outcome of a publish. Times are integer milliseconds since the epoch. */
export class SentDirectMessageResult {
  constructor(
    /** "nostr_…", or "local_out_…" / "local_cmd_…" when the event id was missing. */
    readonly messageId: string,
    /** Creation time of the published event. */
    readonly createdAt: number,
    /** Local time taken just before the payload was built. */
    readonly clientCreatedAt: number,
  ) {}
}

export const CONVERSATION_DELETE_COMMAND = 'conversation_delete';

/** A peer deleted a conversation. `deletedAt` is the event's creation time in milliseconds. */
export class RemoteConversationCommand {
  readonly type = CONVERSATION_DELETE_COMMAND;

  constructor(
    readonly conversationId: string,
    /** The sender's key exactly as the event carries it. */
    readonly peerPublicKey: string,
    readonly deletedAt: number,
  ) {}
}
