import { EncCache } from '../kit/offline/enc_cache.ts';
import { isObject } from '../kit/offline/screen_copies.ts';
import { currentUid } from '../kit/session_user.ts';
import { Profile, type ProfileRow } from './profile.ts';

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
