/*
 * Runs the list's loading and its realtime watching against a test server, with real signed-in
 * users. The setup makes two friends with one conversation each, and the tests share that data
 * without resetting it. Order therefore matters: the first test expects no pins and exact unread
 * counts, while later ones add a pin and more messages. Tests that watch the channel count its
 * callbacks, wait for the count to rise, and stop watching in a finally block so that a failed
 * check leaves no subscription behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { loadChatList, ONLINE_RECHECK_MS, watchChatList } from './chat_list_load.ts';
import { FakeClock } from '../kit/fake_clock.ts';
import { topics } from '../kit/realtime/topics.ts';
import { conversationWith, knownConversation } from '../profiles/open_chat.ts';
import { Profile } from '../profiles/profile.ts';

let srv: TestServer;
interface User {
  id: string;
  client: SupabaseClient;
}
let me: User;
let busy: User;
let quiet: User;
let convBusy: string;
let convQuiet: string;

/**
 * The request is inserted by one user and accepted through the other's client, so both steps run
 * under the session of the user they belong to. Errors come back in the result rather than as
 * exceptions, so they are thrown here to stop a half-made setup.
 */
async function befriend(a: User, b: User): Promise<void> {
  const asked = await a.client.from('friendships').insert({ requester: a.id, addressee: b.id });
  if (asked.error) throw asked.error;
  const accepted = await b.client.from('friendships').update({ status: 'accepted' }).eq('requester', a.id).eq('addressee', b.id);
  if (accepted.error) throw accepted.error;
}

/**
 * Sends the bodies in a single insert, so they carry the same time and their order among
 * themselves is not defined.
 */
async function write(from: User, to: User, conv: string, bodies: string[]): Promise<void> {
  const rows = bodies.map((body) => ({ conversation_id: conv, sender_id: from.id, recipient_id: to.id, kind: 'text', body }));
  const { error } = await from.client.from('messages').insert(rows);
  if (error) throw error;
}

/**
 * The query promises no order, so the profiles are put back in the order of the ids asked for.
 * Tests rely on that to pass friends in a chosen order.
 */
async function friendsOf(u: User, ids: string[]): Promise<Profile[]> {
  const { data, error } = await u.client.from('profiles').select('*').in('id', ids);
  if (error) throw error;
  return ids.map((id) => Profile.fromMap((data as Record<string, unknown>[]).find((r) => r.id === id)!));
}

/**
 * Polls every 20 ms, because realtime events arrive some time after the call that caused them. On
 * timeout the error names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  srv = await startTestServer();
  [me, busy, quiet] = await Promise.all([signedInUser(srv, 'list_me'), signedInUser(srv, 'list_busy'), signedInUser(srv, 'list_quiet')]);
  await befriend(me, busy);
  await befriend(quiet, me);
  convBusy = await conversationWith(busy.id, me.client);
  convQuiet = await conversationWith(quiet.id, me.client);
  // Written before the busy messages, so it is the oldest and falls outside the newest 200 of the
  // 220 that follow.
  await write(quiet, me, convQuiet, ['quiet one']);
  // More than the list's newest 200, all in the other conversation.
  await write(busy, me, convBusy, Array.from({ length: 120 }, (_, i) => `busy ${i}`));
  // My own replies are the newest messages but never count as unread for me, so the busy chat
  // stays at 120 unread.
  await write(me, busy, convBusy, Array.from({ length: 100 }, (_, i) => `reply ${i}`));
});

afterAll(async () => {
  // The server is unset when its start failed, and closing must not hide that first error.
  await srv?.close();
});

describe('loading the chat list from the backend', () => {
  it('keeps a quiet chat behind 200 newer messages, with its last message and its count', async () => {
    // Quiet comes first here and last in the result, which shows that the rows are sorted by time
    // and not left in the friends' order.
    const friends = await friendsOf(me, [quiet.id, busy.id]);
    const { rows, pinned } = await loadChatList(me.id, { client: () => me.client, friends: () => Promise.resolve(friends) });
    expect(pinned).toEqual(new Set());
    // One insert gives its rows one time: the last of the busy chat is any of the replies.
    expect(rows.map((r) => [r.peer.id, r.conv, String(r.last?.body).replace(/\d+$/, 'n'), r.unread])).toEqual([
      [busy.id, convBusy, 'reply n', 120],
      [quiet.id, convQuiet, 'quiet one', 1],
    ]);
  });

  it('puts a pinned chat first', async () => {
    // The pin stays in the database for the tests after this one. It lifts the quiet chat over the
    // busy one although its message is older.
    const pin = await me.client.from('chat_pins').insert({ user_id: me.id, conversation_id: convQuiet });
    expect(pin.error).toBeNull();
    const friends = await friendsOf(me, [busy.id, quiet.id]);
    const { rows, pinned } = await loadChatList(me.id, { client: () => me.client, friends: () => Promise.resolve(friends) });
    expect(pinned).toEqual(new Set([convQuiet]));
    expect(rows.map((r) => r.peer.id)).toEqual([quiet.id, busy.id]);
  });

  it('leaves each listed conversation known to its session, so opening it needs no lookup', async () => {
    // New users are needed because the setup already opened the shared conversations through my
    // own client.
    const [seer, talker, silent] = await Promise.all(['list_seer', 'list_talker', 'list_silent'].map((n) => signedInUser(srv, n)));
    await befriend(seer, talker);
    await befriend(silent, seer);
    // Made by the other side, so only the list can have told the seer's session.
    const conv = await conversationWith(seer.id, talker.client);
    await write(talker, seer, conv, ['hello seer']);
    const friends = await friendsOf(seer, [talker.id, silent.id]);
    await loadChatList(seer.id, { client: () => seer.client, friends: () => Promise.resolve(friends) });
    expect(knownConversation(talker.id, seer.client)).toBe(conv);
    // No message yet: nothing to know.
    expect(knownConversation(silent.id, seer.client)).toBeNull();
    // What is known belongs to one client: the silent user's session learns nothing from the
    // seer's load.
    expect(knownConversation(talker.id, silent.client)).toBeNull();
  });

  it('fails when the friends cannot be read, so the shown list stays', async () => {
    // The rejection must reach the caller; an empty result instead would look like a user without
    // friends.
    await expect(loadChatList(me.id, { client: () => me.client, friends: () => Promise.reject(new Error('offline')) })).rejects.toThrow('offline');
  });

  it('hears a new message and a profile change on its channel', async () => {
    let changes = 0;
    const stop = watchChatList(me.id, () => changes++, { client: me.client });
    try {
      // Joined once the channel passes an insert through.
      const joined = Date.now();
      // An insert made before the channel has joined is not delivered, so a new message is written
      // every 300 ms until one is heard, for at most 10 seconds.
      while (changes === 0 && Date.now() - joined < 10_000) {
        await write(quiet, me, convQuiet, ['are you there']);
        await new Promise((r) => setTimeout(r, 300));
      }
      expect(changes).toBeGreaterThan(0);
      // Taken before the update, so that the wait ends on a further callback and not on those
      // already counted.
      const before = changes;
      const { error } = await busy.client.from('profiles').update({ display_name: 'Busy Bee' }).eq('id', busy.id);
      expect(error).toBeNull();
      await until(() => changes > before, 'the profile change');
    } finally {
      stop();
    }
  });

  it('hears a friend request accepted, so the new friend joins the list and the new-chat sheet', async () => {
    const [asker, newcomer] = await Promise.all([signedInUser(srv, 'list_asker'), signedInUser(srv, 'list_newcomer')]);
    let changes = 0;
    // Looks for this user's own list channel in the joined state. The friendship is written only
    // after that, since earlier events would be missed.
    const joined = () => asker.client.getChannels().some((c) => c.subTopic === topics.chatList(asker.id) && c.state === 'joined');
    const stop = watchChatList(asker.id, () => changes++, { client: asker.client });
    try {
      await until(joined, 'the join');
      const asked = await asker.client.from('friendships').insert({ requester: asker.id, addressee: newcomer.id });
      expect(asked.error).toBeNull();
      const before = changes;
      const accepted = await newcomer.client.from('friendships').update({ status: 'accepted' }).eq('requester', asker.id).eq('addressee', newcomer.id);
      expect(accepted.error).toBeNull();
      await until(() => changes > before, 'the accepted request');
    } finally {
      stop();
    }
  });

  it('counts the rejoin after a dropped connection as a change, since events may have been missed', async () => {
    const other = await signedInUser(srv, 'list_drop');
    let changes = 0;
    const joined = () => other.client.getChannels().some((c) => c.subTopic === topics.chatList(other.id) && c.state === 'joined');
    const stop = watchChatList(other.id, () => changes++, { client: other.client });
    try {
      await until(joined, 'the join');
      const before = changes;
      // Nothing is written to the database in this test, so the rise in the count has to come from
      // the channel joining again.
      await other.client.realtime.disconnect();
      await until(() => changes > before, 'the rejoin');
      expect(joined()).toBe(true);
    } finally {
      stop();
    }
  });

  it('shows a friend offline once their heartbeats stop, and reads a list showing someone online again every 30 s', async () => {
    // The fake clock drives only the periodic recheck. Server calls and channel events still run
    // in real time, which is why the test both polls and advances the clock.
    const clock = new FakeClock();
    let changes = 0;
    let asked = 0;
    let showsOnline = false;
    // Reads the profile from the backend again on each call, so it shows the stored presence and
    // not a copy held by the list.
    const online = async () => (await friendsOf(me, [quiet.id]))[0].isOnline;
    const rpc = async (u: User) => expect((await u.client.rpc('touch_presence', { online: true })).error).toBeNull();
    const stop = watchChatList(me.id, () => changes++, {
      client: me.client,
      clock,
      showsOnline: () => {
        asked++;
        return showsOnline;
      },
    });
    try {
      await until(() => me.client.getChannels().some((c) => c.subTopic === topics.chatList(me.id) && c.state === 'joined'), 'the join');
      await rpc(me);
      await rpc(quiet);
      await until(() => changes > 0, 'the presence changes');
      expect(await online()).toBe(true);
      // A closed tab sends no offline report: its heartbeats stop, and the next one of anyone ends the mark.
      await srv.server.ctx.db.query(`update private.presence_beats set beat_at = now() - interval '1 minute' where user_id = $1`, [quiet.id]);
      const before = changes;
      // My own heartbeat, not the quiet user's, has to clear the stale mark and send the change
      // out.
      await rpc(me);
      await until(() => changes > before, 'the expiry on the channel');
      const { rows } = await loadChatList(me.id, { client: () => me.client, friends: () => friendsOf(me, [quiet.id, busy.id]) });
      expect(rows.find((r) => r.peer.id === quiet.id)?.peer.isOnline).toBe(false);

      await clock.advance(ONLINE_RECHECK_MS);
      // The first recheck asks whether anyone is shown online, hears no, and asks again only one
      // interval later.
      expect(asked).toBe(1);
      showsOnline = true;
      const quietSince = changes;
      await clock.advance(ONLINE_RECHECK_MS);
      expect(asked).toBe(2);
      // With someone shown online, the same recheck also reports a change, which makes the caller
      // read the list again.
      expect(changes).toBeGreaterThan(quietSince);
    } finally {
      stop();
    }
    // After stopping, another full interval must not ask again, which proves that the timer ended
    // with the subscription.
    await clock.advance(ONLINE_RECHECK_MS);
    expect(asked).toBe(2);
  });
});
