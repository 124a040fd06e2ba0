/*
 * Pins down where a tag starts and ends, how tags are collected and cleaned, and how one becomes a
 * backend search pattern.
 */
import { describe, expect, it } from 'vitest';
import { cleanTag, extractTags, splitTags, tagPattern } from './hashtags.ts';

const tags = (text: string) => splitTags(text).flatMap((s) => (s.tag == null ? [] : [s.tag]));

describe('hashtags', () => {
  // A "#" right after a letter starts no tag, which rules out both in "x#ab#cd", and a tag needs
  // at least two characters.
  it.each([
    ['abc#tag', []],
    ['(#tag', ['tag']],
    ['a #tag', ['tag']],
    ['#tag first', ['tag']],
    ['#a', []],
    ['#ab', ['ab']],
    ['x#ab#cd', []],
    ['#مصر و #2024', ['مصر', '2024']],
    ['snake #a_b end', ['a_b']],
    ['emoji 😀#ok', ['ok']],
  ])('finds in %j the tags %j', (text, want) => {
    expect(tags(text)).toEqual(want);
  });

  it('keeps every character: the pieces join back into the text', () => {
    for (const text of ['##tag', 'x#ab#cd and #ef.', `#${'a'.repeat(45)}`, '', 'no tags']) {
      expect(splitTags(text).map((s) => s.text).join('')).toBe(text);
    }
    expect(splitTags('##tag')).toEqual([
      { text: '#', tag: null },
      { text: '#tag', tag: 'tag' },
    ]);
    // A tag stops at 40 characters: of 45 letters, the remaining 5 become plain text instead of
    // voiding the tag.
    expect(splitTags(`#${'a'.repeat(45)}`)).toEqual([
      { text: `#${'a'.repeat(40)}`, tag: 'a'.repeat(40) },
      { text: 'aaaaa', tag: null },
    ]);
  });

  it('extracts each tag once, lower-cased, in first-seen order', () => {
    expect(extractTags('#Café and #café then #Zorva #zorva')).toEqual(['café', 'zorva']);
    expect(extractTags('word#tag')).toEqual([]);
  });

  it.each([
    [' ##Tag_1 ', 'Tag_1'],
    ['#a', null],
    ['a b', null],
    ['مصر', 'مصر'],
  ])('cleans %j to %j', (typed, want) => {
    // Unlike extractTags, cleanTag keeps the case as typed.
    expect(cleanTag(typed)).toBe(want);
  });

  it('escapes the underscore so it is no wildcard of the backend pattern', () => {
    // The literal holds a single backslash. Unescaped, "_" matches any one character in SQL LIKE,
    // so "a_b" would also find "axb".
    expect(tagPattern('a_b')).toBe('%#a\\_b%');
  });
});
