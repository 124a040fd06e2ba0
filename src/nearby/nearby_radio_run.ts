// Starting and stopping the radio, its permission and switch checks, and the 15 s watch.
import type { RadioPermission } from '../platform/nearby_radio.ts';
import { connection, discovery, errText, kick, rebuildTokens } from './nearby_link.ts';
import { refreshFriends } from './nearby_messages.ts';
import { now, quiet, S, SERVICE_ID, sleep, STRATEGY, wantRadio } from './nearby_state.ts';
import { NearbyToken } from './nearby_token.ts';

/**
 * Milliseconds between two runs of `periodic`.
 */
export const WATCH_MS = 15_000;
/**
 * Milliseconds to wait before the second and last start attempt.
 */
export const RETRY_MS = 2000;

const REQUESTED: readonly RadioPermission[] = ['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect', 'nearbyWifiDevices', 'locationWhenInUse'];
/**
 * The Wi-Fi and location permissions are requested but not required, so refusing them alone does
 * not block a start.
 */
const REQUIRED: readonly RadioPermission[] = ['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect'];

/** Whether the three Bluetooth permissions are granted; asks for all five first when `ask`. Never fails. */
export async function ensurePermissions(ask = false): Promise<boolean> {
  try {
    const perms = S.deps.permissions();
    if (ask) await perms.request(REQUESTED);
    // Stops at the first permission that is not granted; any other state, whatever its name,
    // counts as missing.
    for (const p of REQUIRED) if ((await perms.status(p)) !== 'granted') return false;
    return true;
  } catch {
    return false;
  }
}

const LABELS: readonly [string, RadioPermission][] = [
  ['bt_scan', 'bluetoothScan'],
  ['bt_advertise', 'bluetoothAdvertise'],
  ['bt_connect', 'bluetoothConnect'],
  ['nearby_wifi', 'nearbyWifiDevices'],
  ['location_perm', 'locationWhenInUse'],
];

/** Seven "label=state" entries, for the diagnostics the settings screen shows. */
export async function switchStates(): Promise<string> {
  // Each reading has its own catch, so one failing call shows as "bt_scan=?" and the other six
  // entries still appear.
  const perms = S.deps.permissions();
  const entry = async (label: string, read: () => Promise<string>) => {
    try {
      return `${label}=${await read()}`;
    } catch {
      return `${label}=?`;
    }
  };
  const out: string[] = [];
  for (const [label, p] of LABELS) out.push(await entry(label, () => perms.status(p)));
  out.push(await entry('location_switch', () => perms.locationSwitch()));
  out.push(await entry('bluetooth_switch', () => perms.bluetoothSwitch()));
  return out.join(', ');
}

/** Reads a switch; a failed reading counts as on, so it does not hold the start back. */
async function switchOff(read: () => Promise<string>): Promise<boolean> {
  try {
    // Only the exact answer 'disabled' blocks; an unknown state lets the start go on.
    return (await read()) === 'disabled';
  } catch {
    return false;
  }
}

/**
 * One full try: clears what may still run, then starts advertising and discovery. Both must come
 * up; half a start is stopped again and reported as down.
 */
async function attempt(): Promise<{ up: boolean; err: string }> {
  const radio = S.deps.radio();
  await quiet(() => radio.stopAdvertising());
  await quiet(() => radio.stopDiscovery());
  await quiet(() => radio.stopAllEndpoints());
  let err = '';
  let adv = false;
  let disc = false;
  try {
    adv = await radio.startAdvertising(S.ownToken, STRATEGY, SERVICE_ID, connection);
    if (!adv) err = 'advertising returned false; ';
  } catch (e) {
    err = `advertising: ${errText(e)}; `;
  }
  // Discovery is tried even after advertising failed, so `err` can name both, as in "advertising
  // returned false; discovery returned false; ".
  try {
    disc = await radio.startDiscovery(S.ownToken, STRATEGY, SERVICE_ID, discovery);
    if (!disc) err += 'discovery returned false; ';
  } catch (e) {
    err += `discovery: ${errText(e)}; `;
  }
  if (adv && disc) return { up: true, err: '' };
  await quiet(() => radio.stopAdvertising());
  await quiet(() => radio.stopDiscovery());
  return { up: false, err };
}

async function refuse(status: 'permissions' | 'location_off' | 'bluetooth_off'): Promise<void> {
  S.status.value = status;
  S.diag.value = await switchStates();
}

/**
 * Brings the radio up for the signed-in user, or leaves the reason in `S.status` and `S.diag`.
 * Permissions are only checked here, without a prompt.
 */
export async function startRadio(): Promise<void> {
  if (S.running.value || S.starting || S.uid == null) return;
  // Set before the first await, so a second call during a slow start returns at once; the finally
  // block releases it on every way out, refusals included.
  S.starting = true;
  try {
    const perms = S.deps.permissions();
    if (!(await ensurePermissions())) return await refuse('permissions');
    if (await switchOff(() => perms.locationSwitch())) return await refuse('location_off');
    if (await switchOff(() => perms.bluetoothSwitch())) return await refuse('bluetooth_off');
    // Goes to the backend only when no friends are loaded; a failure there is swallowed and the
    // start continues with an empty list.
    if (S.friends.value.length === 0) await refreshFriends();
    // Must come before `attempt`, which advertises and discovers under `S.ownToken`.
    await rebuildTokens();
    let last = { up: false, err: '' };
    // The first round runs at once; a second follows after 2 s only if the first failed.
    for (let i = 0; i < 2 && !last.up; i++) {
      if (i > 0) await sleep(RETRY_MS);
      last = await attempt();
    }
    S.diag.value = last.up ? '' : `${last.err.trim()}\n${await switchStates()}`;
    S.running.value = last.up;
    S.status.value = last.up ? 'on' : 'error';
    restartWatch();
  } catch (e) {
    S.running.value = false;
    S.status.value = 'error';
    S.diag.value = `start failed: ${errText(e)}\n${await switchStates()}`;
  } finally {
    S.starting = false;
  }
  // The mode may have been switched off while the start ran.
  if (S.running.value && !wantRadio()) await stopRadio();
}

function restartWatch(): void {
  const c = S.deps.clock;
  // Drops the previous timer first, so two watches never run side by side.
  if (S.watchTimer != null) c.clearInterval(S.watchTimer);
  S.watchTimer = c.setInterval(() => void periodic(), WATCH_MS);
}

export async function stopRadio(): Promise<void> {
  if (S.watchTimer != null) S.deps.clock.clearInterval(S.watchTimer);
  S.watchTimer = null;
  // The timer is already cleared by now, even when there is no radio or link left to take down.
  if (!S.running.value && S.endpointFriend.size === 0) return;
  // Marked as stopped before the awaits below, so a `periodic` call made meanwhile does nothing.
  S.running.value = false;
  const radio = S.deps.radio();
  await quiet(() => radio.stopAdvertising());
  await quiet(() => radio.stopDiscovery());
  await quiet(() => radio.stopAllEndpoints());
  S.endpointFriend.clear();
  S.friendEndpoint.clear();
  S.pending.clear();
  S.connected.value = new Set();
}

/** A trusted friend is out of reach, or nobody is linked. */
function someoneMissing(): boolean {
  const linked = S.connected.value;
  if (linked.size === 0) return true;
  // With A and B trusted and only A linked, the answer is true; an unlinked friend who is not
  // trusted does not count once somebody is linked.
  return S.friends.value.some((f) => S.trusted.has(f.id) && !linked.has(f.id));
}

export async function periodic(): Promise<void> {
  if (!S.running.value) return;
  if (NearbyToken.day(now()) !== S.tokenDay) {
    // The token belongs to one day. The stop has to come first, since `startRadio` returns at once
    // while running; the new start then rebuilds the tokens. Existing links are dropped on the
    // way.
    await stopRadio();
    await startRadio();
  } else if (someoneMissing()) {
    await kick();
  }
}
