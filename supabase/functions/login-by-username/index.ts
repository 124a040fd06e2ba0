import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from '../_shared/env.ts';
import { json } from '../_shared/env.ts';
import { clientAddress } from '../_shared/address.ts';
import { apiKeyRefusal } from '../_shared/keys.ts';
import { serveOnDeno } from '../_shared/serve.ts';
import { RateWindow } from './rate_window.ts';

// Sign-in by user name: the name is looked up with the service role, then an ordinary password
// grant runs against the auth service. Unknown names and wrong passwords get the same answer,
// and nothing of the request body is ever logged.

// Called before sign-in, so the gateway checks no token (verify_jwt = false in config.toml):
// the project's public key is checked here instead.
export const verifyJwt = false;

const userRe = /^[a-z0-9_]{3,20}$/;
const maxBodyBytes = 4096;
const windowMs = 15 * 60_000;

export const limits = {
  perName: new RateWindow(10, windowMs),
  perAddress: new RateWindow(30, windowMs),
};

const invalid = () => json({ code: 'invalid_login' }, 403);
const limited = () => json({ code: 'rate_limited' }, 429);

interface Credentials {
  username: string;
  password: string;
}

async function readCredentials(req: Request): Promise<Credentials | null> {
  const text = await req.text().catch(() => '');
  if (text.length === 0 || new TextEncoder().encode(text).length > maxBodyBytes) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { username, password } = body as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string' || password.length === 0) return null;
  return { username: username.trim().toLowerCase(), password };
}

async function emailOfUsername(admin: SupabaseClient, username: string): Promise<string | null> {
  const { data, error } = await admin.from('profiles').select('id').eq('username', username).maybeSingle<{ id: string }>();
  if (error) throw new Error(`profile lookup failed: ${error.code}`);
  if (!data) return null;
  const { data: found, error: userError } = await admin.auth.admin.getUserById(data.id);
  if (userError || !found.user?.email) return null;
  return found.user.email;
}

type GrantOutcome = { kind: 'session'; refreshToken: string } | { kind: 'unconfirmed' } | { kind: 'limited' } | { kind: 'refused' };

async function passwordGrant(
  env: FunctionEnv,
  base: string,
  serviceKey: string,
  address: string | null,
  agent: string | null,
  email: string,
  password: string,
): Promise<GrantOutcome> {
  // With the service key the auth service counts its per-address limit against the address we
  // name; the session is recorded with the caller's device, as a direct sign-in would be.
  const headers: Record<string, string> = { apikey: serviceKey, 'content-type': 'application/json' };
  if (address) headers['x-forwarded-for'] = address;
  if (agent) headers['user-agent'] = agent;
  const res = await env.fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (res.ok && typeof body.refresh_token === 'string') return { kind: 'session', refreshToken: body.refresh_token };
  if (res.status === 429) return { kind: 'limited' };
  const code = typeof body.error_code === 'string' ? body.error_code : typeof body.code === 'string' ? body.code : '';
  const text = [body.msg, body.message, body.error_description].find((v) => typeof v === 'string');
  const message = typeof text === 'string' ? text.toLowerCase() : '';
  // The auth service says "not confirmed" only once the password matched.
  if (code === 'email_not_confirmed' || message.includes('email not confirmed')) return { kind: 'unconfirmed' };
  return { kind: 'refused' };
}

/** An address no account can have, so unknown names cost the same password check as known ones. */
function decoyEmail(): string {
  return `${crypto.randomUUID()}@invalid.invalid`;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return json({ code: 'method_not_allowed' }, 405);
  const base = env.get('SUPABASE_URL');
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !serviceKey) return json({ code: 'not_configured' }, 500);
  const keyRefused = apiKeyRefusal(req, env);
  if (keyRefused) return keyRefused;

  const creds = await readCredentials(req);
  const address = clientAddress(req);
  if (address && !limits.perAddress.take(address)) return limited();
  if (!creds || !userRe.test(creds.username)) return invalid();
  if (!limits.perName.take(creds.username)) return limited();

  const admin = createClient(base, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: env.fetch },
  });
  const email = await emailOfUsername(admin, creds.username);
  const outcome = await passwordGrant(env, base, serviceKey, address, req.headers.get('user-agent'), email ?? decoyEmail(), creds.password);
  if (!email) return invalid();
  switch (outcome.kind) {
    case 'session':
      return json({ refresh_token: outcome.refreshToken });
    case 'unconfirmed':
      return json({ code: 'email_not_confirmed', email }, 403);
    case 'limited':
      return limited();
    case 'refused':
      return invalid();
  }
}

serveOnDeno(handler);
