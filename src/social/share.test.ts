/*
 * Pins the wording and length of shared post text and which posts may be shared; tests expect
 * Arabic unless they switch `appLang` themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLang } from '../kit/i18n/i18n.ts';
import { canSharePost, shareText } from './share.ts';

// The language is shared module state, and the first test leaves it on English.
afterEach(() => {
  appLang.value = 'ar';
});

describe('shareText', () => {
  it('names the author after a left-to-right mark, with the trimmed body below', () => {
    expect(shareText({ body: '  أهلاً  ' }, 'mona')).toBe('منشور من \u200E@mona:\nأهلاً');
    appLang.value = 'en';
    expect(shareText({}, 'mona')).toBe('Post by \u200E@mona:\n');
  });

  it('cuts at 500 code points, counting a surrogate pair as one', () => {
    // 501 code points but 502 UTF-16 units: the emoji counts once, so 499 letters still fit beside
    // it before the ellipsis.
    const body = '😀' + 'a'.repeat(500);
    const text = shareText({ body }, 'u');
    expect(text.endsWith(`😀${'a'.repeat(499)}…`)).toBe(true);
    expect(shareText({ body: 'b'.repeat(500) }, 'u').endsWith('b'.repeat(500))).toBe(true);
  });
});

describe('canSharePost', () => {
  it.each([
    [{ audience: 'public', body: 'hi' }, true],
    [{ audience: 'public', body: '   ' }, false],
    [{ audience: 'public', body: '' }, false],
    [{ audience: 'public' }, false],
    [{ audience: 'friends', body: 'hi' }, false],
    [{ body: 'hi' }, false],
  ])('%j: %s', (post, want) => {
    expect(canSharePost(post)).toBe(want);
  });
});
