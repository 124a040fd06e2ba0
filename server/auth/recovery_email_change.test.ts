/*
 * Runs password recovery and the two-sided e-mail change end to end against a started auth server,
 * with the mails it sends read back through the harness. Each test makes its own user, since the
 * tests of a group share one server. A typical path asks for a mail, follows its link or submits
 * its code, then checks both the session at hand and a sign-in from a new client. The order of
 * steps matters, because links and codes stop working once used or replaced.
 */
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { confirmedUser, follow, fragment, mailLink, startAuthServer, uniqueEmail } from './testing.ts';

describe('password recovery', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startAuthServer();
  });
  afterAll(() => t.close());

  it('mails a link whose PKCE exchange raises PASSWORD_RECOVERY, after which the password can be changed', async () => {
    const { email } = await confirmedUser(t, 'recover');
    const client = t.client();
    const events: AuthChangeEvent[] = [];
    // Subscribed before the exchange, as the event is raised while the code is being exchanged and
    // would otherwise be missed.
    client.auth.onAuthStateChange((event) => void events.push(event));
    expect((await client.auth.resetPasswordForEmail(email, { redirectTo: `${t.url}/reset` })).error).toBeNull();
    const landing = await follow(await mailLink(t, email, 'password'));
    expect(landing.pathname).toBe('/reset');
    // This has to be the client that asked for the reset: it keeps the verifier whose challenge
    // was stored with the flow, and another client's exchange would be refused.
    const { error } = await client.auth.exchangeCodeForSession(landing.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');
    const { data: claims } = await client.auth.getClaims();
    expect(claims?.claims.amr).toEqual([expect.objectContaining({ method: 'recovery' })]);

    // Two refusals come first, the current password and a three-letter one; the recovery session
    // survives both and can still set a good password.
    const same = await client.auth.updateUser({ password: 'secret-pass-1' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const weak = await client.auth.updateUser({ password: 'abc' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    expect((await client.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();

    // A client without a session, so the two sign-ins depend on the password alone: the old one
    // must fail and the new one work.
    const fresh = t.client();
    expect((await fresh.auth.signInWithPassword({ email, password: 'secret-pass-1' })).error?.code).toBe('invalid_credentials');
    expect((await fresh.auth.signInWithPassword({ email, password: 'brand-new-pass' })).error).toBeNull();
  });

  it('marks an implicit recovery redirect with type=recovery and answers unknown addresses the same', async () => {
    const { email } = await confirmedUser(t, 'recover-implicit');
    // The implicit flow sends no code challenge, so there is no code to exchange and the tokens
    // arrive in the redirect's fragment.
    const client = t.client({ auth: { flowType: 'implicit' } });
    await client.auth.resetPasswordForEmail(email);
    const f = fragment(await follow(await mailLink(t, email, 'password')));
    expect(f.get('type')).toBe('recovery');
    expect(f.get('access_token')).toBeTruthy();

    // The answer for an address without an account matches the normal one, so it does not reveal
    // who is registered; the empty mailbox is the only difference.
    const ghost = uniqueEmail('ghost');
    expect(await client.auth.resetPasswordForEmail(ghost)).toEqual({ data: {}, error: null });
    expect(await t.mail(ghost)).toHaveLength(0);
  });
});

describe('secure e-mail change', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startAuthServer();
  });
  afterAll(() => t.close());

  it('changes the address only after both the current and the new one confirmed', async () => {
    const { client, email, password } = await confirmedUser(t, 'change-from');
    const next = uniqueEmail('change-to');
    const upd = await client.auth.updateUser({ email: next });
    expect(upd.error).toBeNull();
    // Until both sides confirm, the old address stays in `email` and the wanted one waits in
    // `new_email`. Answers carry addresses in lower case, hence the conversions.
    expect(upd.data.user).toMatchObject({ email: email.toLowerCase(), new_email: next.toLowerCase() });

    const toCurrent = await mailLink(t, email, 'change');
    const toNew = await mailLink(t, next, 'new');
    // The new address confirms first, which by itself must change nothing: the redirect carries a
    // message and the user still has the old e-mail.
    const first = await follow(toNew);
    expect(fragment(first).get('message')).toMatch(/proceed to confirm link sent to the other email/);
    expect((await client.auth.getUser()).data.user?.email).toBe(email.toLowerCase());

    // The client drops its code verifier once updateUser succeeds, so the code of this PKCE
    // redirect is not exchanged; the session it already has sees the new address.
    const second = await follow(toCurrent);
    expect(second.searchParams.get('code')).toBeTruthy();
    const { data } = await client.auth.getUser();
    expect(data.user?.email).toBe(next.toLowerCase());
    expect(data.user?.new_email).toBeUndefined();

    // The password is unchanged, so the old address failing and the new one working shows that the
    // sign-in name itself moved.
    const fresh = t.client();
    expect((await fresh.auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
    expect((await fresh.auth.signInWithPassword({ email: next, password })).error).toBeNull();
  });

  it('accepts the two e-mailed codes through verifyOtp and refuses an address in use', async () => {
    const other = await confirmedUser(t, 'taken');
    const { client, email } = await confirmedUser(t, 'change-otp');
    const taken = await client.auth.updateUser({ email: other.email });
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });

    const next = uniqueEmail('change-otp-to');
    await client.auth.updateUser({ email: next });
    // Picks six digits that end a line of the mail's text; the `m` flag lets `$` match at a line
    // end, not just at the end of the text.
    const codeOf = async (to: string) => /(\d{6})\s*$/m.exec((await t.mail(to))[0].text)![1];
    const first = await client.auth.verifyOtp({ email, token: await codeOf(email), type: 'email_change' });
    expect(first.error).toBeNull();
    // The first of the two codes is accepted without error but yields no session, as the change is
    // still half confirmed.
    expect(first.data.session).toBeNull();
    const second = await client.auth.verifyOtp({ email: next, token: await codeOf(next), type: 'email_change' });
    expect(second.error).toBeNull();
    expect(second.data.user?.email).toBe(next.toLowerCase());
  });

  it('resends the open e-mail change links', async () => {
    const { client, email } = await confirmedUser(t, 'change-resend');
    const next = uniqueEmail('change-resend-to');
    await client.auth.updateUser({ email: next });
    // Read before the resend so the two links can be compared: the new one must differ, and
    // following the old one must report it as expired.
    const before = await mailLink(t, next, 'new');
    expect((await client.auth.resend({ type: 'email_change', email })).error).toBeNull();
    const after = await mailLink(t, next, 'new');
    expect(after).not.toBe(before);
    expect(fragment(await follow(before)).get('error_code')).toBe('otp_expired');
  });
});
