import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { BUCKETS, TABLES } from '../kit/backend/names.ts';
import { isRestError } from '../kit/backend/rest_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { parseIsoDate } from '../kit/iso_date.ts';
import { uploadFile, type UploadSource } from '../media/media_storage.ts';
import { conversationWith } from '../profiles/open_chat.ts';
import { platform } from '../platform/index.ts';
import { ServerClock } from '../kit/server_clock.ts';
import { audioMimeType, storyAudioPath } from './story_audio.ts';

/** A story row as the backend returns it. */
export type StoryRow = Record<string, unknown>;

export type Audience = 'friends' | 'except' | 'only';
export const DEFAULT_BG = 'FF6C5CE7';
export const BG_SWATCHES: readonly string[] = ['FF6C5CE7', 'FF00B894', 'FFE17055', 'FF0984E3', 'FFD63031', 'FF2D3436'];

export { STORY_COLUMNS } from '../kit/backend/names.ts';

/** The backend's limit on a caption, in characters (code points), as it counts them. */
export const MAX_CAPTION = 1000;

/** The caption's length as the backend counts it: characters, not UTF-16 units. */
export function captionLength(caption: string): number {
  return [...caption.trim()].length;
}

/** Raised before anything is sent when the caption is longer than the backend takes. */
export class CaptionTooLong extends Error {
  constructor(readonly length: number) {
    super('caption_too_long');
  }
}

/** Columns older backends lack; an insert naming one of them answers PGRST204. */
const NEWER_COLUMNS = ['audio_start_ms', 'audio_end_ms', 'live_ms', 'allow_repost'] as const;

export interface StoryMedia {
  readonly file: UploadSource;
  /** The object's extension: the picked file's, or "jpg" for a flattened picture. */
  readonly extension: string;
  readonly video: boolean;
  /** The still frame of a live photo; null for anything else. */
  readonly liveMs: number | null;
}

export interface StoryMusic {
  readonly file: UploadSource;
  /** The local copy's name; its extension names the object. */
  readonly localName: string;
  readonly title: string;
  readonly startMs: number;
  /** 0 plays to the end of the file. */
  readonly endMs: number;
}

/**
 * One story to publish. The simple composer fills every field; the editor hands its
 * flattened JPEG (or live clip) as `media`, leaves `textBackground` null, and may allow reposts.
 */
export interface StoryDraft {
  readonly media: StoryMedia | null;
  readonly music: StoryMusic | null;
  readonly caption: string;
  /** The background of a text story; only written when there is no media. */
  readonly textBackground: string | null;
  readonly hours: 24 | 48;
  readonly audience: Audience;
  readonly audienceIds: readonly string[];
  readonly allowRepost?: boolean;
}

/** The insert's row, keys in the writer's order; `mediaPath`/`audioPath` are the uploaded objects. */
export function storyRow(
  draft: StoryDraft,
  userId: string,
  now: Date,
  mediaPath: string | null,
  audioPath: string | null,
): Record<string, unknown> {
  const row: Record<string, unknown> = { user_id: userId };
  const music = audioPath != null ? draft.music : null;
  if (music) {
    row.audio_path = audioPath;
    row.audio_title = music.title;
  }
  const media = mediaPath != null ? draft.media : null;
  row.kind = media == null ? 'text' : media.video ? 'video' : 'image';
  row.media_path = media ? mediaPath : null;
  const caption = draft.caption.trim();
  row.caption = caption === '' ? null : caption;
  if (draft.textBackground != null || media == null) row.bg_color = media == null ? (draft.textBackground ?? DEFAULT_BG) : null;
  row.expires_at = new Date(now.getTime() + draft.hours * 3600_000).toISOString();
  row.audience = draft.audience;
  row.audience_ids = draft.audience === 'friends' ? [] : [...draft.audienceIds];
  if (music && music.startMs > 0) row.audio_start_ms = Math.round(music.startMs);
  if (music && music.endMs > 0) row.audio_end_ms = Math.round(music.endMs);
  if (media?.video && media.liveMs != null) row.live_ms = Math.round(media.liveMs);
  if (draft.allowRepost === true && media != null && !media.video) row.allow_repost = true;
  return row;
}

export function isUnknownColumn(e: unknown): boolean {
  return isRestError(e) && e.code === 'PGRST204';
}

export interface Published {
  readonly id: string | null;
  /** The backend lacked the repost column, so the story went out without it. */
  readonly repostDropped: boolean;
}

export interface PublishOptions {
  readonly userId: string;
  readonly client?: SupabaseClient;
  readonly now?: () => Date;
  readonly uuid?: () => string;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', heif: 'image/heif', bmp: 'image/bmp',
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/x-m4v', webm: 'video/webm', '3gp': 'video/3gpp', mkv: 'video/x-matroska', avi: 'video/x-msvideo',
};

/** The media's type by its extension: the "stories" bucket refuses an upload without one of its types. */
export function storyMediaType(extension: string): string | null {
  return MEDIA_TYPES[extension.toLowerCase()] ?? null;
}

/**
 * Uploads first (media, then music unless the story is a video), the insert last. The caption is
 * checked before anything is sent; a publish that fails after an upload removes what it uploaded.
 */
export async function publishStory(draft: StoryDraft, options: PublishOptions): Promise<Published> {
  const length = captionLength(draft.caption);
  if (length > MAX_CAPTION) throw new CaptionTooLong(length);
  const client = options.client ?? sb();
  const uuid = options.uuid ?? (() => platform('crypto').randomUuid());
  const uid = options.userId;
  const uploaded: [bucket: string, path: string][] = [];
  try {
    let mediaPath: string | null = null;
    if (draft.media) {
      mediaPath = await uploadFile(BUCKETS.stories, `${uid}/${uuid()}.${draft.media.extension}`, draft.media.file, { contentType: storyMediaType(draft.media.extension) });
      uploaded.push([BUCKETS.stories, mediaPath]);
    }
    let audioPath: string | null = null;
    if (draft.music && !draft.media?.video) {
      const path = storyAudioPath(uid, uuid(), draft.music.localName);
      audioPath = await uploadFile(BUCKETS.storyAudio, path, draft.music.file, { contentType: audioMimeType(path) });
      uploaded.push([BUCKETS.storyAudio, audioPath]);
    }
    // The server's time: a device clock hours off would give an end the backend refuses.
    const row = storyRow(draft, uid, options.now ? options.now() : await ServerClock.now(client), mediaPath, audioPath);
    const insert = async (r: Record<string, unknown>) => {
      const { data, error } = await client.from(TABLES.stories).insert(r).select('id').single<{ id: string | null }>();
      if (error) throw error;
      return typeof data?.id === 'string' ? data.id : null;
    };
    try {
      return { id: await insert(row), repostDropped: false };
    } catch (e) {
      if (!isUnknownColumn(e) || !NEWER_COLUMNS.some((k) => k in row)) throw e;
      const older = { ...row };
      for (const k of NEWER_COLUMNS) delete older[k];
      return { id: await insert(older), repostDropped: 'allow_repost' in row };
    }
  } catch (e) {
    for (const [bucket, path] of uploaded) {
      // Best effort: the owner's music sweep still catches a music object left behind.
      await client.storage.from(bucket).remove([path]).catch(() => undefined);
    }
    throw e;
  }
}

/** The composer's one toast for a failed post. */
export function publishErrorText(e: unknown, withMusic: boolean): string {
  if (e instanceof CaptionTooLong) return captionTooLongText(e.length);
  if (isUnknownColumn(e) && withMusic) return tr('إضافة الصوت لسه مش متفعّلة على السيرفر. انشر الحالة من غير صوت.');
  return friendlyError(e);
}

export function captionTooLongText(length: number): string {
  return tr('الكلام على الحالة {0} حرف، والحد {1}. قصّره شوية.', [length, MAX_CAPTION]);
}

export const NOTICE_TAG = '\u0001tag';
export const NOTICE_REPOST = '\u0001repost';

/** A chat notice about a story (a mention or a repost); false when it could not be sent. */
export async function sendStoryNotice(
  recipientId: string,
  storyId: string,
  marker: typeof NOTICE_TAG | typeof NOTICE_REPOST,
  senderId: string,
  client: SupabaseClient = sb(),
): Promise<boolean> {
  try {
    const conversationId = await conversationWith(recipientId, client);
    const { error } = await client.from(TABLES.messages).insert({
      conversation_id: conversationId,
      sender_id: senderId,
      recipient_id: recipientId,
      kind: 'text',
      // Stored as written: the chat recognises the notice by its marker and translates on show.
      body: marker === NOTICE_TAG ? 'ذكرك في حالته' : 'أعاد نشر حالتك',
      story_id: storyId,
      story_quote: marker,
    });
    return error == null;
  } catch {
    return false;
  }
}

/** `expires_at` of a row, or null when it is missing or unreadable. */
export function expiresAt(row: StoryRow): Date | null {
  const v = row.expires_at;
  if (typeof v !== 'string') return null;
  try {
    return parseIsoDate(v);
  } catch {
    return null;
  }
}

export function isLive(row: StoryRow, now: Date): boolean {
  const at = expiresAt(row);
  return at != null && at.getTime() > now.getTime();
}
