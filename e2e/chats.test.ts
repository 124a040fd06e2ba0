/*
 * Tests the chat list as Amira sees it in one browser, while Badr and Celine write to her through
 * plain clients. The setup makes three friendships and two conversations before her page opens,
 * and actions on the list are then checked by its order, badges and previews, and partly by the
 * stored rows. The tests build on one another: unread counts, the order of the chats and the pin
 * carry over from step to step, so moving or skipping one changes what the next should expect.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const password = 'lists of chats';

describe.runIf(!process.env.DATABASE_URL)('the chat list in a browser', () => {
  const f = useFixture({ password });
  let page: Page;
  let amira: Person;
  let badr: Person;
  let celine: Person;
  let clientB: SupabaseClient;
  let clientC: SupabaseClient;
  let convB: string;
  let convC: string;
  const pageErrors = f.pageErrors;

  // Each side acts through its own client: a asks, b accepts. Supabase returns errors instead of
  // throwing them, so both are checked by hand to stop the setup where it fails.
  async function befriend(a: Person, b: Person): Promise<void> {
    const [ca, cb] = await Promise.all([f.client(a), f.client(b)]);
    const asked = await ca.from('friendships').insert({ requester: a.id, addressee: b.id });
    if (asked.error) throw new Error(asked.error.message);
    const accepted = await cb.from('friendships').update({ status: 'accepted' }).eq('requester', a.id).eq('addressee', b.id);
    if (accepted.error) throw new Error(accepted.error.message);
    await Promise.all([ca.auth.signOut(), cb.auth.signOut()]);
  }

  // Gives the id of the conversation between the client's user and `other`, making it on first
  // use.
  async function conversation(c: SupabaseClient, other: Person): Promise<string> {
    const r = await c.rpc('get_or_create_conversation', { other: other.id });
    if (r.error) throw new Error(r.error.message);
    return String(r.data);
  }

  // The recipient is fixed to Amira, so this serves only for messages written to her, and `c`
  // should be signed in as `from`.
  async function write(c: SupabaseClient, conv: string, from: Person, body: string): Promise<void> {
    const r = await c.from('messages').insert({ conversation_id: conv, sender_id: from.id, recipient_id: amira.id, kind: 'text', body });
    if (r.error) throw new Error(r.error.message);
  }

  // `and` asks that one element match both, so the user is sought on the row itself and not on
  // something inside it.
  const row = (user: string) => control(page, 'chats-row').and(page.locator(`[data-user="${user}"]`));
  // Usernames from top to bottom, in document order.
  const rowOrder = () => control(page, 'chats-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-user')));
  // A chat without unread messages has no badge at all, which is read as 0; reading the text of a
  // missing badge would wait until it timed out.
  const unreadOf = async (user: string) => {
    const badge = row(user).locator('[data-key="chats-row-unread"]');
    return (await badge.count()) === 0 ? 0 : Number(await badge.innerText());
  };
  const sheetEntry = (key: string) => page.locator(`ion-action-sheet [data-key="${key}"]`);

  // Waits out whatever may lie over the list, including a toast of the previous action, before the
  // next click.
  async function noOverlay(): Promise<void> {
    await expect.poll(() => page.locator('ion-action-sheet, ion-alert, ion-toast[is-open]').count(), { timeout: 10_000 }).toBe(0);
  }

  // Opens a row's options with a right click and picks one. Some entries ask further, so the
  // caller answers a second sheet or a confirmation.
  async function options(user: string, key: string): Promise<void> {
    await noOverlay();
    await row(user).click({ button: 'right' });
    await sheetEntry(key).click();
  }

  beforeAll(async () => {
    amira = await f.person('amira_cl', 'Amira');
    badr = await f.person('badr_cl', 'Badr');
    celine = await f.person('celine_cl', 'Celine');
    const dina = await f.person('dina_cl', 'Dina');
    await befriend(amira, badr);
    await befriend(celine, amira);
    await befriend(amira, dina);
    [clientB, clientC] = await Promise.all([f.client(badr), f.client(celine)]);
    // Dina is a friend without a conversation, which covers the row that has no message yet.
    convB = await conversation(clientB, amira);
    convC = await conversation(clientC, amira);
    await write(clientB, convB, badr, 'first from badr');
    await write(clientB, convB, badr, 'badr-tag second');
    // Written last, so that Celine's chat starts above Badr's although he has two messages.
    await write(clientC, convC, celine, 'celine-tag hello');

    page = await f.signedInPage(amira);
  });

  it('lists every friend with the last message and the unread count, the newest first', async () => {
    await row('celine_cl').waitFor();
    await expect.poll(() => rowOrder()).toEqual(['celine_cl', 'badr_cl', 'dina_cl']);
    await expect.poll(() => row('badr_cl').locator('[data-key="chats-row-preview"]').innerText()).toBe('badr-tag second');
    await expect.poll(() => unreadOf('badr_cl')).toBe(2);
    await expect.poll(() => unreadOf('celine_cl')).toBe(1);
    await expect.poll(() => row('badr_cl').locator('[data-key="chats-row-age"]').innerText()).toMatch(/^(now|1m|\d+m)$/);
    // The placeholder for a friend with no messages, Arabic for "start the conversation".
    await expect.poll(() => row('dina_cl').locator('[data-key="chats-row-preview"]').innerText()).toBe('ابدأ المحادثة');
    await expect.poll(() => unreadOf('dina_cl')).toBe(0);
  });

  it('moves a chat to the top and bumps its count when the peer writes', async () => {
    await write(clientB, convB, badr, 'badr-tag third');
    await expect.poll(rowOrder, { timeout: 15_000 }).toEqual(['badr_cl', 'celine_cl', 'dina_cl']);
    await expect.poll(() => unreadOf('badr_cl')).toBe(3);
    await expect.poll(() => row('badr_cl').locator('[data-key="chats-row-preview"]').innerText()).toBe('badr-tag third');
  });

  it('filters by search and by chip', async () => {
    await control(page, 'chats-search').locator('input').fill('b');
    await expect.poll(() => rowOrder()).toEqual(['badr_cl']);
    // One letter filters the list but does not bring up the people search; the three letters below
    // do.
    await expect.poll(() => control(page, 'search-people').count()).toBe(0);
    // Upper case on purpose: the match has to ignore case.
    await control(page, 'chats-search').locator('input').fill('CEL');
    await expect.poll(() => rowOrder()).toEqual(['celine_cl']);
    await control(page, 'search-people').waitFor();
    // The search is cleared first, so that only the chips narrow the list from here on.
    await control(page, 'chats-search').locator('input').fill('');
    await press(page, 'chip-unread');
    await expect.poll(() => rowOrder()).toEqual(['badr_cl', 'celine_cl']);
    await press(page, 'chip-pinned');
    await expect.poll(() => control(page, 'chats-empty').innerText()).toBe('مفيش محادثات مثبتة. اضغط مطولاً على محادثة لتثبيتها.');
    await press(page, 'chip-all');
    await expect.poll(() => rowOrder()).toEqual(['badr_cl', 'celine_cl', 'dina_cl']);
  });

  it('opens the conversation from its row, and back on the list its count is gone', async () => {
    await row('badr_cl').click();
    await waitForPage(page, 'chat');
    await control(page, 'chat-screen').waitFor();
    // Opening the chat must mark all of Badr's messages read in the backend. Going back before
    // that would leave it open whether the count vanished for that reason. A failed query gives
    // undefined and is polled again.
    await expect
      .poll(async () => (await f.admin.from('messages').select('id').eq('conversation_id', convB).is('read_at', null)).data?.length, { timeout: 15_000 })
      .toBe(0);
    await press(page, 'nav-back');
    await waitForPage(page, 'home');
    await expect.poll(() => unreadOf('badr_cl'), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => unreadOf('celine_cl')).toBe(1);
  });

  it('pins a chat above newer ones, mutes it and archives it', async () => {
    // Badr's third message made his chat the newer one, so only the pin can lift Celine's above
    // it.
    await options('celine_cl', 'pin-chat');
    await expect.poll(rowOrder).toEqual(['celine_cl', 'badr_cl', 'dina_cl']);
    await row('celine_cl').locator('[data-key="chats-row-pinned"]').waitFor();
    const pins = await f.admin.from('chat_pins').select('user_id, conversation_id');
    // Reads the whole table, so no other pin may exist at this point.
    expect(pins.data).toEqual([{ user_id: amira.id, conversation_id: convC }]);

    await options('celine_cl', 'mute-chat');
    await sheetEntry('mute-0').click();
    await row('celine_cl').locator('[data-key="chats-row-muted"]').waitFor();

    await options('celine_cl', 'archive-chat');
    await expect.poll(rowOrder).toEqual(['badr_cl', 'dina_cl']);
    await press(page, 'chip-archived');
    await expect.poll(() => rowOrder()).toEqual(['celine_cl']);
    // The same entry takes the chat out of the archive again, which leaves the archived list
    // empty.
    await options('celine_cl', 'archive-chat');
    await expect.poll(() => control(page, 'chats-empty').count()).toBe(1);
    await press(page, 'chip-all');
    // Celine is on top once more, so the pin outlived the archiving.
    await expect.poll(() => rowOrder()).toEqual(['celine_cl', 'badr_cl', 'dina_cl']);

    // The same entry also removes the pin. Without this the pin would go on deciding the order in
    // the later tests.
    await options('celine_cl', 'pin-chat');
    await expect.poll(() => row('celine_cl').locator('[data-key="chats-row-pinned"]').count()).toBe(0);
    expect((await f.admin.from('chat_pins').select('conversation_id')).data).toEqual([]);
  });

  it('marks every unread chat read from the menu', async () => {
    await write(clientB, convB, badr, 'badr-tag fourth');
    await expect.poll(() => unreadOf('badr_cl'), { timeout: 15_000 }).toBe(1);
    await noOverlay();
    await press(page, 'chats-menu');
    await sheetEntry('readall').click();
    // The number counts chats, not messages: Badr's with the message just written, and Celine's,
    // unread since the setup because nobody opened it.
    await page.locator('ion-alert').getByText('هتتعلّم \u20682\u2069 محادثة كمقروءة.', { exact: false }).waitFor();
    await page.locator('ion-alert [data-key="readall-confirm"]').click();
    await page.locator('ion-toast').getByText('تمت قراءة الكل').waitFor();
    // Reads both badges in one poll, so the two have to be zero in the same attempt.
    await expect.poll(async () => [await unreadOf('badr_cl'), await unreadOf('celine_cl')]).toEqual([0, 0]);
  });

  it('deletes a chat for me only: the row leaves until the peer writes again', async () => {
    await options('celine_cl', 'delete-chat');
    await page.locator('ion-alert [data-key="chats-delete-confirm"]').click();
    await page.locator('ion-toast').getByText('تم حذف الدردشة من عندك').waitFor();
    // The toast comes before the list is read again.
    await expect.poll(rowOrder, { timeout: 15_000 }).toEqual(['badr_cl', 'dina_cl']);
    // Celine keeps her copy.
    expect((await clientC.from('messages').select('body').eq('conversation_id', convC)).data).toEqual([{ body: 'celine-tag hello' }]);
    // A new message brings the deleted chat back. The count of 1 below shows that it starts afresh
    // with this message.
    await write(clientC, convC, celine, 'celine-tag back again');
    await expect.poll(rowOrder, { timeout: 15_000 }).toEqual(['celine_cl', 'badr_cl', 'dina_cl']);
    await expect.poll(() => row('celine_cl').locator('[data-key="chats-row-preview"]').innerText()).toBe('celine-tag back again');
    await expect.poll(() => unreadOf('celine_cl')).toBe(1);
  });

  it('starts a new chat from the floating button with any friend', async () => {
    await noOverlay();
    await press(page, 'chats-new');
    const people = page.locator('[data-key="new-chat-sheet"] [data-key="new-chat-person"]');
    // The sheet lists the friends in the order of the chat list, with Dina included although she
    // has no messages.
    await expect.poll(() => people.evaluateAll((els) => els.map((e) => e.getAttribute('data-user')))).toEqual(['celine_cl', 'badr_cl', 'dina_cl']);
    await people.and(page.locator('[data-user="dina_cl"]')).click();
    await waitForPage(page, 'chat');
    await control(page, 'chat-screen').waitFor();
    await press(page, 'nav-back');
    await waitForPage(page, 'home');
    // The sheet must not be waiting on the home screen after the return from the chat.
    await expect.poll(() => page.locator('[data-key="new-chat-sheet"]').count()).toBe(0);
  });

  it('keeps the contacts button on the friends screen, and left no page errors', async () => {
    await noOverlay();
    await press(page, 'chats-contacts');
    await waitForPage(page, 'friends');
    await press(page, 'nav-back');
    await waitForPage(page, 'home');
    // Stands in the last test, so it covers the errors gathered throughout the suite.
    expect(pageErrors).toEqual([]);
  });
});
