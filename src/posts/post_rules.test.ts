/*
 * Exercises the pure helpers behind post lists and comments: the age label, the merging of feed
 * pages, the choice of reply target and the copying of like sets. The cases pass in their own
 * clock, rows and sets, so no backend is involved.
 */
import { describe, expect, it } from 'vitest';
import { appendPage } from './feed.ts';
import { replyTargetOf, withLike } from './comments.ts';
import { FEED_PAGE, whenLabel } from './posts.ts';

/**
 * The expected labels wrap the number in these Unicode isolates. `whenLabel` hands `tr` a bare
 * number, so the wrapping comes from `tr`.
 */
const FSI = '\u2068';
const PDI = '\u2069';

describe('the time label of a post', () => {
  // Built from local parts, as the date label reads local getters; month index 2 is March, so a
  // day earlier reads 4/3/2027.
  const now = new Date(2027, 2, 5, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const min = 60_000;
  it.each([
    ['a future post', -5 * min, 'الآن'],
    ['59 seconds', 59_000, 'الآن'],
    ['59:59', 60 * min - 1000, `منذ ${FSI}59${PDI} دقيقة`],
    ['exactly an hour', 60 * min, `منذ ${FSI}1${PDI} ساعة`],
    ['23 hours', 23 * 60 * min, `منذ ${FSI}23${PDI} ساعة`],
    ['exactly a day', 24 * 60 * min, '4/3/2027'],
  ])('reads %s ago as %j', (_, ms, want) => {
    expect(whenLabel(ago(ms), now)).toBe(want);
  });
});

describe('feed pages', () => {
  const rows = (ids: string[]) => ids.map((id) => ({ id }));
  it('lists a row that comes again only once, and counts it for "has more"', () => {
    // The second page holds exactly FEED_PAGE rows, and its `n0` is already listed. One row fewer
    // is added, yet `hasMore` stays true because the received page was full.
    const full = rows(Array.from({ length: FEED_PAGE }, (_, i) => `n${i}`));
    const next = appendPage(rows(['a', 'n0']), full);
    expect(next.posts.map((r) => r.id)).toEqual(['a', 'n0', ...full.slice(1).map((r) => r.id)]);
    expect(next.hasMore).toBe(true);
    expect(appendPage(rows(['a']), rows(['b'])).hasMore).toBe(false);
  });
});

describe('comment helpers', () => {
  it('answers a reply under its top-level comment', () => {
    const top = { id: 't', parent_id: null };
    const reply = { id: 'r', parent_id: 't' };
    expect(replyTargetOf(reply, [reply, top])).toBe(top);
    expect(replyTargetOf(top, [top])).toBe(top);
    expect(replyTargetOf({ id: 'x', parent_id: 'gone' }, [top])).toBeNull();
  });

  it('changes like sets by copy only', () => {
    const mine = new Set(['me']);
    const sets = new Map([['c', mine]]);
    const next = withLike(sets, 'c', 'me', false);
    expect([...next.get('c')!]).toEqual([]);
    expect([...mine]).toEqual(['me']);
    expect(sets.get('c')).toBe(mine);
    expect([...withLike(next, 'd', 'me', true).get('d')!]).toEqual(['me']);
  });
});
