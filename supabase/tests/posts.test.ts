/*
 * Tests who may read, write, like, comment on, report and repost posts, and that the different
 * ways of reading posts agree. A table of single operations runs first on one fixture; the second
 * group then tells longer stories in a World of its own. There the database function
 * private.can_see_post serves as the yardstick: the posts policy, likes, comments, tag pages and
 * profile pages are compared with it, and the feed with the policy. The group's tests share
 * accounts, so those that change a setting put it back for the ones after them.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessSuite, type Cast } from './access.ts';
import { describeOutcome, matches, World, type Actor, type Expect, type Op } from './world.ts';

/**
 * Ids of the rows made by the setup. Each stands for one situation: a friends-only post, an open
 * one, one of a private account, one that takes comments from friends alone, and comments that
 * differ in who sees them.
 */
interface F {
  cast: Cast;
  friendsPost: string;
  publicPost: string;
  privPost: string;
  quietPost: string;
  peerComment: string;
  peerReply: string;
  restrictedComment: string;
  otherPostComment: string;
}

/**
 * Inserts without an actor and hands back the new id, so a fixture does not depend on the rights
 * being tested. The default body carries a hashtag.
 */
async function post(w: World, author: Actor, audience: 'friends' | 'public', body = 'hello #zorva'): Promise<string> {
  const [row] = await w.sql<{ id: string }>(
    `insert into public.posts (user_id, body, audience) values ($1, $2, $3) returning id`,
    [author.id, body, audience],
  );
  return row.id;
}

/**
 * Only builds the operation; the suite runs it as the case's actor, which is how one report can be
 * tried by several accounts.
 */
function reportComment(author: string | null, id: string): Op {
  return { rpc: 'submit_report', args: { p_reported: author, p_kind: 'comment', p_target: id, p_reason: 'spam', p_snapshot: null } };
}

/**
 * Leaving out the parent makes a top-level comment; passing one makes a reply.
 */
async function comment(w: World, postId: string, author: Actor, body = 'nice', parent: string | null = null): Promise<string> {
  const [row] = await w.sql<{ id: string }>(
    `insert into public.post_comments (post_id, user_id, body, parent_id) values ($1, $2, $3, $4) returning id`,
    [postId, author.id, body, parent],
  );
  return row.id;
}

// The cases share the rows and build on each other: the stranger's second like gives a unique
// violation (23505) because the first one went in. The deletes of the comments and of friendsPost
// stand last, since the cases before them still read, like and report those rows. New cases that
// need them belong above the deletes.
accessSuite<F>(
  'posts, likes, comments and reposts: access',
  async (w, cast) => {
    const { owner, peer, stranger } = cast;
    const priv = await w.user('priv');
    const quiet = await w.user('quiet');
    // An upsert, because the account may already have a settings row by the time this runs.
    await w.sql(`insert into public.user_settings (user_id, is_private) values ($1, true) on conflict (user_id) do update set is_private = true`, [priv.id]);
    await w.sql(`insert into public.user_settings (user_id, comment_pref) values ($1, 'friends') on conflict (user_id) do update set comment_pref = 'friends'`, [quiet.id]);
    // Splits the private account's audience: the peer follows it and may read its public post, the
    // stranger does not and may not.
    await w.sql(`insert into public.follows (follower, followee) values ($1, $2)`, [peer.id, priv.id]);
    await w.sql(`insert into public.restrictions (owner, restricted) values ($1, $2)`, [owner.id, stranger.id]);
    // Makes the peer a friend of the quiet account, so one post shows both sides of the 'friends'
    // preference: the peer's comment is taken and the stranger's gets comments_closed.
    await w.befriend(quiet, peer);
    const friendsPost = await post(w, owner, 'friends');
    const publicPost = await post(w, owner, 'public');
    const privPost = await post(w, priv, 'public');
    const quietPost = await post(w, quiet, 'public');
    const peerComment = await comment(w, friendsPost, peer);
    // A reply to a comment, needed to show that answering a reply is refused: threads are one
    // level deep.
    const peerReply = await comment(w, friendsPost, peer, 'reply', peerComment);
    // The owner restricted the stranger: its comments on the owner's posts show only to itself.
    const restrictedComment = await comment(w, publicPost, stranger, 'only I see this');
    // Sits on publicPost, so naming it as the parent of a comment on friendsPost tests that a
    // parent must belong to the same post.
    const otherPostComment = await comment(w, publicPost, peer);
    // Likes that belong to the peer. They give the owner's attempts to take back someone else's
    // like a real row to miss, and the stranger's blocked reads a row to be kept from.
    await w.sql(`insert into public.post_likes (post_id, user_id) values ($1, $2)`, [friendsPost, peer.id]);
    await w.sql(`insert into public.comment_likes (comment_id, user_id) values ($1, $2)`, [peerComment, peer.id]);
    await w.sql(`insert into public.post_reposts (post_id, user_id) values ($1, $2)`, [publicPost, stranger.id]);
    return { cast, friendsPost, publicPost, privPost, quietPost, peerComment, peerReply, restrictedComment, otherPostComment };
  },
  [
    ['peer', "reads a friend's friends-only post", (f) => ({ select: '*', from: 'posts', where: { id: f.friendsPost } }), 'ok'],
    ['stranger', 'reads a friends-only post', (f) => ({ select: '*', from: 'posts', where: { id: f.friendsPost } }), 'none'],
    ['blocked', 'reads a friends-only post of its blocker', (f) => ({ select: '*', from: 'posts', where: { id: f.friendsPost } }), 'none'],
    ['stranger', 'reads a public post', (f) => ({ select: '*', from: 'posts', where: { id: f.publicPost } }), 'ok'],
    ['blocked', 'reads a public post of its blocker', (f) => ({ select: '*', from: 'posts', where: { id: f.publicPost } }), 'none'],
    ['stranger', "reads a private account's public post", (f) => ({ select: '*', from: 'posts', where: { id: f.privPost } }), 'none'],
    ['peer', "reads a private account's public post it follows", (f) => ({ select: '*', from: 'posts', where: { id: f.privPost } }), 'ok'],
    ['anon', 'reads posts', () => ({ select: '*', from: 'posts' }), 'denied'],
    ['mfa1', "reads a friend's post at aal1", (f) => ({ select: '*', from: 'posts', where: { id: f.friendsPost } }), 'none'],
    ['mfa2', "reads a friend's post at aal2", (f) => ({ select: '*', from: 'posts', where: { id: f.friendsPost } }), 'ok'],
    ['stranger', 'posts as someone else', (f) => ({ insert: { user_id: f.cast.owner.id, body: 'x', audience: 'public' }, into: 'posts' }), 'denied'],
    ['stranger', 'posts with its own time', (f) => ({ insert: { user_id: f.cast.stranger.id, body: 'x', created_at: '2001-01-01T00:00:00Z' }, into: 'posts' }), 'denied'],
    ['stranger', 'posts to an unknown audience', (f) => ({ insert: { user_id: f.cast.stranger.id, body: 'x', audience: 'close' }, into: 'posts' }), 'err:23514'],
    ['peer', "edits a friend's post", (f) => ({ update: { body: 'mine now' }, table: 'posts', where: { id: f.friendsPost } }), 'denied'],
    ['peer', "deletes a friend's post", (f) => ({ delete: 'posts', where: { id: f.friendsPost } }), 'none'],

    ['peer', "reads the likes of a friend's post", (f) => ({ select: 'user_id', from: 'post_likes', where: { post_id: f.friendsPost } }), 'ok'],
    ['stranger', 'reads the likes of a post it cannot see', (f) => ({ select: 'user_id', from: 'post_likes', where: { post_id: f.friendsPost } }), 'none'],
    ['stranger', 'likes a post it cannot see', (f) => ({ insert: { post_id: f.friendsPost, user_id: f.cast.stranger.id }, into: 'post_likes' }), 'denied'],
    ['blocked', 'likes a public post of its blocker', (f) => ({ insert: { post_id: f.publicPost, user_id: f.cast.blocked.id }, into: 'post_likes' }), 'denied'],
    ['stranger', 'likes as someone else', (f) => ({ insert: { post_id: f.publicPost, user_id: f.cast.peer.id }, into: 'post_likes' }), 'denied'],
    ['stranger', 'likes a public post', (f) => ({ insert: { post_id: f.publicPost, user_id: f.cast.stranger.id }, into: 'post_likes' }), 'ok'],
    ['stranger', 'likes it twice', (f) => ({ insert: { post_id: f.publicPost, user_id: f.cast.stranger.id }, into: 'post_likes' }), 'err:23505'],
    ['owner', "takes back someone else's like", (f) => ({ delete: 'post_likes', where: { post_id: f.friendsPost, user_id: f.cast.peer.id } }), 'none'],

    ['owner', 'reads the comments of its post', (f) => ({ select: '*', from: 'post_comments', where: { post_id: f.friendsPost } }), 'ok'],
    ['stranger', 'reads the comments of a post it cannot see', (f) => ({ select: '*', from: 'post_comments', where: { post_id: f.friendsPost } }), 'none'],
    ['stranger', "reads its own comment on its restricter's post", (f) => ({ select: '*', from: 'post_comments', where: { id: f.restrictedComment } }), 'ok'],
    ['owner', 'reads the comment of an account it restricted', (f) => ({ select: '*', from: 'post_comments', where: { id: f.restrictedComment } }), 'none'],
    ['peer', 'reads the comment of a restricted account', (f) => ({ select: '*', from: 'post_comments', where: { id: f.restrictedComment } }), 'none'],
    ['stranger', 'reads an ordinary comment on a public post', (f) => ({ select: '*', from: 'post_comments', where: { id: f.otherPostComment } }), 'ok'],
    ['stranger', 'comments on a post it cannot see', (f) => ({ insert: { post_id: f.friendsPost, user_id: f.cast.stranger.id, body: 'x' }, into: 'post_comments' }), 'zv:not_found'],
    ['blocked', 'comments on a public post of its blocker', (f) => ({ insert: { post_id: f.publicPost, user_id: f.cast.blocked.id, body: 'x' }, into: 'post_comments' }), 'zv:not_found'],
    ['stranger', 'comments where only friends may', (f) => ({ insert: { post_id: f.quietPost, user_id: f.cast.stranger.id, body: 'x' }, into: 'post_comments' }), 'zv:comments_closed'],
    ['peer', 'comments as a friend where only friends may', (f) => ({ insert: { post_id: f.quietPost, user_id: f.cast.peer.id, body: 'x' }, into: 'post_comments' }), 'ok'],
    ['peer', 'comments as someone else', (f) => ({ insert: { post_id: f.publicPost, user_id: f.cast.owner.id, body: 'x' }, into: 'post_comments' }), 'denied'],
    ['peer', 'comments with its own time', (f) => ({ insert: { post_id: f.publicPost, user_id: f.cast.peer.id, body: 'x', created_at: '2001-01-01T00:00:00Z' }, into: 'post_comments' }), 'denied'],
    ['peer', 'comments white space only', (f) => ({ insert: { post_id: f.publicPost, user_id: f.cast.peer.id, body: ' \n ' }, into: 'post_comments' }), 'zv:invalid_input'],
    ['peer', 'comments 501 characters', (f) => ({ insert: { post_id: f.publicPost, user_id: f.cast.peer.id, body: 'x'.repeat(501) }, into: 'post_comments' }), 'err:23514'],
    ['peer', 'answers a reply', (f) => ({ insert: { post_id: f.friendsPost, user_id: f.cast.peer.id, body: 'x', parent_id: f.peerReply }, into: 'post_comments' }), 'zv:invalid_input'],
    ['peer', 'answers a comment of another post', (f) => ({ insert: { post_id: f.friendsPost, user_id: f.cast.peer.id, body: 'x', parent_id: f.otherPostComment }, into: 'post_comments' }), 'zv:invalid_input'],
    ['mfa1', 'comments at aal1', (f) => ({ insert: { post_id: f.friendsPost, user_id: f.cast.mfa1.id, body: 'x' }, into: 'post_comments' }), 'denied'],
    ['stranger', "deletes someone else's comment", (f) => ({ delete: 'post_comments', where: { id: f.otherPostComment } }), 'none'],
    ['stranger', 'reports a comment on a post it cannot see', (f) => reportComment(f.cast.peer.id, f.peerComment), 'zv:not_found'],
    ['peer', 'reports the comment of a restricted account it cannot see', (f) => reportComment(f.cast.stranger.id, f.restrictedComment), 'zv:not_found'],
    ['owner', 'reports a comment on its post', (f) => reportComment(f.cast.peer.id, f.peerComment), 'ok'],

    ['owner', 'reads the likes of a comment on its post', (f) => ({ select: '*', from: 'comment_likes', where: { comment_id: f.peerComment } }), 'ok'],
    ['stranger', 'reads the likes of a comment it cannot see', (f) => ({ select: '*', from: 'comment_likes', where: { comment_id: f.peerComment } }), 'none'],
    ['peer', 'likes a comment it cannot see', (f) => ({ insert: { comment_id: f.restrictedComment, user_id: f.cast.peer.id }, into: 'comment_likes' }), 'denied'],
    ['stranger', 'likes a comment as someone else', (f) => ({ insert: { comment_id: f.otherPostComment, user_id: f.cast.peer.id }, into: 'comment_likes' }), 'denied'],
    ['owner', 'likes a comment on its post', (f) => ({ insert: { comment_id: f.peerComment, user_id: f.cast.owner.id }, into: 'comment_likes' }), 'ok'],
    ['owner', "takes back someone else's comment like", (f) => ({ delete: 'comment_likes', where: { comment_id: f.peerComment, user_id: f.cast.peer.id } }), 'none'],

    ['owner', 'reads the reposts table', () => ({ select: '*', from: 'post_reposts' }), 'denied'],
    ['stranger', 'writes the reposts table', (f) => ({ insert: { post_id: f.quietPost, user_id: f.cast.stranger.id }, into: 'post_reposts' }), 'denied'],
    ['owner', 'writes a notification', (f) => ({ insert: { user_id: f.cast.peer.id, actor: f.cast.owner.id, kind: 'post_like' }, into: 'notifications' }), 'denied'],
    ...(['repost_info', 'repost_post', 'unrepost_post', 'can_comment_on'] as const).flatMap((rpc): [ 'anon' | 'mfa1', string, (f: F) => Op, Expect][] => [
      ['anon', `calls ${rpc}`, (f) => ({ rpc, args: { p_post: f.publicPost } }), 'denied'],
      ['mfa1', `calls ${rpc} at aal1`, (f) => ({ rpc, args: { p_post: f.publicPost } }), 'zv:needs_aal2'],
    ]),
    ['anon', 'lists reposts', (f) => ({ rpc: 'list_reposts', args: { p_user: f.cast.stranger.id } }), 'denied'],
    ['anon', "reads a profile's posts", (f) => ({ rpc: 'profile_posts', args: { p_user: f.cast.owner.id, p_after: null } }), 'denied'],
    ['mfa1', "reads a profile's posts at aal1", (f) => ({ rpc: 'profile_posts', args: { p_user: f.cast.owner.id, p_after: null } }), 'zv:needs_aal2'],
    ['owner', 'reposts its own post', (f) => ({ rpc: 'repost_post', args: { p_post: f.publicPost } }), 'zv:invalid_input'],
    ['peer', 'reposts a friends-only post', (f) => ({ rpc: 'repost_post', args: { p_post: f.friendsPost } }), 'zv:not_found'],
    ['blocked', 'reposts a public post of its blocker', (f) => ({ rpc: 'repost_post', args: { p_post: f.publicPost } }), 'zv:not_found'],
    ['stranger', 'reposts an unknown post', () => ({ rpc: 'repost_post', args: { p_post: '00000000-0000-4000-8000-000000000000' } }), 'zv:not_found'],
    ['stranger', 'undoes a repost of a post it cannot see', (f) => ({ rpc: 'unrepost_post', args: { p_post: f.friendsPost } }), 'zv:not_found'],
    ['peer', 'reposts a public post', (f) => ({ rpc: 'repost_post', args: { p_post: f.publicPost } }), 'ok'],

    ['peer', 'deletes its own comment', (f) => ({ delete: 'post_comments', where: { id: f.otherPostComment } }), 'ok'],
    ['owner', "deletes a friend's comment on its post", (f) => ({ delete: 'post_comments', where: { id: f.peerComment } }), 'ok'],
    ['owner', 'deletes its post', (f) => ({ delete: 'posts', where: { id: f.friendsPost } }), 'ok'],
  ],
);

// Friend and restricted are both friends of the author, other is not. Despite its name, restricted
// is an ordinary friend until the notification test restricts it, and it is released again there.
describe('posts: the comment rule, counts, reposts and notifications', () => {
  let w: World;
  let author: Actor, friend: Actor, other: Actor, restricted: Actor;

  beforeAll(async () => {
    w = await World.start();
    author = await w.user('p_author');
    friend = await w.user('p_friend');
    other = await w.user('p_other');
    restricted = await w.user('p_restricted');
    await w.befriend(author, friend);
    await w.befriend(author, restricted);
  });
  afterAll(async () => {
    await w.close();
  });

  // Runs one operation as the actor, fails with the actor's name and the real outcome if it is not
  // the wanted one, and passes on the result: the data of a procedure call, the rows of a table
  // operation. It also serves for expected refusals, where callers ignore the return value.
  async function expectOp(actor: Actor, op: Op, want: Expect): Promise<unknown> {
    const out = await w.run(actor, op);
    expect(matches(out, want, op), `${actor.name}: ${describeOutcome(out)}`).toBe(true);
    return 'rpc' in op ? out.data : out.rows;
  }

  // Reads the notices without an actor, oldest first, so the expected lists below follow the order
  // of the actions.
  const notices = (recipient: Actor) =>
    w.sql<{ actor: string; kind: string; post_id: string }>(
      `select actor, kind, post_id from public.notifications where user_id = $1 order by created_at, kind`,
      [recipient.id],
    );

  // The author is exempt from its own preference: with 'nobody' it may still comment while its
  // friend may not.
  it.each([
    ['everyone', 'p_friend', 'ok'],
    ['everyone', 'p_other', 'ok'],
    ['friends', 'p_friend', 'ok'],
    ['friends', 'p_other', 'zv:comments_closed'],
    ['nobody', 'p_friend', 'zv:comments_closed'],
    ['nobody', 'p_author', 'ok'],
  ] as const)('with the preference %s, %s commenting gives %s, and can_comment_on agrees', async (pref, who, want) => {
    // The preference belongs to the account, not the post, and is set before both the question and
    // the attempt so that they face the same rule.
    await w.call(author, 'set_comment_pref', { p: pref });
    const p = await post(w, author, 'public');
    // World keeps its users under the name they were created with, which lets the table above
    // refer to accounts that do not exist yet when it is read.
    const actor = w.users.get(who)!;
    expect(await expectOp(actor, { rpc: 'can_comment_on', args: { p_post: p } }, 'ok')).toBe(want === 'ok');
    // The real insert is tried as well, because can_comment_on is only a forecast: if the two
    // drifted apart, a client would offer a comment box that fails or hide one that works.
    await expectOp(actor, { insert: { post_id: p, user_id: actor.id, body: 'hi' }, into: 'post_comments' }, want);
    // Back to 'everyone', on which the later comment tests rely.
    await w.call(author, 'set_comment_pref', { p: 'everyone' });
  });

  it('answers can_comment_on false for a post the caller cannot see, and refuses a suspended commenter', async () => {
    const p = await post(w, author, 'friends');
    // An unseen post gives a plain false and no error, unlike a comment on it, which the access
    // table expects to fail with not_found.
    expect(await expectOp(other, { rpc: 'can_comment_on', args: { p_post: p } }, 'ok')).toBe(false);
    await w.sql(`insert into public.account_moderation (user_id, suspended) values ($1, true)`, [friend.id]);
    // The finally block lifts the suspension even if a check fails; otherwise every later test
    // that acts as friend would fail with it.
    try {
      expect(await expectOp(friend, { rpc: 'can_comment_on', args: { p_post: p } }, 'ok')).toBe(false);
      await expectOp(friend, { insert: { post_id: p, user_id: friend.id, body: 'hi' }, into: 'post_comments' }, 'zv:suspended');
      // The two writes refuse a suspended account differently: a comment names the reason, a like
      // is simply denied.
      await expectOp(friend, { insert: { post_id: p, user_id: friend.id }, into: 'post_likes' }, 'denied');
    } finally {
      await w.sql(`delete from public.account_moderation where user_id = $1`, [friend.id]);
    }
  });

  it('tells the author of likes, comments, replies and reposts once, and nobody of a restricted comment', async () => {
    const p = await post(w, author, 'public');
    // Clears what the setup and earlier tests left, so the lists below can be compared in full,
    // not just searched.
    await w.sql(`delete from public.notifications`);
    // Done before any comment is written, since a comment made while unrestricted would be
    // announced.
    await w.call(author, 'restrict_user', { t: restricted.id, on_off: true });
    await expectOp(friend, { insert: { post_id: p, user_id: friend.id }, into: 'post_likes' }, 'ok');
    await expectOp(friend, { delete: 'post_likes', where: { post_id: p, user_id: friend.id } }, 'ok');
    // Like, take back, like again: the author must end up with one post_like notice, not two.
    await expectOp(friend, { insert: { post_id: p, user_id: friend.id }, into: 'post_likes' }, 'ok');
    await expectOp(friend, { insert: { post_id: p, user_id: friend.id, body: 'first' }, into: 'post_comments' }, 'ok');
    // Friend's comment is still the only one on this post, so the first row is the one wanted.
    // Moving this below the next comment would make it ambiguous.
    const [c] = await w.sql<{ id: string }>(`select id from public.post_comments where post_id = $1`, [p]);
    // Other's reply goes to friend as a comment_reply; the author's list below has no second
    // post_comment for it.
    await expectOp(other, { insert: { post_id: p, user_id: other.id, body: 're', parent_id: c.id }, into: 'post_comments' }, 'ok');
    await expectOp(author, { insert: { comment_id: c.id, user_id: author.id }, into: 'comment_likes' }, 'ok');
    // Succeeds like any comment, so the restricted account cannot tell from the outcome; its
    // absence from the author's notices is checked below.
    await expectOp(restricted, { insert: { post_id: p, user_id: restricted.id, body: 'secret' }, into: 'post_comments' }, 'ok');
    await expectOp(other, { rpc: 'repost_post', args: { p_post: p } }, 'ok');
    // The author's own actions tell nobody.
    await expectOp(author, { insert: { post_id: p, user_id: author.id }, into: 'post_likes' }, 'ok');

    // Three notices from three kinds of action. Missing on purpose are the repeated like, the
    // reply, the restricted comment and the author's own like.
    expect((await notices(author)).map((n) => [n.kind, n.actor, n.post_id])).toEqual([
      ['post_like', friend.id, p],
      ['post_comment', friend.id, p],
      ['post_repost', other.id, p],
    ]);
    expect((await notices(friend)).map((n) => [n.kind, n.actor])).toEqual([
      ['comment_reply', other.id],
      ['comment_like', author.id],
    ]);
    expect(await notices(restricted)).toEqual([]);

    // The post card's counts: the restricted comment counts only for its author.
    const count = async (a: Actor) => ((await expectOp(a, { select: 'id', from: 'post_comments', where: { post_id: p } }, 'ok')) as unknown[]).length;
    // There are three comments: 'first', 're' and 'secret'. Author and other count 2 because
    // 'secret' is hidden from them, its writer counts all 3.
    expect([await count(author), await count(other), await count(restricted)]).toEqual([2, 2, 3]);
    await w.call(author, 'restrict_user', { t: restricted.id, on_off: false });
    // Lifting the restriction uncovers the old comment, so visibility is decided at the time of
    // reading and not stored when the comment is written.
    expect(await count(other)).toBe(3);

    // Deleting the post takes everything hanging off it along.
    await expectOp(author, { delete: 'posts', where: { id: p } }, 'ok');
    // Adds up the rows in four tables that still point at the deleted post; a sum of 0 proves each
    // of them empty. A count is a bigint, which a driver may return as a string, hence the Number
    // below.
    const [left] = await w.sql<{ n: number }>(
      `select (select count(*) from public.post_likes where post_id = $1) + (select count(*) from public.post_comments where post_id = $1)
            + (select count(*) from public.post_reposts where post_id = $1) + (select count(*) from public.notifications where post_id = $1) as n`,
      [p],
    );
    expect(Number(left.n)).toBe(0);
  });

  it('counts reposts, repeats a repost harmlessly, and lists them for those who may see them', async () => {
    const p = await post(w, author, 'public', 'worth sharing');
    // Expects ok each time, so a repeated repost must succeed quietly and not fail on a duplicate.
    const repost = (a: Actor) => expectOp(a, { rpc: 'repost_post', args: { p_post: p } }, 'ok');
    expect(await repost(friend)).toEqual({ count: 1, reposted: true });
    // The second repost by the same account leaves the count at 1; only another account raises it
    // to 2.
    expect(await repost(friend)).toEqual({ count: 1, reposted: true });
    expect(await repost(other)).toEqual({ count: 2, reposted: true });
    expect(await expectOp(friend, { rpc: 'repost_info', args: { p_post: p } }, 'ok')).toEqual({ count: 2, mine: true });
    expect(await expectOp(author, { rpc: 'repost_info', args: { p_post: p } }, 'ok')).toEqual({ count: 2, mine: false });

    const listed = (await expectOp(author, { rpc: 'list_reposts', args: { p_user: other.id } }, 'ok')) as { items: { post: Record<string, unknown>; reposted_at: string }[] };
    // Exactly one item, although other also reposted in the notification test: that post was
    // deleted there and its repost went with it.
    expect(listed.items.map((i) => [i.post.id, i.post.body, typeof i.reposted_at])).toEqual([[p, 'worth sharing', 'string']]);

    expect(await expectOp(friend, { rpc: 'unrepost_post', args: { p_post: p } }, 'ok')).toEqual({ count: 1, reposted: false });
    // Taking back a repost that is already gone changes nothing either: 2 falls to 1 the first
    // time and stays at 1. The one left is other's.
    expect(await expectOp(friend, { rpc: 'unrepost_post', args: { p_post: p } }, 'ok')).toEqual({ count: 1, reposted: false });

    // Once the author turns private, a stranger sees neither the post nor the repost of it.
    const outsider = await w.user('p_outsider');
    // Outsider was created just now and has no tie to the author, so turning private is enough to
    // shut it out.
    await w.call(author, 'set_private', { p: true });
    try {
      expect(await expectOp(outsider, { rpc: 'list_reposts', args: { p_user: other.id } }, 'ok')).toEqual({ items: [] });
      // Other's repost still exists, so the true count is 1. The caller gets 0 and no error, which
      // does not give away that the post has any reposts.
      expect(await expectOp(outsider, { rpc: 'repost_info', args: { p_post: p } }, 'ok')).toEqual({ count: 0, mine: false });
    } finally {
      await w.call(author, 'set_private', { p: false });
    }
  });

  it('refuses reposts past the daily limit and leaves the count alone', async () => {
    const p = await post(w, author, 'public');
    // Fills the allowance by writing fifty events, which is quicker than fifty reposts. Other
    // stays over the limit for the rest of the group; the tests below use it just as the author of
    // inserted posts.
    await w.sql(`insert into public.rate_events (user_id, action) select $1, 'repost' from generate_series(1, 50)`, [other.id]);
    await expectOp(other, { rpc: 'repost_post', args: { p_post: p } }, 'zv:rate_limited');
    // The refused call must not have left a repost behind.
    expect(await expectOp(other, { rpc: 'repost_info', args: { p_post: p } }, 'ok')).toEqual({ count: 0, mine: false });
  });

  it('lets each relation read exactly the posts private.can_see_post admits, public or private account', async () => {
    const x = await w.user('v_author');
    const viewers = {
      friend: await w.user('v_friend'),
      blockedFriend: await w.user('v_blocked_friend'),
      blockingFriend: await w.user('v_blocking_friend'),
      follower: await w.user('v_follower'),
      stranger: await w.user('v_stranger'),
    };
    // Friends first, then blocks: both blocked pairs were friends before, so the check shows that
    // a block in either direction overrides an earlier friendship.
    for (const v of [viewers.friend, viewers.blockedFriend, viewers.blockingFriend]) await w.befriend(x, v);
    await w.block(x, viewers.blockedFriend);
    await w.block(viewers.blockingFriend, x);
    await w.sql(`insert into public.follows (follower, followee) values ($1, $2)`, [viewers.follower.id, x.id]);
    await post(w, x, 'friends');
    await post(w, x, 'public');
    // Posts each viewer should see, first with the account public, then private. There is one
    // friends-only and one public post. A friend gets 2 both times; a follower gets the public one
    // both times; the stranger loses it when the account turns private, so [1, 0].
    const want = { friend: [2, 2], blockedFriend: [0, 0], blockingFriend: [0, 0], follower: [1, 1], stranger: [1, 0] };
    // The index i from entries() picks the column of want: 0 for the public round, 1 for the
    // private one.
    for (const [i, isPrivate] of [false, true].entries()) {
      await w.call(x, 'set_private', { p: isPrivate });
      for (const [name, v] of Object.entries(viewers)) {
        const out = await w.run(v, { select: 'id', from: 'posts', where: { user_id: x.id } });
        expect(out.error).toBeNull();
        // Asks the rule itself, with the viewer passed as an argument and no policy in the way, so
        // that it can be set against what the viewer really reads.
        const rule = await w.sql<{ id: string }>(
          `select id from public.posts where user_id = $1 and private.can_see_post(user_id, audience, $2) order by id`,
          [x.id, v.id],
        );
        const seen = out.rows.map((r) => String(r.id)).sort();
        expect(seen, `${name}, private ${isPrivate}`).toEqual(rule.map((r) => r.id));
        // Comparing policy and rule alone would pass if both were wrong in the same way; the fixed
        // numbers rule that out.
        expect(seen.length, `${name}, private ${isPrivate}`).toBe(want[name as keyof typeof want][i]);
        // A third path to the same posts: the profile procedure must return the very ids the
        // policy admits, in whatever order.
        const profile = await w.clientOf(v).rpc('profile_posts', { p_user: x.id, p_after: null });
        expect(profile.error, `${name}, private ${isPrivate}`).toBeNull();
        expect((profile.data as { id: string }[]).map((r) => r.id).sort(), `profile of ${name}, private ${isPrivate}`).toEqual(seen);
      }
      // The feed's procedure lists the same first page the policy lets each one read, the author too.
      for (const [name, v] of [...Object.entries(viewers), ['author', x] as const]) {
        await expectFeedMatchesPolicy(v, `${name}, private ${isPrivate}`);
      }
    }
  });

  it('decides every post, its likes, comments, tag page and profile page as private.can_see_post over each mix of friendship, follow, block and privacy', async () => {
    const viewer = await w.user('mix_viewer');
    // Writes the comments on all the posts and has no tie to the viewer or the authors, so whether
    // a comment shows depends on the post and nothing else.
    const commenter = await w.user('mix_commenter');
    const friendship = ['none', 'asked', 'was asked', 'friend (asked)', 'friend (was asked)'] as const;
    const follow = ['none', 'follows', 'followed by'] as const;
    const block = ['none', 'blocks', 'blocked by'] as const;
    const privacy = ['no settings', 'public', 'private'] as const;
    // 5 friendships x 3 follows x 3 blocks x 3 privacy states make 135 authors, one for each mix.
    const cases = friendship.flatMap((f) => follow.flatMap((o) => block.flatMap((b) => privacy.map((p) => ({ f, o, b, p })))));
    // Marks the posts and accounts of this test, so queries by body or tag find no others.
    const tag = crypto.randomUUID().slice(0, 6);
    // Made here and not by the database: ids[i] belongs to cases[i], and both label and pick
    // depend on the two arrays staying in step.
    const ids: string[] = cases.map(() => crypto.randomUUID());
    const label = new Map(ids.map((id, i) => [id, `friendship ${cases[i].f}, follow ${cases[i].o}, block ${cases[i].b}, ${cases[i].p}`]));
    const pick = (keep: (c: (typeof cases)[number]) => boolean) => ids.filter((_, i) => keep(cases[i]));
    // One statement creates all the accounts. WITH ORDINALITY numbers the ids from 1, which gives
    // each account its own email and username.
    await w.sql(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
       select u.id, 'mx' || u.n || '-' || $2 || '@example.test', now(), jsonb_build_object('username', 'mx_' || $2 || '_' || u.n)
       from unnest($1::uuid[]) with ordinality u(id, n)`,
      [ids, tag],
    );
    // Removes the row altogether, to check that an account without settings is treated as a public
    // one.
    await w.sql(`delete from public.user_settings where user_id = any($1)`, [pick((c) => c.p === 'no settings')]);
    // A plain update, so it relies on the accounts already having a settings row. Were there none,
    // the private authors would count as public and the total at the end would come out too high.
    await w.sql(`update public.user_settings set is_private = true where user_id = any($1)`, [pick((c) => c.p === 'private')]);
    // Blocks first: a new block ends the friendship and the follows, and the mix keeps them.
    await w.sql(`insert into public.blocks (blocker, blocked) select $1, unnest($2::uuid[])`, [viewer.id, pick((c) => c.b === 'blocks')]);
    // Same table, other direction: here the author is the one who blocks.
    await w.sql(`insert into public.blocks (blocker, blocked) select unnest($2::uuid[]), $1`, [viewer.id, pick((c) => c.b === 'blocked by')]);
    // Each entry gives the case name, the stored status and whether the viewer is the one who
    // asked. A pending request must open nothing in either direction, an accepted one must work in
    // both.
    for (const [want, status, mine] of [
      ['asked', 'pending', true],
      ['was asked', 'pending', false],
      ['friend (asked)', 'accepted', true],
      ['friend (was asked)', 'accepted', false],
    ] as const) {
      await w.sql(
        mine
          ? `insert into public.friendships (requester, addressee, status) select $1, unnest($2::uuid[]), $3`
          : `insert into public.friendships (requester, addressee, status) select unnest($2::uuid[]), $1, $3`,
        [viewer.id, pick((c) => c.f === want), status],
      );
    }
    await w.sql(`insert into public.follows (follower, followee) select $1, unnest($2::uuid[])`, [viewer.id, pick((c) => c.o === 'follows')]);
    // The reverse direction is there to prove that being followed by an author gives the viewer no
    // rights.
    await w.sql(`insert into public.follows (follower, followee) select unnest($2::uuid[]), $1`, [viewer.id, pick((c) => c.o === 'followed by')]);
    // Crossing the authors with the two audiences gives each author one friends-only and one
    // public post, 270 in all.
    const posts = await w.sql<{ id: string; user_id: string; audience: string }>(
      `insert into public.posts (user_id, body, audience) select u, 'mix #mx' || $2, a from unnest($1::uuid[]) u, unnest(array['friends', 'public']) a
       returning id, user_id, audience`,
      [ids, tag],
    );
    // Each author likes its own posts, so the viewer's read of likes can pick them out by the
    // authors' ids.
    await w.sql(`insert into public.post_likes (post_id, user_id) select p.id, p.user_id from public.posts p where p.body = 'mix #mx' || $1`, [tag]);
    await w.sql(
      `insert into public.post_comments (post_id, user_id, body) select p.id, $2, 'mix' from public.posts p where p.body = 'mix #mx' || $1`,
      [tag, commenter.id],
    );
    // The yardstick. Of the 45 authors without a block, 18 are friends and show both posts: 36. Of
    // the 27 others, the 18 that are public or have no settings show their public post, and of the
    // 9 private ones just the 3 the viewer follows do. 36 + 18 + 3 = 57.
    const rule = new Set(
      (await w.sql<{ id: string }>(
        `select id from public.posts where body = 'mix #mx' || $1 and private.can_see_post(user_id, audience, $2)`,
        [tag, viewer.id],
      )).map((r) => r.id),
    );
    const c = w.clientOf(viewer);
    const read = await c.from('posts').select('id').eq('body', `mix #mx${tag}`);
    const likes = await c.from('post_likes').select('post_id').in('user_id', ids);
    const comments = await c.from('post_comments').select('post_id').eq('user_id', commenter.id);
    // The tag's page lists the public ones among them.
    const tagged = await c.rpc('tag_posts', { p_tag: `mx${tag}`, p_after: null });
    // Each author's profile lists that author's posts the rule admits.
    // A few at a time: one account may have only so many requests running.
    const profiles: { data: unknown; error: unknown }[] = [];
    // Eight calls at a time: 135 authors take 16 full rounds and a last one of 7.
    for (let i = 0; i < ids.length; i += 8) {
      profiles.push(...(await Promise.all(ids.slice(i, i + 8).map((id) => c.rpc('profile_posts', { p_user: id, p_after: null })))));
    }
    // Checked before the data is used, because a failed request has no rows to compare and would
    // otherwise surface as a confusing type error.
    for (const r of [read, likes, comments, tagged, ...profiles]) expect(r.error).toBeNull();
    const byProfile = new Set(profiles.flatMap((r) => (r.data as { id: string; user_id: string }[]).map((p) => `${p.user_id}/${p.id}`)));
    const seen = (rows: unknown, key: 'id' | 'post_id') => new Set((rows as Record<string, string>[]).map((r) => r[key]));
    const [byPolicy, byLikes, byComments, byTag] = [seen(read.data, 'id'), seen(likes.data, 'post_id'), seen(comments.data, 'post_id'), seen(tagged.data, 'id')];
    // Keeps the posts on which at least one path disagrees with the rule. The tag page is the
    // exception: it must list a post when the rule admits it and it is public, so a friend's
    // friends-only post has to be missing there.
    const differ = posts
      .filter((p) => {
        const want = rule.has(p.id);
        const mine = byProfile.has(`${p.user_id}/${p.id}`);
        return want !== byPolicy.has(p.id) || want !== byLikes.has(p.id) || want !== byComments.has(p.id) || (want && p.audience === 'public') !== byTag.has(p.id) || want !== mine;
      })
      .map((p) => `${label.get(p.user_id)}, ${p.audience}: rule ${rule.has(p.id)}, posts ${byPolicy.has(p.id)}, likes ${byLikes.has(p.id)}, comments ${byComments.has(p.id)}, tag ${byTag.has(p.id)}, profile ${byProfile.has(`${p.user_id}/${p.id}`)}`);
    // The comparison above walks through this test's posts only. Equal sizes also catch a profile
    // page that returned some other post.
    expect(byProfile.size).toBe(rule.size);
    // Compared with an empty list so that a failure prints the readable labels of the mixes that
    // went wrong.
    expect(differ).toEqual([]);
    // The mix is no trivial one: of 270 posts the rule admits the friends' and the open public ones.
    expect(rule.size).toBe(57);
  });

  it('reads a tag literally, pages it by its cursor and refuses an empty tag', async () => {
    const reader = await w.user('p_tag_reader');
    // The leading letter keeps the tag from being all digits, and the random part sets it apart
    // from other tests' tags.
    const tag = `t${crypto.randomUUID().slice(0, 6)}`;
    const ids = (await w.sql<{ id: string }>(
      `insert into public.posts (user_id, body, audience) select $1, 'about #' || $2 || ' ' || g, 'public' from generate_series(1, 3) g returning id`,
      [other.id, tag],
    )).map((r) => r.id);
    // A longer tag that starts with the searched one. The server matches it too, which the count
    // of 4 below pins down.
    await w.sql(`insert into public.posts (user_id, body, audience) values ($1, 'about #' || $2 || 'x_y', 'public')`, [other.id, tag]);
    const c = w.clientOf(reader);
    const first = await c.rpc('tag_posts', { p_tag: tag, p_after: null });
    expect(first.error).toBeNull();
    const rows = first.data as { id: string; created_at: string }[];
    // The last post's tag runs on; the client drops it by its whole tag, the server by its pattern only.
    expect(rows.length).toBe(4);
    // The cursor is the time and id of the last row already seen. After the second of four rows,
    // exactly the last two must follow, in the same order.
    const next = await c.rpc('tag_posts', { p_tag: tag, p_after: { at: rows[1].created_at, id: rows[1].id } });
    expect((next.data as { id: string }[]).map((r) => r.id)).toEqual(rows.slice(2).map((r) => r.id));
    // As LIKE wildcards these would match the three posts above; taken literally, none of those
    // bodies contains such a tag.
    for (const wild of ['%', '_', `${tag}%`]) {
      const out = await c.rpc('tag_posts', { p_tag: wild, p_after: null });
      expect(out.error, wild).toBeNull();
      expect((out.data as { id: string }[]).filter((r) => ids.includes(r.id)), wild).toEqual([]);
    }
    const empty = await c.rpc('tag_posts', { p_tag: '', p_after: null });
    expect(empty.error?.hint).toBe('zorva:invalid_input');
  });

  it("pages an author's profile by its cursor, friends-only posts to the author and friends only, and answers nothing for an unknown user", async () => {
    // These names hide the group's own author and friend on purpose: the fresh author has no posts
    // but the ones below, so whole pages can be compared.
    const author = await w.user('pp_author');
    const friend = await w.user('pp_friend');
    const reader = await w.user('pp_reader');
    await w.befriend(author, friend);
    // Carries microseconds, which a JavaScript Date would cut to milliseconds. The cursor must
    // hand back the timestamp string as it came.
    const at = '2001-01-01T00:00:00.246810Z';
    // 60 posts of one moment long past (the feed's tests read the newest), every third friends-only:
    // the page of 50 breaks inside the moment.
    const posts = await w.sql<{ id: string; audience: string }>(
      `insert into public.posts (user_id, body, audience) select $1, 'p' || g, case when g % 3 = 0 then 'friends' else 'public' end
       from generate_series(1, 60) g returning id, audience`,
      [author.id],
    );
    // Set by an update after the insert, because the insert trigger stamps the server's time.
    await w.sql(`update public.posts set created_at = $2 where user_id = $1`, [author.id, at]);
    // With equal times the id alone decides the order, highest first. Sorting the lower-case text
    // form in JavaScript gives the same order as the uuid type in Postgres.
    const all = posts.map((p) => p.id).sort().reverse();
    // Every third of the 60 is friends-only, which leaves 40 for a reader who is no friend.
    const open = posts.filter((p) => p.audience === 'public').map((p) => p.id).sort().reverse();
    for (const [name, v, want] of [['author', author, all], ['friend', friend, all], ['reader', reader, open]] as const) {
      const c = w.clientOf(v);
      const seen: string[] = [];
      const sizes: number[] = [];
      let after: { at: string; id: string } | null = null;
      // Two pages are enough; the bound of four stops a cursor that does not advance from looping
      // for ever, and the comparison below then fails.
      for (let page = 0; page < 4; page++) {
        const res: { data: unknown; error: unknown } = await c.rpc('profile_posts', { p_user: author.id, p_after: after });
        expect(res.error, name).toBeNull();
        const rows = res.data as { id: string; created_at: string }[];
        sizes.push(rows.length);
        seen.push(...rows.map((r) => r.id));
        // A page that is not full is the last one, so no further request is made.
        if (rows.length < 50) break;
        after = { at: rows[rows.length - 1].created_at, id: rows[rows.length - 1].id };
      }
      // Compares order as well as content, so a post skipped or repeated at the page break fails
      // here.
      expect(seen, name).toEqual(want);
      // Author and friend get 50 and then 10, the reader gets 40 in a single page.
      expect(sizes, name).toEqual(want.length > 50 ? [50, want.length - 50] : [want.length]);
    }
    const c = w.clientOf(reader);
    // An id that belongs to nobody gives an empty page and no error, whereas a null id is refused
    // as invalid input. The refusal's code travels in the error's hint.
    const unknown = await c.rpc('profile_posts', { p_user: crypto.randomUUID(), p_after: null });
    expect(unknown.error).toBeNull();
    expect(unknown.data).toEqual([]);
    const absent = await c.rpc('profile_posts', { p_user: null, p_after: null });
    expect(absent.error?.hint).toBe('zorva:invalid_input');
    // Neither the time nor the id can be parsed; the caller must get the app's own code and not a
    // raw cast error.
    const bad = await c.rpc('profile_posts', { p_user: author.id, p_after: { at: 'soon', id: 'x' } });
    expect(bad.error?.hint).toBe('zorva:invalid_input');
  });

  /** feed_page's first page as `v`: the ids the posts policy lets it read first, and their authors. */
  async function expectFeedMatchesPolicy(v: Actor, label: string): Promise<void> {
    const c = w.clientOf(v);
    // Reads newest first with the id as tie-breaker, and 20 rows because that is the feed's page
    // size. All three must match feed_page, or the lists differ for reasons unrelated to rights.
    const read = await c.from('posts').select('id,user_id').order('created_at', { ascending: false }).order('id', { ascending: false }).limit(20);
    expect(read.error, label).toBeNull();
    const rows = read.data as { id: string; user_id: string }[];
    const res = await c.rpc('feed_page', { p_after: null });
    expect(res.error, label).toBeNull();
    const page = res.data as { posts: { id: string }[]; authors: { id: string }[] };
    // Order counts here, and posts by anybody in this World take part, not just those of the
    // calling test.
    expect(page.posts.map((r) => r.id), label).toEqual(rows.map((r) => r.id));
    // Several posts may share an author, but the feed must list that author once: a duplicate
    // would make its list longer than the set.
    expect(page.authors.map((a) => a.id).sort(), label).toEqual([...new Set(rows.map((r) => r.user_id))].sort());
  }

  it('pages the feed by its keyset without skipping or repeating posts of the same moment', async () => {
    const reader = await w.user('p_reader');
    const ids = (await w.sql<{ id: string }>(
      `insert into public.posts (user_id, body, audience, created_at)
       select $1, 'same moment', 'public', '2030-01-01T00:00:00.123456Z' from generate_series(1, 5) returning id`,
      [other.id],
    )).map((r) => r.id);
    // The insert trigger stamps the server's time; move them back to one shared moment.
    await w.sql(`update public.posts set created_at = '2030-01-01T00:00:00.123456Z' where id = any($1)`, [ids]);
    // Sends the reader's token with each request, so the policies judge the query as that account.
    const c = w.t.client({ global: { headers: { Authorization: `Bearer ${reader.token}` } } });
    const seen: string[] = [];
    let last: { created_at: string; id: string } | null = null;
    for (let page = 0; page < 4; page++) {
      let q = c.from('posts').select('*').order('created_at', { ascending: false }).order('id', { ascending: false }).limit(2);
      // Takes rows that are older, or of the same moment with a lower id. With the time alone, a
      // page break after two of the five posts would lose the other three, as none of them is
      // older.
      if (last) q = q.or(`created_at.lt.${last.created_at},and(created_at.eq.${last.created_at},id.lt.${last.id})`);
      const { data, error } = await q;
      expect(error).toBeNull();
      const rows = data as { created_at: string; id: string }[];
      // Other posts readable by this account can share a page with the five, so they are filtered
      // out before comparing.
      seen.push(...rows.filter((r) => ids.includes(r.id)).map((r) => r.id));
      // Stops on an empty page, which has no last row to build the next cursor from.
      if (rows.length === 0) break;
      last = rows[rows.length - 1];
    }
    expect(seen).toEqual([...ids].sort().reverse());
  });

  it("pages feed_page by its cursor through posts of one moment, each once, and refuses a malformed cursor", async () => {
    const reader = await w.user('p_reader2');
    // Later than the moment used in the test before, so these 45 come ahead of its five posts in
    // the feed.
    const at = '2031-01-01T00:00:00.654321Z';
    const ids = (await w.sql<{ id: string }>(
      `insert into public.posts (user_id, body, audience) select $1, 'one moment', 'public' from generate_series(1, 45) returning id`,
      [other.id],
    )).map((r) => r.id);
    await w.sql(`update public.posts set created_at = $2 where id = any($1)`, [ids, at]);
    const c = w.clientOf(reader);
    const seen: string[] = [];
    let after: { at: string; id: string } | null = null;
    // The 45 posts spread over three pages of 20: two full ones and the first 5 rows of the third.
    // Both breaks fall inside the shared moment, which is where a cursor without the id would skip
    // rows.
    for (let page = 0; page < 4; page++) {
      const res: { data: unknown; error: unknown } = await c.rpc('feed_page', { p_after: after });
      expect(res.error).toBeNull();
      const posts: { id: string; created_at: string }[] = (res.data as { posts: { id: string; created_at: string }[] }).posts;
      seen.push(...posts.filter((r) => ids.includes(r.id)).map((r) => r.id));
      if (posts.length < 20) break;
      const last = posts[posts.length - 1];
      // Built from the last row of the whole page, not of the filtered list, since the server
      // continues from what it actually sent.
      after = { at: last.created_at, id: last.id };
    }
    expect(seen).toEqual([...ids].sort().reverse());
    // A cursor that does not parse is refused; falling back to the first page would make a client
    // show the same posts again.
    const bad = await c.rpc('feed_page', { p_after: { at: 'yesterday-ish', id: 'x' } });
    expect(bad.error?.hint).toBe('zorva:invalid_input');
  });
});
