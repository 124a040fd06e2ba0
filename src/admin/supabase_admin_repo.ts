/*
 * Turns each repository method into a call of one named backend procedure. Methods go through
 * `call`, `nothing` or `raw`, all on one Procedures object, whose factory builds an AdminException
 * from a code so that screens can choose a text by it. The two methods that use `raw` check the
 * answer's shape themselves.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { AdminException } from '../kit/staff.ts';
import type { AdminRepo, ReportOutcome, ReportStatus } from './admin_repo.ts';
import { isObject, pageSize, Procedures, type Cursor, type Row } from './answers.ts';

/** The console's procedures under the signed-in user's session; it keeps nothing between calls. */
export class SupabaseAdminRepo implements AdminRepo {
  private readonly procs: Procedures;
  private readonly call: Procedures['call'];
  private readonly nothing: Procedures['nothing'];

  constructor(client: SupabaseClient = sb()) {
    this.procs = new Procedures(client, (code) => new AdminException(code));
    // A method taken off its object loses `this`, hence the binding. The arrow fields below read
    // `this.call` and `this.nothing` when invoked, by which time the constructor has set them.
    this.call = this.procs.call.bind(this.procs);
    this.nothing = this.procs.nothing.bind(this.procs);
  }

  whoami = () => this.call('admin_whoami');
  search = (query: string, after: Cursor | null) => this.call('admin_search_accounts', { p_q: query.trim(), p_limit: pageSize, p_after: after });
  detail = (id: string) => this.call('admin_account_detail', { p_id: id });
  getVerified = (id: string) => this.call('admin_get_verified', { p_id: id });
  suspend = (id: string, reason: string) => this.nothing('admin_suspend', { p_id: id, p_reason: reason });
  unban = (id: string, reason: string) => this.nothing('admin_unban', { p_id: id, p_reason: reason });
  setVerifiedFresh = (id: string, verified: boolean, reason: string) =>
    this.call('admin_set_verified_fresh', { p_id: id, p_verified: verified, p_reason: reason });
  reports = (status: ReportStatus, after: Cursor | null) => this.call('admin_reports', { p_status: status, p_limit: pageSize, p_after: after });
  resolve = (id: string, outcome: ReportOutcome, note: string) => this.nothing('admin_resolve_report', { p_id: id, p_outcome: outcome, p_note: note });
  audit = (after: Cursor | null) => this.call('admin_audit', { p_limit: pageSize, p_after: after });
  confirmPending = (id: string) => this.call('owner_confirm_action', { p_id: id });

  async pendingList(): Promise<Row[]> {
    const data = await this.procs.raw('owner_pending_list');
    // One element that is not an object fails the whole list, as does null; an empty array passes.
    if (!Array.isArray(data) || !data.every(isObject)) throw new TypeError('owner_pending_list: the answer is not a list of objects');
    // Shallow copies: changing a field on a returned row leaves the answer alone, while nested
    // objects stay shared.
    return data.map((x: Row) => ({ ...x }));
  }

  async cancelPending(id: string): Promise<boolean> {
    const data = await this.procs.raw('owner_cancel_action', { p_id: id });
    // Only the boolean true counts as cancelled; null or an object gives false.
    return data === true;
  }
}
