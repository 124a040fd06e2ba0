/**
 * Splits what a person wrote into plain text and the pieces that read left to right
 * whatever surrounds them (links, e-mail addresses, @handles, phone numbers). Shown
 * embedded left to right, such a piece keeps its own order inside right-to-left text:
 * "+20 100 123 4567" no longer turns into "4567 123 100 20+", nor "@john_smith" into "john_smith@".
 */

export type RunKind = 'text' | 'link' | 'email' | 'handle' | 'phone';

export interface TextRun {
  readonly kind: RunKind;
  readonly text: string;
}

// Earliest match wins, then the first alternative: a link holds e-mails and handles,
// an e-mail holds a handle.
const PIECES = new RegExp(
  [
    String.raw`(?<link>(?<![\p{L}\p{N}_])(?:https?:\/\/|www\.)[^\s<>]+)`,
    String.raw`(?<email>(?<![\p{L}\p{N}_.%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}(?![\p{L}\p{N}_]))`,
    String.raw`(?<handle>(?<![\p{L}\p{N}_@])@[A-Za-z0-9_]+)`,
    // Digit groups part by one separator or a bracketed group, so no two groups compete for a digit.
    String.raw`(?<phone>(?<![\p{L}\p{N}_+])\+?(?:\(\p{Nd}+\)|\p{Nd}+)(?:[ \u00A0.\-](?:\(\p{Nd}+\)|\p{Nd}+)|\(\p{Nd}+\)|(?<=\))\p{Nd}+)*)`,
  ].join('|'),
  'gu',
);

// Punctuation after a link belongs to the sentence, not to the address.
const LINK_TAIL = /[.,;:!?،؛؟'"»”’]+$/u;

const PHONE_DIGITS = { min: 7, max: 15 };

function count(text: string, ch: string): number {
  return text.split(ch).length - 1;
}

/** A closing bracket the piece did not open is the sentence's. */
function dropUnopened(text: string): string {
  let out = text;
  while (out.endsWith(')') && count(out, ')') > count(out, '(')) out = out.slice(0, -1);
  return out;
}

/** The piece as shown isolated, or null when the match is no such piece after all. */
function trimPiece(kind: Exclude<RunKind, 'text'>, raw: string): string | null {
  if (kind === 'link') {
    let text = raw;
    for (;;) {
      const next = dropUnopened(text.replace(LINK_TAIL, ''));
      if (next === text) return text;
      text = next;
    }
  }
  if (kind === 'phone') {
    const digits = raw.match(/\p{Nd}/gu)?.length ?? 0;
    return digits >= PHONE_DIGITS.min && digits <= PHONE_DIGITS.max ? raw : null;
  }
  return raw;
}

export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plainFrom = 0;
  for (const m of text.matchAll(PIECES)) {
    const groups = m.groups ?? {};
    const kind = (['link', 'email', 'handle', 'phone'] as const).find((k) => groups[k] !== undefined);
    if (kind === undefined) continue;
    const piece = trimPiece(kind, m[0]);
    if (piece === null || piece === '') continue;
    if (m.index > plainFrom) runs.push({ kind: 'text', text: text.slice(plainFrom, m.index) });
    runs.push({ kind, text: piece });
    plainFrom = m.index + piece.length;
  }
  if (plainFrom < text.length) runs.push({ kind: 'text', text: text.slice(plainFrom) });
  return runs;
}
