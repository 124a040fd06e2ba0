/*
 * Keeps typed preferences as text in a web Storage, by default the browser's localStorage. Every
 * setter writes a one-letter type tag, a colon and the encoded value under a prefixed key; every
 * getter goes through `get`, which checks the tag before decoding. The storage work is synchronous
 * and `settle` wraps it in a promise, so callers see failures as rejections.
 */
import { MemoryStorage } from './memory_storage.ts';
import type { Prefs } from './prefs.ts';

// Each value carries its type, so a read of the wrong kind fails as on the phone.
type Tag = 's' | 'b' | 'i' | 'd' | 'l';

/** Runs `fn` now; a throw becomes a rejected promise, as an async store would report it. */
function settle<T>(fn: () => T): Promise<T> {
  // The promise constructor turns a throw inside its executor into a rejection. The executor runs
  // at once, so a write is done before the setter returns.
  return new Promise((resolve) => resolve(fn()));
}

/**
 * Reading the localStorage property can itself throw, so it sits inside the try as well. On any
 * failure this WebPrefs gets a MemoryStorage of its own, not shared with other instances.
 */
function defaultStorage(): Storage {
  try {
    const s = globalThis.localStorage;
    // Private modes may expose a storage that throws on use.
    s.getItem('');
    return s;
  } catch {
    return new MemoryStorage();
  }
}

export class WebPrefs implements Prefs {
  private readonly storage: Storage;

  constructor(
    storage?: Storage,
    private readonly prefix = 'zorva.',
  ) {
    this.storage = storage ?? defaultStorage();
  }

  getString(key: string) {
    return settle(() => this.get(key, 's', (raw) => raw));
  }

  setString(key: string, value: string) {
    return this.put(key, 's', value);
  }

  getBool(key: string) {
    return settle(() =>
      this.get(key, 'b', (raw) => {
        if (raw === 'true') return true;
        if (raw === 'false') return false;
        throw new TypeError(`preference ${key} is not a boolean`);
      }),
    );
  }

  setBool(key: string, value: boolean) {
    return this.put(key, 'b', value ? 'true' : 'false');
  }

  getInt(key: string) {
    return settle(() => this.get(key, 'i', (raw) => this.number(key, raw, true)));
  }

  setInt(key: string, value: number) {
    // Refuses fractions, NaN, infinities and integers beyond 2^53 - 1, which a number cannot hold
    // exactly. The error goes through settle so that it rejects like the others instead of
    // throwing at the call.
    if (!Number.isSafeInteger(value)) return settle(() => { throw new TypeError(`preference ${key} needs an integer`); });
    return this.put(key, 'i', String(value));
  }

  getDouble(key: string) {
    return settle(() => this.get(key, 'd', (raw) => this.number(key, raw, false)));
  }

  setDouble(key: string, value: number) {
    return this.put(key, 'd', String(value));
  }

  getStringList(key: string) {
    return settle(() =>
      this.get(key, 'l', (raw) => {
        // Broken JSON throws here and rejects the read, just as a list with a non-text element
        // does below.
        const v: unknown = JSON.parse(raw);
        if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
          throw new TypeError(`preference ${key} is not a list of texts`);
        }
        return v;
      }),
    );
  }

  setStringList(key: string, value: readonly string[]) {
    return this.put(key, 'l', JSON.stringify(value));
  }

  remove(key: string) {
    return settle(() => this.storage.removeItem(this.prefix + key));
  }

  keys() {
    return settle(() => this.ownKeys());
  }

  /**
   * Walks the whole storage, which other code may share, and strips the prefix: 'zorva.x' is
   * listed as 'x'.
   */
  private ownKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }

  /**
   * For example 'i:42' read with tag 'i' passes '42' to `decode`. Only the second character must
   * be a colon, so values may contain colons, and 's:' is a valid empty text.
   */
  private get<T>(key: string, tag: Tag, decode: (raw: string) => T): T | null {
    const stored = this.storage.getItem(this.prefix + key);
    if (stored == null) return null;
    if (stored.length < 2 || stored[1] !== ':' || stored[0] !== tag) {
      throw new TypeError(`preference ${key} holds another type`);
    }
    return decode(stored.slice(2));
  }

  /**
   * Replaces whatever the key held, whatever its type, so the last setter decides which getter
   * works.
   */
  private put(key: string, tag: Tag, raw: string): Promise<void> {
    // Quota errors and the like reach the caller, which decides whether to care.
    return settle(() => this.storage.setItem(this.prefix + key, `${tag}:${raw}`));
  }

  private number(key: string, raw: string, integer: boolean): number {
    const n = Number(raw);
    // The blank check is needed because Number('') is 0, which would pass as a valid value.
    if (raw.trim() === '' || !Number.isFinite(n) || (integer && !Number.isInteger(n))) {
      throw new TypeError(`preference ${key} is not a number`);
    }
    return n;
  }
}
