import type { ServerContext } from '../context.ts';
import type { Claims } from '../db/scope.ts';
import { callerGate, CallerRefused, type Identity, type Refusal } from '../http/caller.ts';
import { reasons } from './errors.ts';

export type { Identity };

export type TokenCheck = { ok: true; identity: Identity } | { ok: false; reason: string };

/** The gate's refusal as a join reply or broadcast answer words it. */
export function refusalReason(r: Refusal): string {
  return r.kind === 'expired' ? reasons.expiredToken(r.secondsAgo) : reasons.invalidToken;
}

/** Verifies a channel's access token; the project keys pass too, as the roles they name. */
export async function checkToken(ctx: ServerContext, token: string): Promise<TokenCheck> {
  try {
    return { ok: true, identity: await callerGate(ctx).verify(token) };
  } catch (e) {
    if (e instanceof CallerRefused) return { ok: false, reason: refusalReason(e.refusal) };
    throw e;
  }
}

const keys = new WeakMap<Claims, string>();

/** The same identity for claims-sharing purposes: one visibility check serves all of them. */
export function claimsKey(claims: Claims): string {
  let key = keys.get(claims);
  if (key === undefined) keys.set(claims, (key = JSON.stringify(claims)));
  return key;
}
