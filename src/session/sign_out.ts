import { sb } from '../kit/backend/client.ts';
import { Presence } from '../shell/presence.ts';

/**
 * Ends a running call, reports the user offline while the session still works, then ends it: every session of
 * the account when `all` (this one alone if that fails), else this device's only. A failing
 * local sign-out rejects. The signed-out event makes the root wipe the caches.
 */
export async function signOutUser(all: boolean): Promise<void> {
  // While the session can still write the call's final status. Loaded here, so the call engine
  // stays out of the start-up code.
  await import('../calls/call_session.ts').then((m) => m.CallSession.endCurrent()).catch(() => undefined);
  await Presence.goOffline();
  if (all) {
    const { error } = await sb().auth.signOut({ scope: 'global' });
    if (!error) return;
  }
  await endLocalSession();
}

/** Ends this device's session only, without touching presence; rejects when that fails. */
export async function endLocalSession(): Promise<void> {
  const { error } = await sb().auth.signOut({ scope: 'local' });
  if (error) throw error;
}
