/*
 * Checks the code helpers, the enrolment's text form and the login gate without any network. A
 * fake repository supplies the pending factor, and a real page stack shows where the gate leads.
 * The bare import of the pages module runs its registrations, among them the challenge page that
 * the gate asks for by name. The gate keeps its flag in a static field, so the gate cases reset it
 * before they start.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { groupSecret, MfaEnrollment, MfaGate, normalizeCode, secondStepFactor, validateTotpCode, type MfaRepo } from './mfa.ts';
import { PageStack } from '../../kit/nav/page_stack.ts';
import '../pages.tsx';

/**
 * Compared as the Arabic source text, so these cases rely on tr returning it unchanged here.
 */
const refused = 'اكتب الكود المكوّن من 6 أرقام';

describe('code rules', () => {
  // The fourth row loses its two outer spaces, the tab and the hyphen, leaving 123456, which
  // passes. Arabic-Indic digits are refused because the pattern takes only 0-9.
  it.each([
    ['123456', null],
    ['123 456', null],
    ['123-456', null],
    [' 12\t34-56 ', null],
    ['12345', refused],
    ['1234567', refused],
    ['12a456', refused],
    ['١٢٣٤٥٦', refused],
    ['', refused],
  ])('%j', (code, answer) => {
    expect(validateTotpCode(code)).toBe(answer);
  });

  it('removes only blanks and hyphens', () => {
    // The underscore stays, so such input later fails the six-digit pattern instead of being
    // quietly shortened.
    expect(normalizeCode('12 3-4_5')).toBe('1234_5');
  });

  it('groups secrets by four, ignoring blanks', () => {
    expect(groupSecret('ABCDEFGHIJ')).toBe('ABCD EFGH IJ');
    // Blanks go before the cutting, so groups already in the input don't shift the new ones.
    expect(groupSecret(' AB CD\nEFGH ')).toBe('ABCD EFGH');
    expect(groupSecret('A'.repeat(32)).split(' ')).toHaveLength(8);
  });

  it('keeps the secret out of the enrolment text form', () => {
    const e = new MfaEnrollment('f1', 'SECRETSECRET', 'otpauth://totp/Zorva?secret=SECRETSECRET');
    expect(String(e)).toBe('MfaEnrollment(factor: f1)');
    // JSON.stringify calls toJSON on nested objects too, so the wrapper gets the label and not the
    // fields.
    expect(JSON.stringify({ e })).not.toContain('SECRET');
  });

  it('asks for the first verified factor until the session is at aal2', () => {
    expect(secondStepFactor('aal1', ['a', 'b'])).toBe('a');
    // A missing level counts as not yet passed.
    expect(secondStepFactor(null, ['a'])).toBe('a');
    expect(secondStepFactor('aal2', ['a'])).toBeNull();
    expect(secondStepFactor('aal1', [])).toBeNull();
  });
});

/**
 * Answers only the lookup; the other operations reject, so a gate that called one would fail its
 * test.
 */
class FakeRepo implements MfaRepo {
  lookups = 0;
  constructor(private readonly factor: string | null) {}
  async pendingLoginFactor() {
    this.lookups++;
    // Yields once, so overlapping checks interleave as they would around a real request.
    await Promise.resolve();
    return this.factor;
  }
  status = () => Promise.reject(new Error('unused'));
  enroll = () => Promise.reject(new Error('unused'));
  confirmEnrollment = () => Promise.reject(new Error('unused'));
  disable = () => Promise.reject(new Error('unused'));
}

const stackWith = (...names: string[]) => {
  const s = new PageStack({ name: names[0], element: createElement('div') });
  for (const n of names.slice(1)) void s.push({ name: n, element: createElement('div') });
  return s;
};

describe('MfaGate.check', () => {
  beforeEach(() => {
    // Left true by an earlier case, the flag would make the gate answer true without touching the
    // stack.
    MfaGate.challengeShown = false;
  });

  it('answers false without a navigator, and without a pending factor', async () => {
    const repo = new FakeRepo('f1');
    expect(await MfaGate.check(null, repo)).toBe(false);
    expect(repo.lookups).toBe(0);
    const nav = stackWith('login');
    expect(await MfaGate.check(nav, new FakeRepo(null))).toBe(false);
    expect(nav.pages().map((p) => p.name)).toEqual(['login']);
  });

  it('makes the challenge the only page', async () => {
    const nav = stackWith('login', 'verify');
    expect(await MfaGate.check(nav, new FakeRepo('f1'))).toBe(true);
    expect(nav.pages().map((p) => p.name)).toEqual(['mfa-challenge']);
    expect(MfaGate.challengeShown).toBe(true);
  });

  it('pushes once when runs overlap, and answers true for every run', async () => {
    const nav = stackWith('splash');
    // Both runs wait on their lookup before either tests the flag; the first to resume sets it and
    // resets the stack, the second only answers.
    const answers = await Promise.all([MfaGate.check(nav, new FakeRepo('f1')), MfaGate.check(nav, new FakeRepo('f1'))]);
    expect(answers).toEqual([true, true]);
    expect(nav.pages().map((p) => p.name)).toEqual(['mfa-challenge']);
    // The id is compared because a replacement page of the same name would go unnoticed.
    const before = nav.pages()[0].id;
    expect(await MfaGate.check(nav, new FakeRepo('f1'))).toBe(true);
    expect(nav.pages()[0].id).toBe(before);
  });

  it('lets a failing lookup reach the caller', async () => {
    const repo = new FakeRepo('f1');
    repo.pendingLoginFactor = () => Promise.reject(new Error('lookup failed'));
    await expect(MfaGate.check(stackWith('login'), repo)).rejects.toThrow('lookup failed');
    // The rejection leaves before the flag is touched, so a later check can still show the
    // challenge.
    expect(MfaGate.challengeShown).toBe(false);
  });
});
