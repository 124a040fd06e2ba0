import { isObject, loadScreen, saveScreen, type Row } from '../kit/offline/screen_copies.ts';
import { textOf } from '../kit/text_of.ts';
import { sb } from '../kit/backend/client.ts';
import { TABLES } from '../kit/backend/names.ts';
import { cacheProfile, cachedProfile, getProfile } from '../profiles/profile_repo.ts';
import { Profile } from '../profiles/profile.ts';
import { FEED_PAGE, fetchFeedPage, firstFeedPage, type FeedPage } from './feed_page.ts';

export const FEED_COPY = 'feed';

/** The list after a next page: rows already listed are not listed twice. */
export function appendPage(listed: readonly Row[], page: readonly Row[]): { posts: Row[]; hasMore: boolean } {
  const ids = new Set(listed.map((r) => textOf(r.id)));
  return { posts: [...listed, ...page.filter((r) => !ids.has(textOf(r.id)))], hasMore: page.length === FEED_PAGE };
}

/** Puts the profiles of `ids` not cached yet into the profile cache with one read; a failure leaves them to getProfile. */
async function warmProfiles(ids: readonly string[]): Promise<void> {
  const missing = [...new Set(ids)].filter((id) => cachedProfile(id) == null);
  if (missing.length === 0) return;
  try {
    const { data, error } = await sb().from(TABLES.profiles).select('*').in('id', missing);
    if (error) return;
    for (const row of data as Row[]) cacheProfile(Profile.fromMap(row));
  } catch {
    // getProfile asks for each one, with its offline fallback
  }
}

/**
 * The authors not known yet, a failed one left unknown. They are read together first, so a page
 * of twenty authors costs one round trip rather than twenty.
 */
export async function fetchAuthors(rows: readonly Row[], known: Map<string, Profile>): Promise<Map<string, Profile>> {
  const out = new Map(known);
  await warmProfiles(rows.map((r) => textOf(r.user_id)).filter((id) => !out.has(id)));
  for (const r of rows) {
    const id = textOf(r.user_id);
    if (out.has(id)) continue;
    try {
      out.set(id, await getProfile(id));
    } catch {
      // drawn as "..." until a later load
    }
  }
  return out;
}

/** The page's posts and every author known: those it brought go into the profile cache first. */
async function withAuthors(page: FeedPage, known: Map<string, Profile>): Promise<{ posts: Row[]; authors: Map<string, Profile> }> {
  for (const row of page.authors) cacheProfile(Profile.fromMap(row));
  return { posts: page.posts, authors: await fetchAuthors(page.posts, known) };
}

/** The feed's first page with its authors, taking the request the tap on the tab already sent. */
export async function loadFirstPage(known: Map<string, Profile>): Promise<{ posts: Row[]; authors: Map<string, Profile> }> {
  return withAuthors(await firstFeedPage(), known);
}

/** The page after the listed row, with its authors. */
export async function loadNextPage(after: Row, known: Map<string, Profile>): Promise<{ posts: Row[]; authors: Map<string, Profile> }> {
  return withAuthors(await fetchFeedPage(after), known);
}

/** Stores the first page and its known authors for the next start without network. */
export function saveFeedCopy(posts: readonly Row[], authors: ReadonlyMap<string, Profile>): Promise<void> {
  const who: Record<string, unknown> = {};
  for (const r of posts) {
    const a = authors.get(textOf(r.user_id));
    if (a) who[a.id] = a.raw;
  }
  return saveScreen(FEED_COPY, { posts, who });
}

/** The stored first page, or null when there is none or it has the wrong shape. */
export async function readFeedCopy(): Promise<{ posts: Row[]; authors: Map<string, Profile> } | null> {
  try {
    const v = await loadScreen(FEED_COPY);
    if (!isObject(v) || !Array.isArray(v.posts)) return null;
    const posts = (v.posts as unknown[]).filter(isObject).map((r) => ({ ...r }));
    const authors = new Map<string, Profile>();
    if (isObject(v.who)) for (const [id, raw] of Object.entries(v.who)) if (isObject(raw)) authors.set(id, Profile.fromMap(raw));
    // The cards drawn from the copy find their authors here; the next page read replaces them.
    for (const a of authors.values()) if (cachedProfile(a.id) == null) cacheProfile(a);
    return { posts, authors };
  } catch {
    return null;
  }
}
