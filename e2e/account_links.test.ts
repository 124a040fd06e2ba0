/*
 * Follows the links in sign-up and recovery mails through the app, mostly to see what a link does
 * in the browser that asked for it and in another one. signUpInApp or askForRecovery causes a
 * mail, linkOfMail waits for its link, and the test then opens that link in a chosen browser
 * context. signInRefusal asks the service directly which passwords work. Contexts stand for
 * separate browsers, so it matters which page opens a link and when a context is closed.
 */
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture, type Fixture } from './lib/fixture.ts';
import { withLook } from './lib/look.ts';
import { newestMailLink, nodeClient } from './lib/node_client.ts';
import { control, fill, frontName, press, waitForPage } from './lib/ui.ts';

/**
 * One TOTP step, by which the two-step test shifts its codes.
 */
const stepMs = 30_000;

/**
 * Returns the page still open on the verify screen, with what the sign-up stored in that browser.
 * The caller closes its context.
 */
async function signUpInApp(f: Fixture, email: string, username: string, password: string): Promise<Page> {
  const page = await f.page({ label: username });
  await page.goto(f.app.url);
  await waitForPage(page, 'login');
  await press(page, 'login-signup');
  await waitForPage(page, 'signup');
  await fill(page, 'signup-email', email);
  await fill(page, 'signup-username', username);
  await fill(page, 'signup-password', password);
  await press(page, 'signup-go');
  await waitForPage(page, 'verify');
  return page;
}

/** The link of the newest mail to `to`, once it is another than `after`. */
async function linkOfMail(f: Fixture, to: string, after: string | null): Promise<string> {
  let link: string | null = null;
  // The poll also stores each reading, so link ends as the value that passed. With null for after,
  // it waits until there is a link at all.
  await expect.poll(async () => (link = await newestMailLink(f.app, to))).not.toBe(after);
  // When after is a link, a null reading would pass the poll as different from it. This line
  // catches that.
  expect(link).not.toBeNull();
  return link!;
}

/**
 * Gives the error code, or undefined when the sign-in succeeds. A new client is made per call, so
 * no earlier session plays a part.
 */
async function signInRefusal(f: Fixture, email: string, password: string): Promise<string | undefined> {
  return (await nodeClient(f.app).auth.signInWithPassword({ email, password })).error?.code;
}

/**
 * Needs a browser that is signed out, as it starts from the login page. It returns without waiting
 * for the mail.
 */
async function askForRecovery(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await waitForPage(page, 'login');
  await press(page, 'login-forgot');
  await waitForPage(page, 'forgot');
  await fill(page, 'forgot-email', email);
  await press(page, 'forgot-go');
}

const linkTroubleText = () => '[data-key="link-trouble"] p';

describe.runIf(!process.env.DATABASE_URL)('mail links in Chromium', () => {
  const f = useFixture();

  // Both orders must end alike: the person who can open the mail gets the account, whoever typed
  // the address first.
  const orders = [
    { name: 'the owner first, then another person', ownerFirst: true },
    { name: 'another person first, then the owner', ownerFirst: false },
  ];
  it.each(orders)('a second sign-up with another password, $name: the owner sets a password, the other cannot sign in', async ({ ownerFirst }) => {
    // Both runs use the same fixture, so the tag keeps their addresses and usernames apart.
    const tag = ownerFirst ? 'a' : 'b';
    const email = `claimed.${tag}@example.com`;
    const ownerPassword = 'owner password 1';
    const otherPassword = 'other password 1';
    const chosen = 'chosen by the owner 2';
    let owner: Page;
    let firstLink: string;
    if (ownerFirst) {
      owner = await signUpInApp(f, email, `owner_${tag}`, ownerPassword);
      // Read before the second sign-up, because only the newest mail can be fetched and the later
      // one would hide this link.
      firstLink = await linkOfMail(f, email, null);
      await (await signUpInApp(f, email, `other_${tag}`, otherPassword)).context().close();
    } else {
      await (await signUpInApp(f, email, `other_${tag}`, otherPassword)).context().close();
      firstLink = await linkOfMail(f, email, null);
      owner = await signUpInApp(f, email, `owner_${tag}`, ownerPassword);
    }
    // Passing the first link makes this wait for the mail of the second sign-up.
    const newest = await linkOfMail(f, email, firstLink);
    // Nobody has opened a link yet, and neither typed password may work, not even the owner's.
    for (const password of [ownerPassword, otherPassword]) expect(await signInRefusal(f, email, password)).toBe('invalid_credentials');

    // The older link says what happened and the way on.
    await owner.goto(firstLink);
    await waitForPage(owner, 'login');
    expect(await owner.locator(linkTroubleText()).textContent()).toContain('الرابط ده انتهى أو اتستخدم قبل كده');
    // The query is removed from the address, so a reload does not hand in the spent link again.
    expect(new URL(owner.url()).search).toBe('');

    // With the owner first, this link comes from the other person's sign-up. It still leads the
    // owner to choosing a password and not straight home.
    await owner.goto(newest);
    await waitForPage(owner, 'reset-password');
    await fill(owner, 'reset-password', chosen);
    await press(owner, 'reset-go');
    await waitForPage(owner, 'home');
    await owner.context().close();

    // Opening the link must not have brought either sign-up password to life: only the chosen one
    // counts.
    for (const password of [ownerPassword, otherPassword]) expect(await signInRefusal(f, email, password)).toBe('invalid_credentials');
    const again = await f.page();
    await again.goto(f.app.url);
    await waitForPage(again, 'login');
    await fill(again, 'login-id', email);
    await fill(again, 'login-password', otherPassword);
    await press(again, 'login-go');
    await expect.poll(() => control(again, 'auth-error').textContent()).toBe('البريد/اسم المستخدم أو كلمة المرور غير صحيحة');
    // The address stays in its field from the refused try, so only the password is replaced.
    await fill(again, 'login-password', chosen);
    await press(again, 'login-go');
    await waitForPage(again, 'home');
    await again.context().close();
  });

  it('a single sign-up by another person: the owner chooses a password from the link, the other cannot sign in', async () => {
    const email = 'squatted.once@example.com';
    const otherPassword = 'other password 1';
    const chosen = 'chosen by the owner 3';
    const other = await signUpInApp(f, email, 'other_once', otherPassword);
    const link = await linkOfMail(f, email, null);

    // The owner's own browser never asked for this address.
    const owner = await f.page();
    await owner.goto(link);
    await waitForPage(owner, 'login');
    // Polled because the note may appear only after the login page is in front.
    await expect.poll(() => owner.locator(linkTroubleText()).textContent()).toContain('اتعمل منه الحساب');
    // The fragment must be cleared as well, so nothing the link brought stays in the address bar.
    expect(new URL(owner.url()).hash).toBe('');
    // The mail has been opened by now, and the password typed at sign-up still gives no access.
    expect(await signInRefusal(f, email, otherPassword)).toBe('invalid_credentials');
    // The other person's "I confirmed" gives nothing, and says where a password is chosen.
    await press(other, 'verify-go');
    await expect.poll(() => control(other, 'auth-error').textContent()).toContain('بريدك اتأكد من متصفح تاني');
    expect(await frontName(other)).toBe('verify');
    await other.context().close();
    await expectAccessible(owner, 'the sign-in screen after a sign-up link from another browser');
    // The note itself offers the way to a password, so the owner needs no second mail.
    await press(owner, 'link-trouble-password');
    await waitForPage(owner, 'reset-password');
    await fill(owner, 'reset-password', chosen);
    await press(owner, 'reset-go');
    await waitForPage(owner, 'home');
    await owner.context().close();

    const again = await f.page();
    await again.goto(f.app.url);
    await waitForPage(again, 'login');
    await fill(again, 'login-id', email);
    await fill(again, 'login-password', otherPassword);
    await press(again, 'login-go');
    await expect.poll(() => control(again, 'auth-error').textContent()).toBe('البريد/اسم المستخدم أو كلمة المرور غير صحيحة');
    await fill(again, 'login-password', chosen);
    await press(again, 'login-go');
    await waitForPage(again, 'home');
    await again.context().close();
  });

  it('a sign-up confirmed in its own browser keeps its password, also after asking for the mail again', async () => {
    const email = 'own.browser@example.com';
    const password = 'my own password 1';
    const page = await signUpInApp(f, email, 'own_browser', password);
    const first = await linkOfMail(f, email, null);
    await press(page, 'verify-resend');
    // Waits for a link other than the first, so the page opens the one that was sent again.
    await page.goto(await linkOfMail(f, email, first));
    // Straight to home without a reset step, in contrast to the tests above: this browser made the
    // sign-up itself.
    await waitForPage(page, 'home');
    await page.context().close();
    expect((await nodeClient(f.app).auth.signInWithPassword({ email, password })).error).toBeNull();
  });

  it('with a second factor, a recovery link asks for the code and then for the new password', async () => {
    const email = 'two.steps@example.com';
    const old = 'the old password';
    const fresh = 'the new password 3';
    // Created as already confirmed, so no sign-up link is needed and the first link awaited below
    // is the recovery one.
    const made = await f.admin.auth.admin.createUser({ email, password: old, email_confirm: true, user_metadata: { username: 'two_steps' } });
    expect(made.error).toBeNull();
    const api = nodeClient(f.app);
    // Enrolling a factor needs a session, so this client signs in first.
    expect((await api.auth.signInWithPassword({ email, password: old })).error).toBeNull();
    const enrolled = await api.auth.mfa.enroll({ factorType: 'totp', issuer: 'Zorva' });
    // Besides stopping on failure, the throw narrows the type, so data can be read below without a
    // check.
    if (enrolled.error) throw enrolled.error;
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.data.totp.secret) });
    // Computed from the clock at each call. At 12:00:40, offset -1 gives the code of the step from
    // 12:00:00 to 12:00:30.
    const code = (offset: number) => totp.generate({ timestamp: Date.now() + offset * stepMs });
    // Earlier steps first: a used step is refused, and later ones stay free for the screens.
    expect((await api.auth.mfa.challengeAndVerify({ factorId: enrolled.data.id, code: code(-1) })).error).toBeNull();

    const page = await f.page();
    await askForRecovery(page, f.app.url, email);
    const link = await linkOfMail(f, email, null);
    await page.goto(link);
    // The recovery link alone is not enough here: the second factor comes before the new password.
    await waitForPage(page, 'mfa-challenge');
    // A restart at the challenge still leads on to the new password.
    await page.reload();
    await waitForPage(page, 'mfa-challenge');
    // The current step's code, still unused because the enrolment took the one before it.
    await fill(page, 'mfa-login-code', code(0));
    await press(page, 'mfa-login-go');
    await waitForPage(page, 'reset-password');
    await fill(page, 'reset-password', fresh);
    await press(page, 'reset-go');
    await waitForPage(page, 'home');
    await page.context().close();

    expect(await signInRefusal(f, email, old)).toBe('invalid_credentials');
    const check = nodeClient(f.app);
    // The password alone gives no error although a factor is active, since the code is asked for
    // in a step after it.
    expect((await check.auth.signInWithPassword({ email, password: fresh })).error).toBeNull();
  });

  it('a recovery link opened in another browser says so and leads to a new link', async () => {
    const noor = await f.person('noor_links', 'Noor');
    const asking = await f.page();
    await askForRecovery(asking, f.app.url, noor.email);
    const link = await linkOfMail(f, noor.email, null);

    const other = await f.page();
    await other.goto(link);
    await waitForPage(other, 'login');
    await expect.poll(() => other.locator(linkTroubleText()).textContent()).toContain('اتفتح في متصفح غير اللي طلبه');
    // The refused code leaves the address too, which is why the reload below has nothing to
    // report.
    expect(new URL(other.url()).searchParams.has('code')).toBe(false);
    await expectAccessible(other, 'the sign-in screen after a link from another browser');

    // A reload does not tell it again.
    await other.reload();
    await waitForPage(other, 'login');
    expect(await other.locator('[data-key="link-trouble"]').count()).toBe(0);

    // The way on: a new link asked in this browser works here.
    await askForRecovery(other, f.app.url, noor.email);
    // The earlier link is handed over so that it is not picked up again before the new mail
    // arrives.
    const second = await linkOfMail(f, noor.email, link);
    await other.goto(second);
    await waitForPage(other, 'reset-password');
    expect(await frontName(other)).toBe('reset-password');
    await asking.context().close();
    await other.context().close();
  });

  it('tells a browser already signed in that a link from another browser did nothing', async () => {
    const huda = await f.person('huda_links', 'Huda');
    const asking = await f.page();
    await askForRecovery(asking, f.app.url, huda.email);
    const link = await linkOfMail(f, huda.email, null);
    // A third context, separate from the one that asked, with a session of its own that the link
    // must leave alone.
    const signedIn = await f.signedInPage(huda);
    await signedIn.goto(link);
    await waitForPage(signedIn, 'home');
    // Someone signed in never sees the login page with its note, so the message comes as a toast
    // over home.
    await signedIn.locator('ion-toast').getByText('الرابط ده اتفتح في متصفح غير اللي طلبه', { exact: false }).waitFor();
    await asking.context().close();
    await signedIn.context().close();
  });

  it('draws the link note in English too', async () => {
    const page = await f.page({ prepare: withLook({ lang: 'en', theme: 'light' }) });
    // No mail is needed for this: a code this browser never asked for is enough to bring up the
    // note.
    await page.goto(`${f.app.url}/?code=00000000-0000-4000-8000-000000000000`);
    await waitForPage(page, 'login');
    expect(await page.locator(linkTroubleText()).textContent()).toContain('opened in another browser');
    // This button starts a new recovery request, unlike link-trouble-password, which goes directly
    // to choosing a password.
    await press(page, 'link-trouble-new');
    await waitForPage(page, 'forgot');
    expect(await control(page, 'forgot-go').count()).toBe(1);
    await page.context().close();
  });

  // Kept at the end so that it covers the pages opened by the tests before it.
  it('raised no page errors on the way', () => {
    expect(f.pageErrors).toEqual([]);
  });
});
