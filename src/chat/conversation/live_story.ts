import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../../kit/backend/client.ts';
import { STORY_COLUMNS, TABLES } from '../../kit/backend/names.ts';
import type { Row } from '../../kit/backend/procedures.ts';
import { ServerClock } from '../../kit/server_clock.ts';

/** The story while it is still up and mine to see; null when it expired or is hidden from me. */
export async function liveStory(id: string, client: SupabaseClient = sb()): Promise<Row | null> {
  const now = await ServerClock.now(client);
  const { data, error } = await client.from(TABLES.stories).select(STORY_COLUMNS).eq('id', id).gt('expires_at', now.toISOString()).maybeSingle<Row>();
  if (error) throw error;
  return data;
}
