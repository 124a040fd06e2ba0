import type { ServerContext } from '../context.ts';
import type { AuthKeys } from './crypto.ts';
import type { RateLimiter } from './ratelimit.ts';

/** What the auth routes and the logic below them share. */
export interface Auth {
  readonly ctx: ServerContext;
  readonly keys: AuthKeys;
  readonly limits: RateLimiter;
}

/** Who is asking, as recorded on sessions and the audit log. */
export interface Caller {
  ip: string | null;
  userAgent: string | null;
}

export const siteUrl = (auth: Auth) => auth.ctx.publicUrl();
export const issuer = (auth: Auth) => `${auth.ctx.publicUrl()}/auth/v1`;
