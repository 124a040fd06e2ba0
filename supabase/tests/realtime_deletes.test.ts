/*
 * Checks that deletes of messages and reactions reach the participants of a conversation over
 * Realtime and do not reach others. Clients signed in as cast members join channels that collect
 * the old row of each DELETE event into arrays, and the test then deletes rows and waits for those
 * arrays to fill. Absence can't be waited for, so the stranger gets a delete of its own last, and
 * its arrival marks the point by which earlier events would have come.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { REALTIME_SUBSCRIBE_STATES as S, type RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cast, type Cast } from './access.ts';
import { World, type Actor } from './world.ts';

/**
 * Turns the status callback of subscribe into a promise. Deletes made before the join is confirmed
 * could go unheard, so callers wait for this before they touch any row.
 */
function joined(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    // The timer covers a join that never reports a status; it is cleared on either outcome so that
    // it doesn't keep running after the test.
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
 * Polls every 25 ms for up to 400 rounds, about 10 seconds. The condition is read once more after
 * the loop, so one that turns true during the last pause still counts.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

type Seen = Record<'messages' | 'message_reactions', Record<string, unknown>[]>;

describe('deletes of a conversation', () => {
  let w: World;
  let c: Cast;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    w = await World.start();
    c = await cast(w);
  });
  afterAll(async () => {
    // Channels are left before the World closes, while the server they talk to is still there.
    for (const client of clients) await client.removeAllChannels();
    await w.close();
  });

  async function clientOf(a: Actor): Promise<SupabaseClient> {
    const client = w.t.client();
    // The token is set before any channel is made, so the join already goes out as this actor.
    await client.realtime.setAuth(a.token);
    clients.push(client);
    return client;
  }

  /** The conversation stream's two tables, filtered on the conversation or not at all. */
  async function watch(client: SupabaseClient, a: Actor, filter: string | null): Promise<Seen> {
    const seen: Seen = { messages: [], message_reactions: [] };
    let ch = client.channel(`deletes:${a.name}:${filter ?? 'all'}`);
    // Both listeners are attached before the join, because the join request carries the list of
    // database changes the channel wants.
    for (const table of ['messages', 'message_reactions'] as const) {
      ch = ch.on('postgres_changes', { event: 'DELETE', schema: 'public', table, ...(filter ? { filter } : {}) }, (p: RealtimePostgresChangesPayload<Record<string, unknown>>) =>
        seen[table].push(p.old),
      );
    }
    await joined(ch);
    return seen;
  }

  it('reach the participants filtering on the conversation, with its id, and no stranger', async () => {
    const conv = await w.conversation(c.owner, c.peer);
    const filter = `conversation_id=eq.${conv}`;
    const peer = await watch(await clientOf(c.peer), c.peer, filter);
    // One socket: what reaches either channel arrives in queue order.
    const strangerClient = await clientOf(c.stranger);
    // The stranger listens twice: with the conversation's filter, as someone who knows its id
    // would, and without any filter.
    const snoop = await watch(strangerClient, c.stranger, filter);
    const stranger = await watch(strangerClient, c.stranger, null);

    const msg = await w.message(conv, c.owner, c.peer, 'to be removed');
    await w.call(c.owner, 'set_reaction', { p_message: msg, p_emoji: '👍' });
    // The null emoji takes the reaction back while the message still exists, so its delete is an
    // event of its own before the message's.
    await w.call(c.owner, 'set_reaction', { p_message: msg, p_emoji: null });
    await w.sql('delete from public.messages where id = $1', [msg]);

    await until(() => peer.messages.length === 1 && peer.message_reactions.length === 1, 'the peer hears both deletes');
    expect(peer).toEqual({
      messages: [{ id: msg, conversation_id: conv }],
      message_reactions: [{ message_id: msg, user_id: c.owner.id, conversation_id: conv }],
    });
    // The stranger's own delete comes after the others: none of them reached it.
    const own = await w.conversation(c.stranger, c.blocked);
    const sentinel = await w.message(own, c.stranger, c.blocked, 'own');
    await w.sql('delete from public.messages where id = $1', [sentinel]);
    await until(() => stranger.messages.length === 1, 'the stranger hears its own delete');
    // The unfiltered channel is expected to carry just the id, whereas the peer's filtered one
    // also received conversation_id.
    expect(stranger).toEqual({ messages: [{ id: sentinel }], message_reactions: [] });
    expect(snoop).toEqual({ messages: [], message_reactions: [] });
  });
});
