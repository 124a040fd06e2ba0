import type { SupabaseClient } from '@supabase/supabase-js';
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
import { loadFriends } from '../profiles/friends.ts';
import { rememberConversation } from '../profiles/open_chat.ts';
import { LiveChannel, onRows } from '../kit/realtime/live_channel.ts';
import { topics } from '../kit/realtime/topics.ts';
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
  const rows = sortRows(buildRows({ uid, friends, messages, unread }), pinned);
  // Opening one of them then needs no lookup first.
  for (const r of rows) if (r.conv != null) rememberConversation(r.peer.id, r.conv, c);
  return { rows, pinned };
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
    // One read for the whole list: a thousand rows must not each read the device's store.
    const mutedNow = await ChatLocal.mutedNow();
    const next = new Set<string>();
    for (const r of rows) if (r.conv != null && mutedNow.has(r.conv)) next.add(r.conv);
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

/** While a shown peer is online, the list is read again this often: an ended presence may send no event. */
export const ONLINE_RECHECK_MS = 30_000;

export interface WatchOptions {
  client?: SupabaseClient;
  clock?: Clock;
  /** Whether the shown list has a peer marked online. */
  showsOnline?: () => boolean;
}

/**
 * Calls `onChange` for every change of a message, a profile or a friendship the user may see, on the channel
 * "chatlist:<uid>". A dropped channel is joined again after a pause, and the rejoin counts as a
 * change, since events may have been missed meanwhile. While `showsOnline` answers true, a change
 * is also called every ONLINE_RECHECK_MS. The answer stops it.
 */
export function watchChatList(uid: string, onChange: () => void, options: WatchOptions = {}): () => void {
  const { client = sb(), clock = systemClock, showsOnline = () => false } = options;
  const channel = new LiveChannel(
    client,
    {
      topic: topics.chatList(uid),
      bindings: [
        onRows({ event: '*', table: 'messages' }, () => onChange()),
        onRows({ event: '*', table: 'profiles' }, () => onChange()),
        // The list (and the new-chat sheet) is one row per friend: a request answered changes it.
        onRows({ event: '*', table: 'friendships' }, () => onChange()),
      ],
      onJoined: (_attempt, rejoin) => {
        if (rejoin) onChange();
      },
    },
    { clock },
  ).start();
  const recheck = clock.setInterval(() => {
    if (showsOnline()) onChange();
  }, ONLINE_RECHECK_MS);
  return () => {
    clock.clearInterval(recheck);
    channel.stop();
  };
}
