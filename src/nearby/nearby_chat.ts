import { page } from '../kit/nav/page_registry.ts';
import type { NavigatorApi } from '../kit/nav/page_stack.ts';

/** Asks the user whether to accept a nearby connection from a friend. */
export type NearbyConfirm = (friendName: string, authToken: string) => Promise<boolean>;

/** Nearby chat between friends' phones: not built yet; the hook and start keep their place. */
export class NearbyChat {
  static confirm: NearbyConfirm | null = null;

  static async init(): Promise<void> {
    // not yet built
  }
}

/**
 * Asks whether the friend's connection code matches; true only for "the code matches" within
 * the time-out. No navigator, a decline or the time-out answer false.
 */
export async function showNearbyConfirm(nav: NavigatorApi | null, name: string, token: string): Promise<boolean> {
  if (!nav) return false;
  const ok = await nav.push<boolean>(page('nearby-confirm', { name, token }));
  return ok === true;
}
