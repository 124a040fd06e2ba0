/*
 * Exercises sign-up, e-mail confirmation and the first sign-in end to end: the Supabase client
 * talks to a running test server, and helpers read the mails it sent and follow their links. The
 * largest part covers addresses that several people sign up for before anyone has proven the
 * mailbox. There, two tables of cases each drive one test body that checks who gets a session and
 * which password works. Tests use fresh addresses because servers are shared, and changed settings
 * or environment values are put back in finally blocks.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { authSettings } from './settings.ts';
import { confirmedUser, follow, fragment, mailCode, mailLink, startAuthServer, uniqueEmail } from './testing.ts';

describe('sign-up with e-mail confirmation', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startAuthServer();
  });
  afterAll(() => t.close());

  it('mails a link whose PKCE code signs the new user in, then password sign-in works', async () => {
    const client = t.client();
    // The capital letter gives the toLowerCase comparisons below something to check: the account
    // carries the address in lower case.
    const email = uniqueEmail('Signup');
    const signUp = await client.auth.signUp({ email, password: 'secret-pass-1', options: { data: { username: 'nour_1' } } });
    expect(signUp.error).toBeNull();
    // Signing up alone gives no session; the address has to be confirmed first.
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email: email.toLowerCase(), user_metadata: { username: 'nour_1' } });
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    const link = await mailLink(t, email);
    // The prefix marks a link asked for by a PKCE client. On such links the server also puts
    // errors in the query, where the checks below read them.
    expect(link.startsWith(`${t.url}/auth/v1/verify?token=pkce_`)).toBe(true);
    const landing = await follow(link);
    expect(landing.origin).toBe(t.url);
    const code = landing.searchParams.get('code');
    expect(code).toBeTruthy();

    // Has to be the client that signed up, because it holds the verifier matching this code.
    const exchanged = await client.auth.exchangeCodeForSession(code!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email_confirmed_at).toBeTruthy();
    const { data: claims } = await client.auth.getClaims();
    expect(claims?.claims).toMatchObject({
      iss: `${t.url}/auth/v1`,
      aud: 'authenticated',
      role: 'authenticated',
      aal: 'aal1',
      email: email.toLowerCase(),
      user_metadata: { username: 'nour_1' },
      is_anonymous: false,
    });
    expect(claims?.claims.session_id).toBeTruthy();

    // The link and the code are single-use.
    const again = await follow(link);
    expect(again.searchParams.get('error_code')).toBe('otp_expired');
    expect((await client.auth.exchangeCodeForSession(code!)).error).not.toBeNull();

    // A fresh client shows that the password works by itself. Until the exchange above it was
    // held; the exchange proved that the browser which chose it also opened the mail, and released
    // it.
    const other = t.client();
    const signIn = await other.auth.signInWithPassword({ email, password: 'secret-pass-1' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session?.user.id).toBe(signUp.data.user?.id);
    expect((await other.auth.getUser()).data.user?.email).toBe(email.toLowerCase());
  });

  it('follows the implicit flow with the session in the fragment', async () => {
    // An implicit client sends no code challenge, so there is no flow to issue a code for and the
    // link opens the session directly.
    const client = t.client({ auth: { flowType: 'implicit' } });
    const email = uniqueEmail('implicit');
    await client.auth.signUp({ email, password: 'secret-pass-1' });
    const landing = await follow(await mailLink(t, email));
    const f = fragment(landing);
    // Nothing tells who opened it: the session is one for choosing a password.
    expect(f.get('type')).toBe('recovery');
    expect(f.get('token_type')).toBe('bearer');
    // No browser reads the fragment here, so the test hands the tokens to the client itself.
    const set = await client.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });
    expect(set.error).toBeNull();
    expect(set.data.user?.email_confirmed_at).toBeTruthy();
  });

  it('confirms with the e-mailed code through verifyOtp', async () => {
    const client = t.client();
    const email = uniqueEmail('otp');
    await client.auth.signUp({ email, password: 'secret-pass-1' });
    const token = await mailCode(t, email);
    // Picks a code that is sure to be wrong: 000000, or 111111 in case 000000 was the one mailed.
    const wrong = await client.auth.verifyOtp({ email, token: token === '000000' ? '111111' : '000000', type: 'signup' });
    expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Email link is invalid or has expired' });
    // Also shows that the wrong try did not use up the mailed code.
    const ok = await client.auth.verifyOtp({ email, token, type: 'signup' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email_confirmed_at).toBeTruthy();
  });

  it('refuses bad sign-ins and sign-ups with the hosted errors', async () => {
    const { email } = await confirmedUser(t, 'errors');
    const client = t.client();
    // Each row is a name, a call and the fields its error must have. A wrong password and an
    // unknown address expect the same answer, so a failed sign-in does not tell whether an account
    // exists. The registered address is sent in upper case to show that case makes no difference.
    const cases: [string, () => Promise<{ error: unknown }>, Record<string, unknown>][] = [
      ['wrong password', () => client.auth.signInWithPassword({ email, password: 'wrong-pass-1' }),
        { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' }],
      ['unknown e-mail', () => client.auth.signInWithPassword({ email: uniqueEmail('nobody'), password: 'wrong-pass-1' }),
        { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' }],
      ['already registered', () => client.auth.signUp({ email: email.toUpperCase(), password: 'another-pass' }),
        { status: 422, code: 'user_already_exists', message: 'User already registered' }],
      ['weak password', () => client.auth.signUp({ email: uniqueEmail('weak'), password: '12345' }),
        { status: 422, code: 'weak_password', name: 'AuthWeakPasswordError', reasons: ['length'] }],
      ['bad address', () => client.auth.signUp({ email: 'not-an-address', password: 'secret-pass-1' }),
        { status: 400, code: 'email_address_invalid', message: 'Unable to validate email address: invalid format' }],
    ];
    for (const [name, run, expected] of cases) {
      const { error } = await run();
      // The name is passed as the message so that a failure tells which row it came from.
      expect(error, name).toMatchObject(expected);
    }
  });

  it('tells an unconfirmed account to confirm, and resend mails a fresh working link', async () => {
    const client = t.client();
    const email = uniqueEmail('unconfirmed');
    await client.auth.signUp({ email, password: 'secret-pass-1' });
    // Read before the resend, because mailLink returns the newest mail.
    const firstLink = await mailLink(t, email);
    const signIn = await client.auth.signInWithPassword({ email, password: 'secret-pass-1' });
    // The right password gets the more telling answer, since the password is checked before the
    // confirmation.
    expect(signIn.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });
    // A wrong password must not reveal that the account exists but is unconfirmed.
    const wrong = await client.auth.signInWithPassword({ email, password: 'wrong-pass-1' });
    expect(wrong.error?.code).toBe('invalid_credentials');

    expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    // One mail from the sign-up and one from the resend.
    expect(await t.mail(email)).toHaveLength(2);
    const newLink = await mailLink(t, email);
    // The resend replaces the token, so the first link stops working although it was never opened.
    expect(newLink).not.toBe(firstLink);
    expect((await follow(firstLink)).searchParams.get('error_code')).toBe('otp_expired');
    const code = (await follow(newLink)).searchParams.get('code');
    expect((await client.auth.exchangeCodeForSession(code!)).error).toBeNull();
    // Resending for a confirmed or unknown address answers the same and sends nothing.
    expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    expect((await client.auth.resend({ type: 'signup', email: uniqueEmail('ghost') })).error).toBeNull();
    // The calls above report success either way, so the unchanged count is what shows that the
    // confirmed address got no further mail.
    expect(await t.mail(email)).toHaveLength(2);
  });

  describe('repeated sign-ups for an address nobody has proven', () => {
    // Many sign-ups and sign-ins from one address: the limits are held in their own tests.
    let t: TestServer;
    // This t hides the outer one, so the tests in this block talk to the server without rate
    // limits.
    beforeAll(async () => {
      t = await startAuthServer({ config: { authRateLimits: false } });
    });
    afterAll(() => t.close());
    // One step of a case: a sign-up with a password, or a resend, made by the mailbox's owner or
    // by someone else.
    interface Claim {
      who: 'owner' | 'other';
      /** Absent: the confirmation is sent again instead. */
      password?: string;
      /** Signs up without metadata, as the confirm screen asks for the mail again. */
      bare?: boolean;
    }
    // The default password makes repeated calls stand for the same person trying again. Passing
    // another one to other() adds a further person, who shares that client.
    const owner = (password = 'owner-pass-1'): Claim => ({ who: 'owner', password });
    const other = (password = 'other-pass-1'): Claim => ({ who: 'other', password });
    const resent = (who: Claim['who']): Claim => ({ who });
    // Each ends with the mailbox's owner opening the newest mail in the owner's own browser.
    const orders: { name: string; claims: Claim[]; recovery: boolean }[] = [
      { name: 'another person only, once', claims: [other()], recovery: true },
      { name: 'another person, then asks again', claims: [other(), resent('other')], recovery: true },
      { name: 'the owner only, once', claims: [owner()], recovery: false },
      { name: 'the owner first, then another person', claims: [owner(), other()], recovery: true },
      { name: 'another person first, then the owner', claims: [other(), owner()], recovery: true },
      { name: 'another person twice with one password, then the owner', claims: [other(), other(), owner()], recovery: true },
      { name: 'the owner, two others, the owner again', claims: [owner(), other(), other('third-pass-1'), owner()], recovery: true },
      { name: 'the owner, another person, then the other asks again', claims: [owner(), other(), resent('other')], recovery: true },
      { name: 'the owner twice with the same password', claims: [owner(), owner()], recovery: false },
      { name: 'the owner, then again with the password only', claims: [owner(), { ...owner(), bare: true }], recovery: false },
      // Asking again carries no password: that request's browser did not prove it chose one.
      { name: 'the owner, then asks again', claims: [owner(), resent('owner')], recovery: true },
      { name: 'the owner, then another person asks again', claims: [owner(), resent('other')], recovery: true },
    ];

    // Replays the claims, checks that no password works yet, opens the newest link, goes on in the
    // owner's browser, and finally checks the kind of session and which password signs in.
    it.each(orders)('$name: only the mailbox reader ends up signed in, with a password of their own', async ({ claims, recovery }) => {
      const email = uniqueEmail('claimed');
      // One client per person for the whole case, because each keeps the verifier of its own
      // latest request.
      const clients = { owner: t.client(), other: t.client() };
      const links: string[] = [];
      for (const c of claims) {
        const auth = clients[c.who].auth;
        const r = c.password
          ? await auth.signUp({ email, password: c.password, options: c.bare ? undefined : { data: { username: `${c.who}_u` } } })
          : await auth.resend({ type: 'signup', email });
        expect(r.error).toBeNull();
        // Collected after every claim, since only the newest mail can be read this way.
        links.push(await mailLink(t, email));
      }
      // Distinct passwords only; resends add none. Owner, other, third, owner makes four claims
      // but three passwords.
      const passwords = [...new Set(claims.flatMap((c) => (c.password ? [c.password] : [])))];
      // More than one password means the sign-ups disagree. Another person signing up twice with
      // the same password leaves one, so that case does not count as claimed.
      const claimed = passwords.length > 1;
      // Tries each password of the case in a fresh client, so that no earlier session or verifier
      // plays a part.
      const signIns = async (expected: string) => {
        for (const password of passwords) {
          expect((await t.client().auth.signInWithPassword({ email, password })).error?.code, password).toBe(expected);
        }
      };
      // With a single password, the right one is told to confirm the address. Once sign-ups
      // disagree, none of their passwords is accepted, not even the first.
      await signIns(claimed ? 'invalid_credentials' : 'email_not_confirmed');
      // Only the newest link works; an older one answers that it expired.
      for (const old of links.slice(0, -1)) expect((await follow(old)).searchParams.get('error_code')).toBe('otp_expired');
      const landing = await follow(links[links.length - 1]);
      const code = landing.searchParams.get('code');
      // Opening the link proves the mailbox, not a password: none works before a browser goes on.
      await signIns('invalid_credentials');
      // A resend counts too: it also leaves a verifier in the owner's client, which decides
      // whether that browser can take the code.
      const ownerAsked = claims.some((c) => c.who === 'owner');
      let exchanged;
      if (ownerAsked) {
        // Works even if someone else made the newest request, as in owner then other: the code can
        // be taken by any browser that asked for this address.
        exchanged = await clients.owner.auth.exchangeCodeForSession(code!);
      } else {
        // The owner's browser holds no verifier; the landing's fragment is its way to a password.
        expect((await clients.owner.auth.exchangeCodeForSession(code!)).error?.code).toBe('pkce_code_verifier_not_found');
        const way = fragment(landing);
        expect(way.get('type')).toBe('recovery');
        // The token hash takes the place of the verifier and opens a recovery session, in which a
        // password can be chosen.
        exchanged = await clients.owner.auth.verifyOtp({ token_hash: way.get('token_hash')!, type: 'recovery' });
        // The other person's verifier cannot take the code afterwards, even given the landing.
        expect((await clients.other.auth.exchangeCodeForSession(code!)).error).not.toBeNull();
        await signIns('invalid_credentials');
      }
      expect(exchanged.error).toBeNull();
      // The way for another browser is spent with the link either way.
      const spent = await t.client().auth.verifyOtp({ token_hash: fragment(landing).get('token_hash') ?? 'none', type: 'recovery' });
      expect(spent.error?.code).toBe('otp_expired');
      const { data: jwt } = await clients.owner.auth.getClaims();
      const amr = (jwt?.claims.amr ?? []) as { method: string }[];
      // The amr claim shows how the session was opened. Comparing the whole list also rules out a
      // second method beside the expected one.
      expect(amr.map((a) => a.method)).toEqual([recovery ? 'recovery' : 'email/signup']);

      if (recovery) {
        // Neither sign-up's user name stays on a claimed account.
        if (claimed) expect(exchanged.data.user?.user_metadata).toEqual({});
        // No current password is asked for, which is what lets the owner replace one chosen by
        // somebody else.
        expect((await clients.owner.auth.updateUser({ password: 'chosen-by-owner' })).error).toBeNull();
      }
      // The one password that may work from here on. Without recovery it is the owner's from the
      // sign-up.
      const chosen = recovery ? 'chosen-by-owner' : 'owner-pass-1';
      for (const password of passwords.filter((p) => p !== chosen)) {
        // Checked after the new password is set, so confirming the address and choosing a password
        // have not revived an older one.
        expect((await t.client().auth.signInWithPassword({ email, password })).error?.code, password).toBe('invalid_credentials');
      }
      const signIn = await t.client().auth.signInWithPassword({ email, password: chosen });
      expect(signIn.error).toBeNull();
      // The first claim with a password decides whose user name is expected on an unclaimed
      // account. For the owner signing up and then again without metadata, owner_u stays. For
      // another person only, other_u stays although the session was a recovery one.
      const signer = claims.find((c) => c.password)!.who;
      expect(signIn.data.user?.user_metadata).toEqual(claimed ? {} : { username: `${signer}_u` });
    });

    // Someone else signed up once; the owner comes in some other way than that browser's code exchange.
    const ways: { name: string; flow: 'pkce' | 'implicit'; enter: (email: string, owner: SupabaseClient) => Promise<Session | null> }[] = [
      {
        name: 'the implicit link',
        flow: 'implicit',
        // Each enter function returns the owner's session, or null if that way in failed, which
        // the shared test then reports.
        enter: async (email, owner) => {
          const f = fragment(await follow(await mailLink(t, email)));
          expect(f.get('type')).toBe('recovery');
          return (await owner.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! })).data.session;
        },
      },
      {
        name: 'the mailed code',
        flow: 'pkce',
        // Typing the code goes through the POST form of verify, which returns a session and never
        // an authorisation code.
        enter: async (email, owner) => (await owner.auth.verifyOtp({ email, token: await mailCode(t, email), type: 'signup' })).data.session,
      },
      {
        name: "the link's token hash",
        flow: 'pkce',
        // Takes the token out of the link without opening it, so the link is still unspent when
        // verifyOtp sends it.
        enter: async (email, owner) => {
          const token_hash = new URL(await mailLink(t, email)).searchParams.get('token')!;
          return (await owner.auth.verifyOtp({ token_hash, type: 'signup' })).data.session;
        },
      },
      {
        name: 'a password-reset link',
        flow: 'pkce',
        // The owner's client asks for the reset and so holds the verifier for this link's code.
        // The sign-up link of the other person is not opened at all.
        enter: async (email, owner) => {
          expect((await owner.auth.resetPasswordForEmail(email)).error).toBeNull();
          const code = (await follow(await mailLink(t, email, 'password'))).searchParams.get('code');
          return (await owner.auth.exchangeCodeForSession(code!)).data.session;
        },
      },
    ];

    it.each(ways)("$name gives the owner a password-setting session and drops the other person's password", async ({ flow, enter }) => {
      const email = uniqueEmail('hostile');
      // The flow goes to the stranger's client, because the sign-up request decides what its
      // mailed link leads to. The owner's client keeps the default.
      const [stranger, owner] = [t.client({ auth: { flowType: flow } }), t.client()];
      expect((await stranger.auth.signUp({ email, password: 'other-pass-1' })).error).toBeNull();
      const session = await enter(email, owner);
      // Also fails when enter returned null. Every one of these ways confirms the address.
      expect(session?.user.email_confirmed_at).toBeTruthy();
      const { data: jwt } = await owner.auth.getClaims();
      // A confirmation without the sign-up's own verifier drops the held password and is recorded
      // as recovery, not as a sign-up.
      expect(((jwt?.claims.amr ?? []) as { method: string }[]).map((a) => a.method)).toEqual(['recovery']);
      // Tried here and again at the end: once with no password chosen yet, and once after the
      // owner has set one.
      expect((await t.client().auth.signInWithPassword({ email, password: 'other-pass-1' })).error?.code).toBe('invalid_credentials');
      expect((await owner.auth.updateUser({ password: 'chosen-by-owner' })).error).toBeNull();
      expect((await t.client().auth.signInWithPassword({ email, password: 'chosen-by-owner' })).error).toBeNull();
      expect((await t.client().auth.signInWithPassword({ email, password: 'other-pass-1' })).error?.code).toBe('invalid_credentials');
    });

    it('gives the code of a claimed address only to a browser that asked for it, as a password-setting session', async () => {
      const email = uniqueEmail('claimed');
      // Three clients, so three separate verifiers.
      const [first, second, stranger] = [t.client(), t.client(), t.client()];
      await first.auth.signUp({ email, password: 'first-pass-1' });
      // A second, different password is what turns the address into a claimed one.
      await second.auth.signUp({ email, password: 'second-pass-1' });
      // The stranger's browser holds a verifier of its own, for an address of its own.
      await stranger.auth.resetPasswordForEmail(uniqueEmail('elsewhere'));
      const code = (await follow(await mailLink(t, email))).searchParams.get('code');
      // The stranger does hold a verifier, so the request reaches the server and is refused there.
      // A client without one reports pkce_code_verifier_not_found instead.
      expect((await stranger.auth.exchangeCodeForSession(code!)).error).toMatchObject({ code: 'bad_code_verifier' });
      // The failed try does not spend the code of the browser that did ask.
      expect((await first.auth.exchangeCodeForSession(code!)).error).toBeNull();
      // The second browser asked for this address as well, but the code is single-use and the
      // first has taken it.
      expect((await second.auth.exchangeCodeForSession(code!)).error).not.toBeNull();

      // The newest sign-up asked for no code: the earlier PKCE browser still takes the link's.
      const email3 = uniqueEmail('claimed');
      const pkceOwner = t.client();
      await pkceOwner.auth.signUp({ email: email3, password: 'first-pass-1' });
      // An implicit request after a PKCE one: the newest mail comes from this sign-up, yet its
      // link must still yield a code for the earlier browser.
      await t.client({ auth: { flowType: 'implicit' } }).auth.signUp({ email: email3, password: 'second-pass-1' });
      const code3 = (await follow(await mailLink(t, email3))).searchParams.get('code');
      expect((await pkceOwner.auth.exchangeCodeForSession(code3!)).error).toBeNull();

      // Without any PKCE request, the implicit flow marks the session in the fragment, as a recovery link does.
      const implicit = t.client({ auth: { flowType: 'implicit' } });
      const email2 = uniqueEmail('claimed');
      await implicit.auth.signUp({ email: email2, password: 'first-pass-1' });
      await implicit.auth.signUp({ email: email2, password: 'second-pass-1' });
      expect(fragment(await follow(await mailLink(t, email2))).get('type')).toBe('recovery');
    });
  });

  it("lets an operator's confirmation keep the sign-up's password", async () => {
    const email = uniqueEmail('operator');
    const { data } = await t.client().auth.signUp({ email, password: 'secret-pass-1' });
    // The operator confirms the address without any link being opened. The password must be
    // released at this point, because sign-in refuses a held password once the address is
    // confirmed.
    expect((await t.admin().auth.admin.updateUserById(data.user!.id, { email_confirm: true })).error).toBeNull();
    expect((await t.client().auth.signInWithPassword({ email, password: 'secret-pass-1' })).error).toBeNull();
  });

  it('keeps an invited account as it is when someone signs up for its address', async () => {
    const email = uniqueEmail('invited');
    expect((await t.admin().auth.admin.inviteUserByEmail(email)).error).toBeNull();
    // The sign-up reports no error, so the refused sign-in at the end is what shows that it gained
    // nothing.
    expect((await t.client().auth.signUp({ email, password: 'squatter-pass' })).error).toBeNull();
    const code = (await follow(await mailLink(t, email))).searchParams.get('code');
    // The newest mail for the address still leads to a code, so the invited person can get in
    // after the sign-up attempt.
    expect(code).toBeTruthy();
    expect((await t.client().auth.signInWithPassword({ email, password: 'squatter-pass' })).error?.code).toBe('invalid_credentials');
  });

  it('rejects invalid and expired links on both verify forms', async () => {
    // The target lies on the site itself, so it is kept and the error can be read from the landing
    // address. The prefix alone makes this a PKCE link, even though the token is nonsense.
    const bad = await follow(`${t.url}/auth/v1/verify?token=pkce_nonsense&type=signup&redirect_to=${encodeURIComponent(t.url + '/welcome')}`);
    expect(bad.pathname).toBe('/welcome');
    // This is the name the server gives to status 403. The same parameters appear in the query and
    // in the fragment.
    expect(bad.searchParams.get('error')).toBe('access_denied');
    expect(bad.searchParams.get('error_code')).toBe('otp_expired');
    expect(fragment(bad).get('error_description')).toBe('Email link is invalid or has expired');

    const client = t.client();
    const email = uniqueEmail('expired');
    await client.auth.signUp({ email, password: 'secret-pass-1' });
    const link = await mailLink(t, email);
    const ttl = authSettings.otpTtlSec;
    // The age is judged when a link is used, not when it is mailed, so 0 makes this already mailed
    // link too old at once.
    authSettings.otpTtlSec = 0;
    try {
      expect((await follow(link)).searchParams.get('error_code')).toBe('otp_expired');
      const token = new URL(link).searchParams.get('token')!;
      // The same token through the POST form, which answers with an error body where the link form
      // redirects.
      const post = await client.auth.verifyOtp({ token_hash: token, type: 'signup' });
      expect(post.error).toMatchObject({ status: 403, code: 'otp_expired' });
    } finally {
      // Must be restored before the last step, or the link would still count as expired there.
      authSettings.otpTtlSec = ttl;
    }
    // Not consumed by the failed tries: it still works once in time.
    expect((await follow(link)).searchParams.get('code')).toBeTruthy();
  });

  it('redirects only to the site or the allow-list', async () => {
    // The first entry allows one exact address, the second everything below /auth/. Both are set
    // while the server is already running.
    process.env.ZORVA_AUTH_REDIRECTS = 'zorva://auth-callback,https://app.example.test/auth/*';
    try {
      const cases: [string, string][] = [
        ['https://evil.example/steal', t.url],
        [`${t.url}/inside`, `${t.url}/inside`],
        ['zorva://auth-callback', 'zorva://auth-callback'],
        ['https://app.example.test/auth/done', 'https://app.example.test/auth/done'],
        ['https://app.example.test/other', t.url],
      ];
      for (const [wanted, expected] of cases) {
        const client = t.client();
        const email = uniqueEmail('redirect');
        await client.auth.signUp({ email, password: 'secret-pass-1', options: { emailRedirectTo: wanted } });
        const link = await mailLink(t, email);
        // First check: the target is already filtered when the mail is written.
        expect(new URL(link).searchParams.get('redirect_to'), wanted).toBe(expected);
        // Second check: the filtered target is cut off and the wanted one put back, as someone
        // editing the link could do. The verify endpoint has to filter it again by itself.
        const landing = await follow(`${link.split('&redirect_to=')[0]}&redirect_to=${encodeURIComponent(wanted)}`);
        // Built from parts because the origin of a custom scheme such as zorva: reads as null. The
        // query, which carries the code, is left out, and a trailing slash is dropped on both
        // sides.
        expect(`${landing.protocol}//${landing.host}${landing.pathname}`.replace(/\/$/, ''), wanted).toBe(expected.replace(/\/$/, ''));
      }
    } finally {
      // Removed so that later tests run without an allow-list.
      delete process.env.ZORVA_AUTH_REDIRECTS;
    }
  });

  it('needs a project key except on the mail link', async () => {
    const none = await fetch(`${t.url}/auth/v1/settings`);
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ message: 'No API key found in request' });
    const bad = await fetch(`${t.url}/auth/v1/settings?apikey=nope`);
    expect(bad.status).toBe(401);
    // The key may come in the query instead of the header. The mail links followed in the other
    // tests carry no key at all.
    const ok = await fetch(`${t.url}/auth/v1/settings?apikey=${t.anonKey}`);
    expect(ok.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await ok.json()).toMatchObject({ external: { email: true }, mailer_autoconfirm: false });
  });
});
