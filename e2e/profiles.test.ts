/*
 * Walks through profile editing, following, notifications and people search in a browser, with the
 * result often read back from the database as well. Three people are shared by all the tests, and
 * their state builds up: the first test renames one of them, the second makes her account private
 * and approves a follower, and the third counts the notices which that approval left behind. The
 * tests therefore need their order. Most of them open their own pages and close the browser
 * context at the end, so only the backend state carries over.
 */
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import { withLook } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

/**
 * Used both by the fixture that creates the people and by signIn, so the login form always gets
 * the password the accounts were made with.
 */
const password = 'faces and names';

/** A small picture drawn by the page itself, as a gallery would hand it over. */
async function pictureFile(page: Page): Promise<Buffer> {
  // The callback runs inside the browser and can hand back only plain data, so the picture travels
  // as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 96;
    c.height = 96;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c03';
    g.fillRect(0, 0, 96, 96);
    return c.toDataURL('image/png');
  });
  // A data URL reads "data:image/png;base64,iVBOR…"; the part after the comma is the encoded
  // picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

async function openOwnTab(page: Page): Promise<void> {
  await press(page, 'home-tab-3');
  // A rev of 0 marks a profile whose data hasn't arrived yet, so waiting for another value keeps
  // the tests from reading or tapping a half-loaded tab.
  await front(page).locator('[data-key="own-profile"] [data-key="profile"]:not([data-rev="0"])').waitFor();
}

/** The profile in front, once its relation to the viewer has loaded. */
function shownProfile(page: Page, username: string) {
  // The user name is part of the selector, so another person's profile that happens to be open
  // can't match.
  return front(page).locator(`[data-key="profile"][data-user="${username}"]:not([data-rev="0"])`);
}

describe.runIf(!process.env.DATABASE_URL)('profiles, follows, notifications and people search in Chromium', () => {
  const f = useFixture({ password });
  let amal: Person;
  let badr: Person;
  let cala: Person;
  let asAmal: SupabaseClient;
  let asCala: SupabaseClient;

  beforeAll(async () => {
    amal = await f.person('amal_prof', 'أمل حسن');
    badr = await f.person('badr_prof', 'Badr Kamel');
    cala = await f.person('cala_prof', 'Cala');
    await f.befriend(amal, badr);
    [asAmal, asCala] = await Promise.all([f.client(amal), f.client(cala)]);
    const asBadr = await f.client(badr);
    // The chat gives Amal a row in Badr's chat list, which the first test uses to reach her
    // profile, and the reverse in the English walk.
    const conv = await asBadr.rpc('get_or_create_conversation', { other: amal.id });
    if (conv.error) throw new Error(conv.error.message);
    const sent = await asBadr.from('messages').insert({ conversation_id: String(conv.data), sender_id: badr.id, recipient_id: amal.id, kind: 'text', body: 'hello' });
    // The client reports failures in its result instead of throwing, so setup errors have to be
    // raised by hand.
    if (sent.error) throw new Error(sent.error.message);
  });

  it("changes the photo, the name and the colour, and the friend sees them on the profile and in the chat list", async () => {
    const page = await f.signedInPage(amal);
    await openOwnTab(page);
    await expectAccessible(page, 'the own profile');

    // The wait starts before the tap and is awaited after it. Begun later, it could miss the
    // event; awaited earlier, it would block the tap that causes it.
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'avatar-camera');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pictureFile(page) });
    await waitForPage(page, 'crop');
    await press(page, 'crop-done');
    // Asks the database through the admin client until the upload is done. The file goes in as
    // PNG, but the stored address must end in .jpg and lie in a folder named after Amal's id.
    await expect
      .poll(async () => (await f.admin.from('profiles').select('avatar_url').eq('id', amal.id).single()).data?.avatar_url as string | null, { timeout: 20_000 })
      .toMatch(new RegExp(`/storage/v1/object/public/avatars/${amal.id}/avatar_\\d+\\.jpg$`));

    await press(page, 'profile-edit');
    await waitForPage(page, 'profile-edit');
    await control(page, 'profile-edit-form').waitFor();
    await expectAccessible(page, 'the profile editor');
    await control(page, 'edit-name').locator('input').fill('Amal the Red');
    await press(page, 'idc-#EF4444');
    expect(await control(page, 'idc-#EF4444').getAttribute('aria-pressed')).toBe('true');
    await press(page, 'edit-save');
    // Waits for the saved row before Badr signs in, so his page can't load the old name.
    await expect
      .poll(async () => (await f.admin.from('profiles').select('display_name,id_color').eq('id', amal.id).single()).data)
      .toEqual({ display_name: 'Amal the Red', id_color: '#EF4444' });

    const other = await f.signedInPage(badr);
    const row = control(other, 'chats-row').filter({ hasText: 'Amal the Red' });
    await row.waitFor({ timeout: 20_000 });
    await row.locator('[data-key="chats-row-avatar"]').click();
    await waitForPage(other, 'profile');
    const shown = shownProfile(other, amal.username);
    await shown.waitFor();
    expect(await shown.locator('[data-key="profile-name"]').innerText()).toContain('Amal the Red');
    // The browser reports colours in decimal: #EF4444 is EF = 239 and 44 = 68 twice, hence
    // rgb(239, 68, 68).
    expect(await shown.locator('[data-key="profile-cover"]').evaluate((el) => (el as HTMLElement).style.background)).toContain('rgb(239, 68, 68)');
    await shown.locator('[data-key="profile-header"] img').first().waitFor();
    expect(await control(other, 'friend-button').getAttribute('data-state')).toBe('friends');
    // A missing disabled attribute and one with the text "false" both count as enabled; any other
    // value fails the check.
    expect(await control(other, 'profile-call').evaluate((el) => el.hasAttribute('disabled') && el.getAttribute('disabled') !== 'false')).toBe(false);
    await expectAccessible(other, "a friend's profile");
    await other.context().close();
    await page.context().close();
  });

  it("answers a private account's follow request from the list; until then the follower sees no followers-only post", async () => {
    // Private comes first. The post's own audience is public, so it is the account setting that
    // must keep it from Cala.
    expect((await asAmal.rpc('set_private', { p: true })).error).toBeNull();
    expect((await asAmal.from('posts').insert({ user_id: amal.id, body: 'for my followers', audience: 'public' })).error).toBeNull();
    // A failed query gives undefined, which matches neither the 0 nor the 1 expected below, so an
    // error can't pass as "sees nothing".
    const seen = async () => (await asCala.from('posts').select('id').eq('user_id', amal.id)).data?.length;

    const page = await f.signedInPage(cala);
    await press(page, 'home-tab-2');
    await press(page, 'feed-search');
    await waitForPage(page, 'search');
    // A piece from the middle of "amal_prof", so a search by prefix alone wouldn't find her.
    await control(page, 'people-search').locator('input').fill('mal_pr');
    await control(page, 'person-result').filter({ hasText: 'Amal the Red' }).click();
    await waitForPage(page, 'profile');
    await shownProfile(page, amal.username).waitFor();
    await control(page, 'profile-private').waitFor();
    await press(page, 'follow-button');
    await expect.poll(() => control(page, 'follow-button').innerText()).toBe('اتبعت الطلب');
    // The request has been sent but not answered, and a pending request must not open the posts.
    expect(await seen()).toBe(0);

    const owner = await f.signedInPage(amal);
    await openOwnTab(owner);
    expect(await control(owner, 'follow-requests-count').innerText()).toBe('1');
    await press(owner, 'follow-requests-row');
    await waitForPage(owner, 'follow-requests');
    await control(owner, 'follow-request').filter({ hasText: 'Cala' }).waitFor();
    await expectAccessible(owner, 'the follow requests');
    await press(owner, 'follow-approve');
    await control(owner, 'follow-requests-empty').waitFor();
    // The same query as before the approval; only Amal's answer has changed the result from 0 to
    // 1.
    expect(await seen()).toBe(1);

    // Back on the own tab the count and the list of followers follow.
    await press(owner, 'nav-back');
    await expect.poll(() => control(owner, 'follow-requests-row').count()).toBe(0);
    // The number must be followed by a space or line break, so "1 follower" passes and "10
    // followers" doesn't.
    await expect.poll(() => control(owner, 'count-followers').innerText()).toMatch(/^1\s/);
    await press(owner, 'count-followers');
    await waitForPage(owner, 'follow-list');
    await control(owner, 'follow-row').filter({ hasText: 'Cala' }).waitFor();
    await expectAccessible(owner, 'the followers list');
    await owner.context().close();

    await page.context().close();
  });

  it('tells of a new follower in the notifications screen, leads to their profile and marks it read', async () => {
    const page = await f.signedInPage(cala);
    const badge = control(page, 'nav-bell-badge').first();
    // The approval above told cala once; a follow from badr tells it again.
    const asBadr = await f.client(badr);
    // Cala's account isn't private, so this request becomes a follow at once, and her notice says
    // that Badr follows her.
    expect((await asBadr.rpc('request_follow', { p_target: cala.id })).error).toBeNull();
    await page.reload();
    await waitForPage(page, 'home');
    // Two unread notices: the approval from the previous test and Badr's follow.
    await expect.poll(() => badge.innerText(), { timeout: 20_000 }).toBe('2');

    await control(page, 'nav-bell').first().click();
    await waitForPage(page, 'notifications');
    // The kind singles out Badr's notice from the approval. This matters because waitFor fails
    // when a locator matches more than one element.
    const note = front(page).locator('[data-kind="follow"][data-unread="true"]');
    await note.waitFor();
    expect(await note.innerText()).toContain('\u2068Badr Kamel\u2069 بدأ يتابعك');
    await expectAccessible(page, 'the notifications');
    await note.click();
    await waitForPage(page, 'profile');
    await shownProfile(page, badr.username).waitFor();
    await press(page, 'profile-back');
    await waitForPage(page, 'notifications');
    await front(page).locator('[data-kind="follow"][data-unread="false"]').waitFor();
    await press(page, 'nav-back');
    await waitForPage(page, 'home');
    // Only the notice that was tapped became read, so the badge falls from 2 to 1 and not to 0.
    await expect.poll(() => badge.innerText()).toBe('1');
    await page.context().close();
  });

  // Each row gives a label, the typed text and the name to find. The typed "kame" is lower case
  // while the name is "Kamel", so that row also covers case.
  it.each([
    ['part of the user name', 'mal_pr', 'Amal the Red'],
    ['part of an Arabic display name', 'حسن', 'Amal the Red'],
    ['part of a Latin display name', 'kame', 'Badr Kamel'],
  ])('finds people by %s', async (_label, typed, name) => {
    // The first test replaced the Arabic name.
    expect((await f.admin.from('profiles').update({ display_name: 'Amal the Red حسن' }).eq('id', amal.id)).error).toBeNull();
    const page = await f.page({ prepare: withLook({ lang: 'en', theme: 'dark' }) });
    await page.goto(f.app.url);
    // This page starts signed out with its own language and theme, so it goes through the login
    // form.
    await signIn(page, cala);
    await press(page, 'home-tab-2');
    await press(page, 'feed-search');
    await waitForPage(page, 'search');
    await control(page, 'search-hint').waitFor();
    await control(page, 'people-search').locator('input').fill(typed);
    await control(page, 'person-result').filter({ hasText: name }).waitFor();
    // Checked after the expected person has appeared, since an empty list would pass too early.
    // Cala matches none of the three texts.
    expect(await control(page, 'person-result').filter({ hasText: 'Cala' }).count()).toBe(0);
    if (typed === 'kame') await expectAccessible(page, 'people search in English');
    await page.context().close();
  });

  it('keeps the profile, the editor, the follow lists and the notifications accessible in English', async () => {
    const page = await f.page({ prepare: withLook({ lang: 'en', theme: 'light' }) });
    await page.goto(f.app.url);
    await signIn(page, amal);
    await openOwnTab(page);
    await expectAccessible(page, 'the own profile in English');
    await press(page, 'count-following');
    await waitForPage(page, 'follow-list');
    // Amal has been followed but follows nobody herself, so the empty state is what this list must
    // show.
    await control(page, 'follow-list-empty').waitFor();
    await expectAccessible(page, 'the following list in English');
    await press(page, 'nav-back');
    await press(page, 'profile-edit');
    await control(page, 'profile-edit-form').waitFor();
    await expectAccessible(page, 'the profile editor in English');
    // Checked once it has finished coming in: a half-faded dialog has no contrast to speak of.
    const presented = page.evaluate(
      () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
    );
    await press(page, 'idc-custom');
    await presented;
    await page.locator('[data-key="custom-hex"]').last().waitFor();
    await expectAccessible(page, 'the custom colour dialog');
    // Cancelled, so Amal's stored colour stays as it was.
    await page.locator('[data-key="custom-cancel"]').last().click();
    await press(page, 'nav-back');
    await press(page, 'home-tab-0');
    const row = control(page, 'chats-row').filter({ hasText: 'Badr Kamel' });
    await row.locator('[data-key="chats-row-avatar"]').click();
    await waitForPage(page, 'profile');
    await shownProfile(page, badr.username).waitFor();
    await expectAccessible(page, "a friend's profile in English");
    await press(page, 'profile-back');
    await waitForPage(page, 'home');
    await control(page, 'nav-bell').first().click();
    await waitForPage(page, 'notifications');
    await control(page, 'notifications-list').waitFor();
    await expectAccessible(page, 'the notifications in English');
    await page.context().close();
  });

  // Expects the login page to be open already and returns once home is in front.
  async function signIn(page: Page, p: Person): Promise<void> {
    await waitForPage(page, 'login');
    await control(page, 'login-id').locator('input').fill(p.username);
    await control(page, 'login-password').locator('input').fill(password);
    await press(page, 'login-go');
    await waitForPage(page, 'home');
  }
});
