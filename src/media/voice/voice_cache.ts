import { secureUrl } from '../../kit/ui/image_cache.ts';
import { voiceCacheKey } from './voice.ts';

const maxFiles = 60;
// Downloaded voice notes by the hash of their URL, oldest first; they outlive the tiles that fetched them.
const files = new Map<string, Blob>();

/** The voice note's bytes, fetched once per URL; a status other than 200 fails and caches nothing. */
export async function downloadVoice(url: string, fetcher: typeof fetch = fetch): Promise<Blob> {
  const key = voiceCacheKey(url);
  const hit = files.get(key);
  if (hit && hit.size > 0) return hit;
  const res = await fetcher(secureUrl(url));
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`voice download ${res.status}`);
  }
  const blob = await res.blob();
  files.set(key, blob);
  while (files.size > maxFiles) files.delete(files.keys().next().value!);
  return blob;
}
