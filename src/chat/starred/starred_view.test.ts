/*
 * Checks the text helpers behind the starred list and a deleted account's thread: dates, sender
 * lines, message lines and row filtering. Most cases are tables of input and wanted result run
 * through it.each. The wanted words depend on the shared appLang value, so cases set the language
 * they need or rely on Arabic.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLang } from '../../kit/i18n/i18n.ts';
import type { MessageRow } from '../conversation/message_row.ts';
import { deletedThreadRows, deletedThreadText, starDay, starSubtitle } from './starred_view.ts';

// appLang outlives a single test: left at 'en', it would make later cases that expect Arabic words
// fail.
afterEach(() => {
  appLang.value = 'ar';
});

describe('starDay', () => {
  // Date counts months from 0, so 2 is March. Built from local parts and read back in local time,
  // it gives 2026-03-07 in whichever zone the tests run.
  const localNoon = new Date(2026, 2, 7, 12, 0, 0);
  // A fixed instant falls on different local days, so its wanted value is computed:
  // 2026-12-31T23:30Z is still 2026-12-31 in UTC but already 2027-01-01 at UTC+2. The text without
  // an offset counts as local time, so its date can be written out.
  it.each<[string, unknown, string]>([
    ['a backend timestamp, in local time', localNoon.toISOString(), '2026-03-07'],
    ['microsecond digits and an offset', '2026-03-07T12:00:00.123456+00:00', starDayOf(Date.UTC(2026, 2, 7, 12))],
    ['a date near midnight UTC moves with the local zone', '2026-12-31T23:30:00Z', starDayOf(Date.UTC(2026, 11, 31, 23, 30))],
    ['a local time without an offset', '2026-01-05T08:09:00', '2026-01-05'],
    ['not a time', 'yesterday', ''],
    ['an impossible month', '2026-13-01T00:00:00Z', ''],
    ['empty', '', ''],
    ['not a text', 1772880000000, ''],
    ['missing', undefined, ''],
  ])('%s', (_, at, want) => {
    expect(starDay(at)).toBe(want);
  });
});

/**
 * Gets the wanted day from epoch milliseconds without parsing any text, so a parsing mistake in
 * starDay cannot hide in the expected value too.
 */
function starDayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('starSubtitle', () => {
  const at = new Date(2026, 2, 7, 9, 30).toISOString();
  // from_me must be exactly true: the text 'true' falls through to the peer's name. The separator
  // stays even when a side is empty, so an entry with neither name nor time gives ' · '.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['the peer by name', { from_me: false, peer_name: 'Badr', at }, 'ar', 'Badr · 2026-03-07'],
    ['my own message as "Me"', { from_me: true, peer_name: 'Badr', at }, 'ar', 'أنا · 2026-03-07'],
    ['"Me" in the language of the moment', { from_me: true, peer_name: 'Badr', at }, 'en', 'Me · 2026-03-07'],
    ['a truthy non-boolean is not mine', { from_me: 'true', peer_name: 'Badr', at }, 'ar', 'Badr · 2026-03-07'],
    ['an unreadable time leaves the date out', { from_me: false, peer_name: 'Badr', at: 'soon' }, 'ar', 'Badr · '],
    ['no name and no time', { from_me: false }, 'ar', ' · '],
  ])('%s', (_, entry, lang, want) => {
    // Set before the call, because the word for "Me" is looked up while starSubtitle runs.
    appLang.value = lang;
    expect(starSubtitle(entry)).toBe(want);
  });
});

describe('deletedThreadText', () => {
  // Sticker bodies starting with asset: or url: become the word for a sticker, while an emoji body
  // is shown itself. A body of unknown kind is treated the same way, so 'x' comes out as 'x'.
  it.each<[string, MessageRow, string]>([
    ['deleted for everyone wins over its kind', { kind: 'text', body: 'gone', deleted_for_all: true }, 'تم حذف هذه الرسالة'],
    ['a text', { kind: 'text', body: 'سلام' }, 'سلام'],
    ['a text without body', { kind: 'text', body: null }, ''],
    ['an image', { kind: 'image', body: null }, '📷 صورة'],
    ['a video', { kind: 'video' }, '🎬 فيديو'],
    ['a voice note', { kind: 'voice', media_path: 'c/v.m4a' }, '🎤 رسالة صوتية'],
    ['a file by name', { kind: 'file', file_name: 'cv.pdf' }, '📎 cv.pdf'],
    ['a file without name', { kind: 'file', file_name: null }, '📎 ملف'],
    ['an emoji sticker shows its emoji', { kind: 'sticker', body: '🐱' }, '🐱'],
    ['a packaged image sticker', { kind: 'sticker', body: 'asset:t01/3.webp' }, 'ملصق'],
    ['a personal image sticker', { kind: 'sticker', body: 'url:https://x.test/s.png' }, 'ملصق'],
    ['a sticker without body', { kind: 'sticker', body: null }, 'ملصق'],
    ['an unknown kind with a body', { kind: 'poll', body: 'x' }, 'x'],
  ])('%s', (_, row, want) => {
    expect(deletedThreadText(row)).toBe(want);
  });

  it('follows the interface language', () => {
    appLang.value = 'en';
    expect(deletedThreadText({ kind: 'text', deleted_for_all: true })).toBe('This message was deleted');
    expect(deletedThreadText({ kind: 'file' })).toBe('📎 File');
  });
});

describe('deletedThreadRows', () => {
  it('keeps the order and leaves out what I deleted for me only', () => {
    const rows: MessageRow[] = [
      { id: 'm3', deleted_by: ['me'] },
      { id: 'm2', deleted_by: ['other'] },
      { id: 'm1', deleted_by: null },
    ];
    // m3 is left out because its deleted_by holds 'me'; m2 was deleted by someone else and m1 by
    // nobody, so both stay. Without a user id, nothing is filtered.
    expect(deletedThreadRows(rows, 'me').map((r) => r.id)).toEqual(['m2', 'm1']);
    expect(deletedThreadRows(rows, null).map((r) => r.id)).toEqual(['m3', 'm2', 'm1']);
  });
});
