import { sb } from '../kit/backend/client.ts';
import { TABLES } from '../kit/backend/names.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { textOf } from '../kit/text_of.ts';
import { extractTags } from './hashtags.ts';
import { bodyOf, myId, type Row } from './posts.ts';

/** The newest own posts the statistics cover. */
export const CREATOR_POSTS = 200;
const TOP_TAGS = 5;

export interface PostStat {
  readonly post: Row;
  readonly likes: number;
  readonly comments: number;
}

export interface CreatorSummary {
  readonly posts: readonly PostStat[];
  readonly likes: number;
  readonly comments: number;
  readonly topTags: readonly (readonly [tag: string, count: number])[];
}

export interface PostCount {
  readonly likes: number;
  readonly comments: number;
}

export type CreatorOrder = 'new' | 'top';

/** Counts, totals and the top tags of `posts`, each tag counted once per post that carries it. */
export function summarizePosts(posts: readonly Row[], counts: ReadonlyMap<string, PostCount>): CreatorSummary {
  const stats = posts.map((post) => {
    const c = counts.get(textOf(post.id));
    return { post, likes: c?.likes ?? 0, comments: c?.comments ?? 0 };
  });
  const tags = new Map<string, number>();
  for (const post of posts) for (const tag of extractTags(bodyOf(post))) tags.set(tag, (tags.get(tag) ?? 0) + 1);
  const topTags = [...tags].sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0)).slice(0, TOP_TAGS);
  return {
    posts: stats,
    likes: stats.reduce((n, s) => n + s.likes, 0),
    comments: stats.reduce((n, s) => n + s.comments, 0),
    topTags,
  };
}

/** "new" keeps the loaded order (newest first); "top" puts the most likes and comments first. */
export function sortedStats(summary: CreatorSummary, order: CreatorOrder): readonly PostStat[] {
  if (order === 'new') return summary.posts;
  return [...summary.posts].sort((a, b) => b.likes + b.comments - (a.likes + a.comments));
}

const two = (n: number) => String(n).padStart(2, '0');

/** A post's time in local time as YYYY-MM-DD HH:MM; empty when it does not parse. */
export function stampOf(createdAt: unknown): string {
  const t = new Date(textOf(createdAt));
  if (textOf(createdAt) === '' || Number.isNaN(t.getTime())) return '';
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The signed-in user's newest posts with their counts. The counts come from the server, as the
 * post card would see the rows: counting rows here would stop at the REST read cap.
 */
export async function loadCreatorSummary(): Promise<CreatorSummary> {
  const me = await myId();
  const { data, error } = await sb().from(TABLES.posts).select('*').eq('user_id', me).order('created_at', { ascending: false }).limit(CREATOR_POSTS);
  if (error) throw error;
  const posts = data as Row[];
  const counts = new Map<string, PostCount>();
  if (posts.length > 0) {
    const rows = await rpc(sb(), 'post_counts', { p_posts: posts.map((p) => textOf(p.id)) });
    for (const r of rows) counts.set(textOf(r.post_id), { likes: count(r.likes), comments: count(r.comments) });
  }
  return summarizePosts(posts, counts);
}
