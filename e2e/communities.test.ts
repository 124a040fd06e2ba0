/*
 * Drives the group and channel screens in Chromium as several people at once, each with a page of
 * their own, and checks the result in the interface and in a few database rows. Steps that need no
 * screen go through backend clients instead. The helpers at the top press through menus and forms
 * and mostly wait until the target page is in front, so the next press lands on the right one. A
 * page that was open while someone else changed a role or a post is reopened before it is checked.
 * The four people are created once and shared by the tests, while each test makes its own group or
 * channel.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import { withLook } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

/** Sheets, alerts and toasts are drawn outside the page. */
const overlay = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).last();
/**
 * Awaiting this is the assertion itself: it resolves once the text is visible and rejects on
 * timeout.
 */
const toastOn = (page: Page, text: string) => page.locator('[data-key="toast"]').getByText(text).first().waitFor();

/**
 * Needs a page where the chats menu button is in front, and ends with the named page shown and the
 * action sheet gone from the DOM. Without the last wait, a later lookup of a sheet entry could
 * still match the closing sheet.
 */
async function fromChatMenu(page: Page, entry: string, name: string): Promise<void> {
  await press(page, 'chats-menu');
  await page.locator(`ion-action-sheet [data-key="${entry}"]`).click();
  await waitForPage(page, name);
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

/** Settings hub, its lists group, then the entry. */
async function fromSettings(page: Page, entry: string, name: string): Promise<void> {
  // Settings is itself an entry of the chats menu, so this has the same starting point as
  // fromChatMenu.
  await fromChatMenu(page, 'settings', 'settings');
  await press(page, 'g-lists');
  await waitForPage(page, 'settings-g-lists');
  await press(page, entry);
  await waitForPage(page, name);
}

/**
 * Ends at the press on the create button and does not wait for the outcome, so callers wait for
 * the list page themselves.
 */
async function create(page: Page, formPage: string, name: string, privacy: 'public' | 'private'): Promise<void> {
  await press(page, 'list-new');
  await waitForPage(page, formPage);
  await control(page, 'form-name').locator('input').fill(name);
  // Nothing is pressed for 'public': that case relies on the form starting out with it.
  if (privacy === 'private') await press(page, 'privacy-private');
  await press(page, 'form-create');
}

/**
 * Hands the text over untrimmed and submits it with Enter. It waits for no result, so the caller
 * has to wait for a row or for the empty text.
 */
async function search(page: Page, text: string): Promise<void> {
  await press(page, 'tab-found');
  const input = control(page, 'list-search').locator('input');
  await input.fill(text);
  await input.press('Enter');
}

/**
 * Returns right after the press. Callers wait for the post's row before they rely on it.
 */
async function post(page: Page, body: string): Promise<void> {
  await control(page, 'post-input').locator('textarea').fill(body);
  await press(page, 'post-send');
}

/** Back to the list and into the page again, so it reads afresh. */
async function reopen(page: Page, listPage: string, onePage: string, id: string): Promise<void> {
  // The page must already show onePage, with listPage directly behind it. The row is found by its
  // id in the key, so id has to belong to something that person's list contains.
  await press(page, 'nav-back');
  await waitForPage(page, listPage);
  await press(page, `c-${id}`);
  await waitForPage(page, onePage);
}

/**
 * Finds the id behind a name typed into the form, since the tests need it to build keys such as
 * c-<id>. The lookup is done once without polling, so the row must exist before the call.
 */
async function idOf(admin: SupabaseClient, table: 'communities' | 'channels', name: string): Promise<string> {
  const { data, error } = await admin.from(table).select('id').eq('name', name).returns<{ id: string }[]>();
  // Zero rows and two rows both throw, for example "communities Nile Readers Club: not one row". A
  // name used here must therefore be unique in its table across the tests.
  if (error || data?.length !== 1) throw new Error(`${table} ${name}: ${error?.message ?? 'not one row'}`);
  return data[0].id;
}

// Runs only while DATABASE_URL is unset or empty; otherwise the whole group is skipped.
describe.runIf(!process.env.DATABASE_URL)('groups and channels in Chromium', () => {
  const f = useFixture({ password: 'groups and channels' });
  // Shared by the tests below. The last one suspends d, who takes part in no other test, so the
  // suspension cannot disturb them.
  let a: Person, b: Person, c: Person, d: Person;

  beforeAll(async () => {
    // Promise.all keeps the order of its input, so the names match the people however the
    // creations finish.
    [a, b, c, d] = await Promise.all([f.person('gc_amr', 'Amr'), f.person('gc_bassem', 'باسم'), f.person('gc_camelia', 'Camelia'), f.person('gc_dalia', 'Dalia')]);
  });

  it('runs a private group from the request to the moderator removing a member, in Arabic', async () => {
    const pa = await f.signedInPage(a);
    const pb = await f.signedInPage(b);
    await fromChatMenu(pa, 'community', 'communities');
    await create(pa, 'create-community', 'Nile Readers Club', 'private');
    // The app comes back to the list after creating. Waiting for that first gives the single
    // lookup in idOf a row to find.
    await waitForPage(pa, 'communities');
    const g = await idOf(f.admin, 'communities', 'Nile Readers Club');
    await control(pa, `c-${g}`).waitFor();

    // A partial name finds nothing; the exact name, in another case, finds it.
    await fromChatMenu(pb, 'community', 'communities');
    await search(pb, 'Nile Readers');
    await expect.poll(() => control(pb, 'list-empty').textContent()).toBe('مفيش نتائج');
    // The extra spaces at both ends are part of the case: the group has to be found in spite of
    // them.
    await search(pb, '  nile readers club ');
    await press(pb, `c-${g}`);
    await waitForPage(pb, 'community');
    await expect.poll(() => control(pb, 'join').textContent()).toBe('اطلب الانضمام');
    // Checked after the join text has appeared, so a count of zero means that B gets no post
    // field, not that the page is still loading.
    expect(await control(pb, 'post-input').count()).toBe(0);
    await press(pb, 'join');
    await expect.poll(() => control(pb, 'join-waiting').textContent()).toBe('طلبك بانتظار موافقة صاحب المجموعة');

    // A stranger reads none of the posts over the wire either.
    const cc = await f.client(c);
    // The client reports a refusal in the error field instead of throwing, so both fields are
    // checked: no data and the expected code.
    const strangerRead = await cc.rpc('list_community_posts', { p_id: g, p_after: null });
    expect(strangerRead.data).toBeNull();
    expect(strangerRead.error).toMatchObject({ code: 'ZV001', message: 'forbidden' });

    await press(pa, `c-${g}`);
    await waitForPage(pa, 'community');
    await expect.poll(() => control(pa, 'requests-badge').textContent()).toBe('1');
    await press(pa, 'requests');
    await waitForPage(pa, 'join-requests');
    await press(pa, `acc-${b.id}`);
    // B's request was the only one, so accepting it has to leave the empty text behind.
    await control(pa, 'requests-empty').waitFor();
    await press(pa, 'nav-back');
    await waitForPage(pa, 'community');
    // With nothing waiting the badge is gone altogether; it does not stay and show 0.
    await expect.poll(() => control(pa, 'requests-badge').count()).toBe(0);

    // B's page was loaded while the request was still waiting. Reading it afresh brings the post
    // field that a member gets.
    await reopen(pb, 'communities', 'community', g);
    await post(pb, 'أول منشور من باسم');
    // The post's id is not known here, so the row is matched by the p- prefix of its key and then
    // by its text.
    const bPost = front(pb).locator('[data-key^="p-"]').filter({ hasText: 'أول منشور من باسم' });
    await bPost.waitFor();
    // The field is emptied after a successful send, so the same text is not left there to be sent
    // twice.
    await expect.poll(() => control(pb, 'post-input').locator('textarea').inputValue()).toBe('');

    await reopen(pa, 'communities', 'community', g);
    const seen = front(pa).locator('[data-key^="p-"]').filter({ hasText: 'أول منشور من باسم' });
    await seen.locator('[data-key="post-menu"]').click();
    // The comparison covers the number of entries and their order: the owner sees delete and then
    // report on someone else's post.
    await expect.poll(() => pa.locator('ion-action-sheet button').allTextContents()).toEqual(['حذف', 'إبلاغ']);
    await overlay(pa, 'post-delete').click();
    // It was the group's only post, so the empty text shows that the deletion took effect.
    await control(pa, 'posts-empty').waitFor();

    // C joins through the backend, so B has a plain member to remove.
    await cc.rpc('join_community', { p_id: g });
    await (await f.client(a)).rpc('respond_join_request', { p_id: g, p_user: c.id, p_accept: true });

    await press(pa, 'members');
    await waitForPage(pa, 'community-members');
    await press(pa, `menu-${b.id}`);
    await overlay(pa, 'member-mod').click();
    // The text starts with an invisible left-to-right mark, which keeps the @ in front of the
    // Latin name within a right-to-left line. It belongs to the exact comparison, so dropping it
    // from the expected text fails the test.
    await expect.poll(() => control(pa, `m-${b.id}`).locator('p').textContent()).toBe('\u200e@gc_bassem · مشرف');

    await reopen(pb, 'communities', 'community', g);
    // The requests button appearing for B shows that the page was read again with the moderator
    // role.
    await control(pb, 'requests').waitFor();
    await press(pb, 'members');
    await waitForPage(pb, 'community-members');
    // C's row proves that the list has loaded. Only then does the missing menu on A's row mean
    // that a moderator gets no actions against the owner.
    await control(pb, `m-${c.id}`).waitFor();
    expect(await control(pb, `menu-${a.id}`).count()).toBe(0);
    await press(pb, `menu-${c.id}`);
    await overlay(pb, 'member-remove').click();
    // The removal takes two presses, the menu entry and then a confirmation; the first alone
    // leaves C in the list.
    await overlay(pb, 'confirm-remove').click();
    await expect.poll(() => control(pb, `m-${c.id}`).count()).toBe(0);
    // A's row is still there, so C's row did not vanish merely because the whole list was blank.
    await control(pb, `m-${a.id}`).waitFor();
    expect(f.pageErrors).toEqual([]);
    await Promise.all([pa.context().close(), pb.context().close()]);
  }, 180_000);

  it('lets a visitor read a public channel, follow it without posting, and an admin post, in English', async () => {
    // One options object serves all the pages of this test, so every expected text below is the
    // English one.
    const en = { prepare: withLook({ lang: 'en', theme: 'light' }) };
    const pa = await f.signedInPage(a, en);
    const pc = await f.signedInPage(c, en);
    await fromSettings(pa, 'lists-channels', 'channels');
    await create(pa, 'create-channel', 'Cairo Tech News', 'public');
    await waitForPage(pa, 'channels');
    const ch = await idOf(f.admin, 'channels', 'Cairo Tech News');
    await press(pa, `c-${ch}`);
    await waitForPage(pa, 'channel');
    await post(pa, 'First news of the week');
    await front(pa).locator('[data-key^="p-"]').filter({ hasText: 'First news of the week' }).waitFor();

    await fromSettings(pc, 'lists-channels', 'channels');
    // Part of the name is enough for a public channel: "Cairo Tech" finds "Cairo Tech News". The
    // private group above was found by its full name only.
    await search(pc, 'Cairo Tech');
    await press(pc, `c-${ch}`);
    await waitForPage(pc, 'channel');
    await front(pc).locator('[data-key^="p-"]').filter({ hasText: 'First news of the week' }).waitFor();
    await expect.poll(() => control(pc, 'join').textContent()).toBe('Follow');
    await press(pc, 'join');
    await control(pc, 'leave').waitFor();
    // The leave button has already appeared, so the page is in its follower state when these
    // counts are taken. Passing key as the message makes a failure name the control that should be
    // absent.
    for (const key of ['post-input', 'members', 'requests', 'join']) expect(await control(pc, key).count(), key).toBe(0);

    // C reports A's post: the channel post's own kind, the author as the one reported.
    const news = front(pc).locator('[data-key^="p-"]').filter({ hasText: 'First news of the week' });
    await news.locator('[data-key="post-menu"]').click();
    // A follower who did not write the post gets a single entry, with no delete.
    await expect.poll(() => pc.locator('ion-action-sheet button').allTextContents()).toEqual(['Report']);
    await overlay(pc, 'post-report').click();
    await overlay(pc, 'report-reason').locator('textarea').fill('off topic');
    await overlay(pc, 'report-send').click();
    await toastOn(pc, 'Report sent');
    // Cuts off the two characters of the p- prefix, so "p-42" gives "42", the id the report is
    // expected to point at.
    const postId = (await news.getAttribute('data-key'))?.slice(2);
    const reports = await f.admin.from('reports').select('reported, kind, target').eq('reporter', c.id);
    // C reports nothing else in these tests, so exactly one row must come back. The query is not
    // repeated; the toast before it is the sign that the report was stored.
    expect(reports.data).toEqual([{ reported: a.id, kind: 'channel_post', target: postId }]);

    const cb = await f.client(b);
    // B follows without a page, which puts a second follower in the list for A to promote. A
    // reopens the channel afterwards to read it afresh.
    await cb.rpc('follow_channel', { p_id: ch });
    await reopen(pa, 'channels', 'channel', ch);
    await press(pa, 'members');
    await waitForPage(pa, 'channel-followers');
    await expect.poll(() => control(pa, `m-${c.id}`).locator('p').textContent()).toBe('\u200e@gc_camelia · Follower');
    await press(pa, `menu-${b.id}`);
    await overlay(pa, 'member-mod').click();
    await expect.poll(() => control(pa, `m-${b.id}`).locator('p').textContent()).toBe('\u200e@gc_bassem · Admin');

    // B signs in only after the promotion, so the channel's first load already carries the admin
    // role and needs no reopening. As a follower he also finds it in his list without searching.
    const pb = await f.signedInPage(b, en);
    await fromSettings(pb, 'lists-channels', 'channels');
    await press(pb, `c-${ch}`);
    await waitForPage(pb, 'channel');
    await post(pb, 'Admin note from Bassem');
    await front(pb).locator('[data-key^="p-"]').filter({ hasText: 'Admin note from Bassem' }).waitFor();
    expect(f.pageErrors).toEqual([]);
    await Promise.all([pa, pb, pc].map((p) => p.context().close()));
  }, 180_000);

  it('shows names, descriptions and posts each in its own direction, the ellipsis at their end', async () => {
    const ca = await f.client(a);
    const made = await ca.rpc('create_community', { p_name: 'Weekend Hikers', p_description: 'Trails around Cairo', p_kind: 'city', p_privacy: 'public' });
    // A failed call leaves data null, so reading the id throws here and the test stops before it
    // opens a page.
    const g = (made.data as { id: string }).id;
    await ca.rpc('post_to_community', { p_id: g, p_body: 'Meet at 7 tomorrow' });
    await (await f.client(c)).rpc('join_community', { p_id: g });
    const pc = await f.signedInPage(c);
    // The settings hub's "groups" entry opens the same list as the chat list's menu.
    await fromSettings(pc, 'lists-groups', 'communities');
    await press(pc, `c-${g}`);
    await waitForPage(pc, 'community');
    const row = front(pc).locator('[data-key^="p-"]').first();
    await row.waitFor();
    // Playwright sends this function to the browser as source text. It can use its argument and
    // browser globals, but no variable of the test around it.
    const look = (el: Element) => {
      const st = getComputedStyle(el);
      return { direction: st.direction, ellipsis: st.textOverflow === 'ellipsis', text: el.textContent };
    };
    // The document runs right to left, so each ltr below must come from the element's own text
    // direction and is not inherited.
    expect(await pc.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await row.locator('h3 [dir="auto"]').evaluate(look)).toEqual({ direction: 'ltr', ellipsis: true, text: 'Amr' });
    // toMatchObject leaves the ellipsis out of the comparison for the body and the description;
    // the author and the group name are checked for it.
    expect(await row.locator('[data-key="post-body"]').evaluate(look)).toMatchObject({ direction: 'ltr', text: 'Meet at 7 tomorrow' });
    expect(await control(pc, 'space-name').evaluate(look)).toEqual({ direction: 'ltr', ellipsis: true, text: 'Weekend Hikers' });
    expect(await control(pc, 'space-description').evaluate(look)).toMatchObject({ direction: 'ltr', text: 'Trails around Cairo' });
    await pc.context().close();
  }, 120_000);

  it("refuses a suspended account's join with its text", async () => {
    const ca = await f.client(a);
    const made = await ca.rpc('create_community', { p_name: 'Open Chess Corner', p_description: '', p_kind: 'sport', p_privacy: 'public' });
    const g = (made.data as { id: string }).id;
    const pd = await f.signedInPage(d);
    await fromChatMenu(pd, 'community', 'communities');
    await search(pd, 'Open Chess Corner');
    await press(pd, `c-${g}`);
    await waitForPage(pd, 'community');
    // Suspended only after the page is open, so the page still offers the join button and the
    // refusal has to come from the attempt itself. The upsert works whether or not the person
    // already has a moderation row.
    const suspended = await f.admin.from('account_moderation').upsert({ user_id: d.id, suspended: true });
    expect(suspended.error).toBeNull();
    await expect.poll(() => control(pd, 'join').textContent()).toBe('انضم');
    await press(pd, 'join');
    await toastOn(pd, 'الحساب موقوف حاليًا');
    // The join button is still offered after the refusal, so the page did not switch to the member
    // view.
    await control(pd, 'join').waitFor();
    await pd.context().close();
  }, 120_000);
});
