/*
 * Changes a signed-in user's metadata, password or e-mail. Checks that need no lock run first: the
 * second factor, the old password, the mail limits and the redirect. The changes then go through
 * one service-role database call that locks the user row and works from that fresh copy. Mails are
 * only collected there and delivered after it, and the answer is read back from the updated row.
 */
import { asService } from '../db/scope.ts';
import type { MailMessage } from '../mailer.ts';
import { siteUrl, type Auth, type Caller } from './auth.ts';
import { audit } from './audit.ts';
import { authErrors } from './errors.ts';
import type { Authenticated } from './http.ts';
import { prepareEmailChange } from './links.ts';
import { deliver } from './mails.ts';
import { checkPassword, hashPassword } from './passwords.ts';
import type { PkceRequest } from './pkce.ts';
import { safeRedirect } from './redirects.ts';
import { lockUser, mergeMeta, userByEmail, userJson, type Json } from './users.ts';

/**
 * A field left undefined is left alone, so one request can carry any mix of the three changes.
 */
export interface UserUpdate {
  email?: string;
  password?: string;
  data?: Json;
  pkce: PkceRequest | null;
  redirectTo: string | undefined;
}

/**
 * PUT /user. A new e-mail takes effect only once both the current and the new address confirmed
 * it. With a verified second factor, e-mail and password change need an aal2 session.
 */
export async function updateUser(auth: Auth, who: Authenticated, u: UserUpdate, caller: Caller): Promise<Json> {
  // Sending the current e-mail again is not a change, so it needs no aal2 session. A password
  // always counts as one, whatever its value.
  const changesCredentials = u.password !== undefined || (u.email !== undefined && u.email !== who.user.email);
  if (changesCredentials && who.hasVerifiedFactor && who.session?.aal !== 'aal2') throw authErrors.mfaRequiredForUpdate();
  let passwordHash: string | null = null;
  if (u.password !== undefined) {
    if (await checkPassword(u.password, who.user.encrypted_password)) throw authErrors.samePassword();
    // Hashed before the transaction, so the slow work doesn't hold the row lock.
    passwordHash = await hashPassword(u.password);
  }
  if (u.email !== undefined && u.email !== who.user.email) {
    // Both addresses are charged, since both get mail about the change.
    auth.limits.take('mailPerEmail', who.user.email);
    auth.limits.take('mailPerEmail', u.email);
  }
  const redirectTo = safeRedirect(siteUrl(auth), u.redirectTo);
  const { json, mails } = await asService(auth.ctx.db, async (tx) => {
    const user = await lockUser(tx, who.user.id);
    if (!user) throw authErrors.jwtUserGone();
    const mails: MailMessage[] = [];
    if (u.data) {
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [
        user.id,
        JSON.stringify(mergeMeta(user.raw_user_meta_data, u.data)),
      ]);
    }
    if (passwordHash) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, passwordHash]);
      // Whoever knew the old password may hold another session: only this one stays.
      await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [user.id, who.session?.id ?? null]);
      await audit(tx, 'user_updated_password', user, caller);
    }
    // Compared again with the locked row, because the address may have changed since the request
    // was authenticated.
    if (u.email !== undefined && u.email !== user.email) {
      const taken = await userByEmail(tx, u.email);
      if (taken && taken.id !== user.id) throw authErrors.emailExists();
      const links = await prepareEmailChange(auth, tx, user, u.email, u.pkce, redirectTo);
      mails.push(...links.map((l) => l.mail));
    }
    if (u.data || passwordHash) await audit(tx, 'user_modified', user, caller);
    // Read again so that the answer includes the updates made above.
    const fresh = await lockUser(tx, user.id);
    return { json: await userJson(tx, fresh ?? user), mails };
  });
  // Delivery comes after the database call, so a failure inside it sends no mail.
  await deliver(auth, mails);
  return json;
}
