// What the starred list and the thread of a deleted account show, from the stored data alone.
import { mediaLine } from '../conversation/message_line.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { parseIsoDate } from '../../kit/iso_date.ts';
import { isDeletedFor, type MessageRow } from '../conversation/message_row.ts';
import { textOf } from '../../kit/text_of.ts';
import { isImageSticker } from '../stickers/stickers.ts';

/** Rows a deleted account's thread shows at most: the newest ones. */
export const deletedThreadLimit = 200;

const two = (n: number) => String(n).padStart(2, '0');

/** The local date (yyyy-MM-dd) of a stored time text; empty when the text is not a time. */
export function starDay(at: unknown): string {
  if (typeof at !== 'string') return '';
  let d: Date;
  try {
    d = parseIsoDate(at);
  } catch {
    return '';
  }
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Who sent the starred message: "Me" in the language of the moment, else the stored name. */
export function starSender(entry: Record<string, unknown>): string {
  return entry.from_me === true ? tr('أنا') : textOf(entry.peer_name);
}

/** Who sent the starred message, then its date. */
export function starSubtitle(entry: Record<string, unknown>): string {
  return `${starSender(entry)} · ${starDay(entry.at)}`;
}

function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The one line a message of a deleted account's thread shows. */
export function deletedThreadText(m: MessageRow): string {
  const line = mediaLine(m);
  if (line != null) return line;
  const body = str(m.body);
  if (m.kind === 'text') return body ?? '';
  return body == null || isImageSticker(body) ? tr('ملصق') : body;
}

/** The rows the thread shows: a message I deleted for me stays gone here too. */
export function deletedThreadRows(rows: readonly MessageRow[], me: string | null): MessageRow[] {
  return rows.filter((r) => me == null || !isDeletedFor(r, me)).map((r) => ({ ...r }));
}
