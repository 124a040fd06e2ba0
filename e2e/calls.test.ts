/*
 * Runs voice calls between browser pages with fake audio and checks each outcome on both screens
 * and in the calls table. Amira, Badr and Celine keep one page each for the whole suite, and the
 * tests depend on their order: each leaves the pages where the next one starts, and the log test
 * counts the calls made before it. A and C wait in their chat with Badr, while B begins on the
 * home screen. A separate client subscribed to the table records each status a call passes
 * through.
 */
import { REALTIME_SUBSCRIBE_STATES as S, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './lib/axe.ts';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, frontName, press, waitForPage } from './lib/ui.ts';

const password = 'calls between browsers';

/**
 * Chromium then supplies a generated sound as the microphone, grants the permission without a
 * prompt and plays audio without a click. The mute test needs that sound, since it measures
 * energy.
 */
const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

type Row = { id: string; status: string; created_at: string; answered_at: string | null; ended_at: string | null; end_reason: string | null };

describe.runIf(!process.env.DATABASE_URL)('voice calls between two browsers', () => {
  const f = useFixture({ password, chromiumArgs: fakeMedia });
  let amira: Person;
  let badr: Person;
  let celine: Person;
  let pageA: Page;
  let pageB: Page;
  let pageC: Page;
  let watcher: SupabaseClient;
  // Statuses by call id, in the order the watcher received them.
  const statuses = new Map<string, string[]>();

  async function openChat(page: Page, name: string): Promise<void> {
    await press(page, 'chats-contacts');
    await waitForPage(page, 'friends');
    await control(page, 'friend-row').filter({ hasText: name }).click();
    await page.locator('[data-key="friend-sheet-chat"]').last().click();
    await waitForPage(page, 'chat');
  }

  const label = (page: Page) => control(page, 'call-label');
  const reason = (page: Page) => control(page, 'call-reason');
  // A label such as 00:07 is how these tests recognise a connected call; before that the label
  // holds words.
  const timer = /^\d{2}:\d{2}$/;

  async function latestCall(caller: Person): Promise<Row> {
    // Takes the newest row by creation time, so it must be read before the same caller rings
    // again. With no row at all, single() gives an error and this throws.
    const { data, error } = await f.admin.from('calls').select('*').eq('caller', caller.id).order('created_at', { ascending: false }).limit(1).single<Row>();
    if (error) throw new Error(error.message);
    return data;
  }

  async function callsBy(caller: Person): Promise<number> {
    // Asks for the exact count alone; head: true means no rows are sent back.
    const { count } = await f.admin.from('calls').select('id', { count: 'exact', head: true }).eq('caller', caller.id);
    return count ?? 0;
  }

  /** Rings B from A's conversation and waits for B's incoming screen. */
  async function ring(): Promise<void> {
    await press(pageA, 'chat-call');
    await waitForPage(pageA, 'call');
    await expect.poll(() => label(pageA).textContent(), { timeout: 15_000 }).toBe('جاري الاتصال...');
    await waitForPage(pageB, 'call');
    await control(pageB, 'call-answer').waitFor();
  }

  // Leaves both pages on the call screen with the timer running, which is the starting point for
  // the tests that aren't about ringing.
  async function connect(): Promise<void> {
    await ring();
    await press(pageB, 'call-answer');
    for (const p of [pageA, pageB]) await expect.poll(() => label(p).textContent(), { timeout: 20_000 }).toMatch(timer);
  }

  /** The diagnostics box, opened by a long press on the name. */
  async function diagnostics(page: Page): Promise<string> {
    const box = control(page, 'call-diag');
    // The box stays open once shown, so the long press is made only the first time on each call
    // screen.
    if ((await box.count()) === 0) {
      const name = control(page, 'call-name');
      const b = (await name.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      // The button is held down for 700 ms so that the press counts as a long one.
      await page.waitForTimeout(700);
      await page.mouse.up();
    }
    return (await box.textContent({ timeout: 5_000 })) ?? '';
  }

  // A figure that isn't in the text becomes NaN, and every comparison with NaN fails, so a missing
  // value can't pass as a good one.
  const figure = (text: string, re: RegExp) => Number(re.exec(text)?.[1] ?? NaN);
  const recvBytes = async (p: Page) => figure(await diagnostics(p), /RECV bytes=(\d+)/);
  const energy = async (p: Page) => figure(await diagnostics(p), /energy=([\d.]+)/);
  // Reads the rate in brackets, not the totals: "SEND bytes=9000 pkts=120 (+4000/s)" gives 4000.
  const sendRate = async (p: Page) => figure(await diagnostics(p), /SEND bytes=\d+ pkts=\d+ \(\+(\d+)\/s\)/);

  async function settled(page: Page, name: string): Promise<void> {
    await waitForPage(page, name, 20_000);
  }

  beforeAll(async () => {
    [amira, badr, celine] = await Promise.all([f.person('amira_call', 'Amira'), f.person('badr_call', 'Badr'), f.person('celine_call', 'Celine')]);
    await f.befriend(amira, badr);
    await f.befriend(celine, badr);
    // Only A's page gets the installed clock, which lets a test jump over the ring time. B and C
    // run on real time.
    [pageA, pageB, pageC] = await Promise.all([
      f.signedInPage(amira, { prepare: (p) => p.clock.install() }),
      f.signedInPage(badr),
      f.signedInPage(celine),
    ]);
    await Promise.all([openChat(pageA, 'Badr'), openChat(pageC, 'Badr')]);
    watcher = await f.client(amira);
    // Waits until the subscription is live. A call started earlier could have its first status
    // missed, and the exact list checked later would be short.
    await new Promise<void>((resolve) => {
      watcher
        .channel('watch-calls')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'calls' }, (p) => {
          const row = p.new as Partial<Row>;
          // The subscription covers deletes too, and those carry no new row, so an event without
          // an id or status is skipped.
          if (row.id == null || row.status == null) return;
          statuses.set(row.id, [...(statuses.get(row.id) ?? []), row.status]);
        })
        .subscribe((s) => {
          if (s === S.SUBSCRIBED) resolve();
        });
    });
  });
  afterAll(async () => {
    // The watcher is still unset if beforeAll failed early, hence the optional call.
    await watcher?.removeAllChannels();
  });

  it('connects A and B with audio both ways, mutes, and ends on both sides', async () => {
    // Rings without connect(), because the incoming screen has to be examined before the call is
    // answered.
    await ring();
    expect(await control(pageB, 'call-name').textContent()).toContain('Amira');
    await expectAccessible(pageB, 'the incoming call screen');
    await press(pageB, 'call-answer');
    for (const p of [pageA, pageB]) await expect.poll(() => label(p).textContent(), { timeout: 20_000 }).toMatch(timer);

    for (const p of [pageA, pageB]) {
      // Each page reads its own received bytes, so growth on both proves that audio flows in both
      // directions.
      const first = await recvBytes(p);
      await expect.poll(() => recvBytes(p), { timeout: 10_000 }).toBeGreaterThan(first);
    }
    await expectAccessible(pageA, 'the running call screen');

    // A third person can neither read the row nor join its signalling.
    const row = await latestCall(amira);
    const c = await f.client(celine);
    // Row-level rules filter rows out instead of raising an error, so no access looks like an
    // empty list.
    const seen = await c.from('calls').select('id').eq('id', row.id);
    expect(seen.data).toEqual([]);
    const joined = await new Promise<string>((resolve) => {
      c.channel(`call:${row.id}`, { config: { private: true } }).subscribe((s) => {
        // Waits for one of the three states that settle the attempt; any other state is passed
        // over.
        if (s !== S.SUBSCRIBED && s !== S.CHANNEL_ERROR && s !== S.TIMED_OUT) return;
        resolve(s);
      });
    });
    expect(joined).not.toBe(S.SUBSCRIBED);
    await c.removeAllChannels();

    // Muted: A sends silence, a fraction of the bytes, and B's received energy stops growing.
    const e0 = await energy(pageB);
    const loud = await sendRate(pageA);
    await pageA.waitForTimeout(4000);
    const heard = (await energy(pageB)) - e0;
    // Proves that B hears sound before the mute. Without this, the silence check below would pass
    // on a call that never carried any.
    expect(heard).toBeGreaterThanOrEqual(0.02);
    await press(pageA, 'call-mute');
    expect(await control(pageA, 'call-mute').getAttribute('aria-pressed')).toBe('true');
    // Audio already on its way still reaches B for a moment, so the second baseline is taken only
    // after a pause.
    await pageA.waitForTimeout(1500);
    const e1 = await energy(pageB);
    // Compared with this run's own unmuted rate, not a fixed number: 4000 before the mute means
    // under 1000 after it.
    await expect.poll(() => sendRate(pageA)).toBeLessThan(loud / 4);
    await pageA.waitForTimeout(4000);
    // Covers the same four seconds as the loud measurement, where at least 0.02 was needed; muted,
    // at most 0.01 may be added.
    expect((await energy(pageB)) - e1).toBeLessThanOrEqual(0.01);
    expect(await diagnostics(pageA)).toContain('track en=false');

    await press(pageA, 'call-end');
    // Each side returns to the screen it was on before the call: A to the chat, B to home.
    await settled(pageA, 'chat');
    await settled(pageB, 'home');
    const done = await latestCall(amira);
    expect(done).toMatchObject({ status: 'ended' });
    // Each change of the row adds an entry, so the exact list also rules out an extra write, which
    // would show up as a repeated status.
    expect(statuses.get(done.id)).toEqual(['ringing', 'accepted', 'ended']);
    // Times the server wrote: in order, and after the row was made.
    const [made, answered, ended] = [done.created_at, done.answered_at!, done.ended_at!].map((t) => Date.parse(t));
    expect(made).toBeLessThanOrEqual(answered);
    expect(answered).toBeLessThanOrEqual(ended);
    expect(f.pageErrors).toEqual([]);
  });

  it("shows the caller B's decline, and the row is declined", async () => {
    await ring();
    await press(pageB, 'call-decline');
    await settled(pageB, 'home');
    // Must be read while A is still on the ended call's screen, which closes by itself and gives
    // way to the chat.
    await expect.poll(() => reason(pageA).textContent()).toBe('رفض المكالمة');
    expect(await label(pageA).textContent()).toBe('انتهت المكالمة');
    expect((await latestCall(amira)).status).toBe('declined');
    await settled(pageA, 'chat');
  });

  it('ends an unanswered call as missed on both sides after the ring time', async () => {
    await ring();
    // Moves A's clock alone. B's clock isn't touched, so B has to learn of the missed call while
    // hardly any time has passed on its own page.
    await pageA.clock.fastForward(46_000);
    await expect.poll(() => reason(pageA).textContent()).toBe('مفيش رد');
    await expect.poll(() => reason(pageB).textContent()).toBe('فاتتك المكالمة');
    expect((await latestCall(amira)).status).toBe('missed');
    await settled(pageB, 'home');
    // Brings forward whatever A's page has due in the next five seconds, so its return to the chat
    // needn't be waited out.
    await pageA.clock.fastForward(5_000);
    await settled(pageA, 'chat');
  });

  it('keeps a left call in the floating bar, and the call button joins that call', async () => {
    // Amira has already made calls in the tests above, so only the difference is meaningful.
    const before = await callsBy(amira);
    await connect();
    await press(pageA, 'nav-back');
    await settled(pageA, 'chat');
    const bar = pageA.locator('[data-key="call-bar"]');
    await bar.waitFor();
    await expect.poll(() => bar.locator('[data-key="call-bar-label"]').textContent()).toMatch(timer);
    await bar.locator('[data-key="call-bar-open"]').click();
    await waitForPage(pageA, 'call');
    // The bar stands in for the call screen and must be gone while that screen is open.
    expect(await bar.count()).toBe(0);
    expect(await label(pageA).textContent()).toMatch(timer);

    await press(pageA, 'nav-back');
    await settled(pageA, 'chat');
    await press(pageA, 'chat-call');
    await waitForPage(pageA, 'call');
    expect(await label(pageA).textContent()).toMatch(timer);
    // The call button was pressed twice, once to start and once to return, yet only one row may be
    // added: 3 before, 4 after.
    expect(await callsBy(amira)).toBe(before + 1);

    await press(pageA, 'nav-back');
    await bar.locator('[data-key="call-bar-end"]').click();
    // Ending from the bar leaves A in the chat, so the bar's removal is the sign on A's side that
    // the call is over.
    await bar.waitFor({ state: 'detached' });
    await settled(pageB, 'home');
    expect((await latestCall(amira)).status).toBe('ended');
  });

  it('tells a second caller that the line is busy', async () => {
    await connect();
    await press(pageC, 'chat-call');
    await waitForPage(pageC, 'call');
    await expect.poll(() => reason(pageC).textContent(), { timeout: 15_000 }).toBe('الخط مشغول');
    // Busy has no status of its own: the row is declined, and end_reason tells it apart from a
    // callee who pressed decline.
    expect(await latestCall(celine)).toMatchObject({ status: 'declined', end_reason: 'busy' });
    // B's call went on undisturbed.
    expect(await label(pageB).textContent()).toMatch(timer);
    await press(pageB, 'call-end');
    await settled(pageA, 'chat');
    await settled(pageB, 'home');
    await settled(pageC, 'chat');
  });

  it('lists the calls with direction and result in the log, and calls back', async () => {
    await press(pageB, 'chats-menu');
    await pageB.locator('ion-action-sheet [data-key="settings"]').click();
    await waitForPage(pageB, 'settings');
    // The menu sheet has to be fully gone before the next press, or it could still lie over the
    // page.
    await expect.poll(() => pageB.locator('ion-action-sheet').count()).toBe(0);
    await press(pageB, 'g-chats');
    await waitForPage(pageB, 'settings-g-chats');
    await press(pageB, 'chats-calls');
    await waitForPage(pageB, 'calls');
    const rows = control(pageB, 'call-row');
    // Six is the sum of the tests above: five calls from Amira and one from Celine. A call added
    // to or removed from those tests changes this number and the list below.
    await expect.poll(() => rows.count()).toBe(6);
    const kinds = await rows.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')}:${e.getAttribute('data-missed')}`));
    // Newest first: Celine's busy call, then Amira's ended, ended, missed, declined and ended calls.
    expect(kinds).toEqual(['missed:true', 'incoming:false', 'incoming:false', 'missed:true', 'missed:true', 'incoming:false']);
    expect(await rows.first().textContent()).toContain('Celine');
    await expectAccessible(pageB, 'the call log');

    // The newest row is Celine's, so the filter goes past it to Amira's latest call.
    await rows.filter({ hasText: 'Amira' }).first().locator('[data-key="call-back"]').click();
    await waitForPage(pageB, 'call');
    await waitForPage(pageA, 'call');
    await expect.poll(() => control(pageA, 'call-name').textContent()).toContain('Badr');
    // The log reloads on its own as the new call's row changes.
    await press(pageA, 'call-decline');
    await settled(pageB, 'calls');
    // Calling back made a seventh row, and B was the caller, so it appears at the top as outgoing.
    await expect.poll(() => rows.count()).toBe(7);
    expect(await rows.first().getAttribute('data-kind')).toBe('outgoing');
    expect(await front(pageB).textContent()).toContain('صادرة');
  });

  it('rings before the microphone answers, and a refused microphone ends the call on both sides and says so', async () => {
    // B goes back to wherever the ring found it, so the screen's name is read now and not fixed
    // here.
    const bWas = (await frontName(pageB))!;
    await pageC.evaluate(() => {
      // The real function is kept for the finally block. It is bound because getUserMedia fails
      // when called without its MediaDevices object.
      const md = navigator.mediaDevices;
      Object.assign(window, { __openMic: md.getUserMedia.bind(md) });
      md.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    try {
      await press(pageC, 'chat-call');
      await waitForPage(pageC, 'call');
      await pageC.locator('[data-key="toast"]').last().getByText('لازم تسمح بالميكروفون').waitFor();
      // The row went out first, so the callee's phone rang, and it stops as a call the caller gave up.
      await waitForPage(pageB, 'call');
      await expect.poll(() => reason(pageB).textContent()).toBe('فاتتك المكالمة');
      // The status is polled because the row is written separately from what B's screen shows.
      await expect.poll(async () => (await latestCall(celine)).status).toBe('cancelled');
      await settled(pageB, bWas);
      await settled(pageC, 'chat');
    } finally {
      // Runs even when a check fails, since the next test calls from this same page and needs a
      // working microphone.
      await pageC.evaluate(() => {
        navigator.mediaDevices.getUserMedia = (window as unknown as { __openMic: MediaDevices['getUserMedia'] }).__openMic;
      });
    }
  });

  it('ends a running call when its caller signs out', async () => {
    const bWas = (await frontName(pageB))!;
    await press(pageC, 'chat-call');
    await waitForPage(pageB, 'call');
    await press(pageB, 'call-answer');
    for (const p of [pageB, pageC]) await expect.poll(() => label(p).textContent(), { timeout: 20_000 }).toMatch(timer);
    // Leaves the call screen without ending the call, then walks back through chat and friends to
    // home, where the sign-out is. The call has to survive these steps for the sign-out to be what
    // ends it.
    await press(pageC, 'nav-back');
    await settled(pageC, 'chat');
    await press(pageC, 'nav-back');
    await settled(pageC, 'friends');
    await press(pageC, 'nav-back');
    await settled(pageC, 'home');
    await press(pageC, 'home-tab-3');
    await press(pageC, 'home-logout');
    await pageC.locator('ion-alert button', { hasText: 'خروج' }).click();
    await waitForPage(pageC, 'login');
    expect(await pageC.locator('[data-key="call-bar"]').count()).toBe(0);
    // B never pressed end, so its return to the earlier screen shows that the caller's sign-out
    // reached it.
    await settled(pageB, bWas);
    expect((await latestCall(celine)).status).toBe('ended');
  });
});
