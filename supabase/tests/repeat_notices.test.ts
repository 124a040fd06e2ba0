/*
 * Runs each kind of notice through the same cycle of act, undo and act again, and counts the rows
 * stored for the person told. The loops table describes the cycles as data; pair makes two new
 * users with a post and a comment for each test, run performs the steps as those users, and count
 * reads the notifications table by SQL. The last three tests mark the limits of the rule: separate
 * posts, withdrawn requests and comments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeOutcome, World, type Actor, type Op } from './world.ts';

// An action taken back and taken again, as a loop would, tells the other side once per window
// whether or not the first notice was read.

interface Pair {
  /** Who acts, and who is told. */
  a: Actor;
  b: Actor;
  /**
   * Written by b, so a like or repost by a gives b the notice.
   */
  post: string;
  /**
   * Also by b, under b's own post; the comment_like loop relies on b being its author.
   */
  comment: string;
}

/**
 * The operation is a function of the pair, since ids exist only after pair has run, while the
 * table is built when the module loads.
 */
type Step = [who: 'a' | 'b', op: (p: Pair) => Op];

/**
 * One kind of notice and the way to cause it. The kind must equal the value stored in
 * notifications.kind, because count filters on it.
 */
interface Loop {
  kind: string;
  /** Who receives the notice. */
  told: 'a' | 'b';
  /**
   * Makes b's account private, so that request_follow leaves a request to be approved instead of
   * following at once. Left out, it counts as false.
   */
  privateTarget?: boolean;
  /**
   * Has to end in exactly one notice of this kind for the person told; other kinds it causes on
   * the way, such as the follow_request before a follow_accepted, are not counted.
   */
  act: Step[];
  /**
   * Has to clear everything act created, or the second act would meet the row of the first one
   * instead of starting afresh.
   */
  undo: Step[];
}

const loops: Loop[] = [
  {
    kind: 'follow', told: 'b',
    act: [['a', (p) => ({ rpc: 'request_follow', args: { p_target: p.b.id } })]],
    undo: [['a', (p) => ({ delete: 'follows', where: { follower: p.a.id, followee: p.b.id } })]],
  },
  {
    kind: 'follow_request', told: 'b', privateTarget: true,
    act: [['a', (p) => ({ rpc: 'request_follow', args: { p_target: p.b.id } })]],
    undo: [['a', (p) => ({ rpc: 'cancel_follow_request', args: { p_target: p.b.id } })]],
  },
  {
    kind: 'follow_accepted', told: 'a', privateTarget: true,
    act: [
      ['a', (p) => ({ rpc: 'request_follow', args: { p_target: p.b.id } })],
      ['b', (p) => ({ rpc: 'approve_follow', args: { p_requester: p.a.id } })],
    ],
    undo: [['a', (p) => ({ delete: 'follows', where: { follower: p.a.id, followee: p.b.id } })]],
  },
  {
    kind: 'friend_request', told: 'b',
    act: [['a', (p) => ({ insert: { requester: p.a.id, addressee: p.b.id }, into: 'friendships' })]],
    undo: [['a', (p) => ({ delete: 'friendships', where: { requester: p.a.id, addressee: p.b.id } })]],
  },
  {
    kind: 'friend_accepted', told: 'a',
    act: [
      ['a', (p) => ({ insert: { requester: p.a.id, addressee: p.b.id }, into: 'friendships' })],
      ['b', (p) => ({ update: { status: 'accepted' }, table: 'friendships', where: { requester: p.a.id, addressee: p.b.id } })],
    ],
    undo: [['b', (p) => ({ delete: 'friendships', where: { requester: p.a.id, addressee: p.b.id } })]],
  },
  {
    kind: 'post_like', told: 'b',
    act: [['a', (p) => ({ insert: { post_id: p.post, user_id: p.a.id }, into: 'post_likes' })]],
    undo: [['a', (p) => ({ delete: 'post_likes', where: { post_id: p.post, user_id: p.a.id } })]],
  },
  {
    kind: 'comment_like', told: 'b',
    act: [['a', (p) => ({ insert: { comment_id: p.comment, user_id: p.a.id }, into: 'comment_likes' })]],
    undo: [['a', (p) => ({ delete: 'comment_likes', where: { comment_id: p.comment, user_id: p.a.id } })]],
  },
  {
    kind: 'post_repost', told: 'b',
    act: [['a', (p) => ({ rpc: 'repost_post', args: { p_post: p.post } })]],
    undo: [['a', (p) => ({ rpc: 'unrepost_post', args: { p_post: p.post } })]],
  },
];

describe('repeated notices', () => {
  let w: World;
  // Numbers the users, giving actor1 and target1, then actor2 and target2, so no test meets the
  // notices of another.
  let n = 0;

  beforeAll(async () => {
    w = await World.start();
  });
  afterAll(async () => {
    await w.close();
  });

  async function pair(privateTarget = false): Promise<Pair> {
    n += 1;
    const a = await w.user(`actor${n}`);
    const b = await w.user(`target${n}`);
    // Done before any step runs, since the first request must already find the account private.
    if (privateTarget) await w.sql(`update public.user_settings set is_private = true where user_id = $1`, [b.id]);
    const [{ id: post }] = await w.sql<{ id: string }>(
      `insert into public.posts (user_id, body, audience) values ($1, 'hello', 'public') returning id`, [b.id]);
    const [{ id: comment }] = await w.sql<{ id: string }>(
      `insert into public.post_comments (post_id, user_id, body) values ($1, $2, 'mine') returning id`, [post, b.id]);
    return { a, b, post, comment };
  }

  // Performs the steps strictly one after the other, as an approval needs the request before it.
  // Only errors are checked here; whether a step had its effect shows in the counts.
  async function run(p: Pair, steps: Step[]): Promise<void> {
    for (const [who, op] of steps) {
      const out = await w.run(p[who], op(p));
      expect(out.error, describeOutcome(out)).toBeNull();
    }
  }

  // Done as the person told and through the same route as the app's users, not by SQL. It marks
  // all of that user's notifications, whatever their kind.
  async function readAll(p: Pair, who: 'a' | 'b'): Promise<void> {
    const out = await w.run(p[who], { update: { read_at: new Date().toISOString() }, table: 'notifications', where: { user_id: p[who].id } });
    expect(out.error, describeOutcome(out)).toBeNull();
  }

  const count = async (p: Pair, loop: Loop) => {
    const told = p[loop.told];
    // The actor is the other one of the pair: when a is told of an accepted request, b is the one
    // who accepted.
    const actor = loop.told === 'a' ? p.b : p.a;
    const [{ n: c }] = await w.sql<{ n: number }>(
      `select count(*)::int as n from public.notifications where user_id = $1 and actor = $2 and kind = $3`,
      [told.id, actor.id, loop.kind]);
    return c;
  };

  // The count goes 1, 1, 2. The notice is read before the first repeat, so a rule that looked only
  // at unread notices would already give 2 there. After the stored times move back 61 minutes, the
  // third act may tell again.
  it.each(loops.map((l) => ({ ...l, name: l.kind })))('$name: once per window, read or not, then again', async (loop) => {
    const p = await pair(loop.privateTarget);
    await run(p, loop.act);
    expect(await count(p, loop)).toBe(1);
    await readAll(p, loop.told);
    await run(p, loop.undo);
    await run(p, loop.act);
    expect(await count(p, loop)).toBe(1);

    // Once the window has passed, the same action is news again.
    await w.sql(`update public.notifications set created_at = created_at - interval '61 minutes' where user_id = $1`, [p[loop.told].id]);
    // Reads the old notice again so that no unread one is left when the action is repeated after
    // the window.
    await readAll(p, loop.told);
    await run(p, loop.undo);
    await run(p, loop.act);
    expect(await count(p, loop)).toBe(2);
  });

  it('tells of a like on each post, not one like for all', async () => {
    const p = await pair();
    const [{ id: second }] = await w.sql<{ id: string }>(
      `insert into public.posts (user_id, body, audience) values ($1, 'again', 'public') returning id`, [p.b.id]);
    await run(p, [
      ['a', () => ({ insert: { post_id: p.post, user_id: p.a.id }, into: 'post_likes' })],
      ['a', () => ({ insert: { post_id: second, user_id: p.a.id }, into: 'post_likes' })],
    ]);
    const rows = await w.sql<{ post_id: string }>(
      `select post_id from public.notifications where user_id = $1 and kind = 'post_like' order by post_id`, [p.b.id]);
    // Compares ids, not just a count of 2, since two notices for the same post would pass a count.
    // Both sides are in ascending order, as the text of a uuid sorts like the uuid itself.
    expect(rows.map((r) => r.post_id)).toEqual([p.post, second].sort());
  });

  it('still takes back the unread notice of a withdrawn follow request', async () => {
    const p = await pair(true);
    await run(p, [['a', () => ({ rpc: 'request_follow', args: { p_target: p.b.id } })]]);
    await run(p, [['a', () => ({ rpc: 'cancel_follow_request', args: { p_target: p.b.id } })]]);
    // count looks only at kind and told, so the steps can stay empty.
    expect(await count(p, { kind: 'follow_request', told: 'b', act: [], undo: [] })).toBe(0);
  });

  // Comments stand outside the window: two by the same actor on the same post within moments give
  // two notices.
  it('keeps the comments coming: each one is news', async () => {
    const p = await pair();
    for (const body of ['first', 'second']) {
      await run(p, [['a', () => ({ insert: { post_id: p.post, user_id: p.a.id, body }, into: 'post_comments' })]]);
    }
    expect(await count(p, { kind: 'post_comment', told: 'b', act: [], undo: [] })).toBe(2);
  });
});
