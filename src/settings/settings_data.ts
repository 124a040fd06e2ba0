import { SupabaseAdminRepo, showAdminEntry } from '../kit/staff.ts';
import { expectRows } from '../kit/backend/expect_rows.ts';
import { sb } from '../kit/backend/client.ts';
import { TABLES } from '../kit/backend/names.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { EncCache } from '../kit/offline/enc_cache.ts';
import { Outbox } from '../kit/offline/outbox.ts';
import { currentUid } from '../kit/session_user.ts';
import { Profile } from '../profiles/profile.ts';
import { ProfileStore } from '../profiles/profile_store.ts';
import { Visitors } from '../profiles/visitors.ts';

// The settings hub's reads and writes. Each throws the backend's error.

type Row = Record<string, unknown>;

export type CommentPref = 'everyone' | 'friends' | 'nobody';

/** The comment rule's wire values in the order the picker offers them, with their labels. */
export const commentPrefs: readonly { value: CommentPref; label: string }[] = [
  { value: 'everyone', label: 'الكل' },
  { value: 'friends', label: 'الأصدقاء بس' },
  { value: 'nobody', label: 'محدش' },
];

/** The two columns of the own profile row that the privacy group switches. */
export type ProfileSwitch = 'show_last_seen' | 'read_receipts';

export async function signedInUid(): Promise<string> {
  const uid = await currentUid();
  if (uid == null) throw new Error('not signed in');
  return uid;
}

/** Whether the hub offers the staff console. */
export async function adminEntryShown(): Promise<boolean> {
  return showAdminEntry(await new SupabaseAdminRepo(sb()).whoami());
}

export async function ownProfileRow(uid: string): Promise<Row> {
  const { data, error } = await sb().from(TABLES.profiles).select('*').eq('id', uid).single<Row>();
  if (error) throw error;
  return data;
}

/** Only an exact true is a private account. */
export async function myPrivacy(): Promise<boolean> {
  return (await rpc(sb(), 'my_privacy')) === true;
}

/** Anything but a text counts as "everyone". */
export async function myCommentPref(): Promise<string> {
  const answer: unknown = await rpc(sb(), 'my_comment_pref');
  return typeof answer === 'string' ? answer : 'everyone';
}

export async function setPrivateAccount(value: boolean): Promise<void> {
  await rpc(sb(), 'set_private', { p: value });
}

export async function setCommentPref(value: CommentPref): Promise<void> {
  await rpc(sb(), 'set_comment_pref', { p: value });
}

export async function setProfileSwitch(uid: string, column: ProfileSwitch, value: boolean): Promise<void> {
  expectRows(await sb().from(TABLES.profiles).update({ [column]: value }).eq('id', uid).select('id'), 'profile');
}

/** The accounts this user blocked, in the backend's order. */
export async function blockedProfiles(uid: string): Promise<Profile[]> {
  const { data, error } = await sb().from(TABLES.blocks).select('*').eq('blocker', uid);
  if (error) throw error;
  const ids = (data as Row[]).map((r) => String(r.blocked));
  if (ids.length === 0) return [];
  const people = await sb().from(TABLES.profiles).select('*').in('id', ids);
  if (people.error) throw people.error;
  return (people.data as Row[]).map((r) => Profile.fromMap(r));
}

export async function unblock(uid: string, blocked: string): Promise<void> {
  const { error } = await sb().from(TABLES.blocks).delete().eq('blocker', uid).eq('blocked', blocked);
  if (error) throw error;
}

/** Whether the backend serves profile visitors, asked once per process. */
export function visitorsAvailable(): Promise<boolean> {
  return Visitors.available();
}

/**
 * Deletes the offline copies of every account on this phone. Texts still waiting in the outbox
 * are written back: they are no copy of anything the server has.
 */
export async function clearSavedData(): Promise<void> {
  await Outbox.load();
  await EncCache.wipeAll();
  ProfileStore.forget();
  await Outbox.keepAfterWipe();
}
