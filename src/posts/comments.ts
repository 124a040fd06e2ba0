import { expectRows } from '../kit/backend/expect_rows.ts';
import { sb } from '../kit/backend/client.ts';
import { OPTIONAL_TABLES } from '../kit/backend/names.ts';
import { rpc } from '../kit/backend/rpc.ts';
import type { Row } from '../kit/offline/screen_copies.ts';
import { textOf } from '../kit/text_of.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import type { Profile } from '../profiles/profile.ts';
import { SocialCaps } from '../social/social.ts';

export const COMMENT_MAX_UNITS = 500;
export const COMMENTS_LIMIT = 300;

export interface CommentsLoad {
  readonly mayComment: boolean;
  readonly replies: boolean;
  readonly likes: boolean;
  readonly comments: Row[];
  readonly authors: Map<string, Profile>;
  /** Who likes each comment; replaced as a whole, never changed in place. */
  readonly likeSets: Map<string, ReadonlySet<string>>;
}

/** Only an exact false closes the composer; the insert is refused by the backend all the same. */
async function mayComment(postId: string): Promise<boolean> {
  try {
    return (await rpc(sb(), 'can_comment_on', { p_post: postId })) !== false;
  } catch {
    return true;
  }
}

/** Everything the comments sheet shows: the newest 300 comments, their authors and likes. */
export async function loadComments(postId: string): Promise<CommentsLoad> {
  const may = await mayComment(postId);
  const replies = await SocialCaps.hasReplies();
  const likes = await SocialCaps.hasCommentLikes();
  const { data, error } = await sb()
    .from(OPTIONAL_TABLES.postComments)
    .select('*')
    .eq('post_id', postId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(COMMENTS_LIMIT);
  if (error) throw error;
  const comments = data as Row[];
  const authors = new Map<string, Profile>();
  for (const c of comments) {
    const id = textOf(c.user_id);
    if (authors.has(id)) continue;
    try {
      authors.set(id, await getProfile(id));
    } catch {
      // that author's name stays "..."
    }
  }
  const likeSets = new Map<string, Set<string>>();
  if (likes && comments.length > 0) {
    const res = await sb()
      .from(OPTIONAL_TABLES.commentLikes)
      .select('comment_id,user_id')
      .in('comment_id', comments.map((c) => textOf(c.id)));
    if (res.error) throw res.error;
    for (const r of res.data as Row[]) {
      const id = textOf(r.comment_id);
      const set = likeSets.get(id) ?? new Set<string>();
      set.add(textOf(r.user_id));
      likeSets.set(id, set);
    }
  }
  return { mayComment: may, replies, likes, comments, authors, likeSets };
}

export async function sendComment(postId: string, me: string, body: string, parentId: string | null): Promise<void> {
  const row: Row = { post_id: postId, user_id: me, body };
  if (parentId != null) row.parent_id = parentId;
  const { error } = await sb().from(OPTIONAL_TABLES.postComments).insert(row);
  if (error) throw error;
}

export async function deleteComment(id: string): Promise<void> {
  expectRows(await sb().from(OPTIONAL_TABLES.postComments).delete().eq('id', id).select('id'), 'comment');
}

export async function setCommentLiked(commentId: string, me: string, liked: boolean): Promise<void> {
  const table = sb().from(OPTIONAL_TABLES.commentLikes);
  const { error } = liked
    ? await table.insert({ comment_id: commentId, user_id: me })
    : await table.delete().eq('comment_id', commentId).eq('user_id', me);
  if (error) throw error;
}

/** The like sets with `me` added to or taken from one comment's set, as new sets. */
export function withLike(sets: ReadonlyMap<string, ReadonlySet<string>>, commentId: string, me: string, liked: boolean): Map<string, ReadonlySet<string>> {
  const next = new Map(sets);
  const set = new Set(sets.get(commentId) ?? []);
  if (liked) set.add(me);
  else set.delete(me);
  next.set(commentId, set);
  return next;
}

/** The top-level comment a reply goes under: the comment itself, or the one a reply answers. */
export function replyTargetOf(comment: Row, comments: readonly Row[]): Row | null {
  if (comment.parent_id == null) return comment;
  return comments.find((c) => textOf(c.id) === textOf(comment.parent_id)) ?? null;
}
