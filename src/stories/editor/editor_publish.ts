import { tr } from '../../kit/i18n/i18n.ts';
import type { UploadSource } from '../../media/media_storage.ts';
import type { Audience, StoryMusic } from '../story_record.ts';
import { NOTICE_REPOST, NOTICE_TAG, publishStory, sendStoryNotice } from '../story_record.ts';

export interface EditedStory {
  /** The flattened JPEG, or the live clip with its extension and still. */
  readonly media: { readonly file: UploadSource; readonly extension: string; readonly liveMs: number | null };
  readonly music: StoryMusic | null;
  readonly caption: string;
  readonly hours: 24 | 48;
  readonly audience: Audience;
  readonly audienceIds: readonly string[];
  readonly allowRepost: boolean;
  /** Mentioned friends in the order they were mentioned. */
  readonly mentions: readonly string[];
  readonly repost: { readonly ownerId: string; readonly storyId: string } | null;
}

/** Whether the audience lets `friendId` (a friend of the author) see the story. */
export function audienceAdmits(audience: Audience, audienceIds: readonly string[], friendId: string): boolean {
  if (audience === 'only') return audienceIds.includes(friendId);
  if (audience === 'except') return !audienceIds.includes(friendId);
  return true;
}

/** The mentions split by the audience: those who may see the story, and those it leaves out. */
export function mentionsByAudience(mentions: readonly string[], audience: Audience, audienceIds: readonly string[]): { kept: string[]; left: string[] } {
  const kept: string[] = [];
  const left: string[] = [];
  for (const id of mentions) (audienceAdmits(audience, audienceIds, id) ? kept : left).push(id);
  return { kept, left };
}

export interface EditorOutcome {
  readonly storyId: string | null;
  /** Toasts to show, in order, before the editor closes. */
  readonly notes: readonly string[];
}

/**
 * Publishes through the story writer, then tells each mentioned friend and the reposted
 * owner in their chats. A failed notice never undoes the story; failed mentions are counted.
 */
export async function publishEdited(story: EditedStory, userId: string): Promise<EditorOutcome> {
  const live = story.media.liveMs != null;
  const published = await publishStory(
    {
      media: { file: story.media.file, extension: story.media.extension, video: live, liveMs: story.media.liveMs },
      // A live photo keeps its own sound.
      music: live ? null : story.music,
      caption: story.caption,
      textBackground: null,
      hours: story.hours,
      audience: story.audience,
      audienceIds: story.audienceIds,
      allowRepost: story.allowRepost && !live && story.repost == null,
    },
    { userId },
  );
  const notes: string[] = [];
  if (published.repostDropped) notes.push(tr('إعادة النشر لسه مش متفعّلة على السيرفر. اتنشرت الحالة من غيرها.'));
  if (published.id == null) return { storyId: null, notes };
  let failed = 0;
  // Only those the final audience admits hear of the story: anyone else could not open it.
  for (const friend of mentionsByAudience(story.mentions, story.audience, story.audienceIds).kept) {
    if (!(await sendStoryNotice(friend, published.id, NOTICE_TAG, userId))) failed++;
  }
  if (story.repost) await sendStoryNotice(story.repost.ownerId, story.repost.storyId, NOTICE_REPOST, userId);
  if (failed > 0) notes.push(tr('الحالة اتنشرت، بس إشعار {0} مش وصل', [failed]));
  return { storyId: published.id, notes };
}
