import { ContactModel } from '../models/contact-model';
import { isJsonObject, textOf } from '../models/map-readers';
import type { ClockPort } from '../platform/ports';
import type { BoxKey, BoxValue } from './box/box-format';
import { deleteBoxQuietly, isUsableBoxKey, parseBoxRecord, sameMap } from './box/box-records';
import type { Box, BoxStore } from './box/box-store';
import type { SecureHiveService } from './secure-hive-service';

export const CONTACTS_BOX = 'merlisk_contacts_v2_encrypted';
/** Never opened any more; only deleted by a wipe. */
export const LEGACY_CONTACTS_BOX = 'merlisk_contacts_v1';

const systemClock: ClockPort = { now: () => Date.now() };

export interface ContactStorageOpenOptions {
  hive: SecureHiveService;
  clock?: ClockPort;
}

function norm(text: string): string {
  return text.trim().toLowerCase();
}

/** A stored contact map, or null when it is not a map or holds a time no date can hold. */
function parseContact(value: BoxValue | undefined): ContactModel | null {
  return parseBoxRecord(value, ContactModel.fromMap);
}

function contactMap(publicKey: string, displayName: string, createdAt: number, updatedAt: number) {
  return { publicKey, displayName, createdAtMillis: createdAt, updatedAtMillis: updatedAt };
}

/**
 * The address book: one contact per normalised public ID with a name unique among contacts.
 * Every full load repairs the box (merges duplicates, drops unusable records, canonical keys).
 */
export class ContactStorageService {
  readonly #box: Box;
  readonly #clock: ClockPort;
  /** Tail of the chain of mutations: a load's repair never writes back a contact deleted while it ran. */
  #mutations: Promise<unknown> = Promise.resolve();

  private constructor(box: Box, clock: ClockPort) {
    this.#box = box;
    this.#clock = clock;
  }

  static async open(options: ContactStorageOpenOptions): Promise<ContactStorageService> {
    const box = await options.hive.openEncryptedBox(CONTACTS_BOX);
    return new ContactStorageService(box, options.clock ?? systemClock);
  }

  /** Removes both contact boxes from disk; errors of the deletions themselves are ignored. */
  static async deleteAllLocalData(hive: Pick<SecureHiveService, 'boxes'>): Promise<void> {
    const boxes: BoxStore = hive.boxes;
    if (boxes.isBoxOpen(CONTACTS_BOX)) await boxes.box(CONTACTS_BOX).close();
    try {
      await boxes.deleteBoxFromDisk(CONTACTS_BOX);
    } catch {}
    await deleteBoxQuietly(boxes, LEGACY_CONTACTS_BOX);
  }

  #exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#mutations.then(task, task);
    this.#mutations = run.catch(() => {});
    return run;
  }

  /** All contacts sorted by lower-cased display name; repairs the box on the way. */
  loadContacts(): Promise<ContactModel[]> {
    return this.#exclusive(() => this.#loadContacts());
  }

  async #loadContacts(): Promise<ContactModel[]> {
    const box = this.#box;
    const keptByKey = new Map<string, ContactModel>();
    const rawKeys = new Map<string, BoxKey[]>();
    const invalid: BoxKey[] = [];
    for (const [rawKey, value] of box.entries()) {
      const contact = parseContact(value);
      const key = contact ? norm(contact.publicKey) : '';
      const name = contact ? contact.displayName.trim() : '';
      if (!contact || key === '' || name === '') {
        invalid.push(rawKey);
        continue;
      }
      const raws = rawKeys.get(key);
      if (raws) raws.push(rawKey);
      else rawKeys.set(key, [rawKey]);
      const kept = keptByKey.get(key);
      if (!kept || kept.updatedAt < contact.updatedAt) {
        keptByKey.set(key, new ContactModel({ ...contact, publicKey: key }));
      }
    }

    const keptByName = new Map<string, ContactModel>();
    for (const contact of keptByKey.values()) {
      const name = norm(contact.displayName);
      const kept = keptByName.get(name);
      if (!kept || kept.updatedAt < contact.updatedAt) keptByName.set(name, contact);
    }
    const survivors = new Set(keptByName.values());

    await box.deleteAll(invalid);
    const stale: BoxKey[] = [];
    for (const [key, raws] of rawKeys) {
      const survived = survivors.has(keptByKey.get(key)!);
      for (const raw of raws) if (!survived || raw !== key) stale.push(raw);
    }
    await box.deleteAll(stale);

    const writes: [string, Record<string, unknown>][] = [];
    for (const c of survivors) {
      const map = contactMap(c.publicKey, c.displayName, c.createdAt, c.updatedAt);
      if (!sameMap(box.get(c.publicKey), map)) writes.push([c.publicKey, map]);
    }
    await box.putAll(writes);

    return [...survivors].sort((a, b) => {
      const x = a.displayName.toLowerCase();
      const y = b.displayName.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** Adds or renames a contact; giving it another contact's name removes that other contact. */
  upsertContact(publicKey: string, displayName: string): Promise<void> {
    return this.#exclusive(() => this.#upsertContact(publicKey, displayName));
  }

  async #upsertContact(publicKey: string, displayName: string): Promise<void> {
    const key = norm(publicKey);
    const name = displayName.trim();
    if (key === '' || name === '' || !isUsableBoxKey(key)) return;
    const box = this.#box;
    const lowerName = name.toLowerCase();
    const clashing: BoxKey[] = [];
    for (const [rawKey, value] of box.entries()) {
      const contact = parseContact(value);
      if (contact && norm(contact.publicKey) !== key && norm(contact.displayName) === lowerName) clashing.push(rawKey);
    }
    await box.deleteAll(clashing);
    const now = this.#clock.now();
    const stored = box.get(key);
    const createdAt = isJsonObject(stored) ? (parseContact(stored)?.createdAt ?? now) : now;
    await box.put(key, contactMap(key, name, createdAt, now));
  }

  /** Removes every record of the public ID, under any key spelling or by its stored "publicKey". */
  deleteContact(publicKey: string): Promise<void> {
    return this.#exclusive(() => this.#deleteContact(publicKey));
  }

  async #deleteContact(publicKey: string): Promise<void> {
    const key = norm(publicKey);
    if (key === '') return;
    const doomed: BoxKey[] = [];
    for (const [rawKey, value] of this.#box.entries()) {
      if (norm(String(rawKey)) === key || (isJsonObject(value) && norm(textOf(value.publicKey)) === key)) {
        doomed.push(rawKey);
      }
    }
    await this.#box.deleteAll(doomed);
  }

  getContact(publicKey: string): ContactModel | null {
    const key = norm(publicKey);
    if (!isUsableBoxKey(key)) return null;
    const value = this.#box.get(key);
    if (!isJsonObject(value) || textOf(value.publicKey).trim() === '') return null;
    return parseContact(value);
  }

  displayNameFor(publicKey: string): string | null {
    const name = this.getContact(publicKey)?.displayName.trim() ?? '';
    return name === '' ? null : name;
  }

  async clearAll(): Promise<void> {
    await this.#exclusive(() => this.#box.clear());
  }

  async close(): Promise<void> {
    await this.#mutations.catch(() => {});
    await this.#box.close();
  }
}
