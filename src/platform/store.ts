/** The encrypted on-device key-value store. */

export interface SecureStore {
  /** The value under `key`, or undefined when there is none; rejects when it cannot be read or decrypted. */
  read(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`; undefined removes the entry. */
  write(key: string, value: string | undefined): Promise<void>;
  /** Removes every entry. */
  deleteAll(): Promise<void>;
}
