/*
 * Drives the real app in Chromium as seeded people and checks each outcome twice over where it
 * matters, on the page and by SQL against the fixture's database. The helpers at the top move a
 * signed-in page between the home shell, settings groups and profiles, and expect the page to
 * start from home. The suites share one fixture, which supplies people, backend clients, pages and
 * the list of page errors. Each suite seeds its own people and rows first, then walks the screens
 * in an order where later steps build on rows that earlier ones left.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

const password = 'who came by today';
/**
 * Searches the whole document instead of one page, for menus and confirmations. last() takes the
 * final match in DOM order when several elements carry the key.
 */
const overlay = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).last();

/** Opens one settings group's page from the chat list's menu. */
async function openGroup(page: Page, group: string): Promise<void> {
  await press(page, 'home-tab-0');
  await press(page, 'chats-menu');
  await page.locator('ion-action-sheet [data-key="settings"]').click();
  await waitForPage(page, 'settings');
  // The sheet has to be gone from the DOM before the next press, or it could still cover the
  // group's entry.
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
  await press(page, group);
  // The page's name is the group key behind a prefix, so g-privacy opens settings-g-privacy.
  await waitForPage(page, `settings-${group}`);
}

/** Goes back until the home shell is in front. */
async function home(page: Page): Promise<void> {
  // The name is read afresh after each step back. The poll inside waits until a different page is
  // in front, so a slow transition is not answered with a second press. Two stacked pages of the
  // same name would make that poll time out.
  for (let name = await front(page).getAttribute('data-page'); name !== 'home'; name = await front(page).getAttribute('data-page')) {
    await press(page, name === 'profile' ? 'profile-back' : 'nav-back');
    await expect.poll(() => front(page).getAttribute('data-page')).not.toBe(name);
  }
}

/** Opens `who`'s profile through people search and waits until the page asked to record the visit. */
async function visitProfile(page: Page, who: Person, shown: string): Promise<void> {
  await press(page, 'home-tab-2');
  await press(page, 'feed-search');
  await waitForPage(page, 'search');
  // Six characters of the username can match several people, so the result is then picked by the
  // shown name.
  await control(page, 'people-search').locator('input').fill(who.username.slice(0, 6));
  // The wait is set up before the click and awaited only after the profile shows, so a quick
  // response cannot slip by.
  const recorded = page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/record_profile_view'));
  await control(page, 'person-result').filter({ hasText: shown }).click();
  await waitForPage(page, 'profile');
  // This proves only that the call succeeded, not that a row was written: a repeat visit within
  // the window also answers ok while the count stays the same.
  expect((await recorded).ok()).toBe(true);
  await home(page);
}

describe.runIf(!process.env.DATABASE_URL)('profile visitors, moments and creator tools in Chromium', () => {
  const f = useFixture({ password });
  const sql = <R,>(text: string, params: unknown[] = []) => f.app.server.ctx.db.query<R>(text, params).then((r) => r.rows);
  // count(*) is a bigint, which Postgres drivers for Node commonly return as a string; the cast
  // gives a number that toBe can compare.
  const visits = async (profile: Person) => (await sql<{ n: number }>(`select count(*)::int as n from public.profile_visits where profile_id = $1`, [profile.id]))[0].n;

  describe('visitors', () => {
    let star: Person, fan: Person, plain: Person;
    beforeAll(async () => {
      star = await f.person('star_vis', 'Star Hana');
      fan = await f.person('fanb_vis', 'Fan Badr');
      plain = await f.person('plain_vis', 'Plain Cala');
      // The plain account stays unverified for the last part of the test. The ids form one array
      // parameter, hence the nested brackets.
      await sql(`update public.profiles set is_verified = true where id = any($1::uuid[])`, [[star.id, fan.id]]);
    });

    const row = (page: Page, name: string): Locator => control(page, 'visitor-row').filter({ hasText: name });

    it('lists a visit once within the window, stops recording with the eye closed, and hides the row from an unverified account', async () => {
      const asFan = await f.signedInPage(fan);
      await visitProfile(asFan, star, 'Star Hana');
      await visitProfile(asFan, star, 'Star Hana');
      // Two visits moments apart leave one row, because the second falls inside the recording
      // window.
      expect(await visits(star)).toBe(1);

      const asStar = await f.signedInPage(star);
      await openGroup(asStar, 'g-privacy');
      await press(asStar, 'visitors');
      await waitForPage(asStar, 'visitors');
      await control(asStar, 'visitors-about').waitFor();
      // The escapes are Unicode isolate marks around the date and the number, which keep their
      // order intact inside right-to-left text. The 1 confirms that the repeated visit was not
      // counted.
      expect(await row(asStar, 'Fan Badr').locator('[data-key="visitor-line"]').innerText()).toMatch(/^\u2068\d{4}-\d{2}-\d{2}\u2069 · \u20681\u2069 زيارة$/);
      expect(await control(asStar, 'visitor-row').count()).toBe(1);
      // The row opens the visitor's profile.
      await row(asStar, 'Fan Badr').click();
      await waitForPage(asStar, 'profile');
      await front(asStar).locator(`[data-key="profile"][data-user="${fan.username}"]`).waitFor();
      await home(asStar);
      // Opening the fan's profile from the row is a visit too. It is polled because nothing here
      // waited for the recording call, and it supplies the Star Hana row that the fan's own list
      // must show next.
      await expect.poll(() => visits(fan)).toBe(1);

      // The fan closes the eye: its list empties, and a visit past the window is not recorded.
      await openGroup(asFan, 'g-privacy');
      await press(asFan, 'visitors');
      await waitForPage(asFan, 'visitors');
      await row(asFan, 'Star Hana').waitFor();
      expect(await control(asFan, 'visitors-eye').getAttribute('aria-pressed')).toBe('false');
      await press(asFan, 'visitors-eye');
      await expect.poll(() => control(asFan, 'visitors-eye').getAttribute('aria-pressed')).toBe('true');
      // This read is not polled, so it relies on the setting being stored by the time the button
      // shows as pressed.
      expect(await sql(`select visit_private from public.user_settings where user_id = $1`, [fan.id])).toEqual([{ visit_private: true }]);
      await home(asFan);
      // Ages the fan's earlier visits past the window. Without this the next visit would go
      // unrecorded anyway, and the closed eye would prove nothing.
      await sql(`update public.profile_visits set at = at - interval '31 minutes' where viewer_id = $1`, [fan.id]);
      await visitProfile(asFan, star, 'Star Hana');
      // The one row left is the aged one from the first visit.
      expect(await visits(star)).toBe(1);
      await openGroup(asFan, 'g-privacy');
      await press(asFan, 'visitors');
      await waitForPage(asFan, 'visitors');
      // The same list showed Star Hana before the switch, so its emptiness comes from the closed
      // eye.
      await control(asFan, 'visitors-empty').waitFor();
      expect(await control(asFan, 'visitor-row').count()).toBe(0);

      const asPlain = await f.signedInPage(plain);
      await openGroup(asPlain, 'g-privacy');
      // Waiting for the info entry first shows that the group has rendered; a zero count on an
      // unfinished page would pass for the wrong reason.
      await control(asPlain, 'visitors-info').waitFor();
      expect(await control(asPlain, 'visitors').count()).toBe(0);
      expect(f.pageErrors).toEqual([]);
      for (const p of [asFan, asStar, asPlain]) await p.context().close();
    }, 120_000);
  });

  describe('the eye refused', () => {
    it('keeps the eye open and says saving failed when the backend refuses the switch', async () => {
      const shy = await f.person('shy_vis', 'Shy');
      // An unverified account gets no visitors entry, so the page could not be opened without
      // this.
      await sql(`update public.profiles set is_verified = true where id = $1`, [shy.id]);
      const page = await f.signedInPage(shy);
      await openGroup(page, 'g-privacy');
      await press(page, 'visitors');
      await waitForPage(page, 'visitors');
      await control(page, 'visitors-empty').waitFor();
      // A second factor verified elsewhere: this password-only session may no longer change settings.
      await sql(`insert into auth.mfa_factors (user_id, friendly_name, factor_type, status) values ($1, 'Zorva 1', 'totp', 'verified')`, [shy.id]);
      await press(page, 'visitors-eye');
      // The toast says that saving failed. It must come before the next check, since false was
      // also the button's value before the press and an early read would pass without a refusal.
      await page.locator('[data-key="toast"]').getByText('تعذر الحفظ').first().waitFor();
      expect(await control(page, 'visitors-eye').getAttribute('aria-pressed')).toBe('false');
      expect(await sql(`select visit_private from public.user_settings where user_id = $1`, [shy.id])).toEqual([{ visit_private: false }]);
      await page.context().close();
    }, 60_000);
  });

  describe('moments', () => {
    let reader: Person, writer: Person, loud: Person, stranger: Person;
    let asWriter: SupabaseClient;
    // Inserts through the person's own client and returns the new post's id. supabase-js reports a
    // failed insert in the result instead of throwing, so the error is raised here.
    const posted = async (client: SupabaseClient, user: Person, body: string, audience: 'public' | 'friends') => {
      const { data, error } = await client.from('posts').insert({ user_id: user.id, body, audience }).select('id').single<{ id: string }>();
      if (error) throw new Error(error.message);
      return data.id;
    };

    beforeAll(async () => {
      reader = await f.person('reader_mom', 'Reader');
      writer = await f.person('writer_mom', 'Writer');
      loud = await f.person('loud_mom', 'Loud');
      stranger = await f.person('strange_mom', 'Stranger');
      // Friendship rules out the simple explanation for the missing friends-only post, that reader
      // and writer are strangers. The stranger gets no follow row below.
      await f.befriend(reader, writer);
      const made = await f.admin.from('follows').insert([
        { follower: reader.id, followee: writer.id },
        { follower: reader.id, followee: loud.id },
      ]);
      if (made.error) throw new Error(made.error.message);
      asWriter = await f.client(writer);
    });

    it('shows short public posts of followed accounts, not friends-only, long or muted ones, and a new one after the composer', async () => {
      const short = await posted(asWriter, writer, 'a short public moment', 'public');
      const friendsOnly = await posted(asWriter, writer, 'for friends only', 'friends');
      // At 281 characters this post counts as long, while the 21-character one above is shown.
      const long = await posted(asWriter, writer, 'x'.repeat(281), 'public');
      const muted = await posted(await f.client(loud), loud, 'a loud moment', 'public');
      const unfollowed = await posted(await f.client(stranger), stranger, 'not followed', 'public');

      const page = await f.signedInPage(reader);
      await openGroup(page, 'g-events');
      await press(page, 'events-moments');
      await waitForPage(page, 'moments');
      const card = (id: string) => control(page, `post-${id}`);
      // Both expected cards must be visible before the absent ones are counted, or an unloaded
      // list would pass.
      await card(short).waitFor();
      await card(muted).waitFor();
      for (const id of [friendsOnly, long, unfollowed]) expect(await card(id).count()).toBe(0);

      await card(muted).locator('[data-key="post-menu"]').click();
      await overlay(page, 'menu-mute').click();
      await overlay(page, 'post-mute-confirm').click();
      // The muted author's card leaves the open list without a reload; the short post must remain,
      // so the list was not merely emptied.
      await expect.poll(() => card(muted).count()).toBe(0);
      await card(short).waitFor();

      await press(page, 'moments-add');
      await waitForPage(page, 'new-post');
      await control(page, 'post-text').locator('textarea').fill('my own moment');
      // Moments show public posts, so the audience is chosen explicitly.
      await press(page, 'audience-public');
      await press(page, 'post-publish');
      await waitForPage(page, 'moments');
      // The follows inserted above do not include the reader, yet their own post appears.
      await control(page, 'moments-list').getByText('my own moment').waitFor();
      expect(f.pageErrors).toEqual([]);
      await page.context().close();
    }, 90_000);
  });

  describe('creator tools', () => {
    let maker: Person;
    let ids: { oldest: string; middle: string; newest: string };

    beforeAll(async () => {
      maker = await f.person('maker_cr', 'Maker');
      // Returns SQL text to splice into the statement, because a bound parameter would arrive as a
      // value and not as an expression. It is fed only the fixed minutes below.
      const at = (mins: number) => `now() - interval '${mins} minutes'`;
      const add = async (body: string, audience: string) =>
        (await sql<{ id: string }>(`insert into public.posts (user_id, body, audience) values ($1, $2, $3) returning id`, [maker.id, body, audience]))[0].id;
      ids = { oldest: await add('popular #cairo #food', 'public'), middle: await add('chatty #cairo', 'friends'), newest: await add('newest #food', 'public') };
      // The insert stamps the server's time; spread them out so the order is plain.
      for (const [key, mins] of [['oldest', 30], ['middle', 20], ['newest', 10]] as const) {
        await sql(`update public.posts set created_at = ${at(mins)} where id = $1`, [ids[key]]);
      }
      // The statements below look these people up in public.profiles, so they depend on the
      // database making a profile from the username in the metadata.
      await sql(
        `insert into auth.users (id, email, raw_user_meta_data)
         select gen_random_uuid(), 'liker' || g || '@example.test', jsonb_build_object('username', 'liker_' || g) from generate_series(1, 1500) g`,
      );
      // The doubled backslash reaches SQL as one and makes the underscore literal; unescaped, it
      // would match any character.
      await sql(`insert into public.post_likes (post_id, user_id) select $1, id from public.profiles where username like 'liker\\_%'`, [ids.oldest]);
      await sql(`insert into public.post_likes (post_id, user_id) select $1, id from public.profiles where username in ('liker_1', 'liker_2')`, [ids.middle]);
      // Here the second underscore is a wildcard for exactly one character, so this takes liker_1
      // to liker_9.
      await sql(`insert into public.friendships (requester, addressee, status) select $1, id, 'accepted' from public.profiles where username like 'liker\\__'`, [maker.id]);
      await sql(`insert into public.post_comments (post_id, user_id, body) select $1, id, 'nice' from public.profiles where username like 'liker\\__' limit 5`, [ids.middle]);
    });

    it('counts 1,500 likes on one post, lists the top tags and both orders, and deletes a post with its counts', async () => {
      const page = await f.signedInPage(maker);
      await openGroup(page, 'g-account');
      await press(page, 'acc-creator');
      await waitForPage(page, 'creator');
      const total = (key: string) => control(page, key).locator('[data-key="total"]').innerText();
      await control(page, `cp-${ids.oldest}`).waitFor();
      // Likes are 1500 + 2 + 0 = 1502, and the five comments sit on the middle post. Going past
      // 1,000 matters because that is the usual row cap of a Supabase response, where counting
      // fetched rows would fall short.
      expect([await total('total-posts'), await total('total-likes'), await total('total-comments')]).toEqual(['3', '1502', '5']);
      expect(await control(page, `cp-${ids.oldest}`).locator('[data-key="cp-counts"]').innerText()).toBe('❤ 1500   💬 0');
      // Each tag stands on two posts, so the expected order also settles the tie.
      expect(await front(page).locator('[data-key^="tag-"]').allInnerTexts()).toEqual(['#cairo · 2', '#food · 2']);

      // The prefix would match the cp-counts element as well, so it is excluded. evaluateAll does
      // not wait, which is why a card was awaited earlier.
      const order = () => front(page).locator('[data-key^="cp-"]:not([data-key="cp-counts"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
      expect(await order()).toEqual([`cp-${ids.newest}`, `cp-${ids.middle}`, `cp-${ids.oldest}`]);
      await press(page, 'order-top');
      expect(await control(page, 'order-top').getAttribute('aria-pressed')).toBe('true');
      // With 1,500, 2 and 0 likes, the top order is the exact reverse of newest first, so an
      // unchanged list cannot pass.
      expect(await order()).toEqual([`cp-${ids.oldest}`, `cp-${ids.middle}`, `cp-${ids.newest}`]);

      await press(page, `del-${ids.oldest}`);
      await overlay(page, 'confirm-delete').click();
      await expect.poll(() => control(page, `cp-${ids.oldest}`).count()).toBe(0);
      // 1502 less the deleted post's 1500 leaves the middle post's 2.
      await expect.poll(() => total('total-likes')).toBe('2');
      expect(await sql(`select count(*)::int as n from public.post_likes where post_id = $1`, [ids.oldest])).toEqual([{ n: 0 }]);
      expect(await sql(`select id from public.posts where id = $1`, [ids.oldest])).toEqual([]);

      // The cairo tag survives the deletion because the middle post still carries it.
      await control(page, 'tag-cairo').click();
      await waitForPage(page, 'hashtag');
      expect(f.pageErrors).toEqual([]);
      await page.context().close();
    }, 90_000);
  });
});
