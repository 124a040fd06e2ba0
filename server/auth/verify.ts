import { isDbError, type Queryable } from '../db/engine.ts';
import type { Auth } from './auth.ts';
import { authErrors } from './errors.ts';
import { dropOtt, ottByCode, ottByLink, type OttRow, type OttType } from './one_time_tokens.ts';
import { heldFlow, heldPasswordPattern, isHeldPassword } from './passwords.ts';
import { lockUser, syncIdentity, type UserRow } from './users.ts';

export const verifyTypes = ['signup', 'invite', 'magiclink', 'recovery', 'email_change', 'email'] as const;
export type VerifyType = (typeof verifyTypes)[number];

/** Types of the phone flows, which this backend does not offer. */
export function isPhoneType(v: unknown): boolean {
  return v === 'sms' || v === 'phone_change';
}

export function isVerifyType(v: unknown): v is VerifyType {
  return typeof v === 'string' && (verifyTypes as readonly string[]).includes(v);
}

const tokenTypes: Record<VerifyType, OttType[]> = {
  signup: ['confirmation_token'],
  invite: ['confirmation_token'],
  magiclink: ['recovery_token'],
  recovery: ['recovery_token'],
  email: ['confirmation_token', 'recovery_token'],
  email_change: ['email_change_token_current', 'email_change_token_new'],
};

const methodFor: Record<VerifyType, string> = {
  signup: 'email/signup',
  invite: 'invite',
  magiclink: 'magiclink',
  recovery: 'recovery',
  email: 'otp',
  email_change: 'email_change',
};

export type VerifyQuery = { type: VerifyType; linkToken: string } | { type: VerifyType; email: string; code: string };

export type VerifyOutcome =
  | {
      kind: 'verified';
      user: UserRow;
      method: string;
      flowStateId: string | null;
      redirectTo: string | null;
      /** The session is for setting a password first: the account has no usable one. */
      recovery: boolean;
      /** The sign-up's password waits for its browser's code exchange; nobody else may use it. */
      held: boolean;
    }
  /** The first of the two e-mail change confirmations. */
  | { kind: 'email_change_pending'; flowStateId: string | null; redirectTo: string | null };

export const emailChangePendingMessage =
  'Confirmation link accepted. Please proceed to confirm link sent to the other email';

/**
 * Checks and consumes a mail link or code, applying what it confirms. `codeFlow`: a mailed link
 * whose flow's code goes out, so the browser that signed up can still prove its password.
 */
export async function verifyToken(auth: Auth, tx: Queryable, q: VerifyQuery, codeFlow = false): Promise<VerifyOutcome> {
  const types = tokenTypes[q.type];
  const ott = 'linkToken' in q ? await ottByLink(tx, q.linkToken, types) : await ottByCode(auth, tx, q.email, q.code, types);
  if (!ott?.fresh) throw authErrors.otpExpired();
  const user = await lockUser(tx, ott.user_id);
  if (!user) throw authErrors.otpExpired();
  if (user.banned) throw authErrors.userBanned();
  await dropOtt(tx, ott.id);
  if (ott.token_type === 'confirmation_token' || ott.token_type === 'recovery_token') {
    const signup = ott.token_type === 'confirmation_token' && !user.invited_at;
    // The link's reader proved the mailbox, not the sign-up's password: only the code exchange
    // of the request that chose it may still release it; any other way in (a link asked for
    // again without the password among them) drops it.
    const wasHeld = isHeldPassword(user.encrypted_password);
    const held = wasHeld && signup && codeFlow && ott.flow_state_id !== null && heldFlow(user.encrypted_password) === ott.flow_state_id;
    const password = wasHeld && !held ? '' : user.encrypted_password;
    // No usable password (dropped, or a sign-up claimed with two): the link's reader chooses one first.
    const recovery = signup && !password;
    const method = recovery ? 'recovery' : methodFor[q.type];
    // Following a mailed link proves the address, so recovery and magic links confirm it too.
    const r = await tx.query<UserRow>(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), encrypted_password = $2,
         updated_at = now()
       where id = $1 returning id, email, email_confirmed_at, encrypted_password`,
      [user.id, password],
    );
    // A code still out (the sign-up's, or a landing's beside its recovery token) would give a
    // second way in that the password or this link no longer backs.
    if ((wasHeld && !held) || ott.token_type === 'recovery_token') await dropIssuedCodes(tx, user.id);
    const verified = { ...user, ...r.rows[0] };
    await syncIdentity(tx, verified);
    return { kind: 'verified', user: verified, method, flowStateId: ott.flow_state_id, redirectTo: ott.redirect_to, recovery, held };
  }
  return finishEmailChange(tx, user, ott, methodFor[q.type]);
}

async function finishEmailChange(tx: Queryable, user: UserRow, ott: OttRow, method: string): Promise<VerifyOutcome> {
  if (!user.email_change) throw authErrors.otpExpired();
  const other = await tx.query('select 1 from auth.one_time_tokens where user_id = $1 and token_type like $2', [
    user.id,
    'email_change_token_%',
  ]);
  if (other.rows.length > 0) {
    await tx.query('update auth.users set email_change_confirm_status = 1, updated_at = now() where id = $1', [user.id]);
    return { kind: 'email_change_pending', flowStateId: ott.flow_state_id, redirectTo: ott.redirect_to };
  }
  let changed: UserRow;
  try {
    const r = await tx.query<UserRow>(
      `update auth.users set email = email_change, email_change = '', email_change_confirm_status = 0,
         email_change_sent_at = null, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where id = $1 returning id, email, email_confirmed_at`,
      [user.id],
    );
    changed = { ...user, ...r.rows[0] };
  } catch (e) {
    if (isDbError(e) && e.code === '23505') throw authErrors.emailExists();
    throw e;
  }
  await syncIdentity(tx, changed);
  return {
    kind: 'verified',
    user: changed,
    method,
    flowStateId: ott.flow_state_id,
    redirectTo: ott.redirect_to,
    recovery: false,
    held: false,
  };
}

async function dropIssuedCodes(tx: Queryable, userId: string): Promise<void> {
  await tx.query('delete from auth.flow_state where user_id = $1 and auth_code is not null', [userId]);
}

/** A held sign-up password whose browser cannot prove it any more is dropped. */
export async function dropHeldPassword(tx: Queryable, userId: string): Promise<void> {
  await tx.query("update auth.users set encrypted_password = '', updated_at = now() where id = $1 and encrypted_password like $2", [
    userId,
    heldPasswordPattern,
  ]);
}
