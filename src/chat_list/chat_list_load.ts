import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { systemClock, type Clock } from '../kit/clock.ts';
import { ChatLocal } from '../chat/local/chat_local.ts';
import {
  buildRows,
  listColumns,
  mergeMessages,
  newestLimit,
  peersToUnhide,
  sortRows,
  type ChatFlags,
  type ChatRow,
} from './chat_list.ts';
import { loadFriends } from '../social/friends.ts';
import { defaultBackoff } from '../kit/realtime/live_rows.ts';
import type { MessageRow } from '../chat/conversation/message_row.ts';
import { withTimeout } from '../kit/backend/net_error.ts';
import type { Profile } from '../profiles/profile.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { TABLES } from '../kit/backend/names.ts';

type Row = Record<string, unknown>;

export interface ChatListSource {
  client: () => SupabaseClient;
  friends: () => Promise<Profile[]>;
  messagesTimeoutMs: number;
}

const defaults: ChatListSource = { client: sb, friends: loadFriends, messagesTimeoutMs: 20_000 };

export interface ChatListData {
  rows: ChatRow[];
  pinned: Set<string>;
}

/** The list from the backend, sorted. Fails when the friends or the messages cannot be read. */
export async function loadChatList(uid: string, source: Partial<ChatListSource> = {}): Promise<ChatListData> {
  const { client, friends: readFriends, messagesTimeoutMs } = { ...defaults, ...source };
  const c = client();
  const friends = await readFriends();

  let pinned = new Set<string>();
  try {
    const { data, error } = await c.from(TABLES.chatPins).select('conversation_id');
    if (error) throw error;
    pinned = new Set((data as Row[]).map((r) => String(r.conversation_id)));
  } catch {
    // no pins shown until the next load reads them
  }

  const newest = await withTimeout(
    c.from(TABLES.messages).select(listColumns).order('created_at', { ascending: false }).limit(newestLimit),
    messagesTimeoutMs,
  );
  if (newest.error) throw newest.error;

  // A quiet conversation behind 200 newer messages still shows its last one.
  let lasts: MessageRow[] = [];
  try {
    const data: unknown = await withTimeout(rpc(c, 'last_messages'), messagesTimeoutMs);
    if (Array.isArray(data)) lasts = data as MessageRow[];
  } catch {
    // the newest 200 alone
  }

  let unread: Map<string, number> | null;
  try {
    const data: unknown = await rpc(c, 'unread_counts');
    unread = new Map();
    for (const r of (Array.isArray(data) ? data : []) as Row[]) unread.set(String(r.conversation_id), Math.trunc(Number(r.unread)) || 0);
  } catch {
    // counted among the messages read
    unread = null;
  }

  const messages = mergeMessages(newest.data, lasts, uid);
  return { rows: sortRows(buildRows({ uid, friends, messages, unread }), pinned), pinned };
}

export type LocalFlags = Omit<ChatFlags, 'pinned'>;

/**
 * The device's flags for these rows. With `unhide`, peers whose chat shows messages again leave
 * the hidden set for good. A flag that cannot be read keeps the value of `previous`.
 */
export async function readLocalFlags(uid: string, rows: readonly ChatRow[], previous: LocalFlags, unhide: boolean): Promise<LocalFlags> {
  let hidden = previous.hidden;
  try {
    const set = await ChatLocal.hiddenPeers(uid);
    if (unhide) {
      for (const peer of peersToUnhide(rows, set)) {
        await ChatLocal.setPeerHidden(uid, peer, false);
        set.delete(peer);
      }
    }
    hidden = set;
  } catch {
    // kept as it was
  }
  let { locked, archived, muted } = previous;
  try {
    locked = await ChatLocal.locked();
    archived = await ChatLocal.archived();
    const next = new Set<string>();
    for (const r of rows) {
      if (r.conv != null && (await ChatLocal.isMuted(r.conv))) next.add(r.conv);
    }
    muted = next;
  } catch {
    // the sets read so far stay, the rest as they were
  }
  return { hidden, locked, archived, muted };
}

/** Runs `fn` once, `ms` after the last of a burst of calls. */
export class Debounce {
  private timer: unknown = null;
  constructor(
    private readonly ms: number,
    private readonly fn: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  poke(): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.fn();
    }, this.ms);
  }

  cancel(): void {
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

let topicSeq = 0;

/**
 * Calls `onChange` for every change of a message or a profile the user may see, on the channel
 * "chatlist:<uid>". A dropped channel is joined again after a pause, and the rejoin counts as a
 * change, since events may have been missed meanwhile. The answer stops it.
 */
export function watchChatList(uid: string, onChange: () => void, client: SupabaseClient = sb(), clock: Clock = systemClock): () => void {
  let channel: RealtimeChannel | null = null;
  let stopped = false;
  let failures = 0;
  let joinedOnce = false;
  let retry: unknown = null;
  let gen = 0;

  const release = () => {
    const ch = channel;
    channel = null;
    if (ch) void client.removeChannel(ch).catch(() => undefined);
  };
  const join = () => {
    const mine = ++gen;
    // A channel of the same topic still closing would be handed back, already joined.
    let topic = `chatlist:${uid}`;
    if (client.getChannels().some((c) => c.topic === `realtime:${topic}`)) topic = `${topic}:${++topicSeq}`;
    channel = client
      .channel(topic)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => mine === gen && onChange())
      .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles' }, () => mine === gen && onChange())
      .subscribe((status: string) => {
        if (mine !== gen || stopped) return;
        if (status === 'SUBSCRIBED') {
          failures = 0;
          if (joinedOnce) onChange();
          joinedOnce = true;
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
          gen++;
          release();
          retry = clock.setTimeout(() => {
            retry = null;
            if (!stopped) join();
          }, defaultBackoff(++failures));
        }
      });
  };
  join();
  return () => {
    stopped = true;
    gen++;
    if (retry != null) clock.clearTimeout(retry);
    release();
  };
}
