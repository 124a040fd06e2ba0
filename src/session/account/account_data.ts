import { FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import { sb } from '../../kit/backend/client.ts';
import { EDGE_FUNCTIONS, TABLES } from '../../kit/backend/names.ts';
import type { Row } from '../../kit/backend/procedures.ts';
import { rpc } from '../../kit/backend/rpc.ts';
import { endLocalSession } from '../sign_out.ts';
import { accountFacts, type AccountFacts } from './account_rules.ts';

// The account's own data: its status, sessions and sign-in alerts, and its deletion.

const isObject = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What the current session's user record tells of the account, now and after every change of
 * the session (a second factor confirmed, a refresh, a sign-out); answers the way to stop.
 */
export function watchAccountFacts(listener: (facts: AccountFacts) => void): () => void {
  const { data } = sb().auth.onAuthStateChange((_event, session) => listener(accountFacts(session?.user ?? null)));
  return () => data.subscription.unsubscribe();
}

/** The answer of my_account_status as a copy; null for any other answer and for any failure. */
export async function fetchMyAccountStatus(): Promise<Row | null> {
  try {
    const answer = await rpc(sb(), 'my_account_status');
    return isObject(answer) ? { ...answer } : null;
  } catch {
    return null;
  }
}

/** The account's signed-in sessions, newest first; "current" marks this device's. Throws the backend's error. */
export async function mySessions(): Promise<Row[]> {
  const answer = await rpc(sb(), 'my_sessions');
  if (!Array.isArray(answer)) throw new Error('my_sessions answered no list');
  return answer.filter(isObject).map((s) => ({ ...s }));
}

/** The 20 newest new-device alerts about the account; none when they cannot be read. */
export async function signInAlerts(): Promise<Row[]> {
  try {
    const { data, error } = await sb()
      .from(TABLES.ownerSecurityEvents)
      .select('id,about,kind,agent,ip,created_at,read_at')
      .order('created_at', { ascending: false })
      .limit(20);
    if (error) return [];
    return (data as unknown[]).filter(isObject).map((e) => ({ ...e }));
  } catch {
    return [];
  }
}

export async function revokeSession(id: string): Promise<void> {
  await rpc(sb(), 'revoke_my_session', { p_id: id });
}

export async function revokeOtherSessions(): Promise<void> {
  await rpc(sb(), 'revoke_other_sessions');
}

/** The delete-account function said no; `code` is its reason, null when it gave none. */
export class DeletionRefused extends Error {
  constructor(readonly code: string | null) {
    super(`account deletion refused: ${code ?? 'no code'}`);
    this.name = 'DeletionRefused';
  }
}

async function refusalCode(res: unknown): Promise<string | null> {
  if (!(res instanceof Response)) return null;
  try {
    const body: unknown = await res.json();
    return isObject(body) && typeof body.code === 'string' ? body.code : null;
  } catch {
    return null;
  }
}

/**
 * Deletes the signed-in account for good; the server checks the password. Then this device
 * signs out, whatever that answers. A refusal throws DeletionRefused; a request that never got
 * an answer throws as it came.
 */
export async function deleteAccount(password: string): Promise<void> {
  const answer: { error: Error | null } = await sb().functions.invoke(EDGE_FUNCTIONS.deleteAccount, { body: { password } });
  const error = answer.error;
  if (error instanceof FunctionsHttpError) throw new DeletionRefused(await refusalCode(error.context));
  if (error instanceof FunctionsRelayError) throw new DeletionRefused(null);
  if (error) throw error;
  await endLocalSession().catch(() => undefined);
}
