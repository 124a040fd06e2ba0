// Who the signed-in account is to the staff console. The screen guard and the settings hub ask it,
// below the console's own domain (src/admin), whose screens and repository come later.
import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from './backend/client.ts';
import { isRestError } from './backend/rest_error.ts';
import { rpc } from './backend/rpc.ts';
import { serverCodeOf } from './backend/business_codes.ts';

export type WhoAmI = Readonly<Record<string, unknown>>;

/** A refusal of the staff console's backend, with its reason code when it gave one. */
export class AdminException extends Error {
  constructor(readonly code: string | null) {
    super(code ?? 'admin error');
    this.name = 'AdminException';
  }

  override toString(): string {
    return `AdminException(${this.code ?? ''})`;
  }
}

export class SupabaseAdminRepo {
  constructor(private readonly client: SupabaseClient = sb()) {}

  /** {"state", "role"}: state "none", "needs_aal2" or "ok". */
  async whoami(): Promise<WhoAmI> {
    let map: unknown;
    try {
      map = await rpc(this.client, 'admin_whoami');
    } catch (e) {
      throw isRestError(e) ? new AdminException(serverCodeOf(e)) : e;
    }
    if (map == null || typeof map !== 'object' || Array.isArray(map)) throw new Error('admin_whoami: not a map');
    return map as WhoAmI;
  }
}

function isStaff(me: WhoAmI): boolean {
  return me.state === 'ok' || me.state === 'needs_aal2';
}

/** Whether the settings hub offers the staff console. */
export function showAdminEntry(me: WhoAmI): boolean {
  return isStaff(me);
}

/** Only the console's owner may capture the screen, even before its step-up. */
export function isCaptureExempt(me: WhoAmI): boolean {
  return isStaff(me) && me.role === 'owner';
}
