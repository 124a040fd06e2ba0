/*
 * Runs the encrypted store on an in-memory IndexedDB with real Web Crypto. Two helpers go around
 * the store to look at or replace its raw records, which lets the tests check what lies at rest
 * and imitate damage, moved entries and a lost key. Each test takes its own database name, so no
 * records or keys carry over.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { done, openDb, request } from './idb.ts';
import { WebSecureStore } from './secure_store.web.ts';

let n = 0;
const freshName = () => `secure-test-${++n}`;

async function raw(dbName: string, store: string, key: string): Promise<unknown> {
  // The names must match the store's own object stores, because whichever side opens the database
  // first creates them.
  const db = await openDb(dbName, ['keys', 'entries']);
  try {
    return await request(db.transaction(store).objectStore(store).get(key));
  } finally {
    db.close();
  }
}

async function putRaw(dbName: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await openDb(dbName, ['keys', 'entries']);
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await done(tx);
  db.close();
}

describe('WebSecureStore', () => {
  it('round-trips values, keeps them sealed at rest and survives a new instance', async () => {
    const name = freshName();
    const s = new WebSecureStore(name);
    expect(await s.read('session')).toBeNull();
    await s.write('session', 'refresh-token-ü');
    expect(await s.read('session')).toBe('refresh-token-ü');
    // A new instance has no cached key, so this read proves that the key itself was kept in the
    // database.
    expect(await new WebSecureStore(name).read('session')).toBe('refresh-token-ü');

    const stored = (await raw(name, 'entries', 'session')) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(stored.data)).not.toContain('refresh-token');
    const key = (await raw(name, 'keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);

    await s.delete('session');
    expect(await s.read('session')).toBeNull();
  });

  it('reads a damaged entry, or one moved to another name, as absent and drops it', async () => {
    const name = freshName();
    const s = new WebSecureStore(name);
    await s.write('a', 'alpha');
    const sealed = (await raw(name, 'entries', 'a')) as { iv: Uint8Array; data: ArrayBuffer };
    // The IV and ciphertext are unchanged; only the name differs, and since it is bound as
    // associated data, decryption fails.
    await putRaw(name, 'entries', 'b', sealed);
    expect(await s.read('b')).toBeNull();
    expect(await raw(name, 'entries', 'b')).toBeUndefined();

    const bytes = new Uint8Array(sealed.data.slice(0));
    // Inverting one byte is enough for the AES-GCM tag check to fail.
    bytes[0] ^= 0xff;
    await putRaw(name, 'entries', 'a', { iv: sealed.iv, data: bytes.buffer });
    expect(await s.read('a')).toBeNull();
    // A plain string fails the shape check before any decryption and takes the same path to null.
    await putRaw(name, 'entries', 'c', 'not an entry');
    expect(await s.read('c')).toBeNull();
  });

  it('treats entries as gone when the key was lost', async () => {
    const name = freshName();
    await new WebSecureStore(name).write('k', 'v');
    const db = await openDb(name, ['keys', 'entries']);
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').clear();
    await done(tx);
    db.close();
    // The first instance would still hold its key in memory, so a new one is needed to notice the
    // loss. Its read creates another key, which can't open the old value.
    const again = new WebSecureStore(name);
    expect(await again.read('k')).toBeNull();
    await again.write('k', 'v2');
    expect(await again.read('k')).toBe('v2');
  });

  it('creates a single key under concurrent first use', async () => {
    const s = new WebSecureStore(freshName());
    // Both writes start before a key exists and share one pending key promise, so both values open
    // afterwards.
    await Promise.all([s.write('x', '1'), s.write('y', '2')]);
    expect([await s.read('x'), await s.read('y')]).toEqual(['1', '2']);
  });
});
