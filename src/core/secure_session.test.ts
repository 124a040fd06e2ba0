/*
 * Runs SecureSessionStorage against two in-memory stores, one standing for the encrypted store and
 * one for the plain store. Each test seeds the maps directly, calls the storage, then looks at the
 * maps again, so it checks what was really written and not just what the storage reports. Failures
 * are switched on per operation, which lets a test break a migration halfway and run it again on
 * the same data.
 */
import { describe, expect, it } from 'vitest';
import { SecureSessionStorage, sessionStorageKey, type TextStore } from './secure_session.ts';

class MemoryStore implements TextStore {
  readonly items = new Map<string, string>();
  /**
   * Operations named here reject before they touch `items`, so a failed write or removal leaves
   * the stored data as it was.
   */
  failOn = new Set<'get' | 'set' | 'remove'>();
  get(key: string) {
    if (this.failOn.has('get')) return Promise.reject(new Error('unreadable'));
    // Map.get gives undefined for a missing key, while TextStore promises null.
    return Promise.resolve(this.items.get(key) ?? null);
  }
  set(key: string, value: string) {
    if (this.failOn.has('set')) return Promise.reject(new Error('no space'));
    this.items.set(key, value);
    return Promise.resolve();
  }
  remove(key: string) {
    if (this.failOn.has('remove')) return Promise.reject(new Error('locked'));
    this.items.delete(key);
    return Promise.resolve();
  }
}

const url = 'https://abcproj.supabase.co';
const key = 'sb-abcproj-auth-token';

function setup() {
  const secure = new MemoryStore();
  const plain = new MemoryStore();
  return { secure, plain, store: new SecureSessionStorage(url, secure, plain) };
}

describe('SecureSessionStorage', () => {
  it('derives the key from the first label of the host', () => {
    expect(sessionStorageKey(url)).toBe(key);
    expect(sessionStorageKey('https://localhost:8443')).toBe('sb-localhost-auth-token');
  });

  it('moves a plain legacy session into the encrypted store', async () => {
    const { secure, plain, store } = setup();
    plain.items.set(key, '{"legacy":1}');
    await store.initialize();
    expect(secure.items.get(key)).toBe('{"legacy":1}');
    expect(plain.items.has(key)).toBe(false);
    expect(await store.accessToken()).toBe('{"legacy":1}');
  });

  it('keeps an existing encrypted session and drops the plain copy', async () => {
    const { secure, plain, store } = setup();
    secure.items.set(key, 'new');
    plain.items.set(key, 'old');
    await store.initialize();
    expect(secure.items.get(key)).toBe('new');
    expect(plain.items.has(key)).toBe(false);
  });

  // The encrypted write comes before the plain removal in `initialize`, so its rejection skips the
  // removal and 'old' survives for the second run.
  it('leaves the plain copy for the next start when the encrypted write fails', async () => {
    const { secure, plain, store } = setup();
    plain.items.set(key, 'old');
    secure.failOn.add('set');
    await store.initialize();
    expect(plain.items.get(key)).toBe('old');
    secure.failOn.clear();
    await store.initialize();
    expect(secure.items.get(key)).toBe('old');
    expect(plain.items.has(key)).toBe(false);
  });

  it('treats an unreadable encrypted store as signed out and swallows write failures', async () => {
    const { secure, store } = setup();
    // A session is present, so the false below comes from the failed read and not from an empty
    // store.
    secure.items.set(key, 'x');
    secure.failOn = new Set(['get', 'set', 'remove']);
    expect(await store.hasAccessToken()).toBe(false);
    await expect(store.persistSession('y')).resolves.toBeUndefined();
    await expect(store.removePersistedSession()).resolves.toBeUndefined();
  });

  it('persists and removes the session text unchanged', async () => {
    const { secure, store } = setup();
    await store.persistSession('{"access_token":"a"}');
    expect(secure.items.get(key)).toBe('{"access_token":"a"}');
    await store.removePersistedSession();
    expect(await store.hasAccessToken()).toBe(false);
  });
});
