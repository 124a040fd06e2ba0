/*
 * Exercises the code point count and the cutting of edits that exceed the limit, mostly with a
 * small maximum so each result can be followed by hand.
 */
import { describe, expect, it } from 'vitest';
import { limitEdit, MESSAGE_MAX_CHARS, messageLength } from './message_limit.ts';

const family = '👨‍👩‍👧';

describe('the message limit', () => {
  it('counts code points, as the backend check does', () => {
    expect(MESSAGE_MAX_CHARS).toBe(4000);
    expect(messageLength('')).toBe(0);
    expect(messageLength('سلام')).toBe(4);
    expect(messageLength('😀')).toBe(1);
    // Five code points: three people and two joiners.
    expect(messageLength(family)).toBe(5);
    // Half a surrogate pair has no partner to merge with, so it counts as one.
    expect(messageLength('\ud83d')).toBe(1);
  });

  // Columns are the text before, the text after, the maximum, the result and the caret. In the
  // selection case 'a' and 'e' are kept, which leaves room for three of the five inserted letters:
  // 'aXYZe', caret 4.
  it.each([
    ['typing within the limit', 'abc', 'abcd', 5, 'abcd', null],
    ['typing at the end of a full text', 'abcde', 'abcdef', 5, 'abcde', 5],
    ['a paste in the middle keeps the text around it', 'ab|cd', 'ab|XYZ', 5, 'ab|XY', 5],
    ['a paste replacing a selection', 'abcde', 'aXYZWVe', 5, 'aXYZe', 4],
    ['emoji count once each', '😀😀😀😀', '😀😀😀😀😀😀', 5, '😀😀😀😀😀', 10],
    ['a character is not split', 'abc', `abc${family}`, 5, 'abc', 3],
    ['a joined emoji that fits goes whole', 'abc', `abc${family}x`, 8, `abc${family}`, 11],
    ['a text already over the limit keeps its start', 'abcdefg', 'abcdefgh', 5, 'abcde', 5],
  ])('%s', (_, before, after, max, text, caret) => {
    const cut = limitEdit(before, after, max);
    expect(cut).toEqual({ text, caret });
    expect(messageLength(cut.text)).toBeLessThanOrEqual(max);
  });

  it('lets a pasted text in up to exactly the limit', () => {
    // This letter is one UTF-16 unit, so slice and the code point count agree.
    const pasted = 'ا'.repeat(MESSAGE_MAX_CHARS + 10);
    const cut = limitEdit('', pasted);
    expect(messageLength(cut.text)).toBe(MESSAGE_MAX_CHARS);
    expect(cut.text).toBe(pasted.slice(0, MESSAGE_MAX_CHARS));
  });
});
