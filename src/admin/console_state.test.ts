/*
 * Exercises the console's state classes and their helper rules without a page or a backend. Each
 * state test scripts the answers, drives the state through its methods, then reads its view, the
 * shared toast or the recorded calls. Scripted answers are used up in order, so a script has to
 * follow the order in which the state makes its calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdminException } from '../kit/staff.ts';
import { currentToast } from '../kit/ui/toast.ts';
import { AccountDetailState } from './account_detail_state.ts';
import { AdminScreenState, consoleMode, isOwnerConsole } from './admin_screen_state.ts';
import type { AdminRepo } from './admin_repo.ts';
import type { Cursor, Row } from './answers.ts';
import { PagedList } from './paged_list.ts';
import { pendingButtons, PendingActionsState } from './pending_actions_state.ts';

afterEach(() => {
  // The toast is one module-wide value. Left in place, it would carry over into a later test, and
  // the one that expects no toast at all would fail.
  currentToast.value = null;
});

/**
 * A Row is resolved and an Error rejected; a Promise is passed through, so the test decides when
 * it settles.
 */
type Answer = Row | Error | Promise<Row>;

/** An AdminRepo that answers from scripts and records every call. */
function scripted(script: Partial<Record<keyof AdminRepo, Answer[]>>, extra: Partial<AdminRepo> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const next = (name: keyof AdminRepo, args: unknown[]) => {
    // Recorded before the answer is picked, so refused calls are counted too.
    calls.push([name, ...args]);
    // This takes the answer out of the caller's own array, so a script can't be used twice.
    const a = script[name]?.shift();
    // A call with no script left still succeeds, with an empty row. Tests that care about
    // unexpected calls must therefore check `calls`.
    if (a === undefined) return Promise.resolve({});
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  const repo: AdminRepo = {
    whoami: () => next('whoami', []),
    search: (...a) => next('search', a),
    detail: (...a) => next('detail', a),
    getVerified: (...a) => next('getVerified', a),
    suspend: (...a) => next('suspend', a),
    unban: (...a) => next('unban', a),
    setVerifiedFresh: (...a) => next('setVerifiedFresh', a),
    reports: (...a) => next('reports', a),
    resolve: (...a) => next('resolve', a),
    audit: (...a) => next('audit', a),
    // This and cancelPending give a list and a boolean rather than a Row, so they bypass the
    // script and leave no trace in `calls`. A test that needs other lists overrides them through
    // `extra`.
    pendingList: () => Promise.resolve([]),
    confirmPending: (...a) => next('confirmPending', a),
    cancelPending: () => Promise.resolve(true),
    ...extra,
  };
  return { repo, calls };
}

const rows = (...ids: string[]) => ids.map((id) => ({ id }));

describe('a console list', () => {
  it('appends "more", keeps the cursor it was given and hides a total the answer left out', async () => {
    const asked: (Cursor | null)[] = [];
    const answers: Row[] = [
      { items: rows('a', 'b'), next: { k: 2 }, total: 3 },
      { items: rows('c'), next: null },
    ];
    const list = new PagedList((after) => {
      asked.push(after);
      return Promise.resolve(answers.shift() ?? {});
    });
    await list.load();
    expect(list.view.value).toMatchObject({ rows: rows('a', 'b'), next: { k: 2 }, total: 3, loading: false });
    await list.load(true);
    // The first page is asked for with null, the second with exactly the cursor the first answer
    // carried.
    expect(asked).toEqual([null, { k: 2 }]);
    // The second answer has no total, so the earlier 3 must not linger; its null cursor ends the
    // paging.
    expect(list.view.value).toMatchObject({ rows: rows('a', 'b', 'c'), next: null, total: null });
  });

  it('keeps its rows on a refusal and shows the answer of the latest load only', async () => {
    // The promise below runs its callback at once, so this placeholder is replaced by the real
    // resolver before anyone calls it.
    let release: (r: Row) => void = () => undefined;
    const slow = new Promise<Row>((r) => (release = r));
    // One answer for each of the four loads below, in order: rows, a refusal, a load that hangs,
    // and a newer one that overtakes it.
    const answers: (Row | Error | Promise<Row>)[] = [{ items: rows('a') }, new AdminException('not_admin'), slow, { items: rows('new') }];
    const list = new PagedList(() => {
      const a = answers.shift() ?? {};
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    });
    await list.load();
    await list.load();
    expect(list.view.value).toMatchObject({ rows: rows('a'), error: 'الحساب ده مش مسؤول', loading: false });

    // This load takes the hanging answer and is deliberately not awaited. The next one finishes
    // with "new"; only then is "old" released, and it must change neither the rows nor the error.
    const first = list.load();
    await list.load();
    release({ items: rows('old') });
    await first;
    expect(list.view.value.rows).toEqual(rows('new'));
    expect(list.view.value.error).toBeNull();
  });

  it('shows the generic text for a failure that is not a refusal, and stops loading', async () => {
    // The raw message of an error that isn't an AdminException must not reach the screen.
    const list = new PagedList(() => Promise.reject(new TypeError('fetch failed')));
    await list.load();
    expect(list.view.value).toMatchObject({ error: 'حصلت مشكلة، جرب تاني', loading: false });
  });
});

describe('the account sheet', () => {
  const detail = { username: 'b', suspended: false };

  it('reads the badge for the owner only, and a refused read leaves it unknown', async () => {
    const owner = scripted({ detail: [detail], getVerified: [{ is_verified: true }] });
    const s = new AccountDetailState(owner.repo, 'b-id', true);
    await s.load();
    expect(s.view.value.verified).toBe(true);

    // A refused badge read isn't a failure of the sheet: the account is still shown, no error is
    // set, and only the badge stays null.
    const refused = scripted({ detail: [detail], getVerified: [new AdminException('owner_only')] });
    const r = new AccountDetailState(refused.repo, 'b-id', true);
    await r.load();
    expect(r.view.value).toMatchObject({ detail, verified: null, error: null });

    const admin = scripted({ detail: [detail] });
    const a = new AccountDetailState(admin.repo, 'b-id', false);
    await a.load();
    expect(a.view.value.verified).toBeNull();
    // Without the owner flag getVerified isn't called at all, so null here means "not asked",
    // whereas above it meant "refused".
    expect(admin.calls.map((c) => c[0])).toEqual(['detail']);
  });

  it('suspends with the reason, toasts and reloads; a refusal toasts its text', async () => {
    const { repo, calls } = scripted({ detail: [detail, detail], unban: [new AdminException('not_suspended')] });
    const s = new AccountDetailState(repo, 'b-id', false);
    // The flag picks the call: false leads to suspend, true to unban. Nothing was loaded
    // beforehand, so the single detail call below is the reload after the action.
    await s.act(false, 'spam');
    expect(currentToast.value?.text).toBe('اتوقف الحساب');
    expect(calls).toEqual([
      ['suspend', 'b-id', 'spam'],
      ['detail', 'b-id'],
    ]);
    await s.act(true, 'sorry');
    expect(currentToast.value?.text).toBe('الحساب مش موقوف');
    expect(s.view.value.busy).toBe(false);
  });

  // Each case gives its name, what the step-up resolves to, the answers to setVerifiedFresh, the
  // final toast and the expected number of tries. In the first, needs_aal2 leads to a step-up, its
  // success repeats the call, and "queued" decides the toast: two tries.
  it.each([
    ['a fresh code and a second try', true, [new AdminException('needs_aal2'), { state: 'queued' }], 'الطلب اتسجل. هيتأكد بعد ساعة من قسم الطلبات المعلقة', 2],
    ['a cancelled step-up keeps the first refusal', false, [new AdminException('needs_aal2')], 'الجلسة دي لسه مأكدتش التحقق بخطوتين. اضغط تأكيد واكتب الكود من تطبيق المصادقة، وبعدها افتح الإدارة تاني', 1],
    ['another refusal asks for no code', true, [new AdminException('no_change')], 'الحالة دي موجودة بالفعل', 1],
    ['a direct grant', true, [{ state: 'done' }], 'اتمنحت علامة التوثيق', 1],
  ] as const)('changes the badge: %s', async (_, stepOk, answers, text, tries) => {
    // The answers are copied because the script is emptied as it is used, and answers[0] is read
    // again below.
    const { repo, calls } = scripted({ detail: [detail, detail], getVerified: [{ is_verified: false }], setVerifiedFresh: [...answers] });
    const s = new AccountDetailState(repo, 'b-id', true);
    // The toggle asks for the opposite of the badge that was read, so it needs this load first:
    // false here becomes the true in the expected calls.
    await s.load();
    let stepUps = 0;
    await s.toggleVerified('known', () => {
      stepUps++;
      return Promise.resolve(stepOk);
    });
    expect(currentToast.value?.text).toBe(text);
    expect(calls.filter((c) => c[0] === 'setVerifiedFresh')).toEqual(Array(tries).fill(['setVerifiedFresh', 'b-id', true, 'known']));
    // Only a needs_aal2 refusal may ask for a code, and only once.
    expect(stepUps).toBe(answers[0] instanceof AdminException && answers[0].code === 'needs_aal2' ? 1 : 0);
    expect(s.view.value.busy).toBe(false);
  });

  it('shows nothing when the step-up cannot read the factor status', async () => {
    const { repo } = scripted({ detail: [detail], getVerified: [{ is_verified: true }], setVerifiedFresh: [new AdminException('needs_aal2')] });
    const s = new AccountDetailState(repo, 'b-id', true);
    await s.load();
    // A step-up that rejects differs from one that resolves to false: the first refusal isn't
    // toasted either, yet busy must still be released.
    await s.toggleVerified('known', () => Promise.reject(new Error('offline')));
    expect(currentToast.value).toBeNull();
    expect(s.view.value.busy).toBe(false);
  });
});

describe('the pending actions', () => {
  // Passing a fixed time keeps the due checks independent of the real clock.
  const now = new Date('2025-06-01T12:00:00Z');
  // Cancel needs only the "requested" status, even on another's row. Confirm also needs the row to
  // be one's own and its time to be strictly past: at exactly 12:00:00Z it is still refused.
  it.each([
    ['mine and due', { status: 'requested', requested_by: 'me', run_after: '2025-06-01T11:00:00Z' }, { cancel: true, confirm: true }],
    ['due this very moment', { status: 'requested', requested_by: 'me', run_after: '2025-06-01T12:00:00Z' }, { cancel: true, confirm: false }],
    ['not yet due', { status: 'requested', requested_by: 'me', run_after: '2025-06-01T12:30:00Z' }, { cancel: true, confirm: false }],
    ["another's", { status: 'requested', requested_by: 'other', run_after: '2025-06-01T11:00:00Z' }, { cancel: true, confirm: false }],
    ['with a time that does not parse', { status: 'requested', requested_by: 'me', run_after: 'soon' }, { cancel: true, confirm: false }],
    ['finished', { status: 'done', requested_by: 'me', run_after: '2025-06-01T11:00:00Z' }, { cancel: false, confirm: false }],
  ])('a row %s', (_, row, want) => {
    expect(pendingButtons(row, 'me', now)).toEqual(want);
  });

  // Builds a state with one scripted confirm answer and a step-up that always gives `stepOk`. The
  // queue of lists is returned live, so a test can add or swap answers after construction; once it
  // runs out, the list is empty.
  function pending(confirmAnswer: Row | Error, stepOk = true) {
    const deletions: [unknown, string][] = [];
    const lists: (Row[] | Error)[] = [[{ id: 7 }]];
    const { repo, calls } = scripted(
      { confirmPending: [confirmAnswer] },
      {
        pendingList: () => {
          const l = lists.shift() ?? [];
          return l instanceof Error ? Promise.reject(l) : Promise.resolve(l);
        },
      },
    );
    const state = new PendingActionsState(repo, {
      stepUp: () => Promise.resolve(stepOk),
      deleteAccount: (target, id) => {
        deletions.push([target, id]);
        return Promise.resolve();
      },
    });
    return { state, calls, deletions, lists };
  }

  it('deletes once for a ready deletion, with the answer\'s target and the row\'s id', async () => {
    const p = pending({ state: 'ready', action: 'delete_account', target: 'c-id' });
    await p.state.confirm({ id: 7 });
    // The row's numeric id 7 is sent as the text "7", and the deletion gets the same form.
    expect(p.calls).toEqual([['confirmPending', '7']]);
    // The target comes from the confirm answer; the row passed in has none.
    expect(p.deletions).toEqual([['c-id', '7']]);
    expect(currentToast.value?.text).toBe('اتنفّذ');
    expect(p.state.view.value).toMatchObject({ busy: false, rows: [{ id: 7 }] });
  });

  // A deletion needs both the "ready" state and the delete_account action. The first two cases
  // each break one of these, and the third is refused outright.
  it.each([
    [{ state: 'ready', action: 'set_verified', target: 'c-id' }, 'اتنفّذ'],
    [{ state: 'done', action: 'delete_account', target: 'c-id' }, 'اتنفّذ'],
    [new AdminException('too_early'), 'لسه ماعدّتش ساعة على الطلب'],
  ])('deletes nothing for %j', async (answer, text) => {
    const p = pending(answer);
    await p.state.confirm({ id: 7 });
    expect(p.deletions).toEqual([]);
    expect(currentToast.value?.text).toBe(text);
  });

  it('sends nothing when the step-up is cancelled', async () => {
    const p = pending({ state: 'ready' }, false);
    await p.state.confirm({ id: 7 });
    // The step-up runs before the confirm call, so cancelling it leaves the backend untouched.
    expect(p.calls).toEqual([]);
    expect(p.state.view.value.busy).toBe(false);
  });

  it('keeps the rows it showed when a reload is refused, with the text above them', async () => {
    const p = pending({});
    await p.state.load();
    // The first load used up the only scripted list, so this error is what the second load meets.
    p.lists.push(new AdminException('not_admin'));
    await p.state.load();
    expect(p.state.view.value).toMatchObject({ rows: [{ id: 7 }], error: 'الحساب ده مش مسؤول' });

    const empty = pending({});
    // Replacing the first list makes the very first load fail, when there are no earlier rows to
    // keep.
    empty.lists.splice(0, 1, new AdminException('needs_aal2'));
    await empty.state.load();
    expect(empty.state.view.value.rows).toEqual([]);
  });
});

describe('the console frame', () => {
  // An answer without a state, such as {}, must be refused rather than opened.
  it.each([
    [{ state: 'ok', role: 'owner' }, 'ok'],
    [{ state: 'needs_aal2', role: 'owner' }, 'needs_aal2'],
    [{ state: 'none', role: null }, 'refused'],
    [{}, 'refused'],
  ])('routes %j to %s', (answer, mode) => {
    expect(consoleMode(answer)).toBe(mode);
  });

  it('gives the owner tools only to an open console', () => {
    // The owner role alone isn't enough: the state must be "ok" as well, and a missing answer
    // counts as no.
    expect([{ state: 'ok', role: 'owner' }, { state: 'needs_aal2', role: 'owner' }, { state: 'ok', role: 'admin' }, null].map(isOwnerConsole)).toEqual([true, false, false, false]);
  });

  it('keeps a failed whoami as its text, and says so when the gate has no factor to ask', async () => {
    const refused = new AdminScreenState(scripted({ whoami: [new AdminException('not_authenticated')] }).repo);
    await refused.load();
    expect(refused.view.value).toMatchObject({ answer: null, error: 'سجّل الدخول الأول' });

    const s = new AdminScreenState(scripted({ whoami: [{ state: 'needs_aal2', role: 'admin' }] }).repo);
    await s.load();
    await s.verify(null, () => Promise.resolve(true));
    expect(s.view.value.noFactor).toBe(false);
    // The way the step-up ends decides the flag: resolving left it false above, rejecting sets it.
    await s.verify(null, () => Promise.reject(new Error('offline')));
    expect(s.view.value.noFactor).toBe(true);
  });
});
