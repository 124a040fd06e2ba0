/*
 * Serves the signed-in user's own account: reading it, changing it and logging out. The account
 * acted on is the one requireUser returns, not one named in the body or query. Input is checked
 * before updateUser or endSessions runs, so a refused request leaves the account and its sessions
 * as they were.
 */
import type { Hono } from 'hono';
import { asService } from '../../db/scope.ts';
import { updateUser } from '../account.ts';
import type { Auth } from '../auth.ts';
import { audit } from '../audit.ts';
import { authErrors } from '../errors.ts';
import { caller, jsonBody, obj, requireSession, requireUser, str, validEmail } from '../http.ts';
import { assertStrongPassword } from '../passwords.ts';
import { pkceFrom } from '../pkce.ts';
import { endSessions, type LogoutScope } from '../sessions.ts';
import { userJson } from '../users.ts';

/**
 * Runtime counterpart of the LogoutScope type. The query value is merely cast to that type, so a
 * new scope must be added here as well as in endSessions.
 */
const scopes: readonly LogoutScope[] = ['global', 'local', 'others'];

export function userRoutes(app: Hono, auth: Auth): void {
  app.get('/user', async (c) => {
    const who = await requireUser(auth, c);
    return c.json(await asService(auth.ctx.db, (tx) => userJson(tx, who.user)));
  });

  app.put('/user', async (c) => {
    const body = await jsonBody(c);
    const who = await requireUser(auth, c);
    const password = str(body, 'password');
    if (password !== undefined) assertStrongPassword(password);
    // A phone refuses the whole request, so a password or e-mail sent along with it is not applied
    // either.
    if (str(body, 'phone')) throw authErrors.phoneDisabled('Phone changes are disabled');
    const rawEmail = str(body, 'email');
    const email = rawEmail !== undefined ? validEmail(rawEmail) : undefined;
    const user = await updateUser(
      auth,
      who,
      { email, password, data: obj(body, 'data'), pkce: pkceFrom(body), redirectTo: c.req.query('redirect_to') },
      caller(c),
    );
    return c.json(user);
  });

  app.post('/logout', async (c) => {
    // Without a scope parameter the logout is global and ends all of the user's sessions.
    const scope = (c.req.query('scope') ?? 'global') as LogoutScope;
    // Must come before endSessions, whose switch has no default: an unknown scope would delete
    // nothing and still be answered with 204.
    if (!scopes.includes(scope)) throw authErrors.validation(`Unsupported logout scope "${scope}"`);
    const who = await requireUser(auth, c);
    const session = requireSession(who);
    await asService(auth.ctx.db, async (tx) => {
      await endSessions(tx, who.user.id, session.id, scope);
      await audit(tx, 'logout', who.user, caller(c), { scope });
    });
    return c.body(null, 204);
  });
}
