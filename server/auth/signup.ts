import { isDbError, type Queryable } from '../db/engine.ts';
import { asService } from '../db/scope.ts';
import { siteUrl, type Auth, type Caller } from './auth.ts';
import { audit } from './audit.ts';
import { authErrors } from './errors.ts';
import { prepareLink } from './links.ts';
import { deliver } from './mails.ts';
import { checkPassword, hashPassword, heldPasswordPattern, holdPassword, releasedPassword } from './passwords.ts';
import type { PkceRequest } from './pkce.ts';
import { safeRedirect } from './redirects.ts';
import { insertUser, lockUser, userByEmail, userById, userJson, type Json, type NewUser, type UserRow } from './users.ts';

export interface SignUp {
  email: string;
  password: string;
  data: Json;
  pkce: PkceRequest | null;
  redirectTo: string | undefined;
}

function saveFailure(e: unknown): unknown {
  if (isDbError(e) && e.code === '23505' && e.constraint === 'users_email_lower_key') return authErrors.userAlreadyExists();
  if (isDbError(e)) {
    console.error(`auth: saving a new user failed: ${e.message}`);
    return authErrors.databaseSaveUser();
  }
  return e;
}

/** Inserts a user; a failing app trigger on auth.users surfaces as the hosted database error. */
export async function createUser(tx: Queryable, u: NewUser): Promise<UserRow> {
  try {
    return await insertUser(tx, u);
  } catch (e) {
    throw saveFailure(e);
  }
}

/**
 * A repeated sign-up for an address nobody has proven yet. The same password only sends a fresh
 * link (the newest metadata kept). Another password means someone who may not read the mailbox
 * claims it: no password and no metadata of either sign-up stays, so the link's reader sets a
 * password of their own (see `verifyToken`). An invited account keeps its state.
 */
async function signUpAgain(tx: Queryable, user: UserRow, password: string, data: Json): Promise<boolean> {
  if (user.invited_at) return false;
  const same = user.encrypted_password !== '' && (await checkPassword(password, releasedPassword(user.encrypted_password)));
  try {
    // A repeat without metadata (the confirm screen asking again) keeps the sign-up's.
    await tx.query(
      `update auth.users set encrypted_password = case when $2 then encrypted_password else '' end,
         raw_user_meta_data = case when not $2 then '{}'::jsonb when $3::jsonb = '{}'::jsonb then raw_user_meta_data
           else $3::jsonb end,
         updated_at = now() where id = $1`,
      [user.id, same, JSON.stringify(data)],
    );
  } catch (e) {
    throw saveFailure(e);
  }
  return same;
}

/**
 * Sign-up with confirmation on: the user is made unconfirmed and mailed a link; no session yet.
 * Signing up again before confirming sends a fresh link; the earlier link stops working.
 */
export async function signUp(auth: Auth, s: SignUp, caller: Caller): Promise<Json> {
  // Held until the browser that signs up proves itself at the code exchange (see `verifyToken`).
  const passwordHash = holdPassword(await hashPassword(s.password), null);
  const redirectTo = safeRedirect(siteUrl(auth), s.redirectTo);
  const { user, mail } = await asService(auth.ctx.db, async (tx) => {
    const found = await userByEmail(tx, s.email);
    const existing = found && (await lockUser(tx, found.id));
    if (existing?.email_confirmed_at) throw authErrors.userAlreadyExists();
    const proven = existing ? await signUpAgain(tx, existing, s.password, s.data) : true;
    const user = existing ?? (await createUser(tx, { email: s.email, passwordHash, userMeta: s.data, confirmed: false }));
    const link = await prepareLink(auth, tx, { user, kind: 'signup', pkce: s.pkce, redirectTo });
    // This request carried the password: its flow is the one whose exchange releases it.
    if (proven) {
      await tx.query(`update auth.users set encrypted_password = $2 where id = $1 and encrypted_password like $3`, [
        user.id,
        holdPassword(existing?.encrypted_password ?? passwordHash, link.flowStateId),
        heldPasswordPattern,
      ]);
    }
    if (!existing) await audit(tx, 'user_signedup', user, caller, { provider: 'email' });
    else await audit(tx, 'user_confirmation_requested', user, caller);
    return { user: (await userById(tx, user.id)) ?? user, mail: link.mail };
  });
  await deliver(auth, [mail]);
  return asService(auth.ctx.db, (tx) => userJson(tx, user));
}
