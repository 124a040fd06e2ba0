/**
 * Whether a text shows anything. Text made only of spaces, line breaks, zero-width and other
 * format characters, variation selectors, tags, Hangul fillers or the blank braille pattern
 * draws as nothing, so wherever text is required it counts as empty. The backend holds the
 * same code points (private.has_visible_text); change both together.
 */

/** Inclusive code point ranges that draw nothing on their own. */
export const INVISIBLE_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x0020], // controls and the space
  [0x007f, 0x00a0], // delete, C1 controls, no-break space
  [0x00ad, 0x00ad], // soft hyphen
  [0x034f, 0x034f], // combining grapheme joiner
  [0x061c, 0x061c], // Arabic letter mark
  [0x115f, 0x1160], // Hangul choseong and jungseong fillers
  [0x1680, 0x1680], // Ogham space mark
  [0x17b4, 0x17b5], // Khmer inherent vowels
  [0x180b, 0x180f], // Mongolian variation selectors and vowel separator
  [0x2000, 0x200f], // spaces, zero-width space and joiners, direction marks
  [0x2028, 0x202f], // line and paragraph separators, embeddings, narrow no-break space
  [0x205f, 0x206f], // medium space, word joiner, invisible operators, isolates
  [0x2800, 0x2800], // braille pattern blank
  [0x3000, 0x3000], // ideographic space
  [0x3164, 0x3164], // Hangul filler
  [0xfe00, 0xfe0f], // variation selectors
  [0xfeff, 0xfeff], // zero-width no-break space
  [0xffa0, 0xffa0], // halfwidth Hangul filler
  [0xfff0, 0xfffb], // unassigned ignorables, interlinear annotation controls
  [0x13430, 0x1343f], // Egyptian hieroglyph format controls
  [0x1bca0, 0x1bca3], // shorthand format controls
  [0x1d173, 0x1d17a], // musical symbol format controls
  [0xe0000, 0xe0fff], // tags and variation selectors supplement
];

const hex = (n: number) => `\\u{${n.toString(16)}}`;

const VISIBLE = new RegExp(`[^${INVISIBLE_RANGES.map(([a, b]) => (a === b ? hex(a) : `${hex(a)}-${hex(b)}`)).join('')}]`, 'u');

/** True when the text holds at least one character that draws something. */
export function hasVisibleText(text: string | null | undefined): boolean {
  return text != null && VISIBLE.test(text);
}
