import { describe, expect, it } from 'vitest';
import { logEntry } from './call_log.ts';

const me = 'me';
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
    expect(logEntry({ caller: me, callee: 'p', status: 'ended', created_at: 'soon' }, me).when).toBe('');
  });
});
