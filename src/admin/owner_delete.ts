import { sb } from '../kit/backend/client.ts';
import { EDGE_FUNCTIONS } from '../kit/backend/names.ts';

/** The owner form of the account deletion, for a confirmed request; the server checks every right. */
export async function deleteAsOwner(target: unknown, pendingId: string): Promise<void> {
  const answer: { error: Error | null } = await sb().functions.invoke(EDGE_FUNCTIONS.deleteAccount, { body: { target, pending_id: pendingId } });
  if (answer.error) throw answer.error;
}
