import { sb } from './client.ts';
import { isRestError } from './friendly_error.ts';

/** Calls a remote procedure whose failure must not disturb the user; answers whether it went through. */
export type RpcCall = (name: string, params?: Record<string, unknown>) => Promise<boolean>;

function failureText(e: unknown): string {
  if (isRestError(e)) return `${e.code} ${e.message}`;
  if (typeof e === 'object' && e !== null) return e.constructor.name;
  return typeof e;
}

/** Never throws: a failure prints one debug line and answers false. */
export const callRpc: RpcCall = async (name, params) => {
  try {
    const { error } = await sb().rpc(name, params);
    if (error) throw error;
    return true;
  } catch (e) {
    console.debug(`rpc ${name} failed: ${failureText(e)}`);
    return false;
  }
};
