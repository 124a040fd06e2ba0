// Hashtags are found in post texts each time they are needed; nothing stores them.

const tagRe = /#([\p{L}\p{N}_]{2,40})/gu;
const wordUnit = /[\p{L}\p{N}_]/u;
const cleanRe = /^[\p{L}\p{N}_]{2,40}$/u;

export interface TagSegment {
  /** The piece exactly as in the text; for a tag the whole match with its "#". */
  readonly text: string;
  /** The tag without "#" as written, or null for plain text. */
  readonly tag: string | null;
}

/** The text cut into plain runs and tags; joined back, the pieces give the text. */
export function splitTags(text: string): TagSegment[] {
  const out: TagSegment[] = [];
  let last = 0;
  for (const m of text.matchAll(tagRe)) {
    const at = m.index;
    // A "#" glued to a word (abc#tag) starts no tag; one UTF-16 unit is looked at, as typed.
    if (at > 0 && wordUnit.test(text[at - 1])) continue;
    if (at > last) out.push({ text: text.slice(last, at), tag: null });
    out.push({ text: m[0], tag: m[1] });
    last = at + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last), tag: null });
  return out;
}

/** The distinct tags of a text, lower-cased, in the order they first appear. */
export function extractTags(text: string): string[] {
  const seen = new Set<string>();
  for (const s of splitTags(text)) if (s.tag != null) seen.add(s.tag.toLowerCase());
  return [...seen];
}

/** A tag as typed or tapped, without "#" and outer spaces; null when it is no tag. */
export function cleanTag(text: string): string | null {
  const t = text.replaceAll('#', '').trim();
  return cleanRe.test(t) ? t : null;
}

/** The backend's ilike pattern of a clean tag; "_" is escaped so it is no wildcard. */
export function tagPattern(tag: string): string {
  return `%#${tag.replaceAll('_', '\\_')}%`;
}
