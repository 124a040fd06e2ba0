/*
 * Times nearby texts and nearby linking between two signed-in pages, then prints them against a
 * bare data channel. `run` makes two users friends, pauses the app server once both friend lists
 * show, links the pages by hand, times the repeated switches, and then sends the texts. Page
 * globals carry the text times: `armSend` leaves the click time in `__sent` on the sender, and
 * `drawnAt` leaves the first sighting in `__seen` on the receiver. `barePages` comes last and
 * gives the figures that the app's median is divided by.
 */
import type { Page } from 'playwright-core';
import { airApp } from '../e2e/lib/air_app.ts';
import { airPeerScript } from '../e2e/lib/air_peer.ts';
import { launchChromium } from '../e2e/lib/browser.ts';
import { openNearby, waitLinked } from '../e2e/lib/nearby_ui.ts';
import { nodeClient } from '../e2e/lib/node_client.ts';
import { control, press, waitForPage } from '../e2e/lib/ui.ts';
import { person } from './lib/chat_fixture.ts';
import { signedInPage } from './lib/sessions.ts';
import { percentile } from './lib/stats.ts';

// Nearby chat between two pages over the air service, the backend stopped: a text from the
// sender's tap on send to its bubble on the peer's screen, against two bare pages sending the
// same bytes over a data channel of their own and drawing the text at the next frame; and both pages switching on to "connected near
// you" on both. Times are page clocks (timeOrigin + now), comparable across tabs of one machine.
const texts = 30;
const switches = 8;
const waitMs = 20_000;
const SERVICE = 'app.quarn.quarn_app.nearby';

/**
 * The median by nearest rank, so it is one of the samples and not an average: of 30 texts the 15th
 * smallest, of 8 switches the 4th. The copy leaves the caller's array unsorted.
 */
const p50 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const ms = (x: number) => `${x.toFixed(1)}ms`;
const clock = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

/** The page-clock time the receiver first draws a bubble holding `text`. */
function drawnAt(page: Page, text: string): Promise<number> {
  // Looks once per animation frame. The predicate's null keeps the wait going, and the time it
  // returns, being truthy, ends it.
  return page
    .waitForFunction(
      (t) => {
        const w = window as unknown as { __seen?: number };
        for (const el of document.querySelectorAll('.zorva-page:not([hidden]) [data-key="nearby-msg-theirs"]')) {
          // The match is on the whole text, which carries the round's number, so bubbles of
          // earlier rounds don't end the wait. `??=` keeps the first sighting if the predicate
          // runs again.
          if (el.textContent === t) return (w.__seen ??= performance.timeOrigin + performance.now());
        }
        return null;
      },
      text,
      { timeout: waitMs, polling: 'raf' },
    )
    .then(async (h) => {
      // Clears the mark for the next text, which would otherwise be answered with this one's time.
      // The handle already holds the number, so it can still be read afterwards.
      await page.evaluate(() => delete (window as unknown as { __seen?: number }).__seen);
      return (await h.jsonValue()) as number;
    });
}

/** The page-clock time of the click on send. */
async function armSend(page: Page): Promise<void> {
  // Drops the last round's time first, so a click that goes unrecorded can't pass for a fresh one.
  await page.evaluate(() => {
    const w = window as unknown as { __sent?: number };
    delete w.__sent;
    document.addEventListener(
      'click',
      (e) => {
        // Caught in the capture phase on `document`, so the time is taken before handlers on the
        // button itself run. The listener is used up by the first click anywhere, so nothing else
        // may be clicked between `armSend` and the press on send.
        if (e.target instanceof Element && e.target.closest('[data-key="nearby-send"]')) w.__sent = performance.timeOrigin + performance.now();
      },
      { capture: true, once: true },
    );
  });
}

async function appTexts(a: Page, b: Page): Promise<number[]> {
  const out: number[] = [];
  for (let n = 0; n < texts; n++) {
    const text = `bench text ${n} ${'x'.repeat(40)}`;
    await control(a, 'nearby-field').locator('textarea').fill(text);
    await armSend(a);
    // Started before the press, so that the time is that of the frame showing the bubble and not
    // of a wait that began late.
    const drawn = drawnAt(b, text);
    await press(a, 'nearby-send');
    const end = await drawn;
    // If no click was recorded, the sample becomes NaN instead of a plausible but wrong number.
    const start = (await a.evaluate(() => (window as unknown as { __sent?: number }).__sent)) ?? NaN;
    out.push(end - start);
  }
  return out;
}

async function barePages(browserPage: () => Promise<Page>, url: string): Promise<{ received: number[]; drawn: number[] }> {
  const [x, y] = await Promise.all([browserPage(), browserPage()]);
  for (const p of [x, y]) {
    await p.goto(url.replace('wss://', 'https://').replace('/air', '/health'));
    await p.addScriptTag({ content: airPeerScript });
  }
  const open = (p: Page, name: string, target: string) =>
    p.evaluate((o) => (window as unknown as { airPeer: (o: object) => Promise<string[]> }).airPeer(o), { url, service: SERVICE, name, target, payloads: [], timeoutMs: waitMs });
  // Opened together, because each side names the other as its target.
  await Promise.all([open(x, 'bareAAAAAAAA', 'bareBBBBBBBB'), open(y, 'bareBBBBBBBB', 'bareAAAAAAAA')]);
  const received: number[] = [];
  const drawn: number[] = [];
  for (let n = 0; n < texts; n++) {
    const body = JSON.stringify({ i: `${Date.now()}-bench`, b: `bench text ${n} ${'x'.repeat(40)}` });
    // Left un-awaited: the promise settles when the message arrives, so awaiting it here would
    // block the send below.
    const got = y.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          const ch = (window as unknown as { airPeerChannel: RTCDataChannel }).airPeerChannel;
          // Drawn like the app's bubble: the text in the page, seen at the next frame.
          ch.onmessage = (e: MessageEvent<ArrayBuffer>) => {
            const at = performance.timeOrigin + performance.now();
            const div = document.createElement('div');
            div.textContent = (JSON.parse(new TextDecoder().decode(e.data)) as { b: string }).b;
            document.body.append(div);
            // Gives back two times, the arrival of the bytes and the next frame, so one message
            // feeds both the `received` and the `drawn` figures.
            requestAnimationFrame(() => resolve([at, performance.timeOrigin + performance.now()]));
          };
        }),
    );
    // The time is read before encoding, so the cost of encoding and of the send call counts, as
    // the app's own work after the tap does.
    const sent = await x.evaluate((b) => {
      const at = performance.timeOrigin + performance.now();
      (window as unknown as { airPeerChannel: RTCDataChannel }).airPeerChannel.send(new TextEncoder().encode(b));
      return at;
    }, body);
    const [at, seen] = await got;
    received.push(at - sent);
    drawn.push(seen - sent);
  }
  await Promise.all([x.context().close(), y.context().close()]);
  return { received, drawn };
}

export async function run(): Promise<void> {
  const world = airApp();
  const app = await world.start();
  const browser = await launchChromium(['--ignore-certificate-errors']);
  try {
    const admin = nodeClient(app, app.server.secrets.serviceRoleKey);
    const [pa, pb] = await Promise.all([person(admin, 'bench_near_a', 'Bench A'), person(admin, 'bench_near_b', 'Bench B')]);
    const made = await admin.from('friendships').insert({ requester: pa.id, addressee: pb.id, status: 'accepted' });
    if (made.error) throw new Error(made.error.message);
    // Playwright answers a matching socket itself when the handler doesn't connect it on, so
    // realtime sockets opened from here on don't reach the server.
    const noSocket = async (p: Page) => {
      await p.context().routeWebSocket(/\/realtime\/v1\/websocket/, () => undefined);
      return p;
    };
    const a = await noSocket(await signedInPage(browser, app, pa));
    const b = await noSocket(await signedInPage(browser, app, pb));
    await Promise.all([openNearby(a), openNearby(b)]);
    // Both friend rows have to be on screen before the pause below, as the backend can't supply
    // them afterwards.
    await control(a, `nearby-friend-${pb.id}`).waitFor();
    await control(b, `nearby-friend-${pa.id}`).waitFor();
    await app.pause();

    // The first link asks both users for the code; every later one is trusted.
    await Promise.all([press(a, 'nearby-mode-manual'), press(b, 'nearby-mode-manual')]);
    for (const p of [a, b]) {
      await waitForPage(p, 'nearby-confirm', waitMs);
      await press(p, 'nearby-accept');
    }
    await Promise.all([waitLinked(a, pb.id, true), waitLinked(b, pa.id, true)]);

    const linkTimes: number[] = [];
    for (let n = 0; n < switches; n++) {
      await Promise.all([press(a, 'nearby-mode-off'), press(b, 'nearby-mode-off')]);
      // Both sides must show the link as gone first, or the wait for a new link could be met at
      // once by the old one.
      await Promise.all([waitLinked(a, pb.id, false), waitLinked(b, pa.id, false)]);
      // Start and end are both read from page `a`, so the span also holds the presses and the
      // waits on both pages.
      const start = await clock(a);
      await Promise.all([press(a, 'nearby-mode-manual'), press(b, 'nearby-mode-manual')]);
      await Promise.all([waitLinked(a, pb.id, true), waitLinked(b, pa.id, true)]);
      linkTimes.push((await clock(a)) - start);
    }

    await press(a, `nearby-friend-${pb.id}`);
    await press(b, `nearby-friend-${pa.id}`);
    await Promise.all([waitForPage(a, 'nearby-thread'), waitForPage(b, 'nearby-thread')]);
    const app50 = p50(await appTexts(a, b));
    const bare = await barePages(async () => (await browser.newContext({ ignoreHTTPSErrors: true })).newPage(), world.air().url);
    const [got50, drawn50] = [p50(bare.received), p50(bare.drawn)];
    // The floor of 0.1 ms avoids a division by zero: 12 ms against 4 ms prints 3.0x, against 0 ms
    // it prints 120.0x.
    const ratio = (x: number) => `${(app50 / Math.max(x, 0.1)).toFixed(1)}x`;
    console.log(`text to the peer's screen: p50 ${ms(app50)} over ${texts} texts (target at most 2x the bare pages)`);
    console.log(`  bare pages, bytes received: p50 ${ms(got50)} (${ratio(got50)}); bytes received and drawn at the next frame: p50 ${ms(drawn50)} (${ratio(drawn50)})`);
    console.log(`switching on to "connected near you" on both: p50 ${ms(p50(linkTimes))} over ${switches} switches (a trusted friend, no code asked)`);
  } finally {
    await browser.close();
    // A failed resume is swallowed so that the two closes below still run, for instance when the
    // run threw before the pause.
    await app.resume().catch(() => undefined);
    await app.close();
    await world.close();
  }
}
