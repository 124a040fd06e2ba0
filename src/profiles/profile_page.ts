import { sb } from '../kit/backend/client.ts';
import { TABLES } from '../kit/backend/names.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { LiveChannel, onRows } from '../kit/realtime/live_channel.ts';
import { topics } from '../kit/realtime/topics.ts';
import { currentUid } from '../kit/session_user.ts';
import { FollowReqLocal } from './follow_requests_local.ts';
import { loadFollowing, pairFilter } from './friends.ts';
import { getProfile } from './profile_repo.ts';
import type { Profile } from './profile.ts';

type Row = Record<string, unknown>;

export type Friendship = 'none' | 'sent' | 'incoming' | 'friends';

/** Everything the profile page shows about the relation between the viewer and the shown user. */
export interface ProfilePageData {
  readonly profile: Profile;
  readonly own: boolean;
  readonly friendship: Friendship;
  readonly following: boolean;
  readonly privateAccount: boolean;
  readonly followRequested: boolean;
  /** Pending follow requests to me; only read for the own tab. */
  readonly requestCount: number;
  readonly followers: number;
  readonly followingCount: number;
}

/** The first row of the pair decides; no row is "none". */
export function friendshipOf(rows: readonly Row[], me: string): Friendship {
  const first = rows[0];
  if (!first) return 'none';
  if (first.status === 'accepted') return 'friends';
  return first.requester === me ? 'sent' : 'incoming';
}

/** The requests list of `my_follow_requests`; a list answer has none, an object without a list fails. */
export function requestItems(answer: unknown): Row[] {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return [];
  const items = (answer as Row).items;
  if (!Array.isArray(items)) throw new TypeError('my_follow_requests has no items');
  return items.filter((x): x is Row => typeof x === 'object' && x !== null);
}

function toCount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}

export function countsOf(answer: unknown): { followers: number; following: number } {
  const first: unknown = Array.isArray(answer) ? answer[0] : null;
  if (typeof first !== 'object' || first === null) return { followers: 0, following: 0 };
  const r = first as Row;
  return { followers: toCount(r.followers), following: toCount(r.following) };
}

export async function myId(): Promise<string> {
  const id = await currentUid();
  if (id == null) throw new Error('not signed in');
  return id;
}

/**
 * The page's data. The profile must load; the friendship and follow facts fall back to their
 * defaults one by one, so a failed count never hides the page.
 */
export async function loadProfilePage(id: string, ownTab: boolean): Promise<ProfilePageData> {
  const me = await myId();
  const profile = await getProfile(id, { refresh: true });
  const own = id === me;
  let friendship: Friendship = 'none';
  if (!own) {
    const { data, error } = await sb().from(TABLES.friendships).select('*').or(pairFilter(me, id));
    if (!error) friendship = friendshipOf(data as Row[], me);
  }
  let following = false;
  let privateAccount = false;
  let followRequested = false;
  let requestCount = 0;
  let counts = { followers: 0, following: 0 };
  try {
    following = (await loadFollowing()).has(id);
    privateAccount = await rpc(sb(), 'is_private', { u: id }).then(
      (v) => v === true,
      () => false,
    );
    followRequested = !following && (await FollowReqLocal.has(id));
    // An approved request is a follow now: the mark of the request goes.
    if (following) await FollowReqLocal.remove(id);
    if (ownTab && own) requestCount = await rpc(sb(), 'my_follow_requests').then((a) => requestItems(a).length, () => 0);
    counts = countsOf(await rpc(sb(), 'follow_counts', { u: id }));
  } catch {
    // the rest keeps its defaults
  }
  return { profile, own, friendship, following, privateAccount, followRequested, requestCount, followers: counts.followers, followingCount: counts.following };
}

/** Whether the shown user's followers-only posts stay closed to the viewer. */
export function showsLock(d: ProfilePageData): boolean {
  return !d.own && d.privateAccount && !d.following && d.friendship !== 'friends';
}

/**
 * Calls `onAnswer` when an account that `from` accepts approves my follow request (the notice the
 * backend sends me), and after a rejoin of a dropped channel, since the notice may have been
 * missed; the answer stops it.
 */
export function watchFollowAnswer(me: string, from: (actor: string) => boolean, onAnswer: () => void): () => void {
  const channel = new LiveChannel(sb(), {
    topic: topics.followAnswers(me),
    bindings: [
      onRows({ event: 'INSERT', table: TABLES.notifications, filter: `user_id=eq.${me}` }, (p) => {
        const row: Partial<Row> = p.new;
        if (row.kind === 'follow_accepted' && typeof row.actor === 'string' && from(row.actor)) onAnswer();
      }),
    ],
    onJoined: (_attempt, rejoin) => {
      if (rejoin) onAnswer();
    },
  }).start();
  return () => channel.stop();
}
