/*
 * Maps the verification repository onto named backend procedures, for the user's own request as
 * well as the staff queue. Its factory builds VerifException, the type `verifFailureText` looks
 * for when it picks a message by code.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { pageSize, Procedures, type Cursor } from './answers.ts';
import { VerifException, type VerificationRepo, type VerifStatus } from './verification_repo.ts';

/** The verification procedures under the signed-in user's session; it keeps nothing between calls. */
export class SupabaseVerificationRepo implements VerificationRepo {
  private readonly call: Procedures['call'];
  private readonly nothing: Procedures['nothing'];

  constructor(client: SupabaseClient = sb()) {
    const procs = new Procedures(client, (code) => new VerifException(code));
    // Bound so that the methods keep their Procedures object once stored as fields.
    this.call = procs.call.bind(procs);
    this.nothing = procs.nothing.bind(procs);
  }

  myStatus = () => this.call('my_verification_status');
  /**
   * Trimmed here too, so the rule holds for a caller that passes the note as typed.
   */
  submit = (note: string) => this.nothing('submit_verification_request', { p_note: note.trim() });
  withdraw = () => this.nothing('withdraw_verification_request');
  queue = (status: VerifStatus, after: Cursor | null) =>
    this.call('admin_verification_requests', { p_status: status, p_limit: pageSize, p_after: after });
  decide = (id: string, approve: boolean, note: string) => this.nothing('admin_decide_verification', { p_id: id, p_approve: approve, p_note: note.trim() });
}
