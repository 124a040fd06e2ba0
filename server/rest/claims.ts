import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { bearerToken, requestClaims } from '../http/keys.ts';
import type { JwtClaims } from '../jwt.ts';

/**
 * Verified claims by token, so a session's token is checked once rather than on every request.
 * A hit is only a token already verified byte for byte; its time limits are checked again each use.
 */
export class ClaimsCache {
  private readonly verified = new Map<string, JwtClaims>();

  constructor(private readonly max = 2000) {}

  async claims(ctx: ServerContext, c: Context): Promise<JwtClaims> {
    const token = bearerToken(c) ?? c.req.header('apikey') ?? null;
    if (!token) return requestClaims(ctx, c);
    const hit = this.verified.get(token);
    const now = Date.now() / 1000;
    if (hit && (hit.exp === undefined || hit.exp > now) && (hit.nbf === undefined || hit.nbf <= now)) {
      // Re-insert to keep the most recently used last, so eviction drops the oldest.
      this.verified.delete(token);
      this.verified.set(token, hit);
      return hit;
    }
    this.verified.delete(token);
    const claims = await requestClaims(ctx, c);
    this.verified.set(token, claims);
    if (this.verified.size > this.max) this.verified.delete(this.verified.keys().next().value as string);
    return claims;
  }
}
