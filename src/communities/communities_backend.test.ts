/*
 * Runs the group and channel repositories against a locally started backend and reads failures as
 * the texts the screens show. The first suite shares one server and three signed-in users among
 * its tests, so each test makes its own group or channel. The second suite starts another server
 * with an extra migration that makes some procedures answer in the wrong shape and drops one, to
 * exercise the checks in remote.ts. Both suites start their server in beforeAll and close it in
 * afterAll.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../server/testing/harness.ts';
import { channelErr, SupabaseChannelRepo } from './channels.ts';
import { communityErr, SupabaseCommunityRepo, type Row } from './communities.ts';

/**
 * Rows without an `id` are told apart by their `user_id`.
 */
const ids = (answer: Row) => (answer.items as Row[]).map((x) => x.id ?? x.user_id);

/** The text a failed call shows on a group screen, or null when it went through. */
async function groupText(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return communityErr(e);
  }
}

/**
 * The counterpart of groupText with the channel error table, whose wording differs: an owner who
 * tries to leave reads a text about the channel, not the group.
 */
async function channelText(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return channelErr(e);
  }
}

describe('the repositories against the local backend', () => {
  let srv: TestServer;
  let a: SignedInUser, b: SignedInUser, c: SignedInUser;
  beforeAll(async () => {
    srv = await startTestServer();
    [a, b, c] = [await signedInUser(srv, 'repo_a'), await signedInUser(srv, 'repo_b'), await signedInUser(srv, 'repo_c')];
  });
  afterAll(async () => {
    // `srv` is still unset if the start failed; the `?.` keeps the cleanup from adding a second
    // error.
    await srv?.close();
  });

  it('runs a private group from the request to the removal', async () => {
    // One repository per user, each over that user's own client, so the backend sees a different
    // caller for ra, rb and rc.
    const [ra, rb, rc] = [a, b, c].map((u) => new SupabaseCommunityRepo(u.client));
    const g = await ra.create('Secret Garden', '', 'university', 'private');
    expect(typeof g).toBe('string');
    // The exact match holds because this is the first test in which a makes a group; the paging
    // test adds another for the same user.
    expect(ids(await ra.list({ mine: true }))).toEqual([g]);
    // A private group stays out of discovery for a part of its name and for an empty query. The
    // whole name finds it, whatever the case of its letters.
    expect(ids(await rb.list({ q: 'Secret' }))).not.toContain(g);
    expect(ids(await rb.list())).not.toContain(g);
    expect(ids(await rb.list({ q: 'secret garden' }))).toEqual([g]);

    expect(await rb.join(g)).toBe('pending');
    expect(await rb.get(g)).toMatchObject({ name: 'Secret Garden', my_status: 'pending', kind: 'university' });
    // The owner sees the waiting request as a count on the group and, below, as a row naming the
    // user.
    expect(await ra.get(g)).toMatchObject({ pending_count: 1, my_role: 'owner' });
    const requests = await ra.requests(g);
    expect(requests).toEqual([expect.objectContaining({ user_id: b.id, username: 'repo_b' })]);
    await ra.respond(g, b.id, true);
    expect(await ra.requests(g)).toEqual([]);

    // The outer spaces must come back unchanged, so neither the repository nor the procedure may
    // trim a body.
    await rb.post(g, '  from b  ');
    const [bPost] = (await ra.posts(g)).items as Row[];
    expect(bPost).toMatchObject({ body: '  from b  ', author: { id: b.id, username: 'repo_b' } });
    await ra.deletePost(bPost.id as string);
    expect((await rb.posts(g)).items).toEqual([]);

    await rc.join(g);
    await ra.respond(g, c.id, true);
    // Comes after both were accepted, so the list below holds one person of each role.
    await ra.setModerator(g, b.id, true);
    const seenByB = (await rb.members(g, null)).items as Row[];
    // The flags depend on who asks: b, a moderator, may remove the plain member c but neither the
    // owner nor b's own entry.
    expect(seenByB.map((m) => [m.user_id, m.role, m.can_remove])).toEqual([
      [a.id, 'owner', false],
      [b.id, 'moderator', false],
      [c.id, 'member', true],
    ]);
    // The refused removal matches the false flag on the owner's row, and the next line carries out
    // the one that was allowed.
    expect(await groupText(rb.removeMember(g, a.id))).toBe('مينفعش تعمل كده على الشخص ده');
    await rb.removeMember(g, c.id);
    expect(await groupText(rc.posts(g))).toBe('مش مسموح ليك بالإجراء ده');
    expect(await groupText(ra.leave(g))).toBe('صاحب المجموعة مينفعش يغادره');
    await rb.leave(g);
    // Someone who left can still read the group's record, although c, removed above, was refused
    // the posts.
    expect((await rb.get(g)).my_status).toBeNull();
  });

  it('pages posts by handing the previous next back unchanged', async () => {
    const ra = new SupabaseCommunityRepo(a.client);
    const g = await ra.create('Many posts', 'a description', 'city', 'public');
    // Awaited one by one so the posts have a definite order. A page holds 30, newest first: of 33
    // posts the first page takes 32 down to 3 and leaves 2, 1 and 0 for the second.
    for (let i = 0; i < 33; i++) await ra.post(g, `post ${i}`);
    const first = await ra.posts(g);
    expect((first.items as Row[]).length).toBe(30);
    expect(first.next).toEqual(expect.any(Object));
    const second = await ra.posts(g, { after: first.next as Row });
    expect((second.items as Row[]).map((p) => p.body)).toEqual(['post 2', 'post 1', 'post 0']);
    // A missing `next` and a null one both count as the end.
    expect(second.next ?? null).toBeNull();
    const members = await ra.members(g, null);
    expect(members).toMatchObject({ next: null, items: [expect.objectContaining({ user_id: a.id, can_set_moderator: false })] });
  });

  it('runs a public channel: read without following, only staff post', async () => {
    const [ra, rb, rc] = [a, b, c].map((u) => new SupabaseChannelRepo(u.client));
    const ch = await ra.create('Loud Channel', '', 'public');
    await ra.post(ch, 'news');
    // The count is 1 before anyone has followed, so the owner is included.
    expect(await rc.get(ch)).toMatchObject({ name: 'Loud Channel', follower_count: 1 });
    expect(((await rc.posts(ch)).items as Row[]).map((p) => [p.body, p.can_delete])).toEqual([['news', false]]);
    expect(await rc.join(ch)).toBe('active');
    // Following twice is refused, not quietly answered with "active" again.
    expect(await channelText(rc.join(ch))).toBe('إنت متابع بالفعل');
    expect(await channelText(rc.post(ch, 'me too'))).toBe('مش مسموح ليك بالإجراء ده');
    expect(await channelText(rc.members(ch, null))).toBe('مش مسموح ليك بالإجراء ده');
    await rb.join(ch);
    await ra.setAdmin(ch, b.id, true);
    await rb.post(ch, 'from an admin');
    const followers = (await rb.members(ch, null)).items as Row[];
    // c followed before b and stays ahead although b is now an admin, whereas the group list above
    // shows the moderator before the member. As seen by b, only the plain follower can be removed,
    // and an admin who isn't the owner can't appoint others.
    expect(followers.map((f) => [f.role, f.can_remove, f.can_set_admin])).toEqual([
      ['owner', false, false],
      ['follower', true, false],
      ['admin', false, false],
    ]);
    await rb.removeFollower(ch, c.id);
    // The record stays readable after the removal because the channel is public; only the status
    // goes back to null.
    expect(await rc.get(ch)).toMatchObject({ my_status: null });
    expect(await channelText(ra.leave(ch))).toBe('صاحب القناة مينفعش يغادرها');
  });

  it('answers follow requests of a private channel', async () => {
    const [ra, rc] = [a, c].map((u) => new SupabaseChannelRepo(u.client));
    const ch = await ra.create('Hidden Channel', 'staff only', 'private');
    expect(await channelText(rc.posts(ch))).toBe('مش مسموح ليك بالإجراء ده');
    expect(await rc.join(ch)).toBe('pending');
    expect((await ra.requests(ch)).map((r) => r.user_id)).toEqual([c.id]);
    // Turning the request down also clears it from the list, and the channel must not show up
    // among those c follows.
    await ra.respond(ch, c.id, false);
    expect(await ra.requests(ch)).toEqual([]);
    expect(ids(await rc.list({ mine: true }))).not.toContain(ch);
  });
});

// Procedures that answer what the call rule refuses, and one that is missing.
const oddAnswers = `
create or replace function public.leave_community(p_id uuid) returns jsonb
  language plpgsql security definer set search_path = '' as $$
begin
  delete from public.community_members m where m.community_id = p_id and m.user_id = auth.uid() and m.role <> 'owner';
  return null;
end $$;
create or replace function public.join_community(p_id uuid) returns jsonb
  language sql security definer set search_path = '' as $$ select '[{"status": "active"}]'::jsonb $$;
create or replace function public.list_join_requests(p_id uuid) returns jsonb
  language sql security definer set search_path = '' as $$ select '{"items": "none"}'::jsonb $$;
create or replace function public.create_community(p_name text, p_description text, p_kind text, p_privacy text) returns jsonb
  language sql security definer set search_path = '' as $$ select '{"id": 5}'::jsonb $$;
create or replace function public.follow_channel(p_id uuid) returns jsonb
  language sql security definer set search_path = '' as $$ select '{}'::jsonb $$;
create or replace function public.get_channel(p_id uuid) returns jsonb
  language sql security definer set search_path = '' as $$ select '"a text"'::jsonb $$;
drop function public.list_channels(text, boolean, jsonb);
`;

describe('answers of the wrong shape', () => {
  let srv: TestServer;
  let dir: string;
  let u: SignedInUser;
  beforeAll(async () => {
    // The file has to be in place before the server starts, since the directory is handed over at
    // the start. The SQL replaces procedures and drops one without "if exists", so it relies on
    // the regular ones being there already.
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-odd-'));
    await fs.writeFile(path.join(dir, '0001_odd_answers.sql'), oddAnswers);
    srv = await startTestServer({ extraMigrationDirs: [dir] });
    u = await signedInUser(srv, 'odd_user');
  });
  afterAll(async () => {
    await srv?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('fails on null although the effect took place', async () => {
    // A separate owner is needed because the replaced leave_community spares owners. The rows go
    // in by SQL because create_community is replaced too and answers the number 5 without making a
    // group.
    const owner = await signedInUser(srv, 'odd_owner');
    const groups = await srv.server.ctx.db.query<{ id: string }>(
      `insert into public.communities (name, owner_id) values ('Left', $1) returning id`,
      [owner.id],
    );
    const g = groups.rows[0].id;
    await srv.server.ctx.db.query(`insert into public.community_members (community_id, user_id) values ($1, $2)`, [g, u.id]);
    const repo = new SupabaseCommunityRepo(u.client);
    // This call deletes the membership and then rejects, because the procedure returns null. The
    // second call finds nothing to delete, gets null again and shows the generic text, as a
    // TypeError has no reason code.
    await expect(repo.leave(g)).rejects.toBeInstanceOf(TypeError);
    expect(await groupText(repo.leave(g))).toBe('حصلت مشكلة، جرب تاني');
    expect((await srv.server.ctx.db.query(`select 1 from public.community_members where user_id = $1`, [u.id])).rows).toEqual([]);
  });

  // The cases fail at different depths. A list or a bare text is refused by callObject itself;
  // `{"items": "none"}` and `{"id": 5}` are objects, so they pass it and fail in objectList and
  // textField. The id needs no matching row, since the replaced procedures ignore it.
  it.each<[string, (g: SupabaseCommunityRepo, c: SupabaseChannelRepo) => Promise<unknown>]>([
    ['a list for an object', (g) => g.join('00000000-0000-4000-8000-000000000000')],
    ['requests without a list', (g) => g.requests('00000000-0000-4000-8000-000000000000')],
    ['a number for the new id', (g) => g.create('Name', '', 'city', 'public')],
    ['a follow without its status', (_g, c) => c.join('00000000-0000-4000-8000-000000000000')],
    ['a text for the detail', (_g, c) => c.get('00000000-0000-4000-8000-000000000000')],
  ])('refuses %s', async (_label, call) => {
    await expect(call(new SupabaseCommunityRepo(u.client), new SupabaseChannelRepo(u.client))).rejects.toBeInstanceOf(TypeError);
  });

  it('shows a missing procedure as not switched on yet', async () => {
    // The migration dropped list_channels, so the call fails with PGRST202, which failureReason
    // turns into "unavailable".
    expect(await channelText(new SupabaseChannelRepo(u.client).list({ mine: true }))).toBe(
      'القناةات لسه مش متفعّلة على السيرفر. هتشتغل أول ما نفعّلها.',
    );
  });
});
