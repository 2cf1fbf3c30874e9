/** A persistent, private key-value store of texts. */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Erases one key (nothing when absent). */
  delete(key: string): Promise<void>;
  /** Erases every key. */
  deleteAll(): Promise<void>;
}
