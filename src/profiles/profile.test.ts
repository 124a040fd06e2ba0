/*
 * Pins down how a backend row becomes a `Profile`: defaults, refused values, identity colour,
 * shown name and the deleted-account placeholder. It also checks the date parser that
 * `Profile.fromMap` relies on for `last_seen`. Most cases spread a minimal row and change one or a
 * few columns, so a failure points at that column.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLang } from '../kit/i18n/i18n.ts';
import { parseIsoDate } from '../kit/iso_date.ts';
import { colorFromHex, deletedProfile, isHexColor, Profile } from './profile.ts';

/**
 * Only the three columns `fromMap` requires; leaving out any other must give a default.
 */
const base = { id: 'u1', username: 'mona', last_seen: '2024-05-01T10:00:00.123456+00:00' };

// The language is shared module state and one test switches it to English; without this reset,
// later tests would run in English too.
afterEach(() => {
  appLang.value = 'ar';
});

describe('Profile.fromMap', () => {
  it('fills the defaults of a minimal row and keeps the row', () => {
    const p = Profile.fromMap(base);
    expect(p).toMatchObject({
      id: 'u1',
      username: 'mona',
      displayName: '',
      bio: '',
      avatarUrl: null,
      coverUrl: null,
      isOnline: false,
      showLastSeen: true,
      readReceipts: true,
      isVerified: false,
      publicPage: false,
      idColorHex: null,
      idBubble: 'round',
      idCover: 'aurora',
      idFrame: 'ring',
    });
    expect(p.idColor).toBeNull();
    // `toBe` checks identity: `raw` is the very row object passed in, not a copy.
    expect(p.raw).toBe(base);
    // A `Date` holds whole milliseconds, so the fraction .123456 comes back as .123.
    expect(p.lastSeen.toISOString()).toBe('2024-05-01T10:00:00.123Z');
  });

  it('treats null like absent for defaults', () => {
    // `read_receipts` is absent here while the others are null, so both routes to a default are
    // covered.
    const p = Profile.fromMap({ ...base, is_verified: null, show_last_seen: null, display_name: null, id_bubble: null });
    expect([p.isVerified, p.showLastSeen, p.readReceipts, p.displayName, p.idBubble]).toEqual([false, true, true, '', 'round']);
  });

  it('filters only the cover URL', () => {
    expect(Profile.fromMap({ ...base, cover_url: '', avatar_url: '' })).toMatchObject({ coverUrl: null, avatarUrl: '' });
    expect(Profile.fromMap({ ...base, cover_url: 42 }).coverUrl).toBeNull();
    expect(Profile.fromMap({ ...base, cover_url: 'https://x/c.jpg' }).coverUrl).toBe('https://x/c.jpg');
  });

  // Wrong types give a TypeError, while a text that is no valid date, such as one with month 13,
  // gives a RangeError. The colour 0xff0000 is refused because it is a number, not a text.
  it.each([
    [{ ...base, id: undefined }, TypeError],
    [{ ...base, username: null }, TypeError],
    [{ ...base, last_seen: undefined }, TypeError],
    [{ ...base, display_name: 5 }, TypeError],
    [{ ...base, is_online: 'true' }, TypeError],
    [{ ...base, id_color: 0xff0000 }, TypeError],
    [{ ...base, last_seen: 'yesterday' }, RangeError],
    [{ ...base, last_seen: '2024-13-01T00:00:00Z' }, RangeError],
  ])('refuses a malformed row %#', (row, err) => {
    expect(() => Profile.fromMap(row)).toThrow(err);
  });
});

describe('identity colour', () => {
  it.each([
    ['#00a884', 0xff00a884],
    ['#00A884', 0xff00a884],
    ['#00a88', null],
    ['00a884', null],
    ['#00a8845', null],
    ['#00a88g', null],
  ])('%s', (hex, want) => {
    // A malformed colour does not make `fromMap` throw; the text is kept and only `idColor` turns
    // null. For a good one, FF is put before the six digits, so #00a884 becomes 0xff00a884.
    expect(Profile.fromMap({ ...base, id_color: hex }).idColor).toBe(want);
  });

  it('reads the digits without checking', () => {
    expect(isHexColor('#FFFFFF')).toBe(true);
    expect(colorFromHex('#123456')).toBe(0xff123456);
  });
});

describe('shown name and placeholder', () => {
  it('shows the user name only when the display name is empty', () => {
    expect(Profile.fromMap({ ...base, display_name: '' }).shownName).toBe('mona');
    // A single space counts as a set name, so there is no fallback to the user name.
    expect(Profile.fromMap({ ...base, display_name: ' ' }).shownName).toBe(' ');
    expect(Profile.fromMap({ ...base, display_name: 'منى' }).shownName).toBe('منى');
  });

  it('builds the deleted-account placeholder in the current language', () => {
    const p = deletedProfile();
    expect([p.id, p.username, p.displayName, p.lastSeen.getTime(), p.avatarUrl, p.idFrame]).toEqual(['', 'deleted', 'حساب محذوف', 0, null, 'ring']);
    expect(p.raw.last_seen).toBe('1970-01-01T00:00:00.000Z');
    appLang.value = 'en';
    expect(deletedProfile().displayName).toBe('Deleted account');
  });
});

describe('parseIsoDate', () => {
  // `Date.UTC` counts months from zero, so 4 is May. An offset is subtracted to reach UTC: 10:00
  // at +02 is 08:00, and 10:00 at -01:30 is 11:30.
  it.each([
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01 10:00:00+02', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T10:00:00.5-01:30', Date.UTC(2024, 4, 1, 11, 30, 0, 500)],
    ['2024-05-01T10:00:00+0530', Date.UTC(2024, 4, 1, 4, 30)],
  ])('%s', (text, ms) => {
    expect(parseIsoDate(text).getTime()).toBe(ms);
  });

  it('reads a text without offset as local time', () => {
    // Both sides use the machine's own time zone, so the test holds wherever it runs.
    expect(parseIsoDate('2024-05-01T10:00:00').getTime()).toBe(new Date(2024, 4, 1, 10).getTime());
  });
});
