/*
 * Drives the app in a browser through sign-in, sign-up, the chat list, the contacts and one
 * conversation, running an accessibility check at every stop and a text contrast check at some.
 * The setup makes two friends and fills their conversation through clients of their own. The walk
 * then runs once for each look, on a page of its own, and signs in through the form as one of the
 * two. The steps depend on their order, since each screen is reached from the one before, and each
 * is awaited before it is checked.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, textContrasts } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import { allLooks, withLook } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, fill, press, waitForPage } from './lib/ui.ts';

/**
 * Used twice: the fixture receives it for the accounts it makes, and the walk types it into the
 * sign-in form. Both must stay the same value or the form sign-in fails.
 */
const password = 'names and colours';

/** Mixed scripts, digits and emoji, as a conversation between these two carries them. */
const fromBadr = ['أهلاً يا أميرة 👋 الساعة 10:30؟', 'See you at ٣:٠٠ tomorrow 🙂', 'تمام، Zorva 2.0 شغال ✅'];
const fromAmira = 'ماشي 👍 ok 123';

async function noOverlay(page: Page): Promise<void> {
  // Counts attached elements, hidden ones included, so it reaches 0 only when the overlay has left
  // the document. Going on earlier would let the next press meet a sheet that is still closing.
  await expect.poll(() => page.locator('ion-action-sheet, ion-modal').count(), { timeout: 10_000 }).toBe(0);
}

/** Each of these text roles holds AA against the ground it is drawn on, whatever its script. */
async function expectReadable(page: Page, where: string, selectors: readonly string[]): Promise<void> {
  for (const c of await textContrasts(page, selectors)) {
    // A ratio of exactly 4.5 passes and 4.4 fails. The message carries the place, the selector and
    // the text, so a failure points at the element.
    expect(c.ratio, `${where}: ${c.selector} "${c.text}"`).toBeGreaterThanOrEqual(4.5);
  }
}

// Vitest skips the whole block, setup included, when DATABASE_URL holds a value.
describe.runIf(!process.env.DATABASE_URL)('the main screens for assistive technology, in both languages and themes', () => {
  const f = useFixture({ password });
  let amira: Person;

  beforeAll(async () => {
    amira = await f.person('amira_a11y', 'أميرة');
    const badr = await f.person('badr_a11y', 'Badr');
    await f.befriend(amira, badr);
    const [asBadr, asAmira] = await Promise.all([f.client(badr), f.client(amira)]);
    const conv = await asBadr.rpc('get_or_create_conversation', { other: amira.id });
    // A Supabase client hands back a failed call as an error value instead of throwing, so it has
    // to be turned into an exception here; otherwise the setup would go on without a conversation.
    if (conv.error) throw new Error(conv.error.message);
    const write = async (c: typeof asBadr, from: Person, to: Person, body: string) => {
      const r = await c.from('messages').insert({ conversation_id: String(conv.data), sender_id: from.id, recipient_id: to.id, kind: 'text', body });
      if (r.error) throw new Error(r.error.message);
    };
    // Awaited one by one, so the messages are inserted in the order of the array and Amira's reply
    // comes last.
    for (const body of fromBadr) await write(asBadr, badr, amira, body);
    await write(asAmira, amira, badr, fromAmira);
  });

  it.each(allLooks)('has no critical or serious violation in $lang, $theme', async (look) => {
    const page = await f.page({ prepare: withLook(look) });
    await page.goto(f.app.url);
    await waitForPage(page, 'login');
    await expectAccessible(page, 'sign-in');
    await expectReadable(page, 'sign-in', ['.zorva-auth-title', '.zorva-auth-subtitle']);

    await press(page, 'login-signup');
    await waitForPage(page, 'signup');
    await expectAccessible(page, 'sign-up');
    await press(page, 'nav-back');
    await waitForPage(page, 'login');

    await fill(page, 'login-id', amira.username);
    await fill(page, 'login-password', password);
    await press(page, 'login-go');
    await waitForPage(page, 'home');
    await control(page, 'chats-row').first().waitFor();
    await expectAccessible(page, 'the chats tab');
    await expectReadable(page, 'the chats tab', [
      '[data-key="chats-row-preview"]',
      '[data-key="chats-row"] ion-label',
      '.zorva-bottom-item.selected .zorva-bottom-label',
      '.zorva-bottom-item:not(.selected) .zorva-bottom-label',
    ]);

    await press(page, 'chats-menu');
    await page.locator('ion-action-sheet [data-key="starred"]').waitFor();
    await expectAccessible(page, "the chat list's menu");
    await page.keyboard.press('Escape');
    await noOverlay(page);

    await press(page, 'chats-contacts');
    await waitForPage(page, 'friends');
    await control(page, 'friend-row').first().waitFor();
    await expectAccessible(page, 'friends');
    await press(page, 'nav-back');
    await waitForPage(page, 'home');

    await control(page, 'chats-row').first().click();
    await waitForPage(page, 'chat');
    const mine = control(page, 'chat-row').filter({ hasText: fromAmira });
    await mine.locator('[data-key^="receipt-"]').waitFor();
    await control(page, 'chat-row').filter({ hasText: fromBadr[0] }).waitFor();
    await expectAccessible(page, 'a conversation');
    await expectReadable(page, 'a conversation', ['[data-key="chat-status"]', '[data-key="bubble-text"]', '[data-key="bubble-time"]']);

    // The right click opens the message menu on one of Badr's messages. The row is picked by its
    // text, so the texts of the conversation must stay distinct.
    await control(page, 'chat-row').filter({ hasText: fromBadr[1] }).locator('[data-key="bubble"]').click({ button: 'right' });
    await page.locator('ion-action-sheet [data-key="msg-reply"]').waitFor();
    await expectAccessible(page, 'the message menu');
    await page.keyboard.press('Escape');
    await noOverlay(page);
    expect(f.pageErrors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
