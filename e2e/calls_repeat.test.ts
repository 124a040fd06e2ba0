import type { Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const password = 'calls again and again';

const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

// Host candidates only: no STUN or relay entry reaches the connection, as on a network without
// them. Every microphone capture is kept to be looked at, and a page with __offerVideo set offers
// video as an older app would.
const pageHooks = `(() => {
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config, ...rest) {
      super({ ...(config || {}), iceServers: [] }, ...rest);
    }
    createOffer(...args) {
      if (window.__offerVideo && !this.getTransceivers().some((t) => t.receiver.track.kind === 'video')) {
        this.addTransceiver('video', { direction: 'recvonly' });
      }
      return super.createOffer(...args);
    }
  };
  window.__mics = [];
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (c) => {
    const stream = await open(c);
    window.__mics.push(stream);
    return stream;
  };
})()`;

const rounds = 10;
const timer = /^\d{2}:\d{2}$/;

/**
 * The pages' realtime sockets pass through here, so a round can lose what a dropped connection
 * loses: the frames of one signal, or the whole socket, which the client then joins again.
 */
class Relay {
  private readonly sockets = new Map<Page, WebSocketRoute>();
  private readonly dropping = new Map<Page, { match: (frame: string | Buffer) => boolean; left: number }>();
  /** The page's socket is cut as soon as it sends a broadcast of this event. */
  private readonly cutting = new Map<Page, string>();

  async route(page: Page): Promise<void> {
    await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      this.sockets.set(page, ws);
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        server.send(m);
        if (this.cutting.get(page) !== Relay.broadcastEvent(m)) return;
        this.cutting.delete(page);
        void ws.close({ code: 1006 });
      });
      server.onMessage((m) => {
        const drop = this.dropping.get(page);
        if (drop != null && drop.left > 0 && drop.match(m)) {
          drop.left--;
          return;
        }
        ws.send(m);
      });
    });
  }

  /** The next `count` broadcasts of `event` never reach `page`. */
  lose(page: Page, event: string, count: number): void {
    this.dropping.set(page, { match: (m) => Relay.broadcastEvent(m) === event, left: count });
  }

  /** The next row changes of call `id` never reach `page`. */
  loseRow(page: Page, id: string): void {
    this.dropping.set(page, { match: (m) => typeof m === 'string' && m.includes('postgres_changes') && m.includes(id), left: 10 });
  }

  /**
   * A user broadcast's event: a binary frame or a JSON one. The backend's binary frame is kind 4,
   * topic and event lengths, ..., topic, event; the page's own is kind 3, join ref, ref, topic and
   * event lengths, ..., join ref, ref, topic, event.
   */
  private static broadcastEvent(m: string | Buffer): string | null {
    if (typeof m !== 'string') {
      const at = m[0] === 4 ? 5 + m[1] : m[0] === 3 ? 7 + m[1] + m[2] + m[3] : null;
      return at == null ? null : m.subarray(at, at + (m[0] === 4 ? m[2] : m[4])).toString('utf8');
    }
    const frame = JSON.parse(m) as unknown[];
    const payload = frame[4] as { type?: unknown; event?: unknown } | undefined;
    return frame[3] === 'broadcast' && typeof payload?.event === 'string' ? payload.event : null;
  }

  /** The page's socket drops right after it sends `event`: the frame arrives, its acknowledgement and all after it are lost. */
  cutAfter(page: Page, event: string): void {
    this.cutting.set(page, event);
  }

  heal(page: Page): void {
    this.dropping.delete(page);
    this.cutting.delete(page);
  }

  /** Cuts the page's socket as a network change does. */
  cut(page: Page): void {
    void this.sockets.get(page)?.close({ code: 1006 });
  }
}

type Row = { id: string; status: string; caller: string; end_reason: string | null };

type Hooked = Window & { __offerVideo?: boolean; __mics: MediaStream[]; __sawEmpty?: boolean };

describe.runIf(!process.env.DATABASE_URL)('calls repeated between the same two pages', () => {
  const f = useFixture({ password, chromiumArgs: fakeMedia });
  let amira: Person;
  let badr: Person;
  let pageA: Page;
  let pageB: Page;
  const relay = new Relay();

  async function openChat(page: Page, name: string): Promise<void> {
    await press(page, 'chats-contacts');
    await waitForPage(page, 'friends');
    await control(page, 'friend-row').filter({ hasText: name }).click();
    await page.locator('[data-key="friend-sheet-chat"]').last().click();
    await waitForPage(page, 'chat');
  }

  const label = (page: Page) => control(page, 'call-label');
  const reason = (page: Page) => control(page, 'call-reason');

  async function latest(caller: Person): Promise<Row> {
    const { data, error } = await f.admin.from('calls').select('*').eq('caller', caller.id).order('created_at', { ascending: false }).limit(1).single<Row>();
    if (error) throw new Error(error.message);
    return data;
  }

  async function trace(page: Page): Promise<string> {
    return (await control(page, 'call-diag').textContent({ timeout: 1_000 }).catch(() => null)) ?? '(no trace)';
  }

  beforeAll(async () => {
    [amira, badr] = await Promise.all([f.person('amira_again', 'Amira'), f.person('badr_again', 'Badr')]);
    await f.befriend(amira, badr);
    const prepare = async (p: Page) => {
      await relay.route(p);
      await p.addInitScript(pageHooks);
    };
    [pageA, pageB] = await Promise.all([f.signedInPage(amira, { prepare }), f.signedInPage(badr, { prepare })]);
    await Promise.all([openChat(pageA, 'Badr'), openChat(pageB, 'Amira')]);
  });

  it('connects every call of a long run, and the caller leaves when the callee hangs up', async () => {
    for (let i = 0; i < rounds; i++) {
      const [caller, callee, who] = i % 2 === 0 ? [pageA, pageB, amira] : [pageB, pageA, badr];
      const step = `call ${i + 1} of ${rounds}`;
      await press(caller, 'chat-call');
      await waitForPage(caller, 'call');
      await waitForPage(callee, 'call');
      await control(callee, 'call-answer').waitFor();
      // Some rounds lose signalling on the way, as a socket that drops and joins again does.
      if (i % 5 === 1) relay.lose(callee, 'offer', 1);
      if (i % 5 === 2) relay.lose(caller, 'answer', 1);
      if (i % 5 === 3) relay.lose(caller, 'ice', 3);
      await press(callee, 'call-answer');
      if (i % 5 === 4) relay.cut(i < 5 ? caller : callee);
      for (const p of [caller, callee]) {
        await expect
          .poll(() => label(p).textContent(), { timeout: 20_000, message: `${step}: ${await trace(p)}` })
          .toMatch(timer);
      }
      relay.heal(caller);
      relay.heal(callee);
      const { id } = await latest(who);
      // In the second half the caller never hears of the row's end: the callee's word must do.
      if (i >= rounds / 2) relay.loseRow(caller, id);
      await press(callee, 'call-end');
      // The caller follows the hang-up without a reload.
      for (const p of [callee, caller]) {
        await waitForPage(p, 'chat', 10_000).catch((e: unknown) => {
          throw new Error(`${step}: the ${p === caller ? 'caller' : 'callee'} stayed on the call screen`, { cause: e });
        });
      }
      relay.heal(caller);
      expect((await latest(who)).status, step).toBe('ended');
    }
    expect(f.pageErrors).toEqual([]);
  }, 400_000);

  it.each([
    ['the caller', 'offer'],
    ['the callee', 'answer'],
  ])('connects when %s loses its socket right after its %s leaves', async (side, event) => {
    const [caller, callee, who] = [pageA, pageB, amira];
    await press(caller, 'chat-call');
    await waitForPage(callee, 'call');
    await control(callee, 'call-answer').waitFor();
    relay.cutAfter(side === 'the caller' ? caller : callee, event);
    await press(callee, 'call-answer');
    for (const p of [caller, callee]) {
      await expect.poll(() => label(p).textContent(), { timeout: 20_000, message: side }).toMatch(timer);
    }
    relay.heal(caller);
    relay.heal(callee);
    await press(callee, 'call-end');
    for (const p of [callee, caller]) await waitForPage(p, 'chat', 10_000);
    expect((await latest(who)).status).toBe('ended');
  });

  it('ends a call at once when the caller offers video, with the microphone off and the reason on both sides', async () => {
    await pageA.evaluate(() => void ((window as unknown as Hooked).__offerVideo = true));
    try {
      await press(pageA, 'chat-call');
      await waitForPage(pageB, 'call');
      await control(pageB, 'call-answer').waitFor();
      await press(pageB, 'call-answer');
      const refused = 'مكالمات الفيديو لم تعد مدعومة';
      // Well inside the connect time-out the refusal would otherwise wait for.
      for (const p of [pageB, pageA]) await expect.poll(() => reason(p).textContent({ timeout: 1_000 }).catch(() => null), { timeout: 15_000 }).toBe(refused);
      expect(await latest(amira)).toMatchObject({ status: 'ended', end_reason: 'video_unsupported' });
      const micsOpen = await pageB.evaluate(() => (window as unknown as Hooked).__mics.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length);
      expect(micsOpen).toBe(0);
      await waitForPage(pageB, 'chat');
      await waitForPage(pageA, 'chat');
    } finally {
      await pageA.evaluate(() => void ((window as unknown as Hooked).__offerVideo = false));
    }
  });

  it('tells missed from incoming calls in the log, and never calls a saved log empty while it opens', async () => {
    // One call of each kind from Badr's side, however many the other tests made.
    const made = await f.admin.from('calls').insert([
      { caller: amira.id, callee: badr.id, status: 'missed' },
      { caller: amira.id, callee: badr.id, status: 'ended' },
      { caller: badr.id, callee: amira.id, status: 'ended' },
    ]);
    if (made.error) throw new Error(made.error.message);
    await press(pageB, 'nav-back');
    await waitForPage(pageB, 'friends');
    await press(pageB, 'nav-back');
    await waitForPage(pageB, 'home');
    await press(pageB, 'chats-menu');
    await pageB.locator('ion-action-sheet [data-key="settings"]').click();
    await waitForPage(pageB, 'settings');
    await expect.poll(() => pageB.locator('ion-action-sheet').count()).toBe(0);
    await press(pageB, 'g-chats');
    await waitForPage(pageB, 'settings-g-chats');
    const rows = control(pageB, 'call-row');
    await press(pageB, 'chats-calls');
    await waitForPage(pageB, 'calls');
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    const glyphOf = (kind: string) => rows.and(pageB.locator(`[data-kind="${kind}"]`)).first().locator('[data-key="call-kind-glyph"]').textContent();
    const [missed, incoming, outgoing] = await Promise.all([glyphOf('missed'), glyphOf('incoming'), glyphOf('outgoing')]);
    expect(new Set([missed, incoming, outgoing]).size).toBe(3);

    // Opened again with its copy saved: loading, then the calls, and never "no calls yet" between.
    await press(pageB, 'nav-back');
    await waitForPage(pageB, 'settings-g-chats');
    await pageB.evaluate(() => {
      const w = window as unknown as Hooked;
      w.__sawEmpty = false;
      new MutationObserver(() => {
        if (document.querySelector('.zorva-page:not([hidden]) [data-key="calls-empty"]')) w.__sawEmpty = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await press(pageB, 'chats-calls');
    await waitForPage(pageB, 'calls');
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    expect(await pageB.evaluate(() => (window as unknown as Hooked).__sawEmpty)).toBe(false);
  });
});
