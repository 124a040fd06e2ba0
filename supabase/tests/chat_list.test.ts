/*
 * Checks, against a real database, which last message each account gets for its conversations and
 * how many chats it can pin. One World is started for the whole file, and the tests share it, so
 * each test makes accounts under names of its own and its rows stay apart from the others. Setup
 * goes through World's helpers or plain SQL, while the behaviour under test is reached as an
 * actor, through expectCall or w.run. The expected outcome is a short word or code that matches()
 * compares with the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matches, World, type Actor, type Expect, type Op } from './world.ts';

let w: World;

beforeAll(async () => {
  w = await World.start();
});
afterAll(async () => {
  await w.close();
});

/**
 * Asserts the outcome and hands the data back, so a test can check access and content in one step.
 * The failure text carries the error, or the data when there was no error.
 */
async function expectCall(actor: Actor, rpc: string, args: Record<string, unknown>, want: Expect): Promise<unknown> {
  const op: Op = { rpc, args };
  const out = await w.run(actor, op);
  expect(matches(out, want, op), `${rpc} as ${actor.name}: ${JSON.stringify(out.error ?? out.data)}`).toBe(true);
  return out.data;
}

type Last = { conversation_id: string; body: string | null; recipient_id: string | null };

/**
 * Keyed by conversation, so two rows for one conversation would fold into a single entry; the
 * first test therefore also compares the raw row list.
 */
const lastBodies = async (actor: Actor): Promise<Record<string, string | null>> =>
  Object.fromEntries(((await expectCall(actor, 'last_messages', {}, 'ok')) as Last[]).map((r) => [r.conversation_id, r.body]));

describe('last_messages', () => {
  it('answers the newest message of each of my conversations, busy or quiet, and nothing of others', async () => {
    // Promise.all keeps the order of its input, so the names on the left line up with the list.
    const [me, busy, quiet, silent, stranger] = await Promise.all(['l_me', 'l_busy', 'l_quiet', 'l_silent', 'l_stranger'].map((n) => w.user(n)));
    const cBusy = await w.conversation(me, busy);
    const cQuiet = await w.conversation(quiet, me);
    // Gets no message at all, so it must be absent from the answer instead of showing up with a
    // null body.
    await w.conversation(me, silent);
    const cOther = await w.conversation(busy, stranger);
    // The 2020 date puts this behind all the busy messages, yet it must still come back as the
    // last one of its own conversation.
    await w.message(cQuiet, quiet, me, 'old but last', { created_at: '2020-01-01T00:00:00Z' });
    for (let i = 0; i < 3; i++) await w.message(cBusy, i % 2 ? me : busy, i % 2 ? busy : me, `busy ${i}`);
    await w.message(cOther, stranger, busy, 'not mine');
    expect(await lastBodies(me)).toEqual({ [cBusy]: 'busy 2', [cQuiet]: 'old but last' });
    expect(Object.values(await lastBodies(stranger))).toEqual(['not mine']);
    const rows = (await expectCall(me, 'last_messages', {}, 'ok')) as Record<string, unknown>[];
    // Newest first, with the columns the list reads.
    expect(rows.map((r) => r.conversation_id)).toEqual([cBusy, cQuiet]);
    // Sorted because key order does not matter; a column added or dropped fails the test.
    expect(Object.keys(rows[0]).sort()).toEqual(
      ['body', 'conversation_id', 'created_at', 'deleted_for_all', 'file_name', 'id', 'kind', 'read_at', 'recipient_id', 'sender_id'],
    );
  });

  it('skips what I deleted for myself, what expired and what lies before my cut-off', async () => {
    const [me, peer] = [await w.user('l_me2'), await w.user('l_peer2')];
    const c = await w.conversation(me, peer);
    await w.message(c, peer, me, 'kept', { created_at: '2024-01-01T00:00:00Z' });
    await w.message(c, peer, me, 'deleted for me', { created_at: '2024-01-02T00:00:00Z', deleted_by: [me.id] });
    // The newest of the three, but its expiry is long past. With the rising dates, a hidden
    // message that was not skipped would win over 'kept'.
    await w.message(c, peer, me, 'expired', { created_at: '2024-01-03T00:00:00Z', expires_at: '2024-01-04T00:00:00Z' });
    expect(await lastBodies(me)).toEqual({ [c]: 'kept' });
    // The peer deleted nothing: the one it deleted for me is still its last.
    expect(await lastBodies(peer)).toEqual({ [c]: 'deleted for me' });
    await expectCall(me, 'delete_chat_for_me', { p_conv: c }, 'ok');
    expect(await lastBodies(me)).toEqual({});
    // Clearing the chat hides what was there before but does not silence the conversation: a later
    // message brings it back.
    await w.message(c, peer, me, 'after the cut-off');
    expect(await lastBodies(me)).toEqual({ [c]: 'after the cut-off' });
  });

  it('still answers my thread with an account that was deleted', async () => {
    const [me, gone] = [await w.user('l_me3'), await w.user('l_gone3')];
    const c = await w.conversation(me, gone);
    await w.message(c, gone, me, 'from them');
    await w.message(c, me, gone, 'from me');
    // The row must survive with recipient_id null, which is why the last message is the one sent
    // to the deleted account.
    await w.sql(`delete from auth.users where id = $1`, [gone.id]);
    const rows = (await expectCall(me, 'last_messages', {}, 'ok')) as Last[];
    expect(rows.map((r) => [r.conversation_id, r.body, r.recipient_id])).toEqual([[c, 'from me', null]]);
  });

  it('is for signed-in callers at their assurance level only', async () => {
    const mfa = await w.user('l_mfa', { factor: true });
    await expectCall(w.anon(), 'last_messages', {}, 'denied');
    await expectCall(mfa, 'last_messages', {}, 'zv:needs_aal2');
    // The same account id as mfa, now with an aal2 session, so only the assurance level differs
    // from the refused call.
    await expectCall(await w.session('l_mfa_aal2', mfa.id as string, 'aal2'), 'last_messages', {}, 'ok');
  });
});

describe('chat pins', () => {
  it('hold at most five per user, whatever the client counted', async () => {
    const me = await w.user('l_pinner');
    const convs: string[] = [];
    // One conversation more than the limit, each with a different peer.
    for (let i = 0; i < 6; i++) convs.push(await w.conversation(me, await w.user(`l_pinned${i}`)));
    for (const c of convs.slice(0, 5)) {
      const out = await w.run(me, { insert: { user_id: me.id, conversation_id: c }, into: 'chat_pins' });
      expect(out.error).toBeNull();
    }
    // Kept as one value because it is sent twice: refused while five pins exist, accepted once
    // convs[0] is unpinned.
    const sixth: Op = { insert: { user_id: me.id, conversation_id: convs[5] }, into: 'chat_pins' };
    expect(matches(await w.run(me, sixth), 'zv:pin_limit', sixth)).toBe(true);
    expect((await w.run(me, { delete: 'chat_pins', where: { user_id: me.id, conversation_id: convs[0] } })).error).toBeNull();
    expect((await w.run(me, sixth)).error).toBeNull();
    const pins = await w.run(me, { select: 'conversation_id', from: 'chat_pins' });
    // Leaves convs[1] to convs[5], which shows that the refused insert left nothing behind.
    expect(pins.rows.map((r) => r.conversation_id).sort()).toEqual(convs.slice(1).sort());
  });
});
