/*
 * Tests following, follow requests, profile looks and people search, first as a table of single
 * operations per actor and then as longer stories. The table shares one fixture, and its order
 * counts: the peer's follow is read again after the owner has tried to remove it. Each of the two
 * later groups starts its own World, keeps it for all its tests and closes it at the end, so a
 * test there builds on what the earlier ones left behind. Setup and inspection go through w.sql,
 * which takes no actor, while the behaviour under test goes through w.call or w.run as a named
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessSuite, type Cast } from './access.ts';
import { World, type Actor } from './world.ts';

interface F {
  cast: Cast;
}

accessSuite<F>(
  'follow graph and profile look access',
  async (w, cast) => {
    // The owner is private; the stranger asked to follow it, the peer follows the stranger.
    await w.call(cast.owner, 'set_private', { p: true });
    // Must come after the owner has turned private: then the call leaves a pending request, which
    // the approve and decline cases need, and not a follow.
    await w.call(cast.stranger, 'request_follow', { p_target: cast.owner.id });
    // This follow belongs to neither the owner nor the peer's followers, so the owner's
    // remove_follower call has to answer ok and still leave it standing.
    await w.sql(`insert into public.follows (follower, followee) values ($1, $2)`, [cast.peer.id, cast.stranger.id]);
    return { cast };
  },
  [
    ['peer', "reads the owner's private flag", (f) => ({ rpc: 'is_private', args: { u: f.cast.owner.id } }), 'ok'],
    ['anon', 'reads a private flag', (f) => ({ rpc: 'is_private', args: { u: f.cast.owner.id } }), 'denied'],
    ['mfa1', 'reads a private flag at aal1', (f) => ({ rpc: 'is_private', args: { u: f.cast.owner.id } }), 'zv:needs_aal2'],
    ['peer', "reads the stranger's counts", (f) => ({ rpc: 'follow_counts', args: { u: f.cast.stranger.id } }), 'ok'],
    ['anon', 'reads follow counts', (f) => ({ rpc: 'follow_counts', args: { u: f.cast.stranger.id } }), 'denied'],
    ['peer', "approves a request addressed to the owner", (f) => ({ rpc: 'approve_follow', args: { p_requester: f.cast.stranger.id } }), 'zv:not_found'],
    ['stranger', 'approves its own request', (f) => ({ rpc: 'approve_follow', args: { p_requester: f.cast.stranger.id } }), 'zv:not_found'],
    ['peer', "declines a request addressed to the owner", (f) => ({ rpc: 'decline_follow', args: { p_requester: f.cast.stranger.id } }), 'ok'],
    ['owner', "removes the peer as the stranger's follower", (f) => ({ rpc: 'remove_follower', args: { p_follower: f.cast.peer.id } }), 'ok'],
    ['peer', 'still follows the stranger after that', (f) => ({ select: '*', from: 'follows', where: { follower: f.cast.peer.id, followee: f.cast.stranger.id } }), 'ok'],
    ['owner', 'reads the request table', () => ({ select: '*', from: 'follow_requests' }), 'denied'],
    ['owner', 'reads the search terms', () => ({ select: '*', from: 'profile_search_terms' }), 'denied'],
    ['owner', 'reads the normalised names', () => ({ select: '*', from: 'profile_search' }), 'denied'],
    ['owner', 'writes a search term', (f) => ({ insert: { profile_id: f.cast.owner.id, term: 'x' }, into: 'profile_search_terms' }), 'denied'],
    ['anon', 'searches people', () => ({ rpc: 'search_people', args: { p_query: 'own' } }), 'denied'],
    ['mfa1', 'searches people at aal1', () => ({ rpc: 'search_people', args: { p_query: 'own' } }), 'zv:needs_aal2'],
    ['owner', 'sets a known bubble and frame', (f) => ({ update: { id_bubble: 'capsule', id_frame: 'glow' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'ok'],
    ['owner', 'sets an unknown bubble', (f) => ({ update: { id_bubble: 'blob' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'err:23514'],
    ['owner', 'sets an unknown frame', (f) => ({ update: { id_frame: 'neon' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'err:23514'],
    ['owner', 'sets a colour that is no colour', (f) => ({ update: { id_color: 'red' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'err:23514'],
    ['peer', "sets the owner's look", (f) => ({ update: { id_frame: 'none' }, table: 'profiles', where: { id: f.cast.owner.id } }), 'none'],
  ],
);

// Amal is private, badr and cala are not. The tests run on one world in order: the first ends with
// badr no longer following amal, and the second counts on amal having no open request left from
// it.
describe('follow requests and their notifications', () => {
  let w: World;
  let amal: Actor;
  let badr: Actor;
  let cala: Actor;
  beforeAll(async () => {
    w = await World.start();
    amal = await w.user('amal');
    badr = await w.user('badr');
    cala = await w.user('cala');
    await w.call(amal, 'set_private', { p: true });
  });
  afterAll(() => w.close());

  // Reads the table directly, read and unread rows alike, so an empty list means the notice is
  // gone and not merely marked. Sorting by kind after the time settles rows of the same moment.
  const notes = (to: Actor) =>
    w.sql<{ actor: string; kind: string }>(`select actor, kind from public.notifications where user_id = $1 order by created_at, kind`, [to.id]);
  // Counts through the viewer's own rights, so the number is what the posts policy lets that
  // viewer read.
  const postsSeen = async (viewer: Actor, author: Actor) =>
    (await w.run(viewer, { select: 'id', from: 'posts', where: { user_id: author.id } })).rows.length;

  it('keeps followers-only posts from a requester until the owner approves, and tells each side once', async () => {
    // The audience is 'public', yet the account is private, so in effect followers alone may read
    // it: badr sees 0 posts before the approval, 1 after it, and 0 again once removed.
    await w.sql(`insert into public.posts (user_id, body, audience) values ($1, 'for followers', 'public')`, [amal.id]);
    expect(await w.call(badr, 'request_follow', { p_target: amal.id })).toEqual({ status: 'requested' });
    // Asking again while the notice is unread tells the owner nothing new.
    await w.call(badr, 'cancel_follow_request', { p_target: amal.id });
    await w.call(badr, 'request_follow', { p_target: amal.id });
    expect(await notes(amal)).toEqual([{ actor: badr.id, kind: 'follow_request' }]);
    expect(await postsSeen(badr, amal)).toBe(0);
    // objectContaining leaves the item's other fields open; the array itself must hold exactly one
    // item.
    expect(await w.call(amal, 'my_follow_requests')).toEqual({ items: [expect.objectContaining({ requester: badr.id })] });
    // A pending request is not a follower yet; the same call gives 1 after the approval.
    expect(await w.call(amal, 'follow_counts', { u: amal.id })).toEqual([{ followers: 0, following: 0 }]);

    await w.call(amal, 'approve_follow', { p_requester: badr.id });
    expect(await postsSeen(badr, amal)).toBe(1);
    expect(await notes(badr)).toEqual([{ actor: amal.id, kind: 'follow_accepted' }]);
    // Approving is no news to the one who approved, and the answered request leaves no unread notice.
    expect(await notes(amal)).toEqual([]);
    expect(await w.call(amal, 'my_follow_requests')).toEqual({ items: [] });
    expect(await w.call(amal, 'follow_counts', { u: amal.id })).toEqual([{ followers: 1, following: 0 }]);

    // Removing the follower takes the access back at once, with no change to the post.
    await w.call(amal, 'remove_follower', { p_follower: badr.id });
    expect(await postsSeen(badr, amal)).toBe(0);
  });

  it('drops the unread notice of a declined request', async () => {
    await w.call(cala, 'request_follow', { p_target: amal.id });
    await w.call(amal, 'decline_follow', { p_requester: cala.id });
    // Filtered by sender, so the check speaks of cala's request alone, whatever else amal has been
    // told.
    expect((await notes(amal)).filter((n) => n.actor === cala.id)).toEqual([]);
    expect(await w.call(amal, 'my_follow_requests')).toEqual({ items: [] });
  });

  it('tells a public account of a new follower once while the notice is unread', async () => {
    await w.call(cala, 'request_follow', { p_target: badr.id });
    // Ends the follow behind the procedures' back, so the next request creates a new follow while
    // the first notice still lies unread.
    await w.sql(`delete from public.follows where follower = $1`, [cala.id]);
    await w.call(cala, 'request_follow', { p_target: badr.id });
    // Badr also holds amal's follow_accepted notice from the first test, hence the filter.
    expect((await notes(badr)).filter((n) => n.actor === cala.id)).toEqual([{ actor: cala.id, kind: 'follow' }]);
  });
});

// Searches over five people and the caller. The names are picked to collide: 'a_b' read as a LIKE
// pattern would match the 'aab' in aabbc as well as a_b_c, and 'a%b' would match both too.
describe('people search', () => {
  let w: World;
  let me: Actor;
  const people: Record<string, { username: string; display: string }> = {
    mona: { username: 'mona_ali', display: 'Mona Ali' },
    ahmed: { username: 'ahmed99', display: 'أحمد محمود' },
    sara: { username: 'sara_x', display: 'سارة' },
    under: { username: 'a_b_c', display: '' },
    aab: { username: 'aabbc', display: '' },
  };
  // Filled in beforeAll from the keys of people, so that expectations can use short names in place
  // of generated ids.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    w = await World.start();
    me = await w.user('searcher');
    // The caller is called Mona too. The searches for 'MONA' and 'mona ali' therefore also check
    // that the caller is left out of its own results.
    await w.sql(`update public.profiles set display_name = 'Mona Searcher' where id = $1`, [me.id]);
    for (const [key, p] of Object.entries(people)) {
      const a = await w.user(p.username);
      ids[key] = a.id!;
      await w.sql(`update public.profiles set display_name = $2 where id = $1`, [a.id, p.display]);
    }
  });
  afterAll(() => w.close());

  // Turns the ids found back into the short keys. An id outside the fixture, such as the caller's,
  // stays as it is and makes the comparison fail visibly. The keys are sorted, so ranking is not
  // checked through this helper.
  const find = async (q: string) => {
    const rows = (await w.call(me, 'search_people', { p_query: q })) as { id: string }[];
    const byId = new Map(Object.entries(ids).map(([k, id]) => [id, k]));
    return rows.map((r) => byId.get(r.id) ?? r.id).sort();
  };

  // Matching works on a run of text inside a name, so 'hmed9' finds ahmed99, but words keep their
  // order: 'mona ali' matches and 'ali mona' does not. The Arabic cases need query and stored name
  // to be normalised alike.
  it.each([
    ['part of a user name', 'na_a', ['mona']],
    ['a user name in capitals', 'MONA', ['mona']],
    ['a word of the display name', 'ali', ['mona']],
    ['the middle of a word', 'hmed9', ['ahmed']],
    ['two words across a space', 'mona ali', ['mona']],
    ['Arabic without its hamza', 'احمد', ['ahmed']],
    ['Arabic with ta marbuta typed as ha', 'ساره', ['sara']],
    ['Arabic with vowel marks', 'مَحمود', ['ahmed']],
    ['an underscore only as itself', 'a_b', ['under']],
    ['words in any order of length', 'ali mona', []],
    ['a quote in the text', "mona'", []],
    ['a percent sign as itself', 'a%b', []],
    ['one character', 'm', []],
    ['nothing but spaces', '   ', []],
  ])('finds by %s (%s)', async (_label, q, want) => {
    expect(await find(q)).toEqual(want);
  });

  it('never finds the caller, and follows a renamed user', async () => {
    expect(await find('searcher')).toEqual([]);
    // Changes both names of one person, whose key stays 'sara'. This has to run after the table
    // above, which still looks for the old Arabic name. 'nab_n' lies across the underscore of
    // zeinab_new, so the new user name is searchable in its middle.
    await w.sql(`update public.profiles set username = 'zeinab_new', display_name = 'زينب' where id = $1`, [ids.sara]);
    expect(await find('sara')).toEqual([]);
    expect(await find('زينب')).toEqual(['sara']);
    expect(await find('nab_n')).toEqual(['sara']);
  });

  it('answers at most the asked number of rows, user names that start with the text first', async () => {
    // Empty because one character is too short to search for, not because of the limit.
    const rows = (await w.call(me, 'search_people', { p_query: 'a', p_limit: 1 })) as unknown[];
    expect(rows).toEqual([]);
    // 'ab' occurs in aabbc and, since the rename above, in zeinab_new, so a limit of 1 really has
    // something to cut.
    const two = (await w.call(me, 'search_people', { p_query: 'ab', p_limit: 1 })) as { id: string }[];
    expect(two.map((r) => r.id)).toEqual([ids.aab]);
  });
});
