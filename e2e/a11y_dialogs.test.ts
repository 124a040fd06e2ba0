/*
 * Opens the dialogs, sheets and pages around conversations, calls, posts, search, profile and
 * settings, and checks each for accessibility. The setup makes one person with a friend, a
 * stranger to find by search, and a public post by the friend. One long walk per look then goes
 * from contacts to the conversation and call, on to the feed, the search and the profile, and ends
 * in the settings. It relies on each overlay being fully in before its check and gone before the
 * next press, which the helpers at the top take care of.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import { withLook, type Look } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

const password = 'dialogs with names';
/**
 * Chromium grants microphone and camera without a prompt and feeds them with generated streams.
 * The voice recorder and the call screen need both flags, as a test machine may have no device and
 * nobody to answer the prompt.
 */
const fakeMedia = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

const looks: readonly Look[] = [
  { lang: 'ar', theme: 'dark' },
  { lang: 'en', theme: 'light' },
];

/** Sheets, alerts and dialogs are drawn outside the page. */
const overlay = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).last();

async function noOverlay(page: Page): Promise<void> {
  // Covers the three kinds of overlay used in the walk. An overlay still fading out counts as
  // well, so the walk goes on only once it has left the document.
  await expect.poll(() => page.locator('ion-action-sheet, ion-modal, ion-alert').count(), { timeout: 10_000 }).toBe(0);
}

/** Does `open` and waits until the sheet, alert or dialog it opens has come in: a half-faded one has no contrast to speak of. */
async function presented(page: Page, open: () => Promise<void>): Promise<void> {
  // Started but not awaited, so the listeners are in the page before the overlay opens. Listening
  // only after the press could miss the event.
  const up = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Whichever of the three events comes first settles the promise; a later one finds it
        // settled and changes nothing. So the caller need not say which kind of overlay it opens.
        for (const e of ['ionModalDidPresent', 'ionActionSheetDidPresent', 'ionAlertDidPresent']) document.addEventListener(e, () => resolve(), { once: true });
      }),
  );
  await open();
  await up;
}

/** The search field's clear button: its name in the page's language, and a touch target of 44 px. */
async function expectClearButton(page: Page, key: string, lang: Look['lang']): Promise<void> {
  // To be called while the field holds text, as both callers do, since there is nothing to clear
  // in an empty one.
  const clear = control(page, key).locator('.searchbar-clear-button');
  expect(await clear.getAttribute('aria-label')).toBe(lang === 'ar' ? 'مسح' : 'Clear');
  const box = await clear.boundingBox();
  // The smaller side decides: a button of 48 by 40 gives 40 and fails. A button that is not
  // visible has no box, counts as 0 and fails too.
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
}

/** Checks the open overlay, then dismisses it with Escape. */
async function checkAndEscape(page: Page, where: string): Promise<void> {
  await expectAccessible(page, where);
  await page.keyboard.press('Escape');
  await noOverlay(page);
}

describe.runIf(!process.env.DATABASE_URL)("the conversation, call, post, search, profile and settings dialogs for assistive technology", () => {
  const f = useFixture({ password, chromiumArgs: fakeMedia });
  let noor: Person;
  let postId: string;

  beforeAll(async () => {
    noor = await f.person('noor_dlg', 'نور');
    const omar = await f.person('omar_dlg', 'Omar');
    await f.befriend(noor, omar);
    // Deliberately not befriended, so that her search result carries the button to add her.
    await f.person('sara_dlg', 'Sara');
    const asOmar = await f.client(omar);
    const made = await asOmar.from('posts').insert({ user_id: omar.id, body: 'open to all', audience: 'public' }).select('id').single();
    if (made.error) throw new Error(made.error.message);
    // Kept for the walk, which finds the friend's post in the feed by this id.
    postId = String(made.data.id);
  });

  it.each(looks)('names every control and dialog and keeps content in landmarks in $lang', async (look) => {
    const page = await f.signedInPage(noor, { prepare: withLook(look) });

    await press(page, 'chats-contacts');
    await waitForPage(page, 'friends');
    // A stranger's row offers follow and add beside the row's own way to the person.
    await control(page, 'friends-search').locator('input').fill('sara');
    await control(page, 'search-result').filter({ hasText: 'Sara' }).locator('[data-key="result-add"]').waitFor();
    await expectAccessible(page, 'the contacts search');
    await expectClearButton(page, 'friends-search', look.lang);
    // Emptying the search brings back the contact list, whose friend row the next step clicks.
    await control(page, 'friends-search').locator('input').fill('');
    await presented(page, () => control(page, 'friend-row').filter({ hasText: 'Omar' }).click());
    await overlay(page, 'friend-sheet-chat').waitFor();
    await expectAccessible(page, "a friend's sheet");
    await overlay(page, 'friend-sheet-chat').click();
    await waitForPage(page, 'chat');
    await control(page, 'composer-field').waitFor();
    await expectAccessible(page, 'the conversation');

    await presented(page, () => press(page, 'attach-btn'));
    await page.locator('ion-action-sheet [data-key="attach-file"]').waitFor();
    await checkAndEscape(page, 'the attach sheet');

    await press(page, 'mic-btn');
    await control(page, 'recorder-panel').waitFor();
    await expectAccessible(page, 'the voice recorder');
    // The recording is thrown away instead of sent, and the panel has to go before the next press
    // on the conversation.
    await press(page, 'rec-delete');
    await expect.poll(() => control(page, 'recorder-panel').count()).toBe(0);

    await press(page, 'chat-call');
    await waitForPage(page, 'call');
    await control(page, 'call-end').waitFor();
    await expectAccessible(page, 'the call screen');
    await press(page, 'call-end');
    // Ending the call leads back to the conversation. From there two steps back pass the contacts
    // and reach home, the reverse of the way in.
    await waitForPage(page, 'chat');
    await press(page, 'nav-back');
    await waitForPage(page, 'friends');
    await press(page, 'nav-back');
    await waitForPage(page, 'home');

    await press(page, 'home-tab-2');
    const card = front(page).locator(`[data-key="post-${postId}"]`).first();
    await card.waitFor();
    // The menu button is looked up inside this one card, because other posts in the feed may carry
    // the same key.
    await presented(page, () => card.locator('[data-key="post-menu"]').click());
    await page.locator('ion-action-sheet [data-key="menu-report"]').waitFor();
    await checkAndEscape(page, "a post's menu");
    await presented(page, () => card.locator('[data-key="post-share"]').click());
    await page.locator('ion-action-sheet [data-key="share-chat"]').waitFor();
    await checkAndEscape(page, "a post's share sheet");

    await press(page, 'feed-search');
    await waitForPage(page, 'search');
    await control(page, 'people-search').locator('input').fill('omar');
    await control(page, 'person-result').filter({ hasText: 'Omar' }).waitFor();
    await expectAccessible(page, 'people search');
    await expectClearButton(page, 'people-search', look.lang);
    await press(page, 'nav-back');
    await waitForPage(page, 'home');

    await press(page, 'home-tab-3');
    // Matches only when data-rev holds something other than 0, so the check waits for that state
    // of the profile and not merely for its element.
    await front(page).locator('[data-key="own-profile"] [data-key="profile"]:not([data-rev="0"])').waitFor();
    await expectAccessible(page, 'the own profile');
    await presented(page, () => press(page, 'home-logout'));
    await overlay(page, 'logout-cancel').waitFor();
    await expectAccessible(page, 'the sign-out dialog');
    // Cancelled, because the rest of the walk needs the session.
    await overlay(page, 'logout-cancel').click();
    await noOverlay(page);

    await press(page, 'home-tab-0');
    await press(page, 'chats-menu');
    await page.locator('ion-action-sheet [data-key="settings"]').click();
    await waitForPage(page, 'settings');
    // The menu sheet may still be closing when the settings page is already up, and it would
    // otherwise lie over the next press.
    await noOverlay(page);
    await press(page, 'g-privacy');
    await waitForPage(page, 'settings-g-privacy');
    await presented(page, () => press(page, 'comment-pref'));
    await overlay(page, 'choice-everyone').waitFor();
    // Left with Escape, without picking an option, so the preference is not changed for the next
    // look.
    await checkAndEscape(page, 'the "who can comment" choice');
    await press(page, 'nav-back');
    await waitForPage(page, 'settings');
    await press(page, 'g-look');
    await waitForPage(page, 'settings-g-look');
    await presented(page, () => press(page, 'language'));
    await overlay(page, 'choice-en').waitFor();
    await checkAndEscape(page, 'the language choice');

    expect(f.pageErrors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
