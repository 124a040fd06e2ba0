/*
 * Drives the account flows in a real browser: sign-up with a mailed confirmation, the kept
 * session, sign-out, refused and accepted sign-ins, password recovery, and the language of the
 * sign-in screen. The first four tests share one page and one account, so they need their order:
 * the sign-up creates the account the others use, and each test leaves the page where the next
 * begins (home after the first, login after the rest). The recovery and language tests open pages
 * of their own and close their contexts when done. The whole block is skipped when DATABASE_URL is
 * set.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import { mailCount, newestMailLink } from './lib/node_client.ts';
import { control, fill, frontName, press, seedFile, storedState, waitForPage } from './lib/ui.ts';

const email = 'amal.hassan@example.com';
const username = 'amal_01';
/**
 * Also handed to the fixture, which is why the recovery test can try it as the old password of a
 * person the fixture made.
 */
const password = 'correct horse 7';
const sessionKey = 'sb-localhost-auth-token';

/**
 * Expects the login page in front and returns right after the press, so the caller decides whether
 * to wait for home or for an error text.
 */
async function signIn(page: Page, identifier: string, secret: string): Promise<void> {
  await fill(page, 'login-id', identifier);
  await fill(page, 'login-password', secret);
  await press(page, 'login-go');
}

/**
 * The alert's button is found by its Arabic label, so this works only while the app is in Arabic.
 * It returns with the login page in front, ready for another signIn.
 */
async function signOut(page: Page): Promise<void> {
  await press(page, 'home-tab-3');
  await press(page, 'home-logout');
  await page.locator('ion-alert button', { hasText: 'خروج' }).click();
  await waitForPage(page, 'login');
}

describe.runIf(!process.env.DATABASE_URL)('accounts in Chromium', () => {
  const f = useFixture({ password });
  let page: Page;
  beforeAll(async () => {
    page = await f.page();
  });

  it('signs up, confirms through the mailed link and lands in the home shell', async () => {
    await page.goto(f.app.url);
    await waitForPage(page, 'login');
    await press(page, 'login-signup');
    await waitForPage(page, 'signup');
    await fill(page, 'signup-email', email);
    await fill(page, 'signup-username', username);
    await fill(page, 'signup-password', password);
    await press(page, 'signup-go');
    await waitForPage(page, 'verify');
    expect(await page.locator('.zorva-page:not([hidden]) .zorva-auth-subtitle').textContent()).toContain(email);

    let link: string | null = null;
    // The assignment inside the poll keeps the last fetched value, so link holds the address as
    // soon as the poll passes.
    await expect.poll(async () => (link = await newestMailLink(f.app, email))).not.toBeNull();
    // Coming from sign-up, the screen does not send the message a second time.
    expect(await mailCount(f.app, email)).toBe(1);
    await page.goto(link!);
    await waitForPage(page, 'home');
    expect(new URL(page.url()).origin).toBe(f.app.url);
  });

  it('keeps the session over a reload, and a sign-out wipes it and the caches', async () => {
    await page.reload();
    await waitForPage(page, 'home');
    const before = await storedState(page);
    // Without this check the "not containing" match after the sign-out could pass for a key that
    // was never there.
    expect(before.secureEntries).toContain(sessionKey);

    // A cache file of this user, as the offline stores write them.
    const { data } = await f.admin.auth.admin.listUsers();
    const uid = data.users.find((u) => u.email === email)?.id;
    expect(uid).toBeTruthy();
    // With a file known to exist, the empty list after the sign-out proves a deletion and not a
    // cache that was never filled.
    await seedFile(page, `cache_v1/${uid}/outbox.bin`);
    // The home shell's own offline copies (the chat list) sit beside it.
    expect((await storedState(page)).cacheFiles).toContain(`cache_v1/${uid}/outbox.bin`);

    await signOut(page);
    // Other secure entries may stay, only the session key must be gone, while the cache list must
    // be exactly empty. Polling allows for a wipe that ends after the login page shows.
    await expect.poll(() => storedState(page)).toEqual({ secureEntries: expect.not.arrayContaining([sessionKey]) as unknown, cacheFiles: [] });
    await page.reload();
    await waitForPage(page, 'login');
  });

  it('refuses a wrong password with the incorrect-credentials text', async () => {
    for (const identifier of [email, username]) {
      // A local refusal first, so the text below is this attempt's own.
      await signIn(page, '', 'not the password');
      // In the second round the incorrect-credentials text of the first is still on the screen
      // until this one replaces it.
      await expect.poll(() => control(page, 'auth-error').textContent()).toBe('اكتب البريد أو اسم المستخدم وكلمة المرور');
      await signIn(page, identifier, 'not the password');
      await expect.poll(() => control(page, 'auth-error').textContent()).toBe('البريد/اسم المستخدم أو كلمة المرور غير صحيحة');
      expect(await frontName(page)).toBe('login');
    }
  });

  it('signs in by e-mail and by user name', async () => {
    // Surrounding spaces and other letter case must still reach the account, so " Amal_01 " finds
    // amal_01.
    for (const identifier of [` ${email.toUpperCase()} `, ' Amal_01 ']) {
      await signIn(page, identifier, password);
      await waitForPage(page, 'home');
      await signOut(page);
    }
  });

  it('opens a mailed recovery link on the reset screen; then the new password signs in and the old one does not', async () => {
    const noor = await f.person('noor_r', 'Noor');
    const p = await f.page();
    await p.goto(f.app.url);
    await waitForPage(p, 'login');
    await press(p, 'login-forgot');
    await waitForPage(p, 'forgot');
    await fill(p, 'forgot-email', noor.email);
    await press(p, 'forgot-go');
    let link: string | null = null;
    await expect.poll(async () => (link = await newestMailLink(f.app, noor.email))).not.toBeNull();
    await p.goto(link!);
    await waitForPage(p, 'reset-password');

    const fresh = 'a new password 9';
    await fill(p, 'reset-password', fresh);
    await press(p, 'reset-go');
    // Setting the new password leads straight to home, so a sign-out is needed before the old one
    // can be tried.
    await waitForPage(p, 'home');
    await signOut(p);
    await signIn(p, noor.email, password);
    await expect.poll(() => control(p, 'auth-error').textContent()).toBe('البريد/اسم المستخدم أو كلمة المرور غير صحيحة');
    await signIn(p, noor.username, fresh);
    await waitForPage(p, 'home');
    await p.context().close();
  });

  describe('the language', () => {
    // A null title or button skips that text check, so for ur only direction and language are
    // compared. The unknown xx must give the same Arabic screen as no preference at all.
    const cases = [
      { stored: null, dir: 'rtl', lang: 'ar', title: 'أهلاً بيك في Zorva', button: 'دخول' },
      { stored: 's:en', dir: 'ltr', lang: 'en', title: 'Welcome to Zorva', button: 'Sign in' },
      { stored: 's:xx', dir: 'rtl', lang: 'ar', title: 'أهلاً بيك في Zorva', button: 'دخول' },
      { stored: 's:ur', dir: 'rtl', lang: 'ur', title: null, button: null },
    ];
    it.each(cases)('stored preference $stored draws the sign-in screen in $lang, $dir', async ({ stored, dir, lang, title, button }) => {
      const p = await f.page();
      await p.goto(f.app.url);
      await waitForPage(p, 'login');
      // No language control exists yet; this is the preference the app's own setLanguage writes.
      if (stored != null) {
        // localStorage belongs to an origin, so the app has to be loaded before the value can be
        // written, and the reload makes it start with the value in place.
        await p.evaluate((v) => localStorage.setItem('zorva.app_lang_v1', v), stored);
        await p.reload();
        await waitForPage(p, 'login');
      }
      expect(await p.getAttribute('html', 'dir')).toBe(dir);
      expect(await p.getAttribute('html', 'lang')).toBe(lang);
      if (title != null) expect(await p.locator('.zorva-page:not([hidden]) .zorva-auth-title').textContent()).toBe(title);
      if (button != null) expect((await control(p, 'login-go').textContent())?.trim()).toBe(button);
      await p.context().close();
    });
  });
});
