import { claimsOf, hasVerifiedFactor, signedInCaller } from '../_shared/caller.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { json } from '../_shared/env.ts';
import { serveOnDeno } from '../_shared/serve.ts';
import { turnCredentials, turnSettingsFrom } from '../_shared/turn.ts';

// Short-lived TURN credentials for the signed-in caller of the JWT; none when no relay is set up.

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return json({ code: 'method_not_allowed' }, 405);
  const caller = await signedInCaller(req, env);
  if (caller instanceof Response) return caller;
  const { user, jwt } = caller;
  // An account with a second factor is served only after it.
  if (hasVerifiedFactor(user) && claimsOf(jwt).aal !== 'aal2') return json({ code: 'mfa_required' }, 403);
  return json(await turnCredentials(turnSettingsFrom(env), user.id));
}

serveOnDeno(handler);
