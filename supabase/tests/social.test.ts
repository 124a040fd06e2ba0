/*
 * Checks who may read, create, answer and end friendships, follows and blocks, and how often
 * friend requests can be sent. The first suite passes accessSuite a fixture with two extra
 * relations and a table of rows, each with an actor, an operation and an expected outcome. The
 * second suite counts, so it starts its own World and makes new users in each test; requests left
 * by others would shift the limits. There, expectRun applies the same matches check to single
 * operations that the test strings together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessSuite, type Cast } from './access.ts';
import { describeOutcome, matches, World, type Actor, type Expect, type Op } from './world.ts';

interface F {
  cast: Cast;
}

// Several rows name the pairs set up just below: the owner's open request to the stranger and the
// stranger's follow of the owner. Keep the order where rows touch the same pair. The stranger
// accepts the owner's request and the next row tries to turn that friendship back to pending;
// likewise the rows on the owner's block come before the one that lifts it. The 23505 row, a
// unique violation, asks in the opposite direction, so a pair counts as one whichever side asked
// first.
accessSuite<F>(
  'social graph access',
  async (w, cast) => {
    // A pending request from the owner to the stranger, and the stranger following the owner.
    await w.sql(`insert into public.friendships (requester, addressee) values ($1, $2)`, [cast.owner.id, cast.stranger.id]);
    // Written by SQL because a user's own insert into follows is expected to be denied, as a row
    // below states.
    await w.sql(`insert into public.follows (follower, followee) values ($1, $2)`, [cast.stranger.id, cast.owner.id]);
    return { cast };
  },
  [
    ['owner', 'lists accepted friends', () => ({ select: '*', from: 'friendships', where: { status: 'accepted' } }), 'ok'],
    ['stranger', "reads others' friendship", (f) => ({ select: '*', from: 'friendships', where: { requester: f.cast.owner.id, addressee: f.cast.peer.id } }), 'none'],
    ['anon', 'reads friendships', () => ({ select: '*', from: 'friendships' }), 'denied'],
    ['mfa1', 'reads own friendships at aal1', () => ({ select: '*', from: 'friendships' }), 'none'],
    ['mfa2', 'reads own friendships at aal2', () => ({ select: '*', from: 'friendships' }), 'ok'],
    ['owner', 'accepts the request it sent', (f) => ({ update: { status: 'accepted' }, table: 'friendships', where: { requester: f.cast.owner.id, addressee: f.cast.stranger.id } }), 'none'],
    ['peer', "accepts someone else's request", (f) => ({ update: { status: 'accepted' }, table: 'friendships', where: { requester: f.cast.owner.id, addressee: f.cast.stranger.id } }), 'none'],
    ['stranger', 'asks again across an open request', (f) => ({ insert: { requester: f.cast.stranger.id, addressee: f.cast.owner.id }, into: 'friendships' }), 'err:23505'],
    ['stranger', 'accepts a request addressed to it', (f) => ({ update: { status: 'accepted' }, table: 'friendships', where: { requester: f.cast.owner.id, addressee: f.cast.stranger.id } }), 'ok'],
    ['stranger', 'turns an accepted friendship back to pending', (f) => ({ update: { status: 'pending' }, table: 'friendships', where: { requester: f.cast.owner.id, addressee: f.cast.stranger.id } }), 'none'],
    ['stranger', 'asks in the name of another user', (f) => ({ insert: { requester: f.cast.peer.id, addressee: f.cast.stranger.id }, into: 'friendships' }), 'denied'],
    ['stranger', 'inserts a ready accepted friendship', (f) => ({ insert: { requester: f.cast.stranger.id, addressee: f.cast.blocked.id, status: 'accepted' }, into: 'friendships' }), 'denied'],
    ['blocked', 'asks the user who blocked it', (f) => ({ insert: { requester: f.cast.blocked.id, addressee: f.cast.owner.id }, into: 'friendships' }), 'denied'],
    ['blocked', 'asks an unrelated user', (f) => ({ insert: { requester: f.cast.blocked.id, addressee: f.cast.stranger.id }, into: 'friendships' }), 'ok'],
    ['mfa1', 'asks at aal1', (f) => ({ insert: { requester: f.cast.mfa1.id, addressee: f.cast.stranger.id }, into: 'friendships' }), 'denied'],
    ['mfa2', 'asks at aal2', (f) => ({ insert: { requester: f.cast.mfa2.id, addressee: f.cast.stranger.id }, into: 'friendships' }), 'ok'],
    ['stranger', "ends others' friendship", (f) => ({ delete: 'friendships', where: { requester: f.cast.owner.id, addressee: f.cast.peer.id } }), 'none'],
    ['peer', 'ends its own friendship as addressee', (f) => ({ delete: 'friendships', where: { requester: f.cast.blocked.id, addressee: f.cast.peer.id } }), 'ok'],

    ['owner', 'lists its followers', (f) => ({ select: 'follower', from: 'follows', where: { followee: f.cast.owner.id } }), 'ok'],
    ['peer', "reads others' follows", (f) => ({ select: '*', from: 'follows', where: { follower: f.cast.stranger.id } }), 'none'],
    ['stranger', 'follows directly', (f) => ({ insert: { follower: f.cast.stranger.id, followee: f.cast.peer.id }, into: 'follows' }), 'denied'],
    ['owner', 'drops a follow it is only the target of', (f) => ({ delete: 'follows', where: { follower: f.cast.stranger.id, followee: f.cast.owner.id } }), 'none'],
    ['stranger', 'unfollows', (f) => ({ delete: 'follows', where: { follower: f.cast.stranger.id, followee: f.cast.owner.id } }), 'ok'],

    ['owner', 'lists its blocks', (f) => ({ select: '*', from: 'blocks', where: { blocker: f.cast.owner.id } }), 'ok'],
    ['blocked', 'sees who blocked it', (f) => ({ select: '*', from: 'blocks', where: { blocker: f.cast.owner.id } }), 'none'],
    ['owner', 'blocks twice through the merge upsert', (f) => ({ upsert: { blocker: f.cast.owner.id, blocked: f.cast.blocked.id }, into: 'blocks', onConflict: 'blocker,blocked' }), 'ok'],
    ['peer', 'blocks in the name of another user', (f) => ({ insert: { blocker: f.cast.owner.id, blocked: f.cast.peer.id }, into: 'blocks' }), 'denied'],
    ['stranger', 'blocks someone', (f) => ({ insert: { blocker: f.cast.stranger.id, blocked: f.cast.blocked.id }, into: 'blocks' }), 'ok'],
    ['blocked', "lifts the owner's block", (f) => ({ delete: 'blocks', where: { blocker: f.cast.owner.id, blocked: f.cast.blocked.id } }), 'none'],
    ['mfa1', 'blocks at aal1', (f) => ({ insert: { blocker: f.cast.mfa1.id, blocked: f.cast.stranger.id }, into: 'blocks' }), 'denied'],
    ['owner', 'unblocks', (f) => ({ delete: 'blocks', where: { blocker: f.cast.owner.id, blocked: f.cast.blocked.id } }), 'ok'],
  ],
);

// Two limits are tested apart from each other: one on repeats to the same person, one on the total
// a user sends.
describe('friend request limits', () => {
  let w: World;
  beforeAll(async () => {
    w = await World.start();
  });
  afterAll(() => w.close());

  /** Runs a request as `from` and checks its result like an access row. */
  const expectRun = async (from: Actor, op: Op, want: Expect) => {
    const out = await w.run(from, op);
    // Comparing to true alone would say little on failure, so the message names the route used and
    // describes the outcome that came back.
    expect(matches(out, want, op), `${w.via}: ${describeOutcome(out)}`).toBe(true);
  };
  // The sender is the requester in the row as well as the actor who runs it; asking in another
  // user's name is denied, as the access rows show.
  const ask = (from: Actor, to: Actor): Op => ({ insert: { requester: from.id, addressee: to.id }, into: 'friendships' });
  // Deletes by direction: requester and addressee must be given as they were in the request, or no
  // row matches.
  const withdraw = (from: Actor, to: Actor): Op => ({ delete: 'friendships', where: { requester: from.id, addressee: to.id } });
  // Counts the friend_request notices a user has, read or not and from whichever sender. The cast
  // to int turns PostgreSQL's bigint count into a plain number for the comparison.
  const notes = async (to: Actor) =>
    (await w.sql<{ n: number }>(`select count(*)::int as n from public.notifications where user_id = $1 and kind = 'friend_request'`, [to.id]))[0].n;

  // Withdrawing a request must not reset the count. Three rounds of asking and withdrawing pass,
  // and the fourth request is refused although no request is open at that moment.
  it('stops asking the same user again and again, without touching other pairs', async () => {
    const [pest, target, other] = [await w.user('pest'), await w.user('target'), await w.user('other')];
    for (let i = 0; i < 3; i++) {
      await expectRun(pest, ask(pest, target), 'ok');
      // The withdrawal is needed in each round: with the request still open, the next one would
      // fail as a duplicate and never reach the limit.
      await expectRun(pest, withdraw(pest, target), 'ok');
    }
    await expectRun(pest, ask(pest, target), 'zv:rate_limited');
    // Asked again within the hour, the target is told once.
    expect(await notes(target)).toBe(1);
    // The other way round, and to someone else, still works.
    await expectRun(target, ask(target, pest), 'ok');
    // The refusal belongs to the pair and its direction, so the pest can still ask a third user
    // right after it.
    await expectRun(pest, ask(pest, other), 'ok');
  });

  // Each request goes to a different new user, so the limit on a single pair plays no part.
  // Requests 1 to 30 pass and the 31st is refused.
  it('caps how many requests one user sends in an hour', async () => {
    // A new sender starts at zero; the requests are left open, so the total doesn't depend on
    // withdrawals.
    const sender = await w.user('sender');
    for (let i = 0; i < 30; i++) await expectRun(sender, ask(sender, await w.user(`to_${i}`)), 'ok');
    await expectRun(sender, ask(sender, await w.user('one_more')), 'zv:rate_limited');
  });
});
