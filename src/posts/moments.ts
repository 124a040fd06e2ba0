import { sb } from '../kit/backend/client.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { textOf } from '../kit/text_of.ts';
import { myId, type Row } from './posts.ts';

/** The longest moment, in Unicode code points after trimming. */
export const MOMENT_MAX = 280;
/** Public posts read per load; older moments beyond them never show. */
export const MOMENTS_READ = 200;

/** A public post with text or media, of at most 280 code points. */
export function isMoment(post: Row): boolean {
  if (post.audience !== 'public') return false;
  const body = (typeof post.body === 'string' ? post.body : '').trim();
  if (post.media_path == null && body === '') return false;
  return [...body].length <= MOMENT_MAX;
}

/** The moments among `rows` by `authors`, each post once, newest first. */
export function momentsFrom(rows: readonly Row[], authors: ReadonlySet<string>): Row[] {
  const kept = new Map<string, Row>();
  for (const r of rows) {
    const id = textOf(r.id);
    if (!authors.has(textOf(r.user_id)) || !isMoment(r) || kept.has(id)) continue;
    kept.set(id, r);
  }
  const at = (r: Row) => textOf(r.created_at);
  return [...kept.values()].sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
}

/**
 * The moments of the signed-in user and the accounts they follow. The server reads the follow
 * list, which may run to thousands; the authors muted on this phone are left out.
 */
export async function loadMoments(): Promise<Row[]> {
  const me = await myId();
  const rows = await rpc(sb(), 'followed_public_posts', { p_limit: MOMENTS_READ });
  const authors = new Set([me, ...rows.map((r) => textOf(r.user_id))]);
  for (const id of LocalPrefs._muted) authors.delete(id);
  return momentsFrom(rows, authors);
}
