/*
 * Pins down how a business refusal is recognised, in two stages. The first tests check that the
 * code, the prefix and the repeated message must match exactly; the later ones check that only
 * codes in the known list come out of businessCodeOf.
 */
import { describe, expect, it } from 'vitest';
import { businessCodeOf, serverCode, serverCodeOf } from './business_codes.ts';

describe('serverCode', () => {
  // Each refused row spoils one thing, such as letter case or a stray space. The bare prefix with
  // an empty message is a match and gives an empty string, not null.
  it.each([
    ['ZV001', 'zorva:rate_limited', 'rate_limited', 'rate_limited'],
    ['ZV001', 'zorva:', '', ''],
    ['ZV001', null, 'rate_limited', null],
    ['ZV001', undefined, 'rate_limited', null],
    ['ZV001', 'Zorva:rate_limited', 'rate_limited', null],
    ['ZV001', 'ZORVA:rate_limited', 'rate_limited', null],
    ['ZV001', 'other:rate_limited', 'rate_limited', null],
    ['ZV001', 'rate_limited', 'rate_limited', null],
    ['zv001', 'zorva:rate_limited', 'rate_limited', null],
    ['P0001', 'zorva:rate_limited', 'rate_limited', null],
    ['ZV001', 'zorva:rate_limited', 'rate limited', null],
    ['ZV001', 'zorva:rate_limited', 'rate_limited ', null],
    ['ZV001', 'zorva: rate_limited', 'rate_limited', null],
  ])('code %s hint %s message %s -> %s', (code, hint, message, want) => {
    expect(serverCode(code, hint, message)).toBe(want);
  });

  it('reads only REST-shaped errors', () => {
    expect(serverCodeOf({ code: 'ZV001', hint: 'zorva:suspended', message: 'suspended', details: null })).toBe('suspended');
    expect(serverCodeOf(new Error('suspended'))).toBeNull();
    expect(serverCodeOf({ code: 'ZV001', hint: 42, message: 'x', details: null })).toBeNull();
  });
});

describe('businessCodeOf', () => {
  // Builds a well-formed refusal, so a null result can only come from the list of known codes.
  const zv = (code: string) => ({ code: 'ZV001', message: code, hint: `zorva:${code}`, details: null });
  // The toString row would pass if the lookup used a plain object, where inherited names are found
  // too.
  it.each<[string, unknown, string | null]>([
    ['a known code', zv('pin_limit'), 'pin_limit'],
    ['a code this build does not know', zv('brand_new_rule'), null],
    ['an empty code', zv(''), null],
    ['a name from the object prototype', zv('toString'), null],
    ['the code only in the text', { code: 'P0001', message: 'pin_limit', hint: null, details: null }, null],
    ['the code as a thrown text', new Error('pin_limit'), null],
  ])('%s', (_name, e, want) => {
    expect(businessCodeOf(e)).toBe(want);
  });
});
