import type { SupabaseClient } from '@supabase/supabase-js';
import { claimsOf, hasVerifiedFactor, signedInCaller } from '../_shared/caller.ts';
import { clientAddress } from '../_shared/address.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { json } from '../_shared/env.ts';
import { serveOnDeno } from '../_shared/serve.ts';

// Deletes the caller's own account for good, after checking its password again. The caller is
// the user of the JWT and nobody else; the body names no account. The password is checked by
// an ordinary password grant whose session is ended at once, so the caller's own sessions are
// left as they were until the deletion itself ends them. Nothing of the body is ever logged.

const maxBodyBytes = 4096;
const removeBatch = 100;

type Refusal = 'wrong_password' | 'mfa_required' | 'staff_account' | 'account_on_hold';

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

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return json({ code: 'method_not_allowed' }, 405);
  const caller = await signedInCaller(req, env);
  if (caller instanceof Response) return caller;
  const { admin, user, jwt, base, serviceKey } = caller;

  const body = await readBody(req);
  if (!body) return json({ code: 'invalid_request' }, 400);
  if ('target' in body || 'pending_id' in body) {
    // The owner's delayed deletion of another account belongs to the staff console.
    return json({ code: 'unsupported_form', message: 'only the self-deletion form {"password"} is served' }, 400);
  }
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
    // Objects first: while the account stands a failure leaves it whole enough to try again.
    await removeObjects(admin, await accountObjects(admin, user.id));
    const { error } = await admin.auth.admin.deleteUser(user.id);
    if (error) throw new Error(`deleting the user failed: ${error.message}`);
  } catch (e) {
    console.error(`delete-account: ${e instanceof Error ? e.message : String(e)}`);
    return failed();
  }
  try {
    // What another device of the account uploaded meanwhile.
    await removeObjects(admin, await accountObjects(admin, user.id));
  } catch (e) {
    console.error(`delete-account: sweep after deleting ${user.id} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  return json({ deleted: true });
}

serveOnDeno(handler);
