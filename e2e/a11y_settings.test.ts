/*
 * Walks a signed-in user through the settings hub and the pages below it, running the
 * accessibility check on each page once it is in front. One long test does the walk, once per
 * look, on a single page, so a step starts where the one before it ended. Leaf pages go through
 * visit, which returns to their parent. Pages with children are opened by hand, so the walk can
 * stay on them while their children are visited.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import { withLook, type Look } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const password = 'settings for everyone';

/** Opens `key`'s page, checks it, and goes back to the page it came from. */
async function visit(page: Page, key: string, name: string, from: string): Promise<void> {
  await press(page, key);
  await waitForPage(page, name);
  await expectAccessible(page, name);
  await press(page, 'nav-back');
  await waitForPage(page, from);
}

const looks: readonly Look[] = [
  { lang: 'ar', theme: 'dark' },
  { lang: 'en', theme: 'light' },
];

describe.runIf(!process.env.DATABASE_URL)('the settings, account and help screens for assistive technology', () => {
  const f = useFixture({ password });
  let rana: Person;

  beforeAll(async () => {
    rana = await f.person('rana_a11y', 'Rana');
    await f.befriend(rana, await f.person('sami_a11y', 'سامي'));
  });

  // One walk makes 22 checks, hence the timeout of three minutes instead of the default.
  it.each(looks)('has no critical or serious violation in $lang, $theme', async (look) => {
    const page = await f.signedInPage(rana, { prepare: withLook(look) });
    await press(page, 'chats-menu');
    await page.locator('ion-action-sheet [data-key="settings"]').click();
    await waitForPage(page, 'settings');
    // The sheet can outlast the page change, so the check waits until it has left the DOM.
    await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
    await expectAccessible(page, 'the settings hub');

    // A group's key is also the end of its page name: g-look opens settings-g-look. g-account is
    // handled apart because it has pages below it.
    for (const group of ['g-privacy', 'g-lists', 'g-chats', 'g-look', 'g-notif']) await visit(page, group, `settings-${group}`, 'settings');

    await press(page, 'g-account');
    await waitForPage(page, 'settings-g-account');
    await expectAccessible(page, 'settings-g-account');
    await visit(page, 'acc-info', 'info-edit', 'settings-g-account');

    await press(page, 'acc-help');
    await waitForPage(page, 'help');
    await expectAccessible(page, 'help');
    for (const [key, name] of [
      ['help-center', 'help_center'],
      ['help-terms', 'terms'],
      ['help-about', 'about'],
      ['help-feedback', 'feedback'],
    ] as const) {
      await visit(page, key, name, 'help');
    }
    // The loop ends on help again, so one step back reaches the group page that holds the
    // acc-account row.
    await press(page, 'nav-back');
    await waitForPage(page, 'settings-g-account');

    await press(page, 'acc-account');
    await waitForPage(page, 'account');
    await expectAccessible(page, 'account');
    for (const [key, name] of [
      ['account-password', 'change-password'],
      ['account-security', 'sessions'],
      ['account-mfa', 'mfa-settings'],
      ['account-delete', 'account-delete'],
    ] as const) {
      await visit(page, key, name, 'account');
    }
    await press(page, 'account-privacy');
    await waitForPage(page, 'privacy-tools');
    // The page being in front does not prove its rows are drawn, and the check should cover them.
    await control(page, 'tools-words').waitFor();
    await expectAccessible(page, 'privacy-tools');
    for (const [key, name] of [
      ['tools-words', 'hidden-words'],
      ['tools-muted', 'muted-accounts'],
      ['tools-close', 'close-friends'],
    ] as const) {
      await visit(page, key, name, 'privacy-tools');
    }
    expect(f.pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
