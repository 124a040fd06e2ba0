import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../../kit/backend/client.ts';
import { rpc } from '../../kit/backend/rpc.ts';
import { MsgCache } from './msg_cache.ts';
import { ChatLocal } from '../local/chat_local.ts';

export interface DeleteChatOptions {
  /**
   * "required": a failed removal of the cached messages fails the deletion and the peer stays
   * listed; "ignored": the removal runs alongside and its failure is dropped.
   */
  readonly cachedMessages: 'required' | 'ignored';
  readonly client?: SupabaseClient;
}

/**
 * Deletes the conversation for me: the backend hides it up to now, its cached messages go, and
 * the peer leaves my chat list until a new message comes. Throws when a required step fails.
 */
export async function deleteChatForMe(me: string, conversationId: string, peerId: string, options: DeleteChatOptions): Promise<void> {
  await rpc(options.client ?? sb(), 'delete_chat_for_me', { p_conv: conversationId });
  if (options.cachedMessages === 'required') await MsgCache.remove(me, conversationId);
  else void MsgCache.remove(me, conversationId).catch(() => undefined);
  await ChatLocal.setPeerHidden(me, peerId, true);
}
