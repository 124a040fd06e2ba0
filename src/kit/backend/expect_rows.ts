import type { PostgrestError } from '@supabase/supabase-js';

/**
 * A change that matched no row: what it meant to change is gone, or the user may not change it.
 * The backend answers such a write with success and no rows, so the client asks for the rows back.
 */
export class NothingMatched extends Error {
  constructor(what: string) {
    super(`no row matched: ${what}`);
    this.name = 'NothingMatched';
  }
}

interface Answer<T> {
  readonly data: T[] | null;
  readonly error: PostgrestError | null;
}

/**
 * The rows an update or delete (sent with `.select(...)`) touched; throws its error, or
 * `NothingMatched` when it touched none.
 */
export function expectRows<T>(answer: Answer<T>, what: string): T[] {
  if (answer.error) throw answer.error;
  const rows = answer.data ?? [];
  if (rows.length === 0) throw new NothingMatched(what);
  return rows;
}
