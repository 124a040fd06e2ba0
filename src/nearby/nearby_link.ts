// Who asks whom, which connections are accepted, which link wins, and what a lost link does.
import { RadioError, type ConnectionCallbacks, type ConnectionInfo, type ConnectionStatus } from '../platform/nearby_radio.ts';
import { onPayload, saveTrusted } from './nearby_messages.ts';
import { now, quiet, S, SERVICE_ID, STRATEGY } from './nearby_state.ts';
import { NearbyToken } from './nearby_token.ts';

/** Restarts of advertising and discovery are at least this far apart. */
export const KICK_SPACING_MS = 4000;
/** A lost link is looked for again after this long. */
export const RELINK_DELAY_MS = 3000;

/** The detail of a failure: a platform error's code and message, else the error's text form. */
export function errText(e: unknown): string {
  // `trim` removes the blank an empty message would leave: code `13` without a message gives `13`.
  if (e instanceof RadioError) return `${e.code} ${e.message}`.trim();
  return String(e);
}

/** Own token of today, and the tokens of every friend for yesterday, today and tomorrow. */
export async function rebuildTokens(): Promise<void> {
  // Read once, so the own token and the friends' windows belong to the same day even if midnight
  // passes during the awaits.
  const t = now();
  S.tokenDay = NearbyToken.day(t);
  if (S.uid != null) S.ownToken = await NearbyToken.of(S.uid, S.tokenDay);
  S.tokenToFriend.clear();
  for (const f of S.friends.value) {
    for (const token of await NearbyToken.window(f.id, t)) S.tokenToFriend.set(token, f.id);
  }
}

export function onFound(endpointId: string, endpointName: string): void {
  const friend = S.tokenToFriend.get(endpointName);
  const uid = S.uid;
  if (friend == null || uid == null) return;
  if (S.friendEndpoint.has(friend)) return;
  // Of two friends who find each other only the one whose id sorts first asks.
  if (S.pending.has(endpointId) || uid > friend) return;
  // Marked before the request, so finding the endpoint again meanwhile does not ask twice. A
  // failed request removes the mark, and a later find may retry.
  S.pending.add(endpointId);
  S.endpointFriend.set(endpointId, friend);
  S.deps
    .radio()
    .requestConnection(S.ownToken, endpointId, connection)
    .catch(() => {
      S.pending.delete(endpointId);
    });
}

function displayName(friendId: string): string {
  return S.friends.value.find((f) => f.id === friendId)?.name ?? friendId;
}

/**
 * Serves connections this phone asked for as well as those it received. A trusted friend is
 * accepted at once, another only after a yes from the hook. Trust is recorded in `onResult`, so a
 * confirmed code whose link never completes is asked again.
 */
async function onInit(endpointId: string, info: ConnectionInfo): Promise<void> {
  const radio = S.deps.radio();
  const friend = S.tokenToFriend.get(info.endpointName);
  if (friend == null || S.uid == null) {
    await quiet(() => radio.rejectConnection(endpointId));
    return;
  }
  S.pending.add(endpointId);
  S.endpointFriend.set(endpointId, friend);
  if (!S.trusted.has(friend)) {
    const ask = S.confirm;
    // Stays false without a hook, and a hook that throws or answers anything but true also
    // declines.
    let yes = false;
    if (ask) {
      try {
        yes = (await ask(displayName(friend), info.authenticationToken)) === true;
      } catch {
        yes = false;
      }
    }
    if (!yes) {
      S.link.value = 'code declined or not confirmed';
      S.pending.delete(endpointId);
      // With the friend forgotten, a later result for this endpoint passes through `onResult`
      // without overwriting the text set above.
      S.endpointFriend.delete(endpointId);
      await quiet(() => radio.rejectConnection(endpointId));
      return;
    }
  }
  try {
    await radio.acceptConnection(endpointId, (id, payload) => void onPayload(id, payload));
  } catch {
    S.pending.delete(endpointId);
  }
}

function onResult(endpointId: string, status: ConnectionStatus): void {
  S.pending.delete(endpointId);
  const friend = S.endpointFriend.get(endpointId);
  if (status !== 'CONNECTED' || friend == null) {
    if (friend != null) S.link.value = `connection did not complete: ${status}`;
    S.endpointFriend.delete(endpointId);
    return;
  }
  const linked = S.friendEndpoint.get(friend);
  if (linked != null && linked !== endpointId) {
    // The first link per friend wins.
    void quiet(() => S.deps.radio().disconnectFromEndpoint(endpointId));
    // Lets the coming disconnect of this spare endpoint find no friend in `onDisc`, so the first
    // link stays.
    S.endpointFriend.delete(endpointId);
    return;
  }
  S.friendEndpoint.set(friend, endpointId);
  if (!S.trusted.has(friend)) {
    S.trusted.add(friend);
    void saveTrusted();
  }
  // Assigns a new set, since a change inside the old one would not go through the observable.
  S.connected.value = new Set([...S.connected.value, friend]);
  S.link.value = '';
}

/**
 * Local time with two digits each: 9, 5 and 7 give `09:05:07`.
 */
function hhmmss(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function onDisc(endpointId: string): void {
  const friend = S.endpointFriend.get(endpointId);
  S.endpointFriend.delete(endpointId);
  S.pending.delete(endpointId);
  if (friend == null) return;
  // An endpoint that is not the friend's current link ends without touching the shown state.
  if (S.friendEndpoint.get(friend) !== endpointId) return;
  S.friendEndpoint.delete(friend);
  const next = new Set(S.connected.value);
  next.delete(friend);
  S.connected.value = next;
  S.link.value = `link lost at ${hhmmss(now())}, reconnecting`;
  S.deps.clock.setTimeout(() => {
    // The 3 s delay is shorter than the 4 s spacing, so `kick` could refuse right after another
    // restart if this were not cleared.
    S.lastKick = 0;
    void kick();
  }, RELINK_DELAY_MS);
}

export const connection: ConnectionCallbacks = {
  onInit: (id, info) => void onInit(id, info),
  onResult,
  onDisc,
};

/**
 * Losing sight of an endpoint changes no state; an open link ends through `onDisc`.
 */
export const discovery = {
  onFound: (id: string, name: string) => onFound(id, name),
  onLost: () => undefined,
};

/** Restarts advertising and discovery, links kept. */
export async function kick(): Promise<void> {
  // `kicking` keeps two restarts from overlapping, and the spacing counts from the start of the
  // last one: 3999 ms later is refused, 4000 ms runs.
  if (!S.running.value || S.kicking || now() - S.lastKick < KICK_SPACING_MS) return;
  S.kicking = true;
  S.lastKick = now();
  const radio = S.deps.radio();
  try {
    await quiet(() => radio.stopDiscovery());
    await quiet(() => radio.stopAdvertising());
    // Advertising and discovery are tried separately, so one failing does not keep the other from
    // starting. If both fail, the link text ends up with discovery's error.
    try {
      await radio.startAdvertising(S.ownToken, STRATEGY, SERVICE_ID, connection);
    } catch (e) {
      S.link.value = `advertising restart: ${errText(e)}`;
    }
    try {
      await radio.startDiscovery(S.ownToken, STRATEGY, SERVICE_ID, discovery);
    } catch (e) {
      S.link.value = `discovery restart: ${errText(e)}`;
    }
  } finally {
    S.kicking = false;
  }
}
