/*
 * Implements hashing, AES-256-GCM and random values on the browser's Web Crypto. Both cipher
 * directions check the nonce, import the raw key for that one operation and pass copies of their
 * inputs. Wrong sizes surface as rejected promises because the methods are async.
 */
import { AES_KEY_BYTES, GCM_NONCE_BYTES, type CryptoAdapter } from './crypto.ts';

function bufferOf(bytes: Uint8Array): ArrayBuffer {
  // Web Crypto wants a plain ArrayBuffer view; copy so a shared or offset buffer is safe.
  return bytes.slice().buffer;
}

async function importAesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  if (key.length !== AES_KEY_BYTES) throw new RangeError('AES-256 needs a 32-byte key');
  // The imported key cannot be exported again and serves only the one usage asked for.
  return crypto.subtle.importKey('raw', bufferOf(key), { name: 'AES-GCM' }, false, [usage]);
}

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== GCM_NONCE_BYTES) throw new RangeError('AES-GCM needs a 12-byte nonce');
}

export class WebCrypto implements CryptoAdapter {
  randomBytes(length: number): Uint8Array {
    // For 70000 the loop fills 0 to 65535, then 65536 to 69999. Each subarray is a view, so the
    // bytes land in this buffer; a length of zero skips the loop.
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < length; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    return out;
  }

  randomUuid(): string {
    return crypto.randomUUID();
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', bufferOf(data)));
  }

  async aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    // Only the length is checked here. The caller must never reuse a nonce with the same key,
    // because that breaks GCM's protection.
    checkNonce(nonce);
    const k = await importAesKey(key, 'encrypt');
    const out = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: bufferOf(nonce), tagLength: 128 }, k, bufferOf(plaintext));
    return new Uint8Array(out);
  }

  async aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array> {
    checkNonce(nonce);
    const k = await importAesKey(key, 'decrypt');
    // Expects the 16-byte tag at the end, where encryption put it, and rejects without giving any
    // plaintext if it does not match.
    const out = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bufferOf(nonce), tagLength: 128 }, k, bufferOf(ciphertextAndTag));
    return new Uint8Array(out);
  }
}
