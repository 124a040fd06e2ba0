/*
 * Checks two lists in the browser: messages starred on this device, and the read-only thread left
 * behind when the other account is deleted. All data is prepared through the admin client before
 * Amira's page opens, including the deletion, so her first load sees the finished state. Both
 * tests share that one page and hand it back at the home screen, and the second relies on the
 * first having done so. Stars live in the browser's localStorage, while the deleted thread is read
 * from rows on the server.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const password = 'stars and ghosts';
const starredToast = 'تمت إضافتها للمميزة بنجمة (على الموبايل ده بس)';
const emptyStarred = 'مفيش رسائل مميزة. اضغط مطولًا على رسالة واختار «تمييز بنجمة». القايمة محفوظة على الموبايل ده بس.';

const sheetEntry = (page: Page, key: string) => page.locator(`ion-action-sheet [data-key="${key}"]`);

/**
 * Waits for menus and alerts to leave the document and for toasts to lose their is-open attribute.
 * A closed toast element may remain.
 */
async function noOverlay(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-action-sheet, ion-alert, ion-toast[is-open]').count(), { timeout: 10_000 }).toBe(0);
}

describe.runIf(!process.env.DATABASE_URL)('starred messages and the thread of a deleted account', () => {
  const f = useFixture({ password });
  let page: Page;
  let amira: Person;
  let badr: Person;
  let convB: string;
  const pageErrors = f.pageErrors;

  async function conversation(a: Person, b: Person): Promise<string> {
    const made = await f.admin.from('conversations').insert({ user_a: a.id, user_b: b.id }).select('id').single<{ id: string }>();
    if (made.error) throw new Error(made.error.message);
    return made.data.id;
  }

  // The given row is spread last, so it can replace the default kind: a sticker passes its own
  // kind, a plain message only a body. The new id is returned for callers that change the row
  // later.
  async function write(conv: string, from: Person, to: Person, row: Record<string, unknown>): Promise<string> {
    const made = await f.admin
      .from('messages')
      .insert({ conversation_id: conv, sender_id: from.id, recipient_id: to.id, kind: 'text', ...row })
      .select('id')
      .single<{ id: string }>();
    if (made.error) throw new Error(made.error.message);
    return made.data.id;
  }

  const rowWith = (text: string) => control(page, 'chat-row').filter({ hasText: text });

  /** Stars the row holding `text`, and waits until the phone's store holds it. */
  async function star(text: string): Promise<void> {
    // An earlier star leaves the same toast text on screen. Waiting for it to go means the toast
    // found below belongs to this star.
    await noOverlay(page);
    await rowWith(text).locator('[data-key="bubble"]').click({ button: 'right' });
    await sheetEntry(page, 'msg-star').click();
    await page.locator('[data-key="toast"]').last().getByText(starredToast).waitFor();
    // The toast alone does not prove that the star was stored. Keys are matched by a part of their
    // name, and the values are joined into one string to search for the text.
    await expect.poll(() => page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.includes('starred_msgs_v1')).map(([, v]) => String(v)).join())).toContain(text);
  }

  // Reads whatever rows exist at that moment without waiting. No match gives an empty list, so
  // callers wait for a first row or poll.
  const texts = (key: string) => control(page, key).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));

  beforeAll(async () => {
    [amira, badr] = await Promise.all([f.person('amira_star', 'Amira'), f.person('badr_star', 'Badr')]);
    const dana = await f.person('dana_star', 'Dana');
    await f.befriend(amira, badr);
    await f.befriend(dana, amira);
    convB = await conversation(amira, badr);
    await write(convB, badr, amira, { body: 'star-tag from badr' });

    // Dana's thread: more rows than it shows, then what Amira sent last, then Dana leaves.
    const convD = await conversation(dana, amira);
    // 205 old rows exceed the 200 the thread shows. The four later ones from Amira bring her total
    // to 209, so the oldest nine must drop out.
    const old = Array.from({ length: 205 }, (_, i) => ({
      conversation_id: convD,
      sender_id: amira.id,
      recipient_id: dana.id,
      kind: 'text',
      body: `old-tag ${i}`,
    }));
    const bulk = await f.admin.from('messages').insert(old);
    if (bulk.error) throw new Error(bulk.error.message);
    await write(convD, dana, amira, { body: 'dana-tag goodbye' });
    await write(convD, amira, dana, { body: 'left-tag mine' });
    await write(convD, amira, dana, { kind: 'sticker', body: '🐱' });
    await write(convD, amira, dana, { kind: 'file', body: null, file_name: 'notes.pdf' });
    // The last message written is then marked as deleted for all, so the newest row has to show
    // the deletion notice in place of its text.
    const gone = await write(convD, amira, dana, { body: 'gone-tag' });
    const del = await f.admin.from('messages').update({ deleted_for_all: true }).eq('id', gone);
    if (del.error) throw new Error(del.error.message);
    // The account goes last, because the messages above still need it as sender or recipient.
    const left = await f.admin.auth.admin.deleteUser(dana.id);
    if (left.error) throw new Error(left.error.message);

    page = await f.signedInPage(amira);
  });

  it('lists starred messages newest first, opens their chat, and drops a removed star', async () => {
    await control(page, 'chats-row').and(page.locator('[data-user="badr_star"]')).click();
    await waitForPage(page, 'chat');
    await control(page, 'composer-field').fill('star-tag from me');
    await press(page, 'send-btn');
    await rowWith('star-tag from me').locator('[data-key^="receipt-"]').waitFor();
    // My own message is the newer of the two but is starred first. Badr's older message must then
    // head the list, which shows that the order follows the time of starring and not of sending.
    await star('star-tag from me');
    await star('star-tag from badr');
    await press(page, 'nav-back');
    await waitForPage(page, 'home');

    await noOverlay(page);
    await press(page, 'chats-menu');
    await sheetEntry(page, 'starred').click();
    await waitForPage(page, 'starred');
    await control(page, 'starred-row').first().waitFor();
    // The date is built inside the page, so it uses the browser's time zone like the screen does.
    // Months count from zero, so March gives 2 and becomes 03.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await texts('starred-body')).toEqual(['star-tag from badr', 'star-tag from me']);
    expect(await texts('starred-sub')).toEqual([`Badr · ${today}`, `أنا · ${today}`]);
    await control(page, 'starred-note').waitFor();

    // A tap opens the conversation with that peer.
    await control(page, 'starred-row').first().click();
    await waitForPage(page, 'chat');
    await rowWith('star-tag from badr').waitFor();
    await press(page, 'nav-back');
    await waitForPage(page, 'starred');

    // No longer a friend: the list says so instead of opening a chat.
    const ended = await f.admin.from('friendships').delete().eq('requester', amira.id).eq('addressee', badr.id);
    if (ended.error) throw new Error(ended.error.message);
    await control(page, 'starred-row').first().click();
    await page.locator('[data-key="toast"]').last().getByText('مش لاقي صاحب المحادثة في أصدقائك').waitFor();
    await waitForPage(page, 'starred');

    // The star can still be removed although its chat no longer opens.
    await control(page, 'starred-row').first().locator('[data-key="starred-remove"]').click();
    await expect.poll(() => texts('starred-body')).toEqual(['star-tag from me']);
    // One star is left, so its button needs no row to single it out. Removing it must bring up the
    // empty text, and the note must go with the last row.
    await control(page, 'starred-remove').click();
    await expect.poll(() => texts('starred-empty')).toEqual([emptyStarred]);
    expect(await control(page, 'starred-note').count()).toBe(0);
    await press(page, 'nav-back');
    await waitForPage(page, 'home');
  });

  it("shows a deleted account's thread read-only, its newest 200 messages only", async () => {
    await noOverlay(page);
    // The row no longer carries Dana's username; it is found under the fixed value deleted.
    await control(page, 'chats-row').and(page.locator('[data-user="deleted"]')).click();
    await waitForPage(page, 'deleted-thread');
    await control(page, 'deleted-thread-row').first().waitFor();
    const shown = await texts('deleted-thread-row');
    expect(shown).toHaveLength(200);
    // Newest first in the document, drawn from the bottom up; Dana's own rows left with her account.
    expect(shown.slice(0, 4).map((t) => t.split('\n')[0])).toEqual(['تم حذف هذه الرسالة', '📎 notes.pdf', '🐱', 'left-tag mine']);
    expect(shown.some((t) => t.includes('dana-tag'))).toBe(false);
    // 200 shown rows minus the four newer ones leaves 196 old ones.
    expect(shown.filter((t) => t.startsWith('old-tag'))).toHaveLength(196);
    await control(page, 'deleted-thread-notice').getByText('صاحب الحساب ده حذف حسابه.', { exact: false }).waitFor();
    await control(page, 'deleted-thread-foot').getByText('لا يمكن الرد على حساب محذوف').waitFor();
    expect(await control(page, 'composer-field').count()).toBe(0);

    // The list starts at its bottom, at the newest message.
    const list = control(page, 'deleted-thread-list');
    const [newest, box] = await Promise.all([control(page, 'deleted-thread-row').first().boundingBox(), list.boundingBox()]);
    // The newest row's lower edge must lie within 40 pixels of the list's lower edge, or beyond
    // it: for a list ending at 700 it must be below 660.
    expect(newest!.y + newest!.height).toBeGreaterThan(box!.y + box!.height - 40);

    // No menu on a long press.
    await control(page, 'deleted-thread-row').nth(3).locator('[data-key="bubble"]').click({ button: 'right' });
    expect(await page.locator('ion-action-sheet').count()).toBe(0);
    await press(page, 'nav-back');
    await waitForPage(page, 'home');
    expect(pageErrors).toEqual([]);
  });
});
