/*
 * Covers the path of a typed address: cleaning, then the strict check that expects cleaned text,
 * then the hint for a wrong one. The hint depends on the shared app language, which is put back to
 * Arabic after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emailHint, isValidEmail, normalizeEmail } from './email_norm.ts';
import { appLang } from './i18n/i18n.ts';

afterEach(() => {
  appLang.value = 'ar';
});

describe('normalizeEmail', () => {
  // The right-to-left mark and no-break space vanish, U+06D4 becomes the dot before "com", and the
  // trailing comma is cut.
  it('cleans a pasted address', () => {
    expect(normalizeEmail('\u200F Mona.Ali\u00A0@Example\u06D4COM,')).toBe('mona.ali@example.com');
  });

  it.each([
    ['a\uFF20b\uFF0Ecom', 'a@b.com'],
    ['a@b\u3002com', 'a@b.com'],
    ['\uFEFFa@b.com\u2060', 'a@b.com'],
    ['a@b.com.,.', 'a@b.com'],
    ['\u202Ba @ b.com\u202C', 'a@b.com'],
    ['a\tb@c.io\n', 'ab@c.io'],
  ])('%j → %s', (input, want) => {
    expect(normalizeEmail(input)).toBe(want);
  });
});

describe('isValidEmail', () => {
  // Lengths are tested at their edges: 64 characters pass before the "@" and 65 fail; after it,
  // 250 letters plus ".co" make 253 and pass, while 251 make 254 and fail. Capitals fail because
  // this check does not normalise.
  it.each([
    ['mona@example.com', true],
    ["a.b+c!#$%&'*/=?^_`{|}~-@sub.example.co", true],
    [`${'a'.repeat(64)}@example.com`, true],
    [`${'a'.repeat(65)}@example.com`, false],
    [`a@${'b'.repeat(250)}.co`, true],
    [`a@${'b'.repeat(251)}.co`, false],
    ['a@example..com', false],
    ['a@-example.com', false],
    ['a@example-.com', false],
    ['a@example.c', false],
    ['a@b@example.com', false],
    ['@example.com', false],
    ['a@localhost', false],
    ['Mona@example.com', false],
    ['mona@Example.com', false],
    ['.a@example.com', false],
    ['a.@example.com', false],
    ['a..b@example.com', false],
    ['a b@example.com', false],
    ['a@exa_mple.com', false],
    ['a@ex-am-ple.com', true],
    ['user@xn--mgbh0fb.xn--ngbrx', true],
  ])('%s: %s', (address, want) => {
    expect(isValidEmail(address)).toBe(want);
  });
});

describe('emailHint', () => {
  it('is translated, with the sample address', () => {
    expect(emailHint()).toMatch(/^البريد مكتوب غلط.*name@example\.com$/);
    appLang.value = 'en';
    expect(emailHint()).toBe('The email is written incorrectly. Use lowercase English letters with no spaces, for example: name@example.com');
  });
});
