/*
 * Checks the session store against in-memory stores that can be told to fail, so each test can
 * look at both the encrypted and the plain side after a call. The first tests cover the key and
 * the move of a legacy session, the later ones failures and the in-memory copy. Two windows are
 * imitated by two storage objects that share one store and one signal bus.
 */
import { describe, expect, it } from 'vitest';
import { SecureSessionStorage, sessionStorageKey, type ChangeSignal, type TextStore } from './secure_session.ts';

class MemoryStore implements TextStore {
  readonly items = new Map<string, string>();
  /**
   * Operations named here reject before they touch the items, so a failed call leaves the map as
   * it was.
   */
  failOn = new Set<'get' | 'set' | 'remove'>();
  get(key: string) {
    if (this.failOn.has('get')) return Promise.reject(new Error('unreadable'));
    // A missing key must give null, not the map's undefined, to keep to the TextStore contract.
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
  // The explicit null keeps the default broadcast channel out; undefined would bring it in.
  return { secure, plain, store: new SecureSessionStorage(url, secure, plain, null) };
}

/** Windows of one origin: each hears what the others post. */
function windows() {
  const hearers: ((k: string) => void)[] = [];
  return (): ChangeSignal => {
    // Set by listen, so post can leave out the window's own hearer.
    let mine: ((k: string) => void) | null = null;
    return {
      post: (k) => hearers.filter((h) => h !== mine).forEach((h) => h(k)),
      listen: (h) => {
        mine = h;
        hearers.push(h);
      },
    };
  };
}

describe('SecureSessionStorage', () => {
  it('derives the key from the first label of the host', () => {
    expect(sessionStorageKey(url)).toBe(key);
    // The port is not part of the hostname, and a host without dots is its own first label.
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

  it('leaves the plain copy for the next start when the encrypted write fails', async () => {
    const { secure, plain, store } = setup();
    plain.items.set(key, 'old');
    secure.failOn.add('set');
    await store.initialize();
    expect(plain.items.get(key)).toBe('old');
    secure.failOn.clear();
    // Stands for the next start. The same object will do, because initialize goes to the stores
    // directly and not through the remembered values.
    await store.initialize();
    expect(secure.items.get(key)).toBe('old');
    expect(plain.items.has(key)).toBe(false);
  });

  it('treats an unreadable encrypted store as signed out and swallows write failures', async () => {
    const { secure, store } = setup();
    secure.items.set(key, 'x');
    secure.failOn = new Set(['get', 'set', 'remove']);
    // Must come before persistSession, which remembers 'y' even though its write fails and would
    // turn this answer to true.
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

  it('reads the store once, and again after another window changed the session', async () => {
    const secure = new MemoryStore();
    let reads = 0;
    // Spreading an instance copies its fields but not its prototype methods, so all three are
    // spelled out; get also counts.
    const counted: TextStore = { ...secure, get: (k) => (reads++, secure.get(k)), set: (k, v) => secure.set(k, v), remove: (k) => secure.remove(k) };
    const signal = windows();
    const here = new SecureSessionStorage(url, counted, new MemoryStore(), signal());
    const there = new SecureSessionStorage(url, counted, new MemoryStore(), signal());
    secure.items.set(key, 'first');
    expect(await here.accessToken()).toBe('first');
    expect(await here.accessToken()).toBe('first');
    expect(reads).toBe(1);
    // The post makes the other object forget the key, so its next read goes to the store.
    await there.persistSession('refreshed');
    expect(await here.accessToken()).toBe('refreshed');
    await there.removePersistedSession();
    expect(await here.accessToken()).toBeNull();
    // A write of its own is known without a read.
    await here.persistSession('mine');
    const before = reads;
    expect(await here.accessToken()).toBe('mine');
    expect(reads).toBe(before);
  });
});
