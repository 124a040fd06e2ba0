/*
 * Runs staff and member calls in one shared world that is started once, so accounts and their
 * changes carry over from test to test. Each actor gets a repository on its own client, which lets
 * the same call be tried as owner, moderator, plain member or half-signed-in staff. Refusals are
 * compared by code through `codeOf`, and follow-up reads check what a call really changed. Steps
 * inside a test depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { age, member } from '../../supabase/tests/staff_world.ts';
import { World, type Actor } from '../../supabase/tests/world.ts';
import { AdminException } from '../kit/staff.ts';
import { itemsOf, nextOf, totalOf, type Row } from './answers.ts';
import { deleteAsOwner } from './owner_delete.ts';
import { SupabaseAdminRepo } from './supabase_admin_repo.ts';
import { SupabaseVerificationRepo } from './supabase_verification_repo.ts';
import { VerifException } from './verification_repo.ts';

// The two repositories through supabase-js against the local backend: their answers as the
// screens read them, and the backend's refusals as typed errors with their codes.

let w: World;
let owner: Actor;
let moderator: Actor;
let b: Actor;
const adminOf = (a: Actor) => new SupabaseAdminRepo(w.clientOf(a));
const verifOf = (a: Actor) => new SupabaseVerificationRepo(w.clientOf(a));

/**
 * Returns the refusal code, or "passed" when the call succeeds, so an unexpected success can't be
 * mistaken for an error whose code is null. Other failures are thrown on and fail the test.
 */
async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return 'passed';
  } catch (e) {
    if (e instanceof AdminException || e instanceof VerifException) return e.code;
    throw e;
  }
}

beforeAll(async () => {
  w = await World.start();
  owner = await member(w, 'repo_chief', 'owner');
  moderator = await member(w, 'repo_keeper', 'moderator');
  b = await w.user('repo_b');
  // One account more than the page size of 25, so the search needs a second page. Padding makes
  // text order match number order: "02" sorts before "10", and "25" comes last.
  for (let i = 0; i < 26; i++) await w.user(`repo_many_${String(i).padStart(2, '0')}`);
});

afterAll(async () => {
  // `w` is still undefined if the start failed; the optional call keeps that first error from
  // being joined by a second one.
  await w?.close();
});

describe('the console repository', () => {
  it('answers whoami, pages the search by its cursor and counts the total', async () => {
    expect(await adminOf(owner).whoami()).toMatchObject({ state: 'ok', role: 'owner' });
    // The exact state is left open: whatever is neither "ok" nor "needs_aal2" is shown by
    // `consoleMode` as a refusal.
    expect(await adminOf(b).whoami()).toMatchObject({ state: expect.not.stringMatching(/^(ok|needs_aal2)$/) as unknown });

    const repo = adminOf(moderator);
    // The spaces around the query must not count: it still finds all 26, and its cursor continues
    // the unpadded query below.
    const first = await repo.search('  repo_many  ', null);
    expect(totalOf(first)).toBe(26);
    expect(itemsOf(first)).toHaveLength(25);
    const second = await repo.search('repo_many', nextOf(first));
    expect(itemsOf(second).map((r) => r.username)).toEqual(['repo_many_25']);
    expect(nextOf(second)).toBeNull();
    // The empty query matches everyone, so the owner, the moderator and `b` come on top of the 26.
    expect(totalOf(await repo.search('', null))).toBeGreaterThan(26);
  });

  it('suspends and lifts with a reason, and the log and detail show it', async () => {
    const repo = adminOf(moderator);
    expect(await repo.suspend(b.id!, 'spam links')).toEqual({});
    expect(await codeOf(repo.suspend(b.id!, 'again'))).toBe('already_suspended');
    // The refused second attempt must leave no mark: the detail and the first log entry still
    // carry "spam links", not "again".
    expect(await repo.detail(b.id!)).toMatchObject({ username: 'repo_b', suspended: true, last_reason: 'spam links', is_admin: false });
    const log = itemsOf(await repo.audit(null));
    expect(log[0]).toMatchObject({ action: 'suspend', reason: 'spam links', target: { username: 'repo_b' }, admin: { username: 'repo_keeper' } });
    await repo.unban(b.id!, 'appeal');
    expect(await codeOf(repo.unban(b.id!, 'appeal'))).toBe('not_suspended');
    expect(await codeOf(repo.suspend(owner.id!, 'no'))).toBe('forbidden_target');
    expect(await codeOf(repo.detail(crypto.randomUUID()))).toBe('not_found');
  });

  it('queues the badge change, refuses an early confirmation and lists and cancels it', async () => {
    const repo = adminOf(owner);
    expect(await repo.getVerified(b.id!)).toEqual({ is_verified: false });
    const queued = await repo.setVerifiedFresh(b.id!, true, 'known author');
    expect(queued.state).toBe('queued');
    const rows: Row[] = await repo.pendingList();
    // The list also keeps settled requests, as the cancelled one at the end shows, so the target
    // alone doesn't pick out the open request; the status is needed too.
    const row = rows.find((r) => r.target === b.id && r.status === 'requested')!;
    expect(row).toMatchObject({ action: 'set_verified', verified: true, requested_by: owner.id, reason: 'known author' });
    expect(await codeOf(repo.confirmPending(String(row.id)))).toBe('too_early');
    expect(await codeOf(adminOf(moderator).setVerifiedFresh(b.id!, true, 'me too'))).toBe('owner_only');

    // 61 minutes takes the request just past the one-hour wait that the `too_early` text speaks
    // of, so the same confirmation now goes through.
    await age(w, String(row.id), '61 minutes');
    expect(await repo.confirmPending(String(row.id))).toMatchObject({ state: 'done', action: 'set_verified', target: b.id });
    expect(await repo.getVerified(b.id!)).toEqual({ is_verified: true });

    // A removal applies at once; a new grant waits again, and cancelling it answers true.
    expect(await repo.setVerifiedFresh(b.id!, false, 'left the paper')).toMatchObject({ state: 'done' });
    expect(await codeOf(repo.setVerifiedFresh(b.id!, false, 'again'))).toBe('no_change');
    await repo.setVerifiedFresh(b.id!, true, 'back at the paper');
    const grant = (await repo.pendingList()).find((r) => r.target === b.id && r.status === 'requested')!;
    expect(await repo.cancelPending(String(grant.id))).toBe(true);
    expect((await repo.pendingList()).find((r) => r.id === grant.id)?.status).toBe('cancelled');
  });

  it('refuses every staff call of a session without its second factor', async () => {
    // The role is a real one; only the session level "aal1" holds this account back. `whoami`
    // answers with a state the console can route on, while the search is refused outright.
    const half = await member(w, 'repo_half', 'moderator', 'aal1');
    expect(await adminOf(half).whoami()).toMatchObject({ state: 'needs_aal2' });
    expect(await codeOf(adminOf(half).search('', null))).toBe('needs_aal2');
    expect(await codeOf(adminOf(b).search('', null))).toBe('not_admin');
  });

  it('reads the reports with their nested people and closes one', async () => {
    const c = await w.user('repo_c');
    const filed = await w.clientOf(b).from('reports').insert({ reporter: b.id, reported: c.id, reason: 'rude' });
    // supabase-js returns a failed insert in `error` instead of throwing, so without this check
    // the test would fail later, at the missing report.
    expect(filed.error).toBeNull();
    const repo = adminOf(moderator);
    const open = itemsOf(await repo.reports('open', null));
    const report = open.find((r) => (r.reported as Row).username === 'repo_c')!;
    expect(report).toMatchObject({ reporter: { username: 'repo_b' }, status: 'open', reason: 'rude' });
    // This outcome does two things: it closes the report, so a second decision is refused, and it
    // suspends the reported account, which was created fresh for this test.
    expect(await repo.resolve(String(report.id), 'resolve_suspend', 'confirmed')).toEqual({});
    expect(await codeOf(repo.resolve(String(report.id), 'dismiss', 'again'))).toBe('already_resolved');
    expect(await repo.detail(c.id!)).toMatchObject({ suspended: true });
  });
});

describe("the deletion function's owner form", () => {
  it('refuses a deletion that was never confirmed, and one by other staff, with the console codes', async () => {
    const target = await w.user('repo_target');
    // The request is made directly in SQL and left unconfirmed, so even the owner is told
    // `not_found`.
    const pending = (await w.sql<{ id: string }>(`select public.operator_request_deletion($1, 'asked by mail') as id`, [target.id]))[0].id;
    expect(await codeOf(deleteAsOwner(target.id, pending, w.clientOf(owner)))).toBe('not_found');
    expect(await codeOf(deleteAsOwner(target.id, pending, w.clientOf(moderator)))).toBe('owner_only');
    const half = await member(w, 'repo_half_owner', null, 'aal1');
    expect(await codeOf(deleteAsOwner(target.id, pending, w.clientOf(half)))).toBe('needs_aal2');
    // After the three refusals the profile row must still exist.
    expect(await w.sql(`select 1 from public.profiles where id = $1`, [target.id])).toHaveLength(1);
  });
});

describe('the verification repository', () => {
  it('sends, refuses a second open request, withdraws, and the owner decides', async () => {
    const d = await w.user('repo_asker');
    const mine = verifOf(d);
    expect(await mine.myStatus()).toMatchObject({ is_verified: false });
    expect(await mine.submit('  I run the city paper  ')).toEqual({});
    expect(await codeOf(mine.submit('I run the city paper'))).toBe('already_pending');
    // A request is still open here, yet the answer is `invalid_input` and not `already_pending`:
    // the text is judged first.
    expect(await codeOf(mine.submit('short'))).toBe('invalid_input');
    await mine.withdraw();
    expect(await codeOf(mine.withdraw())).toBe('not_found');
    // Accepted right after the withdrawal, so withdrawing starts no waiting time; the rejection at
    // the end of this test does.
    await mine.submit('here is my official page');

    const queue = itemsOf(await verifOf(owner).queue('pending', null));
    const req = queue.find((r) => r.username === 'repo_asker')!;
    expect(req).toMatchObject({ status: 'pending', note: 'here is my official page' });
    expect(await codeOf(verifOf(moderator).decide(String(req.id), true, 'ok'))).toBe('owner_only');
    await verifOf(owner).decide(String(req.id), false, '  no public link  ');
    // The owner's note comes back without its outer spaces, and `retry_after` only has to be a
    // string because its value depends on the clock.
    expect((await mine.myStatus()).request).toMatchObject({ status: 'rejected', decision_note: 'no public link', retry_after: expect.any(String) as unknown });
    expect(await codeOf(mine.submit('here is my official page'))).toBe('cooldown');
  });
});
