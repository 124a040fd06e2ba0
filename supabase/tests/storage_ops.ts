import type { SupabaseClient } from '@supabase/supabase-js';

export type StorageOp =
  | { upload: string; path: string; type: string }
  | { sign: string; path: string }
  | { remove: string; path: string };

/** `ok`: done (a removal removed something); `none`: nothing removed; `refused`: an error; `type`: a type refusal. */
export type StorageExpect = 'ok' | 'none' | 'refused' | 'type';

export interface StorageOutcome {
  error: string | null;
  verdict: StorageExpect;
}

async function call(client: SupabaseClient, op: StorageOp, bodyOf: (type: string) => Blob): Promise<{ error: string | null; removed: number }> {
  if ('upload' in op) {
    const { error } = await client.storage.from(op.upload).upload(op.path, bodyOf(op.type), { upsert: false, cacheControl: '3600', contentType: op.type });
    return { error: error?.message ?? null, removed: 0 };
  }
  if ('sign' in op) {
    const { error } = await client.storage.from(op.sign).createSignedUrl(op.path, 3600);
    return { error: error?.message ?? null, removed: 0 };
  }
  const { data, error } = await client.storage.from(op.remove).remove([op.path]);
  return { error: error?.message ?? null, removed: data?.length ?? 0 };
}

/** Runs one storage call as the client; `bodyOf` gives the bytes an upload of that type sends. */
export async function runStorage(client: SupabaseClient, op: StorageOp, bodyOf: (type: string) => Blob): Promise<StorageOutcome> {
  const { error, removed } = await call(client, op, bodyOf);
  const verdict: StorageExpect = error ? (/mime|not supported/i.test(error) ? 'type' : 'refused') : removed > 0 || !('remove' in op) ? 'ok' : 'none';
  return { error, verdict };
}
