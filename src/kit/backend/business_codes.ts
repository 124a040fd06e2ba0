import { isRestError } from './rest_error.ts';

/**
 * The codes `public.zv_raise` raises: SQLSTATE ZV001, the code as the message and "zorva:" and
 * the code as the hint. A server test holds this list against the migrations.
 */
export const BUSINESS_CODES = [
  'already_reported',
  'comments_closed',
  'edit_window_closed',
  'invalid_input',
  'needs_aal2',
  'not_authenticated',
  'not_found',
  'pin_limit',
  'rate_limited',
  'reason_required',
  'suspended',
  'too_young',
  // Groups and channels.
  'already_member',
  'forbidden',
  'forbidden_target',
  'owner_cannot_leave',
  // The staff console and verified-badge requests.
  'already_pending',
  'already_resolved',
  'already_suspended',
  'already_verified',
  'cooldown',
  'expired',
  'no_change',
  'not_admin',
  'not_suspended',
  'owner_only',
  'staff_account',
  'too_early',
] as const;

export type BusinessCode = (typeof BUSINESS_CODES)[number];

const known: ReadonlySet<string> = new Set(BUSINESS_CODES);

const codePrefix = 'zorva:';

/**
 * The reason code of a business refusal, or null for any other error. The hint must repeat
 * the message exactly after the prefix, so a stray error text is never taken for a code.
 */
export function serverCode(code: string, hint: string | null | undefined, message: string): string | null {
  if (code !== 'ZV001' || hint == null || !hint.startsWith(codePrefix)) return null;
  const reason = hint.slice(codePrefix.length);
  return reason === message ? reason : null;
}

/** `serverCode` read off a backend error of any shape; null when it is not a REST error. */
export function serverCodeOf(e: unknown): string | null {
  if (!isRestError(e)) return null;
  return serverCode(e.code, typeof e.hint === 'string' ? e.hint : null, e.message);
}

export function isBusinessCode(code: string | null): code is BusinessCode {
  return code != null && known.has(code);
}

/** The business refusal an error carries, as one of the known codes; null for anything else. */
export function businessCodeOf(e: unknown): BusinessCode | null {
  const code = serverCodeOf(e);
  return isBusinessCode(code) ? code : null;
}
