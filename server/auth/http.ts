import { socketAddress } from '../http/address.ts';
import type { Context } from 'hono';
import type { JwtClaims } from '../jwt.ts';
import { BodyTooLargeError, readJson } from '../http/body.ts';
import { callerGate, CallerRefused, type Refusal } from '../http/caller.ts';
import { asService } from '../db/scope.ts';
import type { Auth, Caller } from './auth.ts';
import { authErrors } from './errors.ts';
import { userById, type Json, type UserRow } from './users.ts';

const bodyLimit = 1024 * 1024;

/** The JSON object a request carries; an empty body reads as `{}`. */
export async function jsonBody(c: Context): Promise<Json> {
  let value: unknown;
  try {
    value = await readJson(c, bodyLimit);
  } catch (e) {
    if (e instanceof SyntaxError) throw authErrors.badJson(e.message);
    if (e instanceof BodyTooLargeError) throw authErrors.validation('Request body too large');
    throw e;
  }
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw authErrors.badJson('expected a JSON object');
  return value as Json;
}

export function str(body: Json, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

export function obj(body: Json, key: string): Json | undefined {
  const v = body[key];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : undefined;
}

export function bool(body: Json, key: string): boolean | undefined {
  const v = body[key];
  return typeof v === 'boolean' ? v : undefined;
}

const emailPattern = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/** The address lower-cased and trimmed, or the hosted "invalid format" refusal. */
export function validEmail(value: string | undefined): string {
  const email = (value ?? '').trim().toLowerCase();
  if (!email) throw authErrors.validation('An email address is required');
  if (email.length > 255 || !emailPattern.test(email)) throw authErrors.invalidEmail();
  return email;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

/** Addresses named by service-key callers, per request. */
export const forwardedFor = new WeakMap<Request, string>();

/** Requests made with the service key: server-side code acting for an end user. */
export const serviceKeyRequests = new WeakSet<Request>();

/**
 * The socket's address; a forwarded-for header counts only when a service-key caller sent it,
 * since anyone else can send one.
 */
export function caller(c: Context): Caller {
  const ip = forwardedFor.get(c.req.raw) ?? socketAddress(c);
  return { ip, userAgent: c.req.header('user-agent')?.slice(0, 512) ?? null };
}

export interface SessionInfo {
  id: string;
  aal: string;
}

export interface Authenticated {
  claims: JwtClaims;
  user: UserRow;
  session: SessionInfo | null;
  hasVerifiedFactor: boolean;
}

function refusalError(r: Refusal) {
  switch (r.kind) {
    case 'no_token':
      return authErrors.noAuthorization();
    case 'expired':
      return authErrors.badJwt('token has invalid claims: token is expired');
    case 'bad_role':
      return authErrors.roleNotAllowed(r.role);
    default:
      return authErrors.badJwt('signature is invalid');
  }
}

/** The bearer token's claims; the project key was checked on the way in. */
async function verifiedClaims(auth: Auth, c: Context): Promise<JwtClaims> {
  try {
    return (await callerGate(auth.ctx).bearer(c)).claims;
  } catch (e) {
    throw e instanceof CallerRefused ? refusalError(e.refusal) : e;
  }
}

/** The signed-in user behind the bearer token, with the live session the token names. */
export async function requireUser(auth: Auth, c: Context): Promise<Authenticated> {
  const claims = await verifiedClaims(auth, c);
  if (!claims.sub) throw authErrors.missingSub();
  const sub = claims.sub;
  return asService(auth.ctx.db, async (tx) => {
    const user = isUuid(sub) ? await userById(tx, sub) : null;
    if (!user) throw authErrors.jwtUserGone();
    let session: SessionInfo | null = null;
    if (claims.session_id !== undefined) {
      const sid = isUuid(claims.session_id) ? claims.session_id : null;
      const s = await tx.query<SessionInfo>('select id, aal from auth.sessions where id = $1 and user_id = $2', [
        sid,
        user.id,
      ]);
      session = s.rows[0] ?? null;
      if (!session) throw authErrors.sessionNotFound();
    }
    const f = await tx.query<{ n: number }>(
      "select count(*)::int as n from auth.mfa_factors where user_id = $1 and status = 'verified'",
      [user.id],
    );
    return { claims, user, session, hasVerifiedFactor: (f.rows[0]?.n ?? 0) > 0 };
  });
}

export function requireSession(a: Authenticated): SessionInfo {
  if (!a.session) throw authErrors.sessionNotFound();
  return a.session;
}

/** Admin endpoints take the service-role key as the bearer token, as the hosted service does. */
export async function requireAdmin(auth: Auth, c: Context): Promise<void> {
  const claims = await verifiedClaims(auth, c);
  if (claims.role !== 'service_role') throw authErrors.notAdmin();
}
