// The process-wide state of nearby chat: its observable values, link tables, timers and the
// device pieces it runs on. The service modules share it; tests put their own devices in.
import type { SupabaseClient } from '@supabase/supabase-js';
import { hasBackend, sb } from '../kit/backend/client.ts';
import { sleep as sleepOn, systemClock, type Clock } from '../kit/clock.ts';
import { ValueNotifier } from '../kit/observable.ts';
import { Net } from '../kit/offline/net.ts';
import { platform } from '../platform/index.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { NearbyHost, NearbyRadio, RadioPermissions } from '../platform/nearby_radio.ts';
import type { Prefs } from '../platform/prefs.ts';
import type { NearbyFriend } from './nearby_records.ts';

export type NearbyMode = 'off' | 'manual' | 'auto';
export type NearbyStatus = '' | 'waiting' | 'on' | 'error' | 'permissions' | 'location_off' | 'bluetooth_off';

/** Asks the user whether to accept a nearby connection from a friend. */
export type NearbyConfirm = (friendName: string, authToken: string) => Promise<boolean>;

export const SERVICE_ID = 'app.quarn.quarn_app.nearby';
export const STRATEGY = 'P2P_CLUSTER' as const;

export interface NearbyDeps {
  clock: Clock;
  radio: () => NearbyRadio;
  permissions: () => RadioPermissions;
  host: () => NearbyHost;
  prefs: () => Prefs | null;
  client: () => SupabaseClient | null;
  lifecycle: () => AppLifecycle;
}

export const defaultDeps = (): NearbyDeps => ({
  clock: systemClock,
  radio: () => platform('nearbyRadio'),
  permissions: () => platform('radioPermissions'),
  host: () => platform('nearbyHost'),
  prefs: () => platform('prefs'),
  client: () => (hasBackend() ? sb() : null),
  lifecycle: () => platform('lifecycle'),
});

function freshState() {
  return {
    deps: defaultDeps(),
    mode: new ValueNotifier<NearbyMode>('off'),
    alsoOnline: new ValueNotifier(false),
    running: new ValueNotifier(false),
    status: new ValueNotifier<NearbyStatus>(''),
    diag: new ValueNotifier(''),
    link: new ValueNotifier(''),
    friends: new ValueNotifier<readonly NearbyFriend[]>([]),
    connected: new ValueNotifier<ReadonlySet<string>>(new Set()),
    rev: new ValueNotifier(0),
    unread: new Map<string, number>(),
    tokenToFriend: new Map<string, string>(),
    endpointFriend: new Map<string, string>(),
    friendEndpoint: new Map<string, string>(),
    pending: new Set<string>(),
    trusted: new Set<string>(),
    lastKick: 0,
    uid: null as string | null,
    ownToken: '',
    tokenDay: '',
    manualEnd: null as number | null,
    manualTimer: null as unknown,
    probeTimer: null as unknown,
    watchTimer: null as unknown,
    started: false,
    starting: false,
    kicking: false,
    fgs: false,
    confirm: null as NearbyConfirm | null,
    /** Last microsecond stamp handed to a message id, so two sends in one millisecond differ. */
    lastMicros: 0,
    /** Undoes what `init` registered. */
    unhook: [] as (() => void)[],
  };
}

export type NearbyState = ReturnType<typeof freshState>;

/** The one state of the process; `resetNearbyState` gives tests a fresh one. */
export let S: NearbyState = freshState();

export function resetNearbyState(deps: Partial<NearbyDeps> = {}): NearbyState {
  for (const u of S.unhook) u();
  const c = S.deps.clock;
  for (const t of [S.manualTimer, S.probeTimer, S.watchTimer]) if (t != null) c.clearInterval(t);
  S = freshState();
  S.deps = { ...S.deps, ...deps };
  return S;
}

export function now(): number {
  return S.deps.clock.now();
}

/** Whether the radio should run now. */
export function wantRadio(): boolean {
  if (S.uid == null) return false;
  switch (S.mode.value) {
    case 'manual':
      return S.manualEnd != null && now() < S.manualEnd;
    case 'auto':
      return S.alsoOnline.value || !Net.online.value;
    case 'off':
      return false;
  }
}

/** Runs a radio or host step whose failure changes nothing. */
export async function quiet(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // swallowed on purpose: stops and host calls may fail without consequence
  }
}

export function sleep(ms: number): Promise<void> {
  return sleepOn(ms, S.deps.clock);
}
