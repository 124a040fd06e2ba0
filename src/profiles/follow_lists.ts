import { sb } from '../kit/backend/client.ts';
import { TABLES } from '../kit/backend/names.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { Profile } from './profile.ts';
import { getProfile } from './profile_repo.ts';
import { myId, requestItems } from './profile_page.ts';

type Row = Record<string, unknown>;

/** Profiles in the order of `ids`; ids the backend returns no profile for are left out. */
export function inOrder(ids: readonly string[], profiles: readonly Profile[]): Profile[] {
  const rank = new Map(ids.map((id, i) => [id, i]));
  return profiles.filter((p) => rank.has(p.id)).sort((a, b) => rank.get(a.id)! - rank.get(b.id)!);
}

/** My followers (true) or the accounts I follow (false), the latest follow first. */
export async function loadFollowList(followers: boolean): Promise<Profile[]> {
  const me = await myId();
  const [mine, theirs] = followers ? (['followee', 'follower'] as const) : (['follower', 'followee'] as const);
  const { data, error } = await sb().from(TABLES.follows).select(theirs).eq(mine, me).order('created_at', { ascending: false });
  if (error) throw error;
  const ids = (data as Row[]).map((r) => String(r[theirs]));
  if (ids.length === 0) return [];
  const res = await sb().from(TABLES.profiles).select('*').in('id', ids);
  if (res.error) throw res.error;
  return inOrder(ids, (res.data as Row[]).map((r) => Profile.fromMap(r)));
}

export async function removeFollower(id: string): Promise<void> {
  await rpc(sb(), 'remove_follower', { p_follower: id });
}

/** Who asked to follow me; a request whose profile cannot be read is left out. */
export async function loadFollowRequests(): Promise<Profile[]> {
  const items = requestItems(await rpc(sb(), 'my_follow_requests'));
  const out: Profile[] = [];
  for (const item of items) {
    if (typeof item.requester !== 'string') continue;
    try {
      out.push(await getProfile(item.requester));
    } catch {
      // skipped
    }
  }
  return out;
}

export async function answerFollowRequest(id: string, approve: boolean): Promise<void> {
  await rpc(sb(), approve ? 'approve_follow' : 'decline_follow', { p_requester: id });
}
