import type { PreferencesPort } from '../platform/ports';

/** Where the notes live: sealed preferences, so no conversation id rests in the clear. */
export const PEER_DELETIONS_PREF = 'merlisk_peer_deleted_conversations_v1';
/** More notes than anyone leaves unread; the oldest go first. */
const MAX_NOTES = 200;

/** A conversation the peer deleted that this device still shows until the user closes it. */
export interface PeerDeletionNote {
  readonly conversationId: string;
  readonly peerPublicKey: string;
  /** The deletion time the peer's command carries (milliseconds). */
  readonly deletedAt: number;
  /** Own messages that were still waiting to go when the command came; they will never go. */
  readonly unsentIds: readonly string[];
}

function parseNote(value: unknown): PeerDeletionNote | null {
  if (typeof value !== 'object' || value === null) return null;
  const map = value as Record<string, unknown>;
  const conversationId = typeof map.conversationId === 'string' ? map.conversationId.trim().toLowerCase() : '';
  const peerPublicKey = typeof map.peerPublicKey === 'string' ? map.peerPublicKey.trim().toLowerCase() : '';
  const deletedAt = typeof map.deletedAtMillis === 'number' && Number.isFinite(map.deletedAtMillis) ? map.deletedAtMillis : null;
  const unsentIds = Array.isArray(map.unsentIds) ? map.unsentIds.filter((id): id is string => typeof id === 'string') : [];
  if (conversationId === '' || peerPublicKey === '' || deletedAt === null) return null;
  return { conversationId, peerPublicKey, deletedAt, unsentIds };
}

/**
 * The peer deletions waiting for the user: the conversation and contact stay until the user has
 * seen the notice and closed the chat. Unreadable notes are dropped, never an error.
 */
export class PeerDeletionNotes {
  readonly #preferences: PreferencesPort;
  #notes = new Map<string, PeerDeletionNote>();
  #loaded: Promise<void> | null = null;

  constructor(preferences: PreferencesPort) {
    this.#preferences = preferences;
  }

  load(): Promise<void> {
    this.#loaded ??= (async () => {
      let stored: unknown = null;
      try {
        const text = await this.#preferences.getString(PEER_DELETIONS_PREF);
        stored = text === null ? null : JSON.parse(text);
      } catch {
        stored = null;
      }
      const notes = new Map<string, PeerDeletionNote>();
      if (Array.isArray(stored)) {
        for (const item of stored) {
          const note = parseNote(item);
          if (note !== null) notes.set(note.conversationId, note);
        }
      }
      this.#notes = notes;
    })();
    return this.#loaded;
  }

  get(conversationId: string): PeerDeletionNote | null {
    return this.#notes.get(conversationId.trim().toLowerCase()) ?? null;
  }

  get all(): readonly PeerDeletionNote[] {
    return [...this.#notes.values()];
  }

  async put(note: PeerDeletionNote): Promise<void> {
    await this.load();
    const id = note.conversationId.trim().toLowerCase();
    const earlier = this.#notes.get(id);
    // A second command keeps the messages the first one found unsent.
    const unsentIds = [...new Set([...(earlier?.unsentIds ?? []), ...note.unsentIds])];
    this.#notes.delete(id);
    this.#notes.set(id, { ...note, conversationId: id, peerPublicKey: note.peerPublicKey.trim().toLowerCase(), unsentIds });
    while (this.#notes.size > MAX_NOTES) this.#notes.delete(this.#notes.keys().next().value as string);
    await this.#save();
  }

  async remove(conversationId: string): Promise<void> {
    await this.load();
    if (!this.#notes.delete(conversationId.trim().toLowerCase())) return;
    await this.#save();
  }

  async #save(): Promise<void> {
    const list = [...this.#notes.values()].map((note) => ({
      conversationId: note.conversationId,
      peerPublicKey: note.peerPublicKey,
      deletedAtMillis: note.deletedAt,
      unsentIds: note.unsentIds,
    }));
    if (list.length === 0) await this.#preferences.remove(PEER_DELETIONS_PREF);
    else await this.#preferences.setString(PEER_DELETIONS_PREF, JSON.stringify(list));
  }
}
