import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from './client.ts';
import { isRestError } from './rest_error.ts';
import type { AnswerOf, ProcName, RpcArgs } from './procedures.ts';

/** Calls a procedure of the map through `client`; throws the backend's error. */
export async function rpc<N extends ProcName>(client: SupabaseClient, name: N, ...args: RpcArgs<N>): Promise<AnswerOf<N>> {
  const res: { data: unknown; error: Error | null } = await client.rpc(name, args[0]);
  if (res.error) throw res.error;
  return res.data as AnswerOf<N>;
}

/** Calls a procedure whose failure must not disturb the user; answers whether it went through. */
export type RpcCall = <N extends ProcName>(name: N, ...args: RpcArgs<N>) => Promise<boolean>;

function failureText(e: unknown): string {
  if (isRestError(e)) return `${e.code} ${e.message}`;
  if (typeof e === 'object' && e !== null) return e.constructor.name;
  return typeof e;
}

/** Through the app's client. Never throws: a failure prints one debug line and answers false. */
export const callRpc: RpcCall = async (name, ...args) => {
  try {
    await rpc(sb(), name, ...args);
    return true;
  } catch (e) {
    console.debug(`rpc ${name} failed: ${failureText(e)}`);
    return false;
  }
};
