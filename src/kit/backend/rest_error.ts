import { PostgrestError } from '@supabase/supabase-js';

export interface RestErrorShape {
  message: string;
  code: string;
  details: unknown;
  hint: unknown;
}

/** postgrest-js hands back plain objects, not always instances, so the shape decides. */
export function isRestError(e: unknown): e is RestErrorShape {
  if (e instanceof PostgrestError) return true;
  if (typeof e !== 'object' || e === null || e instanceof Error) return false;
  const o = e as Record<string, unknown>;
  return typeof o.message === 'string' && 'code' in o && 'details' in o && 'hint' in o;
}

/** storage-js marks its errors rather than exporting the test through the main client. */
export function isStorageError(e: unknown): e is Error {
  return e instanceof Error && '__isStorageError' in e;
}
