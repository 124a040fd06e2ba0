/*
 * Checks which rows count as arrivals while a conversation is open, and the line a screen reader
 * gets for each kind of row. A watch keeps state between calls, so the order of the `take` calls
 * within a test matters: the first live one sets the mark that later ones are compared with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalPrefs } from '../../kit/prefs/local_prefs.ts';
import type { MessageRow } from '../conversation/message_row.ts';
import { ArrivalWatch, spokenText } from './arrivals.ts';

const me = 'me-id';
const peer = 'peer-id';
/**
 * `at` fills the minutes of one fixed hour, so two-digit values sort as text in time order. Rows
 * come from the peer unless `extra` says otherwise.
 */
const row = (id: string, at: string, extra: Partial<MessageRow> = {}): MessageRow => ({
  id,
  sender_id: peer,
  kind: 'text',
  body: `text ${id}`,
  created_at: `2025-03-01T10:${at}:00.000000+00:00`,
  ...extra,
});

// The hidden words are shared by the whole module, so a word left behind would cover texts in
// later tests.
afterEach(() => {
  LocalPrefs._words = [];
});

describe('ArrivalWatch', () => {
  it('stays quiet for what the conversation opened with and for older pages, then names what arrives', () => {
    const w = new ArrivalWatch(me);
    const opened = [row('b', '02'), row('a', '01')];
    // Cached rows before the live list delivered are no arrivals either.
    expect(w.take(opened, false)).toEqual([]);
    // The first live call answers nothing but sets the mark to the newest time, 10:02.
    expect(w.take(opened, true)).toEqual([]);
    // The older page's row is from 10:00, before the mark.
    expect(w.take([...opened, row('old', '00')], true)).toEqual([]);
    // Both are later than 10:02; the list is newest first and the answer is turned round, hence c
    // before d. The mark then stands at 10:04, which keeps the edited d quiet.
    const two = [row('d', '04'), row('c', '03')];
    expect(w.take([...two, ...opened], true).map((r) => r.id)).toEqual(['c', 'd']);
    // The same rows again, or one of them edited, are not new.
    expect(w.take([row('d', '04', { body: 'edited' }), row('c', '03'), ...opened], true)).toEqual([]);
  });

  it('passes over my own rows, my echoes on their way and call lines', () => {
    const w = new ArrivalWatch(me);
    w.take([row('a', '01')], true);
    const rows = [
      row('call', '05', { kind: 'call_log' }),
      row('echo', '04', { id: 'local:1', sender_id: me }),
      row('mine', '03', { sender_id: me }),
      row('theirs', '02'),
      row('a', '01'),
    ];
    // All four added rows are later than the 10:01 mark. The call line has the peer as its sender,
    // so only its kind keeps it out.
    expect(w.take(rows, true).map((r) => r.id)).toEqual(['theirs']);
  });

  it('starts from an empty conversation', () => {
    const w = new ArrivalWatch(me);
    // An empty live list still sets a mark, the empty string, which sorts before any timestamp.
    // Were it left at null, the first message would be swallowed as part of the opening.
    expect(w.take([], true)).toEqual([]);
    expect(w.take([row('first', '01')], true).map((r) => r.id)).toEqual(['first']);
  });
});

describe('spokenText', () => {
  it.each([
    ['a text', row('t', '01', { body: 'Meeting at 10:30 ✅' }), 'Meeting at 10:30 ✅'],
    ['a voice note', row('v', '01', { kind: 'voice', body: null }), 'رسالة صوتية'],
    ['a file', row('f', '01', { kind: 'file', file_name: 'plan.pdf' }), 'plan.pdf'],
    ['an emoji sticker', row('s', '01', { kind: 'sticker', body: '🎉' }), '🎉'],
    ['an image sticker', row('s', '01', { kind: 'sticker', body: 'asset:cat' }), 'ملصق'],
    ['a deleted row', row('d', '01', { deleted_for_all: true }), '🚫 تم حذف هذه الرسالة'],
  ])('reads %s as its bubble shows it', (_what, r, spoken) => {
    expect(spokenText(r)).toBe(spoken);
  });

  it('keeps a text with a hidden word covered', () => {
    LocalPrefs._words = ['secret'];
    // The word is stored in lower case and the body has it in capitals, so this also covers
    // matching without regard to case.
    expect(spokenText(row('h', '01', { body: 'the SECRET plan' }))).toBe('مخفي (فيه كلمة اخترت تخفيها) · اضغط للإظهار');
  });
});
