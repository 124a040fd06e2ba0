// Messages between two linked phones, their local lists and unread counts, and the offline
// copy of the friends list.
import { isObject } from '../kit/offline/screen_copies.ts';
import type { Payload } from '../platform/nearby_radio.ts';
import { fetchNearbyFriends } from './nearby_repo.ts';
import { NearbyFriendJson, NearbyMsgJson, parseJson, type NearbyMsg } from './nearby_records.ts';
import { now, S } from './nearby_state.ts';
import { MSGS_CAP, NearbyStore } from './nearby_store.ts';
import { idHash, NearbyToken } from './nearby_token.ts';

export const PAYLOAD_MAX_BYTES = 4096;
export const MSG_ID_MAX = 64;

// One write at a time per message list, so two arrivals never overwrite each other.
const chains = new Map<string, Promise<unknown>>();

function serial<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (chains.get(key) ?? Promise.resolve()).then(work, work);
  chains.set(key, run.catch(() => undefined));
  return run;
}

function bump(): void {
  S.rev.value += 1;
}

/** Stores a message unless its id is already in the list; answers whether it was added. */
export function addMsg(msg: NearbyMsg): Promise<boolean> {
  return serial(msg.peer, async () => {
    const name = `msgs_${msg.peer}`;
    const list = (await NearbyStore.getList(name)) ?? [];
    if (list.some((e) => NearbyMsgJson.from(parseJson(e))?.id === msg.id)) return false;
    const next = [...list, JSON.stringify(NearbyMsgJson.to(msg))];
    while (next.length > MSGS_CAP) next.shift();
    await NearbyStore.setList(name, next);
    bump();
    return true;
  });
}

function nextMicros(): number {
  const us = Math.max(now() * 1000, S.lastMicros + 1);
  S.lastMicros = us;
  return us;
}

/** Sends a text to a linked friend and keeps it; blanks alone send nothing. */
export async function send(friendId: string, text: string): Promise<void> {
  const body = NearbyToken.cleanBody(text);
  if (body == null) return;
  const endpoint = S.friendEndpoint.get(friendId);
  if (endpoint == null) throw new Error('not_connected');
  const i = `${nextMicros()}-${idHash(friendId)}`;
  await S.deps.radio().sendBytesPayload(endpoint, new TextEncoder().encode(JSON.stringify({ i, b: body })));
  await addMsg({ id: `out:${i}`, peer: friendId, body, mine: true, t: now() });
}

/** A payload from a linked endpoint; anything that breaks the rules is dropped without a trace. */
export async function onPayload(endpointId: string, payload: Payload): Promise<void> {
  try {
    const friend = S.endpointFriend.get(endpointId);
    if (friend == null || payload.kind !== 'bytes') return;
    if (payload.bytes.length > PAYLOAD_MAX_BYTES) return;
    const value = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(payload.bytes));
    if (!isObject(value)) return;
    const body = NearbyToken.cleanBody(value.b);
    const i = value.i;
    if (body == null || typeof i !== 'string' || i === '' || i.length > MSG_ID_MAX) return;
    // A replayed payload is neither stored twice nor counted twice.
    if (!(await addMsg({ id: `in:${friend}:${i}`, peer: friend, body, mine: false, t: now() }))) return;
    S.unread.set(friend, (S.unread.get(friend) ?? 0) + 1);
    await saveUnread();
    bump();
  } catch {
    // dropped
  }
}

export async function messages(friendId: string): Promise<NearbyMsg[]> {
  if (S.uid == null || !NearbyStore.hasStore()) return [];
  const list = (await NearbyStore.getList(`msgs_${friendId}`)) ?? [];
  return list.flatMap((e) => NearbyMsgJson.from(parseJson(e)) ?? []);
}

export async function markRead(friendId: string): Promise<void> {
  if (!S.unread.delete(friendId)) return;
  await saveUnread();
  bump();
}

export async function clearAllMessages(): Promise<void> {
  if (S.uid == null || !NearbyStore.hasStore()) return;
  await NearbyStore.removeAllMessages();
  S.unread.clear();
  await saveUnread();
  bump();
}

export function saveUnread(): Promise<void> {
  return NearbyStore.setString('unread', JSON.stringify(Object.fromEntries(S.unread)));
}

export function saveTrusted(): Promise<void> {
  return NearbyStore.setList('trusted', [...S.trusted]);
}

/** Refreshes the offline friends copy from the backend; any failure keeps the copy as it was. */
export async function refreshFriends(): Promise<void> {
  const uid = S.uid;
  const client = S.deps.client();
  if (uid == null || client == null) return;
  try {
    const list = await fetchNearbyFriends(client, uid);
    if (S.uid !== uid) return;
    S.friends.value = list;
    await NearbyStore.setString('friends', JSON.stringify(list.map(NearbyFriendJson.to)));
  } catch {
    // offline or refused: the stored friends stay in use
  }
}

/** Reads the signed-in user's stored mode, trust, friends copy and unread counts. */
export async function loadPrefs(): Promise<void> {
  if (S.uid == null || !NearbyStore.hasStore()) return;
  const mode = await NearbyStore.getString('mode');
  S.mode.value = mode === 'auto' ? 'auto' : 'off';
  S.alsoOnline.value = (await NearbyStore.getBool('also')) ?? false;
  S.trusted = new Set((await NearbyStore.getList('trusted')) ?? []);
  const friends = await NearbyStore.getString('friends');
  if (friends != null) {
    const v = parseJson(friends);
    if (Array.isArray(v)) {
      const list = v.map((x) => NearbyFriendJson.from(x));
      if (list.every((f) => f != null)) S.friends.value = list;
    }
  }
  S.unread.clear();
  const unread = await NearbyStore.getString('unread');
  const counts = unread == null ? null : parseJson(unread);
  if (isObject(counts)) {
    for (const [k, n] of Object.entries(counts)) {
      if (typeof n !== 'number' || !Number.isInteger(n)) break;
      S.unread.set(k, n);
    }
  }
}
