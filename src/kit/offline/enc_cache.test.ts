/*
 * Checks the encrypted cache from both sides: tests write entries through EncCache, then inspect
 * the raw files under cache_v1/ or read the values back. Setup drops the key from memory and
 * deletes the cache files, but the key in the secure store stays from test to test. A test that
 * needs a new key therefore deletes the stored one and calls _forgetKey, because EncCache goes on
 * using a key it has already loaded.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { installAdapters, platform } from '../../platform/index.ts';
import type { SecureStore } from '../../platform/secure_store.ts';
import { CACHE_KEY_NAME, EncCache } from './enc_cache.ts';

const files = () => platform('files');
/**
 * Taken before any test swaps the adapter, so setup can put this store back and the flaky store
 * can forward to it.
 */
const realSecure = platform('secureStore');

beforeEach(async () => {
  installAdapters({ secureStore: realSecure });
  EncCache._forgetKey();
  await EncCache.wipeAll();
});

describe('EncCache', () => {
  it('stores nonce, ciphertext and tag, and reads the value back', async () => {
    await EncCache.write('u1', 'outbox', [1, 2]);
    const bytes = await files().read('cache_v1/u1/outbox.bin');
    // The JSON text is "[1,2]", 5 bytes, and GCM ciphertext is as long as its plaintext, so the
    // file has 33 bytes.
    expect(bytes?.length).toBe(12 + 5 + 16);
    expect(await EncCache.read('u1', 'outbox')).toEqual([1, 2]);
    expect(await files().read('cache_v1/u1/outbox.bin.tmp')).toBeNull();

    const key = await realSecure.read(CACHE_KEY_NAME);
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('uses a fresh nonce for every write', async () => {
    await EncCache.write('u1', 'a', { x: 1 });
    const first = await files().read('cache_v1/u1/a.bin');
    await EncCache.write('u1', 'a', { x: 1 });
    const second = await files().read('cache_v1/u1/a.bin');
    expect(first).not.toEqual(second);
  });

  it('reads damaged, truncated or foreign-key files as nothing', async () => {
    await EncCache.write('u1', 'a', 'hello');
    const good = (await files().read('cache_v1/u1/a.bin'))!;
    // Index 0 lies in the nonce, 12 is the first ciphertext byte and the last byte belongs to the
    // tag; one flipped bit in any of them fails authentication.
    for (const i of [0, 12, good.length - 1]) {
      const bad = good.slice();
      bad[i] ^= 1;
      await files().write('cache_v1/u1/a.bin', bad);
      expect(await EncCache.read('u1', 'a')).toBeNull();
    }
    // One byte less than nonce plus tag (12 + 16 = 28), so read answers null before it tries to
    // decrypt.
    await files().write('cache_v1/u1/a.bin', good.subarray(0, 27));
    expect(await EncCache.read('u1', 'a')).toBeNull();

    await files().write('cache_v1/u1/a.bin', good);
    expect(await EncCache.read('u1', 'a')).toBe('hello');
    // the secure store was cleared: a new key makes old files unreadable, and new writes work
    await realSecure.delete(CACHE_KEY_NAME);
    // Without this the key in memory would still open the old file.
    EncCache._forgetKey();
    expect(await EncCache.read('u1', 'a')).toBeNull();
    await EncCache.write('u1', 'a', 'again');
    expect(await EncCache.read('u1', 'a')).toBe('again');
  });

  it('keeps odd user ids and names inside the user directory', async () => {
    await EncCache.write('../u2', 'msg_a/b.c', true);
    // Each point and slash becomes "_", so "../u2" turns into "___u2" and cannot climb out of
    // cache_v1.
    expect(await files().list('cache_v1/')).toEqual(['cache_v1/___u2/msg_a_b_c.bin']);
    expect(await EncCache.read('../u2', 'msg_a/b.c')).toBe(true);
    expect(EncCache._safe('3f2a-9c_Z.x/y')).toBe('3f2a-9c_Z_x_y');
  });

  it('does nothing for an empty user id', async () => {
    await EncCache.write('', 'a', 1);
    expect(await EncCache.read('', 'a')).toBeNull();
    expect(await files().list('cache_v1/')).toEqual([]);
  });

  it('removes one entry and wipes every user, keeping the key', async () => {
    await EncCache.write('u1', 'a', 1);
    await EncCache.write('u1', 'b', 2);
    await EncCache.write('u2', 'a', 3);
    await EncCache.remove('u1', 'a');
    expect([await EncCache.read('u1', 'a'), await EncCache.read('u1', 'b')]).toEqual([null, 2]);
    const key = await realSecure.read(CACHE_KEY_NAME);
    await EncCache.wipeAll();
    expect([await EncCache.read('u1', 'b'), await EncCache.read('u2', 'a')]).toEqual([null, null]);
    await EncCache.write('u2', 'a', 4);
    expect(await EncCache.read('u2', 'a')).toBe(4);
    expect(await realSecure.read(CACHE_KEY_NAME)).toBe(key);
  });

  it('runs writes of one entry one after the other, last one winning', async () => {
    // All ten share one ".tmp" path, so each write waits for the one before it; the last call
    // stores 9.
    await Promise.all(Array.from({ length: 10 }, (_, i) => EncCache.write('u1', 'q', i)));
    expect(await EncCache.read('u1', 'q')).toBe(9);
  });

  it('makes a single key when first used concurrently', async () => {
    await realSecure.delete(CACHE_KEY_NAME);
    EncCache._forgetKey();
    await Promise.all([EncCache.write('u1', 'a', 'a'), EncCache.write('u1', 'b', 'b')]);
    // Forces both reads onto the stored key: had each write made its own key, one entry would no
    // longer decrypt.
    EncCache._forgetKey();
    expect([await EncCache.read('u1', 'a'), await EncCache.read('u1', 'b')]).toEqual(['a', 'b']);
  });

  it('never throws when the secure store fails, and retries it later', async () => {
    let up = false;
    const flaky: SecureStore = {
      read: (k) => (up ? realSecure.read(k) : Promise.reject(new Error('locked'))),
      write: (k, v) => (up ? realSecure.write(k, v) : Promise.reject(new Error('locked'))),
      delete: (k) => realSecure.delete(k),
    };
    installAdapters({ secureStore: flaky });
    EncCache._forgetKey();
    await EncCache.write('u1', 'a', 1);
    expect(await EncCache.read('u1', 'a')).toBeNull();
    up = true;
    // No _forgetKey is needed here, since a failed load clears the shared promise and the next use
    // tries again.
    await EncCache.write('u1', 'a', 1);
    expect(await EncCache.read('u1', 'a')).toBe(1);
  });

  it('gives nothing for a malformed stored key', async () => {
    await realSecure.write(CACHE_KEY_NAME, 'not base64!');
    EncCache._forgetKey();
    await EncCache.write('u1', 'a', 1);
    expect(await EncCache.read('u1', 'a')).toBeNull();
    // Setup leaves the stored key alone, so a malformed one would break later tests.
    await realSecure.delete(CACHE_KEY_NAME);
  });
});
