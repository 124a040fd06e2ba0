import { tr } from '../kit/i18n/i18n.ts';
import { isDeletedFor, type MessageRow } from '../chat/conversation/message_row.ts';
import { textOf } from '../kit/text_of.ts';
import { Profile, deletedProfile, shownName } from '../profiles/profile.ts';
import { isImageSticker } from '../chat/stickers/sticker_body.ts';
import { mediaLine } from '../chat/conversation/message_line.ts';

/** One row of the chat list: a friend, or a thread with an account that was deleted (empty peer id). */
export interface ChatRow {
  readonly peer: Profile;
  readonly last: MessageRow | null;
  readonly unread: number;
  readonly conv: string | null;
}

export type ChatFilter = 'all' | 'unread' | 'pinned' | 'archived' | 'locked';
export const chatFilters: readonly ChatFilter[] = ['all', 'unread', 'pinned', 'archived', 'locked'];

/** The list's per-conversation and per-peer marks. */
export interface ChatFlags {
  readonly pinned: ReadonlySet<string>;
  readonly archived: ReadonlySet<string>;
  readonly locked: ReadonlySet<string>;
  readonly muted: ReadonlySet<string>;
  readonly hidden: ReadonlySet<string>;
}

export const noFlags: ChatFlags = { pinned: new Set(), archived: new Set(), locked: new Set(), muted: new Set(), hidden: new Set() };

/** The columns the list reads of a message; "deleted_by" lets it skip what the user deleted for himself. */
export const listColumns = 'id,conversation_id,sender_id,recipient_id,kind,body,file_name,created_at,read_at,deleted_for_all,deleted_by';
export const newestLimit = 200;
export const pinLimit = 5;
export const muteChoices = [60, 480, 0] as const;
export const chatListCopyName = 'chatlist';

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The newest messages and the newest message of each conversation, as one list, newest first,
 * each message once, without those the user deleted for himself.
 */
export function mergeMessages(newest: readonly MessageRow[], lasts: readonly MessageRow[], uid: string): MessageRow[] {
  const seen = new Set<string>();
  const out: MessageRow[] = [];
  for (const m of [...newest, ...lasts]) {
    const id = textOf(m.id);
    if (seen.has(id) || isDeletedFor(m, uid)) continue;
    seen.add(id);
    out.push(m);
  }
  // A stable sort keeps the backend's order among equal times.
  return out.sort((a, b) => {
    const x = textOf(a.created_at);
    const y = textOf(b.created_at);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

export interface BuildInput {
  uid: string;
  friends: readonly Profile[];
  /** Newest first. */
  messages: readonly MessageRow[];
  /** Unread count per conversation; null counts among `messages`. */
  unread: ReadonlyMap<string, number> | null;
}

/** One row per friend, in the friends' order, then one per thread with a deleted account; unsorted. */
export function buildRows({ uid, friends, messages, unread }: BuildInput): ChatRow[] {
  const groups = new Map<string, MessageRow[]>();
  const add = (peer: string, m: MessageRow) => {
    const g = groups.get(peer);
    if (g) g.push(m);
    else groups.set(peer, [m]);
  };
  for (const m of messages) {
    const from = str(m.sender_id);
    const to = str(m.recipient_id);
    if (from != null) add(from, m);
    if (to != null && to !== from) add(to, m);
  }
  const rows: ChatRow[] = friends.map((peer) => {
    const group = groups.get(peer.id) ?? [];
    const last = group.at(0) ?? null;
    const conv = last ? str(last.conversation_id) : null;
    const count = unread
      ? conv != null
        ? (unread.get(conv) ?? 0)
        : 0
      : group.filter((m) => m.recipient_id === uid && m.read_at == null).length;
    return { peer, last, unread: count, conv };
  });
  const orphanConvs = new Set<string>();
  for (const m of messages) {
    const conv = str(m.conversation_id);
    if (m.recipient_id != null || m.sender_id !== uid || conv == null || orphanConvs.has(conv)) continue;
    orphanConvs.add(conv);
    rows.push({ peer: deletedProfile(), last: m, unread: 0, conv });
  }
  return rows;
}

const lastAt = (r: ChatRow): string => (r.last ? textOf(r.last.created_at) : '');

/** Pinned first, then the newest last message first; rows without messages last. */
export function sortRows(rows: readonly ChatRow[], pinned: ReadonlySet<string>): ChatRow[] {
  const isPinned = (r: ChatRow) => r.conv != null && pinned.has(r.conv);
  return [...rows].sort((a, b) => {
    const pa = isPinned(a);
    const pb = isPinned(b);
    if (pa !== pb) return pa ? -1 : 1;
    const x = lastAt(a);
    const y = lastAt(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/**
 * A chat that is locked shows only under "locked", archived or not, so the credential guards it;
 * one that is only archived shows only under "archived".
 */
export function filterRows(rows: readonly ChatRow[], search: string, filter: ChatFilter, flags: ChatFlags): ChatRow[] {
  const q = search.trim().toLowerCase();
  return rows.filter((r) => {
    if (q !== '' && !shownName(r.peer).toLowerCase().includes(q) && !r.peer.username.toLowerCase().includes(q)) return false;
    if (r.last == null && flags.hidden.has(r.peer.id)) return false;
    const locked = r.conv != null && flags.locked.has(r.conv);
    const archived = r.conv != null && flags.archived.has(r.conv) && !locked;
    switch (filter) {
      case 'locked':
        return locked;
      case 'archived':
        return archived;
      case 'unread':
        return !locked && !archived && r.unread >= 1;
      case 'pinned':
        return !locked && !archived && r.conv != null && flags.pinned.has(r.conv);
      case 'all':
        return !locked && !archived;
    }
  });
}

/** The centred text shown when no row passes the filters. */
export function emptyText(total: number, filter: ChatFilter): string {
  if (total === 0) return tr('ضيف أصدقاء من جهات الاتصال عشان تبدأ محادثات.');
  switch (filter) {
    case 'unread':
      return tr('مفيش رسائل غير مقروءة.');
    case 'pinned':
      return tr('مفيش محادثات مثبتة. اضغط مطولاً على محادثة لتثبيتها.');
    case 'all':
    case 'archived':
    case 'locked':
      return tr('مفيش نتائج.');
  }
}

/** The one-line text of a last message. */
export function preview(m: MessageRow): string {
  const line = mediaLine(m);
  if (line != null) return line;
  const body = typeof m.body === 'string' ? m.body : null;
  if (m.kind === 'text') return body ?? '';
  if (body == null || body === '' || isImageSticker(body)) return tr('ملصق');
  return body;
}

/** The short age of a message ("now", "5m", "~1h", "3d" …), the same in every language; empty when unreadable. */
export function ageLabel(createdAt: unknown, now: Date): string {
  const at = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  if (Number.isNaN(at)) return '';
  const s = Math.max(0, (now.getTime() - at) / 1000);
  const min = s / 60;
  const h = min / 60;
  const d = h / 24;
  if (s < 45) return 'now';
  if (s < 90) return '1m';
  if (min < 45) return `${Math.round(min)}m`;
  if (min < 90) return '~1h';
  if (h < 24) return `${Math.round(h)}h`;
  if (h < 48) return '~1d';
  if (d < 30) return `${Math.round(d)}d`;
  if (d < 60) return '~1mo';
  if (d < 365) return `${Math.round(d / 30)}mo`;
  if (d < 730) return '~1y';
  return `${Math.round(d / 365)}y`;
}

/** Hidden peers that wrote again (or were written to): their rows come back for good. */
export function peersToUnhide(rows: readonly ChatRow[], hidden: ReadonlySet<string>): string[] {
  return rows.filter((r) => r.last != null && r.peer.id !== '' && hidden.has(r.peer.id)).map((r) => r.peer.id);
}

/** Conversations "mark all as read" goes through: every unread chat, whatever the filter. */
export function markAllTargets(rows: readonly ChatRow[]): string[] {
  return rows.filter((r) => r.unread >= 1 && r.conv != null).map((r) => r.conv as string);
}

/** The new-chat sheet's people: every row's peer, in the list's order, without deleted accounts. */
export function newChatCandidates(rows: readonly ChatRow[]): Profile[] {
  return rows.filter((r) => r.peer.id !== '').map((r) => r.peer);
}

export interface ChatListCopy {
  readonly rows: ChatRow[];
  readonly pinned: Set<string>;
}

export function chatListCopyToJson(c: ChatListCopy): unknown {
  return {
    rows: c.rows.map((r) => ({ peer: r.peer.id === '' ? null : r.peer.raw, last: r.last, unread: r.unread, conv: r.conv })),
    pinned: [...c.pinned],
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function rowFrom(v: unknown): ChatRow | null {
  if (!isObject(v)) return null;
  const { peer, last, unread, conv } = v;
  if (peer !== null && !isObject(peer)) return null;
  if (last !== null && !isObject(last)) return null;
  if (typeof unread !== 'number' || !Number.isInteger(unread) || unread < 0) return null;
  if (conv !== null && typeof conv !== 'string') return null;
  return { peer: peer === null ? deletedProfile() : Profile.fromMap(peer), last, unread, conv };
}

/** The stored copy, or null when anything in it does not read back. */
export function chatListCopyFromJson(v: unknown): ChatListCopy | null {
  if (!isObject(v) || !Array.isArray(v.rows) || !Array.isArray(v.pinned)) return null;
  const pinnedList: unknown[] = v.pinned;
  if (!pinnedList.every((x) => typeof x === 'string')) return null;
  const list: unknown[] = v.rows;
  const rows: ChatRow[] = [];
  try {
    for (const item of list) {
      const row = rowFrom(item);
      if (row == null) return null;
      rows.push(row);
    }
  } catch {
    return null;
  }
  return { rows, pinned: new Set(pinnedList) };
}
