/*
 * Sends one broadcast through a running test server with real signed-in clients, to see how
 * backend refusals turn into the outcome counts. The setup puts Sara in a different relation to
 * each of five users, and one send then covers them all. The admin client looks up what was stored
 * for each pair, and one member's own client checks that the message can be read.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../../server/testing/harness.ts';
import { broadcastOutcomeText, sendBroadcast, supabaseBroadcastSender } from './broadcast.ts';
import { conversationWith } from '../../profiles/open_chat.ts';

let srv: TestServer;
interface User {
  id: string;
  client: SupabaseClient;
}

async function befriend(a: User, b: User): Promise<void> {
  // Written by the admin client directly as accepted, so no request has to be answered first. The
  // first argument becomes the requester; the setup relies on that when it deletes Dina's
  // friendship by requester and addressee.
  const { error } = await srv.admin().from('friendships').insert({ requester: a.id, addressee: b.id, status: 'accepted' });
  if (error) throw error;
}

/** Bodies of the pair's conversation as the service role sees them; none when there is no conversation. */
async function bodiesBetween(a: User, b: User): Promise<string[]> {
  const admin = srv.admin();
  // Either user may be stored as user_a, so the filter accepts the pair in both orders.
  const convs = await admin.from('conversations').select('id').or(`and(user_a.eq.${a.id},user_b.eq.${b.id}),and(user_a.eq.${b.id},user_b.eq.${a.id})`);
  if (convs.error) throw convs.error;
  const ids = (convs.data as { id: string }[]).map((c) => c.id);
  if (ids.length === 0) return [];
  const rows = await admin.from('messages').select('body, sender_id, recipient_id, kind').in('conversation_id', ids);
  if (rows.error) throw rows.error;
  // The sender is written relative to the first argument: with Sara passed first, her text reads
  // 'text:a:Eid mubarak', and a reply would start with 'text:b:'.
  return (rows.data as { body: string; sender_id: string; recipient_id: string; kind: string }[]).map((r) => `${r.kind}:${r.sender_id === a.id ? 'a' : 'b'}:${r.body}`);
}

let sara: User;
let ali: User;
let badr: User;
let carl: User;
let dina: User;
let eve: User;

beforeAll(async () => {
  srv = await startTestServer();
  [sara, ali, badr, carl, dina, eve] = await Promise.all(['sara', 'ali', 'badr', 'carl', 'dina', 'eve'].map((u) => signedInUser(srv, u)));
  // Runs before the block and the deletion below, which both change a friendship that must already
  // exist. Eve is left out on purpose.
  for (const f of [ali, badr, carl, dina]) await befriend(sara, f);
  // Carl stays a friend but blocks Sara.
  const blocked = await carl.client.from('blocks').insert({ blocker: carl.id, blocked: sara.id });
  if (blocked.error) throw blocked.error;
  // Dina had a conversation with Sara, then ended the friendship: only the insert is refused.
  await conversationWith(dina.id, sara.client);
  const ended = await dina.client.from('friendships').delete().eq('requester', sara.id).eq('addressee', dina.id);
  if (ended.error) throw ended.error;
});

afterAll(async () => {
  // The optional call covers a setup that failed before srv was assigned.
  await srv?.close();
});

describe('a broadcast through the backend', () => {
  it('reaches each friend in the own conversation and counts every refusal as failed', async () => {
    // Eve was never a friend: there is no conversation to get.
    const members = [ali.id, carl.id, badr.id, dina.id, eve.id];
    const outcome = await sendBroadcast(supabaseBroadcastSender(() => sara.client), sara.id, members, 'Eid mubarak');
    // Ali and Badr are the 2 sent. Carl, Dina and Eve are the 3 failed, and since refused members
    // stand between accepted ones, the count also shows that the loop goes on.
    expect(outcome).toEqual({ sent: 2, failed: 3 });
    expect(broadcastOutcomeText(outcome)).toBe('اتبعتت لـ \u20682\u2069، وفشلت مع \u20683\u2069 (ممكن حظر أو مش أصدقاء)');

    expect(await bodiesBetween(sara, ali)).toEqual(['text:a:Eid mubarak']);
    expect(await bodiesBetween(sara, badr)).toEqual(['text:a:Eid mubarak']);
    expect(await bodiesBetween(sara, carl)).toEqual([]);
    expect(await bodiesBetween(sara, dina)).toEqual([]);
    expect(await bodiesBetween(sara, eve)).toEqual([]);

    // The member reads it as an ordinary message of that conversation.
    const conv = await conversationWith(sara.id, ali.client);
    // Read with Ali's client rather than as admin. The conversation was also looked up from his
    // side, so this shows that both users arrive at the same one.
    const seen = await ali.client.from('messages').select('body, recipient_id').eq('conversation_id', conv);
    expect(seen.error).toBeNull();
    expect(seen.data).toEqual([{ body: 'Eid mubarak', recipient_id: ali.id }]);
  });
});
