/*
 * Checks that phone numbers and handles keep their place inside a sentence wherever longer user
 * text appears: feed posts, comments, bios and a story caption. Setup gives two friends profiles,
 * posts, comments on each other's post and one story, then opens an Arabic page for one and an
 * English page for the other. The tests compare computed direction with the drawn order of the
 * pieces. They follow one another on the same two pages, so each has to leave its page where the
 * next begins, and the feed opened by the first test is the starting point of the two after it.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useFixture } from './lib/fixture.ts';
import { direction, inOrder } from './lib/glyphs.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

/**
 * Stored ahead of the app's own scripts, so the first render is already in English.
 */
const english = async (page: Page): Promise<void> => {
  await page.addInitScript(() => localStorage.setItem('zorva.app_lang_v1', 's:en'));
};

/** Every line of a text starts at its own side of the element. */
function linesStartAtTheirSide(el: Locator) {
  return el.evaluate((e) => {
    const own = e.getBoundingClientRect();
    // A range over the contents yields the boxes of the text itself, whereas the element's own box
    // would span its full width whatever the alignment.
    const range = document.createRange();
    range.selectNodeContents(e);
    const ltr = getComputedStyle(e).direction === 'ltr';
    // Text boxes are grouped into lines by their rounded top. Two pieces spanning 10 to 60 and 60
    // to 140 at the tops 99.8 and 100.2 both go under 100 and become one line from 10 to 140.
    const lines = new Map<number, { left: number; right: number }>();
    for (const r of range.getClientRects()) {
      // A box without width shows no text, yet it could still move the edge of its line.
      if (r.width === 0) continue;
      const top = Math.round(r.top);
      const line = lines.get(top) ?? { left: Infinity, right: -Infinity };
      lines.set(top, { left: Math.min(line.left, r.left), right: Math.max(line.right, r.right) });
    }
    // Left-to-right text is held to the left edge and right-to-left text to the right edge, within
    // 2 px. A single line gives false, so a bio that lost its line break does not pass unnoticed.
    return lines.size > 1 && [...lines.values()].every((l) => (ltr ? Math.abs(l.left - own.left) : Math.abs(l.right - own.right)) < 2);
  });
}

// John writes English with a number or a handle at the end of the clause; Mona writes Arabic holding both.
const johnPost = 'Sure, call me at +20 100 123 4567';
const monaPost = 'رقمي +20 100 123 4567 وكلم @amira_w بكرة';
/**
 * The line break matters: at the page width used here it is what gives the bio the second line
 * that linesStartAtTheirSide requires.
 */
const johnBio = 'Sure, call me at +20 100 123 4567\nor write to @john_smith';
const monaBio = 'كلمني على +20 100 123 4567';
const monaComment = 'اكتب لـ @amira_w بكرة';
const johnComment = 'Write to @amira_w';
const johnCaption = 'Sure, call me at +20 100 123 4567';

describe.runIf(!process.env.DATABASE_URL)('numbers and handles in posts, comments, bios and captions', () => {
  const f = useFixture({ password: 'numbers stay in their clause' });
  let mona: Person;
  let john: Person;
  let ar: Page;
  let en: Page;
  let johnPostId = '';
  let monaPostId = '';

  // Takes a PromiseLike because a supabase-js query is a thenable builder, not a real promise.
  // Errors are thrown, and a write without select() comes back as null data.
  async function ok<T>(q: PromiseLike<{ data: T | null; error: { message: string } | null }>): Promise<T | null> {
    const r = await q;
    if (r.error) throw new Error(r.error.message);
    return r.data;
  }

  // Returns the new row's id, which the tests put into the `post-<id>` selectors to find this post
  // among the others.
  async function post(c: SupabaseClient, who: Person, body: string): Promise<string> {
    const row = await ok(c.from('posts').insert({ user_id: who.id, body, audience: 'friends' }).select('id').single<{ id: string }>());
    if (!row) throw new Error('no post row');
    return row.id;
  }

  beforeAll(async () => {
    mona = await f.person('mona_num', 'منى');
    john = await f.person('john_num', 'John');
    await f.befriend(mona, john);
    const [cm, cj] = await Promise.all([f.client(mona), f.client(john)]);
    await ok(cj.from('profiles').update({ bio: johnBio }).eq('id', john.id));
    await ok(cm.from('profiles').update({ bio: monaBio }).eq('id', mona.id));
    // The posts come before the comments because each comment needs the id of the other person's
    // post.
    johnPostId = await post(cj, john, johnPost);
    monaPostId = await post(cm, mona, monaPost);
    await ok(cm.from('post_comments').insert({ post_id: johnPostId, user_id: mona.id, body: monaComment }));
    await ok(cj.from('post_comments').insert({ post_id: monaPostId, user_id: john.id, body: johnComment }));
    // 3600_000 ms puts the expiry one hour ahead, so the story is still current when the last
    // display test opens it.
    await ok(
      cj.from('stories').insert({
        user_id: john.id, kind: 'text', caption: johnCaption, bg_color: 'FF0984E3', audience: 'friends',
        expires_at: new Date(Date.now() + 3600_000).toISOString(),
      }),
    );
    [ar, en] = await Promise.all([f.signedInPage(mona), f.signedInPage(john, { prepare: english })]);
    // Wide enough that no sentence here wraps, so glyph order is read along one line.
    await Promise.all([ar.setViewportSize({ width: 900, height: 800 }), en.setViewportSize({ width: 900, height: 800 })]);
  });

  // Looks on the front page alone, because pages further down the navigation stack can remain in
  // the DOM with the same post.
  const bodyOf = (page: Page, id: string) => front(page).locator(`[data-key="post-${id}"] [data-key="post-body"] [dir="auto"]`).first();

  it('keeps them in their clause in the posts of the feed, in both interfaces', async () => {
    // Both pages are brought to the feed and left there, since the comment and bio tests click
    // straight on these posts.
    for (const page of [ar, en]) {
      await press(page, 'home-tab-2');
      await bodyOf(page, johnPostId).waitFor();
      await bodyOf(page, monaPostId).waitFor();
    }
    const english = bodyOf(ar, johnPostId);
    expect(await direction(english)).toBe('ltr');
    await inOrder(english, 'ltr', ['Sure,', 'call', 'at', '+20', '100', '123', '4567']);
    for (const page of [ar, en]) {
      const arabic = bodyOf(page, monaPostId);
      expect(await direction(arabic)).toBe('rtl');
      // The number counts as one piece in the Arabic order. The two checks below then look inside
      // the number and the handle, which must still run left to right.
      await inOrder(arabic, 'rtl', ['رقمي', '+20 100 123 4567', 'وكلم', '@amira_w', 'بكرة']);
      await inOrder(arabic, 'ltr', ['+20', '100', '123', '4567']);
      await inOrder(arabic, 'ltr', ['@', 'amira_w']);
    }
  });

  it('keeps them in their clause in comments', async () => {
    // Each reader opens a comment in the direction of their own interface, beneath a post that
    // runs the other way, so neither the post nor its comment may impose its direction on the
    // other.
    await front(ar).locator(`[data-key="post-${johnPostId}"] [data-key="post-comments"]`).first().click();
    const arabic = ar.locator('[data-key="comment-body"]').filter({ hasText: 'بكرة' }).last();
    await arabic.waitFor();
    expect(await direction(arabic)).toBe('rtl');
    await inOrder(arabic, 'rtl', ['اكتب', '@amira_w', 'بكرة']);
    await inOrder(arabic, 'ltr', ['@', 'amira_w']);

    await front(en).locator(`[data-key="post-${monaPostId}"] [data-key="post-comments"]`).first().click();
    const latin = en.locator('[data-key="comment-body"]').filter({ hasText: 'Write to' }).last();
    await latin.waitFor();
    expect(await direction(latin)).toBe('ltr');
    await inOrder(latin, 'ltr', ['Write', 'to', '@amira_w']);
    for (const page of [ar, en]) {
      await page.locator('[data-key="comments-close"]').last().click();
      // The modal stays in the DOM while it closes and would cover the posts, so the next test's
      // clicks have to wait until it is gone.
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    }
  });

  it('keeps them in their clause in bios, each line at its own side', async () => {
    await front(ar).locator(`[data-key="post-${johnPostId}"] [data-key="post-author"]`).first().click();
    await waitForPage(ar, 'profile');
    const bio = front(ar).locator('[data-key="profile-bio"]');
    await bio.waitFor();
    expect(await direction(bio)).toBe('ltr');
    await inOrder(bio, 'ltr', ['Sure,', 'at', '+20', '100', '123', '4567']);
    // The second line of the bio is checked by itself, because left-to-right order has a meaning
    // only along one line.
    await inOrder(bio, 'ltr', ['write', 'to', '@john_smith']);
    expect(await linesStartAtTheirSide(bio)).toBe(true);
    // Returns to the feed, from which the next test goes on to the home tabs.
    await press(ar, 'profile-back');

    await front(en).locator(`[data-key="post-${monaPostId}"] [data-key="post-author"]`).first().click();
    await waitForPage(en, 'profile');
    const arabic = front(en).locator('[data-key="profile-bio"]');
    await arabic.waitFor();
    expect(await direction(arabic)).toBe('rtl');
    await inOrder(arabic, 'rtl', ['كلمني', 'على', '+20 100 123 4567']);
    await inOrder(arabic, 'ltr', ['+20', '100', '123', '4567']);
    await press(en, 'profile-back');
  });

  it('keeps them in their clause in a story caption', async () => {
    // The story is opened from another home tab, through the entry that carries its author's id.
    await press(ar, 'home-tab-1');
    await press(ar, `story-user-${john.id}`);
    await waitForPage(ar, 'story-viewer');
    const text = control(ar, 'story-text');
    await text.waitFor();
    expect(await direction(text)).toBe('ltr');
    await inOrder(text, 'ltr', ['Sure,', 'call', 'at', '+20', '100', '123', '4567']);
  });

  it('left no page errors', () => {
    // Reads the errors gathered over the whole suite, so it has to remain the last test.
    expect(f.pageErrors).toEqual([]);
  });
});
