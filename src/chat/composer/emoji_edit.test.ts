/*
 * Checks emoji insertion and backspace on plain text and selections, with carets counted in UTF-16
 * units.
 */
import { describe, expect, it } from 'vitest';
import { backspaceAtSelection, insertAtSelection } from './emoji_edit.ts';

describe('emoji insertion', () => {
  it('appends when the field never had a selection', () => {
    expect(insertAtSelection('hi', { start: -1, end: -1 }, '😀')).toEqual({ text: 'hi😀', caret: 4 });
  });

  it('replaces the selection and puts the caret after the emoji', () => {
    // The heart is two units, a base and a variation selector, so the caret lands at 1 + 2 = 3.
    expect(insertAtSelection('abcd', { start: 1, end: 3 }, '❤️')).toEqual({ text: 'a❤️d', caret: 3 });
  });
});

describe('emoji backspace', () => {
  // The family is four emojis of two units plus three joiners, 11 in all, so after 'x' the caret
  // is 12.
  it.each([
    ['a❤️', 3, 'a', 1],
    ['x👨‍👩‍👧‍👦', 12, 'x', 1],
    ['ab', 2, 'a', 1],
    ['🇪🇬!', 4, '!', 0],
  ])('removes the whole character before the caret in %s', (text, caret, after, caretAfter) => {
    expect(backspaceAtSelection(text, { start: caret, end: caret })).toEqual({ text: after, caret: caretAfter });
  });

  it('removes a selection, does nothing without one, and only stays at the start', () => {
    // A backward range, start after end, is put in order first.
    expect(backspaceAtSelection('abcd', { start: 3, end: 1 })).toEqual({ text: 'ad', caret: 1 });
    expect(backspaceAtSelection('abcd', { start: -1, end: -1 })).toBeNull();
    expect(backspaceAtSelection('abcd', { start: 0, end: 0 })).toEqual({ text: 'abcd', caret: 0 });
  });
});
