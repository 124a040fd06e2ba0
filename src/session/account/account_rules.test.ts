/*
 * Checks the pure rules behind the account screens, mostly as tables of inputs and wanted answers,
 * with no backend or rendering involved. The wanted texts are the Arabic strings handed to tr, so
 * the cases rely on tr giving its key back unchanged. Cases that format a time set the process's
 * zone first, because localTime reads the local clock fields of a Date. The last group reads the
 * folder's own sources and looks up their Arabic strings in the English table.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { User } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { enTable } from '../../kit/i18n/tables/en.ts';
import {
  accountFacts,
  deletionErrorText,
  deletionPageAddress,
  deletionReady,
  deviceLine,
  isCurrentSession,
  localTime,
  passwordChangeError,
} from './account_rules.ts';

/**
 * Read at load, before any case assigns TZ. The zone belongs to the whole process, so each case
 * whose answer depends on it sets its own first.
 */
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('the password change checks', () => {
  it.each<[string, string, string, string | null]>([
    ['', 'new password', 'new password', 'اكتب كلمة المرور الحالية'],
    // The length is checked before the repeat, so 7 characters fail on length alone.
    ['old one', '1234567', 'other', 'كلمة المرور 8 حروف على الأقل'],
    ['old one', '12345678', '12345679', 'كلمتا المرور مش متطابقتين'],
    ['same pass', 'same pass', 'same pass', 'كلمة المرور الجديدة لازم تختلف عن الحالية'],
    ['old one', '12345678', '12345678', null],
    // Blanks count and are never trimmed: these differ from their trimmed forms.
    ['same pass', ' same pass', ' same pass', null],
    ['old one', '       x', '       x', null],
    ['old one', 'new pass ', 'new pass', 'كلمتا المرور مش متطابقتين'],
  ])('(%j, %j, %j) → %j', (current, next, repeat, want) => {
    expect(passwordChangeError(current, next, repeat)).toBe(want);
  });
});

describe('the deletion form', () => {
  it.each<[string, string, boolean, boolean]>([
    ['pw', 'حذف', false, true],
    ['pw', '  حذف \n', false, true],
    ['   ', 'حذف', false, true],
    ['', 'حذف', false, false],
    ['pw', 'حذفف', false, false],
    ['pw', 'delete', false, false],
    ['pw', 'حذف', true, false],
  ])('password %j, word %j, busy %s → ready %s', (password, word, busy, want) => {
    // Only the word is trimmed, a trailing newline included. The password counts by its length, so
    // three blanks pass, and busy blocks even a complete form.
    expect(deletionReady(password, word, busy)).toBe(want);
  });

  it.each<[string | null, string]>([
    ['wrong_password', 'كلمة المرور غلط'],
    ['mfa_required', 'لازم تأكد التحقق بخطوتين الأول: اقفل التطبيق وافتحه وأدخل الكود، وبعدين جرب تاني'],
    ['staff_account', 'حسابات الإدارة ما تتحذفش من هنا'],
    ['account_on_hold', 'حسابك تحت المراجعة دلوقتي ومينفعش يتحذف. تواصل معانا من صفحة المساعدة'],
    ['server_error', 'حصلت مشكلة في السيرفر، جرب تاني بعد شوية. لو اتكررت، ابعت لنا من صفحة المساعدة'],
    [null, 'حصلت مشكلة في السيرفر، جرب تاني بعد شوية. لو اتكررت، ابعت لنا من صفحة المساعدة'],
  ])('words the refusal %j', (code, text) => {
    // The last two rows share one text because a code without its own branch, null included, falls
    // to the default.
    expect(deletionErrorText(code)).toBe(text);
  });

  it('points at the deletion page of the site, or of the backend', () => {
    // The path starts with a slash, so it replaces the base's own path and query: /app?x=1 is gone
    // from the result.
    expect(deletionPageAddress('https://zorva.example/app?x=1')).toBe('https://zorva.example/delete-account/');
    expect(deletionPageAddress('')).toBe('/delete-account/');
  });
});

describe('times and sessions', () => {
  it.each<[unknown, string, string]>([
    ['2024-03-05T07:09:00Z', 'Asia/Kolkata', '2024-03-05 12:39'],
    ['2024-12-31T22:30:00.123456+00:00', 'Africa/Cairo', '2025-01-01 00:30'],
    ['0900-01-02T03:04:00+02:00', 'UTC', '900-01-02 01:04'],
    ['', 'UTC', ''],
    [null, 'UTC', ''],
    [undefined, 'UTC', ''],
    [1700000000, 'UTC', ''],
    ['yesterday', 'UTC', ''],
    ['2024-13-01T00:00:00Z', 'UTC', ''],
  ])('writes %j in local time (%s) as %j', (value, tz, want) => {
    process.env.TZ = tz;
    // Worked cases: 07:09 UTC plus 5:30 is 12:39, and 22:30 UTC plus two hours crosses into the
    // next year. The year is not padded, so 0900 is written 900.
    expect(localTime(value)).toBe(want);
  });

  it('writes a device line with the time, two blanks, the address and then the device', () => {
    process.env.TZ = 'UTC';
    expect(deviceLine({ created_at: '2024-03-05T07:09:00Z', ip: '10.0.0.1', agent: 'Firefox' })).toBe('2024-03-05 07:09  10.0.0.1\nFirefox');
    // An unreadable time and a null address both turn into empty text, which leaves just the two
    // separating blanks and the line break.
    expect(deviceLine({ created_at: 'bad', ip: null })).toBe('  \n');
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('takes current %j as this device: %s', (current, want) => {
    expect(isCurrentSession({ id: 'x', current })).toBe(want);
  });

  it('reads the user record: confirmation, two-step state and last sign-in', () => {
    process.env.TZ = 'UTC';
    const factor = (status: string) => ({ id: status, factor_type: 'totp', status, created_at: '', updated_at: '' });
    const user = (extra: Partial<User>) => ({ id: 'u', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '', ...extra });
    expect(accountFacts(null)).toEqual({ emailConfirmed: false, twoStep: 'off', lastSignIn: '' });
    expect(accountFacts(user({ email_confirmed_at: '2024-01-01T00:00:00Z', last_sign_in_at: '2024-01-02T03:04:05Z' }))).toEqual({
      emailConfirmed: true,
      twoStep: 'off',
      lastSignIn: '2024-01-02 03:04',
    });
    expect(accountFacts(user({ factors: [factor('unverified')] as User['factors'] })).twoStep).toBe('started');
    // One verified factor is enough for "on", whatever the others say and wherever it stands in
    // the list.
    expect(accountFacts(user({ factors: [factor('unverified'), factor('verified')] as User['factors'] })).twoStep).toBe('on');
  });
});

describe('the texts of the account screens', () => {
  it('each have their English entry', () => {
    const dir = import.meta.dirname;
    const files = fs.readdirSync(dir).filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.test.ts'));
    const missing: string[] = [];
    for (const f of files) {
      const source = fs.readFileSync(path.join(dir, f), 'utf8');
      // Finds single-quoted literals on one line that hold at least one Arabic letter. Text in
      // double quotes or backticks is not matched, so a string written that way goes unchecked.
      for (const m of source.matchAll(/'((?:[^'\\\n]|\\.)*[\u0600-\u06FF](?:[^'\\\n]|\\.)*)'/g)) {
        // The source holds a backslash and an n where the table's key holds a real line break.
        const text = m[1].replace(/\\n/g, '\n');
        if (!(text in enTable)) missing.push(`${f}: ${text}`);
      }
    }
    // Guards the scan itself: with no files read, the list of missing texts would be empty and the
    // test would pass without checking anything.
    expect(files.length).toBeGreaterThan(4);
    expect(missing).toEqual([]);
  });
});
