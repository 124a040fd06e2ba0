// A nearby chat service on hand-driven devices and a fake clock, for the unit tests.
import { FakeClock, settle } from '../kit/fake_clock.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import type { LifecycleState } from '../platform/lifecycle.ts';
import { FakeNearbyHost, FakePermissions, FakeRadio } from '../platform/nearby_radio.fake.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { NearbyChat } from './nearby_chat.ts';
import { S } from './nearby_state.ts';
import { NearbyToken } from './nearby_token.ts';

/**
 * Both the default user of signIn and the id in the key that storeFriends writes; the two must
 * agree for the service to find the stored friends.
 */
export const ME = 'm0000000-0000-4000-8000-000000000001';

export interface Rig {
  clock: FakeClock;
  radio: FakeRadio;
  perms: FakePermissions;
  host: FakeNearbyHost;
  prefs: WebPrefs;
  storage: MemoryStorage;
  life: { listeners: ((s: LifecycleState) => void)[] };
}

/**
 * The clock starts at 10:00 UTC on 4 January 2027 unless told otherwise. Passing the storage of an
 * earlier rig carries its stored values into the new one, as a restart would.
 */
export function rig(options: { start?: number; storage?: MemoryStorage; client?: SupabaseClient | null } = {}): Rig {
  const r: Rig = {
    clock: new FakeClock(options.start ?? Date.UTC(2027, 0, 4, 10, 0)),
    radio: new FakeRadio(),
    perms: new FakePermissions(),
    host: new FakeNearbyHost(),
    storage: options.storage ?? new MemoryStorage(),
    prefs: null as unknown as WebPrefs,
    life: { listeners: [] },
  };
  // Built on the storage the rig exposes, so a test can reach the same values through either.
  r.prefs = new WebPrefs(r.storage);
  NearbyChat._reset({
    clock: r.clock,
    // Each getter reads its field at call time, so a device swapped on the rig later is picked up.
    radio: () => r.radio,
    permissions: () => r.perms,
    host: () => r.host,
    prefs: () => r.prefs,
    client: () => options.client ?? null,
    lifecycle: () => ({
      state: () => 'resumed',
      // Listeners are collected here for a test to call by hand; the function returned takes the
      // listener out again.
      listen: (l) => {
        r.life.listeners.push(l);
        return () => r.life.listeners.splice(r.life.listeners.indexOf(l), 1);
      },
    }),
  });
  return r;
}

/** Stores the offline friends copy of `ME`, as an earlier online start would have. */
export async function storeFriends(r: Rig, friends: readonly { id: string; n: string; u?: string }[]): Promise<void> {
  // Has to match keyOf('friends', ME); a friend without u gets n for it.
  await r.prefs.setString(`nearby_friends_${ME}`, JSON.stringify(friends.map((f) => ({ id: f.id, n: f.n, u: f.u ?? f.n }))));
}

/** Lets every pending promise chain of the service run to its next timer. */
export async function flush(): Promise<void> {
  // One pass may not be enough: a promise can wait for an event loop turn that in turn queues more
  // promises, so the two alternate five times.
  for (let i = 0; i < 5; i++) {
    await settle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export async function signIn(uid = ME): Promise<void> {
  await NearbyChat._signedIn(uid);
  await flush();
}

export async function tokenOf(id: string, r: Rig, dayOffset = 0): Promise<string> {
  // The day comes from the fake clock: at the default start, an offset of -1 gives the token of
  // 2027-01-03.
  return NearbyToken.of(id, NearbyToken.day(r.clock.now() + dayOffset * 86_400_000));
}

/** Plays the friend's phone through a whole link on `endpoint`: initiated, accepted, connected. */
export async function linkWith(r: Rig, friendId: string, endpoint: string): Promise<void> {
  const cb = r.radio.callbacksOf(endpoint);
  cb.onInit(endpoint, { endpointName: await tokenOf(friendId, r), authenticationToken: 'K7QP', isIncoming: true });
  await flush();
  // Comes after a flush so that work started by onInit can run before the result arrives.
  cb.onResult(endpoint, 'CONNECTED');
  await flush();
}

/**
 * A live binding: importers see the state that resetNearbyState assigned last, not the one from
 * load time.
 */
export { S };
