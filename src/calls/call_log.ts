import { sb } from '../kit/backend/client.ts';
import { isObject, loadScreen, saveScreen } from '../kit/offline/screen_copies.ts';
import { LiveChannel, onRows } from '../kit/realtime/live_channel.ts';
import { topics } from '../kit/realtime/topics.ts';
import { currentUid } from '../kit/session_user.ts';
import { Profile } from '../profiles/profile.ts';
import { getProfile } from '../profiles/profile_repo.ts';
import { CallRepo, type CallRow } from './call_repo.ts';

const COPY = 'calls';

export interface CallLog {
  rows: CallRow[];
  people: Map<string, Profile>;
}

export type LogKind = 'outgoing' | 'missed' | 'incoming';

/**
 * How each kind is drawn: its name (a `tr` text) and a glyph of its own. Text arrows keep their
 * meaning in both directions (out of me, into me); a missed call is a call not taken.
 */
export const LOG_LOOK: Readonly<Record<LogKind, { name: string; glyph: string }>> = {
  outgoing: { name: 'صادرة', glyph: '↗' },
  incoming: { name: 'واردة', glyph: '↙' },
  missed: { name: 'فائتة', glyph: '✕' },
};

/** What the log screen shows: nothing is said about an empty log before the user and the copy are read. */
export interface LogView {
  ready: boolean;
  me: string | null;
  log: CallLog;
}

export const openingView: LogView = { ready: false, me: null, log: { rows: [], people: new Map() } };

/** The view once the user and the saved copy are read; a fresher log already in place stays. */
export function withCopy(now: LogView, me: string | null, copy: CallLog | null): LogView {
  return { ready: true, me, log: now.log.rows.length === 0 && copy != null ? copy : now.log };
}

/** How one row reads in the log, from my side of it. */
export interface LogEntry {
  kind: LogKind;
  /** Shown in red: a call of mine nobody took, or one I did not take. */
  missed: boolean;
  peerId: string;
  /** "d/M HH:mm" in local time; empty when the row has no readable time. */
  when: string;
}

export function logEntry(row: CallRow, me: string): LogEntry {
  const outgoing = row.caller === me;
  const missed = row.status === 'missed' || (row.status === 'declined' && !outgoing);
  const at = typeof row.created_at === 'string' ? new Date(row.created_at) : null;
  const when =
    at != null && !Number.isNaN(at.getTime())
      ? `${at.getDate()}/${at.getMonth() + 1} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
      : '';
  return {
    kind: outgoing ? 'outgoing' : missed ? 'missed' : 'incoming',
    missed,
    peerId: String(outgoing ? row.callee : row.caller),
    when,
  };
}

/** One full reload: stale calls ended, the newest 60, each peer's profile; the copy saved after. */
export async function loadCallLog(repo = new CallRepo()): Promise<CallLog> {
  const me = await currentUid();
  if (me == null) throw new Error('signed out');
  const rows = await repo.recent(60);
  const people = new Map<string, Profile>();
  for (const row of rows) {
    const id = logEntry(row, me).peerId;
    if (!people.has(id)) people.set(id, await getProfile(id));
  }
  await saveScreen(COPY, { calls: rows, people: Object.fromEntries([...people].map(([id, p]) => [id, p.raw])) });
  return { rows, people };
}

/** The last saved log, or null when there is none or it cannot be read. */
export async function readCallLogCopy(): Promise<CallLog | null> {
  try {
    const copy = await loadScreen(COPY);
    if (!isObject(copy) || !Array.isArray(copy.calls) || !isObject(copy.people)) return null;
    const people = new Map<string, Profile>();
    for (const [id, raw] of Object.entries(copy.people)) if (isObject(raw)) people.set(id, Profile.fromMap(raw));
    return { rows: copy.calls.filter(isObject).map((r) => ({ ...r })), people };
  } catch {
    return null;
  }
}

/** Every change of a call I may see; answers the function that stops listening. */
export function watchCallLog(uid: string, onChange: () => void): () => void {
  const channel = new LiveChannel(sb(), {
    topic: topics.callsList(uid),
    bindings: [onRows({ event: '*', table: 'calls' }, onChange)],
  }).start();
  return () => channel.stop();
}

export { currentUid as myUid };
