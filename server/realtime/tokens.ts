import { errors } from 'jose';
import type { ServerContext } from '../context.ts';
import { requestRoles, type Claims } from '../db/scope.ts';
import { reasons } from './errors.ts';

export interface Identity {
  claims: Claims;
  /** Expiry in epoch milliseconds; null for a token without one. */
  expiresAt: number | null;
}

export type TokenCheck = { ok: true; identity: Identity } | { ok: false; reason: string; expired: boolean };

/** Verifies a channel's access token; the project keys pass too, as the roles they name. */
export async function checkToken(ctx: ServerContext, token: string): Promise<TokenCheck> {
  try {
    const claims = await ctx.jwt.verify(token);
    if (!requestRoles.has(claims.role)) return { ok: false, reason: reasons.invalidToken, expired: false };
    return { ok: true, identity: { claims, expiresAt: typeof claims.exp === 'number' ? claims.exp * 1000 : null } };
  } catch (e) {
    if (e instanceof errors.JWTExpired) {
      const exp = typeof e.payload.exp === 'number' ? e.payload.exp : Math.floor(Date.now() / 1000);
      return { ok: false, reason: reasons.expiredToken(Math.max(0, Math.floor(Date.now() / 1000) - exp)), expired: true };
    }
    return { ok: false, reason: reasons.invalidToken, expired: false };
  }
}

const keys = new WeakMap<Claims, string>();

/** The same identity for claims-sharing purposes: one visibility check serves all of them. */
export function claimsKey(claims: Claims): string {
  let key = keys.get(claims);
  if (key === undefined) keys.set(claims, (key = JSON.stringify(claims)));
  return key;
}
