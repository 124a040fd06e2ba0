import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../../kit/backend/client.ts';
import { TABLES } from '../../kit/backend/names.ts';
import type { Row } from '../../kit/backend/procedures.ts';

/** The story while it is still up and mine to see; null when it expired or is hidden from me. */
export async function liveStory(id: string, client: SupabaseClient = sb()): Promise<Row | null> {
  const { data, error } = await client.from(TABLES.stories).select('*').eq('id', id).gt('expires_at', new Date().toISOString()).maybeSingle<Row>();
  if (error) throw error;
  return data;
}
