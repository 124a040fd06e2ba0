/*
 * Checks how repost answers from the backend are read: lenient for summaries and lists, strict for
 * the result of a repost, and with a fixed text for refusal codes. The cases feed raw values
 * straight to the parsers.
 */
import { describe, expect, it } from 'vitest';
import { parseReposts, repostErrorText, repostInfoFrom, repostResult } from './reposts.ts';

describe('repost summaries', () => {
  // 3.9 is truncated to 3, and the string 'true' does not count as `mine`, which needs a real
  // boolean.
  it.each([
    [{ count: 3.9, mine: true }, { count: 3, mine: true }],
    [{ count: null, mine: 'true' }, { count: 0, mine: false }],
    [{}, { count: 0, mine: false }],
    [7, { count: 0, mine: false }],
    [[1, 2], { count: 0, mine: false }],
    [null, { count: 0, mine: false }],
  ])('reads %j as %j', (answer, want) => {
    expect(repostInfoFrom(answer)).toEqual(want);
  });

  it('refuses a count that is not a number, and an answer that is not an object after a repost', () => {
    expect(() => repostInfoFrom({ count: '3' })).toThrow(TypeError);
    expect(() => repostResult(null)).toThrow(TypeError);
    expect(repostResult({ count: 2, reposted: true })).toEqual({ count: 2, mine: true });
  });
});

describe('parseReposts', () => {
  it.each([[[{ post: { id: 'a' } }]], [{}], [{ items: 'x' }], [null]])('gives nothing for %j', (answer) => {
    expect(parseReposts(answer)).toEqual([]);
  });

  // The entry's own time replaces the stale one inside the post, and a missing time becomes null.
  // Malformed entries are skipped without losing the good ones after them.
  it('keeps good entries in order, with their repost time, as copies', () => {
    const post = { id: 'a', body: 'x', reposted_at: 'stale' };
    const answer = { items: [{ post, reposted_at: 't1' }, 'junk', { post: 'no' }, {}, { post: { id: 'b' } }] };
    const got = parseReposts(answer);
    expect(got).toEqual([
      { id: 'a', body: 'x', reposted_at: 't1' },
      { id: 'b', reposted_at: null },
    ]);
    got[0].body = 'changed';
    expect(post.body).toBe('x');
  });

  // `toString` exists on every plain object by inheritance, so this fails if the lookup stops
  // checking for own keys.
  it('words each refusal, and every unknown one alike', () => {
    expect(repostErrorText('rate_limited')).toBe('وصلت للحد اليومي لإعادة النشر');
    expect(repostErrorText('toString')).toBe(repostErrorText(null));
  });
});
