/**
 * Encrypted key-value store for secrets (session, cache key, backup keys).
 * An entry that can no longer be decrypted reads as absent.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
