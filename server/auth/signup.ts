import { isDbError, type Queryable } from '../db/engine.ts';
import { asService } from '../db/scope.ts';
import { siteUrl, type Auth, type Caller } from './auth.ts';
import { audit } from './audit.ts';
import { authErrors } from './errors.ts';
import { prepareLink } from './links.ts';
import { deliver } from './mails.ts';
import { hashPassword } from './passwords.ts';
import type { PkceRequest } from './pkce.ts';
import { safeRedirect } from './redirects.ts';
import { insertUser, userByEmail, userById, userJson, type Json, type NewUser, type UserRow } from './users.ts';

export interface SignUp {
  email: string;
  password: string;
  data: Json;
  pkce: PkceRequest | null;
  redirectTo: string | undefined;
}

/** Inserts a user; a failing app trigger on auth.users surfaces as the hosted database error. */
export async function createUser(tx: Queryable, u: NewUser): Promise<UserRow> {
  try {
    return await insertUser(tx, u);
  } catch (e) {
    if (isDbError(e) && e.code === '23505' && e.constraint === 'users_email_lower_key') throw authErrors.userAlreadyExists();
    if (isDbError(e)) {
      console.error(`auth: saving a new user failed: ${e.message}`);
      throw authErrors.databaseSaveUser();
    }
    throw e;
  }
}

/**
 * Sign-up with confirmation on: the user is made unconfirmed and mailed a link; no session yet.
 * Signing up again before confirming sends a fresh link and leaves the password as it was.
 */
export async function signUp(auth: Auth, s: SignUp, caller: Caller): Promise<Json> {
  const passwordHash = await hashPassword(s.password);
  const redirectTo = safeRedirect(siteUrl(auth), s.redirectTo);
  const { user, mail } = await asService(auth.ctx.db, async (tx) => {
    const existing = await userByEmail(tx, s.email);
    if (existing?.email_confirmed_at) throw authErrors.userAlreadyExists();
    const user = existing ?? (await createUser(tx, { email: s.email, passwordHash, userMeta: s.data, confirmed: false }));
    const link = await prepareLink(auth, tx, { user, kind: 'signup', pkce: s.pkce, redirectTo });
    if (!existing) await audit(tx, 'user_signedup', user, caller, { provider: 'email' });
    else await audit(tx, 'user_confirmation_requested', user, caller);
    return { user: (await userById(tx, user.id)) ?? user, mail: link.mail };
  });
  await deliver(auth, [mail]);
  return asService(auth.ctx.db, (tx) => userJson(tx, user));
}
