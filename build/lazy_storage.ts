import path from 'node:path';
import type { Plugin } from 'vite';
import { supabaseStandIn } from './supabase_stand_in.ts';

const storageStandIn = path.join(import.meta.dirname, '..', 'src', 'kit', 'backend', 'lazy_storage_client.ts');

/**
 * supabase-js makes its storage client as it is made, so the file API's code came with the
 * backend client before the first screen; its import of it gets the stand-in that loads it after
 * the first screen or on first use.
 */
export function lazyStorage(): Plugin {
  return supabaseStandIn('zorva-lazy-storage', '@supabase/storage-js', storageStandIn);
}
