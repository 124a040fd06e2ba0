import { asService } from '../db/scope.ts';
import type { Auth, Caller } from './auth.ts';
import { audit } from './audit.ts';
import { authErrors } from './errors.ts';
import { checkPassword } from './passwords.ts';
import { redeemAuthCode } from './pkce.ts';
import { startSession, type SessionJson } from './sessions.ts';
import { userByEmail, userById } from './users.ts';

/** Password sign-in. The password is checked first, so an unconfirmed address is only told to its owner. */
export async function passwordGrant(auth: Auth, email: string, password: string, caller: Caller): Promise<SessionJson> {
  const user = await asService(auth.ctx.db, (tx) => userByEmail(tx, email));
  const ok = await checkPassword(password, user?.encrypted_password);
  if (!user || !ok) throw authErrors.invalidCredentials();
  if (user.banned) throw authErrors.userBanned();
  if (!user.email_confirmed_at) throw authErrors.emailNotConfirmed();
  return asService(auth.ctx.db, async (tx) => {
    await audit(tx, 'login', user, caller, { provider: 'email' });
    return startSession(auth, tx, user.id, caller, 'password');
  });
}

/** Exchanges a PKCE authorisation code (from a mail link) for a session. */
export async function pkceGrant(auth: Auth, code: string, verifier: string, caller: Caller): Promise<SessionJson> {
  return asService(auth.ctx.db, async (tx) => {
    const flow = await redeemAuthCode(tx, code, verifier);
    const user = await userById(tx, flow.userId);
    if (!user) throw authErrors.flowStateNotFound();
    if (user.banned) throw authErrors.userBanned();
    await audit(tx, 'login', user, caller, { provider: 'email', method: flow.method });
    return startSession(auth, tx, user.id, caller, flow.method);
  });
}
