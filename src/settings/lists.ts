import { sb } from '../kit/backend/client.ts';
import { TABLES } from '../kit/backend/names.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import type { Profile } from '../profiles/profile.ts';
import { loadFriends } from '../profiles/friends.ts';

// The four lists of the privacy tools. They live on the phone; the backend is only read for
// friends, profiles and posts.

type Row = Record<string, unknown>;

/** The list with the typed word on top, trimmed; null when it is empty or already there as typed. */
export function addWord(words: readonly string[], typed: string): string[] | null {
  const word = typed.trim();
  if (word === '' || words.includes(word)) return null;
  return [word, ...words];
}

export function removeWord(words: readonly string[], word: string): string[] {
  return words.filter((w) => w !== word);
}

/** Each muted id with its profile, in the set's order; null where the profile could not be read. */
export async function mutedProfiles(ids: Iterable<string>): Promise<Map<string, Profile | null>> {
  const out = new Map<string, Profile | null>();
  for (const id of ids) {
    try {
      out.set(id, await getProfile(id));
    } catch {
      out.set(id, null);
    }
  }
  return out;
}

export async function loadCloseFriends(uid: string): Promise<{ friends: Profile[]; chosen: string[] }> {
  const friends = await loadFriends();
  const chosen = [...new Set(await LocalPrefs.closeFriends(uid))];
  return { friends, chosen };
}

/** Ticks or unticks a friend; ids of former friends stay. */
export function toggleChosen(chosen: readonly string[], id: string, on: boolean): string[] {
  const rest = chosen.filter((c) => c !== id);
  return on ? [...rest, id] : rest;
}

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The saved posts the backend still shows this user, in the saved order (newest saved first),
 * and how many ids are saved. A deleted post, or one no longer visible, is left out.
 */
export async function loadSavedPosts(uid: string): Promise<{ posts: Row[]; savedCount: number }> {
  const ids = await LocalPrefs.saved(uid);
  // An id that is no post id could only fail the whole read.
  const asked = ids.filter((id) => uuidShape.test(id));
  if (asked.length === 0) return { posts: [], savedCount: ids.length };
  const { data, error } = await sb().from(TABLES.posts).select('*').in('id', asked);
  if (error) throw error;
  const byId = new Map((data as Row[]).map((r) => [String(r.id), r]));
  return {
    posts: ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [row] : [];
    }),
    savedCount: ids.length,
  };
}
