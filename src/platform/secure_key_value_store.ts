/** The platform's secure key-value store: texts by key, every call asynchronous. */
export interface SecureKeyValueStore {
  /** The stored text, or null when the key has none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
