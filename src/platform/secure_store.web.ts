import { done, openDb, request } from './idb.ts';
import type { SecureStore } from './secure_store.ts';

const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(v: unknown): v is SealedEntry {
  return typeof v === 'object' && v !== null && (v as SealedEntry).iv instanceof Uint8Array && (v as SealedEntry).data instanceof ArrayBuffer;
}

/**
 * Values are sealed with AES-GCM under a non-extractable key that lives in
 * IndexedDB: script can use the key but never read its bytes. The entry name
 * is bound as associated data, so a value moved to another name fails to open.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly dbName = 'zorva-secure',
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const stored: unknown = await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name));
    if (stored === undefined) return null;
    try {
      if (!isSealed(stored)) throw new Error('malformed entry');
      const key = await this.masterKey();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv.slice().buffer, additionalData: this.aad(name) },
        key,
        stored.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Reset when undecryptable: drop the entry so later reads are cheap and writes start clean.
      await this.delete(name).catch(() => undefined);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv.slice().buffer, additionalData: this.aad(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(name);
    await done(tx);
  }

  private aad(name: string): ArrayBuffer {
    return new TextEncoder().encode(name).buffer;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDb(this.dbName, [KEYS, ENTRIES], this.factory()).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() fails if another tab stored a key first; then that key wins. Entries sealed
    // under a lost key can never open again, so they go with the new key.
    const tx = db.transaction([KEYS, ENTRIES], 'readwrite');
    tx.objectStore(KEYS).add(fresh, MASTER);
    tx.objectStore(ENTRIES).clear();
    try {
      await done(tx);
      return fresh;
    } catch {
      const winner: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('secure store key unavailable');
    }
  }
}
