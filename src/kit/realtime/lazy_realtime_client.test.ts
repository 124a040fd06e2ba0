/*
 * Runs the lazily loaded realtime client against a test server, in place of the one supabase-js
 * makes. Before loading, it has to answer the listing and removal of channels with empty lists and
 * throw on `channel`; once a `LiveChannel` starts, it has to load, join and deliver row changes.
 * The server and the signed-in user are shared by the tests, while `withStandIn` gives a fresh
 * client where one is needed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signedInUser, startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { LiveChannel, onRows } from './live_channel.ts';
import { RealtimeClient, realtimeReady } from './lazy_realtime_client.ts';
import { topics } from './topics.ts';

let srv: TestServer;
let me: { id: string; client: SupabaseClient; token: string };

beforeAll(async () => {
  srv = await startTestServer();
  me = await signedInUser(srv, 'lazy_rt_me');
});

afterAll(async () => {
  await srv?.close();
});

/** A client of the user's whose realtime is the stand-in, made as supabase-js makes its own. */
function withStandIn(): { client: SupabaseClient; standIn: RealtimeClient } {
  const client = srv.client();
  const url = new URL('realtime/v1', srv.url);
  // Replacing only the "http" part turns http: into ws: and https: into wss:.
  url.protocol = url.protocol.replace('http', 'ws');
  const standIn = new RealtimeClient(url.href, { transport: WebSocket as never, params: { apikey: srv.anonKey } });
  (client as unknown as { realtime: unknown }).realtime = standIn;
  return { client, standIn };
}

describe('realtime stand-in', () => {
  it('answers the backend client before its code is there, and refuses a channel', async () => {
    const { client, standIn } = withStandIn();
    expect(standIn.loaded).toBe(false);
    expect(client.getChannels()).toEqual([]);
    expect(await client.removeAllChannels()).toEqual([]);
    expect(() => client.channel('anything')).toThrow(/before its code loaded/);
  });

  it('opens a live channel once loaded, with the token handed over before, and hears its rows', async () => {
    const { client, standIn } = withStandIn();
    // As the backend client does on sign-in; a channel on a stranger's token would hear nothing.
    await client.realtime.setAuth(me.token);
    const heard: string[] = [];
    const channel = new LiveChannel(client, {
      topic: topics.peer(me.id),
      bindings: [onRows({ event: 'UPDATE', table: 'profiles', filter: `id=eq.${me.id}` }, (p) => heard.push(String((p.new as { bio?: unknown }).bio)))],
    }).start();
    try {
      await expect.poll(() => channel.status, { timeout: 10_000 }).toBe('joined');
      expect(standIn.loaded).toBe(true);
      // Sent through the user's other client, and only after the join, as a change made earlier
      // would not reach the channel.
      const { error } = await me.client.from('profiles').update({ bio: 'lazy' }).eq('id', me.id);
      expect(error).toBeNull();
      await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['lazy']);
    } finally {
      channel.stop();
    }
  });

  it('leaves the real client as it is', () => {
    expect(realtimeReady(me.client.realtime)).toBeNull();
  });
});
