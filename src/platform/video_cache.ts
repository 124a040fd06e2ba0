/** Story videos kept on the device, so replaying or restarting a story does not download it again. */
export interface VideoCache {
  /** The video under `key` (a story's object path), fetched from `url` when missing or too old. */
  file(url: string, key: string): Promise<Blob>;
}

export const VIDEO_CACHE_MAX_AGE_MS = 172_800_000;
export const VIDEO_CACHE_MAX_FILES = 12;

export interface CachedVideoEntry {
  readonly key: string;
  readonly savedAt: number;
}

/** Keys to drop: every entry older than the age limit, then the oldest beyond the count limit. */
export function videoEvictions(entries: readonly CachedVideoEntry[], now: number): string[] {
  const fresh = entries.filter((e) => now - e.savedAt < VIDEO_CACHE_MAX_AGE_MS).sort((a, b) => b.savedAt - a.savedAt);
  const keep = new Set(fresh.slice(0, VIDEO_CACHE_MAX_FILES).map((e) => e.key));
  return entries.filter((e) => !keep.has(e.key)).map((e) => e.key);
}
