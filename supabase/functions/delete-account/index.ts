import type { SupabaseClient } from '@supabase/supabase-js';
import { claimsOf, hasVerifiedFactor, signedInCaller, type SignedInCaller } from '../_shared/caller.ts';
import { clientAddress } from '../_shared/address.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { json } from '../_shared/env.ts';
import { serveOnDeno } from '../_shared/serve.ts';

// Deletes an account for good, in one of two forms. {"password"}: the caller's own account,
// after checking its password again by an ordinary password grant whose session is ended at
// once, so the caller's own sessions are left as they were until the deletion itself ends them.
// {"target", "pending_id"}: the owner's delayed deletion of another account, which the owner
// confirmed in the staff console; the database decides whether it may run. Nothing of the body
// is ever logged.

const maxBodyBytes = 4096;
const removeBatch = 100;

type Refusal = 'wrong_password' | 'mfa_required' | 'staff_account' | 'account_on_hold' | 'owner_only';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const refused = (code: Refusal) => json({ code }, 403);
const failed = () => json({ code: 'server_error' }, 500);

interface ObjectRef {
  bucket_id: string;
  name: string;
}

async function readBody(req: Request): Promise<Record<string, unknown> | null> {
  const text = await req.text().catch(() => '');
  if (text.length === 0 || new TextEncoder().encode(text).length > maxBodyBytes) return null;
  try {
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

type PasswordCheck = 'ok' | 'wrong' | 'limited';

/**
 * A password grant for the caller's address, named to the auth service as the caller's own
 * address and device; the session it opens is ended before anything else happens.
 */
async function checkPassword(env: FunctionEnv, base: string, serviceKey: string, req: Request, email: string, password: string): Promise<PasswordCheck> {
  const headers: Record<string, string> = { apikey: serviceKey, 'content-type': 'application/json' };
  const address = clientAddress(req);
  if (address) headers['x-forwarded-for'] = address;
  const agent = req.headers.get('user-agent');
  if (agent) headers['user-agent'] = agent;
  const res = await env.fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (res.status === 429) return 'limited';
  if (!res.ok || typeof body.access_token !== 'string') {
    if (res.status >= 500) throw new Error(`password check answered ${res.status}`);
    return 'wrong';
  }
  const out = await env.fetch(`${base}/auth/v1/logout?scope=local`, {
    method: 'POST',
    headers: { apikey: serviceKey, authorization: `Bearer ${body.access_token}` },
  });
  await out.body?.cancel();
  // Left over, it goes with the account a moment later; the deletion does not wait on it.
  if (!out.ok) console.error(`delete-account: ending the check session answered ${out.status}`);
  return 'ok';
}

async function accountObjects(admin: SupabaseClient, uid: string): Promise<ObjectRef[]> {
  const listed: { data: unknown; error: { code: string } | null } = await admin.rpc('account_objects', { p_user: uid });
  if (listed.error) throw new Error(`listing objects failed: ${listed.error.code}`);
  return Array.isArray(listed.data) ? (listed.data as ObjectRef[]) : [];
}

async function removeObjects(admin: SupabaseClient, objects: readonly ObjectRef[]): Promise<void> {
  const byBucket = new Map<string, string[]>();
  for (const o of objects) byBucket.set(o.bucket_id, [...(byBucket.get(o.bucket_id) ?? []), o.name]);
  for (const [bucket, names] of byBucket) {
    for (let i = 0; i < names.length; i += removeBatch) {
      const { error } = await admin.storage.from(bucket).remove(names.slice(i, i + removeBatch));
      if (error) throw new Error(`removing objects from ${bucket} failed: ${error.message}`);
    }
  }
}

/** The account's objects, then the account, then what another device uploaded meanwhile. */
async function deleteAccount(admin: SupabaseClient, uid: string): Promise<void> {
  // Objects first: while the account stands a failure leaves it whole enough to try again.
  await removeObjects(admin, await accountObjects(admin, uid));
  const { error } = await admin.auth.admin.deleteUser(uid);
  if (error) throw new Error(`deleting the user failed: ${error.message}`);
}

async function sweepAfter(admin: SupabaseClient, uid: string): Promise<void> {
  try {
    await removeObjects(admin, await accountObjects(admin, uid));
  } catch (e) {
    console.error(`delete-account: sweep after deleting ${uid} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The owner's confirmed deletion of `target`, at the second factor only. */
async function ownerForm(caller: SignedInCaller, body: Record<string, unknown>): Promise<Response> {
  const { admin, user, jwt } = caller;
  const { target, pending_id: pending } = body;
  if ('password' in body || typeof target !== 'string' || typeof pending !== 'string' || !uuidPattern.test(target) || !uuidPattern.test(pending)) {
    return json({ code: 'invalid_request' }, 400);
  }
  if (!hasVerifiedFactor(user) || claimsOf(jwt).aal !== 'aal2') return refused('mfa_required');
  const refusal: { data: unknown; error: { code: string } | null } = await admin.rpc('owner_deletion_refusal', {
    p_owner: user.id,
    p_pending: pending,
    p_target: target,
  });
  if (refusal.error) {
    console.error(`delete-account: owner check failed: ${refusal.error.code}`);
    return failed();
  }
  if (refusal.data === 'owner_only' || refusal.data === 'staff_account') return refused(refusal.data);
  if (refusal.data != null) return json({ code: 'not_found' }, 404);
  try {
    await deleteAccount(admin, target);
  } catch (e) {
    console.error(`delete-account: ${e instanceof Error ? e.message : String(e)}`);
    return failed();
  }
  const done: { error: { code: string } | null } = await admin.rpc('owner_deletion_done', { p_owner: user.id, p_pending: pending });
  if (done.error) console.error(`delete-account: closing request ${pending} failed: ${done.error.code}`);
  await sweepAfter(admin, target);
  return json({ deleted: true });
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return json({ code: 'method_not_allowed' }, 405);
  const caller = await signedInCaller(req, env);
  if (caller instanceof Response) return caller;
  const { admin, user, jwt, base, serviceKey } = caller;

  const body = await readBody(req);
  if (!body) return json({ code: 'invalid_request' }, 400);
  if ('target' in body || 'pending_id' in body) return ownerForm(caller, body);
  if (typeof body.password !== 'string') return json({ code: 'invalid_request' }, 400);

  if (hasVerifiedFactor(user) && claimsOf(jwt).aal !== 'aal2') return refused('mfa_required');
  const blocker: { data: unknown; error: { code: string } | null } = await admin.rpc('account_deletion_refusal', { p_user: user.id });
  if (blocker.error) {
    console.error(`delete-account: refusal check failed: ${blocker.error.code}`);
    return failed();
  }
  if (blocker.data === 'staff_account' || blocker.data === 'account_on_hold') return refused(blocker.data);

  if (body.password === '' || !user.email) return refused('wrong_password');
  let check: PasswordCheck;
  try {
    check = await checkPassword(env, base, serviceKey, req, user.email, body.password);
  } catch (e) {
    console.error(`delete-account: ${e instanceof Error ? e.message : String(e)}`);
    return failed();
  }
  if (check === 'limited') return json({ code: 'rate_limited' }, 429);
  if (check === 'wrong') return refused('wrong_password');

  try {
    await deleteAccount(admin, user.id);
  } catch (e) {
    console.error(`delete-account: ${e instanceof Error ? e.message : String(e)}`);
    return failed();
  }
  await sweepAfter(admin, user.id);
  return json({ deleted: true });
}

serveOnDeno(handler);
