/** The messages table's check on "body": char_length at most 4000, which counts code points. */
export const MESSAGE_MAX_CHARS = 4000;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The length the backend's check measures: code points, so an emoji of two UTF-16 units counts once. */
export function messageLength(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    if (isHighSurrogate(text.charCodeAt(i)) && isLowSurrogate(text.charCodeAt(i + 1))) {
      n--;
      i++;
    }
  }
  return n;
}

/** The longest start of `text` within `room` code points that does not split a user-perceived character. */
function fitStart(text: string, room: number): string {
  if (room <= 0) return '';
  let end = 0;
  let used = 0;
  for (const { segment, index } of segmenter.segment(text)) {
    used += messageLength(segment);
    if (used > room) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

export interface LimitedEdit {
  text: string;
  /** Where the caret goes after a cut edit (a UTF-16 index); null when nothing was cut. */
  caret: number | null;
}

/**
 * The composer's edit from `before` to `after`, held to `max`: what the edit inserted is cut to
 * the room left, so the text around it stays as it was.
 */
export function limitEdit(before: string, after: string, max = MESSAGE_MAX_CHARS): LimitedEdit {
  if (messageLength(after) <= max) return { text: after, caret: null };
  let head = 0;
  const most = Math.min(before.length, after.length);
  while (head < most && before.charCodeAt(head) === after.charCodeAt(head)) head++;
  let tail = 0;
  while (tail < most - head && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail++;
  // Never between the two halves of a surrogate pair.
  if (head > 0 && isHighSurrogate(after.charCodeAt(head - 1))) head--;
  if (tail > 0 && isLowSurrogate(after.charCodeAt(after.length - tail))) tail--;
  const start = after.slice(0, head);
  const end = after.slice(after.length - tail);
  const room = max - messageLength(start) - messageLength(end);
  if (room < 0) {
    // The text was over the limit before this edit (an old draft): keep its start.
    const cut = fitStart(after, max);
    return { text: cut, caret: cut.length };
  }
  const inserted = fitStart(after.slice(head, after.length - tail), room);
  return { text: start + inserted + end, caret: start.length + inserted.length };
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
