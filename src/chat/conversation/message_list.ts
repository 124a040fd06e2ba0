import { parseIsoDate } from '../../kit/iso_date.ts';
import { callLineRow, dedupeById, echoBefore, idOf, isDeletedFor, outboxRow, type CallRow, type MessageRow } from './message_row.ts';
import { textOf } from '../../kit/text_of.ts';
import type { OutboxItem } from '../../kit/offline/outbox.ts';

/** How long before an outbox item's time a stored copy of its text still counts as that item. */
const OUTBOX_SLACK_MS = 30_000;

export interface SourceLists {
  /** The live stream's list; null while it has delivered nothing. */
  stream: readonly MessageRow[] | null;
  /** The last REST page, or the cached rows until the first page. */
  rest: readonly MessageRow[];
  /** When each list was last stamped, in ms since the epoch (0 = never). */
  streamAt: number;
  restAt: number;
}

/**
 * The backend rows to show: the fresher source goes last so its values win, while
 * places come from the other; rows I deleted for myself are dropped.
 */
export function mergeSources(src: SourceLists, me: string): MessageRow[] {
  const s = src.stream ?? [];
  const merged = src.streamAt > src.restAt ? [...src.rest, ...s] : [...s, ...src.rest];
  return dedupeById(merged).filter((r) => !isDeletedFor(r, me));
}

export function idsOf(rows: readonly MessageRow[]): Set<string> {
  const ids = new Set<string>();
  for (const r of rows) {
    const id = idOf(r);
    if (id != null) ids.add(id);
  }
  return ids;
}

function timeOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  try {
    return parseIsoDate(text).getTime();
  } catch {
    return null;
  }
}

function echoStored(echo: MessageRow, visible: readonly MessageRow[], me: string): boolean {
  const before = echoBefore(echo);
  return visible.some((r) => r.sender_id === me && r.kind === echo.kind && r.body === echo.body && !before.has(r.id));
}

/**
 * Echoes a stored row now stands for. They are done: kept, an echo would come back as a second
 * copy once its row is edited, deleted or hidden.
 */
export function storedEchoes(echoes: readonly MessageRow[], visible: readonly MessageRow[], me: string): MessageRow[] {
  return echoes.filter((e) => echoStored(e, visible, me));
}

function outboxStored(item: OutboxItem, visible: readonly MessageRow[], me: string): boolean {
  // The server refused it: a stored text of the same words is another message.
  if (item.failed) return false;
  const at = timeOf(item.at);
  if (at == null) return false;
  return visible.some((r) => {
    if (r.sender_id !== me || r.kind !== 'text' || r.body !== item.body) return false;
    const t = timeOf(r.created_at);
    return t != null && t > at - OUTBOX_SLACK_MS;
  });
}

function matches(row: MessageRow, q: string): boolean {
  if (row.deleted_for_all === true) return false;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${text(row.body)} ${text(row.file_name)}`.toLowerCase().includes(q);
}

export interface ShownInput {
  /** `mergeSources`' result. */
  visible: readonly MessageRow[];
  echoes: readonly MessageRow[];
  /** The whole outbox queue; only this conversation's items are used. */
  outbox: readonly OutboxItem[];
  calls: readonly CallRow[];
  conversationId: string;
  me: string;
  /** The search field's text while the search bar is open, else "". */
  search: string;
}

/** The displayed list, newest first. */
export function shownRows(input: ShownInput): MessageRow[] {
  const { visible, me } = input;
  const all = [...visible];
  for (const echo of input.echoes) if (!echoStored(echo, visible, me)) all.push(echo);
  for (const item of input.outbox) {
    if (item.conv === input.conversationId && !outboxStored(item, visible, me)) all.push(outboxRow(item, me));
  }
  const q = input.search.trim().toLowerCase();
  const shown = q === '' ? [...all, ...input.calls.map(callLineRow)] : all.filter((r) => matches(r, q));
  return shown.sort((a, b) => compareText(b.created_at, a.created_at));
}

function compareText(a: unknown, b: unknown): number {
  const x = textOf(a);
  const y = textOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The newest row sent to me; its change starts the read mark. */
export function newestReceivedId(shown: readonly MessageRow[], me: string): string | null {
  let best: MessageRow | null = null;
  for (const r of shown) {
    if (r.recipient_id !== me) continue;
    if (best == null || compareText(r.created_at, best.created_at) > 0) best = r;
  }
  return best == null ? null : idOf(best);
}

/** Rows by id, to find the row a reply answers. */
export function indexById(shown: readonly MessageRow[]): Map<string, MessageRow> {
  const map = new Map<string, MessageRow>();
  for (const r of shown) {
    const id = idOf(r);
    if (id != null) map.set(id, r);
  }
  return map;
}
