/** AES-256-GCM, SHA-256 and secure random bytes. */
export interface CryptoAdapter {
  randomBytes(length: number): Uint8Array;
  /** A random version-4 UUID. */
  randomUuid(): string;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Encrypts with a 32-byte key and 12-byte nonce; gives the ciphertext followed by the 16-byte tag. */
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the tag does not authenticate (wrong key or damaged data). */
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array>;
}

export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
export const AES_KEY_BYTES = 32;
