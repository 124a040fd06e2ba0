/*
 * Reads the accepted friendships, takes the other person's id from each row, and loads those
 * profiles as the friend records kept for offline use.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { TABLES } from '../kit/backend/names.ts';
import { withTimeout } from '../kit/offline/net.ts';
import type { NearbyFriend } from './nearby_records.ts';

const READ_TIMEOUT_MS = 10_000;

interface FriendshipRow {
  requester: string;
  addressee: string;
}

interface ProfileRow {
  id: string;
  username: string | null;
  display_name: string | null;
}

/** The accepted friends of `uid` as the backend lets them read; rejects on any failure. */
export async function fetchNearbyFriends(client: SupabaseClient, uid: string): Promise<NearbyFriend[]> {
  const rows = await withTimeout(client.from(TABLES.friendships).select('*').eq('status', 'accepted'), READ_TIMEOUT_MS);
  // The client reports a failed query in `error` instead of rejecting, so it is thrown here.
  if (rows.error) throw rows.error;
  // Relies on `uid` being on one side of each returned row.
  const ids = (rows.data as FriendshipRow[]).map((r) => (r.requester === uid ? r.addressee : r.requester));
  if (ids.length === 0) return [];
  const profiles = await withTimeout(client.from(TABLES.profiles).select('id,username,display_name').in('id', ids), READ_TIMEOUT_MS);
  if (profiles.error) throw profiles.error;
  // An empty or null display name falls back to the username, then to ''. Nulls become '' because
  // `NearbyFriendJson.from` accepts only strings.
  return (profiles.data as ProfileRow[]).map((p) => ({
    id: p.id,
    name: typeof p.display_name === 'string' && p.display_name !== '' ? p.display_name : (p.username ?? ''),
    username: p.username ?? '',
  }));
}
