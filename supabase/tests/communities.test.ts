/*
 * Tests who may find, read, post to, join, run and report on groups and channels, as two tables of
 * access rows. build() creates one cast of accounts, two groups, two channels and a few posts, and
 * stores them in f. Each row then names an actor, makes an operation from the fixture and gives
 * the outcome wanted; the loop at the end runs it through w.run and judges it with check(). The
 * rows share this state and some of them change it, so their order is part of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeOutcome, matches, World, type Actor, type Expect, type Op } from './world.ts';

type Row = Record<string, unknown>;

/** An expected result, or a check of the answer of a call that must succeed. */
type Want = Expect | ((data: Row) => boolean);

/**
 * An answer without an items array reads as an empty list, so the predicates need no guard of
 * their own. every() holds on an empty list, which is why several rows test the length beside it.
 */
const items = (d: Row): Row[] => (Array.isArray(d.items) ? (d.items as Row[]) : []);
/**
 * Groups, channels and posts carry id, while people in member and request lists carry user_id. The
 * fallback lets one includes() test serve both kinds of list.
 */
const ids = (d: Row): unknown[] => items(d).map((x) => x.id ?? x.user_id);
/**
 * A well-formed id that the fixture never creates. The rows that use it expect zv:not_found, the
 * same answer a blocked account gets for a group that does exist.
 */
const missing = '00000000-0000-4000-8000-000000000000';

/**
 * One actor for each standing towards the owner's groups and channels. A row picks its actor by
 * key, so the key also appears in the test's name.
 */
interface Cast {
  owner: Actor;
  /**
   * Moderator of the private group and admin of both channels, but a plain member of the public
   * group.
   */
  mod: Actor;
  /**
   * Has the same roles as mod, so the rows can check that one moderator or admin cannot remove
   * another.
   */
  mod2: Actor;
  member: Actor;
  /**
   * An ordinary member that the rows post as and later remove, so that member keeps its place for
   * the remaining checks.
   */
  plain: Actor;
  /**
   * Has asked to join the private group and follow the private channel, and is left unanswered by
   * the setup.
   */
  pending: Actor;
  stranger: Actor;
  /**
   * Blocked by the owner.
   */
  blocked: Actor;
  /**
   * Has itself blocked the owner. Together with blocked it covers both directions, and the rows
   * expect groups and channels to be hidden in each.
   */
  blocker: Actor;
  /**
   * Joins like the others and is suspended afterwards: it can still read, but posting and joining
   * are refused.
   */
  suspended: Actor;
  /**
   * Has a second factor but a session that has not used it, so the rows expect zv:needs_aal2.
   */
  mfa1: Actor;
  /**
   * The same account as mfa1 in an aal2 session. Memberships belong to the account, so the two
   * differ in session level only.
   */
  mfa2: Actor;
  anon: Actor;
}
type Name = keyof Cast;

/**
 * Ids that exist only once build() has run, which is why the rows receive them through functions.
 */
interface Fixture {
  c: Cast;
  /** A private group, a public group, a private channel and a public channel, all the owner's. */
  g: string;
  pub: string;
  pch: string;
  ch: string;
  ownerPost: string;
  memberPost: string;
  /**
   * Not deleted by any row, so the report rows at the end of the group table can still aim at it.
   */
  modPost: string;
  chPost: string;
  /**
   * The post used by the report rows of the public channel; chPost is the one that gets deleted.
   */
  chPost2: string;
  pchPost: string;
}

let w: World;
/**
 * Set in beforeAll. The row tables are built earlier, when the module loads, so f may be read only
 * inside their functions and never directly in a row.
 */
let f: Fixture;

/**
 * Builds the state in a fixed order: accounts, groups and channels, memberships, roles, posts, and
 * last the blocks and the suspension. Roles need an accepted membership, since promoting someone
 * who is only waiting gives zv:not_found, and posting needs membership too. The owner creates and
 * accepts everything through the same procedures that the rows test, so the fixture has no
 * shortcut around their rules except the suspension, which is written straight to its table.
 */
async function build(): Promise<Fixture> {
  const u = (n: string, o?: { factor?: boolean }) => w.user(n, o);
  const c: Cast = {
    owner: await u('g_owner'),
    mod: await u('g_mod'),
    mod2: await u('g_mod2'),
    member: await u('g_member'),
    plain: await u('g_plain'),
    pending: await u('g_pending'),
    stranger: await u('g_stranger'),
    blocked: await u('g_blocked'),
    blocker: await u('g_blocker'),
    suspended: await u('g_suspended'),
    mfa1: await u('g_mfa', { factor: true }),
    mfa2: null as unknown as Actor,
    anon: w.anon(),
  };
  // Filled in after the literal because the session needs the id of the account that mfa1 has just
  // created.
  c.mfa2 = await w.session('g_mfa2', c.mfa1.id!, 'aal2');
  const id = async (a: Actor, rpc: string, args: Record<string, unknown>) => ((await w.call(a, rpc, args)) as Row).id as string;
  // The rows depend on these names. 'Secret' must not find this private group, while '  secret
  // GARDEN ' must, since it equals the name after trimming and ignoring case.
  const g = await id(c.owner, 'create_community', { p_name: 'Secret Garden', p_description: 'quiet', p_kind: 'sport', p_privacy: 'private' });
  // Public, so part of the name is enough: 'pen fi' lies inside 'Open Field', across the space and
  // in another case.
  const pub = await id(c.owner, 'create_community', { p_name: 'Open Field', p_description: '', p_kind: 'city', p_privacy: 'public' });
  const pch = await id(c.owner, 'create_channel', { p_name: 'Hidden Channel', p_description: '', p_privacy: 'private' });
  const ch = await id(c.owner, 'create_channel', { p_name: 'Loud Channel', p_description: 'news', p_privacy: 'public' });
  // Six accounts join here and the owner makes seven, the number that member_count, follower_count
  // and the member list are compared with. mfa1 is no eighth, being the same account as mfa2.
  // Adding an actor to this loop means changing those numbers.
  for (const a of [c.mod, c.mod2, c.member, c.plain, c.suspended, c.mfa2]) {
    await w.call(a, 'join_community', { p_id: g });
    // The private group only records a request, so the owner has to accept it. The public group
    // and channel make the caller active at once and need no such step.
    await w.call(c.owner, 'respond_join_request', { p_id: g, p_user: a.id, p_accept: true });
    await w.call(a, 'join_community', { p_id: pub });
    await w.call(a, 'follow_channel', { p_id: pch });
    await w.call(c.owner, 'respond_follow_request', { p_id: pch, p_user: a.id, p_accept: true });
    await w.call(a, 'follow_channel', { p_id: ch });
  }
  // These two requests stay open and give the pending_count of 1 that the owner and mod rows
  // expect.
  await w.call(c.pending, 'join_community', { p_id: g });
  await w.call(c.pending, 'follow_channel', { p_id: pch });
  // Runs after the loop above, because only accepted members can be given a role. The public group
  // is left out, so its only elevated account is the owner.
  for (const a of [c.mod, c.mod2]) {
    await w.call(c.owner, 'set_community_moderator', { p_id: g, p_user: a.id, p_on: true });
    await w.call(c.owner, 'set_channel_admin', { p_id: ch, p_user: a.id, p_on: true });
    await w.call(c.owner, 'set_channel_admin', { p_id: pch, p_user: a.id, p_on: true });
  }
  // Posting to a group answers with an empty object, so the id is looked up by author and text.
  // That works only while an author does not repeat a body, in any group, within the fixture.
  const post = async (a: Actor, group: string, body: string) => {
    await w.call(a, 'post_to_community', { p_id: group, p_body: body });
    return (await w.sql<{ id: string }>(`select id from public.community_posts where author_id = $1 and body = $2`, [a.id, body]))[0].id;
  };
  // The channel counterpart, with the same demand: the owner's three channel posts have three
  // different texts.
  const chPostOf = async (a: Actor, channel: string, body: string) => {
    await w.call(a, 'post_to_channel', { p_id: channel, p_body: body });
    return (await w.sql<{ id: string }>(`select id from public.channel_posts where author_id = $1 and body = $2`, [a.id, body]))[0].id;
  };
  // The awaits in this literal run one after another, so the posts are created in the order
  // written. The group gets three posts and the public channel two, which the reading rows count.
  const fx: Fixture = {
    c,
    g,
    pub,
    pch,
    ch,
    ownerPost: await post(c.owner, g, 'from the owner'),
    memberPost: await post(c.member, g, 'from a member'),
    modPost: await post(c.mod, g, 'from a moderator'),
    chPost: await chPostOf(c.owner, ch, 'channel news'),
    chPost2: await chPostOf(c.owner, ch, 'more channel news'),
    pchPost: await chPostOf(c.owner, pch, 'private news'),
  };
  await w.block(c.owner, c.blocked);
  await w.block(c.blocker, c.owner);
  // Has to follow the joins, because a suspended account that calls join_community or
  // follow_channel gets zv:suspended and could not become a member.
  await w.sql(`insert into public.account_moderation (user_id, suspended) values ($1, true)`, [c.suspended.id]);
  return fx;
}

/**
 * The operation is a function, so that ids are read when the test runs and not when the table is
 * built. The label is only for the test's name; a label such as 'reads the posts' says what is
 * tried, and the last entry says whether it is allowed.
 */
type AccessRow = [actor: Name, label: string, op: (f: Fixture) => Op, want: Want];

/**
 * Shortens the rows; a direct table access is written out as a select or insert instead, to show
 * that the tables themselves are closed to these actors.
 */
const rpc = (name: string, args: Record<string, unknown> = {}): Op => ({ rpc: name, args });

/**
 * The rows run from top to bottom on one fixture. Reads that expect three posts stand before plain
 * posts, and those that expect a pending_count of 1 before stranger asks to join; mod then lists
 * that request and rejects it. Removing plain, demoting mod2 and deleting posts come later for the
 * same reason, and 'deletes it again' gets zv:not_found only because the row above it has deleted
 * the post. Place a new row that writes after the reads it would upset.
 */
const groupRows: AccessRow[] = [
  // Discovery
  ['stranger', 'finds no private group by part of its name', () => rpc('list_communities', { p_q: 'Secret', p_mine: false, p_after: null }), (d) => !ids(d).includes(f.g)],
  ['stranger', 'finds a private group by its exact name, trimmed, any case', () => rpc('list_communities', { p_q: '  secret GARDEN ', p_mine: false, p_after: null }), (d) => ids(d).includes(f.g)],
  ['stranger', 'finds a public group by part of its name', () => rpc('list_communities', { p_q: 'pen fi', p_mine: false, p_after: null }), (d) => ids(d).includes(f.pub)],
  ['stranger', 'sees no private group for an empty query', () => rpc('list_communities', { p_q: '', p_mine: false, p_after: null }), (d) => ids(d).includes(f.pub) && !ids(d).includes(f.g)],
  ['blocked', "finds none of the blocker's groups", () => rpc('list_communities', { p_q: 'Secret Garden', p_mine: false, p_after: null }), (d) => items(d).length === 0],
  ['blocker', 'finds none of the blocked owner’s groups', () => rpc('list_communities', { p_q: 'Open', p_mine: false, p_after: null }), (d) => !ids(d).includes(f.pub)],
  ['pending', 'lists its waiting group among its own', () => rpc('list_communities', { p_q: '', p_mine: true, p_after: null }), (d) => items(d).some((x) => x.id === f.g && x.my_status === 'pending')],
  ['member', 'lists its groups with their counts', () => rpc('list_communities', { p_q: '', p_mine: true, p_after: null }), (d) => items(d).some((x) => x.id === f.g && x.my_status === 'active' && x.member_count === 7)],
  ['anon', 'lists groups', () => rpc('list_communities', { p_q: '', p_mine: false, p_after: null }), 'denied'],
  ['mfa1', 'lists groups at aal1', () => rpc('list_communities', { p_q: '', p_mine: true, p_after: null }), 'zv:needs_aal2'],
  ['mfa2', 'lists groups at aal2', () => rpc('list_communities', { p_q: '', p_mine: true, p_after: null }), (d) => ids(d).includes(f.g)],
  // Detail
  ['stranger', 'sees the header of a private group only', () => rpc('get_community', { p_id: f.g }), (d) => d.name === 'Secret Garden' && d.my_status == null && d.my_role == null && !('pending_count' in d) && !('items' in d)],
  ['owner', 'sees the waiting count', () => rpc('get_community', { p_id: f.g }), (d) => d.pending_count === 1 && d.my_role === 'owner'],
  ['mod', 'sees the waiting count', () => rpc('get_community', { p_id: f.g }), (d) => d.pending_count === 1 && d.my_role === 'moderator'],
  ['member', 'sees no waiting count', () => rpc('get_community', { p_id: f.g }), (d) => !('pending_count' in d) && d.my_role === 'member'],
  ['pending', 'sees its request waiting', () => rpc('get_community', { p_id: f.g }), (d) => d.my_status === 'pending' && d.my_role == null],
  ['blocked', "opens the blocker's group", () => rpc('get_community', { p_id: f.g }), 'zv:not_found'],
  ['owner', 'opens a group that does not exist', () => rpc('get_community', { p_id: missing }), 'zv:not_found'],
  ['mfa1', 'opens a group at aal1', () => rpc('get_community', { p_id: f.g }), 'zv:needs_aal2'],
  // Posts
  ['member', 'reads the posts with what it may delete', () => rpc('list_community_posts', { p_id: f.g, p_after: null }), (d) => items(d).length === 3 && items(d).every((p) => p.can_delete === (p.id === f.memberPost)) && d.next === null],
  ['mod', 'may delete every post', () => rpc('list_community_posts', { p_id: f.g, p_after: null }), (d) => items(d).length === 3 && items(d).every((p) => p.can_delete === true)],
  ['member', 'reads each author', () => rpc('list_community_posts', { p_id: f.g, p_after: null }), (d) => items(d).some((p) => (p.author as Row).username === 'g_owner' && typeof (p.author as Row).id === 'string')],
  ['suspended', 'still reads the posts', () => rpc('list_community_posts', { p_id: f.g, p_after: null }), (d) => items(d).length === 3],
  ['pending', 'reads the posts', () => rpc('list_community_posts', { p_id: f.g, p_after: null }), 'zv:forbidden'],
  ['stranger', 'reads the posts of a private group', () => rpc('list_community_posts', { p_id: f.g, p_after: null }), 'zv:forbidden'],
  ['stranger', 'reads the posts of a public group it is not in', () => rpc('list_community_posts', { p_id: f.pub, p_after: null }), 'zv:forbidden'],
  ['blocked', 'reads the posts', () => rpc('list_community_posts', { p_id: f.g, p_after: null }), 'zv:not_found'],
  ['member', 'pages with a forged cursor', () => rpc('list_community_posts', { p_id: f.g, p_after: { at: 'soon', id: 'x' } }), 'zv:invalid_input'],
  ['member', 'pages with a cursor that is not an object', () => rpc('list_community_posts', { p_id: f.g, p_after: [1] }), 'zv:invalid_input'],
  ['mfa1', 'reads the posts at aal1', () => rpc('list_community_posts', { p_id: f.g, p_after: null }), 'zv:needs_aal2'],
  ['anon', 'reads the posts', () => rpc('list_community_posts', { p_id: f.g, p_after: null }), 'denied'],
  ['stranger', 'reads the posts table directly', () => ({ select: '*', from: 'community_posts' }), 'denied'],
  ['member', 'reads the groups table directly', () => ({ select: '*', from: 'communities' }), 'denied'],
  ['stranger', 'writes itself in as a member', (x) => ({ insert: { community_id: x.g, user_id: x.c.stranger.id }, into: 'community_members' }), 'denied'],
  // Posting
  ['plain', 'posts', () => rpc('post_to_community', { p_id: f.g, p_body: 'hello' }), (d) => Object.keys(d).length === 0],
  ['plain', 'posts 2000 characters with spaces around them', () => rpc('post_to_community', { p_id: f.g, p_body: `  ${'x'.repeat(2000)} \n` }), 'ok'],
  ['plain', 'posts 2001 characters', () => rpc('post_to_community', { p_id: f.g, p_body: 'x'.repeat(2001) }), 'zv:invalid_input'],
  ['plain', 'posts text that draws nothing', () => rpc('post_to_community', { p_id: f.g, p_body: ' \u200b\u2800 ' }), 'zv:invalid_input'],
  ['pending', 'posts', () => rpc('post_to_community', { p_id: f.g, p_body: 'let me in' }), 'zv:forbidden'],
  ['stranger', 'posts', () => rpc('post_to_community', { p_id: f.pub, p_body: 'hi' }), 'zv:forbidden'],
  ['suspended', 'posts', () => rpc('post_to_community', { p_id: f.g, p_body: 'hi' }), 'zv:suspended'],
  ['mfa1', 'posts at aal1', () => rpc('post_to_community', { p_id: f.g, p_body: 'hi' }), 'zv:needs_aal2'],
  // Joining
  ['member', 'joins again', () => rpc('join_community', { p_id: f.g }), 'zv:already_member'],
  ['pending', 'asks again', () => rpc('join_community', { p_id: f.g }), (d) => d.status === 'pending'],
  ['stranger', 'joins a public group at once', () => rpc('join_community', { p_id: f.pub }), (d) => d.status === 'active'],
  ['stranger', 'asks to join a private group', () => rpc('join_community', { p_id: f.g }), (d) => d.status === 'pending'],
  ['blocked', "joins the blocker's group", () => rpc('join_community', { p_id: f.pub }), 'zv:not_found'],
  ['blocker', 'joins the group of the one it blocked', () => rpc('join_community', { p_id: f.pub }), 'zv:not_found'],
  ['suspended', 'joins', () => rpc('join_community', { p_id: f.pub }), 'zv:suspended'],
  // Requests
  ['member', 'reads the join requests', () => rpc('list_join_requests', { p_id: f.g }), 'zv:forbidden'],
  ['stranger', 'reads the join requests', () => rpc('list_join_requests', { p_id: f.g }), 'zv:forbidden'],
  ['mod', 'reads the join requests', () => rpc('list_join_requests', { p_id: f.g }), (d) => ids(d).includes(f.c.pending.id) && ids(d).includes(f.c.stranger.id)],
  ['member', 'accepts a request', () => rpc('respond_join_request', { p_id: f.g, p_user: f.c.pending.id, p_accept: true }), 'zv:forbidden'],
  ['pending', 'accepts its own request', () => rpc('respond_join_request', { p_id: f.g, p_user: f.c.pending.id, p_accept: true }), 'zv:forbidden'],
  ['mod', 'answers someone who did not ask', () => rpc('respond_join_request', { p_id: f.g, p_user: f.c.member.id, p_accept: true }), 'zv:not_found'],
  ['mod', "rejects the stranger's request", () => rpc('respond_join_request', { p_id: f.g, p_user: f.c.stranger.id, p_accept: false }), 'ok'],
  ['stranger', 'is not in after the rejection', () => rpc('get_community', { p_id: f.g }), (d) => d.my_status == null],
  // Members
  ['stranger', 'reads the members of a private group', () => rpc('list_community_members', { p_id: f.g, p_after: null }), 'zv:forbidden'],
  ['pending', 'reads the members', () => rpc('list_community_members', { p_id: f.g, p_after: null }), 'zv:forbidden'],
  ['member', 'may do nothing to other members', () => rpc('list_community_members', { p_id: f.g, p_after: null }), (d) => items(d).length === 7 && items(d).every((m) => m.can_remove === false && m.can_set_moderator === false)],
  ['mod', 'may remove plain members only', () => rpc('list_community_members', { p_id: f.g, p_after: null }), (d) => items(d).every((m) => m.can_remove === (m.role === 'member') && m.can_set_moderator === false)],
  ['owner', 'may remove and promote everyone but itself', () => rpc('list_community_members', { p_id: f.g, p_after: null }), (d) => items(d).every((m) => m.can_remove === (m.role !== 'owner') && m.can_set_moderator === (m.role !== 'owner')) && items(d)[0].role === 'owner'],
  ['member', 'removes a member', () => rpc('remove_community_member', { p_id: f.g, p_user: f.c.plain.id }), 'zv:forbidden'],
  ['mod', 'removes the owner', () => rpc('remove_community_member', { p_id: f.g, p_user: f.c.owner.id }), 'zv:forbidden_target'],
  ['mod', 'removes another moderator', () => rpc('remove_community_member', { p_id: f.g, p_user: f.c.mod2.id }), 'zv:forbidden_target'],
  ['mod', 'removes someone who is not in', () => rpc('remove_community_member', { p_id: f.g, p_user: f.c.stranger.id }), 'zv:not_found'],
  ['owner', 'removes itself', () => rpc('remove_community_member', { p_id: f.g, p_user: f.c.owner.id }), 'zv:forbidden_target'],
  ['mod', 'removes a plain member', () => rpc('remove_community_member', { p_id: f.g, p_user: f.c.plain.id }), 'ok'],
  ['plain', 'is out after the removal', () => rpc('list_community_posts', { p_id: f.g, p_after: null }), 'zv:forbidden'],
  // Roles
  ['mod', 'makes a moderator', () => rpc('set_community_moderator', { p_id: f.g, p_user: f.c.member.id, p_on: true }), 'zv:forbidden'],
  ['member', 'makes itself a moderator', () => rpc('set_community_moderator', { p_id: f.g, p_user: f.c.member.id, p_on: true }), 'zv:forbidden'],
  ['owner', 'changes its own role', () => rpc('set_community_moderator', { p_id: f.g, p_user: f.c.owner.id, p_on: false }), 'zv:forbidden_target'],
  ['owner', 'promotes someone who is only waiting', () => rpc('set_community_moderator', { p_id: f.g, p_user: f.c.pending.id, p_on: true }), 'zv:not_found'],
  ['owner', 'takes a moderator back to member', () => rpc('set_community_moderator', { p_id: f.g, p_user: f.c.mod2.id, p_on: false }), 'ok'],
  ['mod', 'may now remove the former moderator', () => rpc('list_community_members', { p_id: f.g, p_after: null }), (d) => items(d).some((m) => m.user_id === f.c.mod2.id && m.role === 'member' && m.can_remove === true)],
  // Leaving
  ['owner', 'leaves', () => rpc('leave_community', { p_id: f.g }), 'zv:owner_cannot_leave'],
  ['stranger', 'leaves a group it is not in', () => rpc('leave_community', { p_id: f.g }), 'zv:not_found'],
  // Deleting posts
  ['member', "deletes the owner's post", () => rpc('delete_community_post', { p_id: f.ownerPost }), 'zv:forbidden'],
  ['stranger', 'deletes a post', () => rpc('delete_community_post', { p_id: f.ownerPost }), 'zv:not_found'],
  ['owner', 'deletes a post that does not exist', () => rpc('delete_community_post', { p_id: missing }), 'zv:not_found'],
  ['member', 'deletes its own post', () => rpc('delete_community_post', { p_id: f.memberPost }), 'ok'],
  ['member', 'deletes it again', () => rpc('delete_community_post', { p_id: f.memberPost }), 'zv:not_found'],
  ['mod', "deletes the owner's post", () => rpc('delete_community_post', { p_id: f.ownerPost }), 'ok'],
  // Reports
  ['stranger', 'reports a post it cannot read', () => rpc('submit_report', { p_reported: f.c.mod.id, p_kind: 'community_post', p_target: f.modPost, p_reason: 'spam', p_snapshot: null }), 'zv:not_found'],
  ['pending', 'reports a post it cannot read', () => rpc('submit_report', { p_reported: f.c.mod.id, p_kind: 'community_post', p_target: f.modPost, p_reason: 'spam', p_snapshot: null }), 'zv:not_found'],
  ['member', 'reports a post it reads', () => rpc('submit_report', { p_reported: f.c.mod.id, p_kind: 'community_post', p_target: f.modPost, p_reason: 'spam', p_snapshot: null }), 'ok'],
];

/**
 * Runs after the group rows, but on channels, whose roles are separate: mod2 is still an admin of
 * ch after being demoted in the group. The order matters here as well. Two posts are counted in ch
 * before mod and owner add theirs, stranger reads ch before following it, and pending is refused
 * in pch, then accepted by mod, then let in. chPost is deleted only after follower and report rows
 * are done, and member leaves in the last row.
 */
const channelRows: AccessRow[] = [
  ['stranger', 'finds no private channel by part of its name', () => rpc('list_channels', { p_q: 'hidden', p_mine: false, p_after: null }), (d) => !ids(d).includes(f.pch)],
  ['stranger', 'finds a private channel by its exact name', () => rpc('list_channels', { p_q: 'HIDDEN channel', p_mine: false, p_after: null }), (d) => ids(d).includes(f.pch)],
  ['stranger', 'finds a public channel by part of its name', () => rpc('list_channels', { p_q: 'loud', p_mine: false, p_after: null }), (d) => ids(d).includes(f.ch)],
  ['blocked', "finds none of the blocker's channels", () => rpc('list_channels', { p_q: 'loud', p_mine: false, p_after: null }), (d) => !ids(d).includes(f.ch)],
  ['mfa1', 'lists channels at aal1', () => rpc('list_channels', { p_q: '', p_mine: true, p_after: null }), 'zv:needs_aal2'],
  ['stranger', 'sees the header of a private channel only', () => rpc('get_channel', { p_id: f.pch }), (d) => d.name === 'Hidden Channel' && d.my_status == null && !('pending_count' in d)],
  ['mod', 'sees the waiting count as admin', () => rpc('get_channel', { p_id: f.pch }), (d) => d.pending_count === 1 && d.my_role === 'admin'],
  ['member', 'sees no waiting count', () => rpc('get_channel', { p_id: f.pch }), (d) => !('pending_count' in d) && d.my_role === 'follower' && d.follower_count === 7],
  ['blocked', "opens the blocker's channel", () => rpc('get_channel', { p_id: f.ch }), 'zv:not_found'],
  ['stranger', 'reads a public channel without following it', () => rpc('list_channel_posts', { p_id: f.ch, p_after: null }), (d) => items(d).length === 2 && items(d).every((p) => p.can_delete === false)],
  ['stranger', 'reads a private channel', () => rpc('list_channel_posts', { p_id: f.pch, p_after: null }), 'zv:forbidden'],
  ['pending', 'reads a private channel', () => rpc('list_channel_posts', { p_id: f.pch, p_after: null }), 'zv:forbidden'],
  ['member', 'reads a private channel it follows', () => rpc('list_channel_posts', { p_id: f.pch, p_after: null }), (d) => ids(d).includes(f.pchPost) && items(d).every((p) => p.can_delete === false)],
  ['mod', 'may delete posts as admin', () => rpc('list_channel_posts', { p_id: f.ch, p_after: null }), (d) => items(d).every((p) => p.can_delete === true)],
  ['blocked', "reads the blocker's channel", () => rpc('list_channel_posts', { p_id: f.ch, p_after: null }), 'zv:not_found'],
  ['anon', 'reads a public channel', () => rpc('list_channel_posts', { p_id: f.ch, p_after: null }), 'denied'],
  ['mfa1', 'reads a channel at aal1', () => rpc('list_channel_posts', { p_id: f.ch, p_after: null }), 'zv:needs_aal2'],
  ['stranger', 'reads the channel posts table directly', () => ({ select: '*', from: 'channel_posts' }), 'denied'],
  ['member', 'posts as a follower', () => rpc('post_to_channel', { p_id: f.ch, p_body: 'me too' }), 'zv:forbidden'],
  ['stranger', 'posts to a public channel', () => rpc('post_to_channel', { p_id: f.ch, p_body: 'me too' }), 'zv:forbidden'],
  ['mod', 'posts as admin', () => rpc('post_to_channel', { p_id: f.ch, p_body: 'from an admin' }), 'ok'],
  ['mod', 'posts 4001 characters', () => rpc('post_to_channel', { p_id: f.ch, p_body: 'x'.repeat(4001) }), 'zv:invalid_input'],
  ['owner', 'posts 4000 characters', () => rpc('post_to_channel', { p_id: f.ch, p_body: 'x'.repeat(4000) }), 'ok'],
  ['suspended', 'posts', () => rpc('post_to_channel', { p_id: f.ch, p_body: 'x' }), 'zv:suspended'],
  ['stranger', 'follows a public channel at once', () => rpc('follow_channel', { p_id: f.ch }), (d) => d.status === 'active'],
  ['stranger', 'asks to follow a private channel', () => rpc('follow_channel', { p_id: f.pch }), (d) => d.status === 'pending'],
  ['member', 'follows again', () => rpc('follow_channel', { p_id: f.ch }), 'zv:already_member'],
  ['blocked', "follows the blocker's channel", () => rpc('follow_channel', { p_id: f.ch }), 'zv:not_found'],
  ['blocker', 'follows the channel of the one it blocked', () => rpc('follow_channel', { p_id: f.ch }), 'zv:not_found'],
  ['suspended', 'follows', () => rpc('follow_channel', { p_id: f.ch }), 'zv:suspended'],
  ['member', 'reads the followers', () => rpc('list_channel_followers', { p_id: f.ch, p_after: null }), 'zv:forbidden'],
  ['stranger', 'reads the followers', () => rpc('list_channel_followers', { p_id: f.ch, p_after: null }), 'zv:forbidden'],
  ['mod', 'reads the followers as admin', () => rpc('list_channel_followers', { p_id: f.ch, p_after: null }), (d) => items(d).every((m) => m.can_set_admin === false && m.can_remove === (m.role === 'follower'))],
  ['owner', 'reads the followers', () => rpc('list_channel_followers', { p_id: f.ch, p_after: null }), (d) => items(d).every((m) => m.can_set_admin === (m.role !== 'owner'))],
  ['member', 'reads the follow requests', () => rpc('list_follow_requests', { p_id: f.pch }), 'zv:forbidden'],
  ['mod', 'reads the follow requests', () => rpc('list_follow_requests', { p_id: f.pch }), (d) => ids(d).includes(f.c.pending.id)],
  ['member', 'accepts a follow request', () => rpc('respond_follow_request', { p_id: f.pch, p_user: f.c.pending.id, p_accept: true }), 'zv:forbidden'],
  ['mod', 'accepts a follow request', () => rpc('respond_follow_request', { p_id: f.pch, p_user: f.c.pending.id, p_accept: true }), 'ok'],
  ['pending', 'reads the private channel once accepted', () => rpc('list_channel_posts', { p_id: f.pch, p_after: null }), 'ok'],
  ['mod', 'makes an admin', () => rpc('set_channel_admin', { p_id: f.ch, p_user: f.c.member.id, p_on: true }), 'zv:forbidden'],
  ['owner', 'changes its own role', () => rpc('set_channel_admin', { p_id: f.ch, p_user: f.c.owner.id, p_on: false }), 'zv:forbidden_target'],
  ['mod', 'removes the owner', () => rpc('remove_channel_follower', { p_id: f.ch, p_user: f.c.owner.id }), 'zv:forbidden_target'],
  ['mod', 'removes another admin', () => rpc('remove_channel_follower', { p_id: f.ch, p_user: f.c.mod2.id }), 'zv:forbidden_target'],
  ['member', 'removes a follower', () => rpc('remove_channel_follower', { p_id: f.ch, p_user: f.c.plain.id }), 'zv:forbidden'],
  ['mod', 'removes a follower', () => rpc('remove_channel_follower', { p_id: f.ch, p_user: f.c.plain.id }), 'ok'],
  ['owner', 'unfollows', () => rpc('unfollow_channel', { p_id: f.ch }), 'zv:owner_cannot_leave'],
  ['member', "deletes the owner's channel post", () => rpc('delete_channel_post', { p_id: f.chPost }), 'zv:forbidden'],
  ['stranger', "deletes a private channel's post", () => rpc('delete_channel_post', { p_id: f.pchPost }), 'zv:not_found'],
  ['stranger', 'reports a post of a private channel', () => rpc('submit_report', { p_reported: f.c.owner.id, p_kind: 'channel_post', p_target: f.pchPost, p_reason: 'spam', p_snapshot: null }), 'zv:not_found'],
  ['stranger', 'reports a post of a public channel', () => rpc('submit_report', { p_reported: f.c.owner.id, p_kind: 'channel_post', p_target: f.chPost2, p_reason: 'spam', p_snapshot: null }), 'ok'],
  ['blocker', 'reports a post across its block', () => rpc('submit_report', { p_reported: f.c.owner.id, p_kind: 'channel_post', p_target: f.chPost2, p_reason: 'spam', p_snapshot: null }), 'zv:not_found'],
  ['mod', "deletes the owner's channel post as admin", () => rpc('delete_channel_post', { p_id: f.chPost }), 'ok'],
  ['member', 'leaves the channel', () => rpc('unfollow_channel', { p_id: f.ch }), (d) => Object.keys(d).length === 0],
];

/**
 * Judges one outcome. A text is left to matches(), which also gets the operation; a predicate
 * counts as met only if the call succeeded.
 */
function check(out: Awaited<ReturnType<World['run']>>, want: Want, op: Op): boolean {
  if (typeof want === 'string') return matches(out, want, op);
  const d = out.data;
  // The error and shape are tested first, so a refused call, a null or a bare array fails the row
  // instead of throwing inside the predicate.
  return !out.error && typeof d === 'object' && d !== null && !Array.isArray(d) && want(d as Row);
}

beforeAll(async () => {
  w = await World.start();
  f = await build();
});
afterAll(async () => {
  await w.close();
});

// The group table comes first and the channel table second, both on the fixture built once above.
describe.each([
  ['group access', groupRows],
  ['channel access', channelRows],
])('%s', (_name, rows) => {
  // Runs while tests are being collected, before beforeAll, so it only rearranges the rows and
  // calls none of their functions. Actor and label are joined into the name, such as 'mod: posts
  // as admin'.
  it.each(rows.map(([actor, label, op, want]) => ({ name: `${actor}: ${label}`, actor, op, want })))('$name', async ({ actor, op, want }) => {
    // Built once, here where f is set, and passed to both the run and the check, so both see the
    // same operation.
    const o = op(f);
    const out = await w.run(f.c[actor], o);
    // check() gives a bare true or false, so the outcome is described in the message; without it a
    // failed row would not show what the call answered.
    expect(check(out, want, o), `${w.via}: ${describeOutcome(out)}`).toBe(true);
  });
});
