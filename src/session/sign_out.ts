import { sb } from '../kit/backend/client.ts';
import { SessionHooks } from '../kit/session_hooks.ts';

/**
 * Runs the sign-out reactions (a running call ends, the user is reported offline) while the session
 * still works, then ends it: every session of the account when `all` (this one alone if that fails),
 * else this device's only. A failing local sign-out rejects. The signed-out event wipes the caches.
 */
export async function signOutUser(all: boolean): Promise<void> {
  await SessionHooks.signingOut();
  if (all) {
    const { error } = await sb().auth.signOut({ scope: 'global' });
    if (!error) return;
  }
  await endLocalSession();
}

/** Ends this device's session only, without the sign-out reactions; rejects when that fails. */
export async function endLocalSession(): Promise<void> {
  const { error } = await sb().auth.signOut({ scope: 'local' });
  if (error) throw error;
}
