import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import { cacheSettled, control, fill, front, frontName, press, storedState, waitForPage } from './lib/ui.ts';

const email = 'salma.adel@example.com';
const username = 'salma_a';
const password = 'steady connection';
const offlineText = 'مفيش اتصال. الرسائل هتتبعت لما النت يرجع.';

async function signIn(page: Page, identifier: string): Promise<void> {
  await fill(page, 'login-id', identifier);
  await fill(page, 'login-password', password);
  await press(page, 'login-go');
}

describe.runIf(!process.env.DATABASE_URL)('the client while the backend is away', () => {
  const f = useFixture({ password });
  let page: Page;
  let uid: string;
  let friend: string;
  let conv: string;
  beforeAll(async () => {
    const admin = f.admin;
    const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username } });
    if (made.error) throw made.error;
    uid = made.data.user.id;
    const other = await admin.auth.admin.createUser({
      email: 'omar.fathy@example.com',
      password,
      email_confirm: true,
      user_metadata: { username: 'omar_f' },
    });
    if (other.error) throw other.error;
    friend = other.data.user.id;
    const friends = await admin.from('friendships').insert({ requester: uid, addressee: friend, status: 'accepted' });
    if (friends.error) throw new Error(friends.error.message);
    const thread = await admin.from('conversations').insert({ user_a: uid, user_b: friend }).select('id').single<{ id: string }>();
    if (thread.error) throw new Error(thread.error.message);
    conv = thread.data.id;
    // The realtime socket is kept in the browser: the backend's shutdown waits for open realtime
    // sockets to finish their close handshake, which would stall every pause here.
    page = await f.page({ noSocket: true });
  });

  it('says there is no connection on a sign-in, by e-mail and by user name, and signs in once it is back', async () => {
    await page.goto(f.app.url);
    await waitForPage(page, 'login');
    await f.app.pause();
    try {
      for (const identifier of [email, username]) {
        // A local refusal first, so the text below is this attempt's own.
        await fill(page, 'login-id', '');
        await press(page, 'login-go');
        await expect.poll(() => control(page, 'auth-error').textContent()).toBe('اكتب البريد أو اسم المستخدم وكلمة المرور');
        await signIn(page, identifier);
        await expect.poll(() => control(page, 'auth-error').textContent()).toBe('مفيش اتصال بالإنترنت');
        expect(await frontName(page)).toBe('login');
      }
    } finally {
      await f.app.resume();
    }
    await signIn(page, username);
    await waitForPage(page, 'home');
  });

  it('keeps the signed-in user through a backend restart', async () => {
    await f.app.pause();
    await f.app.resume();
    expect(await frontName(page)).toBe('home');
    await page.reload();
    await waitForPage(page, 'home');
    // The restarted backend still honours the session: the profile tab reads the own row.
    await press(page, 'home-tab-3');
    await control(page, 'home-logout').waitFor();
  });

  it('shows the offline strip while a queued text cannot go, and sends it once when the backend is back', async () => {
    const admin = f.admin;
    const bodies = ['queued while the line was down', 'and a second one after it'];
    // A queue left by an earlier version of the app, in its plain stored form; the home shell takes it over.
    const legacyKey = `zorva.outbox_v1_${uid}`;
    const at = new Date().toISOString();
    const items = bodies.map((body) => ({ id: crypto.randomUUID(), conv, peer: friend, body, reply: null, at, maybe: false }));
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [legacyKey, `s:${JSON.stringify(items)}`]);

    // The message insert finds no server; everything else still does, so the page itself loads.
    const refuseInsert = '**/rest/v1/messages**';
    await page.route(refuseInsert, (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue()));
    await page.reload();
    await waitForPage(page, 'home');
    const strip = front(page).getByText(offlineText);
    await strip.waitFor();
    expect(await page.evaluate((k) => localStorage.getItem(k), legacyKey)).toBeNull();
    expect((await storedState(page)).cacheFiles).toContain(`cache_v1/${uid}/outbox.bin`);
    const sent = () =>
      admin.from('messages').select('sender_id,recipient_id,kind,body').eq('conversation_id', conv).order('created_at').order('id');
    expect((await sent()).data).toEqual([]);

    // Now the backend itself goes: the re-probe fails against it and the strip stays.
    const probeFailed = page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().includes('/rest/v1/profiles?select=id&limit=1'),
      timeout: 15_000,
    });
    await f.app.pause();
    await page.unroute(refuseInsert);
    try {
      await probeFailed;
      expect(await strip.isVisible()).toBe(true);
    } finally {
      await f.app.resume();
    }
    await strip.waitFor({ state: 'detached', timeout: 15_000 });
    const expected = bodies.map((body) => ({ sender_id: uid, recipient_id: friend, kind: 'text', body }));
    await expect.poll(async () => (await sent()).data).toEqual(expected);

    // The emptied queue stays empty after a restart of the page: nothing goes twice.
    await page.reload();
    await waitForPage(page, 'home');
    await press(page, 'home-tab-3');
    await control(page, 'home-logout').waitFor();
    // The start-up flush has had its chance once the page goes quiet.
    await page.waitForLoadState('networkidle');
    expect((await sent()).data).toEqual(expected);
  });
});

describe.runIf(!process.env.DATABASE_URL)('the app opening while the backend is away', () => {
  // Chromium registers no service worker from an origin whose certificate it does not trust.
  const f = useFixture({ password, chromiumArgs: ['--ignore-certificate-errors'] });

  it('starts from its own kept files and shows the screens it kept', async () => {
    const [nadia, omar] = await Promise.all([f.person('nadia_off', 'Nadia'), f.person('omar_off', 'Omar Kept')]);
    await f.befriend(nadia, omar);
    const omarClient = await f.client(omar);
    const { data: conv, error } = await omarClient.rpc('get_or_create_conversation', { other: nadia.id });
    if (error) throw new Error(error.message);
    const sent = await omarClient.from('messages').insert({ conversation_id: conv, sender_id: omar.id, recipient_id: nadia.id, kind: 'text', body: 'see you at eight' });
    if (sent.error) throw new Error(sent.error.message);

    const page = await f.signedInPage(nadia, { serviceWorker: true, noSocket: true });
    const row = front(page).locator('[data-key="chats-row"]', { hasText: 'Omar Kept' });
    await row.waitFor();
    await cacheSettled(page, 'chatlist');
    await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 30_000 });

    await f.app.pause();
    try {
      await page.reload();
      await waitForPage(page, 'home');
      await row.waitFor();
      expect(await row.textContent()).toContain('see you at eight');
    } finally {
      await f.app.resume();
    }
  });
});
