import { json, type FunctionEnv } from './env.ts';

/**
 * The project's keys a browser may hold: the publishable keys (SUPABASE_PUBLISHABLE_KEYS, a
 * JSON object of name to key, or SUPABASE_PUBLISHABLE_KEY) and the legacy anon key.
 */
export function publicKeys(env: FunctionEnv): string[] {
  const keys: string[] = [];
  const named = env.get('SUPABASE_PUBLISHABLE_KEYS');
  if (named) {
    try {
      const parsed: unknown = JSON.parse(named);
      if (typeof parsed === 'object' && parsed !== null) {
        for (const v of Object.values(parsed)) if (typeof v === 'string' && v !== '') keys.push(v);
      }
    } catch {
      // A malformed value names no key; the others still count.
    }
  }
  for (const name of ['SUPABASE_PUBLISHABLE_KEY', 'SUPABASE_ANON_KEY']) {
    const key = env.get(name);
    if (key) keys.push(key);
  }
  return keys;
}

/**
 * For a function deployed without the gateway's token check: the answer to give when the
 * request's `apikey` is none of the project's public keys, else null.
 */
export function apiKeyRefusal(req: Request, env: FunctionEnv): Response | null {
  const keys = publicKeys(env);
  if (keys.length === 0) return json({ code: 'not_configured' }, 500);
  const given = req.headers.get('apikey');
  if (!given) return json({ code: 'no_api_key' }, 401);
  return keys.includes(given) ? null : json({ code: 'invalid_api_key' }, 401);
}
