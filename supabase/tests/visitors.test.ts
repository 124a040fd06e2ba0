/*
 * Tests the procedures for profile visits, per-post counts and the feed of followed public posts.
 * An access table first checks who may call or touch what; two suites then check behaviour, each
 * on a `World` of its own with its main accounts made in beforeAll. Setup and inspection mostly
 * use direct SQL, while the procedures under test are called as an actor through `World.run`.
 * Since users, blocks and flags outlive a test, a case that changes a shared account's
 * verification has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accessSuite, type AccessRow, type Cast } from './access.ts';
import { matches, World, type Actor, type Expect, type Op } from './world.ts';

interface F {
  cast: Cast;
}

/**
 * Each procedure comes with arguments good enough to succeed, because the same call must pass at
 * aal2 and be refused for the other two callers. Six entries with three callers each make 18 rows.
 */
const procs: [string, (f: F) => Record<string, unknown>][] = [
  ['record_profile_view', (f) => ({ p_profile: f.cast.owner.id })],
  ['my_profile_visitors', () => ({ p_limit: 50 })],
  ['get_visit_private', () => ({})],
  ['set_visit_private', () => ({ p_private: true })],
  ['post_counts', () => ({ p_posts: [] })],
  ['followed_public_posts', () => ({ p_limit: 10 })],
];

// The setup function's result is the `f` handed to the operations. The direct reads and writes
// must fail with 42501: rows silently filtered out by row-level security would not count as
// denied. The 201 ids are one more than the 200 in that row's label, whereas the empty list in
// `procs` is accepted.
accessSuite<F>(
  'visits, counts per post and moments: access',
  async (w, cast) => {
    await w.sql(`update public.profiles set is_verified = true where id = $1`, [cast.owner.id]);
    await w.sql(`insert into public.profile_visits (profile_id, viewer_id) values ($1, $2)`, [cast.owner.id, cast.peer.id]);
    return { cast };
  },
  [
    ['owner', 'reads the visits table', () => ({ select: '*', from: 'profile_visits' }), 'denied'],
    ['peer', 'writes a visit directly', (f) => ({ insert: { profile_id: f.cast.owner.id, viewer_id: f.cast.peer.id }, into: 'profile_visits' }), 'denied'],
    ['owner', 'deletes a visit directly', (f) => ({ delete: 'profile_visits', where: { profile_id: f.cast.owner.id } }), 'denied'],
    ['owner', 'sets its visit privacy to nothing', () => ({ rpc: 'set_visit_private', args: { p_private: null } }), 'zv:invalid_input'],
    ['owner', 'counts more than 200 posts at once', () => ({ rpc: 'post_counts', args: { p_posts: Array.from({ length: 201 }, () => crypto.randomUUID()) } }), 'zv:invalid_input'],
    ...procs.flatMap(([rpc, args]): AccessRow<F>[] => [
      ['anon', `calls ${rpc}`, (f: F): Op => ({ rpc, args: args(f) }), 'denied'],
      ['mfa1', `calls ${rpc} at aal1 with a factor`, (f: F): Op => ({ rpc, args: args(f) }), 'zv:needs_aal2'],
      ['mfa2', `calls ${rpc} at aal2`, (f: F): Op => ({ rpc, args: args(f) }), 'ok'],
    ]),
  ],
);

describe('profile visits', () => {
  let w: World;
  // star is verified; fan, other and late visit it; the rest each break one rule of recording.
  let star: Actor, fan: Actor, other: Actor, plain: Actor, shy: Actor, banned: Actor, blockedByStar: Actor, blocksStar: Actor;

  beforeAll(async () => {
    w = await World.start();
    star = await w.user('v_star');
    fan = await w.user('v_fan');
    other = await w.user('v_other');
    plain = await w.user('v_plain');
    shy = await w.user('v_shy');
    banned = await w.user('v_banned');
    blockedByStar = await w.user('v_blocked');
    blocksStar = await w.user('v_blocker');
    // Two verified profiles are needed, since some tests tell visits to one apart from visits to
    // the other. The inner array is a single parameter, bound to `any($1::uuid[])`.
    await w.sql(`update public.profiles set is_verified = true where id = any($1::uuid[])`, [[star.id, other.id]]);
    await w.call(shy, 'set_visit_private', { p_private: true });
    await w.sql(`insert into public.account_moderation (user_id, suspended) values ($1, true)`, [banned.id]);
    // One block in each direction, as either must stop the recording.
    await w.block(star, blockedByStar);
    await w.block(blocksStar, star);
  });
  afterAll(async () => {
    await w.close();
  });
  beforeEach(async () => {
    // Each test starts without visits, which the exact counts below rely on. Nothing else is
    // reset: settings, blocks and verification carry over to the next test.
    await w.sql(`delete from public.profile_visits`);
  });

  // Runs a procedure as the actor, asserts the outcome and hands back its data, so the helpers
  // below fail at the call itself and not at a later comparison.
  async function expectCall(actor: Actor, rpc: string, args: Record<string, unknown>, want: Expect = 'ok'): Promise<unknown> {
    const op: Op = { rpc, args };
    const out = await w.run(actor, op);
    expect(matches(out, want, op), `${rpc} as ${actor.name}: ${JSON.stringify(out.error ?? out.data)}`).toBe(true);
    return out.data;
  }

  const visit = (who: Actor, profile: string | null) => expectCall(who, 'record_profile_view', { p_profile: profile });
  // Reads through the procedure, so hidden visits are missing here; `stored` counts the table
  // itself and can tell a hidden visit from one that was not recorded.
  const visitors = async (of: Actor, limit = 50) =>
    (await expectCall(of, 'my_profile_visitors', { p_limit: limit })) as { viewer_id: string; last_at: string; views: number }[];
  const stored = () => w.sql<{ n: number }>(`select count(*)::int as n from public.profile_visits`).then((r) => r[0].n);
  /** Moves every stored visit of `viewer` back in time. */
  const age = (viewer: Actor, by: string) => w.sql(`update public.profile_visits set at = at - $2::interval where viewer_id = $1`, [viewer.id, by]);

  it('records a visit once per pair inside the repeat window, then again after it', async () => {
    expect(await visit(fan, star.id)).toBeNull();
    await visit(fan, star.id);
    await visit(fan, star.id);
    const [row] = await visitors(star);
    expect(row).toMatchObject({ viewer_id: fan.id, views: 1 });
    expect(row.last_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);

    // The three visits above counted as one. Once that row is 31 minutes old the repeat window has
    // passed, so the next visit adds to the count: `views` goes from 1 to 2, still in one list
    // entry.
    await age(fan, '31 minutes');
    await visit(fan, star.id);
    expect(await visitors(star)).toMatchObject([{ viewer_id: fan.id, views: 2 }]);
  });

  // Visitor and target are functions because the actors do not exist yet when the table is read.
  it.each<[string, () => Actor, () => string | null]>([
    ['its own profile', () => star, () => star.id],
    ['a profile that is not verified', () => fan, () => plain.id],
    ['a profile that does not exist', () => fan, () => '00000000-0000-4000-8000-000000000000'],
    ['no profile', () => fan, () => null],
    ['a verified profile that blocked it', () => blockedByStar, () => star.id],
    ['a verified profile it blocked', () => blocksStar, () => star.id],
    ['a verified profile while suspended', () => banned, () => star.id],
    ['a verified profile with its own eye closed', () => shy, () => star.id],
  ])('records nothing, and answers as ever, for a visit to %s', async (_what, who, target) => {
    // A recorded visit answers null as well, so the caller cannot learn from the answer that a
    // block, a suspension or a missing profile kept the visit out.
    expect(await visit(who(), target())).toBeNull();
    expect(await stored()).toBe(0);
  });

  it('lists the last 24 hours newest first, one row per viewer, and deletes what is older', async () => {
    await visit(fan, star.id);
    // Ageing comes before fan's second visit, so fan has one visit past the limit and one fresh.
    // The list then shows fan with 1 view, not 2, ahead of other, whose visit is two hours old.
    await age(fan, '25 hours');
    await visit(other, star.id);
    await age(other, '2 hours');
    await visit(fan, star.id);
    expect((await visitors(star)).map((r) => [r.viewer_id, r.views])).toEqual([
      [fan.id, 1],
      [other.id, 1],
    ]);
    // The 25-hour-old row is gone from the table, not only from the list.
    expect(await stored()).toBe(2);
    expect(await visitors(star, 1)).toHaveLength(1);
  });

  it('deletes expired visits on any call, not only the owner reading them', async () => {
    await visit(fan, other.id);
    await age(fan, '24 hours 1 minute');
    // This visit concerns star's profile, yet it removes the expired one on other's; other itself
    // calls nothing in this test.
    await visit(fan, star.id);
    expect(await w.sql(`select profile_id from public.profile_visits`)).toEqual([{ profile_id: star.id }]);
  });

  it('answers an empty list to a caller who is not verified or whose eye is closed', async () => {
    // Rows put in directly: even stored visits never reach these callers.
    await w.sql(`insert into public.profile_visits (profile_id, viewer_id) values ($1, $2), ($3, $2)`, [plain.id, fan.id, shy.id]);
    // Leaves the closed eye as the one reason for shy's empty list, while plain's is empty for
    // lack of verification.
    await w.sql(`update public.profiles set is_verified = true where id = $1`, [shy.id]);
    expect(await visitors(plain)).toEqual([]);
    expect(await visitors(shy)).toEqual([]);
    await w.sql(`update public.profiles set is_verified = false where id = $1`, [shy.id]);
  });

  it('hides a visitor across a block made after the visit, and one whose account is gone', async () => {
    const gone = await w.user('v_gone');
    const later = await w.user('v_later');
    await visit(gone, star.id);
    await visit(later, star.id);
    await visit(fan, star.id);
    // Here the visitor blocks the profile after visiting, so the visit is already stored and the
    // list itself must apply the block. The visit by fan is the control that has to remain.
    await w.block(later, star);
    await w.sql(`delete from auth.users where id = $1`, [gone.id]);
    expect((await visitors(star)).map((r) => r.viewer_id)).toEqual([fan.id]);
  });

  it('never shows anyone the visitors of another account', async () => {
    await visit(fan, star.id);
    await visit(star, other.id);
    // If the list ignored whose profile was visited, fan's visit to star would show up here too.
    expect((await visitors(other)).map((r) => r.viewer_id)).toEqual([star.id]);
    expect(await visitors(fan)).toEqual([]);
  });

  it('lists at most 50 viewers, whatever the caller asks for', async () => {
    await w.sql(
      `insert into auth.users (id, email, raw_user_meta_data)
       select gen_random_uuid(), 'many' || g || '@example.test', jsonb_build_object('username', 'v_many_' || g) from generate_series(1, 55) g`,
    );
    // `row_number` spaces the visits one second apart, from 1 to 55 seconds ago, so all lie within
    // 24 hours and the newest-first order has no ties.
    await w.sql(
      `insert into public.profile_visits (profile_id, viewer_id, at)
       select $1, p.id, now() - (row_number() over (order by p.username)) * interval '1 second'
       from public.profiles p where p.username like 'v_many_%'`,
      [star.id],
    );
    // 55 viewers exist and 500 are asked for, so the 50 rows come from the server's own cap.
    const rows = await visitors(star, 500);
    expect(rows).toHaveLength(50);
    const times = rows.map((r) => Date.parse(r.last_at));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('keeps the eye on the existing setting, one account at a time', async () => {
    expect(await expectCall(fan, 'get_visit_private', {})).toBe(false);
    await expectCall(fan, 'set_visit_private', { p_private: true });
    expect(await expectCall(fan, 'get_visit_private', {})).toBe(true);
    expect(await expectCall(other, 'get_visit_private', {})).toBe(false);
    expect(await w.sql(`select visit_private from public.user_settings where user_id = $1`, [fan.id])).toEqual([{ visit_private: true }]);
    // With the eye closed the caller is not recorded and sees no visitors, even when verified.
    await w.sql(`update public.profiles set is_verified = true where id = $1`, [fan.id]);
    // This visit is stored although fan's eye is closed: it turns up below once the eye opens
    // again. The next one, from fan to star, is not recorded at all. A closed eye thus hides
    // incoming visits but prevents outgoing ones.
    await visit(other, fan.id);
    await visit(fan, star.id);
    expect(await visitors(fan)).toEqual([]);
    expect(await visitors(star)).toEqual([]);
    await expectCall(fan, 'set_visit_private', { p_private: false });
    expect(await visitors(fan)).toMatchObject([{ viewer_id: other.id }]);
    await w.sql(`update public.profiles set is_verified = false where id = $1`, [fan.id]);
  });
});

describe('counts per post and moments', () => {
  let w: World;
  let maker: Actor, friend: Actor, stranger: Actor, blocked: Actor, restricted: Actor;
  let big: string, small: string, hidden: string;

  // Inserts directly rather than as the author, and returns the new id, which the tests use as a
  // key in the expected counts.
  const post = async (by: Actor, body: string, audience: 'public' | 'friends') =>
    (await w.sql<{ id: string }>(`insert into public.posts (user_id, body, audience) values ($1, $2, $3) returning id`, [by.id, body, audience]))[0].id;

  beforeAll(async () => {
    w = await World.start();
    maker = await w.user('c_maker');
    friend = await w.user('c_friend');
    stranger = await w.user('c_stranger');
    blocked = await w.user('c_blocked');
    restricted = await w.user('c_restricted');
    await w.befriend(maker, friend);
    big = await post(maker, 'popular #tag', 'public');
    small = await post(maker, 'quiet', 'public');
    hidden = await post(friend, 'friends only', 'friends');
    // With 1500 accounts, the 1500 likes and 1200 comments on `big` both exceed the 1000 rows that
    // a REST read returns.
    await w.sql(
      `insert into auth.users (id, email, raw_user_meta_data)
       select gen_random_uuid(), 'fan' || g || '@example.test', jsonb_build_object('username', 'c_fan_' || g) from generate_series(1, 1500) g`,
    );
    await w.sql(`insert into public.post_likes (post_id, user_id) select $1, p.id from public.profiles p where p.username like 'c_fan_%'`, [big]);
    await w.sql(
      `insert into public.post_comments (post_id, user_id, body)
       select $1, p.id, 'nice' from public.profiles p where p.username like 'c_fan_%' order by p.username limit 1200`,
      [big],
    );
    // `small` gets three comments and one like, written before the block and the restriction
    // below, so the counts have to leave out rows that are already stored.
    for (const a of [friend, blocked, restricted]) {
      await w.sql(`insert into public.post_comments (post_id, user_id, body) values ($1, $2, 'hi')`, [small, a.id]);
    }
    await w.sql(`insert into public.post_likes (post_id, user_id) values ($1, $2)`, [small, blocked.id]);
    await w.block(maker, blocked);
    await w.sql(`insert into public.restrictions (owner, restricted) values ($1, $2)`, [maker.id, restricted.id]);
  });
  afterAll(async () => {
    await w.close();
  });

  async function call(actor: Actor, rpc: string, args: Record<string, unknown>): Promise<Record<string, unknown>[]> {
    const op: Op = { rpc, args };
    const out = await w.run(actor, op);
    expect(matches(out, 'ok', op), `${rpc} as ${actor.name}: ${JSON.stringify(out.error)}`).toBe(true);
    return out.data as Record<string, unknown>[];
  }

  // Turns the answer into post id → [likes, comments]. A post the server leaves out has no key,
  // which keeps hidden posts distinct from posts with zero counts.
  const counts = async (actor: Actor, ids: string[]): Promise<Record<string, unknown>> =>
    Object.fromEntries((await call(actor, 'post_counts', { p_posts: ids })).map((r) => [String(r.post_id), [r.likes, r.comments]]));

  it('counts past the REST read cap, as the post card sees the rows', async () => {
    // The blocked account's comment and the restricted one's do not show on the owner's card; the like does.
    expect(await counts(maker, [big, small])).toEqual({ [big]: [1500, 1200], [small]: [1, 1] });
    // The REST read of the same likes stops at its cap.
    const capped = await w.clientOf(maker).from('post_likes').select('post_id').eq('post_id', big);
    // This read uses supabase-js whatever `w.via` is, so it needs REST to answer. It returns 1000
    // of the 1500 likes that the procedure counted in full.
    expect(capped.data?.length).toBe(1000);
  });

  it('leaves out the posts the caller cannot see', async () => {
    // Of the three comments on `small` the stranger gets two, one more than the owner, whose block
    // does not concern the stranger.
    expect(await counts(stranger, [hidden, small])).toEqual({ [small]: [1, 2] });
    // A visible post without likes or comments still gets its entry, with zeros.
    expect(await counts(friend, [hidden])).toEqual({ [hidden]: [0, 0] });
    expect(await counts(blocked, [big, small])).toEqual({});
  });

  it('reads moments from the followed accounts on the server, whatever their number', async () => {
    // A fresh account, so its follows and the block made on it below leave the shared accounts'
    // own views alone.
    const reader = await w.user('c_reader');
    const own = await post(reader, 'mine', 'public');
    await post(reader, 'mine, friends', 'friends');
    await w.sql(`insert into public.follows (follower, followee) values ($1, $2), ($1, $3)`, [reader.id, maker.id, friend.id]);
    // Thousands of follows, far past what a URL of ids could carry.
    await w.sql(
      `insert into public.follows (follower, followee) select $1, p.id from public.profiles p where p.username like 'c_fan_%'`,
      [reader.id],
    );
    const fanPost = (await w.sql<{ id: string }>(
      `insert into public.posts (user_id, body, audience) select p.id, 'fan post', 'public' from public.profiles p where p.username = 'c_fan_777' returning id`,
    ))[0].id;
    await post(stranger, 'not followed', 'public');
    const ids = (await call(reader, 'followed_public_posts', { p_limit: 200 })).map((r) => r.id);
    // The reader's own public post is included; friends-only posts are left out, both the reader's
    // and `hidden` by the followed friend. Sets are compared, so order is not checked.
    expect(new Set(ids)).toEqual(new Set([own, big, small, fanPost]));

    // A block hides the author here as everywhere.
    await w.block(maker, reader);
    // The block removes `big` and `small`, both by maker, and leaves two of the four posts.
    expect(new Set((await call(reader, 'followed_public_posts', { p_limit: 200 })).map((r) => r.id))).toEqual(new Set([own, fanPost]));
    expect(await call(reader, 'followed_public_posts', { p_limit: 1 })).toHaveLength(1);
  });
});
