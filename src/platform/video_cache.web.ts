/*
 * Serves story videos from IndexedDB and downloads those that are missing or too old. A miss runs
 * in a fixed order: fetch, store, wait for the write to finish, then evict, so the new record is
 * counted when the limits are applied. A failed download rejects before anything is written.
 */
import { done, openDb, request } from './idb.ts';
import { videoEvictions, VIDEO_CACHE_MAX_AGE_MS, type CachedVideoEntry, type VideoCache } from './video_cache.ts';

const STORE = 'story_videos';

interface Stored {
  blob: Blob;
  savedAt: number;
}

/** IndexedDB records keyed by the story's object path, each the video and when it was saved. */
export class WebVideoCache implements VideoCache {
  /**
   * Holds the promise rather than the database, so calls that overlap share one opening.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'zorva-story-videos',
    private readonly fetchBlob: (url: string) => Promise<Blob> = defaultFetch,
    private readonly now: () => number = () => Date.now(),
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openDb(this.dbName, [STORE], this.factory()).catch((e: unknown) => {
      // Forgetting the failed attempt lets the next call try again instead of receiving the same
      // rejection.
      this.db = null;
      throw e;
    });
    return this.db;
  }

  async file(url: string, key: string): Promise<Blob> {
    const db = await this.open();
    const hit = (await request(db.transaction(STORE).objectStore(STORE).get(key))) as Stored | undefined;
    if (hit && this.now() - hit.savedAt < VIDEO_CACHE_MAX_AGE_MS) return hit.blob;
    const blob = await this.fetchBlob(url);
    // Opened only after the download, because an IndexedDB transaction commits itself once it has
    // no pending requests and would not last through the fetch.
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    store.put({ blob, savedAt: this.now() } satisfies Stored, key);
    await done(tx);
    await this.evict(db);
    return blob;
  }

  private async evict(db: IDBDatabase): Promise<void> {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const keys = (await request(store.getAllKeys())).map(String);
    const values = (await request(store.getAll())) as Stored[];
    // Both lists come back in key order from the same transaction, so index i means the same
    // record in each.
    const entries: CachedVideoEntry[] = keys.map((key, i) => ({ key, savedAt: values[i]?.savedAt ?? 0 }));
    for (const k of videoEvictions(entries, this.now())) store.delete(k);
    await done(tx);
  }
}

async function defaultFetch(url: string): Promise<Blob> {
  const res = await fetch(url);
  // fetch resolves for HTTP errors too; without this check the body of a 403 answer would be
  // stored as a video.
  if (!res.ok) throw new Error(`http ${res.status}`);
  return res.blob();
}
