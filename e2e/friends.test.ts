/*
 * Takes one person's contacts screen through a friendship's life: accepting, searching, reporting,
 * blocking and removing. The browser page belongs to Hana, while Karim and Lina act through
 * backend clients to send her requests. It is one long test whose steps build on each other: the
 * request accepted first is the friendship removed last, and the person reported is then blocked.
 * Screen changes are awaited first, and the stored rows are read through the admin client
 * afterwards.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useFixture } from './lib/fixture.ts';
import { control, press, signInThroughApp, waitForPage } from './lib/ui.ts';

const password = 'steady connection';

/**
 * Pairs the id with a signed-in client, so a test can write rows as that person.
 */
interface Person {
  id: string;
  client: SupabaseClient;
}

describe.runIf(!process.env.DATABASE_URL)('the contacts screen in Chromium', () => {
  const f = useFixture({ password });
  let page: Page;
  const people = new Map<string, Person>();
  // The name must have been through makePerson; an unknown one yields undefined in spite of the
  // type, and the next property access throws.
  const person = (name: string) => people.get(name)!;

  async function makePerson(username: string, display: string): Promise<void> {
    const made = await f.person(username, display);
    const client = await f.client(made);
    people.set(username, { id: made.id, client });
  }

  /** Anything the app draws outside the page, such as a sheet or a dialog. */
  const overlay = (key: string) => page.locator(`[data-key="${key}"]`).last();
  const toastText = () => page.locator('[data-key="toast"]').last();

  beforeAll(async () => {
    await makePerson('hana_m', 'Hana');
    await makePerson('karim_s', 'Karim');
    await makePerson('lina_p', 'Lina');
    // Karim's own client inserts the row with himself as requester, so the request is waiting
    // before Hana signs in.
    const asked = await person('karim_s').client.from('friendships').insert({ requester: person('karim_s').id, addressee: person('hana_m').id });
    // A refused insert is returned, not thrown. Raising it here stops the setup instead of letting
    // the first wait time out.
    if (asked.error) throw new Error(asked.error.message);
    page = await f.page();
  });

  it('answers a request, follows live changes, searches, reports and blocks', async () => {
    await signInThroughApp(page, f.app.url, 'hana_m', password);
    await press(page, 'chats-contacts');
    await waitForPage(page, 'friends');

    // The request, then the accepted friend.
    await control(page, 'friend-request').filter({ hasText: 'Karim' }).waitFor();
    // A waiting request does not count as a friend: the empty text for friends is shown beside it.
    await control(page, 'friends-empty').waitFor();
    await press(page, 'friend-accept');
    await control(page, 'friend-row').filter({ hasText: 'Karim' }).waitFor();
    // The header of the requests goes away together with the last request.
    expect(await control(page, 'friends-requests-header').count()).toBe(0);

    // A request made elsewhere arrives through the realtime channel.
    const lina = await person('lina_p').client.from('friendships').insert({ requester: person('lina_p').id, addressee: person('hana_m').id });
    expect(lina.error).toBeNull();
    await control(page, 'friend-request').filter({ hasText: 'Lina' }).waitFor();

    // Search marks friends and incoming requests.
    await control(page, 'friends-search').locator('input').fill('kar');
    // Typing alone runs this search; Enter is not pressed. Three letters, "kar", are enough to
    // find Karim.
    await control(page, 'search-result').filter({ hasText: 'Karim' }).locator('[data-key="result-friend"]').waitFor();
    await control(page, 'friends-search').locator('input').fill('lin');
    await control(page, 'search-result').filter({ hasText: 'Lina' }).locator('[data-key="result-incoming"]').waitFor();

    // Report Lina from the person sheet.
    await control(page, 'search-result').filter({ hasText: 'Lina' }).click();
    await overlay('friend-sheet-report').click();
    // The invisible characters around the name isolate its direction, so a Latin name does not
    // reorder the Arabic sentence. They are part of the text being matched.
    await overlay('report-dialog').getByText('إبلاغ عن \u2068Lina\u2069').waitFor();
    await overlay('report-reason').locator('textarea').fill('  spam  ');
    await overlay('report-send').click();
    await toastText().getByText('تم إرسال البلاغ').waitFor();
    const reports = await f.admin.from('reports').select('reported, reason, kind').eq('reporter', person('hana_m').id);
    // The reason was typed as "  spam  " and is stored as "spam", so the spaces are trimmed on the
    // way. The kind marks a report about a person, not about a post.
    expect(reports.data).toEqual([{ reported: person('lina_p').id, reason: 'spam', kind: 'account' }]);

    // Block her at once: the request disappears after the reload.
    await control(page, 'search-result').filter({ hasText: 'Lina' }).click();
    await overlay('friend-sheet-block').click();
    // The sheet closes before the block runs; typing waits until it has gone.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    // The mark on the search result changes from incoming to add, which shows that the block ended
    // the pending request.
    await control(page, 'search-result').filter({ hasText: 'Lina' }).locator('[data-key="result-add"]').waitFor();
    // Emptying the search brings back the lists of friends and requests. Karim's row is awaited
    // first, so the zero count after it is taken on a loaded list.
    await control(page, 'friends-search').locator('input').fill('');
    await control(page, 'friend-row').filter({ hasText: 'Karim' }).waitFor();
    await expect.poll(() => control(page, 'friend-request').count()).toBe(0);
    const blocks = await f.admin.from('blocks').select('blocked').eq('blocker', person('hana_m').id);
    expect(blocks.data).toEqual([{ blocked: person('lina_p').id }]);

    // Removing a friend asks first; "back" keeps him.
    const removeKarim = async (confirm: string) => {
      await control(page, 'friend-row').filter({ hasText: 'Karim' }).click();
      await overlay('friend-sheet-remove').click();
      await page.locator('ion-alert').getByText('هتتشال \u2068Karim\u2069 من أصدقائك. المحادثة القديمة مش هتتمسح.').waitFor();
      await page.locator(`ion-alert [data-key="${confirm}"]`).click();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    };
    await removeKarim('friend-remove-back');
    await control(page, 'friend-row').filter({ hasText: 'Karim' }).waitFor();
    await removeKarim('friend-remove-confirm');
    await control(page, 'friends-empty').waitFor();
    // Looks for Karim on either side of the friendship. An empty result means that the row was
    // deleted, not just marked as ended.
    const left = await f.admin.from('friendships').select('id').or(`requester.eq.${person('karim_s').id},addressee.eq.${person('karim_s').id}`);
    expect(left.data).toEqual([]);
  });
});
