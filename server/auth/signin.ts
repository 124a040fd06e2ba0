import { asService } from '../db/scope.ts';
import type { Auth, Caller } from './auth.ts';
import { audit } from './audit.ts';
import { authErrors } from './errors.ts';
import { checkPassword, heldFlow, isHeldPassword, releasedPassword } from './passwords.ts';
import { dropOtts } from './one_time_tokens.ts';
import { redeemAuthCode } from './pkce.ts';
import { startSession, type SessionJson } from './sessions.ts';
import { userByEmail, userById } from './users.ts';

/** Password sign-in. The password is checked first, so an unconfirmed address is only told to its owner. */
export async function passwordGrant(auth: Auth, email: string, password: string, caller: Caller): Promise<SessionJson> {
  const user = await asService(auth.ctx.db, (tx) => userByEmail(tx, email));
  const stored = user?.encrypted_password ?? '';
  const held = isHeldPassword(stored);
  const ok = await checkPassword(password, releasedPassword(stored));
  // A held password tells its chooser to confirm; once the address is confirmed without that
  // browser's proof, it is nobody's password.
  if (!user || !ok || (held && user.email_confirmed_at)) throw authErrors.invalidCredentials();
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
    // The verifier of the sign-up's own request: that browser chose the password, which now counts.
    if (flow.method === 'email/signup' && heldFlow(user.encrypted_password) === flow.flowId) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
        user.id,
        releasedPassword(user.encrypted_password),
      ]);
    }
    // The landing's way for a browser without the verifier is spent with the link's code.
    if (flow.method === 'email/signup' || flow.method === 'recovery') await dropOtts(tx, user.id, ['recovery_token']);
    await audit(tx, 'login', user, caller, { provider: 'email', method: flow.method });
    return startSession(auth, tx, user.id, caller, flow.method);
  });
}
