/*
 * Reads the signed-in user's notices, the profiles behind them and the count of open friend
 * requests, and decides how each notice is dated and where it leads. A load asks the backend,
 * fills in actors the caller does not know yet, and stores a copy on the device without waiting
 * for it. `readCopy` rebuilds rows, actors and count from that copy, so a screen has something to
 * show before the backend answers. The mark functions write `read_at`, and a null there is what
 * counts as unread.
 */
import { sb } from '../kit/backend/client.ts';
import { TABLES } from '../kit/backend/names.ts';
import { loadScreen, saveScreen } from '../kit/offline/screen_copies.ts';
import { currentUid } from '../kit/session_user.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { Profile } from '../profiles/profile.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import { SocialCaps } from '../social/social.ts';

export type Row = Record<string, unknown>;

export const notificationsCopy = 'notifications';
export const notificationsLimit = 100;

export interface NotificationsView {
  readonly rows: Row[];
  readonly actors: ReadonlyMap<string, Profile>;
  /**
   * When false, `rows` stays empty and `pending` is what is left to show.
   */
  readonly hasTable: boolean;
  readonly pending: number;
}

/** Where a tapped notice leads. */
export type Target = { to: 'friends' } | { to: 'follow-requests' } | { to: 'profile'; actor: string } | { to: 'post'; postId: string; openComments: boolean } | { to: 'nothing' };

const friendKinds = new Set(['friend_request', 'friend_accepted']);
const followKinds = new Set(['follow', 'follow_accepted']);

export function targetOf(row: Row): Target {
  const kind = String(row.kind);
  if (friendKinds.has(kind)) return { to: 'friends' };
  // Someone asking to follow is answered from the requests list.
  if (kind === 'follow_request') return { to: 'follow-requests' };
  // A follow row whose actor is not a string falls through to the post test, and without a post it
  // leads nowhere.
  if (followKinds.has(kind) && typeof row.actor === 'string') return { to: 'profile', actor: row.actor };
  // Kinds not named above still open their post, with comments; `post_like` is the one kind that
  // opens it without.
  if (typeof row.post_id === 'string' && row.post_id !== '') return { to: 'post', postId: row.post_id, openComments: kind !== 'post_like' };
  return { to: 'nothing' };
}

/** The age of a notice: now, minutes, hours, then days; empty for a time that does not parse. */
export function ago(createdAt: unknown, now: number = Date.now()): string {
  // Anything but a string becomes NaN here, so the one check below covers both missing and
  // unreadable times.
  const t = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  if (Number.isNaN(t)) return '';
  // A `createdAt` ahead of the local clock gives a negative number and reads as now.
  const minutes = Math.floor((now - t) / 60_000);
  if (minutes < 1) return tr('دلوقتي');
  if (minutes < 60) return tr('من {0} دقيقة', [minutes]);
  if (minutes < 1440) return tr('من {0} ساعة', [Math.floor(minutes / 60)]);
  return tr('من {0} يوم', [Math.floor(minutes / 1440)]);
}

async function pendingFriendRequests(me: string): Promise<number> {
  const { data, error } = await sb().from(TABLES.friendships).select('id').eq('status', 'pending').eq('addressee', me);
  if (error) throw error;
  return (data as Row[]).length;
}

/** The newest notices with their actors; an actor that cannot be read stays unknown. */
export async function loadNotifications(known: ReadonlyMap<string, Profile>): Promise<NotificationsView> {
  const me = await currentUid();
  if (me == null) throw new Error('not signed in');
  const hasTable = await SocialCaps.hasNotifications();
  const pending = await pendingFriendRequests(me);
  let rows: Row[] = [];
  // A copy, so the caller's map is left alone while known actors still spare a request.
  const actors = new Map(known);
  if (hasTable) {
    const { data, error } = await sb().from(TABLES.notifications).select('*').order('created_at', { ascending: false }).limit(notificationsLimit);
    if (error) throw error;
    rows = data as Row[];
    for (const r of rows) {
      const id = typeof r.actor === 'string' ? r.actor : null;
      // An actor with several rows is fetched for the first and found in the map for the rest;
      // after a failed fetch, that actor's next row tries again.
      if (id == null || actors.has(id)) continue;
      try {
        actors.set(id, await getProfile(id));
      } catch {
        // shown as "someone"
      }
    }
  }
  const view = { rows, actors, hasTable, pending };
  void saveCopy(view);
  return view;
}

async function saveCopy(v: NotificationsView): Promise<void> {
  const who: Record<string, unknown> = {};
  for (const r of v.rows) {
    const p = typeof r.actor === 'string' ? v.actors.get(r.actor) : undefined;
    // Raw profile data goes into the copy, since `readCopy` builds each profile anew with
    // `Profile.fromMap`. Actors known from earlier loads but absent from these rows are left out.
    if (p) who[p.id] = p.raw;
  }
  try {
    await saveScreen(notificationsCopy, { rows: v.rows, pending: v.pending, who });
  } catch {
    // an offline copy is a convenience
  }
}

/**
 * Gives null when there is no usable copy. Stored data is checked piece by piece, so one bad row
 * or profile does not cost the rest.
 */
export async function readCopy(): Promise<Omit<NotificationsView, 'hasTable'> | null> {
  try {
    const c = await loadScreen(notificationsCopy);
    if (typeof c !== 'object' || c === null || Array.isArray(c)) return null;
    const o = c as Row;
    const rows = Array.isArray(o.rows) ? (o.rows as unknown[]).filter((r): r is Row => typeof r === 'object' && r !== null) : [];
    const actors = new Map<string, Profile>();
    if (typeof o.who === 'object' && o.who !== null) {
      for (const raw of Object.values(o.who as Row)) {
        try {
          const p = Profile.fromMap(raw as Row);
          actors.set(p.id, p);
        } catch {
          // a damaged entry is skipped
        }
      }
    }
    const pending = typeof o.pending === 'number' ? Math.trunc(o.pending) : 0;
    return { rows, actors, pending };
  } catch {
    return null;
  }
}

/** Failures are ignored: the row simply stays unread. */
export async function markRead(id: string): Promise<void> {
  try {
    await sb().from(TABLES.notifications).update({ read_at: new Date().toISOString() }).eq('id', id);
  } catch {
    // stays unread
  }
}

export async function markAllRead(): Promise<void> {
  // The filter leaves rows already read with the time they were first given.
  const { error } = await sb().from(TABLES.notifications).update({ read_at: new Date().toISOString() }).is('read_at', null);
  if (error) throw error;
}
