import { sb } from '../kit/backend/client.ts';
import { TABLES } from '../kit/backend/names.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { ProfileStore } from './profile_store.ts';
import { Profile } from './profile.ts';

const profileCache = new Map<string, Profile>();

/**
 * The last profile read again on purpose (the user's own, after an edit): screens that hold a
 * copy of that person (the feed's authors, the Updates tab) put it in place of theirs.
 */
export const freshProfile = new ValueNotifier<Profile | null>(null);

export function cachedProfile(id: string): Profile | undefined {
  return profileCache.get(id);
}

export function cacheProfile(p: Profile): Profile {
  profileCache.set(p.id, p);
  return p;
}

/** A profile from the memory cache, else the backend, with the offline copy as the fallback. */
export async function getProfile(id: string, { refresh = false }: { refresh?: boolean } = {}): Promise<Profile> {
  if (!refresh) {
    const hit = profileCache.get(id);
    if (hit) return hit;
  }
  try {
    const { data, error } = await sb().from(TABLES.profiles).select('*').eq('id', id).single<Record<string, unknown>>();
    if (error) throw error;
    const p = Profile.fromMap(data);
    profileCache.set(id, p);
    void ProfileStore.put(p);
    if (refresh) freshProfile.value = p;
    return p;
  } catch (e) {
    const stored = await ProfileStore.get(id);
    if (stored) {
      profileCache.set(id, stored);
      return stored;
    }
    throw e;
  }
}

export async function myProfile(): Promise<Profile> {
  const { data } = await sb().auth.getSession();
  const id = data.session?.user.id;
  if (!id) throw new Error('not signed in');
  return getProfile(id, { refresh: true });
}
