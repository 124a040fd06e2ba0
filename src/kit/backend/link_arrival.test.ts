/*
 * Checks how the landing address of a mail link is read and cleaned, and how sign-in methods are
 * read from a session's token. Each address in the table goes through linkTroubleOf,
 * withoutLinkParams and linkRecoveryOf, all given the same uncleaned address, as noteLanding does.
 * These functions work on plain values, so no browser window is needed.
 */
import type { Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { linkRecoveryOf, linkTroubleOf, sessionMethods, withoutLinkParams } from './link_arrival.ts';

const site = 'https://app.example.test/';

describe('the landing of a mail link', () => {
  // A null clean means there is nothing to take out, and a missing recovery means null is
  // expected. The token row without a code gives no recovery, since linkRecoveryOf wants the code
  // and type=recovery together; type itself is removed only beside a token_hash.
  const cases: { name: string; href: string; trouble: ReturnType<typeof linkTroubleOf>; clean: string | null; recovery?: string }[] = [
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
    {
      name: 'a code with a recovery token for another browser',
      href: `${site}?code=abc#token_hash=tok&type=recovery`,
      trouble: 'other_browser',
      clean: site,
      recovery: 'tok',
    },
    // The client exchanged the code here: the token is only taken out.
    { name: 'a recovery token left after the exchange', href: `${site}#token_hash=tok&type=recovery`, trouble: null, clean: site },
    { name: 'a type of its own stays', href: `${site}?code=abc#type=recovery`, trouble: 'other_browser', clean: `${site}#type=recovery` },
  ];
  it.each(cases)('$name', ({ href, trouble, clean, recovery }) => {
    expect(linkTroubleOf(href)).toBe(trouble);
    expect(withoutLinkParams(href)).toBe(clean);
    expect(linkRecoveryOf(href)).toBe(recovery ?? null);
  });

  it('reads the sign-in methods of a session, and none of a broken token', () => {
    // Only the middle part is read, so the header and signature are dummies. The base64url form is
    // why sessionMethods turns '-' and '_' back before atob.
    const token = (payload: unknown) =>
      `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
    const session = (access_token: string) => ({ access_token }) as Session;
    expect(sessionMethods(session(token({ amr: [{ method: 'recovery', timestamp: 1 }, { method: 'totp', timestamp: 2 }] })))).toEqual([
      'recovery',
      'totp',
    ]);
    expect(sessionMethods(session(token({ sub: 'x' })))).toEqual([]);
    // Without a dot there is no second part to decode. The next case has one, but atob throws on
    // '%%%' and the catch gives the empty list.
    expect(sessionMethods(session('not a token'))).toEqual([]);
    expect(sessionMethods(session('h.%%%.s'))).toEqual([]);
    expect(sessionMethods(null)).toEqual([]);
  });
});
