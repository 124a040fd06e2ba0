import { tr } from '../kit/i18n/i18n.ts';

/** Music a story may carry; the story-audio bucket's upload rule holds the same list. */
export const STORY_AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus'];
export const STORY_AUDIO_MAX_BYTES = 8 * 1024 * 1024;

const MIME: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
};

/** The text after the last dot, lower-cased; empty without a dot. */
export function audioExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** A message for a picked music file that cannot be used, or null. Pass size 0 when it is unknown. */
export function validateStoryAudio(name: string, size: number): string | null {
  if (!STORY_AUDIO_EXTENSIONS.includes(audioExtension(name))) return tr('نوع الملف مش مدعوم. استخدم mp3 أو m4a أو wav أو ogg');
  if (size < 1) return tr('الملف فاضي');
  if (size > STORY_AUDIO_MAX_BYTES) return tr('الملف أكبر من 8 ميجا');
  return null;
}

export function audioMimeType(nameOrPath: string): string {
  return MIME[audioExtension(nameOrPath)] ?? 'application/octet-stream';
}

/** The title shown for a music file: its base name without extension, underscores as spaces, at most 80 units. */
export function audioTitleFromFilename(name: string): string {
  let piece = name.split('/').pop() ?? '';
  const dot = piece.lastIndexOf('.');
  if (dot > 0) piece = piece.slice(0, dot);
  const title = piece.replace(/_+/g, ' ').trim();
  return title.length > 80 ? title.slice(0, 80) : title;
}

export function storyAudioPath(userId: string, uuid: string, localName: string): string {
  return `${userId}/${uuid}-audio.${audioExtension(localName)}`;
}

export interface StoredAudioFile {
  /** Null when the listing gave no creation time or one that does not parse. */
  readonly createdAt: Date | null;
  /** The name inside the owner's folder. */
  readonly name: string;
}

export interface AudioOfStory {
  readonly audioPath: string | null;
  readonly expiresAt: Date;
}

const SWEEPABLE_NAME = /^[0-9a-fA-F-]{36}-audio\.[a-z0-9]{2,5}$/;
const SWEEP_AGE_MS = 2 * 3600 * 1000;

/**
 * The owner's music objects to remove: ours by name, older than two hours (so an upload whose
 * story is still being inserted is safe), and named by no story that is still live.
 */
export function audioSweepPlan(files: readonly StoredAudioFile[], now: Date, userId: string, stories: readonly AudioOfStory[]): string[] {
  const inUse = new Set<string>();
  for (const s of stories) {
    if (s.audioPath != null && s.expiresAt.getTime() > now.getTime()) inUse.add(s.audioPath);
  }
  const out: string[] = [];
  for (const f of files) {
    if (f.name.includes('/') || !SWEEPABLE_NAME.test(f.name)) continue;
    const path = `${userId}/${f.name}`;
    if (inUse.has(path)) continue;
    if (f.createdAt != null && now.getTime() - f.createdAt.getTime() >= SWEEP_AGE_MS) out.push(path);
  }
  return out;
}
