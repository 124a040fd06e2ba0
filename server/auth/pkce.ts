import crypto from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { safeEqual, sha256Hex } from './crypto.ts';
import { authErrors } from './errors.ts';
import { str } from './http.ts';
import { authSettings } from './settings.ts';
import type { Json } from './users.ts';

export interface PkceRequest {
  challenge: string;
  method: 's256' | 'plain';
}

/** The code challenge a request carries, if it uses the PKCE flow. */
export function pkceFrom(body: Json): PkceRequest | null {
  const challenge = str(body, 'code_challenge');
  const method = str(body, 'code_challenge_method')?.toLowerCase();
  if (!challenge) return null;
  if (method !== 's256' && method !== 'plain') throw authErrors.validation('Code challenge method must be s256 or plain');
  if (challenge.length < 43 || challenge.length > 128) throw authErrors.validation('Code challenge has invalid length');
  return { challenge, method };
}

export async function createFlowState(
  tx: Queryable,
  userId: string,
  pkce: PkceRequest | null,
  authenticationMethod: string,
): Promise<string | null> {
  if (!pkce) return null;
  // Flows never completed would otherwise pile up.
  await tx.query("delete from auth.flow_state where user_id = $1 and created_at < now() - interval '1 day'", [userId]);
  const r = await tx.query<{ id: string }>(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4) returning id`,
    [userId, pkce.challenge, pkce.method, authenticationMethod],
  );
  return r.rows[0].id;
}

/** Hands out the one-time code of a verified flow; only its hash is stored. */
export async function issueAuthCode(tx: Queryable, flowStateId: string): Promise<string | null> {
  const code = crypto.randomUUID();
  const r = await tx.query(
    'update auth.flow_state set auth_code = $2, auth_code_issued_at = now(), updated_at = now() where id = $1',
    [flowStateId, sha256Hex(code)],
  );
  return r.affectedRows > 0 ? code : null;
}

/**
 * For a sign-up that two people claimed: one code on every open flow of the account, so it is taken
 * in whichever browser asked for this address, as a session for setting a password. The code
 * itself reaches only the browser that opened the mailed link.
 */
export async function issueRecoveryCode(tx: Queryable, userId: string): Promise<string | null> {
  const code = crypto.randomUUID();
  const r = await tx.query(
    `update auth.flow_state set auth_code = $2, auth_code_issued_at = now(), authentication_method = 'recovery',
       updated_at = now()
     where user_id = $1 and auth_code is null`,
    [userId, sha256Hex(code)],
  );
  return r.affectedRows > 0 ? code : null;
}

function challengeOf(verifier: string, method: PkceRequest['method']): string {
  return method === 'plain' ? verifier : crypto.createHash('sha256').update(verifier).digest('base64url');
}

interface FlowRow {
  id: string;
  user_id: string | null;
  code_challenge: string;
  code_challenge_method: PkceRequest['method'];
  authentication_method: string;
  fresh: boolean;
}

/** Redeems an authorisation code once: its flow states are deleted with the exchange. */
export async function redeemAuthCode(
  tx: Queryable,
  code: string,
  verifier: string,
): Promise<{ userId: string; method: string; flowId: string }> {
  const r = await tx.query<FlowRow>(
    `delete from auth.flow_state where auth_code = $1
     returning id, user_id, code_challenge, code_challenge_method, authentication_method,
       auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
    [sha256Hex(code), authSettings.authCodeTtlSec],
  );
  const flows = r.rows.filter((f) => f.user_id);
  if (!flows.length) throw authErrors.flowStateNotFound();
  const fresh = flows.filter((f) => f.fresh);
  if (!fresh.length) throw authErrors.flowStateExpired();
  const flow = fresh.find((f) => safeEqual(challengeOf(verifier, f.code_challenge_method), f.code_challenge));
  if (!flow?.user_id) throw authErrors.badCodeVerifier();
  return { userId: flow.user_id, method: flow.authentication_method, flowId: flow.id };
}
