import crypto from 'node:crypto';
import type { Context } from 'hono';
import { errors } from 'jose';
import type { ServerContext } from '../context.ts';
import { requestRoles } from '../db/scope.ts';
import type { JwtClaims } from '../jwt.ts';
import type { Secrets } from '../secrets.ts';
import { socketAddress } from './address.ts';

export type KeyRole = 'anon' | 'service_role';

/** Why a caller was turned away; each service words it in its own protocol. */
export type Refusal =
  | { kind: 'no_api_key' }
  | { kind: 'bad_api_key' }
  /** The route needs a bearer token and none was sent. */
  | { kind: 'no_token' }
  | { kind: 'expired'; secondsAgo: number }
  /** Not a compact JWS at all. */
  | { kind: 'malformed' }
  /** Signed with another key or another algorithm. */
  | { kind: 'bad_signature' }
  /** Signed by us, but its time or role claims do not hold. */
  | { kind: 'bad_claims' }
  /** A role the request roles do not include. */
  | { kind: 'bad_role'; role: string };

export class CallerRefused extends Error {
  constructor(readonly refusal: Refusal) {
    super(`caller refused: ${refusal.kind}`);
  }
}

/** Who a request runs as: a verified token of one of the request roles. */
export interface Identity {
  claims: JwtClaims;
  /** Expiry in epoch milliseconds; null for a token without one. */
  expiresAt: number | null;
}

export interface Caller extends Identity {
  key: KeyRole;
}

function sameSecret(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The project keys' bytes, made once per key rather than on every request. */
const keyBytes = new WeakMap<Secrets, { service: string; anon: string; serviceBytes: Buffer; anonBytes: Buffer }>();

function bytesOf(secrets: Secrets) {
  let b = keyBytes.get(secrets);
  if (!b || b.service !== secrets.serviceRoleKey || b.anon !== secrets.anonKey) {
    b = { service: secrets.serviceRoleKey, anon: secrets.anonKey, serviceBytes: Buffer.from(secrets.serviceRoleKey), anonBytes: Buffer.from(secrets.anonKey) };
    keyBytes.set(secrets, b);
  }
  return b;
}

/** Which project key this is, if it is one. */
export function keyRole(secrets: Secrets, key: string): KeyRole | null {
  const { serviceBytes, anonBytes } = bytesOf(secrets);
  const given = Buffer.from(key);
  if (sameSecret(given, serviceBytes)) return 'service_role';
  if (sameSecret(given, anonBytes)) return 'anon';
  return null;
}

/** The header names and values as Node received them, when the request came through Node. */
export function rawHeaders(c: Context): string[] | null {
  const raw = (c.env as { incoming?: { rawHeaders?: unknown } } | undefined)?.incoming?.rawHeaders;
  return Array.isArray(raw) ? (raw as string[]) : null;
}

/**
 * A request header (`name` in lower case), its repeats joined as the Fetch API joins them. Read
 * from Node's own list where there is one: the request's Headers object costs more to build
 * than the few headers a service reads.
 */
export function headerOf(c: Context, name: string): string | undefined {
  const raw = rawHeaders(c);
  if (!raw) return c.req.header(name);
  let out: string | undefined;
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i].length === name.length && raw[i].toLowerCase() === name) out = out === undefined ? raw[i + 1] : `${out}, ${raw[i + 1]}`;
  return out;
}

/** The `apikey` the request carries, in the header or (for browsers' plain GETs) the query. */
export function apiKeyOf(c: Context): string | null {
  return (headerOf(c, 'apikey') ?? c.req.query('apikey')) || null;
}

/** The project key the request carries, or null: for stand-ins that only ask whether it has one. */
export function requestKey(ctx: ServerContext, c: Context): KeyRole | null {
  const key = apiKeyOf(c);
  return key ? keyRole(ctx.secrets, key) : null;
}

function bearerToken(c: Context): string | null {
  const h = headerOf(c, 'authorization');
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

function refusalOf(e: unknown): Refusal {
  if (e instanceof errors.JWTExpired) {
    const now = Math.floor(Date.now() / 1000);
    const exp = typeof e.payload.exp === 'number' ? e.payload.exp : now;
    return { kind: 'expired', secondsAgo: Math.max(0, now - exp) };
  }
  if (e instanceof errors.JWSInvalid || e instanceof errors.JWTInvalid) return { kind: 'malformed' };
  if (e instanceof errors.JWTClaimValidationFailed) return { kind: 'bad_claims' };
  return { kind: 'bad_signature' };
}

/**
 * The one place that decides who a caller is. Verified tokens are kept, so a session's token is
 * checked once rather than on every request; a kept token's time limits are checked on each use.
 */
export class CallerGate {
  private readonly verified = new Map<string, JwtClaims>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly max = 2000,
  ) {}

  /** The project key the request carries; refuses a missing or unknown one. */
  key(c: Context): KeyRole {
    return this.checkKey(apiKeyOf(c));
  }

  checkKey(key: string | null | undefined): KeyRole {
    if (!key) throw new CallerRefused({ kind: 'no_api_key' });
    const role = keyRole(this.ctx.secrets, key);
    if (!role) throw new CallerRefused({ kind: 'bad_api_key' });
    return role;
  }

  /**
   * The caller behind the key and the bearer token; without a token the key itself is the
   * token, as the project keys are tokens of their roles.
   */
  async identify(c: Context, options: { tokenRequired?: boolean } = {}): Promise<Caller> {
    const key = apiKeyOf(c);
    const role = this.checkKey(key);
    const token = bearerToken(c) ?? (options.tokenRequired ? null : key);
    if (!token) throw new CallerRefused({ kind: 'no_token' });
    return { key: role, ...(await this.verify(token)) };
  }

  /**
   * The caller at once, without a wait, when its token was verified before and its time limits
   * and role still hold; null when it must go through `identify`. A wrong key is refused here.
   */
  identifyKept(c: Context): Caller | null {
    const key = apiKeyOf(c);
    const role = this.checkKey(key);
    const token = bearerToken(c) ?? key;
    const claims = token ? this.kept(token) : null;
    if (!claims || !requestRoles.has(claims.role)) return null;
    return { key: role, claims, expiresAt: typeof claims.exp === 'number' ? claims.exp * 1000 : null };
  }

  /** The bearer token's identity, where the key was checked on the way in. */
  bearer(c: Context): Promise<Identity> {
    const token = bearerToken(c);
    if (!token) return Promise.reject(new CallerRefused({ kind: 'no_token' }));
    return this.verify(token);
  }

  /** A token signed with the project's secret, unexpired, naming one of the request roles. */
  async verify(token: string): Promise<Identity> {
    const claims = await this.claims(token);
    if (!requestRoles.has(claims.role)) throw new CallerRefused({ kind: 'bad_role', role: claims.role });
    return { claims, expiresAt: typeof claims.exp === 'number' ? claims.exp * 1000 : null };
  }

  /** A kept token's claims while its time limits hold; a kept token past them is forgotten. */
  private kept(token: string): JwtClaims | null {
    const hit = this.verified.get(token);
    if (!hit) return null;
    const now = Date.now() / 1000;
    if ((hit.exp === undefined || hit.exp > now) && (hit.nbf === undefined || hit.nbf <= now)) {
      // Re-insert to keep the most recently used last, so eviction drops the oldest.
      this.verified.delete(token);
      this.verified.set(token, hit);
      return hit;
    }
    this.verified.delete(token);
    return null;
  }

  private async claims(token: string): Promise<JwtClaims> {
    const hit = this.kept(token);
    if (hit) return hit;
    let claims: JwtClaims;
    try {
      claims = await this.ctx.jwt.verify(token);
    } catch (e) {
      throw new CallerRefused(refusalOf(e));
    }
    this.verified.set(token, claims);
    if (this.verified.size > this.max) this.verified.delete(this.verified.keys().next().value as string);
    return claims;
  }
}

/**
 * Whose share of the server a request spends: the token's subject, else the address it came
 * from (anonymous callers all carry the one key); null for the service role, which is exempt.
 */
export function accountOf(c: Context, claims: JwtClaims): string | null {
  if (claims.role === 'service_role') return null;
  if (typeof claims.sub === 'string' && claims.sub !== '') return `user:${claims.sub}`;
  return `address:${socketAddress(c) ?? 'unknown'}`;
}

const gates = new WeakMap<ServerContext, CallerGate>();

/** The server's gate, shared by every service so a token verified by one serves all. */
export function callerGate(ctx: ServerContext): CallerGate {
  let gate = gates.get(ctx);
  if (!gate) gates.set(ctx, (gate = new CallerGate(ctx)));
  return gate;
}
