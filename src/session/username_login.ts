/*
 * Signs a user in by name through an edge function and sorts the outcome: a refresh token, the
 * address of an unconfirmed account, or an error. A refusal by the function becomes an AuthError,
 * while a network failure keeps its own error.
 */
import { AuthError, FunctionsHttpError, FunctionsRelayError, type SupabaseClient } from '@supabase/supabase-js';
import { EDGE_FUNCTIONS } from '../kit/backend/names.ts';

/** Exactly one field is set. */
export interface UsernameLoginResult {
  readonly refreshToken: string | null;
  readonly email: string | null;
}

async function errorDetails(e: FunctionsHttpError): Promise<unknown> {
  const res = e.context as Response | undefined;
  if (!res || typeof res.json !== 'function') return null;
  try {
    // A body can be read only once; reading a clone leaves the original unread.
    return await res.clone().json();
  } catch {
    return null;
  }
}

function statusOf(e: FunctionsHttpError): number {
  const res = e.context as Response | undefined;
  // Zero matches neither 403 nor 429, so a missing status ends as an invalid login.
  return typeof res?.status === 'number' ? res.status : 0;
}

/** Sign-in by user name through the edge function; errors other than the function's own pass through. */
export async function loginByUsername(client: SupabaseClient, username: string, password: string): Promise<UsernameLoginResult> {
  const res = await client.functions.invoke<unknown>(EDGE_FUNCTIONS.loginByUsername, {
    body: { username, password },
  });
  const data: unknown = res.data;
  const error: unknown = res.error;
  if (!error) {
    // A reply without error but also without a string token counts as a failed login.
    const token = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).refresh_token : undefined;
    if (typeof token === 'string') return { refreshToken: token, email: null };
    throw new AuthError('invalid login');
  }
  if (error instanceof FunctionsHttpError) {
    const status = statusOf(error);
    if (status === 403) {
      const d = await errorDetails(error);
      if (typeof d === 'object' && d !== null) {
        const o = d as Record<string, unknown>;
        // Any other 403, or one whose body is not readable JSON, falls through to the invalid
        // login below.
        if (o.code === 'email_not_confirmed' && typeof o.email === 'string') return { refreshToken: null, email: o.email };
      }
    }
    if (status === 429) throw new AuthError('rate limit');
    throw new AuthError('invalid login');
  }
  if (error instanceof FunctionsRelayError) throw new AuthError('invalid login');
  // No network, time-outs: unchanged, so they are shown as such.
  throw error instanceof Error ? error : new Error('edge function call failed');
}
