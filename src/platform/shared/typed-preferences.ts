/*
 * Maps the public getters and setters of preferences onto two abstract operations, a typed read
 * and a typed write, by adding the type tag that belongs to each. A store supplies those two along
 * with the untyped operations, and does its own checking and storing.
 */
import type { PreferenceValue, PreferencesPort } from '../ports';
import type { PreferenceType } from '../web/preference-codec';

/** The typed accessors of the preferences port, over one typed read and one typed write of a store. */
export abstract class TypedPreferences implements PreferencesPort {
  /**
   * T is only a compile-time claim, while the tag is what a store can check at run time. Each
   * getter must therefore keep the two paired, such as number with 'int'.
   */
  protected abstract typed<T extends PreferenceValue>(key: string, type: PreferenceType): Promise<T | null>;
  protected abstract setTyped(key: string, type: PreferenceType, value: unknown): Promise<void>;
  abstract get(key: string): Promise<PreferenceValue | null>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;
  abstract clear(): Promise<void>;

  getString(key: string): Promise<string | null> {
    return this.typed<string>(key, 'string');
  }
  getInt(key: string): Promise<number | null> {
    return this.typed<number>(key, 'int');
  }
  getBool(key: string): Promise<boolean | null> {
    return this.typed<boolean>(key, 'bool');
  }
  getStringList(key: string): Promise<string[] | null> {
    return this.typed<string[]>(key, 'stringList');
  }

  setString(key: string, value: string): Promise<void> {
    return this.setTyped(key, 'string', value);
  }
  setInt(key: string, value: number): Promise<void> {
    // A fraction or NaN also fits the number type, so refusing it is left to the store's setTyped.
    return this.setTyped(key, 'int', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.setTyped(key, 'bool', value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.setTyped(key, 'stringList', value);
  }
}
