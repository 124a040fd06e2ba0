import { createClient } from '@supabase/supabase-js';
import type { FunctionEnv } from '../_shared/env.ts';
import { json } from '../_shared/env.ts';
import { serveOnDeno } from '../_shared/serve.ts';
import { turnCredentials, turnSettingsFrom } from '../_shared/turn.ts';

// Short-lived TURN credentials for the signed-in caller of the JWT; none when no relay is set up.

function bearer(req: Request): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

function aalOf(jwt: string): unknown {
  try {
    const part = jwt.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(part.padEnd(Math.ceil(part.length / 4) * 4, '=')), (ch) => ch.charCodeAt(0));
    return (JSON.parse(new TextDecoder().decode(bytes)) as { aal?: unknown }).aal;
  } catch {
    return null;
  }
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return json({ code: 'method_not_allowed' }, 405);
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
  // An account with a second factor is served only after it.
  const factored = (data.user.factors ?? []).some((f) => f.status === 'verified');
  if (factored && aalOf(jwt) !== 'aal2') return json({ code: 'mfa_required' }, 403);
  return json(await turnCredentials(turnSettingsFrom(env), data.user.id));
}

serveOnDeno(handler);
