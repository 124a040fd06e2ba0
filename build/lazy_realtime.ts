import path from 'node:path';
import type { Plugin } from 'vite';

const realtime = '@supabase/realtime-js';
const fromSupabaseJs = /[\\/]node_modules[\\/]@supabase[\\/]supabase-js[\\/]/;
export const standIn = path.join(import.meta.dirname, '..', 'src', 'kit', 'realtime', 'lazy_realtime_client.ts');

/**
 * supabase-js makes its realtime client as it is made, so the socket's code came with the
 * backend client before the first screen; its import of it gets the stand-in that loads it
 * when the first live channel opens. Nothing else of the package is taken from supabase-js.
 */
export function lazyRealtime(): Plugin {
  return {
    name: 'zorva-lazy-realtime',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (source !== realtime || importer === undefined || !fromSupabaseJs.test(importer)) return null;
      return standIn;
    },
  };
}
