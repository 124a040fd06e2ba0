/*
 * Drives broadcast lists through one signed-in page that both tests share. The first test makes a
 * list of two friends and sends a text to it; the second edits that same list up to the limit and
 * deletes it, so it can't run alone or first. Counts, toasts and rows are checked on the page,
 * while delivery is checked in the tables through the fixture's admin client. The friends made in
 * beforeAll are one more than a list can hold.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const password = 'lists of friends';

/**
 * Looks only inside the named modal, so an element with the same key on the page behind it can't
 * match.
 */
const inDialog = (page: Page, dialog: string, key: string) => page.locator(`ion-modal[data-key="${dialog}"] [data-key="${key}"]`);

describe.runIf(!process.env.DATABASE_URL)('broadcast lists in the browser', () => {
  const f = useFixture({ password });
  const pageErrors = f.pageErrors;
  let amira: Person;
  let badr: Person;
  let celine: Person;
  let more: Person[];
  let page: Page;

  /** Bodies of the one conversation of the pair, through the service role. */
  async function bodiesBetween(a: Person, b: Person): Promise<string[]> {
    // The pair may be stored either way round, so both orders of user_a and user_b are asked for.
    const convs = await f.admin.from('conversations').select('id').or(`and(user_a.eq.${a.id},user_b.eq.${b.id}),and(user_a.eq.${b.id},user_b.eq.${a.id})`);
    if (convs.error) throw new Error(convs.error.message);
    const ids = (convs.data as { id: string }[]).map((c) => c.id);
    // With no conversation there is nothing to look up, and the caller's comparison sees an empty
    // list instead of an error.
    if (ids.length === 0) return [];
    // Only what `a` sent counts; replies from `b` are left out.
    const rows = await f.admin.from('messages').select('body').eq('sender_id', a.id).in('conversation_id', ids);
    if (rows.error) throw new Error(rows.error.message);
    return (rows.data as { body: string }[]).map((r) => r.body);
  }

  beforeAll(async () => {
    [amira, badr, celine] = await Promise.all([f.person('amira_bc', 'Amira'), f.person('badr_bc', 'Badr'), f.person('celine_bc', 'Celine')]);
    await f.befriend(amira, badr);
    await f.befriend(celine, amira);
    // Enough friends to reach the 20-member limit.
    more = await Promise.all(Array.from({ length: 19 }, (_, i) => f.person(`extra_bc_${i}`, `Extra ${i}`)));
    for (const p of more) await f.befriend(amira, p);
  });

  it('makes a list of two friends from the chat list menu and sends one text into both chats', async () => {
    page = await f.signedInPage(amira);

    await press(page, 'chats-menu');
    await page.locator('ion-action-sheet [data-key="broadcast"]').click();
    await waitForPage(page, 'broadcast');
    await control(page, 'bc-empty').waitFor();

    await press(page, 'bc-new');
    await inDialog(page, 'bc-editor', `bc-pick-${badr.id}`).waitFor();
    // The spaces are deliberate: the next test expects the editor to hold exactly "Family", so the
    // name must have been trimmed when saved.
    await inDialog(page, 'bc-editor', 'bc-name').locator('input').fill('  Family ');
    await inDialog(page, 'bc-editor', `bc-pick-${celine.id}`).click();
    await inDialog(page, 'bc-editor', `bc-pick-${badr.id}`).click();
    await expect.poll(() => inDialog(page, 'bc-editor', 'bc-count').textContent()).toBe('اختار الأصدقاء (\u20682\u2069 من \u206820\u2069)');
    await inDialog(page, 'bc-editor', 'bc-save').click();

    const row = control(page, 'bc-row');
    await row.filter({ hasText: 'Family' }).waitFor();
    expect(await row.count()).toBe(1);
    expect(await row.locator('[data-key="bc-row-size"]').textContent()).toBe('\u20682\u2069 شخص');

    await row.click();
    const field = inDialog(page, 'bc-send-dialog', 'bc-text').locator('textarea');
    await field.waitFor();
    await field.fill('  Dinner at eight \n');
    await inDialog(page, 'bc-send-dialog', 'bc-send').click();
    await page.locator('ion-toast').getByText('اتبعتت لـ \u20682\u2069 شخص').waitFor();

    // Comparing the whole list proves three things at once: the text arrived, it lost its outer
    // spaces and line break, and it was sent once only.
    expect(await bodiesBetween(amira, badr)).toEqual(['Dinner at eight']);
    expect(await bodiesBetween(amira, celine)).toEqual(['Dinner at eight']);
    expect(pageErrors).toEqual([]);
  });

  it('edits the list up to 20 members, refuses the 21st, and deletes it without asking', async () => {
    await control(page, 'bc-row').locator('[data-key="bc-row-menu"]').click();
    await page.locator('ion-action-sheet [data-key="bc-edit"]').click();
    const name = inDialog(page, 'bc-editor', 'bc-name').locator('input');
    await expect.poll(() => name.inputValue()).toBe('Family');
    const count = inDialog(page, 'bc-editor', 'bc-count');
    await expect.poll(() => count.textContent()).toBe('اختار الأصدقاء (\u20682\u2069 من \u206820\u2069)');
    // Badr and Celine are already ticked, so 18 more make exactly 20.
    for (const p of more.slice(0, 18)) await inDialog(page, 'bc-editor', `bc-pick-${p.id}`).click();
    await expect.poll(() => count.textContent()).toBe('اختار الأصدقاء (\u206820\u2069 من \u206820\u2069)');
    // The nineteenth extra friend, index 18, is the one left over and would be member 21.
    const last = inDialog(page, 'bc-editor', `bc-pick-${more[18].id}`);
    await last.click();
    await page.locator('ion-toast').getByText('الحد الأقصى \u206820\u2069 شخص في القائمة').waitFor();
    expect(await count.textContent()).toBe('اختار الأصدقاء (\u206820\u2069 من \u206820\u2069)');
    // The count alone isn't enough: the box itself must not stay ticked after the refusal. The
    // state is read from the element's property.
    expect(await last.evaluate((el) => (el as HTMLIonCheckboxElement).checked)).toBe(false);
    await inDialog(page, 'bc-editor', 'bc-save').click();
    await expect.poll(() => control(page, 'bc-row-size').textContent()).toBe('\u206820\u2069 شخص');

    await control(page, 'bc-row').locator('[data-key="bc-row-menu"]').click();
    await page.locator('ion-action-sheet [data-key="bc-delete"]').click();
    // The empty state appears straight after the menu choice, with no dialog answered in between,
    // which is how "without asking" is proved.
    await control(page, 'bc-empty').waitFor();
    expect(await control(page, 'bc-row').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
