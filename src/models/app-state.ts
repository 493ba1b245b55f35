/*
 * Models the application's state as a value that is replaced rather than edited: `initial` gives
 * the loading state, and `copyWith` derives a later state from an earlier one. `AppStateFields`
 * carries the values into the constructor and, in partial form, into `copyWith`. Collections are
 * held by reference, so a change to one needs a new array or map.
 */
import { KortaneConnectionSnapshot } from './connection-state';
import type { ContactModel } from './contact-model';
import type { ConversationModel } from './conversation-model';

export const STARTUP_ERROR_PREFIX = 'Initialization error: ';

export interface AppStateFields {
  isLoading: boolean;
  startupError: string | null;
  conversations: readonly ConversationModel[];
  /** Keyed by lower-case public ID. */
  contactsByKey: ReadonlyMap<string, ContactModel>;
  connectionSnapshot: KortaneConnectionSnapshot;
  publicKey: string;
}

/** What the application controller publishes. */
export class AppState {
  readonly isLoading: boolean;
  readonly startupError: string | null;
  readonly conversations: readonly ConversationModel[];
  readonly contactsByKey: ReadonlyMap<string, ContactModel>;
  readonly connectionSnapshot: KortaneConnectionSnapshot;
  readonly publicKey: string;

  constructor(fields: AppStateFields) {
    this.isLoading = fields.isLoading;
    this.startupError = fields.startupError;
    this.conversations = fields.conversations;
    this.contactsByKey = fields.contactsByKey;
    this.connectionSnapshot = fields.connectionSnapshot;
    this.publicKey = fields.publicKey;
  }

  static initial(): AppState {
    return new AppState({
      isLoading: true,
      startupError: null,
      conversations: [],
      contactsByKey: new Map(),
      connectionSnapshot: KortaneConnectionSnapshot.initializing,
      publicKey: '',
    });
  }

  /** `startupError` is never carried over: a copy made without it has no error. */
  copyWith(changes: Partial<AppStateFields>): AppState {
    // `??` falls back only on null or undefined, so false and an empty string count as given
    // values: `{ isLoading: false }` does end loading.
    const next: AppStateFields = {
      isLoading: changes.isLoading ?? this.isLoading,
      startupError: changes.startupError ?? null,
      conversations: changes.conversations ?? this.conversations,
      contactsByKey: changes.contactsByKey ?? this.contactsByKey,
      connectionSnapshot: changes.connectionSnapshot ?? this.connectionSnapshot,
      publicKey: changes.publicKey ?? this.publicKey,
    };
    // Compares by reference: a new array with the same items counts as a change, one edited in
    // place does not. Returning `this` lets a holder detect a change with `===`.
    const unchanged =
      next.isLoading === this.isLoading &&
      next.startupError === this.startupError &&
      next.conversations === this.conversations &&
      next.contactsByKey === this.contactsByKey &&
      next.connectionSnapshot === this.connectionSnapshot &&
      next.publicKey === this.publicKey;
    return unchanged ? this : new AppState(next);
  }
}
