/*
 * Plays the update host by writing packages and a manifest into the server's data folder, and
 * watches how the signed-in app reacts: banner, refusal, download, reload and the toasts of a
 * check made by hand. The later tests walk through the help pages and the feedback form. One page
 * serves the whole suite and its state carries over, such as an open banner, a dismissed build or
 * the settings page left showing, so the tests depend on their order. The builds offered are
 * counted from the installed one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import { buildNumberOf } from '../src/platform/app_info.ts';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

const password = 'updates and help pages';
/**
 * Derived from the package version, so the offers stay newer than or equal to the running build
 * when the version changes.
 */
const installed = buildNumberOf(version);

/**
 * An earlier toast may still be in the DOM while it fades, so the newest one is read.
 */
const toastText = (page: Page) => page.locator('[data-key="toast"]').last();
const banner = (page: Page) => page.locator('[data-key="update-banner"]');
/**
 * Gives the raw stored string, including a type prefix such as `i:` before a number, or null when
 * the key is not set.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`zorva.${k}`), key);

/**
 * Sheets, alerts and toasts lie above the page and can catch its clicks, so callers wait until
 * they have gone.
 */
async function noOverlay(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-action-sheet, ion-alert, ion-toast[is-open]').count(), { timeout: 10_000 }).toBe(0);
}

/** The app again, as if six hours had passed since its last update check. */
async function reopenLater(page: Page): Promise<void> {
  // With the time of the last check removed, the reload makes the app check again at once.
  await page.evaluate(() => localStorage.removeItem('zorva.update_last_check_ms'));
  await page.reload();
  await waitForPage(page, 'home');
}

describe.runIf(!process.env.DATABASE_URL)('the update check and the help pages in the browser', () => {
  const f = useFixture({ password });
  const pageErrors = f.pageErrors;
  let dir: string;
  let noor: Person;
  let page: Page;

  // The package is written before the manifest, so the manifest does not name a file that is not
  // there yet. A new offer replaces the manifest while older packages stay. With build 120 the
  // version reads 9.120.
  async function offer(build: number, pkg: Uint8Array): Promise<void> {
    await fs.writeFile(path.join(dir, `zorva-${build}.apk`), pkg);
    await fs.writeFile(path.join(dir, 'manifest.json'), JSON.stringify({ build, version: `9.${build}`, notes: 'Faster calls', file: `zorva-${build}.apk` }));
  }

  /** The settings hub's account group, which holds the update check and the help row. */
  async function openSettings(): Promise<void> {
    // Expects the home page to be in front, and ends on the account group, where `acc-update` and
    // `acc-help` can be pressed.
    await noOverlay(page);
    await press(page, 'chats-menu');
    await page.locator('ion-action-sheet [data-key="settings"]').click();
    await waitForPage(page, 'settings');
    await press(page, 'g-account');
    await waitForPage(page, 'settings-g-account');
  }

  beforeAll(async () => {
    dir = path.join(f.app.dataDir, 'updates');
    await fs.mkdir(dir, { recursive: true });
    // The first offer is in place before sign-in, so the app's very first check already finds it.
    await offer(installed + 1, crypto.randomBytes(1_500_000));
    noor = await f.person('noor_up', 'Noor');
    page = await f.signedInPage(noor);
  });

  it('offers a newer build in a banner, and "Later" keeps it away for that build', async () => {
    await banner(page).getByText(`إصدار جديد من ZORVA متاح (\u20689.${installed + 1}\u2069)`).waitFor();
    await banner(page).getByText('Faster calls').waitFor();
    await banner(page).locator('[data-key="update-later"]').click();
    await expect.poll(() => banner(page).count()).toBe(0);
    // The dismissal is stored as the build number, which is why a higher build can bring the
    // banner back.
    expect(await pref(page, 'update_dismissed_build')).toBe(`i:${installed + 1}`);

    // The next check stores the same offer and shows nothing.
    await page.evaluate(() => localStorage.removeItem('zorva.update_info_json'));
    await reopenLater(page);
    await expect.poll(() => pref(page, 'update_info_json')).not.toBeNull();
    expect(await banner(page).count()).toBe(0);

    // A forced check shows it all the same.
    await openSettings();
    // The banner is dismissed again afterwards, and two steps back lead from the account group
    // through settings to home, where reopenLater can start.
    await press(page, 'acc-update');
    await banner(page).waitFor();
    await banner(page).locator('[data-key="update-later"]').click();
    await press(page, 'nav-back');
    await waitForPage(page, 'settings');
    await press(page, 'nav-back');
    await waitForPage(page, 'home');

    // A higher build is offered again.
    await offer(installed + 2, crypto.randomBytes(1_500_000));
    await reopenLater(page);
    // The banner stays open on purpose: the next test presses its download button.
    await banner(page).getByText(`(\u20689.${installed + 2}\u2069)`).waitFor();
  });

  it('refuses a package that does not match its manifest', async () => {
    // The new bytes have the same length and the manifest is untouched, so the mismatch lies in
    // the content alone.
    await fs.writeFile(path.join(dir, `zorva-${installed + 2}.apk`), crypto.randomBytes(1_500_000));
    await banner(page).locator('[data-key="update-download"]').click();
    await toastText(page).getByText('فشل التحقق من ملف التحديث. لم يتم التثبيت.').waitFor();
    // After the refusal neither the progress nor the offer to reload may remain on screen.
    expect(await page.locator('[data-key="update-progress"]').count()).toBe(0);
    expect(await page.locator('[data-key="update-reload-dialog"]').count()).toBe(0);
  });

  it('downloads a verified package with its progress, then reloads into the new build', async () => {
    // A higher build is offered because the package of the previous one no longer matches its
    // manifest.
    await offer(installed + 3, crypto.randomBytes(4_000_000));
    await reopenLater(page);
    // The package comes slowly enough to watch its progress.
    await page.route(/\/_local\/updates\/zorva-\d+\.apk$/, async (route) => {
      // The full response is fetched first and then held for a second, which keeps the progress
      // message on screen long enough to be seen.
      const res = await route.fetch();
      await new Promise((r) => setTimeout(r, 1000));
      await route.fulfill({ response: res });
    });
    await banner(page).locator('[data-key="update-download"]').click();
    await page.locator('[data-key="update-progress"]').getByText('جاري تحميل التحديث…').waitFor();
    const reload = page.locator('[data-key="update-reload-dialog"]');
    await reload.getByText('الإصدار الجديد جاهز').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-key="update-progress"]').count()).toBe(0);
    await page.unroute(/\/_local\/updates\/zorva-\d+\.apk$/);
    // The wait for the load event is set up before the click. Started afterwards, it could miss a
    // quick reload and hang.
    const reloaded = page.waitForEvent('load');
    await reload.locator('[data-key="update-reload"]').click();
    await reloaded;
    await waitForPage(page, 'home');
  });

  it('says when the update host has nothing, or nothing newer', async () => {
    // Without a manifest the check itself fails, which must read differently from having found
    // nothing newer.
    await fs.rm(path.join(dir, 'manifest.json'));
    await openSettings();
    await press(page, 'acc-update');
    await toastText(page).getByText('تعذر فحص التحديثات دلوقتي').waitFor();
    // The offered build equals the installed one, so it is not an update: the toast names the
    // version as the latest and no offer is left in storage.
    await offer(installed, crypto.randomBytes(1_100_000));
    // Waits for the first toast to go, so that it neither covers the button nor is mistaken for
    // the answer to the second check.
    await noOverlay(page);
    await press(page, 'acc-update');
    await toastText(page).getByText(`أنت على آخر إصدار (\u20689.${installed}\u2069)`).waitFor();
    expect(await pref(page, 'update_info_json')).toBeNull();
  });

  it('opens the help pages, the terms and this build\'s version and build number', async () => {
    // Continues on the account group that the previous test left open.
    await noOverlay(page);
    await press(page, 'acc-help');
    await waitForPage(page, 'help');
    expect(await control(page, 'help-center').innerText()).toBe('مركز المساعدة');

    await press(page, 'help-center');
    await waitForPage(page, 'help_center');
    await control(page, 'help-center-screen').getByText('الرسائل مشفرة من طرف لطرف؟').waitFor();
    await press(page, 'nav-back');

    await press(page, 'help-terms');
    await waitForPage(page, 'terms');
    await control(page, 'terms-screen').getByText('تواصل معنا').waitFor();
    await control(page, 'terms-screen').getByText('support@zorva.app').waitFor();
    await press(page, 'nav-back');

    await press(page, 'help-about');
    await waitForPage(page, 'about');
    // The page is compared with package.json and with the number computed from it, so both values
    // follow a version change without an edit here.
    expect(await control(page, 'about-version-value').innerText()).toBe(version);
    expect(await control(page, 'about-build-value').innerText()).toBe(String(installed));
    expect(await control(page, 'about-name-value').innerText()).toBe('ZORVA');
    await press(page, 'nav-back');
  });

  it('prepares the feedback mail, in English too, and keeps the help texts in Arabic', async () => {
    // The mail app is outside the browser: the page's hand-over to it is recorded instead.
    await page.evaluate(() => localStorage.setItem('zorva.app_lang_v1', 's:en'));
    // The reload makes the app start with the language stored just before.
    await page.reload();
    await waitForPage(page, 'home');
    // Has to come after the reload, which would bring back the browser's own window.open. The
    // replacement keeps each URL in `__opened` and returns null as its result.
    await page.evaluate(() => {
      const w = window as unknown as { __opened: string[]; open: (u: string) => null };
      w.__opened = [];
      w.open = (u: string) => (w.__opened.push(u), null);
    });
    await openSettings();
    await press(page, 'acc-help');
    await waitForPage(page, 'help');
    expect(await control(page, 'help-about').innerText()).toBe('App info');

    await press(page, 'help-center');
    await waitForPage(page, 'help_center');
    expect(await front(page).locator('ion-title').innerText()).toBe('Help center');
    await control(page, 'help-center-screen').getByText('إزاي أضيف صديق؟').waitFor();
    await press(page, 'nav-back');

    await press(page, 'help-feedback');
    await waitForPage(page, 'feedback');
    // The first kind is selected from the start. The second is then chosen, and its label is
    // expected in the mail's subject.
    expect(await control(page, 'feedback-kind-0').getAttribute('aria-checked')).toBe('true');
    await press(page, 'feedback-kind-1');
    expect(await control(page, 'feedback-kind-1').getAttribute('aria-checked')).toBe('true');
    // Spaces alone do not count as feedback. That this first press opens nothing is proved further
    // down, where exactly one URL has been recorded after two presses.
    await control(page, 'feedback-text').locator('textarea').fill('   ');
    await press(page, 'feedback-send');
    await control(page, 'feedback-text').locator('textarea').fill('Calls drop after a minute');
    await press(page, 'feedback-send');
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    // For a mailto address the URL parser gives the scheme as protocol and the recipient as
    // pathname, so the two joined name the full target.
    expect(url.protocol + url.pathname).toBe('mailto:support@zorva.app');
    expect(url.searchParams.get('subject')).toBe(`ZORVA feedback (Problem) - ${version}+${installed}`);
    // Line breaks in a mailto body are written as CRLF. searchParams has already decoded them, so
    // they are compared as plain characters.
    expect(url.searchParams.get('body')).toBe(`Calls drop after a minute\r\n\r\n--\r\nZORVA ${version}+${installed}`);
    // The page stays, with the text.
    expect(await control(page, 'feedback-text').locator('textarea').inputValue()).toBe('Calls drop after a minute');
    // Removes the language setting so that the page's storage is back on the default.
    await page.evaluate(() => localStorage.removeItem('zorva.app_lang_v1'));
  });

  it('threw nothing in the page', () => {
    // Checked at the end, when the page has been through each of the flows above.
    expect(pageErrors).toEqual([]);
  });
});
