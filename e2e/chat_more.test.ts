import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startApp, type AppServer } from './lib/app.ts';
import { launchChromium } from './lib/browser.ts';
import { confirmedPerson, nodeClient, type Person } from './lib/node_client.ts';
import { control, press, signInThroughApp, waitForPage } from './lib/ui.ts';

const password = 'more to talk about';
const online = 'متصل الآن';

function rowWith(page: Page, text: string) {
  return control(page, 'chat-row').filter({ hasText: text });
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

/** A shown toast lies over the composer line and takes its clicks. */
async function noToast(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-toast[is-open]').count(), { timeout: 10_000 }).toBe(0);
}

/** Whether the app has written its encrypted copy of the conversation. */
function conversationCached(page: Page, conv: string): Promise<boolean> {
  return page.evaluate(
    (name) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('zorva-files');
        open.onsuccess = () => {
          const keys = open.result.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.some((k) => typeof k === 'string' && k.endsWith(name)));
          keys.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
    `msg_${conv}.bin`,
  );
}

async function noSheet(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

async function send(page: Page, text: string): Promise<void> {
  await noToast(page);
  await control(page, 'composer-field').fill(text);
  await press(page, 'send-btn');
}

describe.runIf(!process.env.DATABASE_URL)('more of a conversation between two browsers', () => {
  let app: AppServer;
  let browser: Browser;
  let admin: SupabaseClient;
  const pageErrors: string[] = [];
  let contextA: BrowserContext;
  let contextB: BrowserContext;
  let pageA: Page;
  let pageB: Page;
  let amira: Person;
  let badr: Person;
  let convId: string;

  const makePerson = (username: string, display: string) => confirmedPerson(admin, username, display, password);

  async function signedInClient(p: Person): Promise<SupabaseClient> {
    const c = nodeClient(app);
    const r = await c.auth.signInWithPassword({ email: p.email, password });
    if (r.error) throw r.error;
    return c;
  }

  /** `noSocket` keeps the realtime socket in the browser, so a pause of the backend does not wait on it. */
  async function signedInPage(p: Person, noSocket = false): Promise<[BrowserContext, Page]> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    context.setDefaultTimeout(15_000);
    if (noSocket) await context.routeWebSocket(/\/realtime\/v1\/websocket/, () => undefined);
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(`${p.username}: ${e.message}`));
    await signInThroughApp(page, app.url, p.username, password);
    return [context, page];
  }

  const overlay = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).last();

  async function openChat(page: Page, name: string): Promise<void> {
    await press(page, 'chats-contacts');
    await waitForPage(page, 'friends');
    await control(page, 'friend-row').filter({ hasText: name }).click();
    await overlay(page, 'friend-sheet-chat').click();
    await waitForPage(page, 'chat');
    await control(page, 'composer-field').waitFor();
  }

  async function reopenChat(page: Page, name: string): Promise<void> {
    await press(page, 'nav-back');
    await waitForPage(page, 'friends');
    await control(page, 'friend-row').filter({ hasText: name }).click();
    await overlay(page, 'friend-sheet-chat').click();
    await waitForPage(page, 'chat');
    await control(page, 'composer-field').waitFor();
  }

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchChromium()]);
    admin = nodeClient(app, app.server.secrets.serviceRoleKey);
    amira = await makePerson('amira_m', 'Amira');
    badr = await makePerson('badr_m', 'Badr');
    await makePerson('celine_m', 'Celine');
    // Befriended as the two would themselves: a request, then its acceptance.
    const [ca, cb] = await Promise.all([signedInClient(amira), signedInClient(badr)]);
    const asked = await ca.from('friendships').insert({ requester: amira.id, addressee: badr.id });
    if (asked.error) throw new Error(asked.error.message);
    const accepted = await cb.from('friendships').update({ status: 'accepted' }).eq('requester', amira.id).eq('addressee', badr.id);
    if (accepted.error) throw new Error(accepted.error.message);
    await Promise.all([ca.auth.signOut(), cb.auth.signOut()]);
    [[contextA, pageA], [contextB, pageB]] = await Promise.all([signedInPage(amira), signedInPage(badr)]);
    await openChat(pageA, 'Badr');
    await openChat(pageB, 'Amira');
    const conv = await admin.from('conversations').select('id').or(`and(user_a.eq.${amira.id},user_b.eq.${badr.id}),and(user_a.eq.${badr.id},user_b.eq.${amira.id})`);
    if (conv.error || conv.data.length !== 1) throw new Error('the conversation was not made');
    convId = String(conv.data[0].id);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('sends a sticker from the panel and it arrives as a sticker', async () => {
    await press(pageA, 'panel-toggle');
    await press(pageA, 'panel-tab-stickers');
    await press(pageA, 'sticker-tab-pack');
    await press(pageA, 'sticker-t01');
    await control(pageB, 'chat-row').locator('[data-key="sticker-bubble"]').waitFor();
    const stored = await admin.from('messages').select('kind').eq('conversation_id', convId);
    expect(stored.data).toEqual([{ kind: 'sticker' }]);
    await press(pageA, 'panel-toggle');
  });

  it('sends a picked file and the peer sees its name', async () => {
    await noToast(pageA);
    const chooser = pageA.waitForEvent('filechooser');
    await press(pageA, 'attach-btn');
    await (await chooser).setFiles({ name: 'notes-for-badr.txt', mimeType: 'text/plain', buffer: Buffer.from('plain words') });
    await rowWith(pageB, 'notes-for-badr.txt').locator('[data-key="file-open"]').waitFor({ timeout: 20_000 });
    const stored = await admin.from('messages').select('file_name').eq('conversation_id', convId).eq('kind', 'file');
    expect(stored.data).toEqual([{ file_name: 'notes-for-badr.txt' }]);
  });

  it('hides disappearing messages once they have expired, on both sides', async () => {
    await noSheet(pageA);
    await press(pageA, 'chat-menu');
    await pageA.locator('ion-action-sheet [data-key="chat-menu-disappear"]').click();
    await expect.poll(() => pageA.locator('ion-action-sheet').count()).toBe(1);
    await pageA.locator('ion-action-sheet [data-key="disappear-86400"]').click();
    await control(pageA, 'disappear-banner').waitFor();
    await send(pageA, 'vanish-tag soon gone');
    await rowWith(pageB, 'vanish-tag').waitFor();
    const stored = await admin.from('messages').select('id, expires_at').eq('conversation_id', convId).like('body', 'vanish-tag%');
    expect(stored.data).toHaveLength(1);
    const row = stored.data![0];
    expect(row.expires_at).not.toBeNull();
    const left = new Date(String(row.expires_at)).getTime() - Date.now();
    expect(left).toBeGreaterThan(23 * 3600_000);
    expect(left).toBeLessThanOrEqual(24 * 3600_000);
    // A day cannot be waited out: its expiry moves into the past.
    const moved = await admin.from('messages').update({ expires_at: new Date(Date.now() - 1000).toISOString() }).eq('id', row.id);
    expect(moved.error).toBeNull();
    for (const [page, peer] of [
      [pageA, 'Badr'],
      [pageB, 'Amira'],
    ] as const) {
      await reopenChat(page, peer);
      await control(page, 'chat-row').first().waitFor();
      await expect.poll(() => rowWith(page, 'vanish-tag').count(), { timeout: 15_000 }).toBe(0);
    }
    await noSheet(pageA);
    await press(pageA, 'chat-menu');
    await pageA.locator('ion-action-sheet [data-key="chat-menu-disappear"]').click();
    await expect.poll(() => pageA.locator('ion-action-sheet').count()).toBe(1);
    await pageA.locator('ion-action-sheet [data-key="disappear-0"]').click();
    await expect.poll(() => control(pageA, 'disappear-banner').count()).toBe(0);
  });

  it('shows the peer online while the app is open, and last seen once it closes', async () => {
    await expect.poll(() => control(pageA, 'chat-status').innerText(), { timeout: 10_000 }).toBe(online);
    await contextB.close();
    // A closed tab's own offline call is best effort and the backend keeps no presence timer, so
    // the mark the closing app would leave is written here.
    const gone = await admin.from('profiles').update({ is_online: false, last_seen: new Date().toISOString() }).eq('id', badr.id);
    expect(gone.error).toBeNull();
    await expect.poll(() => control(pageA, 'chat-status').innerText(), { timeout: 15_000 }).toMatch(/^آخر ظهور \d+\/\d+ \d\d:\d\d$/);
  });

  it('keeps the open conversation from the cache while the backend is away, and sends what was typed once back', async () => {
    await send(pageA, 'before-tag last words');
    await rowWith(pageA, 'before-tag').locator('[data-key^="receipt-"]').waitFor();
    await contextA.close();
    // Without live sockets in the browser, so the backend can stop at once.
    let page: Page;
    [contextA, page] = await signedInPage(amira, true);
    await openChat(page, 'Badr');
    await rowWith(page, 'before-tag').waitFor();
    // The rows are drawn before they are written to the cache; a reload in between would lose them.
    await expect.poll(() => conversationCached(page, convId)).toBe(true);
    // The app starts at home and needs the backend to open a chat, so the reload runs with only the
    // conversation's reads refused: what it draws then comes from the encrypted cache.
    const refuseReads = '**/rest/v1/messages**';
    await page.route(refuseReads, (route) => (route.request().method() === 'GET' ? route.abort('connectionrefused') : route.continue()));
    await page.reload();
    await waitForPage(page, 'home');
    await openChat(page, 'Badr');
    await rowWith(page, 'before-tag').waitFor();
    await control(page, 'chat-row').locator('[data-key="file-open"], [data-key="sticker-bubble"]').first().waitFor();
    expect(await rowWith(page, 'vanish-tag').count()).toBe(0);
    await page.unroute(refuseReads);
    await app.pause();
    const queued = ['q-one', 'q-two', 'q-three'];
    try {
      for (const q of queued) await send(page, `${q} while away`);
      for (const q of queued) await rowWith(page, q).waitFor();
    } finally {
      await app.resume();
    }
    admin = nodeClient(app, app.server.secrets.serviceRoleKey);
    const bodies = async () => {
      const r = await admin.from('messages').select('body').eq('conversation_id', convId).like('body', 'q-%').order('created_at').order('id');
      return (r.data ?? []).map((m) => String(m.body));
    };
    await expect.poll(bodies, { timeout: 30_000 }).toEqual(queued.map((q) => `${q} while away`));
    [contextB, pageB] = await signedInPage(badr);
    await openChat(pageB, 'Amira');
    await expect.poll(() => tagsInOrder(pageB, ['before-tag', ...queued]), { timeout: 15_000 }).toEqual(['before-tag', ...queued]);
    for (const q of queued) expect(await rowWith(pageB, q).count()).toBe(1);
    expect(await bodies()).toHaveLength(3);
    expect(pageErrors).toEqual([]);
  });
});
