/*
 * Calls the database's procedures as different users and checks both the answer and the rows left
 * behind. Calls go through `w.run` or `w.call` under an actor's identity, while `w.sql` takes no
 * actor and serves to arrange state, such as backdating a row, and to look at tables directly. One
 * world and a small cast are set up once and shared, so rows made by one test are still there for
 * the next. Several groups write into the same owner and peer conversation, and a block made in
 * the first group is relied on near the end. Tests that compare whole lists or counts mostly make
 * their own users for that reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matches, World, type Actor, type Expect, type Op } from './world.ts';

let w: World;
/**
 * Owner starts as a friend of peer, mfa1 and blocked. Stranger is nobody's friend and follows only
 * page. The name of blocked comes true only once the first group blocks the pair; until then it is
 * an ordinary friend.
 */
let owner: Actor, peer: Actor, stranger: Actor, blocked: Actor, page: Actor, mfa1: Actor;
/**
 * The conversation of owner and peer, into which the pin, edit, reaction and report tests all
 * write. A check on its complete message list would depend on which tests ran before.
 */
let conv: string;

beforeAll(async () => {
  w = await World.start();
  owner = await w.user('p_owner');
  peer = await w.user('p_peer');
  stranger = await w.user('p_stranger');
  blocked = await w.user('p_blocked');
  page = await w.user('p_page');
  mfa1 = await w.user('p_mfa', { factor: true });
  await w.befriend(owner, peer);
  await w.befriend(owner, mfa1);
  await w.befriend(owner, blocked);
  // Stranger and page are not friends, so this flag together with the follow below is what lets
  // stranger open a conversation with it. Peer has no such follow, which makes the two public page
  // cases differ in that one fact.
  await w.sql(`update public.profiles set public_page = true where id = $1`, [page.id]);
  await w.sql(`insert into public.follows (follower, followee) values ($1, $2)`, [stranger.id, page.id]);
  // Has to come after the friendship with peer, since the procedure refuses a pair with no tie.
  // The first test compares later answers with this id.
  conv = (await w.call(owner, 'get_or_create_conversation', { other: peer.id })) as string;
});
afterAll(async () => {
  await w.close();
});

/**
 * Runs one procedure and holds its outcome against `want`, which is 'ok' or the expected kind of
 * refusal. A refusal comes back in `out.error` instead of being thrown, so one helper serves both.
 * The data is returned for closer checks and means something only when 'ok' was wanted.
 */
async function expectCall(actor: Actor, rpc: string, args: Record<string, unknown>, want: Expect): Promise<unknown> {
  const op: Op = { rpc, args };
  const out = await w.run(actor, op);
  // The second argument is the failure text: without it a mismatch would only say that false is
  // not true, hiding which call failed and what the database answered.
  expect(matches(out, want, op), `${rpc} as ${actor.name}: ${JSON.stringify(out.error ?? out.data)}`).toBe(true);
  return out.data;
}

/**
 * Reads the messages the way a client would, as the actor, so the result is what that user may see
 * and not what the table holds. No order is requested, so callers compare a single body or just
 * the length.
 */
async function visible(actor: Actor, conversation: string): Promise<string[]> {
  const out = await w.run(actor, { select: 'id,body', from: 'messages', where: { conversation_id: conversation } });
  return out.rows.map((r) => r.body as string);
}

describe('get_or_create_conversation', () => {
  // Both sides must get the id made in the setup, which shows that the pair is matched whichever
  // of the two asks.
  it('answers one conversation per pair, from either side', async () => {
    expect(await expectCall(owner, 'get_or_create_conversation', { other: peer.id }, 'ok')).toBe(conv);
    expect(await expectCall(peer, 'get_or_create_conversation', { other: owner.id }, 'ok')).toBe(conv);
  });

  // Actors and ids are wrapped in functions because the table is built while tests are being
  // collected, before `beforeAll` has assigned anyone. A plain `owner.id` here would fail on
  // undefined; the test body calls the functions when it runs.
  it.each<[string, () => Actor, () => string | null, Expect]>([
    ['self', () => owner, () => owner.id, 'zv:invalid_input'],
    ['an unknown user', () => owner, () => '00000000-0000-4000-8000-000000000000', 'zv:not_found'],
    ['a stranger', () => owner, () => stranger.id, 'not allowed'],
    ['a public page it follows', () => stranger, () => page.id, 'ok'],
    ['a public page it does not follow', () => peer, () => page.id, 'not allowed'],
    ['a friend at aal1 with a factor', () => mfa1, () => owner.id, 'zv:needs_aal2'],
    ['as anon', () => w.anon(), () => peer.id, 'denied'],
  ])('with %s', async (_label, actor, other, want) => {
    await expectCall(actor(), 'get_or_create_conversation', { other: other() }, want);
  });

  it('refuses a new conversation across a block but still answers an existing one', async () => {
    // Opened while the two are still friends, so there is an existing conversation for the block
    // to leave alone.
    const existing = await w.call(owner, 'get_or_create_conversation', { other: blocked.id });
    // This block stays for the rest of the run. The 'across a block' case of `request_follow`
    // depends on it, so undoing it here would change that later result.
    await w.block(blocked, owner);
    expect(await expectCall(owner, 'get_or_create_conversation', { other: blocked.id }, 'ok')).toBe(existing);
    const other = await w.user('p_other');
    await w.befriend(blocked, other);
    // This second pair were friends but never opened a conversation, so the call below would have
    // to create one, and that is what a block forbids.
    await w.block(other, blocked);
    await expectCall(blocked, 'get_or_create_conversation', { other: other.id }, 'not allowed');
  });
});

describe('delivery and read marks', () => {
  it('marks delivered and read only what was sent to me', async () => {
    const c = await w.conversation(await w.user('p_r1'), await w.user('p_r2'));
    // The users were created inline as arguments above, so they are fetched back by name.
    const [a, b] = [w.users.get('p_r1')!, w.users.get('p_r2')!];
    await w.befriend(a, b);
    // One message in each direction, so that marks made by b can be seen to touch the one sent to
    // b and leave the other alone.
    const toB = await w.message(c, a, b, 'to b');
    const toA = await w.message(c, b, a, 'to a');
    await expectCall(b, 'mark_delivered', {}, 'ok');
    await expectCall(b, 'mark_read', { conv: c }, 'ok');
    const rows = await w.sql<{ id: string; delivered_at: string | null; read_at: string | null }>(
      `select id, delivered_at, read_at from public.messages where conversation_id = $1`, [c]);
    // The query asks for no order, so rows are looked up by id and not by position.
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(byId.get(toB)?.read_at).not.toBeNull();
    expect(byId.get(toB)?.delivered_at).not.toBeNull();
    // b wrote this message, so b reading the conversation says nothing about whether a has read
    // it.
    expect(byId.get(toA)?.read_at).toBeNull();
    await expectCall(stranger, 'mark_read', { conv: c }, 'zv:not_found');
  });

  // Two messages are sent and one is deleted for all, so the count is 1. After b clears the chat
  // the list is empty: a conversation with nothing unread is left out, not reported with 0.
  it('counts unread per conversation, without deleted rows or rows before my cut-off', async () => {
    const [a, b] = [await w.user('p_u1'), await w.user('p_u2')];
    await w.befriend(a, b);
    const c = (await w.call(a, 'get_or_create_conversation', { other: b.id })) as string;
    await w.message(c, a, b, 'one');
    const gone = await w.message(c, a, b, 'two');
    await w.sql(`update public.messages set deleted_for_all = true where id = $1`, [gone]);
    expect(await expectCall(b, 'unread_counts', {}, 'ok')).toEqual([{ conversation_id: c, unread: 1 }]);
    await expectCall(b, 'delete_chat_for_me', { p_conv: c }, 'ok');
    expect(await expectCall(b, 'unread_counts', {}, 'ok')).toEqual([]);
    await w.message(c, a, b, 'after');
    expect(await visible(b, c)).toEqual(['after']);
    // The cut-off belongs to b alone. a still gets 'one', the deleted 'two' and 'after', so a
    // message deleted for all remains as a row in the select.
    expect((await visible(a, c)).length).toBe(3);
  });
});

describe('pins', () => {
  it('pins up to three messages, lists them in pin order and refuses a fourth', async () => {
    const ids: string[] = [];
    // Each message is awaited before the next is sent, and the pins below likewise, so the pin
    // order checked later is fixed.
    for (const body of ['p1', 'p2', 'p3', 'p4']) ids.push(await w.message(conv, owner, peer, body));
    for (const id of ids.slice(0, 3)) await expectCall(peer, 'pin_message', { p_conv: conv, p_msg: id }, 'ok');
    // Pinning p1 again succeeds although three are already pinned: a repeat takes no further
    // place, and the list below still shows p1 first and once.
    await expectCall(owner, 'pin_message', { p_conv: conv, p_msg: ids[0] }, 'ok');
    // Run directly because the error's text is checked as well, and `expectCall` hands back only
    // the data.
    const out = await w.run(owner, { rpc: 'pin_message', args: { p_conv: conv, p_msg: ids[3] } });
    expect(matches(out, 'zv:pin_limit', { rpc: 'pin_message' })).toBe(true);
    expect(out.error?.message).toContain('pin_limit');
    const pins = (await expectCall(owner, 'list_pins', { p_conv: conv }, 'ok')) as { body: string }[];
    expect(pins.map((p) => p.body)).toEqual(['p1', 'p2', 'p3']);
    await expectCall(stranger, 'list_pins', { p_conv: conv }, 'zv:not_found');
    await expectCall(stranger, 'pin_message', { p_conv: conv, p_msg: ids[3] }, 'zv:not_found');
    // Peer set this pin and owner removes it, so pins belong to the conversation and not to
    // whoever placed them. The free place then lets p4 in, which was refused before.
    await expectCall(owner, 'unpin_message', { p_conv: conv, p_msg: ids[0] }, 'ok');
    await expectCall(owner, 'pin_message', { p_conv: conv, p_msg: ids[3] }, 'ok');
    // Deleting p2 for all also takes it out of the list. With p1 unpinned and p4 added, p3 and p4
    // are left, in the order they were pinned.
    await w.sql(`update public.messages set deleted_for_all = true where id = $1`, [ids[1]]);
    const left = (await expectCall(owner, 'list_pins', { p_conv: conv }, 'ok')) as { body: string }[];
    expect(left.map((p) => p.body)).toEqual(['p3', 'p4']);
  });

  it('refuses a message of another conversation', async () => {
    // Owner opens this one because mfa1, at aal1 with a factor, would be refused. Owner takes part
    // in both conversations, so the refusal below comes from the message not belonging to `conv`,
    // not from a lack of access.
    const c2 = (await w.call(owner, 'get_or_create_conversation', { other: mfa1.id })) as string;
    const elsewhere = await w.message(c2, owner, mfa1, 'x');
    await expectCall(owner, 'pin_message', { p_conv: conv, p_msg: elsewhere }, 'zv:not_found');
  });
});

describe('edits, deletes and reactions', () => {
  it('edits within fifteen minutes only, by the sender, with a body', async () => {
    const id = await w.message(conv, owner, peer, 'draft');
    await expectCall(owner, 'edit_message', { p_id: id, p_body: '  final  ' }, 'ok');
    const [row] = await w.sql<{ body: string; edited_at: string | null }>(`select body, edited_at from public.messages where id = $1`, [id]);
    // Sent as '  final  ': the procedure trims the body before storing it. That is also why a body
    // of three spaces counts as empty below and is refused.
    expect(row.body).toBe('final');
    expect(row.edited_at).not.toBeNull();
    // Peer received the message and can read it, yet gets the same answer as for a message that
    // does not exist.
    await expectCall(peer, 'edit_message', { p_id: id, p_body: 'hijack' }, 'zv:not_found');
    await expectCall(owner, 'edit_message', { p_id: id, p_body: '   ' }, 'zv:invalid_input');
    // Moves the message one minute past the fifteen-minute window instead of waiting. It must
    // follow the checks above, which need the window still open.
    await w.sql(`update public.messages set created_at = now() - interval '16 minutes' where id = $1`, [id]);
    const out = await w.run(owner, { rpc: 'edit_message', args: { p_id: id, p_body: 'late' } });
    expect(out.error?.message).toContain('edit_window_closed');
  });

  it('deletes for me once and for everyone without keeping the content', async () => {
    const id = await w.message(conv, owner, peer, 'secret', { media_path: `${conv}/0b7f4a52-3c1e-4d0b-9f5e-2a6c8d9e1f00.pdf` });
    await expectCall(peer, 'delete_message_for_me', { p_id: id }, 'ok');
    // Repeating the call is fine and adds nothing: `deleted_by` holds peer once at the end.
    await expectCall(peer, 'delete_message_for_me', { p_id: id }, 'ok');
    await expectCall(stranger, 'delete_message_for_me', { p_id: id }, 'zv:not_found');
    // Deleting for everyone is a plain client update that sets only the flag. The body and media
    // path are found null afterwards, so the database clears them itself, while peer's earlier
    // deletion stays recorded.
    await w.run(owner, { update: { deleted_for_all: true }, table: 'messages', where: { id } });
    const [row] = await w.sql<{ body: string | null; media_path: string | null; deleted_by: string[] }>(
      `select body, media_path, deleted_by from public.messages where id = $1`, [id]);
    expect(row).toEqual({ body: null, media_path: null, deleted_by: [peer.id] });
  });

  it('sets, changes and removes my one reaction', async () => {
    const id = await w.message(conv, owner, peer, 'react');
    // A function, so the table is read afresh after each change. It returns every matching row, so
    // a second reaction kept beside the first would show up.
    const mine = () => w.sql<{ emoji: string }>(`select emoji from public.message_reactions where message_id = $1 and user_id = $2`, [id, peer.id]);
    await expectCall(peer, 'set_reaction', { p_message: id, p_emoji: '👍' }, 'ok');
    await expectCall(peer, 'set_reaction', { p_message: id, p_emoji: '❤️' }, 'ok');
    expect(await mine()).toEqual([{ emoji: '❤️' }]);
    await expectCall(peer, 'set_reaction', { p_message: id, p_emoji: '🦄' }, 'zv:invalid_input');
    await expectCall(stranger, 'set_reaction', { p_message: id, p_emoji: '👍' }, 'zv:not_found');
    // A null emoji removes the reaction; there is no separate call for it here.
    await expectCall(peer, 'set_reaction', { p_message: id, p_emoji: null }, 'ok');
    expect(await mine()).toEqual([]);
  });

  it('times later messages out once disappearing is on', async () => {
    const [a, b] = [await w.user('p_d1'), await w.user('p_d2')];
    await w.befriend(a, b);
    const c = (await w.call(a, 'get_or_create_conversation', { other: b.id })) as string;
    await w.message(c, a, b, 'kept');
    // Five seconds is not an accepted period, while 86400, one day, is.
    await expectCall(b, 'set_disappear_after', { p_conv: c, p_seconds: 5 }, 'zv:invalid_input');
    await expectCall(stranger, 'set_disappear_after', { p_conv: c, p_seconds: 86400 }, 'zv:not_found');
    await expectCall(b, 'set_disappear_after', { p_conv: c, p_seconds: 86400 }, 'ok');
    // Sent after the setting was turned on, so it gets an expiry 86400 seconds after its creation.
    // 'kept' was sent before it and must outlive this test.
    const later = await w.message(c, a, b, 'fleeting');
    const [row] = await w.sql<{ left: number }>(
      `select extract(epoch from expires_at - created_at)::int as left from public.messages where id = $1`, [later]);
    expect(row.left).toBe(86400);
    await w.sql(`update public.messages set expires_at = now() - interval '1 second' where id = $1`, [later]);
    // An expired message is hidden from the reader straight away. This says nothing yet about the
    // row itself, which is checked after `mark_read` below.
    expect(await visible(b, c)).toEqual(['kept']);
    await expectCall(b, 'mark_read', { conv: c }, 'ok');
    // Looks at the table without an actor, so an empty result means the expired row was really
    // removed and not merely hidden.
    expect(await w.sql(`select 1 from public.messages where id = $1`, [later])).toEqual([]);
  });
});

describe('home shell procedures', () => {
  it('reports presence and masks last seen while it is hidden', async () => {
    const u = await w.user('p_presence');
    await expectCall(u, 'touch_presence', { online: true }, 'ok');
    const read = async () =>
      (await w.sql<{ is_online: boolean; last_seen: string }>(`select is_online, last_seen::text from public.profiles where id = $1`, [u.id]))[0];
    expect((await read()).is_online).toBe(true);
    await w.run(u, { update: { show_last_seen: false }, table: 'profiles', where: { id: u.id } });
    await expectCall(u, 'touch_presence', { online: false }, 'ok');
    // With last seen hidden, going offline leaves the start of the epoch in the column in place of
    // the real time. The text form ends in +00, so the comparison expects the connection to run in
    // UTC.
    expect(await read()).toEqual({ is_online: false, last_seen: '1970-01-01 00:00:00+00' });
  });

  it('moves a push token to its latest user, and only under a session that exists', async () => {
    for (const a of [owner, peer]) {
      // Gives the session named in each actor's claims a real row. The user made below gets none,
      // so its call is turned away even though it carries claims.
      await w.sql('insert into auth.sessions (id, user_id) values ($1, $2) on conflict do nothing', [a.claims!.session_id, a.id]);
    }
    const ended = await w.user('p_ended');
    await expectCall(ended, 'register_push_token', { p_token: 'tok-1' }, 'zv:not_authenticated');
    await expectCall(owner, 'register_push_token', { p_token: 'tok-1' }, 'ok');
    await expectCall(peer, 'register_push_token', { p_token: 'tok-1' }, 'ok');
    // Owner registered the token first and peer second. A single row naming peer shows that the
    // token moved and was not copied, so owner's pushes no longer go to that device.
    expect(await w.sql(`select user_id from public.push_tokens where token = 'tok-1'`)).toEqual([{ user_id: peer.id }]);
  });

  it('counts unread notifications from friend requests and acceptances', async () => {
    const [a, b] = [await w.user('p_n1'), await w.user('p_n2')];
    // The test writes only the friendship, as a client would; the notifications read below are
    // made by the database in response.
    await w.run(a, { insert: { requester: a.id, addressee: b.id }, into: 'friendships' });
    expect(await expectCall(b, 'unread_notifications', {}, 'ok')).toBe(1);
    await w.run(b, { update: { status: 'accepted' }, table: 'friendships', where: { requester: a.id, addressee: b.id } });
    const notes = await w.sql(`select user_id, actor, kind from public.notifications where user_id in ($1, $2) order by created_at`, [a.id, b.id]);
    // `user_id` is the one notified and `actor` the one who caused it, so the two swap between
    // request and acceptance. Sorting by time puts the request first.
    expect(notes).toEqual([
      { user_id: b.id, actor: a.id, kind: 'friend_request' },
      { user_id: a.id, actor: b.id, kind: 'friend_accepted' },
    ]);
  });

  it('tells staff apart and asks them for aal2', async () => {
    const staff = await w.user('p_staff', { factor: true });
    await w.sql(`insert into public.staff_roles (user_id, role) values ($1, 'owner')`, [staff.id]);
    expect(await expectCall(peer, 'admin_whoami', {}, 'ok')).toEqual({ state: 'none', role: null });
    // The role is named even at aal1, while the state says that a stronger session is still
    // needed.
    expect(await expectCall(staff, 'admin_whoami', {}, 'ok')).toEqual({ state: 'needs_aal2', role: 'owner' });
    // A second actor for the same user, now at aal2. Only the session level differs from the call
    // above, so the change from 'needs_aal2' to 'ok' comes from that.
    const stepped = await w.session('p_staff2', staff.id!, 'aal2');
    expect(await expectCall(stepped, 'admin_whoami', {}, 'ok')).toEqual({ state: 'ok', role: 'owner' });
  });
});

describe('accounts and sessions', () => {
  it('says whether a user name is free, ignoring case and spaces', async () => {
    expect(await expectCall(w.anon(), 'username_available', { u: 'brand_new' }, 'ok')).toBe(true);
    // Matches `p_owner` from the setup once spaces are trimmed and case is ignored.
    expect(await expectCall(w.anon(), 'username_available', { u: ' P_OWNER ' }, 'ok')).toBe(false);
    // No user in these tests is called 'no', so false does not only mean that a name is taken.
    expect(await expectCall(w.anon(), 'username_available', { u: 'no' }, 'ok')).toBe(false);
  });

  it('answers the account status', async () => {
    const u = await w.user('p_status');
    // Only the `suspended` field is compared; the answer may carry others.
    expect(await expectCall(u, 'my_account_status', {}, 'ok')).toMatchObject({ suspended: false });
    await w.sql(`insert into public.account_moderation (user_id, suspended, suspended_at) values ($1, true, now())`, [u.id]);
    expect(await expectCall(u, 'my_account_status', {}, 'ok')).toMatchObject({ suspended: true });
  });

  it('lists and revokes only my own sessions', async () => {
    const u = await w.user('p_sessions');
    const mk = async (agent: string) =>
      (await w.sql<{ id: string }>(`insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, '10.0.0.1') returning id`, [u.id, agent]))[0].id;
    const current = await mk('phone');
    const other = await mk('laptop');
    const third = await mk('tablet');
    const theirs = (await w.sql<{ id: string }>(`insert into auth.sessions (user_id) values ($1) returning id`, [peer.id]))[0].id;
    const me = await w.session('p_sessions', u.id!, 'aal1');
    // Points the actor at the 'phone' row, so the procedures can tell which session is the current
    // one.
    me.claims!.session_id = current;
    // The token carries the claims, so it has to be signed again after the change; the earlier one
    // would still name the old session.
    me.token = await w.t.server.ctx.jwt.sign(me.claims!, 3600);
    const list = (await expectCall(me, 'my_sessions', {}, 'ok')) as { id: string; current: boolean; ip: string; agent: string }[];
    // Sorted here because the order of the list is not part of what is checked. Peer's session
    // must not appear in it.
    expect(list.map((s) => [s.agent, s.current, s.ip]).sort()).toEqual([['laptop', false, '10.0.0.1'], ['phone', true, '10.0.0.1'], ['tablet', false, '10.0.0.1']]);
    await expectCall(me, 'revoke_my_session', { p_id: theirs }, 'zv:not_found');
    await expectCall(me, 'revoke_my_session', { p_id: other }, 'ok');
    // The laptop was already revoked by id, so this call has the tablet left to remove, and it
    // must spare the phone it is made from.
    await expectCall(me, 'revoke_other_sessions', {}, 'ok');
    expect(await w.sql(`select id from auth.sessions where user_id = $1`, [u.id])).toEqual([{ id: current }]);
    // Looked up by its own id, because peer may have other sessions from earlier tests.
    expect(await w.sql(`select id from auth.sessions where id = $1`, [theirs])).toEqual([{ id: theirs }]);
    // The tablet's id is not needed, since it goes with the other sessions; this marks the
    // variable as deliberately unread.
    void third;
    // The laptop and tablet were new devices after the phone.
    const events = await w.sql<{ agent: string }>(`select agent from public.owner_security_events where about = $1 order by agent`, [u.id]);
    // The events outlast the sessions they tell of: both devices have been revoked by now.
    expect(events.map((e) => e.agent)).toEqual(['laptop', 'tablet']);
  });
});

describe('submit_report', () => {
  // Fills in the full argument set of `submit_report`, so each case spells out only what it
  // varies. A report on an account itself has a null target.
  const report = (reported: string | null, kind: string, target: string | null, reason = 'spam', snapshot: string | null = null) => ({
    p_reported: reported, p_kind: kind, p_target: target, p_reason: reason, p_snapshot: snapshot,
  });

  it('stores a report and refuses a duplicate', async () => {
    const r = await w.user('p_rep1');
    await expectCall(r, 'submit_report', report(stranger.id, 'account', null), 'ok');
    await expectCall(r, 'submit_report', report(stranger.id, 'account', null), 'zv:already_reported');
  });

  // The arguments are made by functions that receive the reporter and a real message, since
  // neither exists until the test runs. Only the case of the unseen message uses the second.
  it.each<[string, (r: Actor, msg: string) => Record<string, unknown>, Expect]>([
    ['an empty reason', () => report(stranger.id, 'account', null, '   '), 'zv:reason_required'],
    ['a reason that draws nothing', () => report(stranger.id, 'account', null, '\u200b\u2060\ufeff'), 'zv:reason_required'],
    ['an unknown account', () => report('00000000-0000-4000-8000-000000000000', 'account', null), 'zv:not_found'],
    ['a message it cannot see', (_r, msg) => report(owner.id, 'message', msg), 'zv:not_found'],
    ['a message blamed on the wrong author', () => report(stranger.id, 'message', '00000000-0000-4000-8000-000000000000'), 'zv:not_found'],
    ['a target that is no id', () => report(owner.id, 'post', 'nope'), 'zv:not_found'],
    ['an account with a target', () => report(owner.id, 'account', 'x'), 'zv:invalid_input'],
  ])('refuses %s', async (_label, args, want) => {
    // A fresh reporter for each case keeps the duplicate and rate rules out of the result. The
    // random suffix gives every case its own user name.
    const r = await w.user(`p_rep_${Math.random().toString(36).slice(2, 8)}`);
    const msg = await w.message(conv, owner, peer, 'reported');
    await expectCall(r, 'submit_report', args(r, msg), want);
  });

  it('accepts a message report from a participant, naming its sender', async () => {
    const msg = await w.message(conv, owner, peer, 'rude');
    await expectCall(peer, 'submit_report', report(owner.id, 'message', msg, 'rude', 'rude'), 'ok');
    // Peer can see this message, so what is refused is naming stranger as the author of something
    // owner sent.
    await expectCall(peer, 'submit_report', report(stranger.id, 'message', msg), 'zv:not_found');
  });

  it('refuses suspended reporters and limits the rate, also on the direct insert', async () => {
    const r = await w.user('p_rep_rate');
    const targets = [];
    // Eleven different accounts, so that no report is a duplicate. The first ten go through and
    // the eleventh meets the rate limit.
    for (let i = 0; i < 11; i++) targets.push(await w.user(`p_t${i}`));
    for (let i = 0; i < 10; i++) await expectCall(r, 'submit_report', report(targets[i].id, 'account', null), 'ok');
    await expectCall(r, 'submit_report', report(targets[10].id, 'account', null), 'zv:rate_limited');
    // The same reporter skips the procedure and inserts the row as a client. It is still limited,
    // so the rule holds on the table and not just inside `submit_report`.
    const direct = await w.run(r, { insert: { reporter: r.id, reported: targets[10].id, reason: 'x' }, into: 'reports' });
    expect(matches(direct, 'zv:rate_limited', { insert: {}, into: 'reports' })).toBe(true);
    const s = await w.user('p_rep_susp');
    await w.sql(`insert into public.account_moderation (user_id, suspended) values ($1, true)`, [s.id]);
    await expectCall(s, 'submit_report', report(stranger.id, 'account', null), 'zv:suspended');
  });
});

describe('accounts lifecycle', () => {
  it('refuses a malformed or taken user name at sign-up', async () => {
    // Imitates a sign-up by inserting the auth row with the name in its metadata. A refusal there
    // makes the whole insert fail, which is what the two checks wait for.
    const bad = (name: string) =>
      w.sql(`insert into auth.users (id, email, raw_user_meta_data) values (gen_random_uuid(), $1, $2)`, [
        `${name}@example.test`, JSON.stringify({ username: name }),
      ]);
    await expect(bad('Bad Name')).rejects.toThrow();
    // Differs from the setup's `p_owner` only in case, so taken names are compared without regard
    // to it.
    await expect(bad('P_OWNER')).rejects.toThrow();
  });

  it('deletes an account without breaking the other side of its threads', async () => {
    const [a, b] = [await w.user('p_gone'), await w.user('p_stays')];
    await w.befriend(a, b);
    const c = (await w.call(a, 'get_or_create_conversation', { other: b.id })) as string;
    await w.message(c, a, b, 'from the leaver');
    await w.message(c, b, a, 'to the leaver');
    // With this call and a message each way, the account is referred to as caller, sender and
    // recipient when it is deleted.
    await w.sql(`insert into public.calls (caller, callee) values ($1, $2)`, [a.id, b.id]);
    await w.sql(`delete from auth.users where id = $1`, [a.id]);
    // The leaver's own message goes with the account. The one written by the other side stays,
    // with its recipient set to null.
    expect(await w.sql(`select body, recipient_id from public.messages where conversation_id = $1`, [c])).toEqual([
      { body: 'to the leaver', recipient_id: null },
    ]);
    expect(await visible(b, c)).toEqual(['to the leaver']);
    // The conversation row survives with one side empty, which is how b can still open the thread.
    expect(await w.sql(`select user_a, user_b from public.conversations where id = $1`, [c])).toEqual([{ user_a: null, user_b: b.id }]);
  });

  it('blocking ends the friendship and follows both ways', async () => {
    const [a, b] = [await w.user('p_bk1'), await w.user('p_bk2')];
    await w.befriend(a, b);
    await w.sql(`insert into public.follows (follower, followee) values ($1, $2), ($2, $1)`, [a.id, b.id]);
    // The client writes only the block. The friendship and both follows checked below are removed
    // by the database as a consequence.
    await w.run(a, { upsert: { blocker: a.id, blocked: b.id }, into: 'blocks', onConflict: 'blocker,blocked' });
    expect(await w.sql(`select 1 from public.friendships where $1 in (requester, addressee)`, [a.id])).toEqual([]);
    expect(await w.sql(`select 1 from public.follows where $1 in (follower, followee)`, [a.id])).toEqual([]);
  });
});

describe('request_follow and cancel_follow_request', () => {
  it('follows a public account at once and asks a private one', async () => {
    const target = await w.user('p_follow_public');
    const shy = await w.user('p_follow_private');
    // Works whether or not the new user already has a settings row.
    await w.sql(`insert into public.user_settings (user_id, is_private) values ($1, true)
                 on conflict (user_id) do update set is_private = true`, [shy.id]);
    expect(await expectCall(peer, 'request_follow', { p_target: target.id }, 'ok')).toEqual({ status: 'following' });
    expect(await expectCall(peer, 'request_follow', { p_target: shy.id }, 'ok')).toEqual({ status: 'requested' });
    const edges = await w.sql(`select followee from public.follows where follower = $1`, [peer.id]);
    // Compares everyone peer follows, so a follow by peer added to the setup or an earlier test
    // would break it. The private account must be missing here and appear only among the requests.
    expect(edges.map((r) => r.followee)).toEqual([target.id]);
    const pending = await w.sql(`select target from public.follow_requests where requester = $1`, [peer.id]);
    expect(pending.map((r) => r.target)).toEqual([shy.id]);

    await expectCall(peer, 'cancel_follow_request', { p_target: shy.id }, 'ok');
    expect(await w.sql(`select 1 from public.follow_requests where requester = $1`, [peer.id])).toEqual([]);
  });

  // The block case uses the one made in the first group. In the setup those two are friends, so
  // run alone it would meet a different state.
  it.each<[string, () => Actor, () => string | null, Expect]>([
    ['self', () => peer, () => peer.id, 'zv:invalid_input'],
    ['an unknown user', () => peer, () => '00000000-0000-4000-8000-000000000000', 'zv:not_found'],
    ['across a block', () => blocked, () => owner.id, 'not allowed'],
    ['at aal1 with a factor', () => mfa1, () => peer.id, 'zv:needs_aal2'],
    ['as anon', () => w.anon(), () => peer.id, 'denied'],
  ])('refuses %s', async (_label, actor, target, want) => {
    await expectCall(actor(), 'request_follow', { p_target: target() }, want);
  });

  it('leaves the table closed to clients', async () => {
    const out = await w.run(peer, { select: 'requester', from: 'follow_requests', where: {} });
    expect(out.rows).toEqual([]);
  });
});
