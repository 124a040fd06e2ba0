/*
 * Exercises the group and channel RPCs against one database world: input limits, the daily
 * creation limit, member counts, paging, blocks and what happens when an owner's account is
 * deleted. `World` is started once for the file and shared, so each suite makes its own accounts
 * and rows rather than relying on another's. Steps mostly run as a named actor through `w.call`,
 * or through `expectCall` when the outcome itself is under test. Plain SQL is kept for bulk rows,
 * chosen timestamps and looking at tables directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matches, World, type Actor, type Expect } from './world.ts';

type Row = Record<string, unknown>;

let w: World;
beforeAll(async () => {
  w = await World.start();
});
afterAll(async () => {
  await w.close();
});

const asRow = (v: unknown) => v as Row;
const itemsOf = (v: unknown) => asRow(v).items as Row[];

/**
 * Uses `w.run`, whose result carries the error or the data, so a refusal can be compared with
 * `want`. The failure message shows the RPC name and what came back, which a bare true/false check
 * would hide.
 */
async function expectCall(actor: Actor, rpc: string, args: Record<string, unknown>, want: Expect): Promise<unknown> {
  const out = await w.run(actor, { rpc, args });
  expect(matches(out, want, { rpc, args }), `${rpc}: ${JSON.stringify(out.error ?? out.data)}`).toBe(true);
  return out.data;
}

/** `n` accounts made at once, by user name prefix. */
async function crowd(prefix: string, n: number): Promise<string[]> {
  // One statement makes all the accounts: prefix `pg_m` with `n` = 64 gives the names `pg_m1` to
  // `pg_m64`. The user name goes into the sign-up metadata as well as the email.
  const rows = await w.sql<{ id: string }>(
    `insert into auth.users (id, email, raw_user_meta_data)
     select gen_random_uuid(), $1 || i || '@example.test', jsonb_build_object('username', $1 || i)
     from generate_series(1, $2::integer) i returning id`,
    [prefix, n],
  );
  return rows.map((r) => r.id);
}

describe('names, descriptions and kinds', () => {
  let a: Actor;
  // The file-level `beforeAll` runs before this one, so `w` is already set. One account makes the
  // four accepted groups below, which stays under the ten a day checked further on; many more
  // accepted cases would need another account.
  beforeAll(async () => {
    a = await w.user('namer');
  });

  // Length is judged after trimming: `'  ab  '` has six characters but leaves two and is refused,
  // while `' abc '` leaves three and passes. The upper limit of 60 counts UTF-16 units, not
  // visible characters: 31 emoji are 62 units, so they are refused.
  it.each<[string, Record<string, unknown>, Expect]>([
    ['a name of two letters with spaces around', { p_name: '  ab  ' }, 'zv:invalid_input'],
    ['a name of three letters', { p_name: ' abc ' }, 'ok'],
    ['a name of 60 characters', { p_name: 'n'.repeat(60) }, 'ok'],
    ['a name of 61 characters', { p_name: 'n'.repeat(61) }, 'zv:invalid_input'],
    ['a name that draws nothing', { p_name: '\u200b\u200b\u200b\u200b' }, 'zv:invalid_input'],
    ['a name of 30 emoji (60 UTF-16 units)', { p_name: '😀'.repeat(30) }, 'ok'],
    ['a name of 31 emoji', { p_name: '😀'.repeat(31) }, 'zv:invalid_input'],
    ['a description of 500 characters', { p_description: 'd'.repeat(500) }, 'ok'],
    ['a description of 501 characters', { p_description: 'd'.repeat(501) }, 'zv:invalid_input'],
    ['an unknown kind', { p_kind: 'music' }, 'zv:invalid_input'],
    ['an unknown privacy', { p_privacy: 'secret' }, 'zv:invalid_input'],
    ['no name', { p_name: null }, 'zv:invalid_input'],
  ])('a group with %s', async (_label, over, want) => {
    // `over` is spread last and replaces a single field of an otherwise valid group, so a refusal
    // can be put down to that field.
    await expectCall(a, 'create_community', { p_name: 'Good name', p_description: '', p_kind: 'city', p_privacy: 'public', ...over }, want);
  });

  it('stores the name trimmed and an invisible description as none', async () => {
    // The no-break space and the newline test trimming beyond ordinary spaces. The values are read
    // back through `get_channel`, so the check is on what was stored.
    const { id } = asRow(await w.call(a, 'create_channel', { p_name: '\u00a0 Trimmed \n', p_description: ' \u200b ', p_privacy: 'public' }));
    expect(await w.call(a, 'get_channel', { p_id: id })).toMatchObject({ name: 'Trimmed', description: '' });
  });
});

describe('rate limits', () => {
  it('refuses the eleventh group of the day', async () => {
    // A fresh account, so the ten groups made in the loop are its whole count for the day and the
    // next one is the eleventh.
    const a = await w.user('maker');
    for (let i = 0; i < 10; i++) {
      await w.call(a, 'create_community', { p_name: `Group ${i}`, p_description: '', p_kind: 'city', p_privacy: 'public' });
    }
    await expectCall(a, 'create_community', { p_name: 'One more', p_description: '', p_kind: 'city', p_privacy: 'public' }, 'zv:rate_limited');
    // Channels count apart.
    await expectCall(a, 'create_channel', { p_name: 'A channel', p_description: '', p_privacy: 'public' }, 'ok');
  });
});

describe('counts', () => {
  it('count active members and followers only, through every way in and out', async () => {
    const [owner, x, y] = [await w.user('cnt_owner'), await w.user('cnt_x'), await w.user('cnt_y')];
    // The group is private, so joining only leaves a request; the channel below is public, so
    // following it counts at once. The two differ on purpose, to cover both ways in.
    const g = asRow(await w.call(owner, 'create_community', { p_name: 'Counted', p_description: '', p_kind: 'city', p_privacy: 'private' })).id;
    const ch = asRow(await w.call(owner, 'create_channel', { p_name: 'Counted', p_description: '', p_privacy: 'public' })).id;
    const count = async () => [
      asRow(await w.call(owner, 'get_community', { p_id: g })).member_count,
      asRow(await w.call(owner, 'get_channel', { p_id: ch })).follower_count,
    ];
    // The owner counts as a member and as a follower from the start.
    expect(await count()).toEqual([1, 1]);
    await w.call(x, 'join_community', { p_id: g });
    await w.call(y, 'join_community', { p_id: g });
    await w.call(x, 'follow_channel', { p_id: ch });
    await w.call(y, 'follow_channel', { p_id: ch });
    // Two waiting requests add nothing to the group, which stays at 1. The channel has the owner,
    // x and y, so 3.
    expect(await count()).toEqual([1, 3]);
    await w.call(owner, 'respond_join_request', { p_id: g, p_user: x.id, p_accept: true });
    await w.call(owner, 'respond_join_request', { p_id: g, p_user: y.id, p_accept: false });
    await w.call(y, 'unfollow_channel', { p_id: ch });
    // Accepting x takes the group from 1 to 2, and declining y changes nothing. The channel drops
    // from 3 to 2 when y unfollows.
    expect(await count()).toEqual([2, 2]);
    await w.call(owner, 'remove_community_member', { p_id: g, p_user: x.id });
    await w.call(owner, 'remove_channel_follower', { p_id: ch, p_user: x.id });
    // Removal by the owner must lower both counts too, leaving the owner alone in each.
    expect(await count()).toEqual([1, 1]);
  });
});

describe('paging', () => {
  let owner: Actor;
  let group: string;
  let channel: string;
  beforeAll(async () => {
    owner = await w.user('pager');
    group = asRow(await w.call(owner, 'create_community', { p_name: 'Pages', p_description: '', p_kind: 'city', p_privacy: 'public' })).id as string;
    channel = asRow(await w.call(owner, 'create_channel', { p_name: 'Pages', p_description: '', p_privacy: 'public' })).id as string;
    // 65 posts, 40 of them at one instant, so the id breaks the ties.
    for (const [table, col, id] of [['community_posts', 'community_id', group], ['channel_posts', 'channel_id', channel]]) {
      // Posts 41 to 65 are dated 41 to 65 seconds before now, so post 41 is the newest; posts 1 to
      // 40 share one fixed instant. The first page of 30 thus takes the 25 distinct posts and five
      // of the tied ones, which puts both page breaks inside the tie. A cursor made of the time
      // alone would skip or repeat rows there.
      await w.sql(
        `insert into public.${table} (${col}, author_id, body, created_at)
         select $1, $2, 'post ' || i, case when i <= 40 then '2026-01-01T00:00:00Z'::timestamptz else now() - i * interval '1 second' end
         from generate_series(1, 65) i`,
        [id, owner.id],
      );
    }
    // 64 people and the owner make 65 rows, the same total as the posts, so all four walks share
    // one expectation.
    const people = await crowd('pg_m', 64);
    // `now()` is fixed within a statement, so all 64 have the same `since` and only a tie-break
    // can order them. The extra minute puts them after the owner, who came in when the group was
    // made.
    await w.sql(
      `insert into public.community_members (community_id, user_id, since) select $1, u, now() + interval '1 minute' from unnest($2::uuid[]) u`,
      [group, people],
    );
    await w.sql(
      `insert into public.channel_followers (channel_id, user_id, since) select $1, u, now() + interval '1 minute' from unnest($2::uuid[]) u`,
      [channel, people],
    );
  });

  // Follows the cursor from page to page: each page's `next` is passed back unchanged as `p_after`
  // until it comes back null. The page sizes are kept apart from the keys, so a test can check
  // where pages break as well as what they hold.
  async function walk(rpc: string, id: string, key: string): Promise<{ sizes: number[]; seen: unknown[] }> {
    const sizes: number[] = [];
    const seen: unknown[] = [];
    let after: unknown = null;
    do {
      const page = asRow(await w.call(owner, rpc, { p_id: id, p_after: after }));
      sizes.push(itemsOf(page).length);
      seen.push(...itemsOf(page).map((x) => x[key]));
      // The stop at ten pages in the loop condition keeps a cursor that never ends from hanging
      // the test; the size check then fails instead.
      after = page.next;
    } while (after != null && sizes.length < 10);
    return { sizes, seen };
  }

  // `group` and `channel` are wrapped in functions since they are still unset when this table is
  // built.
  it.each([
    ['group posts', 'list_community_posts', () => group, 'id', 65],
    ['channel posts', 'list_channel_posts', () => channel, 'id', 65],
    ['group members', 'list_community_members', () => group, 'user_id', 65],
    ['channel followers', 'list_channel_followers', () => channel, 'user_id', 65],
  ])('walks the %s in pages, each row once', async (_label, rpc, id, key, total) => {
    const { sizes, seen } = await walk(rpc, id(), key);
    expect(sizes).toEqual([30, 30, 5]);
    // The sizes add up to 65, so 65 distinct keys mean that no row was repeated.
    expect(new Set(seen).size).toBe(total);
  });

  it('lists posts newest first and members in the order they came in', async () => {
    // Post 41 has the highest timestamp, not the highest number: the later ones go further back in
    // time.
    const posts = itemsOf(await w.call(owner, 'list_community_posts', { p_id: group, p_after: null }));
    expect(posts[0].body).toBe('post 41');
    const members = itemsOf(await w.call(owner, 'list_community_members', { p_id: group, p_after: null }));
    expect(members[0]).toMatchObject({ user_id: owner.id, role: 'owner' });
  });
});

describe('blocks inside a group', () => {
  it("hides the posts of someone the reader blocked, or who blocked the reader, as the feed does", async () => {
    const [owner, x, y] = [await w.user('bl_owner'), await w.user('bl_x'), await w.user('bl_y')];
    const g = asRow(await w.call(owner, 'create_community', { p_name: 'Blocks', p_description: '', p_kind: 'city', p_privacy: 'public' })).id;
    await w.call(x, 'join_community', { p_id: g });
    await w.call(y, 'join_community', { p_id: g });
    await w.call(x, 'post_to_community', { p_id: g, p_body: 'from x' });
    // The block comes after both have joined and x has posted, so it has to act on reading an
    // existing membership and an existing post.
    await w.block(y, x);
    const bodies = async (a: Actor) => itemsOf(await w.call(a, 'list_community_posts', { p_id: g, p_after: null })).map((p) => p.body);
    expect(await bodies(y)).toEqual([]);
    await w.call(y, 'post_to_community', { p_id: g, p_body: 'from y' });
    // x did not set the block, yet loses sight of y's post: the rule works in both directions. x's
    // own post stays visible.
    expect(await bodies(x)).toEqual(['from x']);
    // The owner has no part in the block and sees both posts, newest first, so the posts are
    // hidden per reader and not removed.
    expect(await bodies(owner)).toEqual(['from y', 'from x']);
  });

  it('refuses to admit a requester the owner blocked after the request', async () => {
    const [owner, r] = [await w.user('bl_owner2'), await w.user('bl_req')];
    const g = asRow(await w.call(owner, 'create_community', { p_name: 'Closed', p_description: '', p_kind: 'city', p_privacy: 'private' })).id;
    // The group is private, so this leaves a waiting request, made while no block stood between
    // the two.
    await w.call(r, 'join_community', { p_id: g });
    await w.block(owner, r);
    await expectCall(owner, 'respond_join_request', { p_id: g, p_user: r.id, p_accept: true }, 'zv:forbidden_target');
    // Declining stays possible across the block, so the owner can still settle the request.
    await expectCall(owner, 'respond_join_request', { p_id: g, p_user: r.id, p_accept: false }, 'ok');
  });
});

describe('account deletion', () => {
  // Deletes the account through the auth admin API and calls no group RPC, so any hand-over the
  // tests then see has to follow from the deletion itself.
  const deleteAccount = async (a: Actor) => {
    const { error } = await w.t.admin().auth.admin.deleteUser(a.id!);
    expect(error).toBeNull();
  };
  // Reads the table directly, so it also works when nobody is left who could ask through an RPC. A
  // row that is gone gives null.
  const ownerOf = async (table: string, id: unknown) =>
    (await w.sql<{ owner_id: string }>(`select owner_id from public.${table} where id = $1`, [id]))[0]?.owner_id ?? null;
  // Gives null when the user has no row in that member table.
  const roleOf = async (table: string, col: string, id: unknown, u: Actor) =>
    (await w.sql<{ role: string }>(`select role from public.${table} where ${col} = $1 and user_id = $2`, [id, u.id]))[0]?.role ?? null;

  it('hands a group to its longest-standing moderator, before any earlier plain member', async () => {
    const [owner, early, mod, late] = [await w.user('del_o1'), await w.user('del_early'), await w.user('del_mod'), await w.user('del_late')];
    const g = asRow(await w.call(owner, 'create_community', { p_name: 'Heirs', p_description: '', p_kind: 'city', p_privacy: 'public' })).id;
    // The joins are awaited one by one, so `early` has been in longer than `mod`, and `mod` longer
    // than `late`. Running them in parallel would lose the order that the hand-over depends on.
    for (const a of [early, mod, late]) await w.call(a, 'join_community', { p_id: g });
    await w.call(owner, 'set_community_moderator', { p_id: g, p_user: mod.id, p_on: true });
    // Gives the group a post written by the departing owner, so the deletion also has to cope with
    // that row.
    await w.call(owner, 'post_to_community', { p_id: g, p_body: 'bye' });
    await deleteAccount(owner);
    expect(await ownerOf('communities', g)).toBe(mod.id);
    expect(await roleOf('community_members', 'community_id', g, mod)).toBe('owner');
    // Four were in the group and the owner is gone, so 3. Both `owner_id` and the member's role
    // must have moved, or the group would have two different answers about who owns it.
    expect(await w.call(mod, 'get_community', { p_id: g })).toMatchObject({ my_role: 'owner', member_count: 3 });
    // The heir is held to the owner's rules at once, including the one against leaving.
    await expectCall(mod, 'leave_community', { p_id: g }, 'zv:owner_cannot_leave');
  });

  it('hands a channel without admins to its longest-standing follower, never to one still waiting', async () => {
    const [owner, waiting, first, second] = [await w.user('del_o2'), await w.user('del_wait'), await w.user('del_first'), await w.user('del_second')];
    const ch = asRow(await w.call(owner, 'create_channel', { p_name: 'Heirs', p_description: '', p_privacy: 'private' })).id;
    // On a private channel this only asks. `waiting` asks before anyone else, so picking an heir
    // by age alone would choose the wrong account.
    await w.call(waiting, 'follow_channel', { p_id: ch });
    // `first` has both asked and been accepted before `second` asks, so `first` is the
    // longer-standing follower by either moment.
    for (const a of [first, second]) {
      await w.call(a, 'follow_channel', { p_id: ch });
      await w.call(owner, 'respond_follow_request', { p_id: ch, p_user: a.id, p_accept: true });
    }
    await deleteAccount(owner);
    expect(await ownerOf('channels', ch)).toBe(first.id);
    expect(await roleOf('channel_followers', 'channel_id', ch, first)).toBe('owner');
    // Only one follower is promoted; the other keeps the role it had.
    expect(await roleOf('channel_followers', 'channel_id', ch, second)).toBe('follower');
  });

  it('deletes a group and a channel left with nobody, with their posts', async () => {
    const [owner, asker] = [await w.user('del_o3'), await w.user('del_ask')];
    const g = asRow(await w.call(owner, 'create_community', { p_name: 'Alone', p_description: '', p_kind: 'city', p_privacy: 'private' })).id;
    const ch = asRow(await w.call(owner, 'create_channel', { p_name: 'Alone', p_description: '', p_privacy: 'public' })).id;
    // The group is private, so the asker is merely waiting and does not count as someone to
    // inherit it.
    await w.call(asker, 'join_community', { p_id: g });
    await w.call(owner, 'post_to_community', { p_id: g, p_body: 'echo' });
    await w.call(owner, 'post_to_channel', { p_id: ch, p_body: 'echo' });
    await deleteAccount(owner);
    expect(await ownerOf('communities', g)).toBeNull();
    expect(await ownerOf('channels', ch)).toBeNull();
    // `union all` returns a row for a leftover post in either table, so one empty result covers
    // both.
    expect(await w.sql(`select 1 from public.community_posts where community_id = $1 union all select 1 from public.channel_posts where channel_id = $2`, [g, ch])).toEqual([]);
    // This covers the asker's waiting request as well as the owner's own row.
    expect(await w.sql(`select 1 from public.community_members where community_id = $1`, [g])).toEqual([]);
  });
});
