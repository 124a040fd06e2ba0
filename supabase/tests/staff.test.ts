/*
 * Calls the staff procedures as an owner, an admin and a moderator, checks each answer, and then
 * looks at the stored rows and audit entries to see that the answer was true. The World and the
 * three staff accounts are made once and shared by all suites, so rows left by one suite are
 * visible to the next, and checks on whole tables allow for that. Suites make their own ordinary
 * users, which keeps checks on a single account exact. Waiting periods are never sat out: age or
 * an SQL update moves the stored times instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { World, type Actor, type Expect } from './world.ts';
import { age, auditOf, expectRpc, member } from './staff_world.ts';

// The staff console's rules: suspensions, reports, paging, the audit log, delayed badge changes
// and verified-badge requests, through supabase-js on the real backend.

type Row = Record<string, unknown>;

/**
 * Assigned in beforeAll, so these can be used inside hooks and tests but not while a table of
 * cases is being built; cases that need them take functions.
 */
let w: World;
let owner: Actor;
let admin: Actor;
let moderator: Actor;

/**
 * The paging arguments, spread into a call beside its own. A null cursor asks for the first page;
 * later pages pass back the next value of the page before.
 */
const page = (after: unknown = null) => ({ p_limit: 25, p_after: after });
/**
 * Runs a procedure as the given actor and expects 'ok' unless told otherwise, so a call without a
 * fourth argument is a check too. Its result is the answer that tests go on to inspect.
 */
const call = (actor: Actor, rpc: string, args: Record<string, unknown>, want: Expect = 'ok') => expectRpc(w, actor, rpc, args, want);

beforeAll(async () => {
  w = await World.start();
  owner = await member(w, 'chief', 'owner');
  admin = await member(w, 'deputy', 'admin');
  moderator = await member(w, 'keeper', 'moderator');
});

afterAll(async () => {
  await w.close();
});

describe('suspending an account', () => {
  let b: Actor;
  let friend: Actor;
  let conv: string;
  beforeAll(async () => {
    b = await w.user('suspendee');
    friend = await w.user('suspendee_friend');
    // The two must be friends before anything is written, so that after the suspension is lifted
    // the message to the friend has no other reason to fail.
    await w.befriend(b, friend);
    conv = await w.conversation(b, friend);
  });

  // Returns functions, not promises, so that the same three writes can be started once while the
  // account is suspended and once after. Each call writes as the account itself, not by SQL,
  // because the block under test applies to its own requests.
  const writes = (who: Actor) => ({
    post: () => w.run(who, { insert: { user_id: who.id, body: 'hello' }, into: 'posts' }),
    story: () =>
      w.run(who, { insert: { user_id: who.id, kind: 'text', caption: 'x', audience: 'friends', expires_at: new Date(Date.now() + 3600_000).toISOString() }, into: 'stories' }),
    message: () => w.run(who, { insert: { conversation_id: conv, sender_id: who.id, recipient_id: friend.id, kind: 'text', body: 'hi' }, into: 'messages' }),
  });

  // Follows one account through the whole cycle. The second suspend and the second unban are
  // refused with codes of their own, and the audit list at the end has two entries, which shows
  // that refused calls leave none.
  it('stops its writes, is logged with its reason, and lifting restores them', async () => {
    // The spaces around the reason are there to be removed: both the account detail and the audit
    // entry must show 'spam links'.
    await call(admin, 'admin_suspend', { p_id: b.id, p_reason: '  spam links  ' });
    expect(await call(admin, 'admin_account_detail', { p_id: b.id })).toMatchObject({ suspended: true, last_reason: 'spam links', is_admin: false });
    // The writes run one by one, so each of the three tables is seen to refuse by itself with the
    // same code and message.
    for (const write of Object.values(writes(b))) expect((await write()).error).toMatchObject({ code: 'ZV001', message: 'suspended' });
    // The suspended account can still ask for its own status, so it can learn why its writes fail.
    expect(await call(b, 'my_account_status', {})).toMatchObject({ suspended: true });
    await call(moderator, 'admin_suspend', { p_id: b.id, p_reason: 'again' }, 'zv:already_suspended');

    await call(moderator, 'admin_unban', { p_id: b.id, p_reason: 'appeal accepted' });
    for (const write of Object.values(writes(b))) expect((await write()).error).toBeNull();
    await call(moderator, 'admin_unban', { p_id: b.id, p_reason: 'again' }, 'zv:not_suspended');
    expect(await auditOf(w, b.id!)).toEqual([
      { action: 'suspend', reason: 'spam links', admin_id: admin.id },
      { action: 'unban', reason: 'appeal accepted', admin_id: moderator.id },
    ]);
  });

  // Blank reasons include a no-break space and characters that take no room, which a plain trim of
  // spaces would leave in place. The limit is 500 UTF-16 units, as JavaScript counts length: 500
  // letters pass and 501 fail, and 251 emoji fail because each takes two units, 502 together,
  // although a count of characters would give 251.
  it.each<[string, unknown, Expect]>([
    ['no reason', null, 'zv:reason_required'],
    ['spaces only', ' \n\u00a0 ', 'zv:reason_required'],
    ['text that draws nothing', '\u200b\u200c\u2060\ufeff', 'zv:reason_required'],
    ['501 characters', 'r'.repeat(501), 'zv:reason_required'],
    ['251 emoji (502 UTF-16 units)', '😀'.repeat(251), 'zv:reason_required'],
    ['500 characters', 'r'.repeat(500), 'ok'],
  ])('with %s as the reason', async (_label, reason, want) => {
    // A new target for each case, since the one accepted reason suspends its account. In base 36
    // the random number reads like 0.k3x9ab..., and the slice drops the leading "0." and keeps six
    // characters.
    const target = await w.user(`reason_${Math.random().toString(36).slice(2, 8)}`);
    await call(owner, 'admin_suspend', { p_id: target.id, p_reason: reason }, want);
    // A refused reason must leave no audit entry behind, not just return an error.
    expect((await auditOf(w, target.id!)).length).toBe(want === 'ok' ? 1 : 0);
  });

  // Suspension outranks the staff role: both a change and a mere reading of reports are refused.
  // Once the flag is off, the same suspend call passes, so the role itself was left in place.
  it('a staff account an operator suspended acts no more', async () => {
    const held = await member(w, 'held_mod', 'moderator');
    const target = await w.user('held_target');
    // Set by SQL to stand for an operator acting on the database directly, not for another staff
    // member using the console.
    await w.sql(`insert into public.account_moderation (user_id, suspended, suspended_at) values ($1, true, now())`, [held.id]);
    await call(held, 'admin_suspend', { p_id: target.id, p_reason: 'x' }, 'zv:suspended');
    await call(held, 'admin_reports', { p_status: 'open', ...page() }, 'zv:suspended');
    await w.sql(`update public.account_moderation set suspended = false where user_id = $1`, [held.id]);
    await call(held, 'admin_suspend', { p_id: target.id, p_reason: 'x' });
  });

  // A random id matches no account, and both the change and the reading have to say so instead of
  // returning an empty success.
  it('refuses an unknown account', async () => {
    await call(owner, 'admin_suspend', { p_id: crypto.randomUUID(), p_reason: 'x' }, 'zv:not_found');
    await call(owner, 'admin_account_detail', { p_id: crypto.randomUUID() }, 'zv:not_found');
  });
});

describe('rate limits', () => {
  // Changes and readings are counted separately, with 120 and 1200 an hour. Each case gives the
  // counter's name, its limit and one call that counts towards it; the target is passed in because
  // only the writing case needs one.
  it.each<[string, string, number, (target: string) => [string, Record<string, unknown>]]>([
    ['writes', 'staff_write', 120, (t) => ['admin_suspend', { p_id: t, p_reason: 'x' }]],
    ['reads', 'staff_read', 1200, () => ['admin_audit', page()]],
  ])('hold back staff %s past their hourly count', async (_label, action, most, op) => {
    // The slice drops "staff_", so the users are busy_write and busy_read. Each case has its own
    // staff member, because filling the counter of a shared one would block the suites after it.
    const busy = await member(w, `busy_${action.slice(6)}`, 'moderator');
    const target = await w.user(`busy_t_${action.slice(6)}`);
    // Fills the counter directly, as 1200 real calls would take long. With the limit already
    // reached, the very next call is refused.
    await w.sql(`insert into public.rate_events (user_id, action) select $1, $2 from generate_series(1, $3::integer)`, [busy.id, action, most]);
    const [rpc, args] = op(target.id!);
    await call(busy, rpc, args, 'zv:rate_limited');
    // Moves the events 61 minutes back, just out of the hour; the same call must then pass, which
    // shows a sliding window and no lasting lock.
    await w.sql(`update public.rate_events set at = now() - interval '61 minutes' where user_id = $1 and action = $2`, [busy.id, action]);
    await call(busy, rpc, args);
  });
});

describe('reports', () => {
  let b: Actor;
  let c: Actor;
  let post: string;
  beforeAll(async () => {
    b = await w.user('reporter_b');
    c = await w.user('reported_c');
    await w.befriend(b, c);
    post = (await w.sql<{ id: string }>(`insert into public.posts (user_id, body) values ($1, 'offending') returning id`, [c.id]))[0].id;
  });

  it("a user's report reaches staff; resolving with a suspension closes it and suspends in one step", async () => {
    // The report goes in as the user, not by SQL, so the path from the user's call to the staff
    // list is covered.
    await call(b, 'submit_report', { p_reported: c.id, p_kind: 'post', p_target: post, p_reason: 'hate', p_snapshot: 'offending' });
    const open = (await call(moderator, 'admin_reports', { p_status: 'open', ...page() })) as { items: Row[] };
    // Picks the report by the reported account, since the open list may hold reports of other
    // tests.
    const mine = open.items.find((r) => (r.reported as Row).id === c.id)!;
    expect(mine).toMatchObject({
      kind: 'post',
      reason: 'hate',
      snapshot: 'offending',
      status: 'open',
      reported: { username: 'reported_c', suspended: false },
      reporter: { username: 'reporter_b' },
    });

    // One call does two things: it closes the report and suspends the reported account, with the
    // note serving both as resolution.
    await call(moderator, 'admin_resolve_report', { p_id: mine.id, p_outcome: 'resolve_suspend', p_note: 'hate speech' });
    // The report leaves the open count but stays in the total: 0 open, 1 overall.
    expect(await call(admin, 'admin_account_detail', { p_id: c.id })).toMatchObject({ suspended: true, open_reports_against: 0, reports_against: 1 });
    const resolved = (await call(owner, 'admin_reports', { p_status: 'resolved', ...page() })) as { items: Row[] };
    expect(resolved.items.find((r) => r.id === mine.id)).toMatchObject({ status: 'resolved', resolution_note: 'hate speech', reported: { suspended: true } });
    // The actions are sorted because both entries come from one step and their order is not part
    // of the rule.
    expect((await auditOf(w, c.id!)).map((a) => a.action).sort()).toEqual(['report_resolve', 'suspend']);

    await call(owner, 'admin_resolve_report', { p_id: mine.id, p_outcome: 'dismiss', p_note: 'again' }, 'zv:already_resolved');
  });

  // Closing and suspending must succeed or fail together. The reported account is an admin, which
  // can't be suspended this way, so the whole call is undone: the report stays open and the audit
  // table keeps its size. Dismissing the same report still works afterwards.
  it('a refused suspension leaves the report open and writes nothing', async () => {
    const id = (await w.sql<{ id: string }>(`insert into public.reports (reporter, reported, reason) values ($1, $2, 'rude') returning id`, [b.id, admin.id]))[0].id;
    // Counts the whole audit table before and after, so an entry about any account would be
    // noticed, not just one about the reported admin.
    const before = await w.sql(`select count(*)::int as n from public.staff_audit`);
    await call(owner, 'admin_resolve_report', { p_id: id, p_outcome: 'resolve_suspend', p_note: 'x' }, 'zv:forbidden_target');
    expect(await w.sql(`select status from public.reports where id = $1`, [id])).toEqual([{ status: 'open' }]);
    expect(await w.sql(`select count(*)::int as n from public.staff_audit`)).toEqual(before);
    await call(owner, 'admin_resolve_report', { p_id: id, p_outcome: 'dismiss', p_note: 'not abusive' });
    expect(await w.sql(`select status, resolution_note from public.reports where id = $1`, [id])).toEqual([{ status: 'dismissed', resolution_note: 'not abusive' }]);
  });

  // Each case changes one field of a call that would otherwise be valid.
  it.each<[string, Record<string, unknown>, Expect]>([
    ['an unknown outcome', { p_outcome: 'ban' }, 'zv:invalid_input'],
    ['no note', { p_note: '  ' }, 'zv:reason_required'],
    ['an unknown report', { p_id: crypto.randomUUID() }, 'zv:not_found'],
  ])('closing with %s', async (_label, over, want) => {
    const id = (await w.sql<{ id: string }>(`insert into public.reports (reporter, reported, reason) values ($1, $2, 'x') returning id`, [b.id, c.id]))[0].id;
    // The case's fields are spread last, so they replace the valid ones. For the unknown report,
    // the random id takes the place of the one just inserted.
    await call(owner, 'admin_resolve_report', { p_id: id, p_outcome: 'dismiss', p_note: 'n', ...over }, want);
  });

  // The cursor comes back from the client, so its form is checked: both a plain string and an
  // object with the right keys but unusable values must give invalid_input and not a database
  // error.
  it.each<[string, Record<string, unknown>]>([
    ['status', { p_status: 'closed' }],
    ['cursor', { p_after: 'page 2' }],
    ['cursor', { p_after: { at: 'yesterday', id: 'x' } }],
  ])('refuses an unknown %s', async (_label, over) => {
    // The order of the spreads matters: page() sets p_after to null, and the case then puts its
    // own cursor over it.
    await call(owner, 'admin_reports', { p_status: 'all', ...page(), ...over }, 'zv:invalid_input');
  });
});

describe('paging', () => {
  beforeAll(async () => {
    // Inserts 30 users at once instead of signing each one up; their profiles take the names from
    // the metadata. The number is padded to two digits, so names sort as text in the order of
    // counting, crowd_01 to crowd_30, while display names stay unpadded, such as Crowd 7.
    await w.sql(
      `insert into auth.users (id, email, raw_user_meta_data)
       select gen_random_uuid(), 'pg' || i || '@example.test', jsonb_build_object('username', 'crowd_' || lpad(i::text, 2, '0'), 'display_name', 'Crowd ' || i)
       from generate_series(1, 30) i`,
    );
    // Differs from the crowd names only where they have the underscore, so it turns up in a search
    // that treats "_" as "any character".
    await w.user('crowdxlike');
  });

  // Follows the cursor from page to page and keeps the pages apart, so that tests can check their
  // sizes as well as the rows. Each page's total is kept too.
  async function all(actor: Actor, rpc: string, args: Record<string, unknown>): Promise<{ pages: Row[][]; totals: unknown[] }> {
    const pages: Row[][] = [];
    const totals: unknown[] = [];
    let after: unknown = null;
    do {
      const out = (await call(actor, rpc, { ...args, ...page(after) })) as { items: Row[]; next: unknown; total?: unknown };
      pages.push(out.items);
      totals.push(out.total);
      after = out.next;
    } while (after != null && pages.length < 10);
    // The loop ends when next is null or undefined. The cap of 10 pages, 250 rows at most, stops a
    // cursor that never ends from hanging the test.
    return { pages, totals };
  }

  it('the account search pages by 25 with a total, without repeats', async () => {
    // The query has capitals and outer spaces on purpose: the stored names are in lower case, so
    // both have to be evened out for it to match.
    const { pages, totals } = await all(admin, 'admin_search_accounts', { p_q: ' CROWD_ ' });
    // 30 matches at 25 a page make one full page and one of 5.
    expect(pages.map((p) => p.length)).toEqual([25, 5]);
    const names = pages.flat().map((r) => r.username);
    expect(new Set(names).size).toBe(30);
    // "_" is a character of the query, not a wildcard: crowdxlike is left out.
    expect(names).not.toContain('crowdxlike');
    // The total counts all matches, not the rows of the page, so it is 30 on the second page as
    // well.
    expect(totals).toEqual([30, 30]);
    expect(pages[0][0]).toEqual({ id: expect.any(String), username: 'crowd_01', display_name: 'Crowd 1', report_count: 0, open_report_count: 0, suspended: false });
  });

  it('an empty query lists every account; a display name is found too', async () => {
    const first = (await call(admin, 'admin_search_accounts', { p_q: '', ...page() })) as { items: Row[]; total: number; next: unknown };
    expect(first.items).toHaveLength(25);
    // Compared with a live count, because the suites before this one have added users of their
    // own.
    expect(first.total).toBe((await w.sql<{ n: number }>(`select count(*)::int as n from public.profiles`))[0].n);
    const byName = (await call(admin, 'admin_search_accounts', { p_q: 'crowd 7', ...page() })) as { items: Row[] };
    // "crowd 7" is found inside "Crowd 7" only; "Crowd 17" and "Crowd 27" have another digit after
    // the space.
    expect(byName.items.map((r) => r.username)).toEqual(['crowd_07']);
  });

  // Both inserts write all their rows in a single statement, so the creation times are equal and
  // paging by time alone would repeat or skip rows at a page boundary. A second key, such as the
  // id, has to settle the order. The doubled backslash reaches SQL as one and makes the underscore
  // literal, which leaves crowdxlike out of the senders.
  it.each<[string, string, string, string]>([
    [
      'reports',
      'admin_reports',
      'reports',
      `insert into public.reports (reporter, reported, reason)
       select p.id, (select id from public.profiles where username = 'crowdxlike'), 'same moment'
       from public.profiles p where p.username like 'crowd\\_%'`,
    ],
    [
      'badge requests',
      'admin_verification_requests',
      'verification_requests',
      `insert into public.verification_requests (user_id, note)
       select p.id, 'a note long enough' from public.profiles p where p.username like 'crowd\\_%'`,
    ],
  ])('%s made at one moment page by 25 without repeats or gaps', async (_label, rpc, table, fill) => {
    await w.sql(fill);
    const { pages } = await all(owner, rpc, { p_status: 'all' });
    const stored = (await w.sql<{ id: string }>(`select id from public.${table}`)).map((r) => r.id);
    // At least 30, not exactly: earlier suites may have left rows in the same table, and the full
    // comparison below includes them.
    expect(stored.length).toBeGreaterThanOrEqual(30);
    // Every page but the last must be full, as a short page in the middle would hide a gap.
    expect(pages.slice(0, -1).every((p) => p.length === 25)).toBe(true);
    // Comparing both sorted id lists catches repeats and gaps at once: a repeat makes one list
    // longer, a gap makes it shorter.
    expect(pages.flat().map((r) => r.id).sort()).toEqual(stored.sort());
  });

  it('the audit log pages newest first without repeats', async () => {
    const b = await w.user('audited');
    // 14 rounds with two entries each make 28, more than one page of 25 whatever else the log
    // holds.
    for (let i = 0; i < 14; i++) {
      await call(owner, 'admin_suspend', { p_id: b.id, p_reason: `round ${i}` });
      await call(owner, 'admin_unban', { p_id: b.id, p_reason: `round ${i}` });
    }
    const { pages } = await all(moderator, 'admin_audit', {});
    const rows = pages.flat();
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    const ats = rows.map((r) => Date.parse(r.at as string));
    // Sorts a copy from newest to oldest and compares it with the order received; sorting ats
    // itself would make the two equal in any case.
    expect([...ats].sort((x, y) => y - x)).toEqual(ats);
    expect(rows[0]).toMatchObject({ action: 'unban', reason: 'round 13', target: { username: 'audited' }, admin: { username: 'chief' } });
  });
});

// Tries to change one entry by each route in turn, from staff accounts up to the database owner,
// and reads it at the end to see that none got through. The last test is only telling after the
// others have run.
describe('the audit log is append-only', () => {
  let entry: string;
  beforeAll(async () => {
    const b = await w.user('logged_once');
    await call(owner, 'admin_suspend', { p_id: b.id, p_reason: 'kept' });
    const rows = await w.sql<{ id: string }>(`select id from public.staff_audit where target_id = $1`, [b.id]);
    // Exactly one entry, so that the id used by all later attempts is certain.
    expect(rows).toHaveLength(1);
    entry = rows[0].id;
  });

  it.each(['owner', 'admin', 'moderator'] as const)('for the %s, through REST', async (who) => {
    const actor = { owner, admin, moderator }[who];
    // 42501 is PostgreSQL's code for insufficient privilege. The refusal has to come as an error
    // and not as an update that silently matches no row.
    expect((await w.run(actor, { update: { reason: 'changed' }, table: 'staff_audit', where: { id: entry } })).error?.code).toBe('42501');
    expect((await w.run(actor, { delete: 'staff_audit', where: { id: entry } })).error?.code).toBe('42501');
  });

  // The service role passes over row level security in Supabase, so its refusal can't come from a
  // policy and has to rest on table privileges.
  it('for the service role', async () => {
    const service = w.t.admin();
    expect((await service.from('staff_audit').update({ reason: 'changed' }).eq('id', entry)).error?.code).toBe('42501');
    expect((await service.from('staff_audit').delete().eq('id', entry)).error?.code).toBe('42501');
  });

  it.each([
    ['update', `update public.staff_audit set reason = 'changed' where id = $1`],
    ['delete', `delete from public.staff_audit where id = $1`],
  ])('for the database owner: %s', async (_label, text) => {
    // Privileges don't hold back the owner of a table, so here the refusal is another one,
    // recognised by its own message.
    await expect(w.sql(text, [entry])).rejects.toThrow(/append-only/);
  });

  // Tested apart from delete because truncate doesn't fire row-level triggers and needs a guard of
  // its own.
  it('for the database owner: truncate', async () => {
    await expect(w.sql(`truncate public.staff_audit`)).rejects.toThrow(/append-only/);
  });

  it('and the entry is as written', async () => {
    expect(await w.sql(`select reason from public.staff_audit where id = $1`, [entry])).toEqual([{ reason: 'kept' }]);
  });
});

describe("the owner's badge changes", () => {
  let b: Actor;
  beforeAll(async () => {
    b = await w.user('badge_b');
  });
  // Reads the flag straight from the table, so the tests see what is stored and not what a staff
  // procedure reports.
  const verified = async (who: Actor) => (await w.sql<{ v: boolean }>(`select is_verified as v from public.profiles where id = $1`, [who.id]))[0].v;

  // Walks one badge from request to removal. A grant is only queued and needs a confirmation after
  // an hour; a removal takes effect in the same call. The order of the calls matters, as each
  // refusal depends on the state left by the step before.
  it('a grant waits an hour for the owner, then applies once', async () => {
    const queued = (await call(owner, 'admin_set_verified_fresh', { p_id: b.id, p_verified: true, p_reason: 'public figure' })) as Row;
    expect(queued).toMatchObject({ state: 'queued' });
    // Asking again keeps the one waiting request.
    expect(await call(owner, 'admin_set_verified_fresh', { p_id: b.id, p_verified: true, p_reason: 'again' })).toEqual(queued);
    expect(await verified(b)).toBe(false);

    const list = (await call(admin, 'owner_pending_list', {})) as Row[];
    const row = list.find((r) => r.id === queued.id)!;
    expect(row).toMatchObject({ action: 'set_verified', verified: true, reason: 'public figure', status: 'requested', requested_by: owner.id, target: b.id });
    // The waiting period is stored with the request: run_after lies 3,600,000 ms, one hour, after
    // created_at.
    expect(Date.parse(row.run_after as string) - Date.parse(row.created_at as string)).toBe(3_600_000);

    await call(owner, 'owner_confirm_action', { p_id: queued.id }, 'zv:too_early');
    // The shifts add up: after 59 minutes the request is still too early, and 2 more make 61, past
    // the hour.
    await age(w, queued.id as string, '59 minutes');
    await call(owner, 'owner_confirm_action', { p_id: queued.id }, 'zv:too_early');
    await age(w, queued.id as string, '2 minutes');
    expect(await call(owner, 'owner_confirm_action', { p_id: queued.id })).toEqual({ state: 'done', action: 'set_verified', target: b.id });
    expect(await verified(b)).toBe(true);
    // A confirmed request is used up, so a second confirmation finds nothing and can't apply the
    // change twice.
    await call(owner, 'owner_confirm_action', { p_id: queued.id }, 'zv:not_found');
    await call(owner, 'admin_set_verified_fresh', { p_id: b.id, p_verified: true, p_reason: 'x' }, 'zv:no_change');
    expect(await call(owner, 'admin_get_verified', { p_id: b.id })).toEqual({ is_verified: true });

    // A removal applies at once.
    expect(await call(owner, 'admin_set_verified_fresh', { p_id: b.id, p_verified: false, p_reason: 'impersonation' })).toEqual({ state: 'done' });
    expect(await verified(b)).toBe(false);
    await call(owner, 'admin_set_verified_fresh', { p_id: b.id, p_verified: false, p_reason: 'x' }, 'zv:no_change');
    // Three entries for the whole walk: the repeated request, the early confirmations and the
    // calls without a change add none.
    expect((await auditOf(w, b.id!)).map((a) => a.action)).toEqual(['verify_request', 'verify_grant', 'verify_remove']);
  });

  it('expires after 24 hours, and the list says so', async () => {
    const d = await w.user('badge_late');
    const { id } = (await call(owner, 'admin_set_verified_fresh', { p_id: d.id, p_verified: true, p_reason: 'x' })) as Row;
    // One minute past the 24 hours. The request is now too late instead of too early, and nothing
    // is granted.
    await age(w, id as string, '24 hours 1 minute');
    await call(owner, 'owner_confirm_action', { p_id: id }, 'zv:expired');
    expect(((await call(owner, 'owner_pending_list', {})) as Row[]).find((r) => r.id === id)).toMatchObject({ status: 'expired' });
    expect(await verified(d)).toBe(false);
    // A new request can be made in its place.
    expect(await call(owner, 'admin_set_verified_fresh', { p_id: d.id, p_verified: true, p_reason: 'x' })).not.toMatchObject({ id });
  });

  // An hour or more passes between request and confirmation, and the account may change in the
  // meantime. Here it becomes staff, so the confirmation is refused although the request was valid
  // when made.
  it('checks the target again at confirmation', async () => {
    const d = await w.user('badge_promoted');
    const { id } = (await call(owner, 'admin_set_verified_fresh', { p_id: d.id, p_verified: true, p_reason: 'x' })) as Row;
    await w.sql(`insert into public.staff_roles (user_id, role) values ($1, 'moderator')`, [d.id]);
    await age(w, id as string, '2 hours');
    await call(owner, 'owner_confirm_action', { p_id: id }, 'zv:staff_account');
    expect(await verified(d)).toBe(false);
  });

  it('a cancelled request cannot be confirmed or cancelled again', async () => {
    const d = await w.user('badge_cancelled');
    const { id } = (await call(owner, 'admin_set_verified_fresh', { p_id: d.id, p_verified: true, p_reason: 'x' })) as Row;
    expect(await call(owner, 'owner_cancel_action', { p_id: id })).toBe(true);
    // Aged beyond the hour first, so that the refusal comes from the cancellation and not from the
    // waiting period.
    await age(w, id as string, '2 hours');
    await call(owner, 'owner_confirm_action', { p_id: id }, 'zv:not_found');
    await call(owner, 'owner_cancel_action', { p_id: id }, 'zv:not_found');
  });

  it('a fresh code is needed: an old one asks for the second factor again', async () => {
    const d = await w.user('badge_stale');
    // Moves the time of the owner's second factor 6 minutes back for the current session, which
    // stands for a code entered too long ago. The session id comes from the owner's token claims.
    await w.sql(`update auth.mfa_amr_claims set updated_at = now() - interval '6 minutes' where session_id = $1`, [owner.claims?.session_id]);
    try {
      await call(owner, 'admin_set_verified_fresh', { p_id: d.id, p_verified: true, p_reason: 'x' }, 'zv:needs_aal2');
      // Other staff work needs only the second factor, not a fresh one.
      await call(owner, 'admin_suspend', { p_id: d.id, p_reason: 'x' });
    } finally {
      // Restored in finally, because the owner's session is shared: left stale after a failed
      // check, it would make the later suites fail as well.
      await w.sql(`update auth.mfa_amr_claims set updated_at = now() where session_id = $1`, [owner.claims?.session_id]);
    }
  });

  it('at most one owner', async () => {
    const other = await w.user('second_owner');
    // Tried by SQL, so the limit has to sit in the database itself and not just in a procedure.
    // The pattern accepts the name of the constraint or the word unique in the message.
    await expect(w.sql(`insert into public.staff_roles (user_id, role) values ($1, 'owner')`, [other.id])).rejects.toThrow(/staff_roles_one_owner|unique/);
  });
});

describe('deletions recorded by the operator', () => {
  // Follows a deletion from its recording by the operator to the point where it may be carried
  // out. The confirmation answers "ready", not "done", because the deletion itself is a later
  // step.
  it('only through the service role; the owner confirms after an hour and gets "ready"', async () => {
    const d = await w.user('to_delete');
    const service = w.t.admin();
    const recorded = await service.rpc('operator_request_deletion', { p_target: d.id, p_reason: 'court order' });
    expect(recorded.error).toBeNull();
    const id = recorded.data as string;
    // Recording the same target twice returns the id of the waiting request instead of adding a
    // second one.
    expect((await service.rpc('operator_request_deletion', { p_target: d.id, p_reason: 'again' })).data).toBe(id);
    expect((await service.rpc('operator_request_deletion', { p_target: admin.id, p_reason: 'x' })).error?.message).toBe('staff_account');

    const row = ((await call(owner, 'owner_pending_list', {})) as Row[]).find((r) => r.id === id);
    // The request carries the owner as its requester although the operator recorded it; the audit
    // entry keeps the difference in recorded_by.
    expect(row).toMatchObject({ action: 'delete_account', requested_by: owner.id, status: 'requested', reason: 'court order' });
    await call(owner, 'owner_confirm_action', { p_id: id }, 'zv:too_early');
    await age(w, id, '61 minutes');
    // Aged past the hour before the admin tries, so the refusal is about the role and not about
    // time.
    await call(admin, 'owner_confirm_action', { p_id: id }, 'zv:forbidden');
    expect(await call(owner, 'owner_confirm_action', { p_id: id })).toEqual({ state: 'ready', action: 'delete_account', target: d.id });
    // Until the function has run, asking again answers "ready" again, so a failed run can be retried.
    expect(await call(owner, 'owner_confirm_action', { p_id: id })).toMatchObject({ state: 'ready' });
    expect(await w.sql(`select action, admin_id, detail from public.staff_audit where target_id = $1 order by at, action`, [d.id])).toEqual([
      { action: 'delete_request', admin_id: owner.id, detail: { pending_id: id, recorded_by: 'operator' } },
      { action: 'delete_confirm', admin_id: owner.id, detail: { pending_id: id } },
      { action: 'delete_confirm', admin_id: owner.id, detail: { pending_id: id } },
    ]);
    // The check answers with a refusal code or with null; null for both error and data means that
    // the deletion may go ahead.
    const check = await service.rpc('owner_deletion_refusal', { p_owner: owner.id, p_pending: id, p_target: d.id });
    expect(check).toMatchObject({ error: null, data: null });
  });

  // Each case starts from a confirmed request and gets one argument wrong. The arguments come from
  // a function, since owner and admin have no value yet when the table is built.
  it.each<[string, (ids: { pending: string; target: string; other: string }) => Record<string, unknown>, string]>([
    ['another target', (x) => ({ p_owner: owner.id, p_pending: x.pending, p_target: x.other }), 'not_found'],
    ['an admin as the caller', (x) => ({ p_owner: admin.id, p_pending: x.pending, p_target: x.target }), 'owner_only'],
    ['an unknown request', (x) => ({ p_owner: owner.id, p_pending: crypto.randomUUID(), p_target: x.target }), 'not_found'],
  ])('the deletion check refuses %s', async (_label, args, code) => {
    const target = await w.user(`del_${Math.random().toString(36).slice(2, 8)}`);
    const other = await w.user(`del_${Math.random().toString(36).slice(2, 8)}`);
    const service = w.t.admin();
    const pending = (await service.rpc('operator_request_deletion', { p_target: target.id, p_reason: 'x' })).data as string;
    // Brings the request past the waiting period and confirms it, so the only reason left for a
    // refusal is the wrong argument.
    await age(w, pending, '2 hours');
    await call(owner, 'owner_confirm_action', { p_id: pending });
    expect((await service.rpc('owner_deletion_refusal', args({ pending, target: target.id!, other: other.id! }))).data).toBe(code);
  });

  // The same arguments are refused twice for different reasons: first without a confirmation, then
  // with one that is 20 minutes old. Both answer not_found, so the caller can't tell them apart.
  it('the deletion check refuses a request that was never confirmed, or confirmed long ago', async () => {
    const target = await w.user('del_unconfirmed');
    const service = w.t.admin();
    const pending = (await service.rpc('operator_request_deletion', { p_target: target.id, p_reason: 'x' })).data as string;
    const args = { p_owner: owner.id, p_pending: pending, p_target: target.id };
    expect((await service.rpc('owner_deletion_refusal', args)).data).toBe('not_found');
    await age(w, pending, '2 hours');
    await call(owner, 'owner_confirm_action', { p_id: pending });
    // Changes only the time of confirmation, so age plays no part in the second refusal.
    await w.sql(`update public.staff_pending_actions set confirmed_at = now() - interval '20 minutes' where id = $1`, [pending]);
    expect((await service.rpc('owner_deletion_refusal', args)).data).toBe('not_found');
  });
});

describe('verified-badge requests', () => {
  let b: Actor;
  beforeAll(async () => {
    b = await w.user('asker_b');
  });
  // What the user sees of the latest request; the request is null for someone who has never asked.
  const status = (who: Actor) => call(who, 'my_verification_status', {}) as Promise<{ is_verified: boolean; request: Row | null }>;

  // The first note has 15 characters as typed but 9 once trimmed, so the minimum applies to the
  // trimmed text. The emoji case shows the maximum counted in UTF-16 units, 502 for 251 of them,
  // and the zero-width case that characters nobody sees don't fill up the minimum.
  it.each<[string, string, Expect]>([
    ['9 characters with spaces around', '   123456789   ', 'zv:invalid_input'],
    ['501 characters', 'n'.repeat(501), 'zv:invalid_input'],
    ['251 emoji', '😀'.repeat(251), 'zv:invalid_input'],
    ['12 zero-width characters', '\u200b'.repeat(12), 'zv:invalid_input'],
  ])('refuses a note of %s', async (_label, note, want) => {
    await call(b, 'submit_verification_request', { p_note: note }, want);
  });

  // Takes one user through each state in turn: pending, withdrawn, rejected with a wait, and
  // approved. Each step needs the state left by the one before, so the order can't be changed.
  it('one open request; withdraw; reject with a wait; then approval sets the badge', async () => {
    expect(await status(b)).toEqual({ is_verified: false, request: null });
    await call(b, 'submit_verification_request', { p_note: '  I run the city library page  ' });
    await call(b, 'submit_verification_request', { p_note: 'a second one, please' }, 'zv:already_pending');
    expect((await status(b)).request).toMatchObject({ status: 'pending', decision_note: null, retry_after: null });
    await call(b, 'withdraw_verification_request', {});
    await call(b, 'withdraw_verification_request', {}, 'zv:not_found');
    expect((await status(b)).request).toMatchObject({ status: 'withdrawn' });

    // Exactly 500 characters, the longest note allowed. It also shows that a withdrawn request
    // sets no wait, since this one goes in at once.
    await call(b, 'submit_verification_request', { p_note: 'n'.repeat(500) });
    const queue = (await call(moderator, 'admin_verification_requests', { p_status: 'pending', ...page() })) as { items: Row[] };
    const req = queue.items.find((r) => r.username === 'asker_b')!;
    expect(req).toMatchObject({ status: 'pending', note: 'n'.repeat(500), decision_note: null });
    await call(owner, 'admin_decide_verification', { p_id: req.id, p_approve: false, p_note: 'no public link' });
    // A decision is final: the owner can't turn a rejection into an approval on the same request,
    // and the user has to ask again.
    await call(owner, 'admin_decide_verification', { p_id: req.id, p_approve: true, p_note: 'changed my mind' }, 'zv:already_resolved');
    const rejected = (await status(b)).request!;
    expect(rejected).toMatchObject({ status: 'rejected', decision_note: 'no public link', retry_after: expect.any(String) });
    // 6 × 86,400,000 ms is six days, so the wait must be longer than that; the exact length is
    // left open here.
    expect(Date.parse(rejected.retry_after as string)).toBeGreaterThan(Date.now() + 6 * 86_400_000);
    await call(b, 'submit_verification_request', { p_note: 'here is my official page' }, 'zv:cooldown');

    // The wait is over: the status no longer carries it and a new request goes in.
    await w.sql(`update public.verification_requests set retry_after = now() - interval '1 second' where id = $1`, [req.id]);
    // A wait that is over reads as null, so the user's screen needs no date comparison of its own.
    expect((await status(b)).request).toMatchObject({ status: 'rejected', retry_after: null });
    await call(b, 'submit_verification_request', { p_note: 'here is my official page' });
    const again = ((await call(owner, 'admin_verification_requests', { p_status: 'pending', ...page() })) as { items: Row[] }).items.find((r) => r.username === 'asker_b')!;
    await call(owner, 'admin_decide_verification', { p_id: again.id, p_approve: true, p_note: 'page checked' });
    expect(await status(b)).toMatchObject({ is_verified: true, request: { status: 'approved', decision_note: 'page checked' } });
    await call(b, 'submit_verification_request', { p_note: 'once more, just in case' }, 'zv:already_verified');
    // Only decisions reach the audit log; asking and withdrawing by the user leave no entries
    // there.
    expect((await auditOf(w, b.id!)).map((a) => a.action)).toEqual(['verify_reject', 'verify_grant']);
  });

  it('a suspended account cannot ask', async () => {
    const s = await w.user('asker_suspended');
    await call(admin, 'admin_suspend', { p_id: s.id, p_reason: 'spam' });
    await call(s, 'submit_verification_request', { p_note: 'please verify me now' }, 'zv:suspended');
  });

  it('the queue filters by status and refuses an unknown one', async () => {
    const all = (await call(admin, 'admin_verification_requests', { p_status: 'all', ...page() })) as { items: Row[] };
    const approved = (await call(admin, 'admin_verification_requests', { p_status: 'approved', ...page() })) as { items: Row[] };
    expect(approved.items.every((r) => r.status === 'approved')).toBe(true);
    // Strictly more, which needs requests that are not approved. The tests before this one leave
    // them behind, so it can't run alone.
    expect(all.items.length).toBeGreaterThan(approved.items.length);
    // "open" is a valid status for reports but not for badge requests, so the two lists don't
    // share their set of filters.
    await call(admin, 'admin_verification_requests', { p_status: 'open', ...page() }, 'zv:invalid_input');
  });
});
