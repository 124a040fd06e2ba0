/*
 * Drives two signed-in browsers through what a message row offers: edit, report, react, delete,
 * forward, pin, swipe to reply, and retry or delete after a failed send. The helpers find a row by
 * its text, open its action sheet and pick an entry by key; results are then read from the pages
 * and, for stored data, through the admin client. The tests share both pages and build on each
 * other's rows: the text edited in the first and the peer's text from the second are used again
 * later. They therefore have to run in order.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const password = 'menus of messages';
const deletedText = '🚫 تم حذف هذه الرسالة';
const editedMark = 'معدّلة · ';

/**
 * The match is on part of the text, ignoring case, and most actions on a locator throw when
 * several rows fit. Each tag must therefore appear in a single row of the conversation.
 */
function rowWith(page: Page, text: string) {
  return control(page, 'chat-row').filter({ hasText: text });
}

const sheet = (page: Page) => page.locator('ion-action-sheet');
const sheetEntry = (page: Page, key: string) => page.locator(`ion-action-sheet [data-key="${key}"]`);
const toastText = (page: Page) => page.locator('[data-key="toast"]').last();

/** A shown toast lies over the composer line and takes its clicks. */
async function noToast(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-toast[is-open]').count(), { timeout: 10_000 }).toBe(0);
}

/** One still closing holds buttons of the same keys. */
async function noSheet(page: Page): Promise<void> {
  await expect.poll(() => sheet(page).count()).toBe(0);
}

/**
 * Fits only texts the server accepts, since it waits for a receipt mark of whatever state. The
 * last test fills and presses by hand because its texts must fail.
 */
async function send(page: Page, text: string): Promise<void> {
  await noToast(page);
  await control(page, 'composer-field').fill(text);
  await press(page, 'send-btn');
  // Stored, not an echo any more: the menu opens only on stored rows.
  await rowWith(page, text).locator('[data-key^="receipt-"]').waitFor();
}

/** Opens the message menu of the row holding `text`. */
async function openMenu(page: Page, text: string): Promise<void> {
  await noSheet(page);
  await rowWith(page, text).locator('[data-key="bubble"]').click({ button: 'right' });
  // Waiting for exactly one sheet lets callers address an entry by key alone without hitting a
  // second sheet.
  await expect.poll(() => sheet(page).count()).toBe(1);
}

async function messageMenu(page: Page, text: string, entry: string): Promise<void> {
  await openMenu(page, text);
  await sheetEntry(page, entry).click();
}

/** Drags the middle of `target` 100 px toward the end side, which is the left in Arabic. */
async function swipe(page: Page, target: Locator): Promise<void> {
  // The box is null for an element that isn't visible, so callers wait for the row first or use
  // one already shown. A box at x 200 with width 100 starts the drag at 250 and ends it at 150.
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps of 10 px give the page a run of move events, as a finger would, instead of a single
  // jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - i * 10, y);
  await page.mouse.up();
}

/**
 * Reading the keys doesn't wait for anything, so one known entry is awaited first; otherwise a
 * half-drawn sheet could give a short list. The sheet is closed again, so the caller can open
 * another menu straight away.
 */
async function entriesOf(page: Page, text: string): Promise<string[]> {
  await openMenu(page, text);
  await sheetEntry(page, 'msg-delete-me').waitFor();
  const keys = await page.locator('ion-action-sheet [data-key]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key') ?? ''));
  await page.keyboard.press('Escape');
  await noSheet(page);
  return keys;
}

describe.runIf(!process.env.DATABASE_URL)('the message menu between two browsers', () => {
  const f = useFixture({ password });
  const pageErrors = f.pageErrors;
  let pageA: Page;
  let pageB: Page;
  let amira: Person;
  let badr: Person;
  let celine: Person;

  async function openChat(page: Page, name: string): Promise<void> {
    await press(page, 'chats-contacts');
    await waitForPage(page, 'friends');
    await control(page, 'friend-row').filter({ hasText: name }).click();
    await page.locator('[data-key="friend-sheet-chat"]').last().click();
    await waitForPage(page, 'chat');
    await control(page, 'composer-field').waitFor();
  }

  beforeAll(async () => {
    [amira, badr, celine] = await Promise.all([f.person('amira_menu', 'Amira'), f.person('badr_menu', 'Badr'), f.person('celine_menu', 'Celine')]);
    await f.befriend(amira, badr);
    // The third person is befriended with the first only, to be a forward target later; no page is
    // opened for her.
    await f.befriend(celine, amira);
    [pageA, pageB] = await Promise.all([f.signedInPage(amira), f.signedInPage(badr)]);
    await Promise.all([openChat(pageA, 'Badr'), openChat(pageB, 'Amira')]);
  });

  it('edits an own text within its window: both sides show the new text as edited', async () => {
    await send(pageA, 'edit-tag before');
    await rowWith(pageB, 'edit-tag before').waitFor();
    await openMenu(pageA, 'edit-tag before');
    await sheetEntry(pageA, 'msg-edit').click();
    const field = pageA.locator('ion-alert [data-key="edit-field"]');
    // The dialog must have put the focus into the field by itself; the test never clicks it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('edit-tag before');
    expect(await field.getAttribute('maxlength')).toBe('2000');
    // The outer spaces are there to be dropped: the query below compares the whole body with the
    // text without them.
    await field.fill('  edit-tag after  ');
    await pageA.locator('ion-alert [data-key="edit-save"]').click();
    for (const page of [pageA, pageB]) {
      await rowWith(page, 'edit-tag after').getByText(editedMark).waitFor({ timeout: 20_000 });
      // The old text must be gone as well, which shows that the row was changed and not joined by
      // a second one.
      expect(await rowWith(page, 'edit-tag before').count()).toBe(0);
    }
    const stored = await f.admin.from('messages').select('body, edited_at').eq('body', 'edit-tag after');
    expect(stored.data).toHaveLength(1);
  });

  it("offers a report on the peer's row and delete for everyone on mine", async () => {
    await send(pageB, 'peer-tag from badr');
    await rowWith(pageA, 'peer-tag').waitFor();
    const theirs = await entriesOf(pageA, 'peer-tag');
    expect(theirs).toContain('msg-report');
    expect(theirs).not.toContain('msg-delete-all');
    expect(theirs).not.toContain('msg-edit');
    const mine = await entriesOf(pageA, 'edit-tag after');
    expect(mine).toContain('msg-delete-all');
    expect(mine).not.toContain('msg-report');
    // The comparison is with the whole list, so it fixes the order of the quick reactions as well
    // as their presence.
    expect(mine.filter((k) => k.startsWith('pick-'))).toEqual(['pick-👍', 'pick-❤️', 'pick-😂', 'pick-😮', 'pick-😢', 'pick-🙏']);
    // The report dialog is about the sender and offers the text.
    await messageMenu(pageA, 'peer-tag', 'msg-report');
    await pageA.locator('[data-key="report-dialog"]').last().getByText('إبلاغ عن \u2068Badr\u2069').waitFor();
    await pageA.locator('[data-key="report-attach"]').last().waitFor();
    await pageA.locator('[data-key="report-cancel"]').last().click();
    // An open dialog keeps the focus inside it, away from the composer.
    await expect.poll(() => pageA.locator('[data-key="report-dialog"]').count()).toBe(0);
  });

  it('reacts from the menu, and the same emoji again takes the reaction back', async () => {
    await messageMenu(pageB, 'edit-tag after', 'pick-😂');
    // Both sides must show the reaction before the menu opens again, since the second pick is
    // meant to remove one that exists.
    for (const page of [pageA, pageB]) await rowWith(page, 'edit-tag after').locator('[data-key="reaction-😂"]').waitFor();
    await openMenu(pageB, 'edit-tag after');
    expect(await sheetEntry(pageB, 'pick-😂').getAttribute('class')).toContain('zorva-pick-mine');
    await sheetEntry(pageB, 'pick-😂').click();
    for (const page of [pageA, pageB]) {
      await expect.poll(() => rowWith(page, 'edit-tag after').locator('[data-key="reaction-😂"]').count(), { timeout: 15_000 }).toBe(0);
    }
  });

  it('deletes an own message for everyone: both sides show it deleted', async () => {
    await send(pageA, 'gone-tag soon');
    await rowWith(pageB, 'gone-tag').waitFor();
    await messageMenu(pageA, 'gone-tag', 'msg-delete-all');
    for (const page of [pageA, pageB]) {
      await expect.poll(() => rowWith(page, 'gone-tag').count(), { timeout: 20_000 }).toBe(0);
      // This is the only deleted row in the conversation, so the placeholder text is enough to
      // find it here and in the check below.
      await rowWith(page, deletedText).waitFor();
    }
    // A deleted row offers neither reactions nor a second delete for everyone.
    const after = await entriesOf(pageA, deletedText);
    expect(after.filter((k) => k.startsWith('pick-') || k === 'msg-delete-all' || k === 'msg-pin')).toEqual([]);
  });

  it('forwards a text to a third friend', async () => {
    await messageMenu(pageA, 'peer-tag', 'msg-forward');
    const line = pageA.locator(`[data-key="fwd-${celine.id}"]`).last();
    await line.getByText('Celine').waitFor();
    // The person whose chat is open is listed as a target too.
    expect(await pageA.locator(`[data-key="fwd-${badr.id}"]`).count()).toBe(1);
    await line.click();
    await toastText(pageA).getByText('تم التحويل إلى \u2068Celine\u2069').waitFor();
    // A pair can be stored with either person first, so both orders are asked for.
    const conv = await f.admin
      .from('conversations')
      .select('id')
      .or(`and(user_a.eq.${amira.id},user_b.eq.${celine.id}),and(user_a.eq.${celine.id},user_b.eq.${amira.id})`);
    expect(conv.data).toHaveLength(1);
    // Comparing the full result shows that the forward arrived once, and that its sender is the
    // one who forwarded it, not the author of the original.
    const landed = await f.admin.from('messages').select('sender_id, recipient_id, kind, body').eq('conversation_id', String(conv.data![0].id));
    expect(landed.data).toEqual([{ sender_id: amira.id, recipient_id: celine.id, kind: 'text', body: 'peer-tag from badr' }]);
  });

  it('pins up to three messages, refuses a fourth, and jumps to a pin', async () => {
    const tags = ['p1-tag', 'p2-tag', 'p3-tag', 'p4-tag'];
    for (const t of tags) await send(pageA, `${t} pin me`);
    for (const [i, t] of tags.slice(0, 3).entries()) {
      // All three pins raise the same toast text. Without this wait the toast of the previous pin
      // could pass for the new one.
      await noToast(pageA);
      await messageMenu(pageA, t, 'msg-pin');
      await toastText(pageA).getByText('تم تثبيت الرسالة').waitFor();
      // Pins take their places in the order they were made: p1-tag is at 0, p2-tag at 1 and p3-tag
      // at 2.
      await control(pageA, `pinbar-${i}`).getByText(t).waitFor();
    }
    await noToast(pageA);
    await messageMenu(pageA, 'p4-tag', 'msg-pin');
    await toastText(pageA).getByText('أقصى عدد للتثبيت ٣ رسائل — شيل واحدة الأول').waitFor();
    // Places count from 0, so a fourth pin would have appeared as pinbar-3.
    expect(await control(pageA, 'pinbar-3').count()).toBe(0);

    // A tap on a pin tints its row for a moment.
    await noToast(pageA);
    await press(pageA, 'pinbar-0');
    const tinted = () => rowWith(pageA, 'p1-tag').evaluate((el) => getComputedStyle(el).backgroundColor);
    // Fully transparent is the resting colour. The first poll catches the tint and the second sees
    // it fade; in the other order the check would pass before the tap had any effect.
    await expect.poll(tinted).not.toBe('rgba(0, 0, 0, 0)');
    await expect.poll(tinted, { timeout: 5_000 }).toBe('rgba(0, 0, 0, 0)');

    // Filtered out of the list, the pinned row cannot be reached.
    await press(pageA, 'chat-search');
    // Only p4-tag stays in the list, while the first pin points to p1-tag, so the tap has no row
    // to jump to.
    await control(pageA, 'chat-search-field').fill('p4-tag');
    await expect.poll(() => control(pageA, 'chat-row').count()).toBe(1);
    await press(pageA, 'pinbar-0');
    await toastText(pageA).getByText('مش قادر أوصل للرسالة دي دلوقتي').waitFor();
    await press(pageA, 'chat-search');

    // Unpinning frees a place.
    await noToast(pageA);
    // The same menu entry pins and unpins, depending on the state of the message.
    await messageMenu(pageA, 'p1-tag', 'msg-pin');
    await toastText(pageA).getByText('اتلغى التثبيت').waitFor();
    // With three pins at 0 to 2, removing the first moves the others up and leaves the last place
    // empty.
    await expect.poll(() => control(pageA, 'pinbar-2').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('opens the call page for the peer from the app bar', async () => {
    await noToast(pageA);
    // This browser has no microphone, and a call whose microphone fails is over at once: the
    // microphone step is held open instead, so the call is still starting when it is left.
    await pageA.evaluate(() => {
      // The promise never settles, so the call can neither get a microphone nor fail for lack of
      // one. It must be in place before the call button is pressed, and it lasts until the page
      // reloads.
      navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => undefined);
    });
    await press(pageA, 'chat-call');
    await waitForPage(pageA, 'call');
    await expect.poll(() => control(pageA, 'call-name').innerText()).toContain('Badr');
    await press(pageA, 'nav-back');
    await waitForPage(pageA, 'chat');
    // Left while it starts, the call stays in the floating bar until it is ended there.
    await pageA.locator('[data-key="call-bar-end"]').click();
    await pageA.locator('[data-key="call-bar"]').waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });

  it('answers a message swiped aside, but not a call line', async () => {
    await noToast(pageA);
    // The admin client writes the call directly, and its id then singles out the right call line,
    // as there are two by now.
    const call = await f.admin.from('calls').insert({ caller: badr.id, callee: amira.id, status: 'missed' }).select('id').single<{ id: string }>();
    expect(call.error).toBeNull();
    // The call placed from the app bar above has its own line too.
    const callRow = control(pageA, 'chat-row').and(pageA.locator(`[data-msg-id="call:${call.data!.id}"]`));
    await callRow.waitFor();
    await swipe(pageA, callRow);
    // This is read once, right after the drag. The same drag on a text just below does open the
    // reply bar, which shows that the gesture itself works.
    expect(await control(pageA, 'reply-bar').count()).toBe(0);
    await swipe(pageA, rowWith(pageA, 'peer-tag').locator('[data-key="bubble"]'));
    await control(pageA, 'reply-bar').getByText('peer-tag from badr').waitFor();
    // An open reply bar would turn the next text sent from this page into an answer.
    await press(pageA, 'reply-close');
    await expect.poll(() => control(pageA, 'reply-bar').count()).toBe(0);
  });

  it('keeps queued texts the server refuses as failed over a reload, to retry or delete from their menu', async () => {
    // The request may have come from either side, so the delete covers both directions.
    const between = `and(requester.eq.${amira.id},addressee.eq.${badr.id}),and(requester.eq.${badr.id},addressee.eq.${amira.id})`;
    expect((await f.admin.from('friendships').delete().or(between)).error).toBeNull();
    // The inserts find no server, so both texts are queued; once it is back they are no friends any more.
    const inserts = '**/rest/v1/messages**';
    // Only the POST is cut off, as if no server were listening; reads of the same table go on, so
    // the page keeps working.
    await pageA.route(inserts, (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue()));
    const tags = ['keep-tag', 'drop-tag'];
    for (const t of tags) {
      await noToast(pageA);
      await control(pageA, 'composer-field').fill(`${t} refused`);
      await press(pageA, 'send-btn');
      await rowWith(pageA, t).waitFor();
    }
    // From here a retry reaches the server, which refuses it because the friendship is gone. That
    // refusal, not the lost connection, is what marks the rows as failed.
    await pageA.unroute(inserts);
    for (const t of tags) await rowWith(pageA, t).locator('[data-key="bubble-failed"]').waitFor({ timeout: 30_000 });

    // The friendship is needed again for two steps: the chat is opened from the friends list, and
    // the retry below must be accepted.
    await f.befriend(amira, badr);
    await pageA.reload();
    await waitForPage(pageA, 'home');
    await openChat(pageA, 'Badr');
    // The reload dropped whatever the page held in memory, so failed rows seen now were restored
    // from storage.
    for (const t of tags) await rowWith(pageA, t).locator('[data-key="bubble-failed"]').waitFor();

    await noToast(pageA);
    // A plain click opens the menu of a failed row, while stored rows are opened with the right
    // button.
    await rowWith(pageA, 'keep-tag').locator('[data-key="bubble"]').click();
    await sheetEntry(pageA, 'failed-retry').click();
    await rowWith(pageA, 'keep-tag').locator('[data-key^="receipt-"]').waitFor();
    await rowWith(pageB, 'keep-tag').waitFor();
    await noSheet(pageA);
    await rowWith(pageA, 'drop-tag').locator('[data-key="bubble"]').click();
    await sheetEntry(pageA, 'failed-delete').click();
    await expect.poll(() => rowWith(pageA, 'drop-tag').count()).toBe(0);
    // The pattern fits both texts, so a single result proves that the retried one was stored once
    // and the deleted one never was.
    const stored = await f.admin.from('messages').select('body').like('body', '%-tag refused');
    expect(stored.data).toEqual([{ body: 'keep-tag refused' }]);
    expect(pageErrors).toEqual([]);
  });
});
