/*
 * Runs the real screen states against a local test server, checking what they publish and what the
 * backend permits. A space is bound to one signed-in user's client, so the same id can be opened
 * as owner, member or stranger. Since start does not wait for its load, tests poll a published
 * value or await a later call before they compare. The server, the three users and the toast are
 * shared by the tests, while spaces are created by the tests that need them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mintedUser, signedInUser, startTestServer, type SignedInUser, type TestServer } from '../../server/testing/harness.ts';
import { currentToast } from '../kit/ui/toast.ts';
import { ReportInput, sendReport, setReportsBackend } from '../reports/reports.ts';
import { SupabaseChannelRepo } from './channels.ts';
import { SupabaseCommunityRepo, type Row } from './communities.ts';
import { channelOps, channelSpace, groupOps, groupSpace, type Space } from './space.ts';
import { SpaceFormState } from './space_form_state.ts';
import { SpaceListState, tabBody } from './space_list_state.ts';
import { SpaceMembersState } from './space_members_state.ts';
import { SpacePageState } from './space_page_state.ts';
import { SpaceRequestsState } from './space_requests_state.ts';

const ids = (rows: readonly Row[]) => rows.map((r) => r.id ?? r.user_id);
const snackText = () => currentToast.value?.text ?? null;

/** The group or channel space as `u` sees it, through its own client. */
const groupOf = (u: SignedInUser): Space => ({ ...groupSpace, ops: () => groupOps(new SupabaseCommunityRepo(u.client)), me: () => Promise.resolve(u.id) });
/**
 * The operations and me must belong to the same user, or the state would act as one person and
 * take itself for another.
 */
const channelOf = (u: SignedInUser): Space => ({ ...channelSpace, ops: () => channelOps(new SupabaseChannelRepo(u.client)), me: () => Promise.resolve(u.id) });

/**
 * Returns while the first load may still be running, so callers wait before reading the view.
 */
function pageOf(space: Space, id: string): SpacePageState {
  const s = new SpacePageState(space, space.ops(), id);
  s.start();
  return s;
}

describe('the screen states against the local backend', () => {
  let srv: TestServer;
  let a: SignedInUser, b: SignedInUser, c: SignedInUser;
  beforeAll(async () => {
    srv = await startTestServer();
    [a, b, c] = [await signedInUser(srv, 'st_a'), await signedInUser(srv, 'st_b'), await signedInUser(srv, 'st_c')];
  });
  afterAll(async () => {
    // If the server failed to start, srv is still undefined, and the optional call keeps this step
    // from adding a second error.
    await srv?.close();
  });
  afterEach(() => {
    // The toast outlives a test, and a leftover message could satisfy the next test's snack check.
    currentToast.value = null;
  });

  it('lists mine and the discovery for the query as typed, sent only on a load', async () => {
    const g = await groupOf(a).ops().create('Tennis Friends', '', 'sport', 'public');
    const list = new SpaceListState(groupOf(a), groupOf(a).ops());
    list.start();
    // Setting the query sends nothing by itself. The other letter case and the trailing space must
    // still find the group.
    list.query = 'tennis friends ';
    await expect.poll(() => list.view.value.loading).toBe(false);
    // The first load began before the query was typed; the next one sends it.
    await list.load();
    expect(ids(list.view.value.mine)).toEqual([g]);
    expect(ids(list.view.value.found)).toContain(g);
    list.query = 'nothing like it';
    // The old result stays although the query has changed; only the load below replaces it, and
    // finding nothing is not a failure.
    expect(ids(list.view.value.found)).toContain(g);
    await list.load();
    expect(list.view.value).toMatchObject({ found: [], failed: false });
  });

  it('tells a backend without the group procedures from a failed load, on both tabs', async () => {
    // Only list is replaced; the other operations stay real.
    const missing = {
      ...groupOf(a).ops(),
      list: async (): Promise<Row> => {
        // The REST error exactly as the backend answers a procedure it does not have.
        const { error } = await a.client.rpc('list_communities_of_a_later_build');
        // Should the procedure exist, error is null and a plain Error is thrown instead. That
        // would not count as unavailable, so the checks below would fail visibly.
        throw error ?? new Error('the procedure exists');
      },
    };
    const list = new SpaceListState(groupOf(a), missing);
    list.start();
    await expect.poll(() => list.view.value.loading).toBe(false);
    expect(list.view.value).toMatchObject({ failed: true, unavailable: true });
    expect([tabBody(list.view.value, 'mine'), tabBody(list.view.value, 'found')]).toEqual([{ show: 'unavailable' }, { show: 'unavailable' }]);

    // Here each request is rejected before any server answers, so the error has no
    // missing-procedure code and both tabs offer a retry.
    const offline = new SpaceListState(groupOf(a), { ...missing, list: () => new SupabaseCommunityRepo(srv.client({ global: { fetch: () => Promise.reject(new TypeError('fetch failed')) } })).list() });
    offline.start();
    await expect.poll(() => offline.view.value.loading).toBe(false);
    expect([tabBody(offline.view.value, 'mine'), tabBody(offline.view.value, 'found')]).toEqual([{ show: 'retry' }, { show: 'retry' }]);
  });

  it('applies nothing that answers after its screen closed', async () => {
    const g = await groupOf(a).ops().create('Late Answers', 'desc', 'city', 'public');
    const states = [new SpaceListState(groupOf(a), groupOf(a).ops()), new SpacePageState(groupOf(a), groupOf(a).ops(), g), new SpaceMembersState(groupOf(a), groupOf(a).ops(), g)];
    // Closing right after start leaves the first load in flight with its screen already gone.
    for (const s of states) {
      s.start();
      s.close();
    }
    const before = states.map((s) => s.view.value);
    // Awaiting a further load makes sure answers have really arrived before the views are
    // compared.
    await Promise.all(states.map((s) => s.load()));
    expect(states.map((s) => s.view.value)).toEqual(before);
    // This user is not staff, so the request list is refused. A shown state would turn rows into
    // an empty list and raise a snack; both staying null shows that the error path is silent too.
    const requests = new SpaceRequestsState(groupOf(b), groupOf(b).ops(), g);
    requests.start();
    requests.close();
    await requests.load();
    expect([requests.rows.value, snackText()]).toEqual([null, null]);
  });

  it('fetches no posts for a visitor of a private group, and those of a public channel', async () => {
    const g = await groupOf(a).ops().create('Quiet Room', '', 'city', 'private');
    // The group does hold a post, so the visitor's empty list cannot come from an empty group.
    await groupOf(a).ops().post(g, 'members only');
    const visitor = pageOf(groupOf(b), g);
    await expect.poll(() => visitor.view.value.loading).toBe(false);
    // Not being allowed to read is no failure: the detail has loaded and failed stays false.
    expect(visitor.view.value).toMatchObject({ failed: false, posts: [], cursor: null, detail: { my_status: null } });

    const ch = await channelOf(a).ops().create('Open Wire', '', '', 'public');
    await channelOf(a).ops().post(ch, 'for everyone');
    const reader = pageOf(channelOf(b), ch);
    await expect.poll(() => reader.view.value.posts.length).toBe(1);
    expect(reader.view.value.posts[0]).toMatchObject({ body: 'for everyone', can_delete: false });
  });

  it('reports a channel post as its own kind, only for one who can read it', async () => {
    const ch = await channelOf(a).ops().create('Closed Wire', '', '', 'private');
    await channelOf(a).ops().post(ch, 'inside');
    const [post] = (await channelOf(a).ops().posts(ch, { after: null })).items as Row[];
    // The same report is sent twice, and only the sender's membership changes in between. The
    // sender is whoever's client is set as the reports backend.
    const report = () => sendReport(new ReportInput(a.id, 'spam', channelSpace.reportKind, post.id as string));
    try {
      setReportsBackend(() => b.client);
      expect(await report()).toBe('مقدرناش نلاقي المحتوى ده');
      // Joining a private channel only files a request; reading starts once the owner accepts it.
      await channelOf(b).ops().join(ch);
      await channelOf(a).ops().respond(ch, b.id, true);
      expect(await report()).toBe('تم إرسال البلاغ');
    } finally {
      // The reports backend is set module-wide, so it is reset even when a check above throws.
      setReportsBackend(null);
    }
    // Exactly one stored row shows that the first, refused report left nothing behind.
    const { data } = await srv.admin().from('reports').select('kind, target').eq('reporter', b.id).returns<Row[]>();
    expect(data).toEqual([{ kind: 'channel_post', target: post.id }]);
  });

  it('keeps a blank draft, sends a text untrimmed and empties the composer even when refused', async () => {
    const ch = await channelOf(a).ops().create('Staff Only', '', '', 'public');
    await channelOf(b).ops().join(ch);
    const owner = pageOf(channelOf(a), ch);
    // A blank text is stopped by the composer rule before sending, so the draft stays for further
    // typing.
    owner.setDraft('   ');
    await owner.send();
    expect([owner.view.value.draft, snackText()]).toEqual(['   ', 'اكتب حاجة الأول']);
    // Trimming serves only the length check: the post keeps both spaces on either side.
    owner.setDraft('  spaced  ');
    await owner.send();
    expect(owner.view.value.draft).toBe('');
    expect(owner.view.value.posts.map((p) => p.body)).toEqual(['  spaced  ']);

    // The first load is awaited so that the follower's page is settled before it sends.
    const follower = pageOf(channelOf(b), ch);
    await expect.poll(() => follower.view.value.loading).toBe(false);
    follower.setDraft('not staff');
    // This text passes the composer rule but a follower may not post, and the draft is emptied all
    // the same.
    await follower.send();
    expect([follower.view.value.draft, snackText()]).toEqual(['', 'مش مسموح ليك بالإجراء ده']);
  });

  it('appends the next page of posts and drops the button on the last', async () => {
    const g = await groupOf(a).ops().create('Busy Board', '', 'city', 'public');
    // One row more than the page of 30. The creation times lie a minute apart, so newest first
    // puts 'post 30' at the top and leaves 'post 0' for the second page.
    const rows = Array.from({ length: 31 }, (_, i) => ({ community_id: g, author_id: a.id, body: `post ${i}`, created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() }));
    // The admin client writes the rows directly, which lets the test choose their times.
    expect((await srv.admin().from('community_posts').insert(rows)).error).toBeNull();
    const page = pageOf(groupOf(a), g);
    await expect.poll(() => page.view.value.posts.length).toBe(30);
    expect(page.view.value.cursor).not.toBeNull();
    // The second page adds only 'post 0' after 'post 1', the last of the first page, and its null
    // cursor ends the paging.
    await page.more();
    expect(page.view.value.posts.map((p) => p.body).slice(-2)).toEqual(['post 1', 'post 0']);
    expect(page.view.value.cursor).toBeNull();
  });

  it('shows only the first page again after a role change, and says why an action was refused', async () => {
    const g = await groupOf(a).ops().create('Crowded Hall', '', 'city', 'public');
    // 31 people and the owner make 32 members: 30 on the first page and 2 on the next.
    const people = await Promise.all(Array.from({ length: 31 }, (_, i) => mintedUser(srv, { authRow: { metadata: { username: `crowd_${i}` } } })));
    const joined = await srv.admin().from('community_members').insert(people.map((p, i) => ({ community_id: g, user_id: p.id, since: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() })));
    expect(joined.error).toBeNull();
    const members = new SpaceMembersState(groupOf(a), groupOf(a).ops(), g);
    members.start();
    await expect.poll(() => members.view.value.rows.length).toBe(30);
    await members.more();
    expect(members.view.value.rows).toHaveLength(32);
    const target = members.view.value.rows.find((r) => r.user_id === people[0].id)!;
    // The role change reads the list afresh from its first page, so the 32 rows shrink to 30 and
    // the target carries its new role.
    await members.setStaff(target, true);
    expect(members.view.value.rows).toHaveLength(30);
    expect(members.view.value.rows.find((r) => r.user_id === people[0].id)).toMatchObject({ role: 'moderator' });

    // The operations run as the third user, who never joined this group, so the backend refuses
    // the removal.
    const mod = new SpaceMembersState(groupOf(a), groupOf(c).ops(), g);
    mod.start();
    await mod.remove({ user_id: a.id });
    expect(snackText()).toBe('مش مسموح ليك بالإجراء ده');
    // A refused action must still leave the list settled, not stuck on its spinner.
    expect(mod.view.value.loading).toBe(false);
  });

  it('answers a request and reads the list again', async () => {
    const g = await groupOf(a).ops().create('Door Club', '', 'city', 'private');
    // Joining a private group leaves both users waiting, which gives the owner two requests.
    await groupOf(b).ops().join(g);
    await groupOf(c).ops().join(g);
    const requests = new SpaceRequestsState(groupOf(a), groupOf(a).ops(), g);
    requests.start();
    await expect.poll(() => requests.rows.value?.length).toBe(2);
    // The answer also awaits the new reading of the list, so the next check needs no polling.
    await requests.answer(b.id, true);
    expect(requests.rows.value?.map((r) => r.user_id)).toEqual([c.id]);
    // The user just accepted is a plain member and may not see requests. Rows go from null to an
    // empty list, and the snack gives the reason.
    const stranger = new SpaceRequestsState(groupOf(b), groupOf(b).ops(), g);
    stranger.start();
    await expect.poll(() => stranger.rows.value).toEqual([]);
    expect(snackText()).toBe('مش مسموح ليك بالإجراء ده');
  });

  it('creates only what passes the form rule, and keeps the reason of a refusal', async () => {
    const form = new SpaceFormState(channelOf(a), channelOf(a).ops());
    form.start();
    // Trimmed, the name has 2 letters, below the minimum of 3, although 6 characters were typed.
    form.view.update({ name: '  ab  ' });
    expect(await form.go()).toBe(false);
    expect(form.view.value).toMatchObject({ busy: false, error: 'الاسم لازم يكون 3 حروف على الأقل' });
    form.view.update({ name: '  Morning Brief  ', description: '  daily  ', privacy: 'private' });
    expect(await form.go()).toBe(true);
    // After a success busy stays true, unlike after a refusal, so the form does not become ready
    // for a second create.
    expect(form.view.value).toMatchObject({ busy: true, error: null });
    const made = (await channelOf(a).ops().list({ mine: true })).items as Row[];
    // The lookup by exact name also proves that the name was stored trimmed.
    expect(made.find((r) => r.name === 'Morning Brief')).toMatchObject({ privacy: 'private' });

    // The suspension is never lifted, and the user is shared, so a test added after this one would
    // find this account still suspended.
    expect((await srv.admin().from('account_moderation').upsert({ user_id: c.id, suspended: true })).error).toBeNull();
    const refused = new SpaceFormState(groupOf(c), groupOf(c).ops());
    refused.start();
    refused.view.update({ name: 'Never Made' });
    expect(await refused.go()).toBe(false);
    // The name passes the form rule, so the error is the backend's refusal, kept in the form,
    // which is ready to try again.
    expect(refused.view.value).toMatchObject({ busy: false, error: 'الحساب موقوف حاليًا' });
  });
});
