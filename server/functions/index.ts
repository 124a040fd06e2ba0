/*
 * Serves edge functions over HTTP, doing for them what the hosted gateway does. A request passes
 * through preflight, lookup by name, settings, the caller check and then the function itself, and
 * a known failure at any step before the run becomes a ready error response. The registry and the
 * local fetch are made once per service, while settings are gathered again for each request.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { FunctionEnv } from '../../supabase/functions/_shared/env.ts';
import { preflight } from '../../supabase/functions/_shared/cors.ts';
import type { ServerContext } from '../context.ts';
import { callerGate, CallerRefused, type Refusal } from '../http/caller.ts';
import { errorResponse, type FunctionsError } from './errors.ts';
import { socketAddress } from '../http/address.ts';
import { functionRequest, runFunction } from './invoke.ts';
import { localFetch } from './local_fetch.ts';
import { FunctionBootError, FunctionRegistry, type LoadedFunction } from './registry.ts';
import { functionSecrets, SecretsFileError } from './secrets.ts';

/** Names the runtime itself provides; a function's own secrets cannot replace them. */
function platformSettings(ctx: ServerContext): Map<string, string> {
  const url = ctx.publicUrl();
  return new Map([
    ['SUPABASE_URL', url],
    ['SUPABASE_ANON_KEY', ctx.secrets.anonKey],
    ['SUPABASE_PUBLISHABLE_KEY', ctx.secrets.anonKey],
    ['SUPABASE_SERVICE_ROLE_KEY', ctx.secrets.serviceRoleKey],
    ['ZORVA_PUSH_URL', `${url}/_local/push`],
  ]);
}

function refusalError(r: Refusal): FunctionsError {
  switch (r.kind) {
    case 'no_api_key':
      return 'no_api_key';
    case 'bad_api_key':
      return 'invalid_api_key';
    case 'no_token':
      return 'missing_authorization';
    default:
      return 'invalid_jwt';
  }
}

/** The key always; the bearer token too unless the function was deployed to take anyone. */
async function isCallerAllowed(ctx: ServerContext, c: Context, fn: LoadedFunction): Promise<Response | null> {
  const gate = callerGate(ctx);
  try {
    // Awaited inside the try, so a refusal that arrives as a rejection is caught below.
    if (fn.verifyJwt) await gate.identify(c, { tokenRequired: true });
    else gate.key(c);
    return null;
  } catch (e) {
    if (e instanceof CallerRefused) return errorResponse(refusalError(e.refusal));
    throw e;
  }
}

/** Edge functions under /functions/v1/<name>, from `config.functionsDir`. */
export function functionsService(ctx: ServerContext): Hono {
  const registry = new FunctionRegistry(ctx.config.functionsDir);
  const fetchFn = localFetch(ctx.config, () => ctx.publicUrl());

  const envFor = async (name: string): Promise<FunctionEnv> => {
    const settings = await functionSecrets(ctx.config.dataDir, name);
    // Set after the secrets so that these win: a `SUPABASE_URL` in a function's secrets file is
    // overwritten by the public URL.
    for (const [k, v] of platformSettings(ctx)) settings.set(k, v);
    return { get: (k) => settings.get(k), fetch: fetchFn };
  };

  // The order shows in the answers: an unknown name gives 404 and a function that cannot start
  // gives 503 even to a caller without credentials, since the caller check comes after both.
  const serve = async (c: Context, name: string, rest: string): Promise<Response> => {
    // Browsers send the preflight without credentials; it never reaches the function.
    if (c.req.method === 'OPTIONS') return preflight();
    let fn: LoadedFunction | null;
    let env: FunctionEnv;
    try {
      fn = await registry.get(name);
      if (!fn) return errorResponse('not_found');
      env = await envFor(name);
    } catch (e) {
      // Only failures to load the module or its secrets count as a failed start; others go on to
      // the caller unchanged.
      if (!(e instanceof FunctionBootError || e instanceof SecretsFileError)) throw e;
      console.error(`function ${name} failed to start: ${e.message}`);
      return errorResponse('boot_error');
    }
    const refused = await isCallerAllowed(ctx, c, fn);
    if (refused) return refused;
    return runFunction(fn, functionRequest(c.req.raw, name, rest, ctx.publicUrl(), socketAddress(c)), env);
  };

  const app = new Hono();
  app.all('/:name', (c) => serve(c, c.req.param('name'), ''));
  // `{.+}` lets `rest` span slashes: `echo/a/b` gives name `echo` and rest `/a/b`, while plain
  // `echo` takes the route above with an empty rest.
  app.all('/:name/:rest{.+}', (c) => serve(c, c.req.param('name'), `/${c.req.param('rest')}`));
  return app;
}
