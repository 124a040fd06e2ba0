import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInCaller } from '../_shared/caller.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { json } from '../_shared/env.ts';
import { pushSenderFrom, type PushSender } from '../_shared/push.ts';
import { serveOnDeno } from '../_shared/serve.ts';

// Rings the callee of the caller's own ringing call on every device registered to the callee.
// The caller is the user of the JWT; the body names only the call. The name in the push is the
// caller's profile name, so nobody can ring a phone under another person's name.

/** How long a caller rings before the call counts as missed. */
export const ringSeconds = 45;

const maxBodyBytes = 1024;
const uuidRe = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Targets = { state: 'not_found' | 'not_ringing' | 'rung' } | { state: 'ring'; caller: string; tokens: string[] };

async function callIdOf(req: Request): Promise<string | null> {
  const text = await req.text().catch(() => '');
  if (text.length === 0 || new TextEncoder().encode(text).length > maxBodyBytes) return null;
  try {
    const body: unknown = JSON.parse(text);
    const id = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).call_id : undefined;
    return typeof id === 'string' && uuidRe.test(id) ? id.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** Sends to each token; a token the push service no longer knows is forgotten. Answers how many went. */
async function ringAll(admin: SupabaseClient, sender: PushSender, tokens: readonly string[], data: Record<string, string>): Promise<number> {
  const results = await Promise.all(
    tokens.map(async (token) => {
      try {
        if ((await sender.send(token, data)) === 'sent') return true;
        const { error } = await admin.rpc('forget_push_token', { p_token: token });
        if (error) console.error(`ring-push: forgetting a token failed: ${error.code}`);
      } catch (e) {
        console.error(`ring-push: ${e instanceof Error ? e.message : String(e)}`);
      }
      return false;
    }),
  );
  return results.filter(Boolean).length;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return json({ code: 'method_not_allowed' }, 405);
  const caller = await signedInCaller(req, env);
  if (caller instanceof Response) return caller;
  const { admin, user } = caller;

  const callId = await callIdOf(req);
  if (!callId) return json({ code: 'invalid_request' }, 400);

  let sender: PushSender | null;
  try {
    sender = pushSenderFrom(env);
  } catch (e) {
    console.error(`ring-push: ${e instanceof Error ? e.message : String(e)}`);
    return json({ code: 'not_configured' }, 500);
  }
  // Before the call is marked rung, so a ring that could not go is not spent.
  if (!sender) return json({ code: 'push_not_configured' }, 503);

  const found: { data: unknown; error: { code: string } | null } = await admin.rpc('call_ring_targets', {
    p_call: callId,
    p_caller: user.id,
    p_ring_seconds: ringSeconds,
  });
  if (found.error) {
    console.error(`ring-push: reading the call failed: ${found.error.code}`);
    return json({ code: 'server_error' }, 500);
  }
  const targets = found.data as Targets;
  switch (targets.state) {
    case 'not_found':
      return json({ code: 'call_not_found' }, 404);
    case 'not_ringing':
      return json({ code: 'call_not_ringing' }, 409);
    case 'rung':
      return json({ sent: 0, already: true });
    case 'ring':
      break;
  }
  const sent = await ringAll(admin, sender, targets.tokens, { type: 'incoming_call', call_id: callId, caller: targets.caller });
  return json({ sent });
}

serveOnDeno(handler);
