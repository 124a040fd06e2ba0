import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { ServerContext } from '../context.ts';
import { callerGate, CallerRefused, type KeyRole } from '../http/caller.ts';
import type { Auth } from './auth.ts';
import { AuthKeys } from './crypto.ts';
import { forwardedFor, serviceKeyRequests } from './http.ts';
import { AuthFailure, apiVersion, authErrors, renderFailure, renderUnexpected } from './errors.ts';
import { RateLimiter } from './ratelimit.ts';
import { adminRoutes } from './routes/admin.ts';
import { factorRoutes } from './routes/factors.ts';
import { mailRequestRoutes } from './routes/mail_requests.ts';
import { metaRoutes } from './routes/meta.ts';
import { signupRoutes } from './routes/signup.ts';
import { tokenRoutes } from './routes/token.ts';
import { unsupportedRoutes } from './routes/unsupported.ts';
import { userRoutes } from './routes/user.ts';
import { verifyRoutes } from './routes/verify.ts';

export { rateLimitOptions } from './ratelimit.ts';
export { authSettings } from './settings.ts';

/** The auth service under /auth/v1, speaking the hosted service's protocol. */
export function authService(ctx: ServerContext): Hono {
  const auth: Auth = { ctx, keys: new AuthKeys(ctx.secrets.jwtSecret), limits: new RateLimiter(ctx.config.authRateLimits) };
  const app = new Hono();

  app.use(async (c, next) => {
    await next();
    c.res.headers.set('X-Supabase-Api-Version', apiVersion);
  });
  app.use(
    cors({
      origin: '*',
      allowHeaders: ['authorization', 'apikey', 'content-type', 'x-client-info', 'x-supabase-api-version'],
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['x-supabase-api-version', 'x-total-count', 'link'],
      maxAge: 86400,
    }),
  );
  const gate = callerGate(ctx);
  app.use(async (c, next) => {
    // Mail links are opened by a browser without the project key.
    if (c.req.method === 'GET' && c.req.path.endsWith('/verify')) return next();
    const hint = 'Double check your Supabase `anon` or `service_role` API key.';
    let role: KeyRole;
    try {
      role = gate.key(c);
    } catch (e) {
      if (!(e instanceof CallerRefused)) throw e;
      return c.json({ message: e.refusal.kind === 'no_api_key' ? 'No API key found in request' : 'Invalid API key', hint }, 401);
    }
    // Server-side callers holding the service key (edge functions) act for an end user and name
    // that user's address, so per-address limits count the user rather than the function.
    const named = role === 'service_role' ? c.req.header('x-forwarded-for')?.split(',')[0]?.trim() : undefined;
    if (named) forwardedFor.set(c.req.raw, named);
    if (role === 'service_role') serviceKeyRequests.add(c.req.raw);
    return next();
  });

  metaRoutes(app);
  signupRoutes(app, auth);
  tokenRoutes(app, auth);
  verifyRoutes(app, auth);
  mailRequestRoutes(app, auth);
  userRoutes(app, auth);
  factorRoutes(app, auth);
  adminRoutes(app, auth);
  unsupportedRoutes(app);

  // Mounted under /auth/v1, unknown paths would otherwise get the outer app's answer.
  app.all('*', () => {
    throw authErrors.notFound();
  });
  app.notFound((c) => renderFailure(c, authErrors.notFound()));
  app.onError((err, c) => (err instanceof AuthFailure ? renderFailure(c, err) : renderUnexpected(c, err)));
  return app;
}
