import { isJsonObject, textOf } from './map-readers';

export interface GroupInvitePayloadFields {
  gid: string;
  gname: string;
  gtype: string;
  members: readonly string[];
  owner: string;
  mid: string;
  sender: string;
  txt: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  isMessage: boolean;
}

/**
 * A group invitation, or (with `isMessage`) a received group event. `timestamp` is in
 * milliseconds: the event time for events, the time of parsing for parsed invitations.
 */
export class GroupInvitePayload {
  readonly gid: string;
  readonly gname: string;
  readonly gtype: string;
  readonly members: readonly string[];
  readonly owner: string;
  readonly mid: string;
  readonly sender: string;
  readonly txt: string;
  readonly timestamp: number;
  readonly isMessage: boolean;

  constructor(fields: GroupInvitePayloadFields) {
    this.gid = fields.gid;
    this.gname = fields.gname;
    this.gtype = fields.gtype;
    this.members = fields.members;
    this.owner = fields.owner;
    this.mid = fields.mid;
    this.sender = fields.sender;
    this.txt = fields.txt;
    this.timestamp = fields.timestamp;
    this.isMessage = fields.isMessage;
  }

  /** An invitation to send; `timestamp` defaults to now. */
  static invite(
    fields: Omit<GroupInvitePayloadFields, 'sender' | 'txt' | 'timestamp' | 'isMessage'> & { timestamp?: number },
  ): GroupInvitePayload {
    return new GroupInvitePayload({
      ...fields,
      sender: '',
      txt: '',
      timestamp: fields.timestamp ?? Date.now(),
      isMessage: false,
    });
  }

  /** A received group event (message or lifecycle command). */
  static message(timestamp: number, gid: string, mid: string, sender: string, txt: string): GroupInvitePayload {
    return new GroupInvitePayload({
      gid,
      gname: '',
      gtype: '',
      members: [],
      owner: '',
      mid,
      sender,
      txt,
      timestamp,
      isMessage: true,
    });
  }

  /** The pipeline stamps the event's author and creation time; returns `this` when nothing changes. */
  copyWith(changes: { sender?: string; timestamp?: number }): GroupInvitePayload {
    const sender = changes.sender ?? this.sender;
    const timestamp = changes.timestamp ?? this.timestamp;
    if (sender === this.sender && timestamp === this.timestamp) return this;
    return new GroupInvitePayload({ ...this.#fields(), sender, timestamp });
  }

  #fields(): GroupInvitePayloadFields {
    return {
      gid: this.gid,
      gname: this.gname,
      gtype: this.gtype,
      members: this.members,
      owner: this.owner,
      mid: this.mid,
      sender: this.sender,
      txt: this.txt,
      timestamp: this.timestamp,
      isMessage: this.isMessage,
    };
  }

  /** The invitation object, keys in wire order. */
  toJson(): Record<string, unknown> {
    return {
      type: 'group_invite',
      gid: this.gid,
      gname: this.gname,
      gtype: this.gtype,
      members: [...this.members],
      owner: this.owner,
      mid: this.mid,
    };
  }

  /** Reads a received invitation; "members" other than a list (or absent/null) refuses it. */
  static fromJson(json: unknown, nowMillis: number = Date.now()): GroupInvitePayload | null {
    try {
      if (!isJsonObject(json)) return null;
      const members = json.members;
      if (members !== undefined && members !== null && !Array.isArray(members)) return null;
      return new GroupInvitePayload({
        gid: textOf(json.gid),
        gname: textOf(json.gname),
        gtype: json.gtype === undefined || json.gtype === null ? 'familie' : textOf(json.gtype),
        members: Array.isArray(members) ? members.map((m) => textOf(m)) : [],
        owner: textOf(json.owner),
        mid: textOf(json.mid),
        sender: '',
        txt: '',
        timestamp: nowMillis,
        isMessage: false,
      });
    } catch {
      return null;
    }
  }
}
