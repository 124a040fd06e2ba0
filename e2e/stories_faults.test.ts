/*
 * Drives the app in a real browser while a Node side client and an admin client set up and read
 * back rows and stored files, so that each outcome on screen can be held against the backend. One
 * person, made once before the tests, is shared by all of them. Order matters for her stories: the
 * caption test expects her to have none, so the tests before it delete what they made. The last
 * test renames her and leaves its post and story behind.
 */
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, press, signInThroughApp, waitForPage } from './lib/ui.ts';

// Stories and posts where the device's clock, a failed delete, a long text or an edit of the own
// profile used to leave the screen wrong.

const HOUR = 3600_000;

/** A tiny JPEG made in the page. */
async function jpeg(page: Page): Promise<Buffer> {
  // The browser does the encoding, so no image file or library is needed in Node. The bytes come
  // back as a plain number array, a form that survives the crossing from page to test.
  const data = await page.evaluate(async () => {
    const c = new OffscreenCanvas(64, 48);
    const g = c.getContext('2d')!;
    g.fillStyle = '#0a0';
    g.fillRect(0, 0, 64, 48);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(data);
}

/**
 * Waiting is itself the assertion: a toast that never shows this text ends in a timeout. `first()`
 * keeps two matching toasts from failing the locator's strictness.
 */
const toastOn = (page: Page, text: string) => page.locator('[data-key="toast"]').getByText(text).first().waitFor();

async function openUpdates(page: Page): Promise<void> {
  await press(page, 'home-tab-1');
  await control(page, 'stories-list').waitFor();
}

/** Whether a tap at the centre of the control lands on it, not on something drawn over it. */
function reachable(page: Page, key: string): Promise<boolean> {
  // Both calls use viewport coordinates: a control at left 100, width 40 is probed at x = 120. A
  // point outside the viewport gives null and so false, which is why callers scroll the control
  // into view first. A hit on a child counts as a hit on the control.
  return control(page, key).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit != null && (el === hit || el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false));
  });
}

// The suite is skipped whenever DATABASE_URL holds a non-empty value.
describe.runIf(!process.env.DATABASE_URL)('story and post faults in the browser', () => {
  const f = useFixture({ password: 'stories that stay right' });
  let amal: Person;
  let a: SupabaseClient;

  beforeAll(async () => {
    amal = await f.person('amal_sf', 'Amal');
    a = await f.client(amal);
  });

  /** A live photo story of Amal's, its object uploaded first. */
  async function photoStory(page: Page): Promise<{ id: string; media: string }> {
    // The folder is the owner's id, which `objectExists` relies on when it lists that folder. The
    // random name keeps stories apart.
    const media = `${amal.id}/${crypto.randomUUID()}.jpg`;
    // supabase-js returns failures in `error` instead of throwing, so an unchecked upload would
    // let the test go on with a story that has no picture.
    expect((await a.storage.from('stories').upload(media, await jpeg(page), { contentType: 'image/jpeg' })).error).toBeNull();
    const made = await a.from('stories').insert({
      user_id: amal.id, kind: 'image', media_path: media, audience: 'friends', expires_at: new Date(Date.now() + 24 * HOUR).toISOString(),
    }).select('id').single<{ id: string }>();
    expect(made.error).toBeNull();
    return { id: made.data!.id, media };
  }

  // A failed query leaves `data` null and reads as "no row", so it fails the checks that expect
  // the row to exist.
  const rowExists = async (id: string) => ((await f.admin.from('stories').select('id').eq('id', id)).data ?? []).length === 1;
  const objectExists = async (path: string) => {
    // The listing gives names relative to the folder, so the owner's id is put back in front
    // before comparing with the full path.
    const { data } = await f.admin.storage.from('stories').list(amal.id);
    return (data ?? []).some((o) => `${amal.id}/${o.name}` === path);
  };

  // By this device's clock, a story with 24 hours to live ended 26 hours ago, though it is still
  // live for the server.
  it('with the clock 50 hours ahead, the Updates tab shows the own live story, sweeps none of it, and publishes on time', async () => {
    // This page serves only to encode the JPEG, and is closed before the page with the shifted
    // clock opens.
    const blank = await f.page();
    const story = await photoStory(blank);
    await blank.context().close();
    const ahead = await f.page({ label: 'amal ahead' });
    // Ahead from the start: the Updates tab opens with the home shell.
    await ahead.clock.install({ time: Date.now() + 50 * HOUR });
    await signInThroughApp(ahead, f.app.url, amal.username, f.password);
    await openUpdates(ahead);
    await expect.poll(() => control(ahead, 'my-story-count').innerText(), { timeout: 15_000 }).toContain('1');
    // The sweep runs beside the first load; give it the time it takes.
    await ahead.waitForTimeout(1500);
    // Row and file are checked apart, since losing either one would break the story.
    expect(await rowExists(story.id)).toBe(true);
    expect(await objectExists(story.media)).toBe(true);

    // A new story ends 24 hours after the server's now, which the backend takes.
    await press(ahead, 'add-story');
    await waitForPage(ahead, 'add-story');
    await control(ahead, 'story-caption').locator('textarea').fill('on time');
    await press(ahead, 'story-publish');
    await waitForPage(ahead, 'home');
    const made = await f.admin.from('stories').select('expires_at').eq('user_id', amal.id).eq('caption', 'on time').single<{ expires_at: string }>();
    // `Date.now()` here is the test process's clock, not the shifted one in the page. An expiry
    // taken from the page's clock would be off by 50 hours, 180,000,000 ms against the 300,000
    // allowed.
    expect(Math.abs(Date.parse(made.data!.expires_at) - Date.now() - 24 * HOUR)).toBeLessThan(5 * 60_000);
    await f.admin.from('stories').delete().eq('user_id', amal.id);
    await ahead.context().close();
  });

  // Two ways for a delete to fail: an error status, and a success whose empty list says that
  // nothing was deleted. With null as the text, any toast will do.
  it.each([
    ['is refused', { status: 500, body: JSON.stringify({ code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null }) }, null],
    ['matches no row', { status: 200, body: '[]' }, 'مقدرناش نمسح الحالة. جرّب تاني.'],
  ] as const)('a delete that %s says so, and the story stays whole on screen', async (_, answer, text) => {
    const page = await f.signedInPage(amal);
    const story = await photoStory(page);
    // Only DELETE is answered here; reads and other calls go on as usual. The delete never reaches
    // the backend, so the row is bound to stay, and it is the file check below that shows whether
    // the picture was removed regardless.
    await page.route('**/rest/v1/stories?**', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body })
        : route.fallback(),
    );
    await openUpdates(page);
    await expect.poll(() => control(page, 'my-story-count').innerText()).toContain('1');
    await press(page, 'my-story');
    await waitForPage(page, 'story-viewer');
    await control(page, 'story-photo').locator('img').waitFor();
    await press(page, 'story-menu');
    await page.locator('ion-action-sheet [data-key="story-delete"]').click();
    await page.locator('[data-key="toast"]').first().waitFor();
    if (text) await toastOn(page, text);
    await waitForPage(page, 'story-viewer');
    expect(await rowExists(story.id)).toBe(true);
    expect(await objectExists(story.media)).toBe(true);
    // The story plays on from its picture, not a spinner without end.
    await control(page, 'story-photo').locator('img').waitFor();
    await page.unroute('**/rest/v1/stories?**');
    // Sent from Node, where the page's route has no hold, so this delete reaches the backend.
    await f.admin.from('stories').delete().eq('id', story.id);
    await page.context().close();
  });

  it('refuses a caption over 1,000 characters in the user’s words, and keeps the hours choice in reach at 12 lines', async () => {
    const page = await f.signedInPage(amal);
    await openUpdates(page);
    await press(page, 'add-story');
    await waitForPage(page, 'add-story');
    const caption = control(page, 'story-caption').locator('textarea');
    // Twelve short lines stay far below the length limit, so only the height of the field is tried
    // here.
    await caption.fill(Array.from({ length: 12 }, (_, i) => `سطر ${i + 1}`).join('\n'));
    await control(page, 'hours-48').scrollIntoViewIfNeeded();
    expect(await reachable(page, 'hours-48')).toBe(true);
    await press(page, 'hours-48');
    // `and` asks for one element that has both the key and the checked class, which shows that the
    // press took effect.
    await control(page, 'hours-48').and(page.locator('.segment-button-checked')).waitFor();

    // One character past the limit of 1,000.
    await caption.fill('ب'.repeat(1001));
    await press(page, 'story-publish');
    // The numbers sit between the invisible marks U+2068 and U+2069, which keep them in order
    // inside right-to-left text; the expected string has to contain them too.
    await toastOn(page, 'الكلام على الحالة \u20681001\u2069 حرف، والحد \u20681000\u2069. قصّره شوية.');
    await waitForPage(page, 'add-story');
    expect((await f.admin.from('stories').select('id').eq('user_id', amal.id)).data).toEqual([]);
    await page.context().close();
  });

  it('keeps the post’s audience choice in reach under a long text', async () => {
    const page = await f.signedInPage(amal);
    await press(page, 'home-tab-2');
    await press(page, 'feed-composer');
    await waitForPage(page, 'new-post');
    // Forty lines make the text tall enough to compete with the audience choice for room.
    await control(page, 'post-text').locator('textarea').fill(Array.from({ length: 40 }, (_, i) => `line ${i + 1} of a long post`).join('\n'));
    await control(page, 'audience-public').scrollIntoViewIfNeeded();
    expect(await reachable(page, 'audience-public')).toBe(true);
    await press(page, 'audience-public');
    await control(page, 'audience-public').and(page.locator('.segment-button-checked')).waitFor();
    await page.context().close();
  });

  it('shows the own new name in the feed and the Updates tab at once after an edit', async () => {
    // The random tail makes the body unique, so the `single()` lookup by body below finds exactly
    // one row.
    const body = `a post before the new name ${crypto.randomUUID().slice(0, 6)}`;
    expect((await a.from('posts').insert({ user_id: amal.id, body, audience: 'friends' })).error).toBeNull();
    expect((await a.from('stories').insert({
      user_id: amal.id, kind: 'text', caption: 'hi', bg_color: 'FF6C5CE7', audience: 'friends', expires_at: new Date(Date.now() + HOUR).toISOString(),
    })).error).toBeNull();
    const page = await f.signedInPage(amal);
    await press(page, 'home-tab-2');
    // A locator is looked up afresh at each use, so this same one reads the old name now and the
    // new one after the edit.
    const author = front(page).locator(`[data-key="post-${(await a.from('posts').select('id').eq('body', body).single()).data!.id}"]`).first();
    await expect.poll(() => author.innerText()).toContain('Amal');
    await openUpdates(page);
    await expect.poll(() => control(page, 'my-story').innerText()).toContain('A');

    await press(page, 'home-tab-3');
    await front(page).locator('[data-key="own-profile"] [data-key="profile"]:not([data-rev="0"])').waitFor();
    await press(page, 'profile-edit');
    await waitForPage(page, 'profile-edit');
    await control(page, 'profile-edit-form').waitFor();
    await control(page, 'edit-name').locator('input').fill('Zeina');
    await press(page, 'edit-save');
    await toastOn(page, 'تم الحفظ');
    await press(page, 'nav-back');
    await waitForPage(page, 'home');

    // The page is not reloaded after saving, so the feed and the tab must pick up the new name
    // within the running app.
    await press(page, 'home-tab-2');
    await expect.poll(() => author.innerText()).toContain('Zeina');
    await openUpdates(page);
    await expect.poll(() => control(page, 'my-story').innerText()).toContain('Z');
    await page.context().close();
  });
});
