/*
 * Writes audit entries through the tx it is given, so an entry stands or falls with the work it
 * records.
 */
import type { Queryable } from '../db/engine.ts';
import type { Caller } from './auth.ts';

export type AuditAction =
  | 'user_signedup'
  | 'user_confirmation_requested'
  | 'user_recovery_requested'
  | 'user_updated_password'
  | 'user_modified'
  | 'login'
  | 'logout'
  | 'token_revoked'
  | 'factor_enrolled'
  | 'factor_verified'
  | 'factor_unenrolled'
  | 'user_deleted';

/** One line of the audit log; never holds a password, token or code. */
export async function audit(
  tx: Queryable,
  action: AuditAction,
  actor: { id: string; email: string | null } | null,
  caller: Caller | null,
  traits: Record<string, unknown> = {},
): Promise<void> {
  // A missing actor or caller is stored as empty strings, not null. Only login and logout count as
  // `account` entries; `token_revoked`, for example, is logged as `user`.
  const payload = {
    action,
    actor_id: actor?.id ?? '',
    actor_username: actor?.email ?? '',
    log_type: action === 'login' || action === 'logout' ? 'account' : 'user',
    traits,
  };
  await tx.query('insert into auth.audit_log_entries (payload, ip_address) values ($1::json, $2)', [
    JSON.stringify(payload),
    caller?.ip ?? '',
  ]);
}
