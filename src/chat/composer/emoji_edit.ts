// Emoji insertion and backspace on the composer text, by user-perceived characters.

export interface Selection {
  start: number;
  end: number;
}

export interface Edited {
  text: string;
  caret: number;
}

/** Without a selection (negative ends) the emoji goes at the end. */
export function insertAtSelection(text: string, sel: Selection, emoji: string): Edited {
  let { start, end } = sel;
  if (start < 0 || end < 0) start = end = text.length;
  const lo = Math.min(start, end, text.length);
  const hi = Math.min(Math.max(start, end), text.length);
  return { text: text.slice(0, lo) + emoji + text.slice(hi), caret: lo + emoji.length };
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Removes the selection, or the whole grapheme before the caret; null when there is nothing to do. */
export function backspaceAtSelection(text: string, sel: Selection): Edited | null {
  const { start, end } = sel;
  if (start < 0 || end < 0) return null;
  const lo = Math.min(start, end, text.length);
  const hi = Math.min(Math.max(start, end), text.length);
  if (lo !== hi) return { text: text.slice(0, lo) + text.slice(hi), caret: lo };
  if (lo === 0) return { text, caret: 0 };
  let begin = 0;
  for (const seg of segmenter.segment(text.slice(0, lo))) begin = seg.index;
  return { text: text.slice(0, begin) + text.slice(lo), caret: begin };
}
