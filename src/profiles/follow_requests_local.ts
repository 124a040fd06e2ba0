/*
 * Remembers, in one stored screen entry, the ids of accounts with an open follow request. Changes
 * read the whole list, edit it and save it back, queued through serial; reads skip the queue and
 * may see the list from before a pending change.
 */
import { loadScreen, saveScreen } from '../kit/offline/screen_copies.ts';

const FOLLOW_REQ_ENTRY = 'sent_follow_requests';

/** Accounts the user asked to follow that have not answered yet. */
export class FollowReqLocal {
  /** add and remove run one after the other, so no change is lost. */
  private static chain: Promise<unknown> = Promise.resolve();

  static async all(): Promise<Set<string>> {
    try {
      const stored = await loadScreen(FOLLOW_REQ_ENTRY);
      if (!Array.isArray(stored)) return new Set();
      const list: unknown[] = stored;
      return new Set(list.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))));
    } catch {
      // Unreadable storage counts as no open requests.
      return new Set();
    }
  }

  static async has(id: string): Promise<boolean> {
    return (await FollowReqLocal.all()).has(id);
  }

  static add(id: string): Promise<void> {
    return FollowReqLocal.serial(async () => {
      const set = await FollowReqLocal.all();
      set.add(id);
      await saveScreen(FOLLOW_REQ_ENTRY, [...set]);
    });
  }

  static remove(id: string): Promise<void> {
    return FollowReqLocal.serial(async () => {
      const set = await FollowReqLocal.all();
      // An id that was not stored needs no save.
      if (!set.delete(id)) return;
      await saveScreen(FOLLOW_REQ_ENTRY, [...set]);
    });
  }

  private static serial(step: () => Promise<void>): Promise<void> {
    // The catch keeps one failed step from blocking later ones; callers of add and remove
    // therefore get no rejection.
    const next = FollowReqLocal.chain.then(step).catch(() => undefined);
    FollowReqLocal.chain = next;
    return next;
  }
}
