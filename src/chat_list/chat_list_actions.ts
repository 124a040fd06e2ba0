import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { TABLES } from '../kit/backend/names.ts';
import { callRpc, type RpcCall } from '../kit/backend/rpc.ts';

/** Pins the conversation to the top of my list; the backend refuses beyond its limit (pin_limit). */
export async function pinChat(uid: string, conversationId: string, client: SupabaseClient = sb()): Promise<void> {
  const { error } = await client.from(TABLES.chatPins).insert({ user_id: uid, conversation_id: conversationId });
  if (error) throw error;
}

export async function unpinChat(uid: string, conversationId: string, client: SupabaseClient = sb()): Promise<void> {
  const { error } = await client.from(TABLES.chatPins).delete().eq('conversation_id', conversationId).eq('user_id', uid);
  if (error) throw error;
}

/** Marks each conversation read, one after another; answers how many went through. */
export async function markConversationsRead(conversationIds: readonly string[], rpc: RpcCall = callRpc): Promise<number> {
  let done = 0;
  for (const conv of conversationIds) if (await rpc('mark_read', { conv })) done++;
  return done;
}
