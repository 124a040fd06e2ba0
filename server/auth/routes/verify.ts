import type { Context, Hono } from 'hono';
import { asService } from '../../db/scope.ts';
import { siteUrl, type Auth, type Caller } from '../auth.ts';
import { AuthFailure, authErrors } from '../errors.ts';
import { caller, jsonBody, str, validEmail } from '../http.ts';
import type { Queryable } from '../../db/engine.ts';
import { issueOtt, pkcePrefix } from '../one_time_tokens.ts';
import { issueAuthCode, issueRecoveryCode } from '../pkce.ts';
import { safeRedirect } from '../redirects.ts';
import { startSession, type SessionJson } from '../sessions.ts';
import type { UserRow } from '../users.ts';
import { dropHeldPassword, emailChangePendingMessage, isPhoneType, isVerifyType, verifyToken, type VerifyOutcome, type VerifyQuery } from '../verify.ts';

type Step =
  | { kind: 'pending'; redirectTo: string | null }
  | { kind: 'code'; redirectTo: string | null; code: string; recoveryToken: string | null }
  | { kind: 'session'; redirectTo: string | null; session: SessionJson; recovery: boolean };

async function recoveryTokenFor(auth: Auth, tx: Queryable, user: UserRow): Promise<string> {
  const ott = await issueOtt(auth, tx, { userId: user.id, type: 'recovery_token', relatesTo: user.email ?? '', flowStateId: null, redirectTo: null });
  return ott.linkToken;
}

/** Verifies and signs in within one transaction, so a consumed link always yields its session or code. */
function verifyAndSignIn(auth: Auth, q: VerifyQuery, who: Caller, usePkce: boolean): Promise<Step> {
  return asService(auth.ctx.db, async (tx) => {
    const outcome: VerifyOutcome = await verifyToken(auth, tx, q, usePkce);
    if (outcome.kind === 'email_change_pending') return { kind: 'pending', redirectTo: outcome.redirectTo };
    let code: string | null = null;
    // A claimed sign-up's code goes to every browser that asked, whichever request the link came from.
    if (usePkce && outcome.recovery) code = await issueRecoveryCode(tx, outcome.user.id);
    else if (usePkce && outcome.flowStateId) code = await issueAuthCode(tx, outcome.flowStateId);
    if (code) {
      // The opener read the mailbox but may hold no verifier (another browser, or the sign-up was
      // someone else's): this lets it set a password instead, and is spent with the code.
      const recoveryToken = outcome.held || outcome.recovery ? await recoveryTokenFor(auth, tx, outcome.user) : null;
      return { kind: 'code', redirectTo: outcome.redirectTo, code, recoveryToken };
    }
    let { method, recovery } = outcome;
    if (outcome.held) {
      // The sign-up's flow is gone, so its password can no longer be proven.
      await dropHeldPassword(tx, outcome.user.id);
      method = 'recovery';
      recovery = true;
    }
    const session = await startSession(auth, tx, outcome.user.id, who, method);
    return { kind: 'session', redirectTo: outcome.redirectTo, session, recovery };
  });
}

const oauthError: Partial<Record<number, string>> = {
  400: 'invalid_request',
  401: 'unauthorized_client',
  403: 'access_denied',
  500: 'server_error',
  503: 'temporarily_unavailable',
};

function withParams(target: string, fragment: URLSearchParams, query: URLSearchParams | null): string {
  const u = new URL(target);
  if (query) for (const [k, v] of query) u.searchParams.set(k, v);
  u.hash = fragment.size ? fragment.toString() : '';
  return u.toString();
}

/** Errors go in the fragment, and for PKCE links in the query too, as the hosted service sends them. */
function errorRedirect(c: Context, target: string, e: AuthFailure, pkce: boolean): Response {
  const p = new URLSearchParams();
  const error = oauthError[e.status];
  if (error) p.set('error', error);
  p.set('error_code', e.code);
  p.set('error_description', e.message);
  return c.redirect(withParams(target, p, pkce ? p : null), 303);
}

async function verifyByLink(c: Context, auth: Auth): Promise<Response> {
  const token = c.req.query('token') ?? '';
  const type = c.req.query('type');
  const who = caller(c);
  const pkce = token.startsWith(pkcePrefix);
  let target = safeRedirect(siteUrl(auth), c.req.query('redirect_to'));
  try {
    auth.limits.take('verifyPerIp', who.ip);
    if (isPhoneType(type)) throw authErrors.phoneDisabled('Phone logins are disabled');
    if (!isVerifyType(type)) throw authErrors.validation('Verify requires a verification type');
    if (!token) throw authErrors.otpExpired();
    const step = await verifyAndSignIn(auth, { type, linkToken: token }, who, true);
    target = safeRedirect(siteUrl(auth), c.req.query('redirect_to') ?? step.redirectTo);
    switch (step.kind) {
      case 'pending': {
        const p = new URLSearchParams({ message: emailChangePendingMessage });
        return c.redirect(withParams(target, p, pkce ? p : null), 303);
      }
      case 'code': {
        // In the fragment, which never reaches a server; the client's own recovery verify takes it.
        const way = new URLSearchParams(step.recoveryToken ? { token_hash: step.recoveryToken, type: 'recovery' } : {});
        return c.redirect(withParams(target, way, new URLSearchParams({ code: step.code })), 303);
      }
      case 'session':
        break;
    }
    const s = step.session;
    const fragment = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: s.token_type,
      // The client's cue to ask for a new password before anything else.
      type: step.recovery ? 'recovery' : type,
    });
    return c.redirect(withParams(target, fragment, null), 303);
  } catch (e) {
    if (e instanceof AuthFailure) return errorRedirect(c, target, e, pkce);
    throw e;
  }
}

export function verifyRoutes(app: Hono, auth: Auth): void {
  // Opened from a mail, so it carries no API key.
  app.get('/verify', (c) => verifyByLink(c, auth));

  app.post('/verify', async (c) => {
    const body = await jsonBody(c);
    const who = caller(c);
    auth.limits.take('verifyPerIp', who.ip);
    const type = str(body, 'type');
    if (isPhoneType(type) || (str(body, 'phone') && !str(body, 'email'))) throw authErrors.phoneDisabled('Phone logins are disabled');
    if (!isVerifyType(type)) throw authErrors.validation('Verify requires a verification type');
    const tokenHash = str(body, 'token_hash');
    const code = str(body, 'token');
    let query: VerifyQuery;
    if (tokenHash) query = { type, linkToken: tokenHash };
    else if (code && str(body, 'email')) {
      const email = validEmail(str(body, 'email'));
      auth.limits.take('verifyPerEmail', email);
      query = { type, email, code };
    } else throw authErrors.validation('Verify requires either a token or a token hash');
    const step = await verifyAndSignIn(auth, query, who, false);
    if (step.kind === 'session') return c.json(step.session);
    return c.json({ msg: emailChangePendingMessage, code: 200 });
  });
}
