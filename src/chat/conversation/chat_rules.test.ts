/*
 * Checks the conversation's small rules without a backend: which receipt a row shows, when a read
 * mark is sent, how the status line and media paths are written, and how reactions are counted.
 * The cases call functions with plain values, except that the read mark test passes a hand-made
 * RpcCall whose promise it settles itself. The tests share appLang, so the one that changes the
 * language has to put it back before the status line cases run.
 */
import { describe, expect, it } from 'vitest';
import type { RpcCall } from '../../kit/backend/rpc.ts';
import { appLang } from '../../kit/i18n/i18n.ts';
import type { MessageRow } from './message_row.ts';
import { lastSeenText, statusLine } from './peer_presence.ts';
import { dedupeReactions, nextReaction, ReactionSummary } from './reactions.ts';
import { ReadMarker, receiptLabel, receiptOf, RECEIPTS } from './receipts.ts';
import { mediaPath } from './send_pipeline.ts';

describe('receiptOf', () => {
  const read = { read_at: 't2', delivered_at: 't1' };
  const readOnly = { read_at: 't2', delivered_at: null };
  // A case is the row, my switch, the peer's switch and the expected receipt. 'read' needs read_at
  // and both switches; with a switch off the row falls back to 'delivered', even when delivered_at
  // is null, as in readOnly with false and false.
  const cases: [MessageRow, boolean, boolean, string][] = [
    [read, true, true, 'read'],
    [read, false, true, 'delivered'],
    [read, true, false, 'delivered'],
    [readOnly, true, true, 'read'],
    [readOnly, false, false, 'delivered'],
    [{ delivered_at: 't1' }, true, true, 'delivered'],
    [{ delivered_at: null, read_at: null }, true, true, 'sent'],
    [{}, false, false, 'sent'],
  ];
  it.each(cases)('%o with my switch %s and the peer\'s %s is %s', (row, mine, peers, want) => {
    expect(receiptOf(row, mine, peers)).toBe(want);
  });

  it('keeps the order sent < delivered < read and labels each', () => {
    expect(RECEIPTS).toEqual(['sent', 'delivered', 'read']);
    appLang.value = 'en';
    expect(RECEIPTS.map(receiptLabel)).toEqual(['Sent, but delivery is not confirmed yet', 'Arrived', 'Read']);
    // Back to Arabic, because the status line cases below expect Arabic text.
    appLang.value = 'ar';
  });
});

describe('the read mark', () => {
  it('runs one call at a time and starts again only for a newer received row', async () => {
    const calls: unknown[] = [];
    let release = () => {};
    const rpc: RpcCall = (name, ...args) => {
      calls.push([name, ...args]);
      // The call stays open until release() runs, so the test decides when the marker may send
      // again.
      return new Promise((r) => (release = () => r(false)));
    };
    const marker = new ReadMarker('c1', rpc);
    const got = (id: string, t: string): MessageRow => ({ id, recipient_id: 'me', created_at: t });
    marker.noteShown([got('a', '1')], 'me');
    marker.noteShown([got('b', '2'), got('a', '1')], 'me');
    expect(calls).toEqual([['mark_read', { conv: 'c1' }]]);
    release();
    // Two turns of the microtask queue let the marker see the answer before the next noteShown.
    await Promise.resolve();
    await Promise.resolve();
    // "b" was dropped while the first call ran; the same newest row does not start it again.
    marker.noteShown([got('b', '2')], 'me');
    expect(calls).toHaveLength(1);
    // "c" is a newer received row and starts the second call. The other row is newer still ('9'),
    // but it is addressed to the peer, so it is not mine to mark.
    marker.noteShown([got('c', '3'), { id: 'mine', recipient_id: 'peer', created_at: '9' }], 'me');
    expect(calls).toHaveLength(2);
  });
});

describe('the status line', () => {
  // Date counts months from 0, so 2 is March and the line reads 4/3.
  const seen = new Date(2027, 2, 4, 7, 5);
  it.each([
    [true, { isOnline: true, showLastSeen: true }, 'بيكتب...'],
    [false, { isOnline: true, showLastSeen: false }, 'متصل الآن'],
    [false, { isOnline: false, showLastSeen: false }, ''],
    [false, { isOnline: false, showLastSeen: true }, 'آخر ظهور \u20684/3 07:05\u2069'],
  ])('typing %s, %o: %s', (typing, p, want) => {
    expect(statusLine(typing, { ...p, lastSeen: seen })).toBe(want);
  });
  it('writes last seen without leading zeros in the date', () => {
    expect(lastSeenText(new Date(2027, 10, 25, 23, 59))).toBe('25/11 23:59');
  });
});

describe('media paths', () => {
  it.each([
    ['voice.m4a', 'c/u.m4a'],
    ['Scan.PDF', 'c/u.PDF'],
    ['archive.tar.gz', 'c/u.gz'],
    ['README', 'c/u.bin'],
  ])('%s goes to %s', (name, want) => {
    expect(mediaPath('c', name, 'u')).toBe(want);
  });
});

describe('reaction summaries', () => {
  const r = (message_id: string, user_id: string, emoji: string) => ({ conversation_id: 'c', message_id, user_id, emoji });

  it('counts one reaction per user and message, the later one winning, and ignores unknown emoji', () => {
    const rows = [r('m1', 'me', '👍'), r('m1', 'peer', '👍'), r('m1', 'me', '❤️'), r('m2', 'peer', '🤖'), r('m2', 'me', '🤖'), r('m3', 'peer', '😂')];
    // Six rows go in; my 👍 and ❤️ on m1 are one user on one message, so five stay.
    expect(dedupeReactions(rows)).toHaveLength(5);
    const s = ReactionSummary.from(rows, 'me');
    expect([...s.countsOf('m1')]).toEqual([
      ['❤️', 1],
      ['👍', 1],
    ]);
    expect(s.mineOf('m1')).toBe('❤️');
    // Both 🤖 rows survive the dedupe above, yet they give m2 no entry in the counts.
    expect(s.counts.has('m2')).toBe(false);
    expect(s.mineOf('m2')).toBeNull();
    expect(ReactionSummary.from([r('m4', 'me', '👍'), r('m4', 'peer', '👍')], 'me').countsOf('m4').get('👍')).toBe(2);
  });

  it('takes my reaction back when I tap it again', () => {
    expect(nextReaction('👍', '👍')).toBeNull();
    expect(nextReaction('👍', '😮')).toBe('😮');
    expect(nextReaction(null, '🙏')).toBe('🙏');
  });
});
