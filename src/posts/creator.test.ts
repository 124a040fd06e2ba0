/*
 * Checks the post summary, its two sort orders and the time stamp on small hand-made posts. The
 * helpers build the two inputs separately, posts as a list and counts as a map by post id, so a
 * test can leave a post out of the counts.
 */
import { describe, expect, it } from 'vitest';
import { sortedStats, stampOf, summarizePosts, type PostCount } from './creator.ts';

const post = (id: string, body = '') => ({ id, user_id: 'me', body, audience: 'public', created_at: '2026-01-01T00:00:00Z' });
/**
 * Turns { a: [1500, 3] } into a map from a to { likes: 1500, comments: 3 }.
 */
const counts = (entries: Record<string, [number, number]>) =>
  new Map<string, PostCount>(Object.entries(entries).map(([id, [likes, comments]]) => [id, { likes, comments }]));

describe('summarizePosts', () => {
  it('counts each post, sums them, and gives 0 to a post the counts do not name', () => {
    // c has no entry, so its zeros come from the summary. The totals are 1500 + 2 + 0 = 1502 likes
    // and 3 comments.
    const s = summarizePosts([post('a'), post('b'), post('c')], counts({ a: [1500, 3], b: [2, 0] }));
    expect(s.posts.map((p) => [p.post.id, p.likes, p.comments])).toEqual([
      ['a', 1500, 3],
      ['b', 2, 0],
      ['c', 0, 0],
    ]);
    expect([s.likes, s.comments]).toEqual([1502, 3]);
  });

  it('lists the five tags carried by most posts, ties in code-unit order, a tag once per post', () => {
    const bodies = [
      '#Cairo #cairo #CAIRO and #nile', // one post, one count for "cairo"
      '#cairo #zebra #apple',
      '#cairo #zebra #apple',
      '#cairo #Zebra #apple #sixth',
      '#cairo #eighth #seventh',
    ];
    // Four tags occur in one post each, but only two places are left after cairo, apple and zebra.
    // Code-unit order gives them to eighth and nile, ahead of seventh and sixth.
    const s = summarizePosts(bodies.map((b, i) => post(String(i), b)), new Map());
    expect(s.topTags).toEqual([
      ['cairo', 5],
      ['apple', 3],
      ['zebra', 3],
      ['eighth', 1],
      ['nile', 1],
    ]);
  });

  it('gives three zeros and no tags for no posts', () => {
    expect(summarizePosts([], new Map())).toEqual({ posts: [], likes: 0, comments: 0, topTags: [] });
  });
});

describe('the two orders', () => {
  // Likes and comments add up to 6, 7 and 1, which matches the expected top order. Likes alone
  // would put new first, and comments alone would put old before new.
  const s = summarizePosts([post('new'), post('mid'), post('old')], counts({ new: [6, 0], mid: [2, 5], old: [0, 1] }));
  it.each([
    ['new', ['new', 'mid', 'old']],
    ['top', ['mid', 'new', 'old']],
  ] as const)('%s lists %j', (order, want) => {
    expect(sortedStats(s, order).map((p) => p.post.id)).toEqual(want);
  });
  it('sorts a copy, never the loaded list', () => {
    // The result is dropped because the check is on s, which the tests of this block share.
    sortedStats(s, 'top');
    expect(s.posts.map((p) => p.post.id)).toEqual(['new', 'mid', 'old']);
  });
});

describe('stampOf', () => {
  it('writes local time as YYYY-MM-DD HH:MM, and nothing for a time that does not parse', () => {
    // Built from local parts, with month 0 as January, so the expected text does not depend on the
    // time zone of the machine even though toISOString writes UTC.
    const t = new Date(2026, 0, 5, 7, 3);
    expect(stampOf(t.toISOString())).toBe('2026-01-05 07:03');
    expect(stampOf('soon')).toBe('');
    expect(stampOf(undefined)).toBe('');
  });
});
