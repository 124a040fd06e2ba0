import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';

let client: SupabaseClient | null = null;

/** The one backend client; reading it before start-up made it is a programming error. */
export function sb(): SupabaseClient {
  if (!client) throw new Error('backend client used before start-up');
  return client;
}

export function hasBackend(): boolean {
  return client != null;
}

/** Makes the client and waits until it has restored (or dropped) the stored session. */
export async function initBackend(url: string, key: string, storage: SupportedStorage, storageKey: string): Promise<SupabaseClient> {
  const made = createClient(url, key, {
    auth: {
      storage,
      storageKey,
      persistSession: true,
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
  });
  client = made;
  await made.auth.initialize();
  return made;
}

/** Lets tests run code that reads `sb()` against a client of their own. */
export function setBackendForTesting(c: SupabaseClient | null): void {
  client = c;
}
