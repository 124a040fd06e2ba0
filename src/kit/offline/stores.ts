import { platform } from '../../platform/index.ts';
import { EncCache } from './enc_cache.ts';
import { Outbox } from './outbox.ts';
import { Profile, type ProfileRow } from '../../profiles/profile.ts';
import { currentUid } from '../../session/session_user.ts';

export type Row = Record<string, unknown>;

function isObject(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Stores a screen's last data for the signed-in user; nothing when signed out. */
export async function saveScreen(name: string, value: unknown): Promise<void> {
  const uid = await currentUid();
  if (uid == null) return;
  await EncCache.write(uid, name, value);
}

/** The screen's stored data, or null when signed out, absent or unreadable. */
export async function loadScreen(name: string): Promise<unknown> {
  const uid = await currentUid();
  if (uid == null) return null;
  return EncCache.read(uid, name);
}

const PROFILES_ENTRY = 'profiles';
const MAX_PROFILES = 400;
const PROFILE_WRITE_DELAY_MS = 3000;

/** Rows of the profiles read from the backend, kept for offline use; oldest stored first out. */
export class ProfileStore {
  private static map: Map<string, ProfileRow> | null = null;
  private static loading: Promise<Map<string, ProfileRow>> | null = null;
  private static timer: ReturnType<typeof setTimeout> | null = null;
  private static generation = 0;

  static async get(id: string): Promise<Profile | null> {
    try {
      const row = (await ProfileStore.load()).get(id);
      return row === undefined ? null : Profile.fromMap({ ...row });
    } catch {
      return null;
    }
  }

  static async put(p: Profile): Promise<void> {
    if (p.id === '') return;
    try {
      const map = await ProfileStore.load();
      // Map.set keeps an existing key at its place: a refresh does not make it young.
      map.set(p.id, p.raw);
      for (const key of map.keys()) {
        if (map.size <= MAX_PROFILES) break;
        map.delete(key);
      }
      ProfileStore.cancelWrite();
      const generation = ProfileStore.generation;
      ProfileStore.timer = setTimeout(() => {
        ProfileStore.timer = null;
        void ProfileStore.writeNow(map, generation);
      }, PROFILE_WRITE_DELAY_MS);
    } catch {
      // the store is a fallback only
    }
  }

  /** Drops the memory copy and a pending write; puts since the last write are lost. */
  static forget(): void {
    ProfileStore.generation++;
    ProfileStore.map = null;
    ProfileStore.loading = null;
    ProfileStore.cancelWrite();
  }

  private static cancelWrite(): void {
    if (ProfileStore.timer != null) clearTimeout(ProfileStore.timer);
    ProfileStore.timer = null;
  }

  private static async writeNow(map: Map<string, ProfileRow>, generation: number): Promise<void> {
    const uid = await currentUid();
    if (uid == null || generation !== ProfileStore.generation) return;
    await EncCache.write(uid, PROFILES_ENTRY, Object.fromEntries(map));
  }

  private static load(): Promise<Map<string, ProfileRow>> {
    if (ProfileStore.map != null) return Promise.resolve(ProfileStore.map);
    ProfileStore.loading ??= ProfileStore.read(ProfileStore.generation);
    return ProfileStore.loading;
  }

  private static async read(generation: number): Promise<Map<string, ProfileRow>> {
    const map = new Map<string, ProfileRow>();
    const uid = await currentUid();
    if (uid != null) {
      const stored = await EncCache.read(uid, PROFILES_ENTRY);
      if (isObject(stored)) {
        for (const [id, row] of Object.entries(stored)) if (isObject(row)) map.set(id, { ...row });
      }
    }
    // Kept even when empty (signed out): only `forget` makes the next use read again.
    if (generation === ProfileStore.generation) ProfileStore.map = map;
    return map;
  }
}

const MSG_LIMIT = 200;
const LEGACY_PREFIXES = ['msgcache_v1_', 'outbox_v1_'];

/** The newest rows of each conversation, as the conversation screen last showed them. */
export class MsgCache {
  /** Stores the first 200 rows, in the order given (newest first). */
  static write(uid: string, conv: string, rows: readonly Row[]): Promise<void> {
    return EncCache.write(uid, `msg_${conv}`, rows.slice(0, MSG_LIMIT));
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

const FOLLOW_REQ_ENTRY = 'sent_follow_requests';

/** Accounts the user asked to follow that have not answered yet. */
export class FollowReqLocal {
  /** add and remove run one after the other, so no change is lost. */
  private static chain: Promise<unknown> = Promise.resolve();

  static async all(): Promise<Set<string>> {
    try {
      const stored = await loadScreen(FOLLOW_REQ_ENTRY);
      if (!Array.isArray(stored)) return new Set();
      const list: unknown[] = stored;
      return new Set(list.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))));
    } catch {
      return new Set();
    }
  }

  static async has(id: string): Promise<boolean> {
    return (await FollowReqLocal.all()).has(id);
  }

  static add(id: string): Promise<void> {
    return FollowReqLocal.serial(async () => {
      const set = await FollowReqLocal.all();
      set.add(id);
      await saveScreen(FOLLOW_REQ_ENTRY, [...set]);
    });
  }

  static remove(id: string): Promise<void> {
    return FollowReqLocal.serial(async () => {
      const set = await FollowReqLocal.all();
      if (!set.delete(id)) return;
      await saveScreen(FOLLOW_REQ_ENTRY, [...set]);
    });
  }

  private static serial(step: () => Promise<void>): Promise<void> {
    const next = FollowReqLocal.chain.then(step).catch(() => undefined);
    FollowReqLocal.chain = next;
    return next;
  }
}
