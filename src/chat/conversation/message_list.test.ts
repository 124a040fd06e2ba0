/*
 * Checks how the displayed message list is built from backend rows, local echoes, queued texts and
 * call lines. The fixtures are plain rows with fixed times, so the expected order and the
 * 30-second window can be worked out by hand. The cases follow the data: deduping by id, merging
 * the two sources, hiding local rows that a stored row replaces, then searching and sorting, and
 * last picking the row for the read mark.
 */
import { describe, expect, it } from 'vitest';
import { idsOf, mergeSources, newestReceivedId, shownRows, type ShownInput } from './message_list.ts';
import { dedupeById, echoRow, isLocalRow, type MessageRow } from './message_row.ts';
import type { OutboxItem } from '../../kit/offline/outbox.ts';

const me = 'me';
const peer = 'peer';
const conv = 'c1';
/**
 * Fixed-width UTC strings sort as text in time order, which the list's string comparison relies
 * on.
 */
const at = (s: number) => new Date(Date.UTC(2027, 0, 1, 12, 0, s)).toISOString();
/**
 * The body defaults to the id, so two messages share a text only where a test sets it; `extra` is
 * spread last and overrides any default.
 */
const msg = (id: string, s: number, extra: MessageRow = {}): MessageRow => ({
  id,
  conversation_id: conv,
  sender_id: me,
  recipient_id: peer,
  kind: 'text',
  body: id,
  created_at: at(s),
  ...extra,
});

function shown(partial: Partial<ShownInput>): MessageRow[] {
  return shownRows({ visible: [], echoes: [], outbox: [], calls: [], conversationId: conv, me, search: '', ...partial });
}

describe('dedupeById', () => {
  it('keeps the first place and the last value, and never merges rows without an id', () => {
    const input = [{ id: 'a', v: 1 }, { v: 'x' }, { id: 'b', v: 1 }, { id: 'a', v: 2 }, { v: 'x' }, { id: 'a', v: 3 }];
    // Deduping overwrites places in its own output array; the copy shows that the caller's array
    // stays as it was.
    const copy = structuredClone(input);
    expect(dedupeById(input)).toEqual([{ id: 'a', v: 3 }, { v: 'x' }, { id: 'b', v: 1 }, { v: 'x' }]);
    expect(input).toEqual(copy);
  });
});

describe('merging the stream and the REST page', () => {
  const oldRead = msg('m1', 1, { read_at: null });
  const newRead = msg('m1', 1, { read_at: at(5) });

  it.each([
    ['stream stamped later', 20, 10, at(5)],
    ['REST stamped later', 10, 20, null],
    ['same stamp: REST wins', 10, 10, null],
  ])('the source stamped later wins (%s)', (_name, streamAt, restAt, readAt) => {
    // The later source is appended last, so its values survive the dedupe. Only a strictly later
    // stream wins: at 10 and 10, REST goes last and `read_at` stays null.
    const v = mergeSources({ stream: [newRead], rest: [oldRead], streamAt, restAt }, me);
    expect(v).toHaveLength(1);
    expect(v[0].read_at).toBe(readAt);
  });

  it('drops rows deleted for me whichever source carries them, and keeps the others', () => {
    const gone = msg('m2', 2, { deleted_by: [me] });
    const theirs = msg('m3', 3, { deleted_by: [peer] });
    // The filter runs after the dedupe, so the winning copy decides: the stream's m2, stamped 5
    // against 1, carries the deletion mark.
    const v = mergeSources({ stream: [gone], rest: [msg('m2', 2), theirs], streamAt: 5, restAt: 1 }, me);
    expect([...idsOf(v)]).toEqual(['m3']);
    expect(mergeSources({ stream: null, rest: [gone], streamAt: 0, restAt: 0 }, me)).toEqual([]);
  });
});

describe('the displayed list', () => {
  // `before` freezes the ids known at sending. The echo's time is the real clock, so tests using
  // it check membership, not order.
  const echo = (body: string, before: MessageRow[]) =>
    echoRow({ uuid: `u-${body}-${before.length}`, conversationId: conv, me, peer, kind: 'text', body, replyTo: null, now: new Date(), before: idsOf(before) });

  it('hides an echo once its stored row arrives, but not for an older identical text', () => {
    const older = msg('old', 1, { body: 'hi' });
    const e = echo('hi', [older]);
    expect(shown({ visible: [older], echoes: [e] }).map((r) => r.id)).toContain(e.id);
    const stored = msg('new', 2, { body: 'hi' });
    expect(shown({ visible: [older, stored], echoes: [e] }).map((r) => r.id)).not.toContain(e.id);
    expect(isLocalRow(e)).toBe(true);
  });

  it('hides two identical echoes with one stored row, as they share the seen ids', () => {
    const e1 = echo('same', []);
    // Same body and same `before` size give the same uuid, so the second echo needs its own id.
    const e2 = { ...echo('same', []), id: 'local:second' };
    expect(shown({ visible: [msg('s1', 3, { body: 'same' })], echoes: [e1, e2] }).filter(isLocalRow)).toEqual([]);
  });

  it('shows a queued text until a stored copy newer than 30 s before it exists', () => {
    const item: OutboxItem = { id: 'q1', conv, peer, body: 'later', reply: 'm0', at: at(40), maybe: false };
    const other: OutboxItem = { ...item, id: 'q2', conv: 'elsewhere' };
    const rows = (visible: MessageRow[]) => shown({ visible, outbox: [item, other] }).map((r) => r.id);
    expect(rows([])).toEqual(['local:out:q1']);
    // The limit is exclusive: 40 − 30 = 10, and a copy at second 10 is not later than that, while
    // one at 11 is.
    expect(rows([msg('x', 10, { body: 'later' })])).toEqual(['local:out:q1', 'x']);
    expect(rows([msg('x', 11, { body: 'later' })])).toEqual(['x']);
    expect(shown({ outbox: [item] })[0]).toMatchObject({ body: 'later', reply_to: 'm0', created_at: at(40), sender_id: me });
    expect(shown({ outbox: [item] })[0]).not.toHaveProperty('_failed');
  });

  it('shows a refused queued text as failed, whatever stored texts say the same', () => {
    const item: OutboxItem = { id: 'q1', conv, peer, body: 'later', reply: null, at: at(40), maybe: false, failed: true };
    // At second 41 the stored copy would hide an ordinary queued item; the failed flag is tested
    // before any text or time.
    const rows = shown({ visible: [msg('x', 41, { body: 'later' })], outbox: [item] });
    expect(rows.map((r) => [r.id, r._failed])).toEqual([
      ['x', undefined],
      ['local:out:q1', true],
    ]);
  });

  it('adds call lines without a search; a search keeps matching rows not deleted for everyone', () => {
    // The null body reads as empty text, so only the file name can match, ignoring case.
    const file = msg('f', 3, { kind: 'file', body: null, file_name: 'Report.PDF' });
    const dead = msg('d', 4, { body: 'report gone', deleted_for_all: true });
    const text = msg('t', 5, { body: 'the REPORT' });
    const call = { id: 'k1', caller: peer, callee: me, status: 'ended', created_at: at(6) };
    expect(shown({ visible: [file, dead, text], calls: [call] }).map((r) => r.id)).toEqual(['call:k1', 't', 'd', 'f']);
    expect(shown({ visible: [file, dead, text], calls: [call], search: '  Report ' }).map((r) => r.id)).toEqual(['t', 'f']);
    expect(shown({ calls: [call] })[0]).toMatchObject({ kind: 'call_log', sender_id: peer, call });
  });

  it('names the newest row sent to me for the read mark', () => {
    // The rows are deliberately out of time order: b is newest but mine, and c at 2 beats a at 1.
    const rows = [msg('a', 1, { sender_id: peer, recipient_id: me }), msg('b', 3), msg('c', 2, { sender_id: peer, recipient_id: me })];
    expect(newestReceivedId(rows, me)).toBe('c');
    expect(newestReceivedId([msg('b', 3)], me)).toBeNull();
  });
});
