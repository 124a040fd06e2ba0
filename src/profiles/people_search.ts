import { sb } from '../kit/backend/client.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { Profile } from './profile.ts';

export const searchMinLength = 2;
export const searchLimit = 30;

/** The typed text as searched: trimmed; too short a text searches nothing. */
export function searchText(typed: string): string | null {
  const q = typed.trim();
  return q.length < searchMinLength ? null : q;
}

/** Other users whose user name or display name contains the text. */
export async function searchPeople(q: string): Promise<Profile[]> {
  const rows = await rpc(sb(), 'search_people', { p_query: q, p_limit: searchLimit });
  return rows.map((r) => Profile.fromMap(r));
}

/**
 * Runs one search per change of the text and hands on only the answer of the latest one: an
 * older answer, or its failure, arriving late is dropped.
 */
export class LatestSearch {
  private generation = 0;

  constructor(private readonly search: (q: string) => Promise<Profile[]> = searchPeople) {}

  /** Undefined when a newer call has started meanwhile. */
  async run(typed: string): Promise<{ q: string | null; rows: Profile[] } | undefined> {
    const mine = ++this.generation;
    const q = searchText(typed);
    if (q == null) return { q, rows: [] };
    try {
      const rows = await this.search(q);
      return mine === this.generation ? { q, rows } : undefined;
    } catch (e) {
      if (mine === this.generation) throw e;
      return undefined;
    }
  }

  cancel(): void {
    this.generation++;
  }
}
