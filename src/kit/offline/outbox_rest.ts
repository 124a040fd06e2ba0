/*
 * Implements the outbox's backend over the Supabase "messages" table. Both calls run inside
 * `reporting`, which passes the outcome to `Net` and hands the error on unchanged, so the flush
 * can still tell a network failure from a refusal.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { isNetworkError, Net, withTimeout } from './net.ts';
import type { OutboxBackend, RecentRow } from './outbox.ts';
import { TABLES } from '../backend/names.ts';

const RECENT_TIMEOUT_MS = 12_000;
const SEND_TIMEOUT_MS = 15_000;

/** Tells the network state what a flush learnt, so a lost connection starts the re-probe. */
async function reporting<T>(work: () => Promise<T>): Promise<T> {
  try {
    const out = await work();
    Net.report(true);
    return out;
  } catch (e) {
    // An error that is not a network error means the server answered, so a refused insert still
    // counts as online.
    Net.report(!isNetworkError(e));
    throw e;
  }
}

/** The outbox's reads and writes on the "messages" table. */
export function restOutboxBackend(client: () => SupabaseClient): OutboxBackend {
  return {
    recent: (conv) =>
      reporting(async () => {
        const { data, error } = await withTimeout(
          client()
            .from(TABLES.messages)
            .select('id,sender_id,body,kind,created_at')
            .eq('conversation_id', conv)
            .order('created_at', { ascending: false })
            .limit(10),
          RECENT_TIMEOUT_MS,
        );
        if (error) throw error;
        return (data ?? []) as RecentRow[];
      }),
    send: (item, uid) =>
      reporting(async () => {
        const { error } = await withTimeout(
          client().from(TABLES.messages).insert({
            conversation_id: item.conv,
            sender_id: uid,
            recipient_id: item.peer,
            kind: 'text',
            body: item.body,
            reply_to: item.reply,
          }),
          SEND_TIMEOUT_MS,
        );
        // supabase-js hands back a failure as `error` instead of throwing; left unthrown, it would
        // make the flush drop the message as sent.
        if (error) throw error;
      }),
  };
}
