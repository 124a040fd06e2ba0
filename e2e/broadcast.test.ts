import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startApp, type AppServer } from './lib/app.ts';
import { launchChromium } from './lib/browser.ts';
import { confirmedPerson, nodeClient, type Person } from './lib/node_client.ts';
import { control, press, signInThroughApp, waitForPage } from './lib/ui.ts';

const password = 'lists of friends';

const inDialog = (page: Page, dialog: string, key: string) => page.locator(`ion-modal[data-key="${dialog}"] [data-key="${key}"]`);

describe.runIf(!process.env.DATABASE_URL)('broadcast lists in the browser', () => {
  let app: AppServer;
  let browser: Browser;
  let admin: SupabaseClient;
  const pageErrors: string[] = [];
  let amira: Person;
  let badr: Person;
  let celine: Person;
  let more: Person[];
  let page: Page;

  async function befriend(a: Person, b: Person): Promise<void> {
    const made = await admin.from('friendships').insert({ requester: a.id, addressee: b.id, status: 'accepted' });
    if (made.error) throw new Error(made.error.message);
  }

  /** Bodies of the one conversation of the pair, through the service role. */
  async function bodiesBetween(a: Person, b: Person): Promise<string[]> {
    const convs = await admin.from('conversations').select('id').or(`and(user_a.eq.${a.id},user_b.eq.${b.id}),and(user_a.eq.${b.id},user_b.eq.${a.id})`);
    if (convs.error) throw new Error(convs.error.message);
    const ids = (convs.data as { id: string }[]).map((c) => c.id);
    if (ids.length === 0) return [];
    const rows = await admin.from('messages').select('body').eq('sender_id', a.id).in('conversation_id', ids);
    if (rows.error) throw new Error(rows.error.message);
    return (rows.data as { body: string }[]).map((r) => r.body);
  }

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchChromium()]);
    admin = nodeClient(app, app.server.secrets.serviceRoleKey);
    [amira, badr, celine] = await Promise.all([
      confirmedPerson(admin, 'amira_bc', 'Amira', password),
      confirmedPerson(admin, 'badr_bc', 'Badr', password),
      confirmedPerson(admin, 'celine_bc', 'Celine', password),
    ]);
    await befriend(amira, badr);
    await befriend(celine, amira);
    // Enough friends to reach the 20-member limit.
    more = await Promise.all(Array.from({ length: 19 }, (_, i) => confirmedPerson(admin, `extra_bc_${i}`, `Extra ${i}`, password)));
    for (const p of more) await befriend(amira, p);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('makes a list of two friends from the chat list menu and sends one text into both chats', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    context.setDefaultTimeout(15_000);
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await signInThroughApp(page, app.url, amira.username, password);

    await press(page, 'chats-menu');
    await page.locator('ion-action-sheet [data-key="broadcast"]').click();
    await waitForPage(page, 'broadcast');
    await control(page, 'bc-empty').waitFor();

    await press(page, 'bc-new');
    await inDialog(page, 'bc-editor', `bc-pick-${badr.id}`).waitFor();
    await inDialog(page, 'bc-editor', 'bc-name').locator('input').fill('  Family ');
    await inDialog(page, 'bc-editor', `bc-pick-${celine.id}`).click();
    await inDialog(page, 'bc-editor', `bc-pick-${badr.id}`).click();
    await expect.poll(() => inDialog(page, 'bc-editor', 'bc-count').textContent()).toBe('اختار الأصدقاء (2 من 20)');
    await inDialog(page, 'bc-editor', 'bc-save').click();

    const row = control(page, 'bc-row');
    await row.filter({ hasText: 'Family' }).waitFor();
    expect(await row.count()).toBe(1);
    expect(await row.locator('[data-key="bc-row-size"]').textContent()).toBe('2 شخص');

    await row.click();
    const field = inDialog(page, 'bc-send-dialog', 'bc-text').locator('textarea');
    await field.waitFor();
    await field.fill('  Dinner at eight \n');
    await inDialog(page, 'bc-send-dialog', 'bc-send').click();
    await page.locator('ion-toast').getByText('اتبعتت لـ 2 شخص').waitFor();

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
    await expect.poll(() => count.textContent()).toBe('اختار الأصدقاء (2 من 20)');
    for (const p of more.slice(0, 18)) await inDialog(page, 'bc-editor', `bc-pick-${p.id}`).click();
    await expect.poll(() => count.textContent()).toBe('اختار الأصدقاء (20 من 20)');
    const last = inDialog(page, 'bc-editor', `bc-pick-${more[18].id}`);
    await last.click();
    await page.locator('ion-toast').getByText('الحد الأقصى 20 شخص في القائمة').waitFor();
    expect(await count.textContent()).toBe('اختار الأصدقاء (20 من 20)');
    expect(await last.evaluate((el) => (el as HTMLIonCheckboxElement).checked)).toBe(false);
    await inDialog(page, 'bc-editor', 'bc-save').click();
    await expect.poll(() => control(page, 'bc-row-size').textContent()).toBe('20 شخص');

    await control(page, 'bc-row').locator('[data-key="bc-row-menu"]').click();
    await page.locator('ion-action-sheet [data-key="bc-delete"]').click();
    await control(page, 'bc-empty').waitFor();
    expect(await control(page, 'bc-row').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
