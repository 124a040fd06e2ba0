/*
 * Turns away requests for sign-in features this backend does not offer, each with a specific auth
 * failure. A table pairs methods and a path with a function that builds the failure, and one loop
 * turns each row into a handler that throws it. POST /otp is registered apart because its failure
 * depends on the request body. Handlers throw instead of answering, so the HTTP response is left
 * to the app's error handling.
 */
import type { Hono } from 'hono';
import { authErrors } from '../errors.ts';
import type { AuthFailure } from '../errors.ts';
import { jsonBody, str } from '../http.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * A function and not a ready-made failure: it runs when a request arrives, and several rows of the
 * table can share it.
 */
const oauth = () => authErrors.providerDisabled('Unsupported provider: provider is not enabled');
const oauthServer = () => authErrors.providerDisabled('The OAuth 2.1 server is disabled');
const passkeys = () => authErrors.providerDisabled('Passkey sign-ins are disabled');
const customProviders = () => authErrors.providerDisabled('Custom OAuth and OIDC providers are disabled');

/**
 * Endpoints of the hosted protocol for features this backend does not have: they answer as a
 * hosted project with the feature switched off, never as an unknown path. Admin paths are
 * behind the admin check like every other.
 */
export const unsupportedEndpoints: readonly [Method[], string, () => AuthFailure][] = [
  [['POST'], '/magiclink', () => authErrors.otpDisabled('Magic link and OTP sign-ins are disabled')],
  [['GET'], '/reauthenticate', () => authErrors.otpDisabled('Reauthentication codes are disabled')],
  [['GET'], '/authorize', oauth],
  [['GET', 'POST'], '/callback', oauth],
  [['POST'], '/sso', authErrors.samlDisabled],
  [['GET', 'POST'], '/sso/*', authErrors.samlDisabled],
  [['GET', 'POST', 'PUT', 'DELETE'], '/admin/sso/*', authErrors.samlDisabled],
  [['GET'], '/user/identities/authorize', authErrors.manualLinkingDisabled],
  [['DELETE'], '/user/identities/:id', authErrors.manualLinkingDisabled],
  [['GET', 'POST', 'PATCH', 'DELETE'], '/passkeys', passkeys],
  [['GET', 'POST', 'PATCH', 'DELETE'], '/passkeys/*', passkeys],
  [['GET', 'DELETE'], '/admin/users/:id/passkeys', passkeys],
  [['GET', 'DELETE'], '/admin/users/:id/passkeys/*', passkeys],
  [['GET', 'POST', 'PUT', 'DELETE'], '/oauth/*', oauthServer],
  [['GET', 'DELETE'], '/user/oauth/grants', oauthServer],
  [['GET', 'POST', 'PUT', 'DELETE'], '/admin/oauth/*', oauthServer],
  [['GET', 'POST', 'PUT', 'DELETE'], '/admin/custom-providers', customProviders],
  [['GET', 'POST', 'PUT', 'DELETE'], '/admin/custom-providers/*', customProviders],
];

export function unsupportedRoutes(app: Hono): void {
  app.post('/otp', async (c) => {
    const body = await jsonBody(c);
    // A body with a phone and no e-mail gets the phone failure. With both fields, or with neither,
    // the line below answers, so every POST here ends in a throw.
    if (str(body, 'phone') && !str(body, 'email')) throw authErrors.phoneDisabled('Phone logins are disabled');
    throw authErrors.otpDisabled('Magic link and OTP sign-ins are disabled');
  });
  for (const [methods, path, failure] of unsupportedEndpoints) {
    // The failure is built inside the handler, once per request. Calling it in the loop would
    // share one object between requests.
    app.on(methods, path, () => {
      throw failure();
    });
  }
}
