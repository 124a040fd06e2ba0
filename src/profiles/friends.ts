import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { expectRows } from '../kit/backend/expect_rows.ts';
import { TABLES } from '../kit/backend/names.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { LiveChannel, onRows } from '../kit/realtime/live_channel.ts';
import { topics } from '../kit/realtime/topics.ts';
import { FollowReqLocal } from './follow_requests_local.ts';
import { Profile } from './profile.ts';
import { currentUid } from '../kit/session_user.ts';

type Row = Record<string, unknown>;

/** Where the helpers reach the backend; tests point it at a client of their own. */
let backend: () => SupabaseClient = sb;

export function setFriendsBackend(next: (() => SupabaseClient) | null): void {
  backend = next ?? sb;
}

async function me(): Promise<string> {
  const id = await currentUid();
  if (id == null) throw new Error('not signed in');
  return id;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

/** The other party of a friendship row. */
export function otherParty(row: Row, myId: string): string {
  return text(row.requester) === myId ? text(row.addressee) : text(row.requester);
}

/** Both directions between two users, as the backend's "or" filter text. */
export function pairFilter(a: string, b: string): string {
  return `and(requester.eq.${a},addressee.eq.${b}),and(requester.eq.${b},addressee.eq.${a})`;
}

/** Ids per profiles request: a thousand in one address pass the server's header limit and fail. */
const PROFILE_IDS_PER_REQUEST = 150;

/** Profiles of the given ids in the backend's order, chunk by chunk; no request for an empty list. */
async function profilesOf(ids: readonly string[]): Promise<Profile[]> {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += PROFILE_IDS_PER_REQUEST) chunks.push(ids.slice(i, i + PROFILE_IDS_PER_REQUEST));
  const pages = await Promise.all(
    chunks.map(async (chunk) => {
      const { data, error } = await backend().from(TABLES.profiles).select('*').in('id', chunk);
      if (error) throw error;
      return (data as Row[]).map((r) => Profile.fromMap(r));
    }),
  );
  return pages.flat();
}

/** The signed-in user's accepted friends. */
export async function loadFriends(): Promise<Profile[]> {
  const myId = await me();
  const { data, error } = await backend().from(TABLES.friendships).select('*').eq('status', 'accepted');
  if (error) throw error;
  return profilesOf((data as Row[]).map((r) => otherParty(r, myId)));
}

/** Ids of the accounts the user follows. */
export async function loadFollowing(): Promise<Set<string>> {
  const myId = await me();
  const { data, error } = await backend().from(TABLES.follows).select('followee').eq('follower', myId);
  if (error) throw error;
  return new Set((data as Row[]).map((r) => text(r.followee)));
}

/** The status of a follow answer; anything without one means the follow went through. */
export function followStatus(answer: unknown): string {
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    const status = (answer as Row).status;
    if (typeof status === 'string') return status;
  }
  return 'following';
}

/** Follows an account, or asks to when it is private ("requested"). */
export async function requestFollow(target: string): Promise<string> {
  const status = followStatus(await rpc(backend(), 'request_follow', { p_target: target }));
  if (status === 'requested') await FollowReqLocal.add(target);
  else await FollowReqLocal.remove(target);
  return status;
}

export async function cancelFollowRequest(target: string): Promise<void> {
  await rpc(backend(), 'cancel_follow_request', { p_target: target });
  await FollowReqLocal.remove(target);
}

/** Ends a follow; it never starts one. The local request mark goes whatever the backend says. */
export async function setFollow(target: string): Promise<void> {
  await FollowReqLocal.remove(target);
  const myId = await me();
  const { error } = await backend().from(TABLES.follows).delete().eq('follower', myId).eq('followee', target);
  if (error) throw error;
}

/** Deletes every friendship row between me and them, either direction, pending or accepted. */
export async function removeFriendship(other: string): Promise<void> {
  const myId = await me();
  const { error } = await backend().from(TABLES.friendships).delete().or(pairFilter(myId, other));
  if (error) throw error;
}

/** Blocks the account and ends the friendship with it; callers confirm first where they want to. */
export async function blockUser(p: Profile): Promise<void> {
  const myId = await me();
  const { error } = await backend().from(TABLES.blocks).upsert({ blocker: myId, blocked: p.id }, { onConflict: 'blocker,blocked' });
  if (error) throw error;
  await removeFriendship(p.id);
}

/** Sends a friend request; the backend makes it pending. */
export async function sendFriendRequest(to: string): Promise<void> {
  const myId = await me();
  const { error } = await backend().from(TABLES.friendships).insert({ requester: myId, addressee: to });
  if (error) throw error;
}

/** Accepts (true) or declines (false) the request `from` sent me. */
export async function answerFriendRequest(from: string, accept: boolean): Promise<void> {
  const myId = await me();
  const q = backend().from(TABLES.friendships);
  // A request withdrawn meanwhile matches nothing, which the backend answers as success.
  const answer = accept
    ? await q.update({ status: 'accepted' }).eq('requester', from).eq('addressee', myId).eq('status', 'pending').select('id')
    : await q.delete().eq('requester', from).eq('addressee', myId).eq('status', 'pending').select('id');
  expectRows(answer, 'friend request');
}

export interface PendingRequests {
  /** People who asked me, in row order. */
  readonly incoming: Profile[];
  /** People I asked, still pending. */
  readonly sent: Set<string>;
}

export async function loadPendingRequests(): Promise<PendingRequests> {
  const myId = await me();
  const { data, error } = await backend().from(TABLES.friendships).select('*').eq('status', 'pending');
  if (error) throw error;
  const rows = data as Row[];
  const from = rows.filter((r) => text(r.addressee) === myId).map((r) => text(r.requester));
  const sent = new Set(rows.filter((r) => text(r.requester) === myId).map((r) => text(r.addressee)));
  return { incoming: await profilesOf(from), sent };
}

/** The typed search without the characters that would break the "or" filter. */
export function cleanSearch(typed: string): string {
  return typed.trim().replace(/[%,()]/g, '');
}

export const minSearchLength = 2;
const searchLimit = 20;

/** Profiles whose user name or display name holds the text; never me. Short texts search nothing. */
export async function searchPeople(typed: string): Promise<Profile[]> {
  const q = cleanSearch(typed);
  if (q.length < minSearchLength) return [];
  const myId = await me();
  const { data, error } = await backend()
    .from(TABLES.profiles)
    .select('*')
    .or(`username.ilike.%${q}%,display_name.ilike.%${q}%`)
    .neq('id', myId)
    .limit(searchLimit);
  if (error) throw error;
  return (data as Row[]).map((r) => Profile.fromMap(r));
}

/** Where my follow of an account stands: a follow, a request it has not answered, or neither. */
export type FollowState = 'following' | 'requested' | 'none';

export function followState(id: string, followed: ReadonlySet<string>, asked: ReadonlySet<string>): FollowState {
  if (followed.has(id)) return 'following';
  return asked.has(id) ? 'requested' : 'none';
}

/** The entries of the person sheet. */
export type SheetAction = 'profile' | 'chat' | 'remove' | 'block' | 'report';

/** What the person sheet offers: a chat and its removal only to a friend. */
export function personSheetActions(friend: boolean): SheetAction[] {
  return friend ? ['profile', 'chat', 'remove', 'block', 'report'] : ['profile', 'block', 'report'];
}

/** What a search result row ends with; the first that applies wins. */
export type ResultMark = 'friend' | 'sent' | 'incoming' | 'actions';

export function resultMark(
  id: string,
  lists: { friends: readonly Profile[]; sent: ReadonlySet<string>; incoming: readonly Profile[] },
): ResultMark {
  if (lists.friends.some((f) => f.id === id)) return 'friend';
  if (lists.sent.has(id)) return 'sent';
  if (lists.incoming.some((p) => p.id === id)) return 'incoming';
  return 'actions';
}

/**
 * Calls `onChange` on every change of a friendship row the user may see, and after a rejoin of a
 * dropped channel (changes may have been missed meanwhile); the answer stops it.
 */
export function watchFriendships(myId: string, onChange: () => void): () => void {
  const channel = new LiveChannel(backend(), {
    topic: topics.friends(myId),
    bindings: [onRows({ event: '*', table: 'friendships' }, () => onChange())],
    onJoined: (_attempt, rejoin) => {
      if (rejoin) onChange();
    },
  }).start();
  return () => channel.stop();
}

/** What the contacts screen shows, as kept for offline use. */
export interface FriendsCopy {
  readonly friends: Profile[];
  readonly incoming: Profile[];
  readonly sent: Set<string>;
  readonly followed: Set<string>;
}

export const friendsCopyName = 'friends_screen';

export function friendsCopyToJson(c: FriendsCopy): unknown {
  return { friends: c.friends.map((p) => p.raw), incoming: c.incoming.map((p) => p.raw), sent: [...c.sent], followed: [...c.followed] };
}

function profilesFrom(v: unknown): Profile[] | null {
  if (!Array.isArray(v)) return null;
  const list: unknown[] = v;
  try {
    return list.map((r) => Profile.fromMap(r as Row));
  } catch {
    return null;
  }
}

function idsFrom(v: unknown): Set<string> | null {
  if (!Array.isArray(v)) return null;
  const list: unknown[] = v;
  const ids = list.filter((x) => typeof x === 'string');
  return ids.length === list.length ? new Set(ids) : null;
}

/** The stored copy, or null when it is absent or does not read back whole. */
export function friendsCopyFromJson(v: unknown): FriendsCopy | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Row;
  const friends = profilesFrom(o.friends);
  const incoming = profilesFrom(o.incoming);
  const sent = idsFrom(o.sent);
  const followed = idsFrom(o.followed);
  if (!friends || !incoming || !sent || !followed) return null;
  return { friends, incoming, sent, followed };
}
