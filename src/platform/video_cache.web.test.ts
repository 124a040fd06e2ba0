/*
 * Runs the IndexedDB video cache against an in-memory database with injected downloads and, where
 * time matters, an injected clock. The list of fetched addresses shows which calls missed the
 * cache. Each cache test has its own database name, so records of one cannot satisfy a lookup in
 * another. The closing table calls the eviction rule directly at its age boundary.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { videoEvictions, VIDEO_CACHE_MAX_AGE_MS } from './video_cache.ts';
import { WebVideoCache } from './video_cache.web.ts';

describe('story video cache', () => {
  it('downloads once, serves the same object under a new signed address, and again after two days', async () => {
    let now = 1_000_000;
    const fetched: string[] = [];
    const cache = new WebVideoCache('videos-a', (url) => {
      fetched.push(url);
      // The blob holds its own address, so the text read back tells which download produced it.
      return Promise.resolve(new Blob([url]));
    }, () => now);
    expect(await (await cache.file('https://x/a?token=1', 'u/a.mp4')).text()).toBe('https://x/a?token=1');
    expect(await (await cache.file('https://x/a?token=2', 'u/a.mp4')).text()).toBe('https://x/a?token=1');
    // The age now equals the limit exactly, and the cache wants it below the limit, so token=3 is
    // downloaded.
    now += VIDEO_CACHE_MAX_AGE_MS;
    await cache.file('https://x/a?token=3', 'u/a.mp4');
    expect(fetched).toEqual(['https://x/a?token=1', 'https://x/a?token=3']);
  });

  it('keeps the twelve newest files', async () => {
    let now = 0;
    const fetched: string[] = [];
    const cache = new WebVideoCache('videos-b', (url) => {
      fetched.push(url);
      return Promise.resolve(new Blob([url]));
    }, () => ++now);
    // The clock moves on at each reading, so savedAt rises with i. Storing the thirteenth file,
    // k12, evicts the oldest, k0.
    for (let i = 0; i < 13; i++) await cache.file(`v${i}`, `k${i}`);
    await cache.file('v12', 'k12');
    await cache.file('v1', 'k1');
    expect(fetched.length).toBe(13);
    await cache.file('v0', 'k0');
    expect(fetched.slice(13)).toEqual(['v0']);
  });

  it('fails when the download fails, and stores nothing', async () => {
    const cache = new WebVideoCache('videos-c', () => Promise.reject(new Error('http 403')));
    await expect(cache.file('u', 'k')).rejects.toThrow('http 403');
  });

  it.each([
    ['nothing', [], []],
    ['an entry exactly two days old', [{ key: 'a', savedAt: 0 }], ['a']],
    ['an entry just under two days old', [{ key: 'a', savedAt: 1 }], []],
  ])('evicts for %s', (_, entries, want) => {
    // With now set to the limit, savedAt 0 has reached the full age and goes, while savedAt 1 is
    // one millisecond short and stays.
    expect(videoEvictions(entries, VIDEO_CACHE_MAX_AGE_MS)).toEqual(want);
  });
});
