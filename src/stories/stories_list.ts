import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { BUCKETS, TABLES } from '../kit/backend/names.ts';
import { appNow } from '../kit/app_clock.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { parseIsoDate } from '../kit/iso_date.ts';
import { isObject, loadScreen, saveScreen } from '../kit/offline/screen_copies.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { LiveChannel, onRows } from '../kit/realtime/live_channel.ts';
import { topics } from '../kit/realtime/topics.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import { Profile } from '../profiles/profile.ts';
import { audioSweepPlan, type StoredAudioFile } from './story_audio.ts';
import { ServerClock } from '../kit/server_clock.ts';
import { expiresAt, isLive, STORY_COLUMNS, type StoryRow } from './story_record.ts';

/** What the Updates tab shows: each user's live stories newest first, in the order of their newest story. */
export interface StoriesView {
  readonly groups: ReadonlyMap<string, readonly StoryRow[]>;
  readonly seen: ReadonlySet<string>;
  readonly people: ReadonlyMap<string, Profile>;
}

export const storiesCopyName = 'stories';

/** Groups rows by author in order of first appearance; muted authors are left out, never the user. */
export function groupStories(rows: readonly StoryRow[], me: string, muted: ReadonlySet<string>): Map<string, StoryRow[]> {
  const groups = new Map<string, StoryRow[]>();
  for (const r of rows) {
    const uid = String(r.user_id);
    if (uid !== me && muted.has(uid)) continue;
    const g = groups.get(uid);
    if (g) g.push(r);
    else groups.set(uid, [r]);
  }
  return groups;
}

/** The user's own group first, then the others in order. */
export function otherGroups(view: StoriesView, me: string): [string, readonly StoryRow[]][] {
  return [...view.groups].filter(([uid]) => uid !== me);
}

export function allSeen(stories: readonly StoryRow[], seen: ReadonlySet<string>): boolean {
  return stories.every((s) => seen.has(String(s.id)));
}

/** One load of the tab; a profile that cannot be had abandons it, as a failed read does. */
export async function loadStories(me: string, client: SupabaseClient = sb()): Promise<StoriesView> {
  const people = new Map<string, Profile>();
  const [own, now] = await Promise.all([getProfile(me).catch(() => null), ServerClock.now(client)]);
  // Without it the own row shows its placeholder until a later load.
  if (own) people.set(me, own);
  const { data, error } = await client.from(TABLES.stories).select(STORY_COLUMNS).gt('expires_at', now.toISOString()).order('created_at', { ascending: false });
  if (error) throw error;
  const views = await client.from(TABLES.storyViews).select('story_id').eq('viewer_id', me);
  if (views.error) throw views.error;
  const groups = groupStories(data, me, LocalPrefs._muted);
  for (const uid of groups.keys()) {
    if (!people.has(uid)) people.set(uid, await getProfile(uid));
  }
  return { groups, seen: new Set((views.data as StoryRow[]).map((r) => String(r.story_id))), people };
}

export function copyOf(view: StoriesView): unknown {
  const people: Record<string, unknown> = {};
  for (const uid of view.groups.keys()) {
    const p = view.people.get(uid);
    if (p) people[uid] = p.raw;
  }
  return { rows: [...view.groups.values()].flat().map(readable), people, seen: [...view.seen] };
}

const READABLE: readonly string[] = STORY_COLUMNS.split(',');

/** The row with only the columns a reader may read. */
export function readable(row: StoryRow): StoryRow {
  const out: StoryRow = {};
  for (const k of READABLE) if (k in row) out[k] = row[k];
  return out;
}

/**
 * The offline copy, without stories that expired since and groups whose author is unknown; null
 * when unreadable. Rows keep only the columns a reader may read, whatever a copy saved earlier held.
 */
export function viewFromCopy(copy: unknown, now: Date): StoriesView | null {
  if (!isObject(copy)) return null;
  try {
    const rows = Array.isArray(copy.rows) ? (copy.rows as unknown[]).filter(isObject).filter((r) => isLive(r, now)).map(readable) : [];
    const people = new Map<string, Profile>();
    if (isObject(copy.people)) {
      for (const raw of Object.values(copy.people)) {
        if (!isObject(raw)) continue;
        const p = Profile.fromMap(raw);
        people.set(p.id, p);
      }
    }
    const groups = groupStories(rows, '', new Set());
    for (const uid of [...groups.keys()]) if (!people.has(uid)) groups.delete(uid);
    const seen = new Set(Array.isArray(copy.seen) ? (copy.seen as unknown[]).map(String) : []);
    return { groups, seen, people };
  } catch {
    return null;
  }
}

export async function saveStoriesCopy(view: StoriesView): Promise<void> {
  try {
    await saveScreen(storiesCopyName, copyOf(view));
  } catch {
    // An offline copy is a convenience.
  }
}

export async function readStoriesCopy(now = ServerClock.guess()): Promise<StoriesView | null> {
  try {
    return viewFromCopy(await loadScreen(storiesCopyName), now);
  } catch {
    return null;
  }
}

/**
 * Removes the user's stories that expired over an hour ago by the server's clock (the server
 * deletes the rows and answers their media), then their media in the user's folder.
 */
export async function sweepOwnStories(me: string, client: SupabaseClient = sb()): Promise<void> {
  const sentAt = appNow().getTime();
  const answer = await rpc(client, 'sweep_own_stories');
  if (!isObject(answer)) return;
  if (typeof answer.now === 'string') ServerClock.note(parseIsoDate(answer.now), sentAt, appNow().getTime());
  const media = Array.isArray(answer.media) ? answer.media.filter((p): p is string => typeof p === 'string' && p.startsWith(`${me}/`)) : [];
  if (media.length > 0) await client.storage.from(BUCKETS.stories).remove(media);
}

/** Removes the user's music objects that no live story names any more, by the server's clock. */
export async function sweepOwnAudio(me: string, client: SupabaseClient = sb()): Promise<void> {
  const listed = await client.storage.from(BUCKETS.storyAudio).list(me);
  if (listed.error || !listed.data || listed.data.length === 0) return;
  const { data, error } = await client.from(TABLES.stories).select('audio_path,expires_at').eq('user_id', me);
  if (error || !data) return;
  const now = await ServerClock.now(client);
  const files: StoredAudioFile[] = listed.data.map((e) => ({ name: e.name, createdAt: parsedOrNull(e.created_at) }));
  const stories = (data as StoryRow[]).flatMap((r) => {
    const at = expiresAt(r);
    return at ? [{ audioPath: typeof r.audio_path === 'string' ? r.audio_path : null, expiresAt: at }] : [];
  });
  const remove = audioSweepPlan(files, now, me, stories);
  if (remove.length > 0) await client.storage.from(BUCKETS.storyAudio).remove(remove);
}

function parsedOrNull(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  try {
    return parseIsoDate(v);
  } catch {
    return null;
  }
}

/** Calls `onChange` for every change of a story the user may see, and after a rejoin; the answer stops it. */
export function watchStories(me: string, onChange: () => void, client: SupabaseClient = sb()): () => void {
  const channel = new LiveChannel(client, {
    topic: topics.storiesList(me),
    bindings: [onRows({ event: '*', table: TABLES.stories }, () => onChange())],
    onJoined: (_attempt, rejoin) => {
      if (rejoin) onChange();
    },
  }).start();
  return () => channel.stop();
}
