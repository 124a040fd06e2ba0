import { sb } from '../kit/backend/client.ts';
import { EDGE_FUNCTIONS } from '../kit/backend/names.ts';

const ringWaitMs = 8000;

/** Asks the backend to ring the callee of the caller's new call. Never fails; waits at most 8 s. */
export async function ringPush(callId: string): Promise<void> {
  try {
    await sb().functions.invoke(EDGE_FUNCTIONS.ringPush, { body: { call_id: callId }, timeout: ringWaitMs });
  } catch {
    // the callee's inbox still sees the call while the app is open
  }
}
