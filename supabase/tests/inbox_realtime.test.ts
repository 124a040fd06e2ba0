/*
 * Checks over live Realtime connections that new rows reach the account they are meant for and
 * nobody else. The peer and a stranger open the same set of subscriptions, both filtered on the
 * peer's id, and each collects what arrives in its own `Got`. Rows are written only once both
 * channels have joined. The test then waits for the peer to have one of each kind before it looks
 * at what the stranger received.
 */
import { REALTIME_SUBSCRIBE_STATES as S, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cast, type Cast } from './access.ts';
import { World, type Actor } from './world.ts';

type Got = Record<string, Record<string, unknown>[]>;

/**
 * Turns the status callback into a promise. The callback may fire again later, but a settled
 * promise ignores that. The timer covers the case where no deciding status comes within ten
 * seconds.
 */
function joined(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer to the join')), 10_000);
    channel.subscribe((status) => {
      if (status === S.SUBSCRIBED) {
        clearTimeout(timer);
        resolve();
      } else if (status === S.CHANNEL_ERROR || status === S.TIMED_OUT) {
        clearTimeout(timer);
        reject(new Error(status));
      }
    });
  });
}

/**
 * Polls every 25 ms up to 400 times, about ten seconds, then tests once more so that a condition
 * met during the last wait still counts.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/** The home inbox's five subscriptions, filtered on `target` (someone else's id, for a snoop). */
function inbox(client: SupabaseClient, me: Actor, target: Actor, got: Got): RealtimeChannel {
  // `stories` has no filter as a story has no single addressee, so who receives one rests on read
  // access to the row alone.
  const subs: [string, string | undefined][] = [
    ['messages', `recipient_id=eq.${target.id}`],
    ['calls', `callee=eq.${target.id}`],
    ['friendships', `addressee=eq.${target.id}`],
    ['stories', undefined],
    ['notifications', `user_id=eq.${target.id}`],
  ];
  let ch = client.channel(`inbox:${me.id}`);
  for (const [table, filter] of subs) {
    // Set before anything can arrive, so a table without events reads as an empty list and not as
    // undefined.
    got[table] = [];
    // The bindings are sent to the server with the join, so they must all be added before `joined`
    // subscribes.
    ch = ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table, ...(filter ? { filter } : {}) }, (p) => got[table].push(p.new));
  }
  return ch;
}

describe('the home inbox channel', () => {
  let w: World;
  let c: Cast;
  const clients: SupabaseClient[] = [];

  async function clientOf(a: Actor): Promise<SupabaseClient> {
    const client = w.t.client();
    // The token has to be in place before the channel joins, since read access to each change is
    // decided for the account it names.
    await client.realtime.setAuth(a.token);
    clients.push(client);
    return client;
  }

  beforeAll(async () => {
    w = await World.start();
    c = await cast(w);
  });
  afterAll(async () => {
    for (const client of clients) await client.removeAllChannels();
    await w.close();
  });

  it("carries each kind of row to its addressee, and none of them to a stranger filtering on the addressee's id", async () => {
    const peerGot: Got = {};
    const snoopGot: Got = {};
    await joined(inbox(await clientOf(c.peer), c.peer, c.peer, peerGot));
    // The stranger asks for the peer's rows by id, so the filter would let them through and only
    // the access rules can hold them back. Both joins are awaited first, because a change made
    // before the join would not be delivered.
    await joined(inbox(await clientOf(c.stranger), c.stranger, c.peer, snoopGot));

    const conv = await w.conversation(c.owner, c.peer);
    await w.message(conv, c.owner, c.peer, 'for the peer only');
    await w.sql(`insert into public.calls (caller, callee) values ($1, $2)`, [c.owner.id, c.peer.id]);
    // A request from the factor account; its trigger also writes the peer an in-app notification.
    await w.sql(`insert into public.friendships (requester, addressee) values ($1, $2)`, [c.mfa1.id, c.peer.id]);
    await w.sql(`insert into public.stories (user_id, kind, caption, expires_at, audience) values ($1, 'text', 'friends only', now() + interval '1 hour', 'friends')`, [
      c.owner.id,
    ]);

    const kinds = ['messages', 'calls', 'friendships', 'stories', 'notifications'];
    await until(() => kinds.every((k) => peerGot[k].length === 1), 'every kind at the peer');
    expect(peerGot.notifications[0]).toMatchObject({ kind: 'friend_request', actor: c.mfa1.id });
    expect(peerGot.stories[0]).toMatchObject({ user_id: c.owner.id, caption: 'friends only' });
    // The absence of an event cannot be waited for, so this leaves time for a late delivery to the
    // stranger after the peer has everything. Without it the check could pass merely by being
    // early.
    await new Promise((r) => setTimeout(r, 400));
    expect(kinds.map((k) => [k, snoopGot[k].length])).toEqual(kinds.map((k) => [k, 0]));
  });
});
