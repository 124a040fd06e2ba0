/*
 * Pins down the exact output of the console's text rules: dates, length checks, labels and names.
 * The functions are called directly and share no state between cases; only the date table depends
 * on the environment, through a time zone set before and undone after each of its tests. Numbers
 * in the expected messages stand between the invisible isolate marks U+2068 and U+2069.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionLabel, avatarLetter, consoleDate, isBefore, pendingTitle, shownName, validateAdminReason, validateVerifNote } from './console_text.ts';

describe('the console date', () => {
  beforeEach(() => {
    // The date is printed in local time, so the zone has to be fixed. Cairo is two hours ahead of
    // UTC on the tested day, which turns 18:05Z into 20:05.
    vi.stubEnv('TZ', 'Africa/Cairo');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Month 13 gives "" instead of rolling over into the next year. The year isn't padded, so 0999
  // prints as 999.
  it.each([
    [null, ''],
    [undefined, ''],
    ['not a date', ''],
    ['2024-13-01T00:00:00Z', ''],
    ['2024-03-07T18:05:09Z', '2024-03-07 20:05'],
    ['2024-03-07T18:05:09.123456+00:00', '2024-03-07 20:05'],
    // Without a zone the time is already local.
    ['2024-03-07T08:04:00', '2024-03-07 08:04'],
    ['0999-01-02T03:04:00', '999-01-02 03:04'],
  ])('%s gives %j', (value, want) => {
    expect(consoleDate(value)).toBe(want);
  });

  it('is strictly before now, and a text that does not parse never is', () => {
    const now = new Date('2025-01-01T12:00:00Z');
    expect(isBefore('2025-01-01T11:59:59Z', now)).toBe(true);
    expect(isBefore('2025-01-01T12:00:00Z', now)).toBe(false);
    expect(isBefore('2025-01-01T12:00:01Z', now)).toBe(false);
    expect(isBefore('yesterday', now)).toBe(false);
    expect(isBefore(null, now)).toBe(false);
  });
});

describe('the reason and note checks', () => {
  // The case with 500 letters between two spaces is 502 units long but passes, since only the
  // trimmed text is measured.
  it.each([
    ['', 'اكتب السبب'],
    ['   \n ', 'اكتب السبب'],
    ['x', null],
    [` ${'x'.repeat(500)} `, null],
    ['x'.repeat(501), 'السبب أطول من \u2068500\u2069 حرف'],
  ])('reason %#', (text, want) => {
    expect(validateAdminReason(text)).toBe(want);
  });

  // Nine letters and six spaces make 15 units, but 9 once trimmed, one short of the minimum.
  it.each([
    [`${'x'.repeat(9)}      `, 'اكتب \u206810\u2069 حروف على الأقل'],
    ['x'.repeat(10), null],
    ['x'.repeat(500), null],
    ['x'.repeat(501), 'النص أطول من \u2068500\u2069 حرف'],
    // UTF-16 units, not letters: five emoji are ten units.
    ['😀'.repeat(5), null],
  ])('note %#', (text, want) => {
    expect(validateVerifNote(text)).toBe(want);
  });
});

describe('labels and names', () => {
  it('labels the logged actions and keeps an unknown word as it is', () => {
    expect(['suspend', 'unban', 'report_dismiss', 'report_resolve', 'verify_grant', 'verify_remove', 'purge'].map(actionLabel)).toEqual([
      'إيقاف',
      'فك إيقاف',
      'رفض بلاغ',
      'إغلاق بلاغ',
      'منح توثيق',
      'إزالة توثيق',
      'purge',
    ]);
  });

  // Only the boolean true reads as a grant; a missing value or the text "true" is titled as a
  // removal.
  it.each([
    [{ action: 'delete_account' }, 'حذف حساب'],
    [{ action: 'set_verified', verified: true }, 'منح علامة التوثيق'],
    [{ action: 'set_verified', verified: false }, 'إزالة علامة التوثيق'],
    [{ action: 'set_verified' }, 'إزالة علامة التوثيق'],
    [{ action: 'set_verified', verified: 'true' }, 'إزالة علامة التوثيق'],
    [{ action: 'rename' }, 'rename'],
  ])('titles the pending row %j', (row, want) => {
    expect(pendingTitle(row)).toBe(want);
  });

  it('shows the display name, else the user name, and its first character upper-cased', () => {
    expect(shownName({ display_name: 'mona', username: 'm1' })).toBe('mona');
    expect(shownName({ display_name: '', username: 'm1' })).toBe('m1');
    expect(shownName({ username: 'm1' })).toBe('m1');
    expect(avatarLetter('mona')).toBe('M');
    // The thumb and its skin tone are two code points but one visible character, so they must stay
    // together.
    expect(avatarLetter('👍🏽ok')).toBe('👍🏽');
    expect(avatarLetter('')).toBe('');
  });
});
