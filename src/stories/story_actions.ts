import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { BUCKETS, OPTIONAL_TABLES, TABLES } from '../kit/backend/names.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { conversationWith } from '../profiles/open_chat.ts';
import { signedUrl } from '../media/media_storage.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import type { Profile } from '../profiles/profile.ts';
import { SocialCaps } from '../social/social.ts';
import type { StoryRow } from './story_record.ts';
import { expectRows, NothingMatched } from '../kit/backend/expect_rows.ts';

export const QUICK_REACTIONS: readonly string[] = ['😂', '❤️', '🔥', '👏'];

export async function storyMediaUrl(row: StoryRow): Promise<string> {
  return signedUrl(BUCKETS.stories, String(row.media_path));
}

export async function storyMusicUrl(row: StoryRow): Promise<string> {
  return signedUrl(BUCKETS.storyAudio, String(row.audio_path));
}

/** Whether the backend has story likes and story replies; each answer is kept for the run. */
export async function storyActionsAvailable(): Promise<{ likes: boolean; replies: boolean }> {
  const [likes, replies] = await Promise.all([
    SocialCaps.hasStoryLikes().catch(() => false),
    SocialCaps.hasStoryReplies().catch(() => false),
  ]);
  return { likes, replies };
}

/** Records that the user saw the story; the backend keeps one row per story and viewer. */
export async function recordView(storyId: string, me: string, client: SupabaseClient = sb()): Promise<void> {
  const { error } = await client.from(TABLES.storyViews).upsert({ story_id: storyId, viewer_id: me }, { onConflict: 'story_id,viewer_id' });
  if (error) throw error;
}

/** How many others saw the owner's story. */
export async function viewCount(storyId: string, me: string, client: SupabaseClient = sb()): Promise<number> {
  const { data, error } = await client.from(TABLES.storyViews).select('viewer_id').eq('story_id', storyId);
  if (error) throw error;
  return (data as StoryRow[]).filter((r) => r.viewer_id !== me).length;
}

export interface StoryViewer {
  readonly profile: Profile;
  readonly liked: boolean;
}

/** The owner's list of viewers, newest first, each marked when they like the story. */
export async function viewersOf(storyId: string, withLikes: boolean, client: SupabaseClient = sb()): Promise<StoryViewer[]> {
  const { data, error } = await client.from(TABLES.storyViews).select('*').eq('story_id', storyId).order('viewed_at', { ascending: false });
  if (error) throw error;
  const profiles: Profile[] = [];
  for (const r of data as StoryRow[]) profiles.push(await getProfile(String(r.viewer_id)));
  let likers = new Set<string>();
  if (withLikes) {
    const likes = await client.from(OPTIONAL_TABLES.storyLikes).select('user_id').eq('story_id', storyId);
    if (!likes.error) likers = new Set((likes.data as StoryRow[]).map((r) => String(r.user_id)));
  }
  return profiles.map((profile) => ({ profile, liked: likers.has(profile.id) }));
}

export async function isLiked(storyId: string, me: string, client: SupabaseClient = sb()): Promise<boolean> {
  const { data, error } = await client.from(OPTIONAL_TABLES.storyLikes).select('story_id').eq('story_id', storyId).eq('user_id', me);
  if (error) throw error;
  return (data as unknown[]).length > 0;
}

export async function setLiked(storyId: string, me: string, liked: boolean, client: SupabaseClient = sb()): Promise<void> {
  const table = client.from(OPTIONAL_TABLES.storyLikes);
  const { error } = liked
    ? await table.insert({ story_id: storyId, user_id: me })
    : await table.delete().eq('story_id', storyId).eq('user_id', me);
  if (error) throw error;
}

/** What a reply quotes: the caption, or a word for the story's kind; at most 120 characters. */
export function replyQuote(row: StoryRow): string {
  const caption = typeof row.caption === 'string' ? row.caption.trim() : '';
  const quote = caption !== '' ? caption : row.kind === 'video' ? tr('فيديو') : row.kind === 'text' ? tr('قصة نصية') : tr('صورة');
  return quote.length > 120 ? quote.slice(0, 120) : quote;
}

/** A reply or a reaction, into the one conversation with the story's owner. */
export async function sendReply(row: StoryRow, text: string, me: string, client: SupabaseClient = sb()): Promise<void> {
  const owner = String(row.user_id);
  const conversationId = await conversationWith(owner, client);
  const { error } = await client.from(TABLES.messages).insert({
    conversation_id: conversationId,
    sender_id: me,
    recipient_id: owner,
    kind: 'text',
    body: text,
    story_id: String(row.id),
    story_quote: replyQuote(row),
  });
  if (error) throw error;
}

export function canRepost(row: StoryRow, mine: boolean, mediaUrl: string | null): boolean {
  return !mine && row.kind === 'image' && row.allow_repost === true && mediaUrl != null;
}

/** The story's picture, as the repost starts from it. */
export async function downloadPicture(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`http ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * The owner deletes a story: the row first, so a refused delete leaves the story whole; then its
 * objects (failures ignored: the row no longer names them). A delete that matched no row fails.
 */
export async function deleteStory(row: StoryRow, client: SupabaseClient = sb()): Promise<void> {
  expectRows(await client.from(TABLES.stories).delete().eq('id', String(row.id)).select('id'), 'story');
  if (typeof row.media_path === 'string') await client.storage.from(BUCKETS.stories).remove([row.media_path]).catch(() => undefined);
  if (typeof row.audio_path === 'string') await client.storage.from(BUCKETS.storyAudio).remove([row.audio_path]).catch(() => undefined);
}

export function deleteErrorText(e: unknown): string {
  return e instanceof NothingMatched ? tr('مقدرناش نمسح الحالة. جرّب تاني.') : friendlyError(e);
}
