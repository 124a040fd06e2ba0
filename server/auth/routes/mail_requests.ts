/*
 * Handles requests for a recovery mail or for another copy of a sign-up or e-mail change mail.
 * Both routes take a token for the client address and one for the e-mail before any mail work
 * starts, and both answer with an empty object on success.
 */
import type { Hono } from 'hono';
import type { Auth } from '../auth.ts';
import { authErrors } from '../errors.ts';
import { caller, jsonBody, str, validEmail } from '../http.ts';
import { requestRecovery, resend } from '../mail_requests.ts';
import { pkceFrom } from '../pkce.ts';
import { isPhoneType } from '../verify.ts';

export function mailRequestRoutes(app: Hono, auth: Auth): void {
  app.post('/recover', async (c) => {
    const body = await jsonBody(c);
    const who = caller(c);
    const email = validEmail(str(body, 'email'));
    auth.limits.take('mailPerIp', who.ip);
    // Sign-up and resend use this same bucket, so switching between the routes gains an address no
    // extra mails.
    auth.limits.take('mailPerEmail', email);
    await requestRecovery(auth, { email, pkce: pkceFrom(body), redirectTo: c.req.query('redirect_to') }, who);
    return c.json({});
  });

  app.post('/resend', async (c) => {
    const body = await jsonBody(c);
    const who = caller(c);
    const type = str(body, 'type');
    // Checked ahead of the general type test, so phone types get their own error.
    if (isPhoneType(type)) throw authErrors.phoneDisabled('Phone logins are disabled');
    if (type !== 'signup' && type !== 'email_change') {
      throw authErrors.validation('Missing one of these types: signup, email_change');
    }
    const email = validEmail(str(body, 'email'));
    auth.limits.take('mailPerIp', who.ip);
    auth.limits.take('mailPerEmail', email);
    await resend(auth, type, { email, pkce: pkceFrom(body), redirectTo: c.req.query('redirect_to') }, who);
    return c.json({});
  });
}
