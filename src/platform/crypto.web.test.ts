/*
 * Exercises the Web Crypto adapter with real cryptography: a fixed digest, an encryption round
 * trip with tampering, size checks and random output.
 */
import { describe, expect, it } from 'vitest';
import { WebCrypto } from './crypto.web.ts';

const c = new WebCrypto();
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('WebCrypto', () => {
  it('hashes with SHA-256', async () => {
    expect(hex(await c.sha256(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('round-trips AES-256-GCM with the tag appended, and refuses a wrong key or a flipped byte', async () => {
    const key = c.randomBytes(32);
    const nonce = c.randomBytes(12);
    const plain = new TextEncoder().encode('[1,2]');
    const sealed = await c.aesGcmEncrypt(key, nonce, plain);
    // The five plaintext bytes become 21: GCM keeps the length and the tag adds 16.
    expect(sealed.length).toBe(plain.length + 16);
    expect(await c.aesGcmDecrypt(key, nonce, sealed)).toEqual(plain);
    await expect(c.aesGcmDecrypt(c.randomBytes(32), nonce, sealed)).rejects.toThrow();
    // Changes a copy, so the sealed original stays intact; a single flipped bit must already fail
    // authentication.
    const damaged = sealed.slice();
    damaged[0] ^= 1;
    await expect(c.aesGcmDecrypt(key, nonce, damaged)).rejects.toThrow();
  });

  it('rejects keys and nonces of the wrong size', async () => {
    // AES itself allows 16-byte keys, so the RangeError has to come from the adapter's own length
    // check.
    await expect(c.aesGcmEncrypt(c.randomBytes(16), c.randomBytes(12), new Uint8Array(1))).rejects.toThrow(RangeError);
    await expect(c.aesGcmEncrypt(c.randomBytes(32), c.randomBytes(8), new Uint8Array(1))).rejects.toThrow(RangeError);
  });

  it('makes version-4 UUIDs', () => {
    expect(c.randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('fills large random buffers', () => {
    const big = c.randomBytes(70000);
    expect(big.length).toBe(70000);
    // 70000 bytes need a second fill, starting at 65536. Looking from 66000 on shows that it
    // happened, as 4000 random bytes are practically never all zero.
    expect(big.subarray(66000).some((b) => b !== 0)).toBe(true);
  });
});
