import { tr } from '../../kit/i18n/i18n.ts';
import { parseIsoDate } from '../../kit/iso_date.ts';
import { canReplyTo, idOf, isLocalRow, type MessageRow } from '../conversation/message_row.ts';
import { textOf } from '../../kit/text_of.ts';
import type { Reaction } from '../conversation/reactions.ts';
import { isImageSticker } from '../stickers/stickers.ts';

/** A text may be edited while less than this has passed since it was sent. */
export const EDIT_WINDOW_MICROS = 900_000_000;
/** The edit field's limit; the backend refuses longer texts. */
export const EDIT_MAX_CHARS = 2000;

const ZONE_RE = /(?:Z|z|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * A backend timestamp in microseconds since the epoch, taken as UTC when it names no offset;
 * null when it cannot be read. The microseconds matter: a window check must not round in the
 * message's favour.
 */
export function timestampMicros(text: string): number | null {
  const t = text.trim();
  const time = t.split(/[T ]/)[1];
  const zoned = time !== undefined && ZONE_RE.test(time);
  let ms: number;
  try {
    ms = parseIsoDate(zoned ? t : `${t}Z`).getTime();
  } catch {
    return null;
  }
  const frac = /:\d{2}[.,](\d+)/.exec(t)?.[1] ?? '';
  const subMs = Number(frac.slice(3, 6).padEnd(3, '0'));
  return ms * 1000 + subMs;
}

/** Only my own texts not deleted for everyone, strictly within the window (`nowMs` is the app's clock). */
export function canEdit(row: MessageRow, me: string, nowMs: number): boolean {
  if (row.sender_id !== me || row.kind !== 'text' || row.deleted_for_all === true) return false;
  if (typeof row.created_at !== 'string') return false;
  const sent = timestampMicros(row.created_at);
  if (sent == null) return false;
  return nowMs * 1000 - sent < EDIT_WINDOW_MICROS;
}

/** The edit to send, or null when the answer sends nothing (blank or unchanged). */
export function editedBody(row: MessageRow, typed: string): string | null {
  const next = typed.trim();
  if (next === '') return null;
  const before = typeof row.body === 'string' ? row.body : '';
  return next === before ? null : next;
}

export type MenuEntry =
  | { readonly kind: 'reactions'; readonly current: Reaction | null }
  | { readonly kind: 'edit' }
  | { readonly kind: 'forward' }
  | { readonly kind: 'reply' }
  | { readonly kind: 'star'; readonly starred: boolean }
  | { readonly kind: 'report' }
  | { readonly kind: 'pin'; readonly pinned: boolean }
  | { readonly kind: 'deleteForMe' }
  | { readonly kind: 'deleteForAll' };

export interface MenuContext {
  readonly me: string;
  readonly nowMs: number;
  /** The reaction stream has delivered and is current. */
  readonly reactionsLive: boolean;
  readonly myReaction: Reaction | null;
  readonly starred: ReadonlySet<string>;
  readonly pins: readonly MessageRow[];
}

export function isPinned(pins: readonly MessageRow[], id: string): boolean {
  return pins.some((p) => textOf(p.id) === id);
}

/** The entries of a row's message menu, top to bottom, decided once as it opens. */
export function messageMenuEntries(row: MessageRow, ctx: MenuContext): MenuEntry[] {
  const id = idOf(row) ?? '';
  const mine = row.sender_id === ctx.me;
  const gone = row.deleted_for_all === true;
  const shareable = (row.kind === 'text' || row.kind === 'sticker') && !gone;
  const stored = !isLocalRow(row);
  const out: MenuEntry[] = [];
  if (ctx.reactionsLive && !gone) out.push({ kind: 'reactions', current: ctx.myReaction });
  if (canEdit(row, ctx.me, ctx.nowMs)) out.push({ kind: 'edit' });
  if (shareable) out.push({ kind: 'forward' });
  if (canReplyTo(row)) out.push({ kind: 'reply' });
  if (shareable && stored) out.push({ kind: 'star', starred: ctx.starred.has(id) });
  if (!mine) out.push({ kind: 'report' });
  if (!gone && stored && row.kind !== 'call_log') out.push({ kind: 'pin', pinned: isPinned(ctx.pins, id) });
  out.push({ kind: 'deleteForMe' });
  if (mine && !gone) out.push({ kind: 'deleteForAll' });
  return out;
}

/** The body a star keeps: a picture sticker is kept as the word for sticker, in today's language. */
export function starBody(row: MessageRow): string {
  const body = typeof row.body === 'string' ? row.body : '';
  return row.kind === 'sticker' && isImageSticker(body) ? tr('ملصق') : body;
}
