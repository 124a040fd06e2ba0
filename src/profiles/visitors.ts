import { sb } from '../kit/backend/client.ts';
import { rpc } from '../kit/backend/rpc.ts';
import { tr } from '../kit/i18n/i18n.ts';
import type { Row } from '../kit/offline/screen_copies.ts';
import { currentUid } from '../kit/session_user.ts';
import { getProfile } from './profile_repo.ts';
import type { Profile } from './profile.ts';

/** Visitors listed at once; the backend keeps no more than this for a screen. */
export const VISITORS_LIMIT = 50;

function typeName(e: unknown): string {
  return typeof e === 'object' && e !== null ? e.constructor.name : typeof e;
}

/** The profile visitors of verified accounts, over the backend's procedures. */
export class Visitors {
  /** Asked once per process: a backend that gains or loses the feature is seen after a restart. */
  private static answer: boolean | null = null;

  static async available(): Promise<boolean> {
    if (Visitors.answer != null) return Visitors.answer;
    try {
      await rpc(sb(), 'my_profile_visitors', { p_limit: 1 });
      Visitors.answer = true;
    } catch (e) {
      console.debug(`visitors unavailable: ${typeName(e)}`);
      Visitors.answer = false;
    }
    return Visitors.answer;
  }

  /** Records a visit to `id`; never to oneself, and never fails towards the caller. */
  static async record(id: string): Promise<void> {
    try {
      if (id === '' || id === (await currentUid())) return;
      if (await Visitors.available()) await rpc(sb(), 'record_profile_view', { p_profile: id });
    } catch {
      // a lost visit costs nobody anything
    }
  }

  /** The signed-in user's visitors in the backend's order; a failure reaches the caller. */
  static async list(): Promise<Row[]> {
    const answer: unknown = await rpc(sb(), 'my_profile_visitors', { p_limit: VISITORS_LIMIT });
    if (!Array.isArray(answer)) return [];
    return answer.map((r: unknown) => {
      if (typeof r !== 'object' || r === null || Array.isArray(r)) throw new Error('visitor row is not an object');
      return r as Row;
    });
  }

  static async isPrivate(): Promise<boolean> {
    try {
      return (await rpc(sb(), 'get_visit_private')) === true;
    } catch {
      return false;
    }
  }

  /** Whether the backend took the switch. */
  static async setPrivate(value: boolean): Promise<boolean> {
    try {
      await rpc(sb(), 'set_visit_private', { p_private: value });
      return true;
    } catch {
      return false;
    }
  }

  static forgetForTesting(): void {
    Visitors.answer = null;
  }
}

/** A visitor row's second line: the date the backend wrote, and the number of visits. */
export function visitLine(row: Row): string {
  const at = typeof row.last_at === 'string' ? row.last_at.split('T')[0] : '';
  const views = row.views ?? 1;
  return tr('{0} · {1} زيارة', [at, views]);
}

export interface VisitorsPage {
  readonly rows: Row[];
  readonly profiles: ReadonlyMap<string, Profile>;
  readonly private: boolean;
}

/** What the visitors screen shows: each viewer's profile fetched once, however often it appears. */
export async function loadVisitorsPage(): Promise<VisitorsPage> {
  const rows = await Visitors.list();
  const isPrivate = await Visitors.isPrivate();
  const profiles = new Map<string, Profile>();
  for (const row of rows) {
    const id = row.viewer_id;
    if (typeof id !== 'string') throw new Error('visitor row without a viewer');
    if (!profiles.has(id)) profiles.set(id, await getProfile(id));
  }
  return { rows, profiles, private: isPrivate };
}
