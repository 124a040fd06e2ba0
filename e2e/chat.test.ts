import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import { nodeClient, type Person } from './lib/node_client.ts';
import { control, front, press, waitForPage } from './lib/ui.ts';

const password = 'two phones talking';
/** A granted microphone that plays a tone, so a voice note can be recorded headless. */
const fakeMicrophone = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** A realtime frame the page sent: its channel topic and event. */
interface SentFrame {
  topic: string;
  event: string;
}

function parseFrame(payload: string | Buffer): SentFrame | null {
  if (typeof payload !== 'string') return null;
  try {
    const msg: unknown = JSON.parse(payload);
    // Serializer 2.0 sends [join_ref, ref, topic, event, payload]; 1.0 an object.
    if (Array.isArray(msg)) return { topic: String(msg[2]), event: String(msg[3]) };
    const o = msg as { topic?: unknown; event?: unknown };
    return { topic: String(o.topic), event: String(o.event) };
  } catch {
    return null;
  }
}

/** Chat channels joined more often than left. */
function openChatChannels(frames: readonly SentFrame[]): string[] {
  const balance = new Map<string, number>();
  for (const f of frames) {
    const chat = /^realtime:(typing:|peer:|thread-calls:|rows-messages:|rows-message_reactions:)/.test(f.topic);
    if (!chat) continue;
    if (f.event === 'phx_join') balance.set(f.topic, (balance.get(f.topic) ?? 0) + 1);
    if (f.event === 'phx_leave') balance.set(f.topic, (balance.get(f.topic) ?? 0) - 1);
  }
  return [...balance].filter(([, n]) => n > 0).map(([t]) => t);
}

/** The texts of the conversation's rows that carry one of `tags`, oldest first. */
async function tagsInOrder(page: Page, tags: readonly string[]): Promise<string[]> {
  const rows = await control(page, 'chat-row').allInnerTexts();
  // The list is drawn bottom-up: the first row in the document is the newest.
  return rows
    .reverse()
    .map((t) => tags.find((tag) => t.includes(tag)))
    .filter((t): t is string => t != null);
}

function rowWith(page: Page, text: string) {
  return control(page, 'chat-row').filter({ hasText: text });
}

async function receiptOf(page: Page, text: string): Promise<string | null> {
  const mark = rowWith(page, text).locator('[data-key^="receipt-"]');
  if ((await mark.count()) !== 1) return null;
  return mark.getAttribute('data-key');
}

/** A shown toast lies over the composer line and takes its clicks; it goes after four seconds. */
async function noToast(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-toast[is-open]').count(), { timeout: 10_000 }).toBe(0);
}

/** Waits until no sheet is left: one still closing holds buttons of the same keys. */
async function noSheet(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

/** Picks an entry of the message menu of the row holding `text`. */
async function messageMenu(page: Page, text: string, entry: string): Promise<void> {
  await noSheet(page);
  await rowWith(page, text).locator('[data-key="bubble"]').click({ button: 'right' });
  await page.locator(`ion-action-sheet [data-key="${entry}"]`).click();
}

/** Picks an entry of the conversation menu, then of the sheet it opens when given. */
async function chatMenu(page: Page, entry: string, then?: string): Promise<void> {
  await noSheet(page);
  await press(page, 'chat-menu');
  await page.locator(`ion-action-sheet [data-key="${entry}"]`).click();
  if (then == null) return;
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(1);
  await page.locator(`ion-action-sheet [data-key="${then}"]`).click();
}

async function send(page: Page, text: string): Promise<void> {
  await noToast(page);
  await control(page, 'composer-field').fill(text);
  await press(page, 'send-btn');
}

describe.runIf(!process.env.DATABASE_URL)('a conversation between two browsers', () => {
  const f = useFixture({ password, chromiumArgs: fakeMicrophone });
  const pages: Page[] = [];
  const pageErrors = f.pageErrors;
  const framesOf = new Map<Page, SentFrame[]>();
  let pageA: Page;
  let pageB: Page;
  let amira: Person;
  let badr: Person;
  let celine: Person;

  const makePerson = (username: string, display: string) => f.person(username, display);

  async function signedInPage(p: Person): Promise<Page> {
    const page = await f.signedInPage(p, {
      prepare: (opened) => {
        pages.push(opened);
        const sent: SentFrame[] = [];
        framesOf.set(opened, sent);
        opened.on('websocket', (ws) => {
          ws.on('framesent', (frame) => {
            const parsed = parseFrame(frame.payload);
            if (parsed) sent.push(parsed);
          });
        });
      },
    });
    return page;
  }

  const overlay = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).last();
  const toastText = (page: Page) => page.locator('[data-key="toast"]').last();

  async function openChatFromFriends(page: Page, name: string): Promise<void> {
    await control(page, 'friend-row').filter({ hasText: name }).click();
    await overlay(page, 'friend-sheet-chat').click();
    await waitForPage(page, 'chat');
    await control(page, 'composer-field').waitFor();
  }

  beforeAll(async () => {
    amira = await makePerson('amira_k', 'Amira');
    badr = await makePerson('badr_n', 'Badr');
    celine = await makePerson('celine_o', 'Celine');
    [pageA, pageB] = await Promise.all([signedInPage(amira), signedInPage(badr)]);
  });
  afterAll(async () => {
    for (const p of pages) await p.context().close().catch(() => undefined);
  });

  it('becomes friends through the contacts screen and opens the chat', async () => {
    await press(pageA, 'chats-contacts');
    await waitForPage(pageA, 'friends');
    await control(pageA, 'friends-search').locator('input').fill('Badr');
    await control(pageA, 'search-result').filter({ hasText: 'Badr' }).locator('[data-key="result-add"]').click();
    await toastText(pageA).getByText('اتبعت طلب الصداقة').waitFor();

    await press(pageB, 'chats-contacts');
    await waitForPage(pageB, 'friends');
    await control(pageB, 'friend-request').filter({ hasText: 'Amira' }).locator('[data-key="friend-accept"]').click();
    await control(pageB, 'friend-row').filter({ hasText: 'Amira' }).waitFor();

    await control(pageA, 'friends-search').locator('input').fill('');
    await control(pageA, 'friend-row').filter({ hasText: 'Badr' }).waitFor();
    await openChatFromFriends(pageA, 'Badr');
    await expect.poll(() => control(pageA, 'chat-peer').innerText()).toContain('Badr');
  });

  it('delivers texts live, in order and once, with the receipt moving from sent to read', async () => {
    // Badr's app is closed: the text is stored, not yet delivered.
    await pageB.goto('about:blank');
    await send(pageA, 'first-tag hello');
    await rowWith(pageA, 'first-tag').waitFor();
    await expect.poll(() => receiptOf(pageA, 'first-tag')).toBe('receipt-sent');

    // Badr's shell marks what reached him as delivered when it starts.
    await pageB.goto(f.app.url);
    await waitForPage(pageB, 'home');
    await expect.poll(() => receiptOf(pageA, 'first-tag'), { timeout: 15_000 }).toBe('receipt-delivered');

    await press(pageB, 'chats-contacts');
    await waitForPage(pageB, 'friends');
    await openChatFromFriends(pageB, 'Amira');
    await rowWith(pageB, 'first-tag').waitFor();
    await expect.poll(() => receiptOf(pageA, 'first-tag'), { timeout: 15_000 }).toBe('receipt-read');

    // With both screens open, every text arrives on the other side.
    const tags = ['t-one', 't-two', 't-three'];
    for (const t of tags) await send(pageA, `${t} from amira`);
    await send(pageB, 't-four from badr');
    const all = ['first-tag', ...tags, 't-four'];
    await expect.poll(() => tagsInOrder(pageB, all), { timeout: 15_000 }).toEqual(all);
    await expect.poll(() => tagsInOrder(pageA, all), { timeout: 15_000 }).toEqual(all);
    // Badr reads them at once while the chat is open.
    await expect.poll(() => receiptOf(pageA, 't-three'), { timeout: 15_000 }).toBe('receipt-read');
    await expect.poll(() => receiptOf(pageB, 't-four'), { timeout: 15_000 }).toBe('receipt-read');
    // The local echo gave way to the stored row: one row per text.
    for (const t of all) expect(await rowWith(pageA, t).count()).toBe(1);
  });

  it('shows the peer typing', async () => {
    // Badr's last text was typed too: that indicator goes first.
    await expect.poll(() => control(pageA, 'chat-status').innerText(), { timeout: 10_000 }).not.toBe('بيكتب...');
    await control(pageB, 'composer-field').pressSequentially('typing now', { delay: 30 });
    await expect.poll(() => control(pageA, 'chat-status').innerText()).toBe('بيكتب...');
    // Four seconds after the last event the line goes back.
    await expect.poll(() => control(pageA, 'chat-status').innerText(), { timeout: 10_000 }).not.toBe('بيكتب...');
    await control(pageB, 'composer-field').fill('');
  });

  it('reacts, replies, searches, pins, stars, keeps a draft and sends a voice note', async () => {
    // Badr reacts to one of Amira's texts through the message menu.
    await messageMenu(pageB, 't-two', 'pick-👍');
    await rowWith(pageA, 't-two').locator('[data-key="reaction-👍"]').waitFor();
    await rowWith(pageB, 't-two').locator('[data-key="reaction-👍"]').waitFor();

    // Amira answers Badr's text; the answer carries its quote to him.
    await messageMenu(pageA, 't-four', 'msg-reply');
    await control(pageA, 'reply-bar').getByText('t-four from badr').waitFor();
    await send(pageA, 'reply-tag answer');
    await rowWith(pageB, 'reply-tag').locator('[data-key="reply-preview"]').getByText('t-four from badr').waitFor();
    expect(await control(pageA, 'reply-bar').count()).toBe(0);

    // Search narrows the list to the matching rows; closing it shows them all again.
    await press(pageA, 'chat-search');
    await control(pageA, 'chat-search-field').fill('T-TWO');
    await expect.poll(() => control(pageA, 'chat-row').allInnerTexts()).toEqual([expect.stringContaining('t-two from amira')]);
    await press(pageA, 'chat-search');
    expect(await control(pageA, 'chat-search-field').count()).toBe(0);
    await expect.poll(() => control(pageA, 'chat-row').count()).toBeGreaterThanOrEqual(6);

    // A pinned text shows in the pin bar.
    await messageMenu(pageA, 't-one', 'msg-pin');
    await control(pageA, 'pinbar-0').getByText('t-one from amira').waitFor();
    await press(pageA, 'pinbar-0');

    // A star is kept on this phone; the menu then offers to take it back.
    await messageMenu(pageA, 't-two', 'msg-star');
    await noSheet(pageA);
    await rowWith(pageA, 't-two').locator('[data-key="bubble"]').click({ button: 'right' });
    await pageA.locator('ion-action-sheet [data-key="msg-star"]').getByText('إزالة النجمة').click();

    // Disappearing messages from the conversation menu, then off again.
    await chatMenu(pageA, 'chat-menu-disappear', 'disappear-86400');
    await control(pageA, 'disappear-banner').getByText('الرسائل المؤقتة شغالة: بتختفي بعد \u2068٢٤ ساعة\u2069 من الإرسال').waitFor();
    await chatMenu(pageA, 'chat-menu-disappear', 'disappear-0');
    await expect.poll(() => control(pageA, 'disappear-banner').count()).toBe(0);

    // A text left in the composer comes back when the chat opens again.
    await control(pageA, 'composer-field').fill('draft-tag kept');
    expect(openChatChannels(framesOf.get(pageA)!).length).toBeGreaterThanOrEqual(5);
    await press(pageA, 'nav-back');
    await waitForPage(pageA, 'friends');
    // Closing the chat leaves every channel it joined.
    await expect.poll(() => openChatChannels(framesOf.get(pageA)!)).toEqual([]);
    await openChatFromFriends(pageA, 'Badr');
    await expect.poll(() => control(pageA, 'composer-field').inputValue()).toBe('draft-tag kept');
    // A clear that lands while the restored draft is being drawn can miss; the microphone shows once it took.
    await expect
      .poll(async () => {
        await control(pageA, 'composer-field').fill('');
        return control(pageA, 'mic-btn').count();
      })
      .toBe(1);

    // A tap on the microphone records until the panel's send.
    await noToast(pageA);
    await press(pageA, 'mic-btn');
    await control(pageA, 'recorder-panel').waitFor();
    await pageA.waitForTimeout(2500);
    await press(pageA, 'rec-send');
    await control(pageB, 'chat-row').locator('[data-key="voice-toggle"]').waitFor({ timeout: 20_000 });
    const voice = await f.admin.from('messages').select('kind, media_path, file_name').eq('sender_id', amira.id).eq('kind', 'voice');
    expect(voice.data).toHaveLength(1);
    expect((voice.data![0] as { file_name: string }).file_name).toMatch(/^voice\./);
  });

  it('keeps the pair private from a third user', async () => {
    const c = nodeClient(f.app);
    const signIn = await c.auth.signInWithPassword({ email: celine.email, password });
    expect(signIn.error).toBeNull();
    const conv = await f.admin.from('conversations').select('id').or(`and(user_a.eq.${amira.id},user_b.eq.${badr.id}),and(user_a.eq.${badr.id},user_b.eq.${amira.id})`);
    expect(conv.data).toHaveLength(1);
    const convId = conv.data![0].id as string;
    const stored = await f.admin.from('messages').select('id').eq('conversation_id', convId);
    expect(stored.data!.length).toBeGreaterThanOrEqual(7);

    const read = await c.from('messages').select('*').eq('conversation_id', convId);
    expect(read.error).toBeNull();
    expect(read.data).toEqual([]);
    const conversations = await c.from('conversations').select('*').eq('id', convId);
    expect(conversations.data).toEqual([]);
    const pretend = await c.from('messages').insert({ conversation_id: convId, sender_id: celine.id, recipient_id: amira.id, kind: 'text', body: 'sneaky' });
    expect(pretend.error).not.toBeNull();
    const markRead = await c.rpc('mark_read', { conv: convId });
    expect(markRead.error).not.toBeNull();
    await c.auth.signOut();
  });

  it('refuses messages after the peer blocks', async () => {
    await chatMenu(pageB, 'chat-menu-block');
    await pageB.locator('ion-alert').getByText('حظر \u2068Amira\u2069؟').waitFor();
    await pageB.locator('ion-alert [data-key="block-confirm"]').click();
    // The chat closes after the block.
    await waitForPage(pageB, 'friends');
    const blocks = await f.admin.from('blocks').select('blocked').eq('blocker', badr.id);
    expect(blocks.data).toEqual([{ blocked: amira.id }]);

    await send(pageA, 'after-block text');
    await toastText(pageA).getByText('مش مسموح تراسل الشخص ده (لازم صداقة، أو تتابع صفحة عامة)').waitFor();
    // It stays as a failed echo, and the backend holds no such row.
    await rowWith(pageA, 'after-block').locator('[data-key="bubble-failed"]').waitFor();
    const stored = await f.admin.from('messages').select('id').eq('body', 'after-block text');
    expect(stored.data).toEqual([]);
    expect(await front(pageA).getAttribute('data-page')).toBe('chat');
    expect(pageErrors).toEqual([]);
  });
});
