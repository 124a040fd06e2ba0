/*
 * Dispatches the token endpoint by its `grant_type` query value: password sign-in, session refresh
 * or PKCE code exchange. Each working grant first takes a token for the client address, then
 * checks its fields and calls the function that produces the session. Known but disabled grants
 * get their own errors, and anything else, including a missing value, is unsupported.
 */
import type { Hono } from 'hono';
import type { Auth } from '../auth.ts';
import { authErrors } from '../errors.ts';
import { caller, jsonBody, serviceKeyRequests, str, validEmail } from '../http.ts';
import { refreshSession } from '../sessions.ts';
import { passwordGrant, pkceGrant } from '../signin.ts';

export function tokenRoutes(app: Hono, auth: Auth): void {
  app.post('/token', async (c) => {
    const body = await jsonBody(c);
    const who = caller(c);
    const grant = c.req.query('grant_type');
    switch (grant) {
      case 'password': {
        auth.limits.take('signInPerIp', who.ip);
        const rawEmail = str(body, 'email');
        const password = str(body, 'password');
        if (!rawEmail) {
          if (str(body, 'phone')) throw authErrors.phoneDisabled('Phone logins are disabled');
          throw authErrors.validation('missing email or phone');
        }
        const email = validEmail(rawEmail);
        // Sign-in by user name comes through an edge function with the service key; its
        // attempts count apart, so locking a user name never locks the owner's e-mail sign-in.
        auth.limits.take(serviceKeyRequests.has(c.req.raw) ? 'signInPerEmailRelayed' : 'signInPerEmail', email);
        // Checked after both buckets were charged, so an attempt without a password still counts
        // and is answered with the invalid credentials error.
        if (!password) throw authErrors.invalidCredentials();
        return c.json(await passwordGrant(auth, email, password, who));
      }
      case 'refresh_token': {
        // Refreshes have a separate, larger bucket, so routine session renewal does not eat into
        // the sign-in attempts of the same address.
        auth.limits.take('refreshPerIp', who.ip);
        const token = str(body, 'refresh_token');
        if (!token) throw authErrors.refreshTokenNotFound();
        return c.json(await refreshSession(auth, token));
      }
      case 'pkce': {
        // Shares its bucket with password sign-in, so code exchanges and password attempts from
        // one address add up.
        auth.limits.take('signInPerIp', who.ip);
        const code = str(body, 'auth_code');
        const verifier = str(body, 'code_verifier');
        if (!code || !verifier) throw authErrors.validation('invalid request: both auth code and code verifier should be non-empty');
        return c.json(await pkceGrant(auth, code, verifier, who));
      }
      case 'id_token':
        throw authErrors.providerDisabled('Unsupported provider: provider is not enabled');
      case 'web3':
        throw authErrors.providerDisabled('Web3 sign-ins are disabled');
      default:
        throw authErrors.unsupportedGrant();
    }
  });
}
