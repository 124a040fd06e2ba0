import type { SupabaseClient } from '@supabase/supabase-js';
import { ECHO_PREFIX, idOf, type MessageRow } from '../conversation/message_row.ts';
import { textOf } from '../../kit/text_of.ts';
import { BUCKETS, TABLES } from '../../kit/backend/names.ts';
import { rpc } from '../../kit/backend/rpc.ts';

/** The backend calls behind the message menu; each throws the backend's error when it fails. */

function requireId(row: MessageRow): string {
  const id = idOf(row);
  if (id == null) throw new Error('message without an id');
  return id;
}

export async function editMessage(client: SupabaseClient, id: string, body: string): Promise<void> {
  await rpc(client, 'edit_message', { p_id: id, p_body: body });
}

export async function setPinned(client: SupabaseClient, conversationId: string, id: string, pin: boolean): Promise<void> {
  await rpc(client, pin ? 'pin_message' : 'unpin_message', { p_conv: conversationId, p_msg: id });
}

export async function deleteForMe(client: SupabaseClient, id: string): Promise<void> {
  await rpc(client, 'delete_message_for_me', { p_id: id });
}

/** A copy of the row's kind and body in my conversation with the friend; nothing else goes along. */
export async function forwardMessage(client: SupabaseClient, me: string, row: MessageRow, friendId: string): Promise<string> {
  const conv: unknown = await rpc(client, 'get_or_create_conversation', { other: friendId });
  if (typeof conv !== 'string') throw new Error('no conversation');
  const { error } = await client.from(TABLES.messages).insert({
    conversation_id: conv,
    sender_id: me,
    recipient_id: friendId,
    kind: textOf(row.kind),
    body: typeof row.body === 'string' ? row.body : null,
  });
  if (error) throw error;
  return conv;
}

/** The menu's calls through one conversation's client, as its session offers them. */
export interface MessageActions {
  edit(id: string, body: string): Promise<void>;
  deleteForMe(id: string): Promise<void>;
  forward(row: MessageRow, friendId: string): Promise<string>;
  deleteForEveryone(row: MessageRow): Promise<void>;
}

export function messageActions(client: SupabaseClient, me: string): MessageActions {
  return {
    edit: (id, body) => editMessage(client, id, body),
    deleteForMe: (id) => deleteForMe(client, id),
    forward: (row, friendId) => forwardMessage(client, me, row, friendId),
    deleteForEveryone: (row) => deleteForEveryone(client, row),
  };
}

export class NothingChanged extends Error {
  constructor() {
    super('the message could not be changed');
    this.name = 'NothingChanged';
  }
}

/**
 * Removes the row's stored media (a failure there does not stop it), then marks the row deleted
 * for everyone. The backend answers no error when its rules leave the row as it was, so the
 * changed row is asked back and its absence is a failure.
 */
export async function deleteForEveryone(client: SupabaseClient, row: MessageRow): Promise<void> {
  const id = requireId(row);
  const path = typeof row.media_path === 'string' ? row.media_path : '';
  if (path !== '' && !path.startsWith(ECHO_PREFIX)) {
    try {
      await client.storage.from(BUCKETS.chatMedia).remove([path]);
    } catch {
      // the row is marked all the same
    }
  }
  const { data, error } = await client.from(TABLES.messages).update({ deleted_for_all: true }).eq('id', id).select('id');
  if (error) throw error;
  if (!Array.isArray(data) || data.length === 0) throw new NothingChanged();
}
