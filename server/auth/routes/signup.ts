/*
 * Takes e-mail sign-ups: it validates the body, charges the rate limits and hands over to
 * `signUp`, whose user is the answer.
 */
import type { Hono } from 'hono';
import type { Auth } from '../auth.ts';
import { authErrors } from '../errors.ts';
import { caller, jsonBody, obj, str, validEmail } from '../http.ts';
import { assertStrongPassword } from '../passwords.ts';
import { pkceFrom } from '../pkce.ts';
import { signUp } from '../signup.ts';

export function signupRoutes(app: Hono, auth: Auth): void {
  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    const who = caller(c);
    // Charged before validation, so malformed attempts count too. The mail buckets are charged
    // only after the password and code challenge pass, so a weak password uses up no mail
    // allowance.
    auth.limits.take('signUpPerIp', who.ip);
    if (!str(body, 'email')) {
      throw str(body, 'phone') ? authErrors.phoneDisabled('Phone signups are disabled') : authErrors.anonymousDisabled();
    }
    const email = validEmail(str(body, 'email'));
    const password = str(body, 'password');
    if (!password) throw authErrors.validation('Signup requires a valid password');
    assertStrongPassword(password);
    const pkce = pkceFrom(body);
    auth.limits.take('mailPerIp', who.ip);
    auth.limits.take('mailPerEmail', email);
    const user = await signUp(auth, { email, password, data: obj(body, 'data') ?? {}, pkce, redirectTo: c.req.query('redirect_to') }, who);
    return c.json(user);
  });
}
