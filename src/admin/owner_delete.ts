import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { EDGE_FUNCTIONS } from '../kit/backend/names.ts';
import { AdminException } from '../kit/staff.ts';

/** The function's refusal codes in the console's words; the second factor is the session's. */
function consoleCode(code: string | null): string | null {
  return code === 'mfa_required' ? 'needs_aal2' : code;
}

async function refusalCode(res: unknown): Promise<string | null> {
  if (!(res instanceof Response)) return null;
  try {
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null && 'code' in body && typeof body.code === 'string' ? body.code : null;
  } catch {
    return null;
  }
}

/**
 * The owner form of the account deletion, for a confirmed request; the server checks every
 * right. Its refusals come back as the console's typed error with their code.
 */
export async function deleteAsOwner(target: unknown, pendingId: string, client: SupabaseClient = sb()): Promise<void> {
  const answer: { error: Error | null } = await client.functions.invoke(EDGE_FUNCTIONS.deleteAccount, { body: { target, pending_id: pendingId } });
  const error = answer.error;
  if (error instanceof FunctionsHttpError) throw new AdminException(consoleCode(await refusalCode(error.context)));
  if (error) throw error;
}
