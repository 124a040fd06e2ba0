import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { loadChatList, watchChatList } from './chat_list_load.ts';
import { conversationWith } from '../chat/conversation/open_chat.ts';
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

async function makeUser(username: string): Promise<User> {
  const { id, client } = await signedInUser(srv, username);
  return { id, client };
}

async function befriend(a: User, b: User): Promise<void> {
  const asked = await a.client.from('friendships').insert({ requester: a.id, addressee: b.id });
  if (asked.error) throw asked.error;
  const accepted = await b.client.from('friendships').update({ status: 'accepted' }).eq('requester', a.id).eq('addressee', b.id);
  if (accepted.error) throw accepted.error;
}

async function write(from: User, to: User, conv: string, bodies: string[]): Promise<void> {
  const rows = bodies.map((body) => ({ conversation_id: conv, sender_id: from.id, recipient_id: to.id, kind: 'text', body }));
  const { error } = await from.client.from('messages').insert(rows);
  if (error) throw error;
}

async function friendsOf(u: User, ids: string[]): Promise<Profile[]> {
  const { data, error } = await u.client.from('profiles').select('*').in('id', ids);
  if (error) throw error;
  return ids.map((id) => Profile.fromMap((data as Record<string, unknown>[]).find((r) => r.id === id)!));
}

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  srv = await startTestServer();
  [me, busy, quiet] = await Promise.all([makeUser('list_me'), makeUser('list_busy'), makeUser('list_quiet')]);
  await befriend(me, busy);
  await befriend(quiet, me);
  convBusy = await conversationWith(busy.id, me.client);
  convQuiet = await conversationWith(quiet.id, me.client);
  await write(quiet, me, convQuiet, ['quiet one']);
  // More than the list's newest 200, all in the other conversation.
  await write(busy, me, convBusy, Array.from({ length: 120 }, (_, i) => `busy ${i}`));
  await write(me, busy, convBusy, Array.from({ length: 100 }, (_, i) => `reply ${i}`));
});

afterAll(async () => {
  await srv?.close();
});

describe('loading the chat list from the backend', () => {
  it('keeps a quiet chat behind 200 newer messages, with its last message and its count', async () => {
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
    const pin = await me.client.from('chat_pins').insert({ user_id: me.id, conversation_id: convQuiet });
    expect(pin.error).toBeNull();
    const friends = await friendsOf(me, [busy.id, quiet.id]);
    const { rows, pinned } = await loadChatList(me.id, { client: () => me.client, friends: () => Promise.resolve(friends) });
    expect(pinned).toEqual(new Set([convQuiet]));
    expect(rows.map((r) => r.peer.id)).toEqual([quiet.id, busy.id]);
  });

  it('fails when the friends cannot be read, so the shown list stays', async () => {
    await expect(loadChatList(me.id, { client: () => me.client, friends: () => Promise.reject(new Error('offline')) })).rejects.toThrow('offline');
  });

  it('hears a new message and a profile change on its channel', async () => {
    let changes = 0;
    const stop = watchChatList(me.id, () => changes++, me.client);
    try {
      // Joined once the channel passes an insert through.
      const joined = Date.now();
      while (changes === 0 && Date.now() - joined < 10_000) {
        await write(quiet, me, convQuiet, ['are you there']);
        await new Promise((r) => setTimeout(r, 300));
      }
      expect(changes).toBeGreaterThan(0);
      const before = changes;
      const { error } = await busy.client.from('profiles').update({ display_name: 'Busy Bee' }).eq('id', busy.id);
      expect(error).toBeNull();
      await until(() => changes > before, 'the profile change');
    } finally {
      stop();
    }
  });
});
