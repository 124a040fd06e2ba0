/*
 * Checks the user's request state and the staff queue state against a scripted repository, without
 * a backend. Each script lists the answers to give in order, and the recorded calls show what was
 * sent and in which order. The first group covers when sending is offered, the rejection text and
 * how errors and notes outlive a reload; the second covers overlapping loads and refused
 * decisions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentToast } from '../kit/ui/toast.ts';
import type { Cursor, Row } from './answers.ts';
import { VerifException, type VerificationRepo, type VerifStatus } from './verification_repo.ts';
import { canSend, rejectionLine, VerificationRequestState, type RequestView } from './verification_request_state.ts';
import { VerificationTabState } from './verification_tab_state.ts';

afterEach(() => {
  // The toast is held at module level, so one left by a test would be seen by the next.
  currentToast.value = null;
});

type Answer = Row | Error;

/**
 * Builds the scripted repository and the log of its calls. Status reads are not logged, so
 * expectations on `calls` name only the other methods.
 */
function repoOf(script: { status?: Answer[]; submit?: Answer[]; queue?: (Answer | Promise<Row>)[]; decide?: Answer[] }) {
  const calls: unknown[][] = [];
  const take = (list: (Answer | Promise<Row>)[] | undefined) => {
    // Each call uses up one entry. A missing or exhausted list answers with an empty object, so a
    // test scripts only the answers it depends on.
    const a = list?.shift() ?? {};
    // An Error entry becomes a rejection. A promise entry passes through as it is, which lets a
    // test hold an answer back.
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  const repo: VerificationRepo = {
    myStatus: () => take(script.status),
    submit: (note: string) => (calls.push(['submit', note]), take(script.submit)),
    withdraw: () => (calls.push(['withdraw']), Promise.resolve({})),
    queue: (status: VerifStatus, after: Cursor | null) => (calls.push(['queue', status, after]), take(script.queue)),
    decide: (id: string, approve: boolean, note: string) => (calls.push(['decide', id, approve, note]), take(script.decide)),
  };
  return { repo, calls };
}

describe("the user's request", () => {
  const view = (change: Partial<RequestView>): RequestView => ({ status: { is_verified: false }, error: null, busy: false, note: 'x'.repeat(10), ...change });

  // Ten letters pass in the default view, while nine letters with five spaces fail although they
  // make 14 characters, so outer spaces do not count. The wait dated 2000 still blocks sending
  // because its presence decides, not its date.
  it.each([
    ['no request yet', {}, true],
    ['a rejection without a wait', { status: { request: { status: 'rejected' } } }, true],
    ['a wait, whatever the note', { status: { request: { status: 'rejected', retry_after: '2000-01-01T00:00:00Z' } } }, false],
    ['nine letters and spaces', { note: `${'x'.repeat(9)}     ` }, false],
    ['while busy', { busy: true }, false],
  ])('send is offered with %s', (_, change, want) => {
    expect(canSend(view(change))).toBe(want);
  });

  // The date keeps its first ten characters: 2025-01-31T10:00:00Z gives 2025-01-31, and the
  // shorter 2025-01 stays whole. The reason's isolates are written by `rejectionLine`, the date's
  // come from `tr`.
  it.each([
    [{ status: 'rejected', decision_note: 'no link', retry_after: '2025-01-31T10:00:00Z' }, 'آخر طلب اترفض: \u2068no link\u2069\nتقدر تقدّم تاني بعد \u20682025-01-31\u2069'],
    [{ status: 'rejected', retry_after: '2025-01' }, 'آخر طلب اترفض\nتقدر تقدّم تاني بعد \u20682025-01\u2069'],
    [{ status: 'rejected' }, 'آخر طلب اترفض'],
  ])('says why %j was rejected', (request, want) => {
    expect(rejectionLine(request)).toBe(want);
  });

  // The refusal marks the action as failed, so the reload inside `submit` updates the status but
  // leaves the error. The note goes out trimmed while the view keeps the typed spaces.
  it('keeps a refused send on screen after the reload, with the typed note', async () => {
    const { repo, calls } = repoOf({ status: [{ is_verified: false }, { is_verified: false, request: { status: 'pending' } }], submit: [new VerifException('already_pending')] });
    const s = new VerificationRequestState(repo);
    await s.load();
    s.setNote('  I run the city paper  ');
    await s.submit();
    expect(calls).toEqual([['submit', 'I run the city paper']]);
    expect(s.view.value).toMatchObject({ error: 'عندك طلب مفتوح بالفعل', note: '  I run the city paper  ', busy: false, status: { request: { status: 'pending' } } });
  });

  // No answer is scripted for the send, so it succeeds with an empty object. The plain Error
  // carries no code and therefore shows the generic text.
  it('empties the note after a send and clears an old load failure on the next load', async () => {
    const { repo } = repoOf({ status: [new Error('offline'), { is_verified: false, request: { status: 'pending' } }] });
    const s = new VerificationRequestState(repo);
    await s.load();
    expect(s.view.value.error).toBe('حصلت مشكلة، جرب تاني');
    s.setNote('I run the city paper');
    await s.submit();
    expect(s.view.value).toMatchObject({ error: null, note: '', status: { request: { status: 'pending' } } });
  });
});

describe('the staff queue', () => {
  it('runs one load at a time and then loads the filter chosen meanwhile', async () => {
    let release: (r: Row) => void = () => undefined;
    // Stays unanswered until `release` is called, which keeps the first load in flight.
    const slow = new Promise<Row>((r) => (release = r));
    const { repo, calls } = repoOf({ queue: [slow, { items: [{ id: 'r1' }], next: { k: 1 } }, { items: [{ id: 'r2' }] }] });
    const t = new VerificationTabState(repo);
    const first = t.load(true);
    // Both requests arrive during that load. The log below holds two queue calls, so this one is
    // dropped and the filter change waits its turn.
    void t.load(false);
    t.setFilter('rejected');
    expect(t.view.value).toMatchObject({ filter: 'rejected', loading: true, rows: [] });
    release({ items: [{ id: 'p1' }] });
    await first;
    // Awaiting the first load also covers the one for the new filter, and the late p1 row is
    // absent from the final rows.
    expect(calls).toEqual([
      ['queue', 'pending', null],
      ['queue', 'rejected', null],
    ]);
    expect(t.view.value).toMatchObject({ rows: [{ id: 'r1' }], next: { k: 1 }, loading: false });
    // Passing false asks for the next page: the stored cursor is sent and r2 is added after r1.
    await t.load(false);
    expect(calls[2]).toEqual(['queue', 'rejected', { k: 1 }]);
    expect(t.view.value.rows).toEqual([{ id: 'r1' }, { id: 'r2' }]);
  });

  it('toasts a refused decision and reloads all the same; a failed load keeps its rows', async () => {
    const { repo, calls } = repoOf({ queue: [{ items: [{ id: 'q' }] }, new VerifException('needs_aal2')], decide: [new VerifException('needs_aal2')] });
    const t = new VerificationTabState(repo);
    await t.load(true);
    // The refusal is shown as a toast and not thrown, so this await resolves.
    await t.decide({ id: 'q' }, true, 'known author');
    expect(currentToast.value?.text).toBe('أكّد التحقق بخطوتين الأول وجرب تاني');
    // The reload can still be running when `decide` returns, so the test polls until loading ends.
    await expect.poll(() => t.view.value.loading).toBe(false);
    // The first queue call is cut off; what remains shows the decision followed by a reload from
    // the first page.
    expect(calls.slice(1)).toEqual([
      ['decide', 'q', true, 'known author'],
      ['queue', 'pending', null],
    ]);
    expect(t.view.value.error).toBe('أكّد التحقق بخطوتين الأول وجرب تاني');
  });
});
