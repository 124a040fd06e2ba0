/*
 * The suite turns a table of rows into one test each: a caller, a label, a call and the outcome
 * wanted. Setup starts one World, creates the callers and the records they act on, and keeps their
 * ids in a shared fixture. Each test builds its call from that fixture, runs it as the named
 * caller and compares the outcome. The tests share one database and are not reset between rows, so
 * row order matters: a suspension comes before its lifting, and refused attempts on a pending
 * action come before the accepted one. A last test checks that no profile ended up verified.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeOutcome, matches, World, type Actor, type Expect, type Op } from './world.ts';
import { member, another } from './staff_world.ts';

// Who may call which staff procedure, tried through supabase-js as every kind of caller and
// against ordinary, staff and own accounts.

interface Fixture {
  /**
   * Looked up by the key in a row's first column. Rows also read ids from here when a caller acts
   * on itself or on another staff account.
   */
  actors: Record<ActorKey, Actor>;
  /**
   * Ids of six ordinary accounts, spread over the rows so that one caller's successful change does
   * not spoil another's case.
   */
  t: Record<'t1' | 't2' | 't3' | 't4' | 't5' | 't6', string>;
  /**
   * Report ids. The first three are keyed by the caller who closes them, since each is closed once
   * with success. The refused one serves the four callers who must fail, and the last two concern
   * the moderator and the admin.
   */
  report: Record<'owner' | 'admin' | 'moderator' | 'refused' | 'aboutSelf' | 'aboutStaff', string>;
  /**
   * Both actions are requested by the owner. The confirm one is never expected to go through, so
   * it can be tried repeatedly; the cancel one is used up by the owner's cancellation, which has
   * to stay the last row using it.
   */
  pending: Record<'confirm' | 'cancel', string>;
  /**
   * The plain request gets its refused decisions from admin and moderator first and the owner's
   * accepted one last.
   */
  request: Record<'ownersOwn' | 'plain' | 'refused', string>;
}

/**
 * These keys index the fixture's actors and also appear in the test titles. The stale owner is
 * tried only where a recent code matters: granting a badge and confirming a delayed action.
 */
type ActorKey = 'owner' | 'admin' | 'moderator' | 'ownerStale' | 'firstFactor' | 'downgraded' | 'user' | 'anon';

let w: World;
/**
 * Unset while the rows below are being built, because Vitest collects tests before it runs the
 * setup hook. Read it only inside a function that runs during a test.
 */
let f: Fixture;

/**
 * Shared by the paged reads; a null p_after asks for the first page.
 */
const page = { p_limit: 25, p_after: null };

// The steps run in sequence because later ones need earlier ids: the extra sessions build on a
// staff actor, and the reports and pending actions store the ids of the user and the owner.
beforeAll(async () => {
  w = await World.start();
  const owner = await member(w, 'boss', 'owner');
  const admin = await member(w, 'helper', 'admin');
  const moderator = await member(w, 'watcher', 'moderator');
  // Starts from the owner, so the wanted zv:needs_aal2 shows that the age of the code is what
  // refuses it, not the role.
  const ownerStale = await another(w, owner, 'boss_later', 'stale');
  // Starts from the admin with only the first factor. The rows want zv:needs_aal2 here, where the
  // plain user gets zv:not_admin.
  const firstFactor = await another(w, admin, 'helper_pw', 'aal1');
  const downgraded = await another(w, moderator, 'watcher_old', 'downgraded');
  const user = await w.user('plain');
  const ids: string[] = [];
  // Awaited one at a time, so the order of the ids follows the names: target1 becomes t1 and
  // target6 becomes t6.
  for (let i = 1; i <= 6; i++) ids.push((await w.user(`target${i}`)).id!);
  // Owner, admin and moderator suspend t1, t2 and t3 respectively and later lift the same ones.
  // The refused suspensions aim at t4, while t5 and t6 carry the pending actions.
  const [t1, t2, t3, t4, t5, t6] = ids;
  // Inserted by SQL, so setup does not depend on the procedures under test. The plain user is the
  // reporter each time; only the reported account varies.
  const report = async (reported: string) =>
    (await w.sql<{ id: string }>(`insert into public.reports (reporter, reported, reason) values ($1, $2, 'spam') returning id`, [user.id, reported]))[0].id;
  // Having the owner as requester is what separates two refusals: the admin, who may list delayed
  // actions, gets zv:forbidden on this one, while the moderator gets zv:owner_only. The row is
  // created moments before the tests, so the owner's own confirmation is expected to be
  // zv:too_early.
  const pending = async (target: string) =>
    (
      await w.sql<{ id: string }>(
        `insert into public.staff_pending_actions (action, target, target_username, verified, reason, requested_by)
         values ('set_verified', $1, 'x', true, 'why', $2) returning id`,
        [target, owner.id],
      )
    )[0].id;
  // Takes the account asking for the badge. One request belongs to the owner, so that deciding
  // one's own request can be tried.
  const request = async (of: string) =>
    (await w.sql<{ id: string }>(`insert into public.verification_requests (user_id, note) values ($1, 'a public figure, see my page') returning id`, [of]))[0].id;
  // Assigned only once the whole setup is ready. The anonymous actor needs no account, so it is
  // made here.
  f = {
    actors: { owner, admin, moderator, ownerStale, firstFactor, downgraded, user, anon: w.anon() },
    t: { t1, t2, t3, t4, t5, t6 },
    report: {
      owner: await report(t1),
      admin: await report(t2),
      moderator: await report(t3),
      refused: await report(t4),
      aboutSelf: await report(moderator.id!),
      aboutStaff: await report(admin.id!),
    },
    pending: { confirm: await pending(t5), cancel: await pending(t6) },
    request: { ownersOwn: await request(owner.id!), plain: await request(t6), refused: await request(t4) },
  };
});

// Runs after the final badge check, which still queries the same World.
afterAll(async () => {
  await w.close();
});

/**
 * The call is a function of the fixture, not a finished value, because its ids do not exist when
 * the rows are written. The wanted outcome is ok, denied or a zv: code.
 */
type AccessRow = [actor: ActorKey, label: string, op: (f: Fixture) => Op, want: Expect];

/**
 * Delays building the arguments until the fixture is handed in. For example, rpc('admin_unban',
 * (x) => ({ p_id: x.t.t1, p_reason: 'appeal' })) applied to the fixture gives { rpc:
 * 'admin_unban', args: { p_id: the id of t1, p_reason: 'appeal' } }.
 */
const rpc = (name: string, args: (f: Fixture) => Record<string, unknown>) => (fx: Fixture) => ({ rpc: name, args: args(fx) });

/** The refusals every staff procedure gives to callers who are not staff at the second factor. */
function refusals(label: string, op: (f: Fixture) => Op): AccessRow[] {
  // The four rows share one call, which works because none of them may change anything. The
  // anonymous caller wants denied, the same outcome as direct table access, where the signed-in
  // ones want a zv: code.
  return [
    ['user', label, op, 'zv:not_admin'],
    ['firstFactor', label, op, 'zv:needs_aal2'],
    ['downgraded', label, op, 'zv:needs_aal2'],
    ['anon', label, op, 'denied'],
  ];
}

/** A read every staff member may make, and nobody else. */
function staffRead(label: string, op: (f: Fixture) => Op): AccessRow[] {
  // Gives seven rows per read, three accepted and four refused, so the seven reads below make 49
  // tests. Use it only for calls that change nothing, as the same call runs for each caller.
  return [['owner', label, op, 'ok'], ['admin', label, op, 'ok'], ['moderator', label, op, 'ok'], ...refusals(label, op)];
}

/**
 * Keep the order when adding rows. Lifting follows suspending on the same accounts, and the
 * owner's cancellation and badge decision come after the refused tries on the same records. A new
 * call that succeeds and changes something needs a target no later row relies on. The owner's
 * decision uses p_approve false, since an approval could upset the final badge check. The direct
 * table attempts run for both owner and user, showing that even the highest role gets no access
 * around the procedures.
 */
const rows: AccessRow[] = [
  ...staffRead('search accounts', rpc('admin_search_accounts', () => ({ p_q: '', ...page }))),
  ...staffRead('an account detail', rpc('admin_account_detail', (x) => ({ p_id: x.t.t1 }))),
  ...staffRead('a staff account detail', rpc('admin_account_detail', (x) => ({ p_id: x.actors.owner.id }))),
  ...staffRead('whether an account is verified', rpc('admin_get_verified', (x) => ({ p_id: x.t.t1 }))),
  ...staffRead('the reports', rpc('admin_reports', () => ({ p_status: 'all', ...page }))),
  ...staffRead('the audit log', rpc('admin_audit', () => page)),
  ...staffRead('the badge requests', rpc('admin_verification_requests', () => ({ p_status: 'all', ...page }))),

  ['owner', 'suspend an account', rpc('admin_suspend', (x) => ({ p_id: x.t.t1, p_reason: 'spam' })), 'ok'],
  ['admin', 'suspend an account', rpc('admin_suspend', (x) => ({ p_id: x.t.t2, p_reason: 'spam' })), 'ok'],
  ['moderator', 'suspend an account', rpc('admin_suspend', (x) => ({ p_id: x.t.t3, p_reason: 'spam' })), 'ok'],
  ...refusals('suspend an account', rpc('admin_suspend', (x) => ({ p_id: x.t.t4, p_reason: 'spam' }))),
  ['owner', 'suspend oneself', rpc('admin_suspend', (x) => ({ p_id: x.actors.owner.id, p_reason: 'x' })), 'zv:forbidden_target'],
  ['moderator', 'suspend oneself', rpc('admin_suspend', (x) => ({ p_id: x.actors.moderator.id, p_reason: 'x' })), 'zv:forbidden_target'],
  ['owner', 'suspend an admin', rpc('admin_suspend', (x) => ({ p_id: x.actors.admin.id, p_reason: 'x' })), 'zv:forbidden_target'],
  ['admin', 'suspend a moderator', rpc('admin_suspend', (x) => ({ p_id: x.actors.moderator.id, p_reason: 'x' })), 'zv:forbidden_target'],
  ['moderator', 'suspend the owner', rpc('admin_suspend', (x) => ({ p_id: x.actors.owner.id, p_reason: 'x' })), 'zv:forbidden_target'],

  ['owner', 'lift a suspension', rpc('admin_unban', (x) => ({ p_id: x.t.t1, p_reason: 'appeal' })), 'ok'],
  ['admin', 'lift a suspension', rpc('admin_unban', (x) => ({ p_id: x.t.t2, p_reason: 'appeal' })), 'ok'],
  ['moderator', 'lift a suspension', rpc('admin_unban', (x) => ({ p_id: x.t.t3, p_reason: 'appeal' })), 'ok'],
  ...refusals('lift a suspension', rpc('admin_unban', (x) => ({ p_id: x.t.t1, p_reason: 'appeal' }))),
  ['admin', 'lift the own suspension', rpc('admin_unban', (x) => ({ p_id: x.actors.admin.id, p_reason: 'x' })), 'zv:forbidden_target'],
  ['moderator', "lift the owner's suspension", rpc('admin_unban', (x) => ({ p_id: x.actors.owner.id, p_reason: 'x' })), 'zv:forbidden_target'],

  ['owner', 'grant a badge', rpc('admin_set_verified_fresh', (x) => ({ p_id: x.t.t2, p_verified: true, p_reason: 'known' })), 'ok'],
  ['ownerStale', 'grant a badge long after the code', rpc('admin_set_verified_fresh', (x) => ({ p_id: x.t.t3, p_verified: true, p_reason: 'k' })), 'zv:needs_aal2'],
  ['admin', 'grant a badge', rpc('admin_set_verified_fresh', (x) => ({ p_id: x.t.t3, p_verified: true, p_reason: 'k' })), 'zv:owner_only'],
  ['moderator', 'grant a badge', rpc('admin_set_verified_fresh', (x) => ({ p_id: x.t.t3, p_verified: true, p_reason: 'k' })), 'zv:owner_only'],
  ...refusals('grant a badge', rpc('admin_set_verified_fresh', (x) => ({ p_id: x.t.t3, p_verified: true, p_reason: 'k' }))),
  ['owner', 'grant oneself a badge', rpc('admin_set_verified_fresh', (x) => ({ p_id: x.actors.owner.id, p_verified: true, p_reason: 'k' })), 'zv:forbidden_target'],
  ['owner', 'grant an admin a badge', rpc('admin_set_verified_fresh', (x) => ({ p_id: x.actors.admin.id, p_verified: true, p_reason: 'k' })), 'zv:forbidden_target'],

  ['owner', 'close a report', rpc('admin_resolve_report', (x) => ({ p_id: x.report.owner, p_outcome: 'dismiss', p_note: 'ok' })), 'ok'],
  ['admin', 'close a report', rpc('admin_resolve_report', (x) => ({ p_id: x.report.admin, p_outcome: 'resolve', p_note: 'ok' })), 'ok'],
  ['moderator', 'close a report with a suspension', rpc('admin_resolve_report', (x) => ({ p_id: x.report.moderator, p_outcome: 'resolve_suspend', p_note: 'ok' })), 'ok'],
  ...refusals('close a report', rpc('admin_resolve_report', (x) => ({ p_id: x.report.refused, p_outcome: 'dismiss', p_note: 'ok' }))),
  ['moderator', 'close a report about oneself', rpc('admin_resolve_report', (x) => ({ p_id: x.report.aboutSelf, p_outcome: 'dismiss', p_note: 'ok' })), 'zv:forbidden_target'],
  ['owner', 'suspend an admin through a report', rpc('admin_resolve_report', (x) => ({ p_id: x.report.aboutStaff, p_outcome: 'resolve_suspend', p_note: 'ok' })), 'zv:forbidden_target'],

  ['owner', 'list delayed actions', rpc('owner_pending_list', () => ({})), 'ok'],
  ['admin', 'list delayed actions', rpc('owner_pending_list', () => ({})), 'ok'],
  ['moderator', 'list delayed actions', rpc('owner_pending_list', () => ({})), 'zv:owner_only'],
  ...refusals('list delayed actions', rpc('owner_pending_list', () => ({}))),
  ['admin', "confirm the owner's action", rpc('owner_confirm_action', (x) => ({ p_id: x.pending.confirm })), 'zv:forbidden'],
  ['moderator', "confirm the owner's action", rpc('owner_confirm_action', (x) => ({ p_id: x.pending.confirm })), 'zv:owner_only'],
  ...refusals("confirm the owner's action", rpc('owner_confirm_action', (x) => ({ p_id: x.pending.confirm }))),
  ['ownerStale', 'confirm long after the code', rpc('owner_confirm_action', (x) => ({ p_id: x.pending.confirm })), 'zv:needs_aal2'],
  ['owner', 'confirm within the hour', rpc('owner_confirm_action', (x) => ({ p_id: x.pending.confirm })), 'zv:too_early'],
  ['admin', "cancel the owner's action", rpc('owner_cancel_action', (x) => ({ p_id: x.pending.cancel })), 'zv:forbidden'],
  ['moderator', "cancel the owner's action", rpc('owner_cancel_action', (x) => ({ p_id: x.pending.cancel })), 'zv:owner_only'],
  ...refusals("cancel the owner's action", rpc('owner_cancel_action', (x) => ({ p_id: x.pending.cancel }))),
  ['owner', 'cancel the own action', rpc('owner_cancel_action', (x) => ({ p_id: x.pending.cancel })), 'ok'],

  ['admin', 'decide a badge request', rpc('admin_decide_verification', (x) => ({ p_id: x.request.plain, p_approve: true, p_note: 'ok' })), 'zv:owner_only'],
  ['moderator', 'decide a badge request', rpc('admin_decide_verification', (x) => ({ p_id: x.request.plain, p_approve: true, p_note: 'ok' })), 'zv:owner_only'],
  ...refusals('decide a badge request', rpc('admin_decide_verification', (x) => ({ p_id: x.request.refused, p_approve: true, p_note: 'ok' }))),
  ['owner', 'decide the own badge request', rpc('admin_decide_verification', (x) => ({ p_id: x.request.ownersOwn, p_approve: true, p_note: 'ok' })), 'zv:forbidden_target'],
  ['owner', 'decide a badge request', rpc('admin_decide_verification', (x) => ({ p_id: x.request.plain, p_approve: false, p_note: 'no proof' })), 'ok'],

  ['user', 'the own badge status', rpc('my_verification_status', () => ({})), 'ok'],
  ['anon', 'the own badge status', rpc('my_verification_status', () => ({})), 'denied'],
  ['anon', 'ask for a badge', rpc('submit_verification_request', () => ({ p_note: 'a public figure, see my page' })), 'denied'],

  // The operator's and the server's procedures.
  ['owner', 'record a deletion', rpc('operator_request_deletion', (x) => ({ p_target: x.t.t4, p_reason: 'court order' })), 'denied'],
  ['user', 'record a deletion', rpc('operator_request_deletion', (x) => ({ p_target: x.t.t4, p_reason: 'court order' })), 'denied'],
  ['owner', 'ask whether a deletion may run', rpc('owner_deletion_refusal', (x) => ({ p_owner: x.actors.owner.id, p_pending: x.pending.confirm, p_target: x.t.t5 })), 'denied'],
  ['owner', 'close a deletion', rpc('owner_deletion_done', (x) => ({ p_owner: x.actors.owner.id, p_pending: x.pending.confirm })), 'denied'],

  // The tables behind them are reached through the procedures only.
  ...(['owner', 'user'] as const).flatMap((who): AccessRow[] => [
    [who, 'read the audit log table', () => ({ select: '*', from: 'staff_audit' }), 'denied'],
    [who, 'read the delayed actions table', () => ({ select: '*', from: 'staff_pending_actions' }), 'denied'],
    [who, 'read the badge requests table', () => ({ select: '*', from: 'verification_requests' }), 'denied'],
    [who, 'write a badge request directly', (x) => ({ insert: { user_id: x.actors[who].id, note: 'a public figure, see my page' }, into: 'verification_requests' }), 'denied'],
    [who, 'give oneself a staff role', (x) => ({ insert: { user_id: x.actors[who].id, role: 'owner' }, into: 'staff_roles' }), 'denied'],
    [who, 'set the own badge', (x) => ({ update: { is_verified: true }, table: 'profiles', where: { id: x.actors[who].id } }), 'denied'],
    [who, 'set the own badge by upsert', (x) => ({ upsert: { id: x.actors[who].id, username: `${who}_x`, is_verified: true }, into: 'profiles', onConflict: 'id' }), 'denied'],
  ]),
];

describe('staff procedures by caller', () => {
  // Rows become objects so that $name can fill in the title, for example "admin: grant a badge →
  // zv:owner_only". Titles are made at collection time, so they can hold keys and labels but no
  // ids.
  it.each(rows.map(([actor, label, op, want]) => ({ name: `${actor}: ${label} → ${want}`, actor, op, want })))('$name', async ({ actor, op, want }) => {
    // The first moment the fixture is read for this row; by now the setup hook has filled it.
    const o = op(f);
    const out = await w.run(f.actors[actor], o);
    // The message carries the actual outcome, since a bare comparison with true would not tell
    // which refusal came back.
    expect(matches(out, want, o), `${w.via}: ${describeOutcome(out)}`).toBe(true);
  });

  // Relies on Vitest running the tests of a file in the order they are defined. Run alone, it
  // would only show that setup verified nobody.
  it('left every badge as it was', async () => {
    // Looks at the whole profiles table, not just the targets, so it also catches a badge set
    // through a refused call or a direct write. It holds even though the owner's grant for t2 was
    // answered with ok: that call must not have set is_verified by this point. A fixture account
    // created with a badge would break it.
    expect(await w.sql(`select username from public.profiles where is_verified`)).toEqual([]);
  });
});
