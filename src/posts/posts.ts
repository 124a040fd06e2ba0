import { expectRows } from '../kit/backend/expect_rows.ts';
import { sb } from '../kit/backend/client.ts';
import { BUCKETS, TABLES } from '../kit/backend/names.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';
import type { Row } from '../kit/offline/screen_copies.ts';
import { currentUid } from '../kit/session_user.ts';
import { textOf } from '../kit/text_of.ts';
import { conversationWith } from '../profiles/open_chat.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import type { Profile } from '../profiles/profile.ts';
import { shareText } from '../social/share.ts';
import { cleanTag, extractTags } from './hashtags.ts';

export type { Row };
export { FEED_PAGE } from './feed_page.ts';

export type Audience = 'friends' | 'public';

export const POST_MAX_CHARS = 2000;
export const HASHTAG_LIMIT = 100;

export async function myId(): Promise<string> {
  const id = await currentUid();
  if (id == null) throw new Error('not signed in');
  return id;
}

export function bodyOf(post: Row): string {
  return typeof post.body === 'string' ? post.body : '';
}

export function idOf(row: Row): string {
  return textOf(row.id);
}

/** Publishes a post; the text is stored trimmed. Nothing is read back. */
/** Moves whenever the signed-in user publishes or deletes a post, so lists of their own posts reread. */
export const ownPostsChanged = new ValueNotifier(0);

export async function publishPost(body: string, audience: Audience): Promise<void> {
  const { error } = await sb()
    .from(TABLES.posts)
    .insert({ user_id: await myId(), body: body.trim(), audience });
  if (error) throw error;
  ownPostsChanged.value++;
}

export interface PostCounts {
  readonly likes: number;
  readonly liked: boolean;
  readonly comments: number;
}

/** The like and comment counts of a post as the backend lets this user see its rows. */
export async function loadCounts(postId: string, me: string): Promise<PostCounts> {
  // Counted by the server: a read of the rows stops at the REST cap of 1,000.
  const [counts, mine] = await Promise.all([
    rpc(sb(), 'post_counts', { p_posts: [postId] }),
    sb().from(TABLES.postLikes).select('user_id').eq('post_id', postId).eq('user_id', me).limit(1),
  ]);
  if (mine.error) throw mine.error;
  const row = counts.find((r) => textOf(r.post_id) === postId);
  return { likes: Number(row?.likes ?? 0), liked: mine.data.length > 0, comments: Number(row?.comments ?? 0) };
}

export async function setLiked(postId: string, me: string, liked: boolean): Promise<void> {
  const table = sb().from(TABLES.postLikes);
  const { error } = liked ? await table.insert({ post_id: postId, user_id: me }) : await table.delete().eq('post_id', postId).eq('user_id', me);
  if (error) throw error;
}

/** Deletes the post, then its picture; a picture already gone does not matter. */
export async function deletePost(post: Row): Promise<void> {
  expectRows(await sb().from(TABLES.posts).delete().eq('id', idOf(post)).select('id'), 'post');
  ownPostsChanged.value++;
  const path = post.media_path;
  if (typeof path === 'string' && path !== '') {
    try {
      await sb().storage.from(BUCKETS.posts).remove([path]);
    } catch {
      // the post is gone; a stray picture is only storage
    }
  }
}

/** Sends the post as a text message into the friend's conversation. */
export async function sharePostWith(post: Row, friend: Profile): Promise<void> {
  const me = await myId();
  const author = await getProfile(textOf(post.user_id));
  const conv = await conversationWith(friend.id);
  const { error } = await sb()
    .from(TABLES.messages)
    .insert({ conversation_id: conv, sender_id: me, recipient_id: friend.id, kind: 'text', body: shareText(post, author.username) });
  if (error) throw error;
}

export async function restrictAuthor(userId: string): Promise<void> {
  await rpc(sb(), 'restrict_user', { t: userId, on_off: true });
}

/** Public posts carrying the tag; posts where it only hides inside a longer word are left out. */
export async function fetchTagPosts(tag: string): Promise<Row[]> {
  const clean = cleanTag(tag);
  if (clean == null) return [];
  const rows = (await rpc(sb(), 'tag_posts', { p_tag: clean, p_after: null })) as Row[];
  const want = clean.toLowerCase();
  return rows.filter((r) => extractTags(bodyOf(r)).includes(want));
}

/** One post, or null when it is gone or not mine to see. */
export async function fetchPost(id: string): Promise<Row | null> {
  const { data, error } = await sb().from(TABLES.posts).select('*').eq('id', id).maybeSingle<Row>();
  if (error) throw error;
  return data;
}

/** A user's posts as the caller may see them, newest first; the server's page holds at most 50. */
export async function fetchUserPosts(userId: string, limit = 50): Promise<Row[]> {
  const rows = (await rpc(sb(), 'profile_posts', { p_user: userId, p_after: null })) as Row[];
  return rows.slice(0, limit);
}

/** The post's age: "now" under a minute (or in the future), minutes, hours, then its date. */
export function whenLabel(createdAt: unknown, now: Date): string {
  const t = new Date(textOf(createdAt));
  if (Number.isNaN(t.getTime())) return '';
  const minutes = Math.floor((now.getTime() - t.getTime()) / 60000);
  if (minutes < 1) return tr('الآن');
  if (minutes < 60) return tr('منذ {0} دقيقة', [minutes]);
  const hours = Math.floor(minutes / 60);
  if (hours >= 24) return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()}`;
  return tr('منذ {0} ساعة', [hours]);
}
