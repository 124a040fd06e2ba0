/*
 * Checks the group and channel screens as their owner sees them: the lists, creation forms, one
 * group, one channel, their members and requests, and the menus and dialogs on top. The setup
 * builds both through the API, each with an accepted member, a request still waiting and a post,
 * so that no checked list is empty. Both looks share this data, and the walk only opens, checks
 * and leaves. Two helpers carry the repeated part: one visits a page and returns, the other checks
 * an overlay and closes it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import { withLook, type Look } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const looks: readonly Look[] = [
  { lang: 'ar', theme: 'dark' },
  { lang: 'en', theme: 'light' },
];

/** Opens `key`'s page from the one in front, checks it, and comes back. */
async function visit(page: Page, key: string, name: string, from: string, ready: string): Promise<void> {
  // The page named by `from` must be in front, since it holds the button for `key` and is where
  // the way back has to end. The wait for `ready` keeps the check from running on a page whose
  // content has not come yet.
  await press(page, key);
  await waitForPage(page, name);
  await control(page, ready).waitFor();
  await expectAccessible(page, name);
  await press(page, 'nav-back');
  await waitForPage(page, from);
}

/** Checks an action sheet or alert once it is in, then closes it. */
async function checkOverlay(page: Page, selector: string, where: string): Promise<void> {
  // Ionic marks an overlay that is not yet shown with the class overlay-hidden, so the check waits
  // for the mark to go. A failure of this wait is dropped, because the next line still requires a
  // visible overlay.
  await page.locator(`${selector}.overlay-hidden`).waitFor({ state: 'detached' }).catch(() => undefined);
  // The last match is the one added most recently, should an earlier overlay of the same kind
  // still be leaving.
  await page.locator(selector).last().waitFor();
  await expectAccessible(page, where);
  await page.keyboard.press('Escape');
  // The overlay must be gone from the document before returning, as callers press a control of the
  // page right after.
  await expect.poll(() => page.locator(selector).count()).toBe(0);
}

describe.runIf(!process.env.DATABASE_URL)('the group and channel screens for assistive technology', () => {
  const f = useFixture({ password: 'groups for everyone' });
  let owner: Person;
  let group = '';
  let channel = '';

  beforeAll(async () => {
    owner = await f.person('gc_a11y_owner', 'Owner');
    const asker = await f.person('gc_a11y_asker', 'سامي');
    const member = await f.person('gc_a11y_member', 'Mona');
    const [co, ca, cm] = await Promise.all([f.client(owner), f.client(asker), f.client(member)]);
    // Private, so that joining leaves a request for the owner to answer.
    const g = await co.rpc('create_community', { p_name: 'نادي القراءة', p_description: 'Books every week', p_kind: 'university', p_privacy: 'private' });
    // A failed call has null as its data, so reading the id throws and ends the setup here.
    group = (g.data as { id: string }).id;
    await cm.rpc('join_community', { p_id: group });
    // Has to follow Mona's request, as it answers it. She can then post to the group and gives the
    // member list someone besides the owner.
    await co.rpc('respond_join_request', { p_id: group, p_user: member.id, p_accept: true });
    // This request is left unanswered on purpose of the test: it supplies the badge and the list
    // of join requests.
    await ca.rpc('join_community', { p_id: group });
    await cm.rpc('post_to_community', { p_id: group, p_body: 'Hello group مرحبا' });
    const c = await co.rpc('create_channel', { p_name: 'Tech News', p_description: 'أخبار التقنية', p_privacy: 'private' });
    channel = (c.data as { id: string }).id;
    await cm.rpc('follow_channel', { p_id: channel });
    await co.rpc('respond_follow_request', { p_id: channel, p_user: member.id, p_accept: true });
    // As in the group, one follower has been accepted and this second request stays open for the
    // follow requests page.
    await ca.rpc('follow_channel', { p_id: channel });
    await co.rpc('post_to_channel', { p_id: channel, p_body: 'First news' });
  });

  it.each(looks)('has no critical or serious violation in $lang, $theme', async (look) => {
    // Both looks sign in as the same owner. Menus and dialogs are left with Escape and forms with
    // the back button, so the first run leaves the group and the channel as it found them.
    const page = await f.signedInPage(owner, { prepare: withLook(look) });
    await press(page, 'chats-menu');
    await page.locator('ion-action-sheet [data-key="community"]').click();
    await waitForPage(page, 'communities');
    await control(page, `c-${group}`).waitFor();
    await expectAccessible(page, 'communities');
    await press(page, 'tab-found');
    await control(page, 'list-search').waitFor();
    await expectAccessible(page, 'communities, discover');
    await press(page, 'tab-mine');
    await visit(page, 'list-new', 'create-community', 'communities', 'form-create');

    await press(page, `c-${group}`);
    await waitForPage(page, 'community');
    await control(page, 'requests-badge').waitFor();
    await expectAccessible(page, 'community');
    await control(page, 'post-menu').first().click();
    await checkOverlay(page, 'ion-action-sheet', 'the post menu');
    await visit(page, 'requests', 'join-requests', 'community', 'requests-list');
    await press(page, 'members');
    await waitForPage(page, 'community-members');
    await control(page, 'members-list').waitFor();
    await expectAccessible(page, 'community-members');
    await control(page, 'members-list').locator('[data-key^="menu-"]').first().click();
    await checkOverlay(page, 'ion-action-sheet', 'the member menu');
    // The menu was closed by the check before, so it is opened again to reach the removal entry.
    // The dialog behind it is closed with Escape, and Mona stays a member for the next look.
    await control(page, 'members-list').locator('[data-key^="menu-"]').first().click();
    await page.locator('ion-action-sheet [data-key="member-remove"]').click();
    await checkOverlay(page, 'ion-alert', 'the removal dialog');
    await press(page, 'nav-back');
    await waitForPage(page, 'community');
    await press(page, 'nav-back');
    await waitForPage(page, 'communities');

    // Channels are reached through the settings, and those through the menu of the chat list, so
    // the walk first returns to the home page.
    await press(page, 'nav-back');
    await waitForPage(page, 'home');
    await press(page, 'chats-menu');
    await page.locator('ion-action-sheet [data-key="settings"]').click();
    await waitForPage(page, 'settings');
    await press(page, 'g-lists');
    await waitForPage(page, 'settings-g-lists');
    await press(page, 'lists-channels');
    await waitForPage(page, 'channels');
    await control(page, `c-${channel}`).waitFor();
    await expectAccessible(page, 'channels');
    await visit(page, 'list-new', 'create-channel', 'channels', 'form-create');
    await press(page, `c-${channel}`);
    await waitForPage(page, 'channel');
    await control(page, 'post-input').waitFor();
    await expectAccessible(page, 'channel');
    await visit(page, 'requests', 'channel-follow-requests', 'channel', 'requests-list');
    await visit(page, 'members', 'channel-followers', 'channel', 'members-list');
    expect(f.pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
