import type { Plugin } from 'vite';

const fromSupabaseJs = /[\\/]node_modules[\\/]@supabase[\\/]supabase-js[\\/]/;

/**
 * Hands supabase-js's own import of `pkg` the module `standIn` instead; nothing else of the
 * package is taken from supabase-js, and everyone else's import of it is left alone.
 */
export function supabaseStandIn(name: string, pkg: string, standIn: string): Plugin {
  return {
    name,
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (source !== pkg || importer === undefined || !fromSupabaseJs.test(importer)) return null;
      return standIn;
    },
  };
}
