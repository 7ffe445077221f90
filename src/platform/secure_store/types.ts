/**
 * The protected key-value store for secrets (the session token, the device
 * key seed). Every operation may fail; callers decide what a failure means.
 */
export interface SecureStore {
  /** The stored text, or none when the key is absent. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
