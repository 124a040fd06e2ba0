import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { hasLinkCode, noteLanding, sessionMethods } from './link_arrival.ts';

let client: SupabaseClient | null = null;
let project: { url: string; key: string } | null = null;
let detached: SupabaseClient | null = null;
let recoveryPending = false;

/** The one backend client; reading it before start-up made it is a programming error. */
export function sb(): SupabaseClient {
  if (!client) throw new Error('backend client used before start-up');
  return client;
}

/** The project's address and public key, for the local stand-ins beside it. */
export function backendProject(): { url: string; key: string } {
  if (!project) throw new Error('backend client used before start-up');
  return project;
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
  project = { url, key };
  // Before the start-up reads the URL: a recovery link raises its event there, long before the
  // app's router listens. The listener lives as long as the client. A sign-up link whose account
  // has no usable password signs in as a recovery (amr), without the event.
  let landing = typeof window !== 'undefined' && hasLinkCode(window.location.href);
  made.auth.onAuthStateChange((event, session) => {
    if (event === 'PASSWORD_RECOVERY' || (landing && event === 'SIGNED_IN' && sessionMethods(session)[0] === 'recovery')) {
      recoveryPending = true;
    }
  });
  await made.auth.initialize();
  landing = false;
  noteLanding();
  return made;
}

/** True once after a password-recovery link signed the client in; the router that shows the reset screen takes it. */
export function takePasswordRecovery(): boolean {
  const pending = recoveryPending;
  recoveryPending = false;
  return pending;
}

/**
 * A client of the same project that keeps its sessions in memory and apart from the app's:
 * for checks such as a password that must not replace the signed-in session. Made once.
 */
export function detachedClient(): SupabaseClient {
  if (detached) return detached;
  if (!project) throw new Error('backend client used before start-up');
  detached = createClient(project.url, project.key, {
    auth: { storageKey: 'zorva-detached', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return detached;
}

/** Lets tests run code that reads `sb()` (and `detachedClient()`) against clients of their own. */
export function setBackendForTesting(c: SupabaseClient | null, apart: SupabaseClient | null = null, at: { url: string; key: string } | null = null): void {
  client = c;
  if (at) project = at;
  detached = apart;
}
