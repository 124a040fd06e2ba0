// Nearby chat: friends' phones exchange short texts over their own radios, with no backend.
// This module follows sign-in, the network and the foreground, and decides when the radio runs.
import { TABLES } from '../kit/backend/names.ts';
import { isNetworkError, Net, withTimeout } from '../kit/offline/net.ts';
import type { NavigatorApi } from '../kit/nav/page_stack.ts';
import { page } from '../kit/nav/page_registry.ts';
import * as messages from './nearby_messages.ts';
import { ensurePermissions, startRadio, stopRadio } from './nearby_radio_run.ts';
import { kick } from './nearby_link.ts';
import { NearbyStore } from './nearby_store.ts';
import { now, quiet, resetNearbyState, S, wantRadio, type NearbyConfirm, type NearbyDeps, type NearbyMode } from './nearby_state.ts';

export type { NearbyConfirm, NearbyMode, NearbyStatus } from './nearby_state.ts';

/**
 * Counted from each choice of manual mode, so choosing it again starts a full hour anew.
 */
export const MANUAL_MS = 3_600_000;
export const PROBE_MS = 20_000;
/**
 * Shorter than `PROBE_MS`, so a probe has stopped waiting before the next one starts: 6 s against
 * 20 s.
 */
const PROBE_TIMEOUT_MS = 6000;

const FGS_TITLE = 'شات قريب';
const FGS_SEARCHING = 'بيدور على أصحابك القريبين';
const FGS_WAITING = 'مستني انقطاع النت';

/**
 * `S.uid` is set first because the preferences are stored per user, and `evaluate` runs last
 * because it needs the loaded mode and friends.
 */
async function signedIn(uid: string): Promise<void> {
  S.uid = uid;
  await messages.loadPrefs();
  await messages.refreshFriends();
  await evaluate();
}

/**
 * Sets the mode directly: `setMode('off')` would store "off" and lose the user's choice for the
 * next sign-in.
 */
async function signedOut(): Promise<void> {
  await stopRadio();
  await stopFgs();
  S.uid = null;
  S.mode.value = 'off';
  S.friends.value = [];
  S.connected.value = new Set();
}

async function startFgs(searching: boolean): Promise<void> {
  try {
    await S.deps.host().start(FGS_TITLE, searching ? FGS_SEARCHING : FGS_WAITING);
    // Set after the host's start succeeded, so `stopFgs` does not stop a service that never ran.
    S.fgs = true;
  } catch {
    // the radio still runs while the app is in front
  }
}

async function stopFgs(): Promise<void> {
  if (!S.fgs) return;
  // Cleared before the wait, so a second caller meanwhile returns at the check above.
  S.fgs = false;
  await quiet(() => S.deps.host().stop());
}

/**
 * Returns null so that the caller can clear its timer field in the same assignment.
 */
function cancel(timer: unknown): null {
  if (timer != null) S.deps.clock.clearInterval(timer);
  return null;
}

/**
 * "manual" is not written, so a restart within the hour brings back the mode stored before. Other
 * modes clear `manualEnd`.
 */
async function setMode(m: NearbyMode): Promise<void> {
  S.mode.value = m;
  if (m !== 'manual') await NearbyStore.setString('mode', m);
  S.manualEnd = m === 'manual' ? now() + MANUAL_MS : null;
  await evaluate();
}

/**
 * Brings timers, host service and radio in line with the mode, the user and the network. Both
 * timers are cancelled and set again before the first await, so overlapping calls do not pile them
 * up.
 */
async function evaluate(): Promise<void> {
  S.manualTimer = cancel(S.manualTimer);
  S.probeTimer = cancel(S.probeTimer);
  const mode = S.mode.value;
  if (mode === 'off' || S.uid == null) {
    await stopRadio();
    await stopFgs();
    S.status.value = '';
    return;
  }
  if (mode === 'manual') {
    // Worked out from the fixed end, so evaluating again does not extend the hour: after 20
    // minutes, 3,600,000 - 1,200,000 leaves 2,400,000 ms. A missing end counts as no time left.
    const remaining = S.manualEnd == null ? 0 : S.manualEnd - now();
    if (remaining <= 0) return setMode('off');
    S.manualTimer = S.deps.clock.setTimeout(() => void setMode('off'), remaining);
  }
  if (mode === 'auto' && !S.alsoOnline.value) S.probeTimer = S.deps.clock.setInterval(() => void probe(), PROBE_MS);
  const want = wantRadio();
  // Runs while waiting too, with the other text, and before the radio starts.
  await startFgs(want);
  if (want) {
    await startRadio();
  } else {
    await stopRadio();
    S.status.value = 'waiting';
  }
}

/** Notices a lost network while `Net` still believes the backend is reachable. */
async function probe(): Promise<void> {
  const client = S.deps.client();
  // Looks only for the change from reachable to lost; once `Net` is offline, nothing is asked.
  if (!Net.online.value || client == null) return;
  try {
    const { error } = await withTimeout(client.from(TABLES.profiles).select('id').limit(1), PROBE_TIMEOUT_MS);
    // Joins the failed connections in the catch below, where `isNetworkError` tells them apart: a
    // refused key is still an answer, so the backend counts as reachable.
    if (error) throw error;
    Net.report(true);
  } catch (e) {
    Net.report(!isNetworkError(e));
  }
}

async function onResume(): Promise<void> {
  if (S.uid == null || S.mode.value === 'off') return;
  // A running radio is only restarted, which keeps its links. One that is not running goes through
  // the whole evaluation, for instance after the user has turned Bluetooth on in the settings.
  if (S.running.value) void kick();
  else await evaluate();
}

async function openOr(open: () => Promise<void>): Promise<void> {
  try {
    await open();
  } catch {
    await quiet(() => S.deps.permissions().openAppSettings());
  }
}

async function init(): Promise<void> {
  if (S.started) return;
  // Set before the first await, so a second call during the start registers nothing.
  S.started = true;
  const client = S.deps.client();
  if (client?.auth) {
    // Auth events also come for the user already signed in, such as a token refresh; comparing the
    // id avoids loading everything again.
    const sub = client.auth.onAuthStateChange((_event, session) => {
      if (!session) void signedOut();
      else if (session.user.id !== S.uid) void signedIn(session.user.id);
    });
    S.unhook.push(() => sub.data.subscription.unsubscribe());
    try {
      // `signedIn` sets `S.uid` at once, so whichever comes first, this read or an auth event, the
      // other sees the same id and skips.
      const session = (await client.auth.getSession()).data.session;
      if (session && session.user.id !== S.uid) await signedIn(session.user.id);
    } catch {
      // the auth events bring the user later
    }
  }
  S.unhook.push(Net.online.listen(() => void evaluate()));
  S.unhook.push(
    S.deps.lifecycle().listen((state) => {
      if (state === 'resumed') void onResume();
    }),
  );
}

/** The one nearby chat service of the process. */
export class NearbyChat {
  static get confirm(): NearbyConfirm | null {
    return S.confirm;
  }

  /**
   * While the hook is null, the first link of a friend not yet trusted is declined.
   */
  static set confirm(hook: NearbyConfirm | null) {
    S.confirm = hook;
  }

  static get mode() {
    return S.mode;
  }
  static get alsoOnline() {
    return S.alsoOnline;
  }
  static get running() {
    return S.running;
  }
  static get status() {
    return S.status;
  }
  static get diag() {
    return S.diag;
  }
  static get link() {
    return S.link;
  }
  static get friends() {
    return S.friends;
  }
  static get connected() {
    return S.connected;
  }
  static get rev() {
    return S.rev;
  }
  /**
   * A plain map that announces no changes; views follow `rev` for that.
   */
  static get unread(): ReadonlyMap<string, number> {
    return S.unread;
  }

  static init = init;
  static _signedIn = signedIn;
  static _signedOut = signedOut;
  static setMode = setMode;
  static async setAlsoOnline(v: boolean): Promise<void> {
    S.alsoOnline.value = v;
    await NearbyStore.setBool('also', v);
    await evaluate();
  }
  static evaluate = evaluate;
  static onResume = onResume;
  static ensurePermissions = (options: { ask?: boolean } = {}) => ensurePermissions(options.ask ?? false);
  static openBluetoothSettings = () => openOr(() => S.deps.host().openBluetooth());
  static openLocationSettings = () => openOr(() => S.deps.host().openLocation());
  static openAppSettings = () => quiet(() => S.deps.permissions().openAppSettings());
  static refreshFriends = messages.refreshFriends;
  static send = messages.send;
  static messages = messages.messages;
  static markRead = messages.markRead;
  static clearAllMessages = messages.clearAllMessages;

  /** A fresh service on the given devices; for tests. */
  static _reset(deps: Partial<NearbyDeps> = {}): void {
    // The class keeps no state of its own, so resetting `S` resets the service.
    resetNearbyState(deps);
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
