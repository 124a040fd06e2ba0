/*
 * Checks against a running test server how friendships become the copy kept on the phone, and how
 * the probe tells a backend that refuses from one that is out of reach. The server and its users
 * are set up once and shared, while each test builds its own rig around the client it needs. The
 * fake IndexedDB is imported first, so it is in place before the other modules load.
 */
import 'fake-indexeddb/auto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Net } from '../kit/offline/net.ts';
import { ME, signIn, storeFriends } from './nearby_test_rig.ts';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../server/testing/harness.ts';
import { NearbyChat } from './nearby_chat.ts';
import { rig, S, type Rig } from './nearby_test_rig.ts';

/**
 * Nothing is expected to listen on this local port, so requests fail at the connection and the key
 * does not matter.
 */
const offClient = () => createClient('https://127.0.0.1:9', 'any', { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });

let srv: TestServer;
let mona: SignedInUser;
let omar: SignedInUser;
let aya: SignedInUser;
let karim: SignedInUser;

/**
 * One side asks and the other accepts, each through its own client. The client returns errors
 * instead of throwing them, so they are thrown here; an update that matches no row gives no error
 * at all, hence the check for exactly one.
 */
async function befriend(a: SignedInUser, b: SignedInUser, accept: boolean): Promise<void> {
  const asked = await a.client.from('friendships').insert({ requester: a.id, addressee: b.id });
  if (asked.error) throw asked.error;
  if (!accept) return;
  const ok = await b.client.from('friendships').update({ status: 'accepted' }).eq('requester', a.id).select();
  if (ok.error || ok.data.length !== 1) throw ok.error ?? new Error('no friendship accepted');
}

beforeAll(async () => {
  srv = await startTestServer();
  [mona, omar, aya, karim] = await Promise.all([
    signedInUser(srv, 'mona_n', { display_name: 'Mona' }),
    signedInUser(srv, 'omar_n', { display_name: 'Omar Fathy' }),
    signedInUser(srv, 'aya_n'),
    signedInUser(srv, 'karim_n', { display_name: 'Karim' }),
  ]);
  // The two accepted friendships run in opposite directions, Mona asking Omar and Aya asking Mona,
  // so both sides of the table are covered. The request to Karim stays open.
  await befriend(mona, omar, true);
  await befriend(aya, mona, true);
  await befriend(mona, karim, false);
});

afterAll(async () => {
  await srv?.close();
});

/**
 * Sets the user without the rest of sign-in, so the refresh runs with no mode evaluated.
 */
async function signedInAs(r: Rig, uid: string): Promise<void> {
  S.uid = uid;
  await NearbyChat.refreshFriends();
  void r;
}

describe('the offline friends copy', () => {
  it('lists accepted friends from either side, under the user name when the display name is empty, and stores them', async () => {
    const r = rig({ client: mona.client });
    await signedInAs(r, mona.id);
    const byId = new Map(S.friends.value.map((f) => [f.id, f]));
    // Two and not three, because Karim has not accepted.
    expect(byId.size).toBe(2);
    expect(byId.get(omar.id)).toEqual({ id: omar.id, name: 'Omar Fathy', username: 'omar_n' });
    expect(byId.get(aya.id)).toEqual({ id: aya.id, name: 'aya_n', username: 'aya_n' });
    const stored = JSON.parse((await r.prefs.getString(`nearby_friends_${mona.id}`)) ?? '[]') as unknown[];
    expect(stored).toContainEqual({ id: aya.id, n: 'aya_n', u: 'aya_n' });
  });

  it('keeps the stored friends when the backend cannot be reached', async () => {
    const r = rig({ client: mona.client });
    await signedInAs(r, mona.id);
    const away = createClient('https://127.0.0.1:9', srv.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    // Same storage with a client that cannot connect, so the friends can come from the stored copy
    // alone.
    rig({ storage: r.storage, client: away });
    S.uid = mona.id;
    await NearbyChat._signedIn(mona.id);
    expect(S.friends.value.map((f) => f.id).sort()).toEqual([omar.id, aya.id].sort());
    expect(await r.prefs.getString(`nearby_friends_${mona.id}`)).toContain(omar.id);
  });

  it('reads an empty copy for a user without friends', async () => {
    const lone = await signedInUser(srv, 'lone_n');
    const r = rig({ client: lone.client });
    await signedInAs(r, lone.id);
    expect(S.friends.value).toEqual([]);
  });
});

describe('the probe of automatic mode', () => {
  afterEach(() => Net.report(true));

  it.each([
    { name: 'a refused key (the backend answered)', client: () => createClient(srv.url, 'not-a-key', { auth: { persistSession: false }, realtime: { transport: WebSocket as never } }), online: true, status: 'waiting' },
    { name: 'no backend at the address', client: offClient, online: false, status: 'on' },
  ])('reads $name as online: $online', async ({ client, online, status }) => {
    const r = rig({ client: client() });
    // A stored copy, so the start does not wait for the friends' refresh.
    await storeFriends(r, [{ id: 'z-friend', n: 'Omar' }]);
    // Subscribes `evaluate` to `Net`; through it a failed probe starts the radio.
    await NearbyChat.init();
    await signIn(ME);
    await NearbyChat.setMode('auto');
    expect(S.status.value).toBe('waiting');
    // One `PROBE_MS`, so the probe fires. Its request runs in real time, so the outcome is waited
    // for, up to 12 s against the probe's own limit of 6 s.
    await r.clock.advance(20_000);
    await vi.waitFor(() => expect(S.status.value).toBe(status), { timeout: 12_000 });
    expect(Net.online.value).toBe(online);
  }, 30_000);
});
