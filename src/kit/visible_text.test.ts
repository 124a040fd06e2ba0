/*
 * Runs two tables of labelled strings through `hasVisibleText`, one expecting false and one true,
 * then checks missing values and the shape of the range table that the pattern is built from.
 */
import { describe, expect, it } from 'vitest';
import { hasVisibleText, INVISIBLE_RANGES } from './visible_text.ts';

/**
 * One code point outside the ranges turns a whole row true, so a failing row says that some
 * character in it is uncovered, not which.
 */
const blank: [string, string][] = [
  ['nothing', ''],
  ['spaces, tabs and line breaks', ' \t\r\n '],
  ['no-break and ideographic spaces', '\u00a0\u2007\u202f\u3000'],
  ['zero-width space, joiners and word joiner', '\u200b\u200c\u200d\u2060'],
  ['direction marks, embeddings and isolates', '\u200e\u200f\u061c\u202a\u202e\u2066\u2069'],
  ['byte order mark and soft hyphen', '\ufeff\u00ad'],
  ['variation selectors', '\ufe0f\ufe0e\u{e0100}'],
  ['Hangul fillers', '\u115f\u1160\u3164\uffa0'],
  ['the blank braille pattern', '\u2800\u2800'],
  ['tags', '\u{e0001}\u{e0041}\u{e007f}'],
  ['line and paragraph separators', '\u2028\u2029\u0085'],
  ['invisible operators and grapheme joiner', '\u2061\u2062\u034f'],
  ['Mongolian vowel separator and Khmer inherent vowel', '\u180e\u17b4'],
];

/**
 * A single drawn character is enough: the flag passes on U+1F3F4 alone, as its tags fall in
 * 0xe0000 to 0xe0fff.
 */
const shown: [string, string][] = [
  ['a Latin letter among invisibles', '\u200b a \u200b'],
  ['an Arabic name', 'أميرة'],
  ['an emoji with its variation selector', '\u2764\ufe0f'],
  ['a flag made of tags', '\u{1f3f4}\u{e0067}\u{e0062}\u{e007f}'],
  ['a dot', '.'],
  ['a digit', '0'],
  ['a Hangul syllable', '한'],
  ['a braille dot', '\u2801'],
  ['an Arabic end-of-ayah sign', '\u06dd'],
];

describe('visible text', () => {
  it.each(blank)('%s counts as empty', (_, text) => {
    expect(hasVisibleText(text)).toBe(false);
  });

  it.each(shown)('%s counts as text', (_, text) => {
    expect(hasVisibleText(text)).toBe(true);
  });

  it('counts a missing text as empty', () => {
    // Without the function's null check, the regular expression would read null as the word "null"
    // and find letters.
    expect(hasVisibleText(null)).toBe(false);
    expect(hasVisibleText(undefined)).toBe(false);
  });

  it('keeps the ranges ordered and apart, so each boundary is one test', () => {
    for (const [i, [a, b]] of INVISIBLE_RANGES.entries()) {
      expect(a).toBeLessThanOrEqual(b);
      // Touching ranges fail too and must be merged: after an end of 0x0020 the next start must
      // exceed 0x0021, as 0x007f does.
      if (i > 0) expect(a).toBeGreaterThan(INVISIBLE_RANGES[i - 1][1] + 1);
    }
  });
});
