import path from 'node:path';
import type { Plugin } from 'vite';

const storage = '@supabase/storage-js';
const fromSupabaseJs = /[\\/]node_modules[\\/]@supabase[\\/]supabase-js[\\/]/;
export const storageStandIn = path.join(import.meta.dirname, '..', 'src', 'kit', 'backend', 'lazy_storage_client.ts');

/**
 * supabase-js makes its storage client as it is made, so the file API's code came with the
 * backend client before the first screen; its import of it gets the stand-in that loads it after
 * the first screen or on first use. Nothing else of the package is taken from supabase-js.
 */
export function lazyStorage(): Plugin {
  return {
    name: 'zorva-lazy-storage',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (source !== storage || importer === undefined || !fromSupabaseJs.test(importer)) return null;
      return storageStandIn;
    },
  };
}
