import { platform } from '../../platform/index.ts';
import { EncCache } from '../../kit/offline/enc_cache.ts';
import { Outbox } from '../../kit/offline/outbox.ts';
import { isObject, type Row } from '../../kit/offline/screen_copies.ts';
import { ProfileStore } from '../../profiles/profile_store.ts';

const MSG_LIMIT = 200;
const LEGACY_PREFIXES = ['msgcache_v1_', 'outbox_v1_'];

/** The newest rows of each conversation, as the conversation screen last showed them. */
export class MsgCache {
  /** Stores the first 200 rows, in the order given (newest first). */
  static async write(uid: string, conv: string, rows: readonly Row[]): Promise<void> {
    await EncCache.write(uid, `msg_${conv}`, rows.slice(0, MSG_LIMIT));
  }

  static async read(uid: string, conv: string): Promise<Row[]> {
    const stored = await EncCache.read(uid, `msg_${conv}`);
    if (!Array.isArray(stored)) return [];
    const list: unknown[] = stored;
    return list.every(isObject) ? list.map((r) => ({ ...r })) : [];
  }

  static remove(uid: string, conv: string): Promise<void> {
    return EncCache.remove(uid, `msg_${conv}`);
  }

  /** The sign-out wipe: the outbox in memory, every account's caches, the profile store, legacy keys. */
  static async clearAll(): Promise<void> {
    Outbox.reset();
    await EncCache.wipeAll();
    ProfileStore.forget();
    await MsgCache.purgeLegacy();
  }

  /** Deletes the plain-text caches of earlier versions, of every user. */
  static async purgeLegacy(): Promise<void> {
    try {
      const prefs = platform('prefs');
      for (const key of await prefs.keys()) {
        if (LEGACY_PREFIXES.some((p) => key.startsWith(p))) await prefs.remove(key);
      }
    } catch {
      // tried again at the next start
    }
  }
}
