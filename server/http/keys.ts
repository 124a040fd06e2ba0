import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import type { JwtClaims } from '../jwt.ts';

export type ApiKeyRole = 'anon' | 'service_role';

/** Which project key the request carries in `apikey` (header or query), if any. */
export function apiKeyRole(ctx: ServerContext, c: Context): ApiKeyRole | null {
  const key = c.req.header('apikey') ?? c.req.query('apikey');
  if (!key) return null;
  if (key === ctx.secrets.serviceRoleKey) return 'service_role';
  if (key === ctx.secrets.anonKey) return 'anon';
  return null;
}

export function bearerToken(c: Context): string | null {
  const h = c.req.header('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/**
 * The verified claims the request runs with: the bearer token's, else the API key's own.
 * Throws the verifier's error for a bad or expired token.
 */
export async function requestClaims(ctx: ServerContext, c: Context): Promise<JwtClaims> {
  const token = bearerToken(c) ?? c.req.header('apikey') ?? null;
  if (!token) return { role: 'anon' };
  return ctx.jwt.verify(token);
}
