import { expect } from 'vitest';
import { matches, type Actor, type Expect, type World } from './world.ts';

export type StaffRole = 'owner' | 'admin' | 'moderator';

/**
 * How far a session got: `aal1` (password only), `aal2` (a code typed just now), `stale` (aal2,
 * but its code was typed long ago), `downgraded` (the token says aal2, its session no longer does).
 */
export type Level = 'aal1' | 'aal2' | 'stale' | 'downgraded';

/** The session row a token names, as the auth service keeps it, with its second-factor time. */
async function sessionRow(w: World, actor: Actor, level: Level): Promise<void> {
  const sid = actor.claims?.session_id;
  await w.sql(`insert into auth.sessions (id, user_id, aal) values ($1, $2, $3)`, [sid, actor.id, level === 'aal2' || level === 'stale' ? 'aal2' : 'aal1']);
  if (level !== 'aal1') {
    await w.sql(`insert into auth.mfa_amr_claims (session_id, authentication_method, updated_at) values ($1, 'totp', now() - $2::interval)`, [
      sid,
      level === 'stale' ? '10 minutes' : '0 seconds',
    ]);
  }
}

/** An account with a verified second factor, a staff role (or none) and one session at `level`. */
export async function member(w: World, name: string, role: StaffRole | null, level: Level = 'aal2'): Promise<Actor> {
  const first = await w.user(name, { factor: true });
  if (role) await w.sql(`insert into public.staff_roles (user_id, role) values ($1, $2)`, [first.id, role]);
  if (level === 'aal1') {
    await sessionRow(w, first, 'aal1');
    return first;
  }
  return another(w, first, `${name}_${level}`, level);
}

/** Another session of the same account. */
export async function another(w: World, of: Actor, name: string, level: Level): Promise<Actor> {
  const s = await w.session(name, of.id!, level === 'aal1' ? 'aal1' : 'aal2');
  await sessionRow(w, s, level);
  return s;
}

/** Runs a procedure through supabase-js (or SQL under the same claims) and checks the outcome. */
export async function expectRpc(w: World, actor: Actor, rpc: string, args: Record<string, unknown>, want: Expect): Promise<unknown> {
  const out = await w.run(actor, { rpc, args });
  expect(matches(out, want, { rpc, args }), `${actor.name} ${rpc}: ${JSON.stringify(out.error ?? out.data)}`).toBe(true);
  return out.data;
}

/** Moves a delayed action's request time back, as if that much time had passed. */
export async function age(w: World, pendingId: string, by: string): Promise<void> {
  const done = await w.sql(`update public.staff_pending_actions set created_at = created_at - $2::interval where id = $1 returning id`, [pendingId, by]);
  expect(done).toHaveLength(1);
}

export async function auditOf(w: World, target: string): Promise<{ action: string; reason: string; admin_id: string }[]> {
  return w.sql(`select action, reason, admin_id from public.staff_audit where target_id = $1 order by at, action`, [target]);
}
