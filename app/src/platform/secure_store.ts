// The device's secure key-value store: text keys to text values, encrypted at
// rest by the implementation. A store that can no longer be decrypted reads as
// empty instead of failing every read.

export interface SecureStore {
  /** The value under `key`, or null when absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Writes every entry and deletes every key of `remove` as one unit: afterwards all of it is
   * done, or, when it fails, none of it is and every key holds what it held before.
   */
  writeAll(entries: Readonly<Record<string, string>>, remove?: readonly string[]): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}
