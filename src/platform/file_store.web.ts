/*
 * Keeps files in one IndexedDB object store, with the path as key and the bytes as value. The
 * methods wait for a shared connection, opened on first use, and then do their work in one
 * transaction. Those that change something resolve when the transaction completes, not when a
 * request succeeds. Directories have no records: listing and bulk deletion are key ranges over a
 * path prefix.
 */
import type { FileStore } from './file_store.ts';
import { done, openDb, prefixRange, request } from './idb.ts';

const FILES = 'files';

/** Files as IndexedDB records keyed by path; one record per file. */
export class WebFileStore implements FileStore {
  /**
   * The promise is kept, not the database, so calls made during the opening share it.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'zorva-files',
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  async read(path: string): Promise<Uint8Array | null> {
    const db = await this.open();
    const v: unknown = await request(db.transaction(FILES).objectStore(FILES).get(path));
    if (v instanceof Uint8Array) return v;
    if (v instanceof ArrayBuffer) return new Uint8Array(v);
    return null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    // 'strict' durability: complete only after the data is flushed to disk.
    const tx = db.transaction(FILES, 'readwrite', { durability: 'strict' });
    // slice() keeps just the viewed bytes; cloning a view would store its whole underlying buffer.
    tx.objectStore(FILES).put(bytes.slice(), path);
    await done(tx);
  }

  async rename(from: string, to: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(FILES, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(FILES);
    const get = store.get(from);
    // Both changes are issued inside this handler, while the transaction is still active, so they
    // commit together or not at all.
    get.onsuccess = () => {
      if (get.result === undefined) {
        tx.abort();
        return;
      }
      store.put(get.result, to);
      store.delete(from);
    };
    try {
      await done(tx);
    } catch (e) {
      throw new Error(`cannot rename ${from}`, { cause: e });
    }
  }

  async delete(path: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).delete(path);
    await done(tx);
  }

  async list(prefix: string): Promise<string[]> {
    const db = await this.open();
    const keys = await request(db.transaction(FILES).objectStore(FILES).getAllKeys(prefixRange(prefix)));
    return keys.filter((k): k is string => typeof k === 'string');
  }

  async deleteUnder(prefix: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).delete(prefixRange(prefix));
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDb(this.dbName, [FILES], this.factory()).catch((e: unknown) => {
      // Forget a failed opening, or every later call would get the same rejection.
      this.db = null;
      throw e;
    });
    return this.db;
  }
}
