/*
 * Pins down which post rows count as moments and how a mixed list of rows is narrowed to them. The
 * rows come from one valid public post plus overrides, so a case differs from a passing post only
 * in the fields it names. Both functions are called directly on plain objects, so the cases need
 * no backend.
 */
import { describe, expect, it } from 'vitest';
import { isMoment, momentsFrom } from './moments.ts';

/**
 * The spread comes last, so an override wins even when it is undefined: post({ body: undefined })
 * has no text rather than 'hello'.
 */
const post = (over: Record<string, unknown> = {}) => ({ id: 'p', user_id: 'a', body: 'hello', audience: 'public', media_path: null, created_at: '2026-01-01T00:00:00Z', ...over });
// "👩‍💻" is three code points (woman, joiner, laptop) in five UTF-16 units.
const coder = '👩‍💻';

describe('isMoment', () => {
  it.each([
    ['a short public post', post(), true],
    ['a friends-only post', post({ audience: 'friends' }), false],
    ['exactly 280 code points', post({ body: 'x'.repeat(280) }), true],
    ['281 code points', post({ body: 'x'.repeat(281) }), false],
    ['280 code points inside white space', post({ body: `  ${'x'.repeat(280)}\n` }), true],
    ['93 emoji of three code points each (279)', post({ body: coder.repeat(93) }), true],
    ['94 such emoji (282 code points)', post({ body: coder.repeat(94) }), false],
    ['only white space and no media', post({ body: ' \n\t ' }), false],
    ['only white space with media', post({ body: ' \n ', media_path: 'a/1.jpg' }), true],
    ['no body and media', post({ body: undefined, media_path: 'a/1.jpg' }), true],
    ['no body and no media', post({ body: undefined }), false],
  ])('%s: %s', (_what, row, want) => {
    expect(isMoment(row)).toBe(want);
  });
});

describe('momentsFrom', () => {
  it('keeps the moments of the given authors, each post once, newest first', () => {
    // Row 3 falls out by author, 4 by audience, 5 by its 281 characters, and the second row 2 as a
    // duplicate.
    const rows = [
      post({ id: '1', created_at: '2026-01-01T10:00:00Z' }),
      post({ id: '2', created_at: '2026-01-03T10:00:00Z', user_id: 'b' }),
      post({ id: '3', created_at: '2026-01-02T10:00:00Z', user_id: 'muted' }),
      post({ id: '4', created_at: '2026-01-04T10:00:00Z', audience: 'friends' }),
      post({ id: '2', created_at: '2026-01-05T10:00:00Z', user_id: 'b', body: 'a later copy' }),
      post({ id: '5', created_at: '2026-01-02T09:00:00Z', body: 'y'.repeat(281) }),
      post({ id: '6', created_at: '2026-01-02T11:00:00Z' }),
    ];
    const kept = momentsFrom(rows, new Set(['a', 'b']));
    expect(kept.map((r) => r.id)).toEqual(['2', '6', '1']);
    // Either row with id 2 would sort first, so only the body shows that the earlier one in the
    // input was kept.
    expect(kept[0].body).toBe('hello');
  });

  it('answers nothing for no authors', () => {
    expect(momentsFrom([post()], new Set())).toEqual([]);
  });
});
