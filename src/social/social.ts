import { sb } from '../kit/backend/client.ts';
import { isRestError } from '../kit/backend/rest_error.ts';
import { OPTIONAL_TABLES, TABLES } from '../kit/backend/names.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { ValueNotifier } from '../kit/observable.ts';

export type Row = Record<string, unknown>;

/** Reads `columns` of one row of `table`; rejects with the backend's failure. */
export type TableRead = (table: string, columns: string) => Promise<void>;

/** The codes by which a server says that a table, column or function is not there. */
const MISSING_CODES = new Set(['42P01', '42703', '42883', 'PGRST205', 'PGRST204']);

const restRead: TableRead = async (table, columns) => {
  const { error } = await sb().from(table).select(columns).limit(1);
  if (error) throw error;
};

/** Once-per-run answers to "does this optional part exist on this server?". */
export class CapabilityCache {
  private readonly known = new Map<string, boolean>();
  private readonly running = new Map<string, Promise<boolean>>();

  constructor(private readonly read: TableRead) {}

  /** Whether the error means the table or column does not exist here (PGRST116, "no row", does not). */
  static missing(e: unknown): boolean {
    return isRestError(e) && MISSING_CODES.has(e.code);
  }

  /** Any row, or none, means the part exists; an unrecognised failure propagates and nothing is kept. */
  async probe(table: string, columns: string): Promise<boolean> {
    try {
      await this.read(table, columns);
      return true;
    } catch (e) {
      if (CapabilityCache.missing(e)) return false;
      throw e;
    }
  }

  /** The cached answer, probing once; callers that arrive while a probe runs share it. */
  has(table: string, columns: string): Promise<boolean> {
    const key = `${table}(${columns})`;
    const hit = this.known.get(key);
    if (hit !== undefined) return Promise.resolve(hit);
    let run = this.running.get(key);
    if (!run) {
      run = this.probe(table, columns).then(
        (answer) => {
          this.known.set(key, answer);
          this.running.delete(key);
          return answer;
        },
        (e: unknown) => {
          this.running.delete(key);
          throw e;
        },
      );
      this.running.set(key, run);
    }
    return run;
  }
}

/** The optional tables and columns that some servers lack; a missing one turns its feature off for the run. */
export class SocialCaps {
  private static cache = new CapabilityCache(restRead);

  static missing(e: unknown): boolean {
    return CapabilityCache.missing(e);
  }

  static _probe(table: string, columns: string): Promise<boolean> {
    return SocialCaps.cache.probe(table, columns);
  }

  static hasReplies(): Promise<boolean> {
    return SocialCaps.cache.has(OPTIONAL_TABLES.postComments, 'id,parent_id');
  }

  static hasCommentLikes(): Promise<boolean> {
    return SocialCaps.cache.has(OPTIONAL_TABLES.commentLikes, 'comment_id');
  }

  static hasNotifications(): Promise<boolean> {
    return SocialCaps.cache.has(TABLES.notifications, 'id');
  }

  static hasStoryLikes(): Promise<boolean> {
    return SocialCaps.cache.has(OPTIONAL_TABLES.storyLikes, 'story_id,user_id');
  }

  static hasStoryReplies(): Promise<boolean> {
    return SocialCaps.cache.has(TABLES.messages, 'story_id,story_quote');
  }

  static hasUserStickers(): Promise<boolean> {
    return SocialCaps.cache.has(TABLES.userStickers, 'url');
  }

  /** Forgets every answer; tests may read through a stand-in. */
  static resetForTesting(read: TableRead = restRead): void {
    SocialCaps.cache = new CapabilityCache(read);
  }
}

/** The unread in-app notifications behind the bell badge. */
export const unreadNotifications = new ValueNotifier(0);

/** Never fails: any failure keeps the previous count. */
export async function refreshUnread(): Promise<void> {
  try {
    if (!(await SocialCaps.hasNotifications())) {
      unreadNotifications.value = 0;
      return;
    }
    const data: unknown = await rpc(sb(), 'unread_notifications');
    const n = typeof data === 'number' ? data : Number(data);
    if (Number.isFinite(n)) unreadNotifications.value = Math.trunc(n);
  } catch {
    // the badge keeps its count until the next refresh
  }
}

/** The bell badge's text: hidden below 1, "99+" from 100 on. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

const NOTIFICATION_TEXTS: Readonly<Record<string, string>> = {
  friend_request: '{0} بعتلك طلب صداقة',
  friend_accepted: '{0} قبل طلب الصداقة',
  post_like: '{0} عمل لايك على منشورك',
  post_comment: '{0} علّق على منشورك',
  comment_reply: '{0} ردّ على تعليقك',
  comment_like: '{0} عمل لايك على تعليقك',
  follow: '{0} بدأ يتابعك',
  follow_request: '{0} طلب يتابعك',
  follow_accepted: '{0} وافق على طلب المتابعة',
  post_repost: '{0} أعاد نشر منشورك',
};

export function notificationText(kind: string, name: string): string {
  const key = Object.hasOwn(NOTIFICATION_TEXTS, kind) ? NOTIFICATION_TEXTS[kind] : '{0} تفاعل معاك';
  return tr(key, [name]);
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return v == null ? 'null' : JSON.stringify(v);
}

/** Rows strictly older than the last one shown, ties broken by a smaller id, so paging never skips or repeats. */
export function feedCursorFilter(last: Row): string {
  const c = textOf(last.created_at);
  const i = textOf(last.id);
  return `created_at.lt.${c},and(created_at.eq.${c},id.lt.${i})`;
}

export interface CommentThread {
  readonly c: Row;
  readonly replies: Row[];
}

/** One level of replies under each top-level comment; replies whose parent is not a top-level row are dropped. */
export function threadComments(rows: readonly Row[]): CommentThread[] {
  const top: Row[] = [];
  const replies = new Map<string, Row[]>();
  for (const r of rows) {
    if (r.parent_id == null) {
      top.push(r);
      continue;
    }
    const parent = textOf(r.parent_id);
    const list = replies.get(parent);
    if (list) list.push(r);
    else replies.set(parent, [r]);
  }
  return top.map((c) => ({ c, replies: replies.get(textOf(c.id)) ?? [] }));
}
