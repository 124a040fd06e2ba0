/*
 * Tests the friend, block, search and follow helpers, first as pure functions and then against a
 * test server with real signed-in accounts. The backend tests share one server and the accounts
 * made in beforeAll, and as() decides whose client and id the helpers use. They build on each
 * other in file order: the friendship accepted in the first one is the one that blocking later
 * ends, and carl must be without friends again when requests are counted. Each test therefore has
 * to leave the accounts as the later ones expect them.
 */
import 'fake-indexeddb/auto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { installAdapters } from '../platform/index.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import {
  answerFriendRequest,
  blockUser,
  cancelFollowRequest,
  cleanSearch,
  followState,
  followStatus,
  friendsCopyFromJson,
  friendsCopyToJson,
  loadFollowing,
  loadFriends,
  loadPendingRequests,
  otherParty,
  pairFilter,
  personSheetActions,
  removeFriendship,
  requestFollow,
  resultMark,
  searchPeople,
  sendFriendRequest,
  setFollow,
  setFriendsBackend,
  watchFriendships,
} from './friends.ts';
import { FollowReqLocal } from './follow_requests_local.ts';
import { Profile } from './profile.ts';
import { setUidSource } from '../kit/session_user.ts';
import { NothingMatched } from '../kit/backend/expect_rows.ts';

/**
 * The smallest row these tests need for a Profile. The default username is derived from the id, so
 * profile('i') is named user_i, which the offline copy test relies on.
 */
const profile = (id: string, username = `user_${id}`) => Profile.fromMap({ id, username, last_seen: '2024-01-01T00:00:00Z' });

describe('friend helpers, pure parts', () => {
  it('takes the other party and filters both directions', () => {
    expect(otherParty({ requester: 'me', addressee: 'x' }, 'me')).toBe('x');
    expect(otherParty({ requester: 'x', addressee: 'me' }, 'me')).toBe('x');
    // Both directions are needed because a friendship is one row, stored under whoever asked.
    expect(pairFilter('a', 'b')).toBe('and(requester.eq.a,addressee.eq.b),and(requester.eq.b,addressee.eq.a)');
  });

  it.each([
    [' ab ', 'ab'],
    ['%a', 'a'],
    ['%%ab', 'ab'],
    ['a,(b)', 'ab'],
    ['a_b', 'a_b'],
  ])('cleans the search %j to %j', (typed, want) => {
    // Commas and parentheses are syntax in filter strings like the one pairFilter builds, so they
    // must not survive in typed text. The underscore is kept.
    expect(cleanSearch(typed)).toBe(want);
  });

  it.each([
    [{ status: 'requested' }, 'requested'],
    [{ status: 'following' }, 'following'],
    [{ status: 7 }, 'following'],
    [{}, 'following'],
    [null, 'following'],
    ['requested', 'following'],
    [[{ status: 'requested' }], 'following'],
  ])('reads the follow answer %j as %s', (answer, want) => {
    // Only a plain object whose status is exactly "requested" counts as a request. A wrong type,
    // null, a bare string or an array around the right object all read as following.
    expect(followStatus(answer)).toBe(want);
  });

  it.each([
    ['a follow', true, true, 'following'],
    ['a request not answered', false, true, 'requested'],
    ['neither', false, false, 'none'],
  ] as const)('reads %s as %s', (_what, follows, askedTo, want) => {
    // The first case puts x in both sets, which shows that a real follow wins over a request mark
    // left behind.
    expect(followState('x', new Set(follows ? ['x'] : []), new Set(askedTo ? ['x'] : []))).toBe(want);
  });

  it('offers a chat and its removal on the person sheet only to a friend', () => {
    expect(personSheetActions(true)).toEqual(['profile', 'chat', 'remove', 'block', 'report']);
    expect(personSheetActions(false)).toEqual(['profile', 'block', 'report']);
  });

  // The overlapping ids prove the order: f is both friend and sent and reads as friend, both is
  // sent and incoming and reads as sent. n is in no list and gets the actions.
  it('marks a search result: friend, then sent, then incoming', () => {
    const lists = { friends: [profile('f')], sent: new Set(['f', 's', 'both']), incoming: [profile('i'), profile('both')] };
    expect(['f', 's', 'i', 'both', 'n'].map((id) => resultMark(id, lists))).toEqual(['friend', 'sent', 'incoming', 'sent', 'actions']);
  });

  it('keeps the offline copy whole or not at all', () => {
    const copy = { friends: [profile('f')], incoming: [profile('i')], sent: new Set(['s']), followed: new Set(['x']) };
    // Goes through real JSON text because a Set stringifies to an empty object; the copy must turn
    // its sets into something JSON can carry and rebuild them afterwards.
    const back = friendsCopyFromJson(JSON.parse(JSON.stringify(friendsCopyToJson(copy))));
    expect(back?.friends.map((p) => p.id)).toEqual(['f']);
    expect(back?.incoming.map((p) => p.username)).toEqual(['user_i']);
    expect([...(back?.sent ?? [])]).toEqual(['s']);
    expect([...(back?.followed ?? [])]).toEqual(['x']);
    // A single bad entry voids the whole copy, even though the other three lists are fine.
    expect(friendsCopyFromJson({ ...(friendsCopyToJson(copy) as object), sent: [1] })).toBeNull();
    expect(friendsCopyFromJson({ ...(friendsCopyToJson(copy) as object), friends: [{ id: 'no name' }] })).toBeNull();
    expect(friendsCopyFromJson(null)).toBeNull();
  });
});

let srv: TestServer;
interface User {
  id: string;
  client: SupabaseClient;
  token: string;
}
const users = new Map<string, User>();
/**
 * The exclamation mark only satisfies the type checker. A name that makeUser has not registered
 * gives undefined, and the test fails at the first property read.
 */
const user = (name: string) => users.get(name)!;

async function makeUser(username: string, displayName = ''): Promise<void> {
  const { id, client, token } = await signedInUser(srv, username, { display_name: displayName });
  users.set(username, { id, client, token });
}

/**
 * Client and id must change together. With only one switched, requests would be signed as one
 * person while the helpers act for another. The setting stays until the next call, across tests
 * too.
 */
function as(name: string): void {
  setFriendsBackend(() => user(name).client);
  setUidSource(() => user(name).id);
}

/**
 * Sorted so that comparisons do not depend on the order the backend returns.
 */
const ids = (ps: readonly Profile[]) => ps.map((p) => p.id).sort();

// The adapters go in before any helper runs, with preferences held in memory. carl gets no display
// name, so a search can find him by username alone.
beforeAll(async () => {
  installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });
  srv = await startTestServer();
  await makeUser('adam', 'Adam Stone');
  await makeUser('badr', 'Badr');
  await makeUser('carl');
  await makeUser('dina_x', 'Dina');
});

afterAll(async () => {
  setFriendsBackend(null);
  // The optional call covers a server that failed to start, so the cleanup does not hide the
  // original error behind its own.
  await srv?.close();
});

describe('friendships against the backend', () => {
  it('a request shows as sent and incoming, and once accepted both sides list the friend', async () => {
    as('adam');
    await sendFriendRequest(user('badr').id);
    expect([...(await loadPendingRequests()).sent]).toEqual([user('badr').id]);
    as('badr');
    const pending = await loadPendingRequests();
    expect(ids(pending.incoming)).toEqual([user('adam').id]);
    expect(pending.sent.size).toBe(0);

    // The id is the requester's: badr answers adam's request, and afterwards each of them must see
    // the other.
    await answerFriendRequest(user('adam').id, true);
    expect(ids(await loadFriends())).toEqual([user('adam').id]);
    expect((await loadPendingRequests()).incoming).toEqual([]);
    as('adam');
    expect(ids(await loadFriends())).toEqual([user('badr').id]);
    // A second request between friends is refused by the backend.
    await expect(sendFriendRequest(user('badr').id)).rejects.toMatchObject({ code: '23505' });
  });

  it('lists every friend of someone with a thousand of them', async () => {
    await makeUser('hub_x');
    const db = srv.server.ctx.db;
    // Plain auth rows: their sign-up trigger makes the profiles; none of them signs in.
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
       select gen_random_uuid(), 'many_' || g || '@friends.test', now(), jsonb_build_object('username', 'many_' || g)
       from generate_series(1, 1000) g`,
    );
    // The friendships are inserted as already accepted, all with hub_x as addressee. starts_with
    // compares literally, where the underscore in a LIKE pattern would match any character.
    await db.query(
      `insert into public.friendships (requester, addressee, status)
       select p.id, $1::uuid, 'accepted' from public.profiles p where starts_with(p.username, 'many_')`,
      [user('hub_x').id],
    );
    as('hub_x');
    const friends = await loadFriends();
    expect(friends).toHaveLength(1000);
    // The length alone would also pass with some friends repeated and others left out; a thousand
    // distinct usernames rules that out.
    expect(new Set(friends.map((f) => f.username)).size).toBe(1000);
  });

  it('a declined request and a removed friendship are gone for both', async () => {
    as('carl');
    await sendFriendRequest(user('dina_x').id);
    as('dina_x');
    await answerFriendRequest(user('carl').id, false);
    expect((await loadPendingRequests()).incoming).toEqual([]);
    as('carl');
    expect((await loadPendingRequests()).sent.size).toBe(0);

    // Asking again must work after a refusal, so declining may not leave a row behind that stands
    // in the way.
    await sendFriendRequest(user('dina_x').id);
    as('dina_x');
    await answerFriendRequest(user('carl').id, true);
    // Either side ends it, whoever asked.
    await removeFriendship(user('carl').id);
    expect(await loadFriends()).toEqual([]);
    as('carl');
    expect(await loadFriends()).toEqual([]);
  });

  it('answering a request withdrawn meanwhile fails as not found and makes no friendship', async () => {
    // The second round sends the same request again, which works only if the first round's
    // withdrawal really removed it.
    for (const accept of [true, false]) {
      as('adam');
      await sendFriendRequest(user('dina_x').id);
      await removeFriendship(user('dina_x').id);
      as('dina_x');
      await expect(answerFriendRequest(user('adam').id, accept)).rejects.toBeInstanceOf(NothingMatched);
      // Checked after the refusal as well, since accepting too late must not create the
      // friendship.
      expect(await loadFriends()).toEqual([]);
    }
  });

  it('loadFriends without friends makes one request', async () => {
    let requests = 0;
    const counting = createClient(srv.url, srv.anonKey, {
      // Requests are signed with carl's existing token, so no sign-in adds to the count.
      accessToken: () => Promise.resolve(user('carl').token),
      realtime: { transport: ws as never },
      global: {
        fetch: (input, init) => {
          requests++;
          return fetch(input, init);
        },
      },
    });
    // Set by hand instead of through as(), which would put carl's ordinary, uncounted client back.
    setFriendsBackend(() => counting);
    setUidSource(() => user('carl').id);
    expect(await loadFriends()).toEqual([]);
    // An empty friend list must end the work there, without a further request for profiles.
    expect(requests).toBe(1);
  });

  it('blocking ends the friendship, stops new requests either way, and may be repeated', async () => {
    as('adam');
    // Needs the friendship accepted in the first backend test; without it find returns undefined.
    const badr = (await loadFriends()).find((p) => p.id === user('badr').id)!;
    await blockUser(badr);
    await blockUser(badr);
    expect(await loadFriends()).toEqual([]);
    as('badr');
    expect(await loadFriends()).toEqual([]);
    // 42501 is the PostgreSQL code for insufficient privilege. It is expected in both directions,
    // though only adam set the block.
    await expect(sendFriendRequest(user('adam').id)).rejects.toMatchObject({ code: '42501' });
    as('adam');
    await expect(sendFriendRequest(user('badr').id)).rejects.toMatchObject({ code: '42501' });
    // Blocking someone who is no friend still records the block.
    const carl = profile(user('carl').id, 'carl');
    await blockUser(carl);
    const { data } = await user('adam').client.from('blocks').select('blocked');
    // badr was blocked twice and must appear once. Sorting both sides keeps the comparison free of
    // row order.
    expect((data ?? []).map((r: { blocked: string }) => r.blocked).sort()).toEqual([user('badr').id, user('carl').id].sort());
  });
});

describe('search', () => {
  it('matches user or display names, case-insensitively, never me', async () => {
    as('adam');
    const names = async (q: string) => (await searchPeople(q)).map((p) => p.username).sort();
    expect(await names('DIN')).toEqual(['dina_x']);
    expect(await names('ar')).toEqual(['carl']);
    expect(await names('adam')).toEqual([]);
    // Stone occurs only in adam's display name, so his own search finds nobody, while badr's below
    // finds him. The spaces around the word must not matter.
    expect(await names(' stone ')).toEqual([]);
    as('badr');
    expect(await names(' stone ')).toEqual(['adam']);
    // "_" stays a single-character wildcard; percent signs are dropped before the length check.
    expect(await names('a_a')).toEqual(['adam']);
    // Without the percent sign one letter is left, too short to search, although d occurs in
    // several names.
    expect(await names('%d')).toEqual([]);
    expect(await names('%%di')).toEqual(['dina_x']);
  });
});

describe('follows', () => {
  it('follows a public account, asks a private one, and withdraws the request', async () => {
    as('carl');
    expect(await requestFollow(user('dina_x').id)).toBe('following');
    expect(await FollowReqLocal.has(user('dina_x').id)).toBe(false);
    expect([...(await loadFollowing())]).toEqual([user('dina_x').id]);
    // setFollow takes no on or off value; for an account already followed it ends the follow.
    await setFollow(user('dina_x').id);
    expect([...(await loadFollowing())]).toEqual([]);

    // Written through the admin client, and as an upsert so it works whether or not dina_x already
    // has a settings row.
    const shy = await srv.admin().from('user_settings').upsert({ user_id: user('dina_x').id, is_private: true });
    expect(shy.error).toBeNull();
    expect(await requestFollow(user('dina_x').id)).toBe('requested');
    expect(await FollowReqLocal.has(user('dina_x').id)).toBe(true);
    // A request alone must not count as following.
    expect([...(await loadFollowing())]).toEqual([]);
    await cancelFollowRequest(user('dina_x').id);
    expect(await FollowReqLocal.has(user('dina_x').id)).toBe(false);
    // Makes dina_x public again, the state this test started from.
    expect((await srv.admin().from('user_settings').update({ is_private: false }).eq('user_id', user('dina_x').id)).error).toBeNull();
  });

  it('setFollow clears a local request mark without a follow row and ends a real follow', async () => {
    as('carl');
    // Only the local mark exists here, with no request or follow on the backend, so setFollow must
    // clear it even when there is nothing to end.
    await FollowReqLocal.add(user('dina_x').id);
    await setFollow(user('dina_x').id);
    expect(await FollowReqLocal.has(user('dina_x').id)).toBe(false);

    // Inserted directly, so the follow exists without requestFollow having touched the local
    // marks.
    const seeded = await srv.admin().from('follows').insert({ follower: user('carl').id, followee: user('dina_x').id });
    expect(seeded.error).toBeNull();
    expect([...(await loadFollowing())]).toEqual([user('dina_x').id]);
    await setFollow(user('dina_x').id);
    expect((await loadFollowing()).size).toBe(0);
  });
});

describe('realtime', () => {
  it('a friend request to me reaches my friends channel', async () => {
    as('dina_x');
    let changes = 0;
    const changed = new Promise<void>((resolve) => {
      // The callback fires only after watchFriendships has returned, so stop is already assigned
      // when it is called. Stopping on the first change ends the watch.
      const stop = watchFriendships(user('dina_x').id, () => {
        changes++;
        stop();
        resolve();
      });
      // Subscribing takes a moment; the request goes once the channel has joined.
      const wait = setInterval(() => {
        // Looks at the client's own channel list because watchFriendships returns only the stop
        // function. A request sent before the channel has joined could go unnoticed, and the test
        // would then wait until it times out.
        const joined = user('dina_x')
          .client.getChannels()
          .some((c) => c.topic === `realtime:friends:${user('dina_x').id}` && c.state === 'joined');
        if (!joined) return;
        // Cleared before sending, so later ticks cannot send the request again.
        clearInterval(wait);
        // Safe to switch only now, since the watch was opened with dina_x's client. carl and
        // dina_x have no friendship or request left from earlier tests, so this one is accepted as
        // new.
        as('carl');
        void sendFriendRequest(user('dina_x').id);
      }, 50);
    });
    await changed;
    expect(changes).toBe(1);
  });
});
