/*
 * Stores, finds and deletes the one-time tokens behind mail links. Issuing returns the plain link
 * token and code for the mail and keeps hashes, so a lookup hashes what the user presents and
 * compares. There is one row per user and token type, reached by either the link or the code, and
 * deleting it ends both.
 */
import type { Queryable } from '../db/engine.ts';
import type { Auth } from './auth.ts';
import { randomDigits, randomToken, sha256Hex } from './crypto.ts';
import { authSettings } from './settings.ts';

export type OttType = 'confirmation_token' | 'recovery_token' | 'email_change_token_new' | 'email_change_token_current';

/** What goes into a mail: the link token and the six-digit code. Only their hashes are kept. */
export interface IssuedOtt {
  linkToken: string;
  otp: string;
}

export interface OttRow {
  id: string;
  user_id: string;
  token_type: OttType;
  /**
   * The address the token was mailed to, in lower case; `ottByCode` matches on it.
   */
  relates_to: string;
  flow_state_id: string | null;
  redirect_to: string | null;
  /**
   * Computed by the query, not stored. Expired rows are returned too, with false here, so the
   * caller has to check it.
   */
  fresh: boolean;
}

// Links of a PKCE flow carry a prefix, so an error redirect knows to use the query string.
export const pkcePrefix = 'pkce_';

export async function issueOtt(
  auth: Auth,
  tx: Queryable,
  o: { userId: string; type: OttType; relatesTo: string; flowStateId: string | null; redirectTo: string | null },
): Promise<IssuedOtt> {
  // The prefix is part of the hashed value, so a lookup needs the token exactly as mailed.
  const linkToken = (o.flowStateId ? pkcePrefix : '') + randomToken(32);
  const otp = randomDigits(6);
  // Issuing again overwrites the row, so the earlier mail's link and code stop working. Sign-up
  // and invite links share a type and replace each other.
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, otp_hash, relates_to, flow_state_id, redirect_to)
     values ($1, $2, $3, $4, $5, $6, $7)
     on conflict (user_id, token_type) do update set token_hash = excluded.token_hash, otp_hash = excluded.otp_hash,
       relates_to = excluded.relates_to, flow_state_id = excluded.flow_state_id, redirect_to = excluded.redirect_to,
       created_at = now(), updated_at = now()`,
    [o.userId, o.type, sha256Hex(linkToken), auth.keys.otpHash(o.relatesTo, otp), o.relatesTo.toLowerCase(), o.flowStateId, o.redirectTo],
  );
  return { linkToken, otp };
}

/**
 * `$3` is fixed as the lifetime in seconds, so queries built on this must pass it third.
 */
const select = `select id, user_id, token_type, relates_to, flow_state_id, redirect_to,
  created_at > now() - make_interval(secs => $3) as fresh from auth.one_time_tokens`;

/**
 * The row lock makes a second use of the same link wait; if the first deletes the row, the second
 * finds none.
 */
export async function ottByLink(tx: Queryable, linkToken: string, types: OttType[]): Promise<OttRow | null> {
  const r = await tx.query<OttRow>(`${select} where token_hash = $1 and token_type = any($2::text[]) for update`, [
    sha256Hex(linkToken),
    types,
    authSettings.otpTtlSec,
  ]);
  return r.rows[0] ?? null;
}

/**
 * Six digits can repeat between users, so the code counts only together with the address it was
 * sent to.
 */
export async function ottByCode(auth: Auth, tx: Queryable, email: string, code: string, types: OttType[]): Promise<OttRow | null> {
  const r = await tx.query<OttRow>(
    `${select} where otp_hash = $1 and token_type = any($2::text[]) and relates_to = lower($4) for update`,
    [auth.keys.otpHash(email, code.trim()), types, authSettings.otpTtlSec, email],
  );
  return r.rows[0] ?? null;
}

export async function dropOtt(tx: Queryable, id: string): Promise<void> {
  await tx.query('delete from auth.one_time_tokens where id = $1', [id]);
}

/**
 * Clears several types at once, such as both sides of an e-mail change; types without a row are no
 * error.
 */
export async function dropOtts(tx: Queryable, userId: string, types: OttType[]): Promise<void> {
  await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = any($2::text[])', [userId, types]);
}
