/*
 * Checks the visitors, moments and creator screens, and the dialog for deleting a post, for
 * accessibility in Arabic dark and in English light. The data is written once, straight into the
 * database, before both runs, so a run must leave it as it found it. Within a run, fromGroup goes
 * from the home page down to a screen and backHome unwinds the stack again, which the next
 * fromGroup call depends on. Selected texts are also measured for contrast.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, textContrasts } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import { withLook, type Look } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

const password = 'visitors for everyone';

const looks: readonly Look[] = [
  { lang: 'ar', theme: 'dark' },
  { lang: 'en', theme: 'light' },
];

/** Opens a page of the settings hub's group, waiting until it is in front. */
async function fromGroup(page: Page, group: string, row: string, name: string): Promise<void> {
  // Needs the home page in front. The first tab is chosen each time because the menu is opened
  // from there.
  await press(page, 'home-tab-0');
  await press(page, 'chats-menu');
  await page.locator('ion-action-sheet [data-key="settings"]').click();
  await waitForPage(page, 'settings');
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
  await press(page, group);
  await waitForPage(page, `settings-${group}`);
  await press(page, row);
  await waitForPage(page, name);
}

async function backHome(page: Page): Promise<void> {
  // Goes back one page per round until home is in front. From visitors that takes three rounds:
  // visitors, settings-g-privacy, settings.
  for (let name = await front(page).getAttribute('data-page'); name !== 'home'; name = await front(page).getAttribute('data-page')) {
    await press(page, 'nav-back');
    // Without this wait the next round could read the name of the page being left and press back
    // once too often.
    await expect.poll(() => front(page).getAttribute('data-page')).not.toBe(name);
  }
}

describe.runIf(!process.env.DATABASE_URL)('the visitors, moments and creator screens for assistive technology', () => {
  const f = useFixture({ password });
  let owner: Person;

  beforeAll(async () => {
    owner = await f.person('owner_a11yv', 'Owner');
    const visitor = await f.person('guest_a11yv', 'زائرة');
    const sql = (text: string, params: unknown[]) => f.app.server.ctx.db.query(text, params);
    await sql(`update public.profiles set is_verified = true where id = $1`, [owner.id]);
    await sql(`insert into public.profile_visits (profile_id, viewer_id) values ($1, $2)`, [owner.id, visitor.id]);
    await sql(`insert into public.follows (follower, followee) values ($1, $2)`, [owner.id, visitor.id]);
    // $1 is used twice, so the owner gets one public and one friends-only post, and the visitor
    // gets one public post.
    await sql(`insert into public.posts (user_id, body, audience) values ($1, 'صباح الخير #القاهرة', 'public'), ($1, 'a friends-only note #cairo', 'friends'), ($2, 'hello from a guest', 'public')`, [
      owner.id,
      visitor.id,
    ]);
  });

  it.each(looks)('has no critical or serious violation in $lang, $theme', async (look) => {
    const page = await f.signedInPage(owner, { prepare: withLook(look) });

    await fromGroup(page, 'g-privacy', 'visitors', 'visitors');
    // Waits for the visit inserted above, so that the check does not run on a list still loading.
    await control(page, 'visitor-row').waitFor();
    await expectAccessible(page, 'the visitors screen');
    const texts = await textContrasts(page, ['[data-key="visitors-about"]', '[data-key="visitor-line"]']);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size. The selector is the message, so a
    // failure names its element.
    for (const t of texts) expect(t.ratio, t.selector).toBeGreaterThanOrEqual(4.5);
    await backHome(page);

    await fromGroup(page, 'g-events', 'events-moments', 'moments');
    await control(page, 'moments-list').waitFor();
    await expectAccessible(page, 'the moments screen');
    await backHome(page);

    await fromGroup(page, 'g-account', 'acc-creator', 'creator');
    await front(page).locator('[data-key^="tag-"]').first().waitFor();
    await expectAccessible(page, 'the creator screen');
    const cards = await textContrasts(page, ['[data-key="total-likes"] div', '[data-key="cp-counts"]']);
    for (const t of cards) expect(t.ratio, t.selector).toBeGreaterThanOrEqual(4.5);
    // A half-faded dialog has no contrast to speak of: check it once it has come in.
    const up = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true })));
    // The listener was registered without awaiting it, since its promise settles only after this
    // click. Registered after the click, it could miss the event.
    await front(page).locator('[data-key^="del-"]').first().click();
    await up;
    await expectAccessible(page, 'the delete dialog');
    // Cancelling keeps the post, which the run in the second look needs for its own delete button.
    await page.locator('ion-alert [data-key="cancel-delete"]').click();
    expect(f.pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
