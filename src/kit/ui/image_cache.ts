export function secureUrl(url: string): string {
  return url.startsWith('http://') ? `https://${url.slice('http://'.length)}` : url;
}

/** The same object signed at different times is cached once: the key drops the query. */
export function cacheKeyOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const maxEntries = 300;
// Object URLs of fetched pictures by cache key, oldest first.
const entries = new Map<string, Promise<string>>();

/** An object URL of the picture, fetched once per cache key; the oldest are released past the limit. */
export function loadImage(url: string): Promise<string> {
  const key = cacheKeyOf(url);
  const hit = entries.get(key);
  if (hit) {
    entries.delete(key);
    entries.set(key, hit);
    return hit;
  }
  const made = fetch(secureUrl(url)).then(async (res) => {
    if (!res.ok) throw new Error(`image ${res.status}`);
    return URL.createObjectURL(await res.blob());
  });
  entries.set(key, made);
  made.catch(() => entries.delete(key));
  while (entries.size > maxEntries) {
    const [oldKey, old] = entries.entries().next().value!;
    entries.delete(oldKey);
    void old.then((u) => URL.revokeObjectURL(u)).catch(() => undefined);
  }
  return made;
}

/**
 * Drops every picture held in memory. Pictures on screen stay drawn; the next drawing that asks
 * for one fetches it again, from the browser's own disk cache when it still has it.
 */
export function clearImageMemory(): void {
  const held = [...entries.values()];
  entries.clear();
  for (const p of held) void p.then((u) => URL.revokeObjectURL(u)).catch(() => undefined);
}
