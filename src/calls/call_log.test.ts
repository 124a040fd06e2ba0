/*
 * Checks how a call row reads from one user's side, that the drawing table tells the kinds apart,
 * and which rows the first view shows. Rows go in as plain objects, so the cases touch neither the
 * backend nor a saved copy.
 */
import { describe, expect, it } from 'vitest';
import { LOG_LOOK, logEntry, openingView, withCopy, type CallLog } from './call_log.ts';

const me = 'me';
/**
 * Months count from 0, so 2 is March. The time is built in local time and logEntry reads it back
 * in local time, so '5/3 09:07' does not depend on the machine's time zone.
 */
const at = new Date(2027, 2, 5, 9, 7).toISOString();

describe('call log entries', () => {
  it.each([
    ['my call nobody took', { caller: me, callee: 'p', status: 'missed' }, 'outgoing', true],
    ['my call they declined', { caller: me, callee: 'p', status: 'declined' }, 'outgoing', false],
    ['a call I declined', { caller: 'p', callee: me, status: 'declined' }, 'missed', true],
    ['a call I missed', { caller: 'p', callee: me, status: 'missed' }, 'missed', true],
    ['a call they cancelled before I answered', { caller: 'p', callee: me, status: 'cancelled' }, 'incoming', false],
    ['a call I took', { caller: 'p', callee: me, status: 'ended' }, 'incoming', false],
  ])('%s', (_what, row, kind, missed) => {
    const e = logEntry({ ...row, created_at: at }, me);
    expect(e).toEqual({ kind, missed, peerId: 'p', when: '5/3 09:07' });
  });

  it('shows no time for a row without a readable one', () => {
    // Text that is no date still makes a Date, one whose getTime() is NaN; logEntry turns that
    // into an empty `when`.
    expect(logEntry({ caller: me, callee: 'p', status: 'ended', created_at: 'soon' }, me).when).toBe('');
  });
});

describe('the call log screen', () => {
  it('draws each kind with a glyph of its own', () => {
    const glyphs = Object.values(LOG_LOOK).map((l) => l.glyph);
    expect(new Set(glyphs).size).toBe(glyphs.length);
    expect(new Set(Object.values(LOG_LOOK).map((l) => l.name)).size).toBe(glyphs.length);
  });

  const copy: CallLog = { rows: [{ id: 'c1', caller: 'p', callee: me, status: 'missed' }], people: new Map() };
  // The ids differ so the cases can tell which log won: with c2 already in place, the copy's c1 is
  // ignored.
  const fresh: CallLog = { rows: [{ id: 'c2', caller: me, callee: 'p', status: 'ended' }], people: new Map() };

  it.each([
    ['the copy once the user is read', openingView, copy, copy.rows],
    ['a fresher log that came first', { ...openingView, log: fresh }, copy, fresh.rows],
    ['nothing when there is no copy', openingView, null, []],
  ])('shows %s', (_what, now, saved, rows) => {
    const next = withCopy(now, me, saved);
    expect(next).toMatchObject({ ready: true, me });
    expect(next.log.rows).toEqual(rows);
  });
});
