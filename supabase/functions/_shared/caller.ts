import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { json, type FunctionEnv } from './env.ts';

/** The signed-in user a function acts for, with a service client to act through. */
export interface SignedInCaller {
  readonly admin: SupabaseClient;
  readonly user: User;
  readonly jwt: string;
  /** The project's address and service key, for calls beyond the service client. */
  readonly base: string;
  readonly serviceKey: string;
}

function bearer(req: Request): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

/**
 * The user of the request's JWT as the auth service sees it, or the answer to give instead: 500
 * when the function lacks its project settings, 401 for no token, the service key or a token the
 * auth service refuses.
 */
export async function signedInCaller(req: Request, env: FunctionEnv): Promise<SignedInCaller | Response> {
  const base = env.get('SUPABASE_URL');
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !serviceKey) return json({ code: 'not_configured' }, 500);
  const jwt = bearer(req);
  if (!jwt || jwt === serviceKey) return json({ code: 'not_authenticated' }, 401);
  const admin = createClient(base, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: env.fetch },
  });
  const { data, error } = await admin.auth.getUser(jwt);
  if (error || !data.user) return json({ code: 'not_authenticated' }, 401);
  return { admin, user: data.user, jwt, base, serviceKey };
}

/** The claims of a token the auth service has just accepted, so its signature is already checked. */
export function claimsOf(jwt: string): Record<string, unknown> {
  try {
    const part = jwt.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(part.padEnd(Math.ceil(part.length / 4) * 4, '=')), (ch) => ch.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Whether the account has a verified second factor, so it is served only at aal2. */
export function hasVerifiedFactor(user: User): boolean {
  return (user.factors ?? []).some((f) => f.status === 'verified');
}
