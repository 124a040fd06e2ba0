/*
 * Connects a conversation to its Supabase reads and to the app's shared network state, cache and
 * outbox. restSyncBackend gives the sync its one-off reads and its live stream over the same
 * messages, newest first, and appSyncEnv gives it the rest of its surroundings. The one-off reads
 * of the sync go through newest, which adds a time-out and turns a returned error into a thrown
 * one. The calls for pins and the disappearing setting set no time-out here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../../kit/clock.ts';
import { askEarly, type EarlyPage, type RowCache, type SyncBackend, type SyncEnv, type SyncOutbox } from './conversation_sync.ts';
import { LiveRows } from '../../kit/realtime/live_rows.ts';
import type { MessageRow } from './message_row.ts';
import { Net, withTimeout } from '../../kit/offline/net.ts';
import { MsgCache } from './msg_cache.ts';
import { Outbox } from '../../kit/offline/outbox.ts';
import { TABLES } from '../../kit/backend/names.ts';
import { rpc } from '../../kit/backend/rpc.ts';
import { sb } from '../../kit/backend/client.ts';

const PAGE_TIMEOUT_MS = 15_000;
const FILL_TIMEOUT_MS = 20_000;
/**
 * The marks that can change on a stored row, with its id and time, so a probe can notice a
 * difference without loading the bodies.
 */
const PROBE_COLUMNS = 'id,created_at,read_at,delivered_at,edited_at,deleted_for_all,deleted_by';

async function newest(client: SupabaseClient, conv: string, columns: string, limit: number, ms: number): Promise<MessageRow[]> {
  const { data, error } = await withTimeout(
    client.from(TABLES.messages).select(columns).eq('conversation_id', conv).order('created_at', { ascending: false }).limit(limit),
    ms,
  );
  // supabase-js returns a failed request in error instead of throwing; without this line a failure
  // would look like an empty conversation.
  if (error) throw error;
  return (data ?? []) as unknown as MessageRow[];
}

/** The pinned messages, in the backend's order. */
export async function loadPins(client: SupabaseClient, conv: string): Promise<MessageRow[]> {
  const data: unknown = await rpc(client, 'list_pins', { p_conv: conv });
  // Throwing lets the caller keep the pins it already has, where an empty list would replace them.
  if (!Array.isArray(data)) throw new Error('list_pins: not a list');
  return data as MessageRow[];
}

/** Seconds after which new messages disappear (0: off); null when the conversation is not readable. */
export async function loadDisappearAfter(client: SupabaseClient, conv: string): Promise<number | null> {
  const { data, error } = await client.from(TABLES.conversations).select('disappear_after').eq('id', conv).maybeSingle<{ disappear_after: number | null }>();
  if (error) throw error;
  // No row gives null and a row with a null setting gives 0, so the caller can tell "not readable"
  // from "off".
  return data ? (data.disappear_after ?? 0) : null;
}

export async function setDisappearAfter(client: SupabaseClient, conv: string, seconds: number): Promise<void> {
  await rpc(client, 'set_disappear_after', { p_conv: conv, p_seconds: seconds });
}

/** The newest rows of a conversation, whole, without a time-out (the thread of a deleted account). */
export async function newestRows(conv: string, limit: number, client: SupabaseClient = sb()): Promise<MessageRow[]> {
  const { data, error } = await client.from(TABLES.messages).select('*').eq('conversation_id', conv).order('created_at', { ascending: false }).limit(limit);
  if (error) throw error;
  return (data ?? []) as MessageRow[];
}

/** The conversation's reads on "messages", through the given client. */
export function restSyncBackend(client: SupabaseClient, conv: string, clock?: Clock): SyncBackend {
  return {
    page: (limit) => newest(client, conv, '*', limit, PAGE_TIMEOUT_MS),
    probe: (limit) => newest(client, conv, PROBE_COLUMNS, limit, PAGE_TIMEOUT_MS),
    newest200: () => newest(client, conv, '*', 200, FILL_TIMEOUT_MS),
    stream: (limit) =>
      new LiveRows<MessageRow>(
        client,
        {
          table: 'messages',
          filter: { column: 'conversation_id', value: conv },
          key: ['id'],
          order: { column: 'created_at', ascending: false },
          limit,
        },
        // The sync decides when to try again.
        { retry: false, clock },
      ).start(),
  };
}

/** The conversation's first page, asked through the app's client before its screen's session exists. */
export function askFirstPage(conv: string, client: SupabaseClient = sb()): EarlyPage {
  // The same query and time-out as page above, so the answer can stand in for the sync's own first
  // page.
  return askEarly((limit) => newest(client, conv, '*', limit, PAGE_TIMEOUT_MS));
}

export const msgCache: RowCache = {
  read: (uid, conv) => MsgCache.read(uid, conv),
  write: (uid, conv, rows) => MsgCache.write(uid, conv, rows),
};

export const appOutbox: SyncOutbox = {
  load: () => Outbox.load(),
  flush: () => Outbox.flush(),
  changed: Outbox.changed,
  // Read at each call, so the sync gets the outbox's current items and not those from import time.
  items: () => Outbox.items,
};

/** The app's own network state, cache and outbox. */
export function appSyncEnv(extra: Partial<SyncEnv> = {}): SyncEnv {
  // extra is spread last and wins, even with an explicit undefined: { outbox: undefined } leaves
  // the environment without an outbox.
  return {
    online: () => Net.online.value,
    report: (r) => Net.report(r),
    cache: msgCache,
    outbox: appOutbox,
    ...extra,
  };
}
