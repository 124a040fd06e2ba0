/*
 * Opens, refreshes and ends sessions, and builds the token answer the client receives.
 * startSession, reissueTokens and endSessions work inside the caller's transaction, while
 * refreshSession opens its own around rotate. Refresh tokens form a chain per session: a new one
 * names its predecessor in parent, and the predecessor is revoked first. Answers are built by
 * sessionAnswer, which reads the rows back, so changes must be written before it is called.
 */
import type { Queryable } from '../db/engine.ts';
import { asService } from '../db/scope.ts';
import { issuer, type Auth, type Caller } from './auth.ts';
import { audit } from './audit.ts';
import { randomToken, sha256Hex } from './crypto.ts';
import { authErrors, type AuthFailure } from './errors.ts';
import { authSettings } from './settings.ts';
import { epochSec } from './time.ts';
import { userById, userJson, type Json, type UserRow } from './users.ts';

/** The session answer of sign-in, refresh, verify and MFA verify. */
export interface SessionJson extends Json {
  access_token: string;
  token_type: 'bearer';
  /**
   * Lifetime of the access token in seconds.
   */
  expires_in: number;
  /**
   * Unix time in seconds, by this server's clock.
   */
  expires_at: number;
  /**
   * The plain token. The database keeps its hash and nonce, so this answer is where the client
   * learns it.
   */
  refresh_token: string;
  user: Json;
}

/**
 * Stores the SHA-256 hash for lookup and the nonce from which auth.keys.refreshToken can derive
 * the same token again; rotate needs that to repeat a lost answer. The parent is the predecessor's
 * hash, or null for a session's first token. Callers revoke the predecessor before calling this.
 */
async function newRefreshToken(auth: Auth, tx: Queryable, userId: string, sessionId: string, parent: string | null) {
  const nonce = randomToken(24);
  const token = auth.keys.refreshToken(nonce);
  await tx.query(
    'insert into auth.refresh_tokens (token, nonce, user_id, session_id, parent) values ($1, $2, $3, $4, $5)',
    [sha256Hex(token), nonce, userId, sessionId, parent],
  );
  return token;
}

/**
 * Keeps one row per session and method. Repeating a method moves its time forward, so the amr
 * claim lists it once with the latest time.
 */
export async function recordAmr(tx: Queryable, sessionId: string, method: string): Promise<void> {
  await tx.query(
    `insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)
     on conflict (session_id, authentication_method) do update set updated_at = now()`,
    [sessionId, method],
  );
}

/** Opens a session after a successful sign-in by `method` (password, recovery, email/signup, ...). */
export async function startSession(
  auth: Auth,
  tx: Queryable,
  userId: string,
  caller: Caller,
  method: string,
): Promise<SessionJson> {
  // The session row comes first because the method record and the refresh token both need its id.
  const s = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3::inet) returning id',
    [userId, caller.userAgent, caller.ip],
  );
  const sessionId = s.rows[0].id;
  await recordAmr(tx, sessionId, method);
  await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
  await tx.query("update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'", [userId]);
  const token = await newRefreshToken(auth, tx, userId, sessionId, null);
  return sessionAnswer(auth, tx, sessionId, token);
}

/** Replaces the session's live refresh token (after a change of assurance level). */
export async function reissueTokens(auth: Auth, tx: Queryable, sessionId: string): Promise<SessionJson> {
  // Revoking and reading in one statement makes the hash used as parent below one that was just
  // revoked.
  const live = await tx.query<{ token: string; user_id: string }>(
    `update auth.refresh_tokens set revoked = true, updated_at = now()
     where session_id = $1 and not revoked returning token, user_id`,
    [sessionId],
  );
  const s = await tx.query<{ user_id: string }>('select user_id from auth.sessions where id = $1', [sessionId]);
  // With no live token the parent is null. Otherwise a client still holding the old token can
  // present it within the reuse interval and get this new one.
  const token = await newRefreshToken(auth, tx, s.rows[0].user_id, sessionId, live.rows.at(-1)?.token ?? null);
  return sessionAnswer(auth, tx, sessionId, token);
}

interface AmrRow {
  authentication_method: string;
  updated_at: string;
}

/**
 * Signs an access token from the current session, user and method rows and wraps it with the given
 * refresh token. The session and its user must exist, as the rows are used without a check.
 */
async function sessionAnswer(auth: Auth, tx: Queryable, sessionId: string, refreshToken: string): Promise<SessionJson> {
  const s = await tx.query<{ user_id: string; aal: string }>('select user_id, aal from auth.sessions where id = $1', [
    sessionId,
  ]);
  const user = (await userById(tx, s.rows[0].user_id)) as UserRow;
  const amr = await tx.query<AmrRow>(
    'select authentication_method, updated_at from auth.mfa_amr_claims where session_id = $1 order by updated_at desc',
    [sessionId],
  );
  // Read once, so the signed lifetime, expires_in and expires_at agree. At clock second 1000.7
  // with a ttl of 3600, expires_at is 1000 + 3600 = 4600.
  const ttl = authSettings.accessTokenTtlSec;
  const accessToken = await auth.ctx.jwt.sign(
    {
      iss: issuer(auth),
      aud: user.aud,
      sub: user.id,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: s.rows[0].aal === 'aal2' ? 'aal2' : 'aal1',
      amr: amr.rows.map((a) => ({ method: a.authentication_method, timestamp: epochSec(a.updated_at) })),
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    ttl,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: Math.floor(Date.now() / 1000) + ttl,
    refresh_token: refreshToken,
    user: await userJson(tx, user),
  };
}

interface TokenRow {
  /**
   * The stored hash, not the token the client sent.
   */
  token: string;
  revoked: boolean;
  session_id: string;
  user_id: string;
  /**
   * True while the row was last updated within the reuse interval. For a rotated token that is the
   * time since its rotation.
   */
  reusable: boolean;
  /**
   * A session without a not_after has no fixed end and reads as false.
   */
  session_over: boolean;
}

type RefreshResult = { ok: true; session: SessionJson } | { ok: false; failure: AuthFailure };

/**
 * Rotates a refresh token. A rotated token presented again inside the reuse interval gets the
 * session's live token back (a client that lost the answer); later, it is taken as stolen and the
 * whole session's tokens are revoked. The revocation must commit, so the refusal is returned, not thrown.
 */
async function rotate(auth: Auth, tx: Queryable, presented: string): Promise<RefreshResult> {
  // The row lock makes two refreshes with one token run in turn. Under PostgreSQL's default
  // isolation the second then sees the token as revoked and takes the reuse branch below, so the
  // chain does not fork.
  const r = await tx.query<TokenRow>(
    `select t.token, t.revoked, t.session_id, t.user_id,
       t.updated_at > now() - make_interval(secs => $2) as reusable,
       coalesce(s.not_after < now(), false) as session_over
     from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
     where t.token = $1 for update of t`,
    [sha256Hex(presented), authSettings.refreshReuseIntervalSec],
  );
  const row = r.rows[0];
  if (!row) return { ok: false, failure: authErrors.refreshTokenNotFound() };
  // This and the user checks come before the reuse branch, so an ended session or a banned user
  // does not get the live token back either.
  if (row.session_over) return { ok: false, failure: authErrors.sessionExpired() };
  const user = await userById(tx, row.user_id);
  if (!user) return { ok: false, failure: authErrors.refreshTokenNotFound() };
  if (user.banned) return { ok: false, failure: authErrors.userBanned() };
  if (row.revoked) {
    const live = await tx.query<{ nonce: string; parent: string | null }>(
      'select nonce, parent from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
      [row.session_id],
    );
    const child = live.rows[0];
    // Only the direct predecessor is forgiven. After A was rotated to B and B to C, presenting A
    // finds C with parent B, so the session's tokens are revoked even within the interval.
    if (row.reusable && child && child.parent === row.token) {
      return { ok: true, session: await sessionAnswer(auth, tx, row.session_id, auth.keys.refreshToken(child.nonce)) };
    }
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked', [
      row.session_id,
    ]);
    await audit(tx, 'token_revoked', user, null, { reason: 'refresh_token_reuse', session_id: row.session_id });
    return { ok: false, failure: authErrors.refreshTokenAlreadyUsed() };
  }
  // Setting updated_at here starts the reuse interval for the token being replaced.
  await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [row.token]);
  await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [row.session_id]);
  const next = await newRefreshToken(auth, tx, row.user_id, row.session_id, row.token);
  return { ok: true, session: await sessionAnswer(auth, tx, row.session_id, next) };
}

export async function refreshSession(auth: Auth, presented: string): Promise<SessionJson> {
  const result = await asService(auth.ctx.db, (tx) => rotate(auth, tx, presented));
  // Thrown after asService has returned, so the revocation and audit entry written by rotate are
  // already committed.
  if (!result.ok) throw result.failure;
  return result.session;
}

export type LogoutScope = 'global' | 'local' | 'others';

/**
 * Deleting the session is enough to stop its refresh tokens, because rotate joins on it. The local
 * case matches on the session id alone, so the caller must pass an id that belongs to the user.
 */
export async function endSessions(tx: Queryable, userId: string, sessionId: string, scope: LogoutScope): Promise<void> {
  switch (scope) {
    case 'global':
      await tx.query('delete from auth.sessions where user_id = $1', [userId]);
      return;
    case 'local':
      await tx.query('delete from auth.sessions where id = $1', [sessionId]);
      return;
    case 'others':
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
      return;
  }
}
