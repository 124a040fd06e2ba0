import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import type { ProcName, RpcArgs } from '../kit/backend/procedures.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { copyAnswer, copyNothing, pageSize, typed, type Cursor, type Row } from './answers.ts';
import { VerifException, type VerificationRepo, type VerifStatus } from './verification_repo.ts';

const verifError = (code: string | null) => new VerifException(code);

/** The verification procedures under the signed-in user's session; it keeps nothing between calls. */
export class SupabaseVerificationRepo implements VerificationRepo {
  constructor(private readonly client: SupabaseClient = sb()) {}

  private async call<N extends ProcName>(name: N, ...args: RpcArgs<N>): Promise<Row> {
    return this.answer(copyAnswer, name, ...args);
  }

  private async nothing<N extends ProcName>(name: N, ...args: RpcArgs<N>): Promise<Row> {
    return this.answer(copyNothing, name, ...args);
  }

  private async answer<N extends ProcName>(copy: (name: string, data: unknown) => Row, name: N, ...args: RpcArgs<N>): Promise<Row> {
    const data = await typed(() => rpc(this.client, name, ...args), verifError);
    return copy(name, data);
  }

  myStatus = () => this.call('my_verification_status');
  submit = (note: string) => this.nothing('submit_verification_request', { p_note: note.trim() });
  withdraw = () => this.nothing('withdraw_verification_request');
  queue = (status: VerifStatus, after: Cursor | null) =>
    this.call('admin_verification_requests', { p_status: status, p_limit: pageSize, p_after: after });
  decide = (id: string, approve: boolean, note: string) => this.nothing('admin_decide_verification', { p_id: id, p_approve: approve, p_note: note.trim() });
}
