/*
 * Walks the settings pages as a user would and checks that each choice takes effect: language,
 * theme, font size, the visibility of personal details, and hidden words. Three accounts are made
 * once, with Maya and Nadim befriended and Omar left a stranger, so that one saved detail can be
 * read from both sides of the friendship. The tests reach a page through openSettings and
 * openGroup, then judge the result on the document root through look, on the screen, or through
 * another person's client. Three of the four also require that the fixture collected no page
 * errors.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const password = 'settings and privacy';

/**
 * Reads the document root in one evaluation, so the values belong to the same moment. Font size
 * and dark shade are inline styles only: an empty string means none is set on the element, not
 * that the page has no font size.
 */
const look = (page: Page) =>
  page.evaluate(() => {
    const html = document.documentElement;
    return {
      lang: html.lang,
      dir: html.dir,
      dark: html.classList.contains('ion-palette-dark'),
      fontSize: html.style.fontSize,
      darkShade: html.style.getPropertyValue('--ion-background-color-step-100'),
    };
  });

/** A dialog's option; the page's own keys are taken by the dialog's copy only while it is open. */
const option = (page: Page, value: string) => page.locator(`[data-key="choice-dialog"] [data-key="choice-${value}"]`);

async function openSettings(page: Page): Promise<void> {
  await press(page, 'chats-menu');
  await page.locator('ion-action-sheet [data-key="settings"]').click();
  await waitForPage(page, 'settings');
  // The menu must have left the document, or it could still cover the row that the caller presses
  // next.
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

/**
 * One key names both the row and its page: g-look is pressed, then settings-g-look is awaited.
 */
async function openGroup(page: Page, key: string): Promise<void> {
  await press(page, key);
  await waitForPage(page, `settings-${key}`);
}

/** Chooses an option of an Ionic select by its shown text. */
async function choose(page: Page, selectKey: string, text: string): Promise<void> {
  await press(page, selectKey);
  await page.locator('ion-popover ion-radio').filter({ hasText: text }).click();
  // Several selects are used in a row. The next one waits for this popover to go, so its options
  // cannot be mixed up with the old ones.
  await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
}

describe.runIf(!process.env.DATABASE_URL)('the settings hub in the browser', () => {
  const f = useFixture({ password });
  let maya: Person;
  let nadim: Person;
  let omar: Person;

  beforeAll(async () => {
    // The three accounts do not depend on each other and are created in parallel. The friendship
    // needs two of them and comes after.
    [maya, nadim, omar] = await Promise.all([f.person('maya_set', 'Maya'), f.person('nadim_set', 'Nadim'), f.person('omar_set', 'Omar')]);
    await f.befriend(maya, nadim);
  });

  it('rebuilds the whole interface in English left to right, and back in Arabic right to left', async () => {
    const page = await f.signedInPage(maya);
    // Arabic, right to left, is the starting state that the last lines of this test must reach
    // again.
    expect(await look(page)).toMatchObject({ lang: 'ar', dir: 'rtl' });
    await openSettings(page);
    await openGroup(page, 'g-look');
    await press(page, 'language');
    await option(page, 'en').click();
    // A new language starts the app again from the splash, at the home shell.
    await waitForPage(page, 'home');
    expect(await look(page)).toMatchObject({ lang: 'en', dir: 'ltr' });
    expect(await page.locator('ion-title').first().innerText()).toBe('Chats');

    await openSettings(page);
    expect(await control(page, 'g-look').innerText()).toContain('Appearance');
    await openGroup(page, 'g-look');
    expect(await control(page, 'language').innerText()).toContain('English');
    await press(page, 'language');
    await option(page, 'fr').click();
    await waitForPage(page, 'home');
    await openSettings(page);
    await openGroup(page, 'g-look');
    // An unreviewed translation says so under the language row.
    expect(await control(page, 'language').innerText()).toContain('Traduction automatique');
    await press(page, 'language');
    await option(page, 'ar').click();
    await waitForPage(page, 'home');
    expect(await look(page)).toMatchObject({ lang: 'ar', dir: 'rtl' });
    expect(await page.locator('ion-title').first().innerText()).toBe('المحادثات');
    expect(f.pageErrors).toEqual([]);
  });

  it('changes the theme and the font size at once, and both survive a reload', async () => {
    const page = await f.signedInPage(nadim);
    // The starting point is dark with no inline font size, so the later values can only come from
    // the choices made here.
    expect(await look(page)).toMatchObject({ dark: true, fontSize: '' });
    await openSettings(page);
    await openGroup(page, 'g-look');
    await press(page, 'theme-light');
    await expect.poll(async () => (await look(page)).dark).toBe(false);
    // Nothing of the dark look stays behind on the page.
    expect((await look(page)).darkShade).toBe('');
    expect(await control(page, 'theme-light').getAttribute('aria-checked')).toBe('true');

    const knob = control(page, 'font-scale').locator('.range-knob-handle');
    await knob.focus();
    // The up arrow has no left or right sense, so the page's direction does not matter. Three
    // presses must end at 130%, both on the root element and in the text beside the slider.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await look(page)).fontSize).toBe('130%');
    expect(await control(page, 'font-scale-text').innerText()).toBe('130%');

    await page.reload();
    await waitForPage(page, 'home');
    // A reload drops everything held in memory, so these values must have been stored.
    expect(await look(page)).toMatchObject({ dark: false, fontSize: '130%' });
    expect(f.pageErrors).toEqual([]);
  });

  it('saves about-me details for friends: a friend sees them, a stranger does not', async () => {
    const page = await f.signedInPage(maya);
    await openSettings(page);
    await openGroup(page, 'g-account');
    await press(page, 'acc-info');
    await waitForPage(page, 'info-edit');
    // The spaces around the word are deliberate: the value read back below is the bare word.
    await control(page, 'info-headline').locator('input').fill('  Pharmacist  ');
    await control(page, 'info-city').locator('input').fill('Alexandria');
    await choose(page, 'vis-headline', 'الأصدقاء');
    await choose(page, 'vis-city', 'الأصدقاء');
    await press(page, 'gender-female');
    // Gender is open to everyone while headline and city are for friends, which gives the two
    // viewers different answers.
    await choose(page, 'vis-gender', 'الكل');
    await press(page, 'info-save');
    // Saved, it closes itself.
    await waitForPage(page, 'settings-g-account');

    // The details are requested with each viewer's own session, so the visibility rule is tested
    // on the server and not just on a screen. The comparison is exact: a hidden field must be
    // absent, and a null in its place would fail.
    const asFriend = await (await f.client(nadim)).rpc('info_of', { p_user: maya.id });
    expect(asFriend.data).toEqual({ headline: 'Pharmacist', city: 'Alexandria', gender: 'female' });
    const asStranger = await (await f.client(omar)).rpc('info_of', { p_user: maya.id });
    expect(asStranger.data).toEqual({ gender: 'female' });

    // The own profile tab below shows the new details without being opened again.
    await press(page, 'nav-back');
    await press(page, 'nav-back');
    await waitForPage(page, 'home');
    // Counting starts at zero, so this is the fourth item of the bottom bar.
    await page.locator('.zorva-bottom-item').nth(3).click();
    await expect.poll(() => page.locator(`[data-key="info-${maya.id}"]`).innerText()).toContain('Pharmacist');
  });

  it('covers a friend\'s message holding a hidden word until it is tapped', async () => {
    const page = await f.signedInPage(nadim);
    await openSettings(page);
    await openGroup(page, 'g-account');
    await press(page, 'acc-account');
    await press(page, 'account-privacy');
    await waitForPage(page, 'privacy-tools');
    await press(page, 'tools-words');
    await waitForPage(page, 'hidden-words');
    await control(page, 'word-field').locator('input').fill('  Spoiler ');
    await press(page, 'word-add');
    // The surrounding spaces are dropped, but the capital letter is kept as typed.
    await expect.poll(() => control(page, 'word-row').allInnerTexts()).toEqual(['Spoiler']);
    await press(page, 'nav-back');
    await waitForPage(page, 'privacy-tools');
    expect(await control(page, 'tools-words').innerText()).toContain('1');

    const conv = await (await f.client(maya)).rpc('get_or_create_conversation', { other: nadim.id });
    // The body differs from the saved word in case and has an extra letter: Spoiler has to match
    // inside SPOILERS.
    const sent = await (await f.client(maya)).from('messages').insert({
      conversation_id: conv.data as string,
      sender_id: maya.id,
      recipient_id: nadim.id,
      kind: 'text',
      body: 'the SPOILERS of the finale',
    });
    expect(sent.error).toBeNull();

    await page.reload();
    await waitForPage(page, 'home');
    await control(page, 'chats-row').and(page.locator(`[data-user="${maya.username}"]`)).click();
    await waitForPage(page, 'chat');
    // The row is found by the cover it contains. Once tapped, the cover is gone and this locator
    // no longer matches, so the check after the tap finds the row by its text.
    const row = control(page, 'chat-row').filter({ has: page.locator('[data-key="hidden-cover"]') });
    await row.waitFor();
    // The word finale is not the hidden one, so its absence shows that the whole message is
    // covered and not just the matching word.
    expect(await row.innerText()).not.toContain('finale');
    await row.locator('[data-key="hidden-cover"]').click();
    await expect.poll(() => control(page, 'chat-row').filter({ hasText: 'the SPOILERS of the finale' }).count()).toBe(1);
    expect(f.pageErrors).toEqual([]);
  });
});
