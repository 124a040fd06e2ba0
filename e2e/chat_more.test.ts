/*
 * Plays one conversation through two browsers, one for Amira and one for Badr, and checks what a
 * step in one shows in the other and what the backend stored. The setup befriends the two, opens
 * the chat on both sides and looks up its id, by which the stored rows are then read. The tests
 * share that conversation and have to run in order: the export expects exactly the sticker, the
 * file and the long text sent before it, and the offline test signs Badr in again because the
 * presence test closed his browser. Celine has no browser; she provides an empty conversation and
 * an outside caller.
 */
import fs from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { cacheSettled, control, press, waitForPage } from './lib/ui.ts';

const password = 'more to talk about';
/**
 * Arabic for "online now", compared with the whole text of the status line.
 */
const online = 'متصل الآن';

function rowWith(page: Page, text: string) {
  return control(page, 'chat-row').filter({ hasText: text });
}

/** The texts of the conversation's rows that carry one of `tags`, oldest first. */
async function tagsInOrder(page: Page, tags: readonly string[]): Promise<string[]> {
  // Reduces each row to the first tag it contains and drops rows without one, so rows of other
  // tests do not disturb the comparison. With the tags before-tag and q-one, rows reading "q-one
  // while away", a sticker and "before-tag last words" give [before-tag, q-one]. A message drawn
  // twice yields its tag twice and fails an exact match.
  const rows = await control(page, 'chat-row').allInnerTexts();
  // The list is drawn bottom-up: the first row in the document is the newest.
  return rows
    .reverse()
    .map((t) => tags.find((tag) => t.includes(tag)))
    .filter((t): t is string => t != null);
}

/** A shown toast lies over the composer line and takes its clicks. */
async function noToast(page: Page): Promise<void> {
  // Polls for the toast to close by itself; nothing here dismisses it.
  await expect.poll(() => page.locator('ion-toast[is-open]').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Waits until a closing sheet has left the document. Most sheet locators below match any
 * `ion-action-sheet`, so one still on its way out could be taken for the next.
 */
async function noSheet(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

/**
 * Returns once the button is pressed, without waiting for the message to be stored or delivered.
 * The offline test relies on that, and callers who need the message elsewhere wait for its row
 * themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await noToast(page);
  await control(page, 'composer-field').fill(text);
  await press(page, 'send-btn');
}

describe.runIf(!process.env.DATABASE_URL)('more of a conversation between two browsers', () => {
  const f = useFixture({ password });
  // Read once and compared with an empty list in the last two tests, so the fixture has to add to
  // this same array for an error on an earlier page to count there.
  const pageErrors = f.pageErrors;
  let contextA: BrowserContext;
  let contextB: BrowserContext;
  let pageA: Page;
  let pageB: Page;
  let amira: Person;
  let badr: Person;
  let celine: Person;
  let convId: string;

  const makePerson = (username: string, display: string) => f.person(username, display);

  /** `noSocket` keeps the realtime socket in the browser, so a pause of the backend does not wait on it. */
  async function signedInPage(p: Person, noSocket = false): Promise<[BrowserContext, Page]> {
    const page = await f.signedInPage(p, { noSocket });
    return [page.context(), page];
  }

  // Takes the last match in document order, for the case that an earlier overlay with the same key
  // is still in the document.
  const overlay = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).last();

  // Has to start from the home screen, where the contacts button is. The way leads through the
  // friends screen, which is why going back from the chat lands there and not at home.
  async function openChat(page: Page, name: string): Promise<void> {
    await press(page, 'chats-contacts');
    await waitForPage(page, 'friends');
    await control(page, 'friend-row').filter({ hasText: name }).click();
    await overlay(page, 'friend-sheet-chat').click();
    await waitForPage(page, 'chat');
    await control(page, 'composer-field').waitFor();
  }

  // Starts from an open chat that was reached through the friends screen. Naming another friend
  // switches conversations; naming the same one leaves the chat and enters it again.
  async function reopenChat(page: Page, name: string): Promise<void> {
    await press(page, 'nav-back');
    await waitForPage(page, 'friends');
    await control(page, 'friend-row').filter({ hasText: name }).click();
    await overlay(page, 'friend-sheet-chat').click();
    await waitForPage(page, 'chat');
    await control(page, 'composer-field').waitFor();
  }

  beforeAll(async () => {
    amira = await makePerson('amira_m', 'Amira');
    badr = await makePerson('badr_m', 'Badr');
    celine = await makePerson('celine_m', 'Celine');
    await f.befriend(amira, celine);
    // Befriended as the two would themselves: a request, then its acceptance.
    const [ca, cb] = await Promise.all([f.client(amira), f.client(badr)]);
    const asked = await ca.from('friendships').insert({ requester: amira.id, addressee: badr.id });
    if (asked.error) throw new Error(asked.error.message);
    const accepted = await cb.from('friendships').update({ status: 'accepted' }).eq('requester', amira.id).eq('addressee', badr.id);
    if (accepted.error) throw new Error(accepted.error.message);
    await Promise.all([ca.auth.signOut(), cb.auth.signOut()]);
    // The two sign-ins run side by side, while the chats are opened one after the other below.
    [[contextA, pageA], [contextB, pageB]] = await Promise.all([signedInPage(amira), signedInPage(badr)]);
    await openChat(pageA, 'Badr');
    await openChat(pageB, 'Amira');
    // Either person may be stored as user_a, so both orders are asked for. Exactly one row must
    // match: none means that opening the chat made no conversation, two that each side got its
    // own.
    const conv = await f.admin.from('conversations').select('id').or(`and(user_a.eq.${amira.id},user_b.eq.${badr.id}),and(user_a.eq.${badr.id},user_b.eq.${amira.id})`);
    if (conv.error || conv.data.length !== 1) throw new Error('the conversation was not made');
    convId = String(conv.data[0].id);
  });

  it('sends a sticker from the panel and it arrives as a sticker', async () => {
    await press(pageA, 'panel-toggle');
    await press(pageA, 'panel-tab-stickers');
    await press(pageA, 'sticker-tab-pack');
    await press(pageA, 'sticker-t01');
    await control(pageB, 'chat-row').locator('[data-key="sticker-bubble"]').waitFor();
    // Matches the whole conversation, so this must stay the first test that writes to it.
    const stored = await f.admin.from('messages').select('kind').eq('conversation_id', convId);
    expect(stored.data).toEqual([{ kind: 'sticker' }]);
    await press(pageA, 'panel-toggle');
  });

  it('sends a picked file and the peer sees its name', async () => {
    await noToast(pageA);
    await noSheet(pageA);
    // The wait is set up before the tap and awaited only afterwards, since a chooser that opens
    // before anyone listens would be missed.
    const chooser = pageA.waitForEvent('filechooser');
    await press(pageA, 'attach-btn');
    await pageA.locator('ion-action-sheet [data-key="attach-file"]').getByText('ملف').click();
    await (await chooser).setFiles({ name: 'notes-for-badr.txt', mimeType: 'text/plain', buffer: Buffer.from('plain words') });
    await rowWith(pageB, 'notes-for-badr.txt').locator('[data-key="file-open"]').waitFor({ timeout: 20_000 });
    const stored = await f.admin.from('messages').select('file_name').eq('conversation_id', convId).eq('kind', 'file');
    expect(stored.data).toEqual([{ file_name: 'notes-for-badr.txt' }]);
  });

  it('holds a text to the backend limit of 4000 characters, counted as the backend counts them, and says so', async () => {
    await noToast(pageA);
    const field = control(pageA, 'composer-field');
    const limitLine = control(pageA, 'composer-limit');
    // Nine characters of tag and 3990 of x make 3999, one below the limit, so the notice must not
    // show yet.
    await field.fill('long-tag '.padEnd(3999, 'x'));
    expect(await limitLine.count()).toBe(0);
    // Types key by key where `fill` would set the whole value at once: y becomes character 4000
    // and z has no room left.
    await field.pressSequentially('yz');
    // Only the first typed character fitted.
    await expect.poll(async () => ((v) => [v.length, v.slice(-2)])(await field.inputValue())).toEqual([4000, 'xy']);
    expect(await limitLine.innerText()).toBe('الرسالة وصلت للحد الأقصى: \u20684000\u2069 حرف');

    // An emoji is one character to the backend, though two UTF-16 units to the page.
    await field.fill(`long-tag ${'😀'.repeat(4000)}`);
    // The tag and the emoji make 4009 characters, of which 4000 stay: the nine of the tag and 3991
    // emoji. The field's plain `length` would be 7991, so `Array.from` is used to count whole
    // characters.
    expect(Array.from(await field.inputValue())).toHaveLength(4000);
    await press(pageA, 'send-btn');
    await rowWith(pageB, 'long-tag').waitFor();
    const stored = await f.admin.from('messages').select('body').eq('conversation_id', convId).like('body', 'long-tag%');
    expect(stored.error).toBeNull();
    // One entry proves that the 4000 characters of x were replaced in the field and never sent,
    // and its length that the backend took the text uncut.
    expect(stored.data!.map((r) => Array.from(String(r.body)).length)).toEqual([4000]);
    expect(await limitLine.count()).toBe(0);
  });

  it('says an empty conversation has nothing to copy', async () => {
    await noToast(pageA);
    // Amira and Celine are friends but have written nothing to each other, which gives the empty
    // case.
    await reopenChat(pageA, 'Celine');
    await noSheet(pageA);
    await press(pageA, 'chat-menu');
    await pageA.locator('ion-action-sheet [data-key="chat-menu-export"]').click();
    await pageA.locator('[data-key="toast"]').last().getByText('مفيش رسائل للنسخ').waitFor();
    // The tests that follow expect page A to stand in Badr's chat.
    await reopenChat(pageA, 'Badr');
  });

  it('copies the conversation as stamped text from the conversation menu, and saves it as a file', async () => {
    await noToast(pageA);
    await noSheet(pageA);
    // Reading the clipboard back at the end of the test needs this permission, granted for the
    // app's own origin.
    await contextA.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: f.app.url });
    await press(pageA, 'chat-menu');
    // Listens before the tap, as the download may start at once.
    const download = pageA.waitForEvent('download');
    await pageA.locator('ion-action-sheet [data-key="chat-menu-export"]').click();
    // The sticker, the file and the long text.
    await pageA.locator('[data-key="toast"]').last().getByText('تم نسخ المحادثة كنص (\u20683\u2069 رسالة). الصور والملفات مش مضمّنة.').waitFor();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^zorva-badr_m-\d{8}-\d{4}\.txt$/);
    const text = await fs.readFile(await saved.path(), 'utf8');
    // The stamps vary from run to run, so a well-formed one is replaced by a fixed word; a line
    // with a malformed stamp keeps it and fails the comparison below.
    const lines = text.split('\n').map((l) => l.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d\] /, '<stamp> '));
    // Keeps 23 whole characters: 8 for the replaced stamp and its space, 5 for the sender, 9 for
    // the tag and 1 emoji. The other two lines are 19 long and stay uncut. `Array.from` keeps the
    // cut from splitting an emoji in half.
    expect(lines.map((l) => Array.from(l).slice(0, 23).join(''))).toEqual(['<stamp> أنا: [ملصق]', '<stamp> أنا: [file]', '<stamp> أنا: long-tag 😀']);
    expect(await pageA.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });

  it('hides disappearing messages once they have expired, on both sides', async () => {
    await noSheet(pageA);
    await press(pageA, 'chat-menu');
    await pageA.locator('ion-action-sheet [data-key="chat-menu-disappear"]').click();
    // The menu and the list of durations are both action sheets, so the steps below wait until
    // just one is in the document.
    await expect.poll(() => pageA.locator('ion-action-sheet').count()).toBe(1);
    const sheet = pageA.locator('ion-action-sheet');
    await sheet.getByText('الرسائل الجديدة بتتمسح من عند الطرفين بعد المدة اللي تختارها').waitFor();
    expect(await sheet.locator('[data-key^="disappear-"]').allInnerTexts()).toEqual(['إيقاف', '٢٤ ساعة', '٧ أيام']);
    // The number in the key is the duration in seconds: 0 is off, the state of a conversation
    // nobody has changed, and 86400 is 24 hours.
    expect(await sheet.locator('[aria-current="true"]').getAttribute('data-key')).toBe('disappear-0');
    await pageA.locator('ion-action-sheet [data-key="disappear-86400"]').click();
    await control(pageA, 'disappear-banner').getByText('الرسائل المؤقتة شغالة: بتختفي بعد \u2068٢٤ ساعة\u2069 من الإرسال').waitFor();
    await pageA.locator('[data-key="toast"]').last().getByText('الرسائل الجديدة هتختفي بعد \u2068٢٤ ساعة\u2069 من الإرسال').waitFor();

    // The current choice again asks nothing of the backend and says nothing.
    await noToast(pageA);
    await noSheet(pageA);
    const asked: string[] = [];
    // Collects only calls that set the duration, so other traffic of the page does not matter. It
    // is attached after the first choice, whose own request must not be counted.
    const onRequest = (r: { url(): string }) => void (r.url().includes('/rpc/set_disappear_after') && asked.push(r.url()));
    pageA.on('request', onRequest);
    await press(pageA, 'chat-menu');
    await pageA.locator('ion-action-sheet [data-key="chat-menu-disappear"]').click();
    await expect.poll(() => sheet.count()).toBe(1);
    expect(await sheet.locator('[aria-current="true"]').getAttribute('data-key')).toBe('disappear-86400');
    await pageA.locator('ion-action-sheet [data-key="disappear-86400"]').click();
    // The choice runs within the tap, so a request would be on its way before the sheet has gone.
    await noSheet(pageA);
    pageA.off('request', onRequest);
    expect(asked).toEqual([]);
    expect(await pageA.locator('ion-toast[is-open]').count()).toBe(0);

    await send(pageA, 'vanish-tag soon gone');
    await rowWith(pageB, 'vanish-tag').waitFor();
    const stored = await f.admin.from('messages').select('id, expires_at').eq('conversation_id', convId).like('body', 'vanish-tag%');
    expect(stored.data).toHaveLength(1);
    const row = stored.data![0];
    expect(row.expires_at).not.toBeNull();
    // The day runs from sending, so slightly less than 24 hours should remain. The lower bound
    // leaves an hour for a slow run and still tells a day from a shorter duration.
    const left = new Date(String(row.expires_at)).getTime() - Date.now();
    expect(left).toBeGreaterThan(23 * 3600_000);
    expect(left).toBeLessThanOrEqual(24 * 3600_000);
    // A day cannot be waited out: its expiry moves into the past.
    const moved = await f.admin.from('messages').update({ expires_at: new Date(Date.now() - 1000).toISOString() }).eq('id', row.id);
    expect(moved.error).toBeNull();
    for (const [page, peer] of [
      [pageA, 'Badr'],
      [pageB, 'Amira'],
    ] as const) {
      await reopenChat(page, peer);
      // Some row has to be drawn first; a list that is still empty would satisfy the count of zero
      // below without proving anything.
      await control(page, 'chat-row').first().waitFor();
      await expect.poll(() => rowWith(page, 'vanish-tag').count(), { timeout: 15_000 }).toBe(0);
    }
    await noSheet(pageA);
    await press(pageA, 'chat-menu');
    await pageA.locator('ion-action-sheet [data-key="chat-menu-disappear"]').click();
    await expect.poll(() => pageA.locator('ion-action-sheet').count()).toBe(1);
    // Turned off again, so that messages of the later tests get no expiry.
    await pageA.locator('ion-action-sheet [data-key="disappear-0"]').click();
    await expect.poll(() => control(pageA, 'disappear-banner').count()).toBe(0);
    await pageA.locator('[data-key="toast"]').last().getByText('اتقفلت الرسائل المؤقتة').waitFor();
  });

  it('shows the peer online while the app is open, and last seen once its heartbeats stop', async () => {
    await expect.poll(() => control(pageA, 'chat-status').innerText(), { timeout: 10_000 }).toBe(online);
    await contextB.close();
    // A closed tab's own offline call is best effort; the backend ends the mark once the heartbeats
    // stop. Their last one is moved back rather than waited out, and anyone's presence call ends it.
    await f.app.server.ctx.db.query(`update private.presence_beats set beat_at = now() - interval '1 minute' where user_id = $1`, [badr.id]);
    const other = await f.client(celine);
    expect((await other.rpc('touch_presence', { online: true })).error).toBeNull();
    // The date and time vary, so only their shape is checked.
    await expect.poll(() => control(pageA, 'chat-status').innerText(), { timeout: 15_000 }).toMatch(/^آخر ظهور \u2068\d+\/\d+ \d\d:\d\d\u2069$/);
  });

  it('keeps the open conversation from the cache while the backend is away, and sends what was typed once back', async () => {
    await send(pageA, 'before-tag last words');
    await rowWith(pageA, 'before-tag').locator('[data-key^="receipt-"]').waitFor();
    await contextA.close();
    // Without live sockets in the browser, so the backend can stop at once.
    let page: Page;
    // `contextA` now names the new browser context, but `pageA` still points at a page of the
    // closed one. The rest of this test therefore uses the local `page`.
    [contextA, page] = await signedInPage(amira, true);
    // Set up before the chat is opened, so the response cannot slip by; it is awaited only after
    // the row has shown.
    const filled = page.waitForResponse((r) => r.url().includes('/rest/v1/messages') && r.url().includes('limit=200'));
    await openChat(page, 'Badr');
    await rowWith(page, 'before-tag').waitFor();
    // The offline copy is written after the rows are drawn; the reload must not cut it short.
    await filled;
    await cacheSettled(page, convId);
    // The app starts at home and needs the backend to open a chat, so the reload runs with only the
    // conversation's reads refused: what it draws then comes from the encrypted cache.
    const refuseReads = '**/rest/v1/messages**';
    // Only reads are refused; writes to the same address go through. The route stays in force
    // across the reload below.
    await page.route(refuseReads, (route) => (route.request().method() === 'GET' ? route.abort('connectionrefused') : route.continue()));
    await page.reload();
    await waitForPage(page, 'home');
    await openChat(page, 'Badr');
    await rowWith(page, 'before-tag').waitFor();
    await control(page, 'chat-row').locator('[data-key="file-open"], [data-key="sticker-bubble"]').first().waitFor();
    // The expired message must not come back through the cached copy either.
    expect(await rowWith(page, 'vanish-tag').count()).toBe(0);
    await page.unroute(refuseReads);
    await f.app.pause();
    const queued = ['q-one', 'q-two', 'q-three'];
    try {
      for (const q of queued) await send(page, `${q} while away`);
      // The rows have to appear while the backend is still paused, so they come from the page's
      // own queue and not from a stored message read back.
      for (const q of queued) await rowWith(page, q).waitFor();
    } finally {
      // Runs even if a row never appears; otherwise the backend would stay paused for the tests
      // after this one.
      await f.app.resume();
    }
    // Reads the stored order, with the id deciding between equal times. A failed query counts as
    // an empty list, so the poll below tries again.
    const bodies = async () => {
      const r = await f.admin.from('messages').select('body').eq('conversation_id', convId).like('body', 'q-%').order('created_at').order('id');
      return (r.data ?? []).map((m) => String(m.body));
    };
    await expect.poll(bodies, { timeout: 30_000 }).toEqual(queued.map((q) => `${q} while away`));
    [contextB, pageB] = await signedInPage(badr);
    await openChat(pageB, 'Amira');
    // Badr's new page must show the three in the order they were typed, after the earlier message.
    await expect.poll(() => tagsInOrder(pageB, ['before-tag', ...queued]), { timeout: 15_000 }).toEqual(['before-tag', ...queued]);
    for (const q of queued) expect(await rowWith(pageB, q).count()).toBe(1);
    // Counted again after the peer has received them, so a repeated send that arrives late is
    // noticed too.
    expect(await bodies()).toHaveLength(3);
    expect(pageErrors).toEqual([]);
  });

  it('deletes the chat for me from its menu: it closes, and the peer keeps her copy', async () => {
    const [ca, cb] = await Promise.all([f.client(amira), f.client(badr)]);
    // Sent through a plain client, because Amira's first page was closed in the previous test.
    const sent = await ca.from('messages').insert({ conversation_id: convId, sender_id: amira.id, recipient_id: badr.id, kind: 'text', body: 'delete-tag hers' });
    expect(sent.error).toBeNull();
    await rowWith(pageB, 'delete-tag').waitFor();
    await noSheet(pageB);
    await press(pageB, 'chat-menu');
    await pageB.locator('ion-action-sheet [data-key="chat-menu-delete"]').click();
    await pageB.locator('ion-alert [data-key="delete-confirm"]').click();
    await pageB.locator('ion-toast').getByText('تم حذف الدردشة من عندك').waitFor();
    await waitForPage(pageB, 'friends');
    // Each client counts the rows it is allowed to see, so the same query may give 0 for Badr and
    // more for Amira. A failed query gives undefined, which does not pass as 0.
    const count = async (c: SupabaseClient) => (await c.from('messages').select('id').eq('conversation_id', convId)).data?.length;
    expect(await count(cb)).toBe(0);
    expect(await count(ca)).toBeGreaterThan(0);
    // The peer stays off the chat list, also after a restart.
    await pageB.reload();
    await waitForPage(pageB, 'home');
    // Waits for either form of the drawn list, as a missing row means nothing before that.
    await pageB.locator('[data-key="chats-empty"], [data-key="chats-list"]').first().waitFor();
    await expect.poll(() => pageB.locator('[data-key="chats-row"][data-user="amira_m"]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
