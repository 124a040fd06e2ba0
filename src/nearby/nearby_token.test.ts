/*
 * Checks the token functions against values worked out independently with Node's crypto. The cases
 * cover the token's form, UTC day boundaries, the three-day window and the trimming and cutting of
 * message bodies.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NearbyToken, TOKEN_PREFIX } from './nearby_token.ts';

/** The token worked out by hand with Node's own digest. */
function expected(id: string, day: string): string {
  // Nine bytes are 72 bits, exactly twelve base64 characters of 6 bits, so there is no padding to
  // strip.
  return createHash('sha256').update(`${TOKEN_PREFIX}${id}|${day}`, 'utf8').digest().subarray(0, 9).toString('base64url');
}

describe('NearbyToken', () => {
  it.each([
    ['7d3c1f2e-1111-4a2b-9c3d-5e6f7a8b9c0d', '2027-01-04'],
    ['a', '0999-12-31'],
    ['مستخدم', '2027-02-28'],
  ])('makes the 12-character base64url token of %s on %s', async (id, day) => {
    const t = await NearbyToken.of(id, day);
    expect(t).toBe(expected(id, day));
    expect(t).toMatch(/^[A-Za-z0-9_-]{12}$/);
  });

  it('has a 13-character ASCII prefix', () => {
    expect(TOKEN_PREFIX).toMatch(/^[\x20-\x7e]{13}$/);
  });

  // The last millisecond of 2026 must not round up into 2027, and the year 999 needs a leading
  // zero.
  it.each([
    [Date.UTC(2027, 0, 1, 0, 0, 0), '2027-01-01'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    [Date.UTC(999, 2, 5), '0999-03-05'],
  ])('writes the UTC day of %i as %s', (ms, day) => {
    expect(NearbyToken.day(ms)).toBe(day);
  });

  it('gives the tokens of the day before, the day of and the day after, in that order', async () => {
    const id = 'friend-1';
    // Half past midnight on 1 March; 2027 is not a leap year, so the day before is 28 February.
    const w = await NearbyToken.window(id, Date.UTC(2027, 2, 1, 0, 30));
    expect(w).toEqual([expected(id, '2027-02-28'), expected(id, '2027-03-01'), expected(id, '2027-03-02')]);
  });

  // The limit is inclusive: 600 characters are cut to 500, while exactly 500 pass unchanged.
  it.each([
    [42, null],
    ['   ', null],
    ['  hello  ', 'hello'],
    ['\n سلام \t', 'سلام'],
    ['x'.repeat(600), 'x'.repeat(500)],
    ['x'.repeat(500), 'x'.repeat(500)],
  ])('cleans the body %j', (value, body) => {
    expect(NearbyToken.cleanBody(value)).toBe(body);
  });
});
