import path from 'node:path';
import type { Plugin } from 'vite';
import { supabaseStandIn } from './supabase_stand_in.ts';

const standIn = path.join(import.meta.dirname, '..', 'src', 'kit', 'realtime', 'lazy_realtime_client.ts');

/**
 * supabase-js makes its realtime client as it is made, so the socket's code came with the
 * backend client before the first screen; its import of it gets the stand-in that loads it
 * when the first live channel opens.
 */
export function lazyRealtime(): Plugin {
  return supabaseStandIn('zorva-lazy-realtime', '@supabase/realtime-js', standIn);
}
