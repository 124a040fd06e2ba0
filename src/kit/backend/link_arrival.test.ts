import type { Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { linkTroubleOf, sessionMethods, withoutLinkParams } from './link_arrival.ts';

const site = 'https://app.example.test/';

describe('the landing of a mail link', () => {
  const cases: { name: string; href: string; trouble: ReturnType<typeof linkTroubleOf>; clean: string | null }[] = [
    { name: 'a plain start', href: site, trouble: null, clean: null },
    { name: 'a code left unexchanged', href: `${site}?code=abc`, trouble: 'other_browser', clean: site },
    {
      name: 'an expired link, query and fragment',
      href: `${site}?error=access_denied&error_code=otp_expired&error_description=x#error=access_denied&error_code=otp_expired&error_description=x`,
      trouble: 'expired',
      clean: site,
    },
    { name: 'an error in the fragment only', href: `${site}#error_code=otp_expired&error_description=x`, trouble: 'expired', clean: site },
    { name: 'other parameters stay', href: `${site}?tab=2&code=abc#keep=1`, trouble: 'other_browser', clean: `${site}?tab=2#keep=1` },
  ];
  it.each(cases)('$name', ({ href, trouble, clean }) => {
    expect(linkTroubleOf(href)).toBe(trouble);
    expect(withoutLinkParams(href)).toBe(clean);
  });

  it('reads the sign-in methods of a session, and none of a broken token', () => {
    const token = (payload: unknown) =>
      `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
    const session = (access_token: string) => ({ access_token }) as Session;
    expect(sessionMethods(session(token({ amr: [{ method: 'recovery', timestamp: 1 }, { method: 'totp', timestamp: 2 }] })))).toEqual([
      'recovery',
      'totp',
    ]);
    expect(sessionMethods(session(token({ sub: 'x' })))).toEqual([]);
    expect(sessionMethods(session('not a token'))).toEqual([]);
    expect(sessionMethods(session('h.%%%.s'))).toEqual([]);
    expect(sessionMethods(null)).toEqual([]);
  });
});
