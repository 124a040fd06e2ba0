/*
 * Drives several signed-in people through a social feed in a browser, while each person's own
 * backend client checks the same facts in the database. The setup creates four people, makes two
 * of them friends of the first and leaves the fourth a stranger. The tests then run as one story:
 * a page opened by openFeed stays open, and posts, likes and comments made early are looked up
 * again later by their body text. So the tests depend on their order, and one run alone would miss
 * its pages or posts.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { cacheSettled, control, front, press, waitForPage } from './lib/ui.ts';

/**
 * The client reads and writes the backend directly under this person's rights; the page stays null
 * until openFeed first needs it.
 */
interface Member {
  p: Person;
  client: SupabaseClient;
  page: Page | null;
}

// Skipped as soon as DATABASE_URL holds a non-empty value.
describe.runIf(!process.env.DATABASE_URL)('posts and the feed in Chromium', () => {
  const f = useFixture({ password: 'posts and feed' });
  const people = new Map<string, Member>();
  // The assertion hides a missing name: a misspelt one gives undefined, which fails only where the
  // member is used.
  const who = (name: string) => people.get(name)!;

  /** Sheets, dialogs and toasts are drawn outside the page. */
  const overlay = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).last();
  const toastOn = (page: Page, text: string) => page.locator('[data-key="toast"]').getByText(text).first().waitFor();
  // Scoped to the page in front, because the same post can also be drawn on a page lying beneath
  // it.
  const card = (page: Page, postId: string): Locator => front(page).locator(`[data-key="post-${postId}"]`).first();

  /** Closes the comments sheet and waits until it has gone. */
  async function closeSheet(page: Page): Promise<void> {
    await overlay(page, 'comments-close').click();
    // Counts every modal on the page, so this passes only when no other modal is open either.
    // Without the wait, the next tap could land on a sheet that is still leaving.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  }

  async function postIdOf(client: SupabaseClient, body: string): Promise<string> {
    // The body must match exactly, and the search covers only what this client may read. Each body
    // therefore has to be unique among those posts: none or two matching rows make it throw.
    const { data, error } = await client.from('posts').select('id').eq('body', body).returns<{ id: string }[]>();
    if (error || data?.length !== 1) throw new Error(`post ${body}: ${error?.message ?? 'not one row'}`);
    return data[0].id;
  }

  async function openFeed(m: Member): Promise<Page> {
    // Signs in only on the first call; later calls reuse the same page, with whatever it has
    // already loaded, and merely bring the feed tab back.
    m.page ??= await f.signedInPage(m.p);
    await press(m.page, 'home-tab-2');
    await control(m.page, 'feed-composer').waitFor();
    return m.page;
  }

  /** Drags the list down from its top, as a finger pulling to refresh, until the refresher runs. */
  async function pullToRefresh(page: Page): Promise<void> {
    const tab = front(page).locator('[data-key="home-tab-body-2"]');
    const refresher = tab.locator('ion-refresher').first();
    // Both the refreshing and the completing class count as busy, so idle means the whole cycle is
    // over and a new pull can start.
    const state = () => refresher.evaluate((el) => (el.classList.contains('refresher-refreshing') || el.classList.contains('refresher-completing') ? 'busy' : 'idle'));
    // A drag can fail to trigger the refresher, so it is tried up to five times before the helper
    // gives up.
    for (let attempt = 0; attempt < 5; attempt++) {
      // A pull while the last one still completes is ignored.
      await expect.poll(state).toBe('idle');
      const box = await tab.locator('ion-content').first().boundingBox();
      if (!box) throw new Error('no feed on screen');
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + 20);
      await page.mouse.down();
      // Twelve steps of 25 pixels: the pointer starts 20 pixels below the top of the content and
      // ends at 320, a pull of 300. Moving in steps gives the gesture a series of move events
      // instead of one jump.
      for (let i = 1; i <= 12; i++) await page.mouse.move(x, box.y + 20 + i * 25);
      await page.mouse.up();
      // Turns the outcome into a boolean: a timeout after 1.5 seconds becomes false and leads to
      // another attempt instead of failing the test.
      const ran = await expect
        .poll(state, { timeout: 1500 })
        .toBe('busy')
        .then(() => true, () => false);
      if (ran) {
        // Returns only after the refresh has finished, so callers can look for new cards, or for
        // missing ones, straight away.
        await expect.poll(state).toBe('idle');
        return;
      }
    }
    throw new Error('the feed did not refresh');
  }

  // Expects the feed to be in front and leaves the home page in front again, so calls can follow
  // one another.
  async function publish(page: Page, body: string, audience: 'friends' | 'public'): Promise<void> {
    await press(page, 'feed-composer');
    await waitForPage(page, 'new-post');
    // A new composer always starts with friends.
    await control(page, 'audience-friends').and(page.locator('.segment-button-checked')).waitFor();
    // The blanks and the line break around the body are deliberate: postIdOf later searches for
    // the bare text, which finds the row only if the padding was removed before storing.
    await control(page, 'post-text').locator('textarea').fill(`  ${body}\n `);
    if (audience === 'public') await press(page, 'audience-public');
    await press(page, 'post-publish');
    await waitForPage(page, 'home');
  }

  beforeAll(async () => {
    // Registers each person with a client but no page; pages are opened by the tests that need
    // them.
    for (const [name, display] of [
      ['amal_p', 'Amal'],
      ['badr_p', 'Badr'],
      ['chadi_p', 'Chadi'],
      ['dina_p', 'Dina'],
    ] as const) {
      const p = await f.person(name, display);
      people.set(name, { p, client: await f.client(p), page: null });
    }
    // Amal is friends with Badr and Dina. Chadi gets no friend, which makes him the stranger in
    // the visibility checks.
    await f.befriend(who('amal_p').p, who('badr_p').p);
    await f.befriend(who('amal_p').p, who('dina_p').p);
  });

  it('shows a friends-only post to a friend after a pull, never to a stranger, and a public one to all', async () => {
    // Badr's and Chadi's feeds are opened before anything is published, so the new posts have to
    // arrive through the later pulls and not through the first load.
    const b = await openFeed(who('badr_p'));
    const c = await openFeed(who('chadi_p'));
    const a = await openFeed(who('amal_p'));
    await expectAccessible(a, 'the feed');

    await press(a, 'feed-composer');
    await waitForPage(a, 'new-post');
    await expectAccessible(a, 'the composer');
    // White space alone is refused and nothing is sent.
    await control(a, 'post-text').locator('textarea').fill(' \n  ');
    await press(a, 'post-publish');
    await toastOn(a, 'اكتب نص للمنشور');
    // The refused post leaves the composer open, so the test has to go back by itself before
    // publish can open a fresh one.
    await control(a, 'nav-back').click();
    await waitForPage(a, 'home');

    await publish(a, 'for friends #cairo_trip', 'friends');
    const friendsPost = await postIdOf(who('amal_p').client, 'for friends #cairo_trip');
    // The author's own feed reloads after publishing, with the owner's card on top.
    await card(a, friendsPost).waitFor();

    await pullToRefresh(b);
    await card(b, friendsPost).waitFor();
    const first = front(b).locator('[data-post-card]').first();
    // Reads the first card in the list, which proves that the new post is at the top and not
    // merely present.
    expect(await first.getAttribute('data-key')).toBe(`post-${friendsPost}`);
    await card(b, friendsPost).locator('[data-key="post-body"]').getByText('for friends').waitFor();
    // The stored body was trimmed; the tag stays part of it.
    const stored = await who('amal_p').client.from('posts').select('body, audience').eq('id', friendsPost).single();
    expect(stored.data).toEqual({ body: 'for friends #cairo_trip', audience: 'friends' });

    // The stranger: not in the feed, not through the backend either.
    await pullToRefresh(c);
    await control(c, 'feed-empty').waitFor();
    const asked = await who('chadi_p').client.from('posts').select('*').eq('id', friendsPost);
    // A hidden post is expected to look like one that doesn't exist: an empty list and no error.
    expect(asked).toMatchObject({ error: null, data: [] });

    await publish(a, 'open to all #cairo_trip', 'public');
    const publicPost = await postIdOf(who('amal_p').client, 'open to all #cairo_trip');
    // Asks the backend first, so a failure here points at the access rules, and a failure after
    // the pull points at the feed.
    expect((await who('chadi_p').client.from('posts').select('id').eq('id', publicPost)).data).toEqual([{ id: publicPost }]);
    await pullToRefresh(c);
    await card(c, publicPost).waitFor();
    // count() doesn't wait, so it is meaningful only after the public card has appeared and shown
    // that the refreshed list is drawn.
    expect(await card(c, friendsPost).count()).toBe(0);
  });

  it('counts likes and comments, threads a reply, hides a restricted comment and refuses a closed one', async () => {
    // These pages were opened by the first test; without it they are still null.
    const a = who('amal_p').page!;
    const b = who('badr_p').page!;
    const postId = await postIdOf(who('amal_p').client, 'for friends #cairo_trip');
    await pullToRefresh(b);
    const onB = card(b, postId);
    await onB.waitFor();

    await onB.locator('[data-key="post-like"]').click();
    await onB.locator('[data-key="zlike-on"]').waitFor();
    // Polled, because the number may be redrawn a moment after the like icon changes.
    await expect.poll(() => onB.locator('[data-key="like-count"]').innerText()).toBe('1');

    await onB.locator('[data-key="post-comments"]').click();
    const sheetB = overlay(b, 'comments-sheet');
    await sheetB.locator('[data-key="comments-empty"]').waitFor();
    await sheetB.locator('[data-key="comment-field"] input').fill('  great trip  ');
    await sheetB.locator('[data-key="comment-send"]').click();
    await sheetB.getByText('great trip').waitFor();
    await expectAccessible(b, 'the comments sheet');
    await closeSheet(b);
    // Badr's card has to show the new comment without another pull.
    await expect.poll(() => onB.locator('[data-key="comment-count"]').innerText()).toBe('1');

    // The author sees both counts and the comment, and answers it.
    await pullToRefresh(a);
    const onA = card(a, postId);
    await expect.poll(() => onA.locator('[data-key="like-count"]').innerText()).toBe('1');
    await expect.poll(() => onA.locator('[data-key="comment-count"]').innerText()).toBe('1');
    await onA.locator('[data-key="post-comments"]').click();
    const sheetA = overlay(a, 'comments-sheet');
    await sheetA.getByText('great trip').waitFor();
    // Only Badr's comment exists at this point, so the first row is the one to answer. Its id
    // names the reply button and is compared with the reply's parent below.
    const [comment] = (await who('amal_p').client.from('post_comments').select('id').eq('post_id', postId)).data as { id: string }[];
    await sheetA.locator(`[data-key="reply-${comment.id}"]`).click();
    await sheetA.locator('[data-key="reply-banner"]').getByText('Badr').waitFor();
    await sheetA.locator('[data-key="comment-field"] input').fill('thanks!');
    await sheetA.locator('[data-key="comment-send"]').click();
    await sheetA.getByText('thanks!').waitFor();
    // Sending must also end the reply mode; otherwise the next comment would be threaded under
    // Badr's as well.
    expect(await sheetA.locator('[data-key="reply-banner"]').count()).toBe(0);
    const reply = await who('amal_p').client.from('post_comments').select('parent_id').eq('body', 'thanks!').single();
    expect(reply.data).toEqual({ parent_id: comment.id });
    await closeSheet(a);

    // Dina is restricted by Amal: her comment shows to her alone.
    const restricted = await who('amal_p').client.rpc('restrict_user', { t: who('dina_p').p.id, on_off: true });
    expect(restricted.error).toBeNull();
    // Dina's page is opened here for the first time, so it loads the post without a pull.
    const d = await openFeed(who('dina_p'));
    const onD = card(d, postId);
    await onD.waitFor();
    await onD.locator('[data-key="post-comments"]').click();
    const sheetD = overlay(d, 'comments-sheet');
    await sheetD.getByText('great trip').waitFor();
    await sheetD.locator('[data-key="comment-field"] input').fill('only mine');
    await sheetD.locator('[data-key="comment-send"]').click();
    await sheetD.getByText('only mine').waitFor();
    // Dina seeing her own comment proves that it was accepted, which gives the absence checks for
    // the others their meaning.
    await closeSheet(d);
    for (const m of [who('amal_p'), who('badr_p')]) {
      const seen = await m.client.from('post_comments').select('body').eq('post_id', postId).returns<{ body: string }[]>();
      // Sorted, so the check covers which comments are visible and not the order in which the rows
      // come back.
      expect(seen.data?.map((r) => r.body).sort()).toEqual(['great trip', 'thanks!']);
    }
    await onB.locator('[data-key="post-comments"]').click();
    await overlay(b, 'comments-sheet').getByText('thanks!').waitFor();
    // The reply is awaited first; counting before the list has loaded would give zero whatever the
    // sheet shows later.
    expect(await overlay(b, 'comments-sheet').getByText('only mine').count()).toBe(0);

    // Comments closed while Badr's sheet is open: the server refuses, with its reason.
    expect((await who('amal_p').client.rpc('set_comment_pref', { p: 'nobody' })).error).toBeNull();
    await overlay(b, 'comments-sheet').locator('[data-key="comment-field"] input').fill('one more');
    await overlay(b, 'comments-sheet').locator('[data-key="comment-send"]').click();
    await toastOn(b, 'صاحب المنشور قيّد التعليقات');
    // The sheet that was already open still offered the field. Opening it again is what brings up
    // the notice in its place.
    await closeSheet(b);
    await onB.locator('[data-key="post-comments"]').click();
    await overlay(b, 'comments-sheet').locator('[data-key="comments-restricted"]').waitFor();
    await closeSheet(b);
    // Puts the setting back, so that the tests that follow don't inherit closed comments.
    expect((await who('amal_p').client.rpc('set_comment_pref', { p: 'everyone' })).error).toBeNull();
  });

  it('reposts a public post with its count, and shares it into the chat with its author', async () => {
    const b = who('badr_p').page!;
    const postId = await postIdOf(who('amal_p').client, 'open to all #cairo_trip');
    await pullToRefresh(b);
    const onB = card(b, postId);
    await onB.waitFor();
    // With no reposts the counter isn't drawn at all, so the test looks for a missing element and
    // not for a "0".
    expect(await onB.locator('[data-key="repost-count"]').count()).toBe(0);

    await onB.locator('[data-key="post-share"]').click();
    await overlay(b, 'share-repost').click();
    await toastOn(b, 'تمت إعادة النشر على صفحتك');
    await expect.poll(() => onB.locator('[data-key="repost-count"]').innerText()).toBe('1');
    const info = await who('chadi_p').client.rpc('repost_info', { p_post: postId });
    // Asked as Chadi, who didn't repost: he gets the total of 1, but mine stays false.
    expect(info.data).toEqual({ count: 1, mine: false });

    // The action sheet from the repost must be gone before the share button is tapped again, or it
    // could catch the tap.
    await expect.poll(() => b.locator('ion-action-sheet').count()).toBe(0);
    await onB.locator('[data-key="post-share"]').click();
    await overlay(b, 'share-chat').click();
    await overlay(b, `share-${who('amal_p').p.id}`).click();
    await toastOn(b, 'تمت المشاركة مع \u2068Amal\u2069');
    const got = await who('amal_p').client.from('messages').select('sender_id, kind, body').eq('recipient_id', who('amal_p').p.id);
    // Compares the whole list, so this must be the only message Amal has received so far. The
    // invisible characters in the strings keep the Latin names in order inside Arabic text and are
    // part of the expected value.
    expect(got.data).toEqual([{ sender_id: who('badr_p').p.id, kind: 'text', body: 'منشور من \u200E@amal_p:\nopen to all #cairo_trip' }]);

    // A friends-only post offers no share at all.
    const friendsPost = await postIdOf(who('amal_p').client, 'for friends #cairo_trip');
    expect(await card(b, friendsPost).locator('[data-key="post-share"]').count()).toBe(0);
  });

  it("lists the repost under the reposter's profile chip, and a like's notice opens the liked post", async () => {
    const a = who('amal_p').page!;
    const reposted = await postIdOf(who('amal_p').client, 'open to all #cairo_trip');
    // Amal reaches Badr's profile through her contacts, so the path from the friends list is
    // tested along with the tab.
    await press(a, 'home-tab-0');
    await press(a, 'chats-contacts');
    await waitForPage(a, 'friends');
    await control(a, 'friend-row').filter({ hasText: 'Badr' }).click();
    await a.getByText('عرض الملف الشخصي والمنشورات').click();
    await waitForPage(a, 'profile');
    await front(a).locator('[data-key="ptab-reposts"]').click();
    await card(a, reposted).waitFor();
    expect(await front(a).locator('[data-key="ptab-reposts"]').getAttribute('aria-pressed')).toBe('true');
    // Goes back one page at a time, because the bell is looked for on the home page.
    await press(a, 'profile-back');
    await waitForPage(a, 'friends');
    await press(a, 'nav-back');
    await waitForPage(a, 'home');

    // Badr liked this post of Amal's in an earlier test.
    const liked = await postIdOf(who('amal_p').client, 'for friends #cairo_trip');
    await control(a, 'nav-bell').first().click();
    await waitForPage(a, 'notifications');
    const note = front(a).locator('[data-kind="post_like"]').first();
    await note.click();
    await waitForPage(a, 'notification-post');
    await card(a, liked).waitFor();
    // A like's notice opens the post alone, without its comments.
    expect(await a.locator('[data-key="comments-sheet"]').count()).toBe(0);
    await expectAccessible(a, "a notice's post");
    await press(a, 'nav-back');
    await waitForPage(a, 'notifications');
    // Opening the notice has to mark it as read, and the list must show that once it is in front
    // again.
    await front(a).locator('[data-kind="post_like"][data-unread="false"]').first().waitFor();
    await press(a, 'nav-back');
    await waitForPage(a, 'home');
  });

  it('lists a post published from the feed on the own profile tab without a reload', async () => {
    const d = await openFeed(who('dina_p'));
    // The own tab has drawn its posts once before the new one exists.
    await press(d, 'home-tab-3');
    await control(d, 'ptab-all').waitFor();
    await press(d, 'home-tab-2');
    await publish(d, 'dina-own-tab-tag first words', 'friends');
    await press(d, 'home-tab-3');
    // Filtered by the text, so other posts on the tab can't satisfy the wait.
    await front(d).locator('[data-key="home-tab-body-3"] [data-post-card]').filter({ hasText: 'dina-own-tab-tag' }).first().waitFor();
  });

  it('opens the page of a tag with the public posts that carry it', async () => {
    const c = who('chadi_p').page!;
    // This decoy is public and holds the same letters, but its "#" follows a word directly. A
    // plain text search for the tag would list it too.
    const other = await who('chadi_p').client.from('posts').insert({ user_id: who('chadi_p').p.id, body: 'not a tag: word#cairo_trip', audience: 'public' });
    expect(other.error).toBeNull();
    const postId = await postIdOf(who('amal_p').client, 'open to all #cairo_trip');
    await pullToRefresh(c);
    await card(c, postId).locator('[data-key="tag-cairo_trip"]').click();
    await waitForPage(c, 'hashtag');
    await card(c, postId).waitFor();
    // Neither the friends-only post nor the glued "#" is listed.
    await expect.poll(() => front(c).locator('[data-post-card]').count()).toBe(1);
    await expectAccessible(c, 'the hashtag page');
  });

  it("reads the feed's first page and its authors in one request, even when the tab is tapped at once", async () => {
    const farid = await f.person('farid_p', 'Farid');
    // An author nothing else on the home shell reads: neither a friend nor followed.
    const ghada = await f.person('ghada_p', 'Ghada');
    const ghadaClient = await f.client(ghada);
    const body = 'one request for the page and its authors';
    expect((await ghadaClient.from('posts').insert({ user_id: ghada.id, body, audience: 'public' })).error).toBeNull();
    const postId = await postIdOf(ghadaClient, body);
    const page = await f.signedInPage(farid);
    // This first visit only shows that the post reaches Farid's feed; the requests are counted
    // after the reload.
    await press(page, 'home-tab-2');
    await card(page, postId).waitFor();
    // A reload starts a new list of performance entries, so requests from the sign-in and the
    // first visit aren't counted below.
    await page.reload();
    await waitForPage(page, 'home');
    // Tapped as soon as the shell is there: the tap's request and the screen's are one.
    await press(page, 'home-tab-2');
    await card(page, postId).waitFor();
    await front(page).locator('[data-key="feed-author"]').getByText('Ghada').first().waitFor();
    // Reduces each address to path and decoded query, for instance "/rest/v1/profiles?id=eq.…", so
    // the checks can look for an id without caring about host or escaping.
    const asked = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name)).map((u) => u.pathname + decodeURIComponent(u.search)));
    expect(asked.filter((u) => u.endsWith('/rest/v1/rpc/feed_page'))).toHaveLength(1);
    // The author came with the page: no read of its profile of its own.
    expect(asked.filter((u) => u.startsWith('/rest/v1/profiles') && u.includes(ghada.id))).toEqual([]);
  });

  it('starts without the backend on the stored copy of the feed, or says there is no connection when there is none', async () => {
    const c = who('chadi_p').page!;
    const publicPost = await postIdOf(who('amal_p').client, 'open to all #cairo_trip');
    await card(c, publicPost).waitFor();
    // The stored copy has to be complete before the reload, because from then on it is the only
    // source of the feed.
    await cacheSettled(c, 'feed');
    // Posts cannot be read from here on; the rest of the backend answers.
    const cut = async (page: Page) => {
      // Set on the browser context and not on one document, so the block survives the reload
      // below.
      await page.context().route('**/rest/v1/posts?**', (r) => r.abort('internetdisconnected'));
      await page.context().route('**/rest/v1/rpc/feed_page', (r) => r.abort('internetdisconnected'));
    };
    await cut(c);
    await c.reload();
    await waitForPage(c, 'home');
    await press(c, 'home-tab-2');
    await card(c, publicPost).waitFor();
    // With a stored copy to show, the failed read must not put the error in front of the user.
    expect(await control(c, 'feed-error').count()).toBe(0);

    const eman = await f.person('eman_p', 'Eman');
    const e = await f.page({ label: 'eman_p' });
    // Cut before the first navigation, so this new browser context never gets a feed that it could
    // store.
    await cut(e);
    await e.goto(f.app.url);
    await waitForPage(e, 'login');
    // Signing in still works, because only the reads of posts are blocked.
    await control(e, 'login-id').locator('input').fill('eman_p');
    await control(e, 'login-password').locator('input').fill(f.password);
    await press(e, 'login-go');
    await waitForPage(e, 'home');
    expect(eman.username).toBe('eman_p');
    await press(e, 'home-tab-2');
    await control(e, 'feed-error').getByText('مفيش اتصال بالإنترنت').waitFor();
  });
});
