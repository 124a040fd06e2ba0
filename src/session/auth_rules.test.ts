/*
 * Pins down the local form checks: what they refuse, what they hand on for sending, and which
 * error wins when several fields are wrong. The checks are called directly on typed strings,
 * without rendering a form.
 */
import { describe, expect, it } from 'vitest';
import { emailHint } from '../kit/email_norm.ts';
import { checkLogin, checkSignup, loginIdentifier } from './auth_rules.ts';

const missing = 'اكتب البريد أو اسم المستخدم وكلمة المرور';

describe('checkLogin', () => {
  it('sends a user name trimmed and lower-cased, and keeps the typed form for the confirmation screen', () => {
    const r = checkLogin('  Zorva_User1 ', 'secret');
    expect(r).toEqual({ ok: true, target: { kind: 'username', username: 'zorva_user1', typed: 'Zorva_User1' } });
    if (r.ok) expect(loginIdentifier(r.target)).toBe('Zorva_User1');
  });

  // The names fail by length (2 and 21 characters, against 3 to 20), by the hyphen, or by being
  // empty after trimming; two rows fail by the empty password alone. The last row contains an at
  // sign, so it takes the address path and fails there.
  it.each([
    ['ab', 'pw'],
    ['a'.repeat(21), 'pw'],
    ['bad-name', 'pw'],
    ['', 'pw'],
    ['   ', 'pw'],
    ['zorva', ''],
    ['someone@example.com', ''],
    ['not an@address', 'pw'],
  ])('refuses %j / %j locally', (id, pw) => {
    expect(checkLogin(id, pw)).toEqual({ ok: false, error: missing });
  });

  it('never trims the password', () => {
    expect(checkLogin('zorva', '   ')).toMatchObject({ ok: true });
  });

  it('treats the full-width at sign as an address and normalises it', () => {
    const r = checkLogin(' Someone＠Example.com ', 'pw');
    expect(r.ok).toBe(true);
    if (r.ok) {
      expect(r.target.kind).toBe('email');
      expect(loginIdentifier(r.target)).toBe('someone@example.com');
    }
  });
});

describe('checkSignup', () => {
  it('lower-cases and trims the user name', () => {
    expect(checkSignup('a@example.com', '  New_User ', '12345678')).toEqual({
      ok: true,
      email: 'a@example.com',
      username: 'new_user',
      password: '12345678',
    });
  });

  it('checks the address, then the name, then the password length', () => {
    // This call breaks all three rules and gets only the address error; each call after it mends
    // one more field. The last password has 7 characters, one short of the minimum.
    expect(checkSignup('nope', 'x', '1')).toEqual({ ok: false, error: emailHint() });
    expect(checkSignup('a@example.com', 'x', '1')).toEqual({ ok: false, error: 'اسم المستخدم: 3-20 حرف إنجليزي صغير أو رقم أو _' });
    expect(checkSignup('a@example.com', 'abc', '1234567')).toEqual({ ok: false, error: 'كلمة المرور 8 حروف على الأقل' });
  });
});
