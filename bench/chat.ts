import fs from 'node:fs/promises';
import path from 'node:path';
import { REALTIME_SUBSCRIBE_STATES as S, type RealtimeChannel } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppServer } from '../e2e/lib/app.ts';
import { launchChromium } from '../e2e/lib/browser.ts';
import { nodeClient } from '../e2e/lib/node_client.ts';
import { control, press, waitForPage } from '../e2e/lib/ui.ts';
import { inboxDelivery, inboxLine } from './chat_inbox.ts';
import { signedInClient, signedInPage } from './lib/sessions.ts';
import { historyTag, seedChat, settled, type ChatFixture, type ChatPerson } from './lib/chat_fixture.ts';
import { freshDatabase } from './lib/fresh_database.ts';
import { afterEachChangeSource, pageMark } from './lib/marks.ts';
import { percentile } from './lib/stats.ts';

// One conversation with a long history, two browsers. Opening it, one page back and live sends are
// timed in page clocks (timeOrigin + now, comparable across tabs of one machine); the floors are a
// bare page drawing the same REST page and the realtime path without any UI.
const historySize = 2000;
// Scrolling back is timed on one conversation of each size, in this run; the first is the base.
const historySizes = (process.env.CHAT_HISTORY_SIZES ?? '2000,20000').split(',').map(Number);
const scrollPages = 8;
const firstPage = 40;
const reopenRuns = 3;
const bareRuns = 9;
/** Bare navigations made before the timed ones, so the first timed one finds the server and cache warm as the app's page does. */
const bareWarmups = 2;
/** One display frame at 60 Hz: the peer's screen can show a row at best on the frame after it arrives. */
const displayFrameMs = 16.7;
const sends = 10;
const realtimeSamples = 20;
const barePath = '/__bench/chat.html';
const waitMs = 15_000;

const p50 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const ms = (x: number) => `${x.toFixed(0)}ms`;

interface Probe {
  trigger?: string;
  tag?: string;
  rowKey?: string;
  /** Looks in every frame: for a page that draws every frame meanwhile anyway, as a scroll does. */
  everyFrame?: boolean;
}

// A source string: tsx would wrap named inner functions in a helper the page does not have.
const armSource = `(p) => {
  const w = window;
  const mine = {};
  w.__bench = mine;
  w.__benchStart = undefined;
  w.__benchDrawn = undefined;
  w.__benchPage = undefined;
  w.__benchFrame = undefined;
  w.__benchFrames = [];
  w.__benchFrameTag = p.tag;
  // Each probe reads only its own requests; the default buffer of 250 fills up in a long run.
  performance.clearResourceTimings();
  const at = () => performance.timeOrigin + performance.now();
  if (p.trigger) {
    const onClick = (e) => {
      if (w.__bench !== mine) return document.removeEventListener('click', onClick, true);
      if (w.__benchStart === undefined && e.target instanceof Element && e.target.closest('[data-key="' + p.trigger + '"]')) w.__benchStart = at();
    };
    document.addEventListener('click', onClick, true);
  }
  if (p.tag) {
    const found = () => {
      if (w.__benchPage === undefined && document.querySelector('.zorva-page[data-page="chat"]:not([hidden])')) w.__benchPage = at();
      for (const el of document.querySelectorAll('[data-key="' + (p.rowKey ?? 'chat-row') + '"]')) {
        if (el.textContent.includes(p.tag) && el.checkVisibility()) {
          w.__benchDrawn = at();
          return true;
        }
      }
      return false;
    };
    if (p.everyFrame) {
      const loop = () => {
        if (w.__bench === mine && !found()) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
      return;
    }
    // Otherwise looked at in the frame after each change.
    (${afterEachChangeSource})(() => w.__bench !== mine, found, true);
  }
}`;

/**
 * Arms the page: the moment of the next click on `trigger`, and the first frame in which a row of
 * `rowKey` holding `tag` is visible. A new probe replaces the previous one.
 */
async function arm(page: Page, probe: Probe): Promise<void> {
  await page.evaluate(`(${armSource})(${JSON.stringify(probe)})`);
  // The wait below injects its helper into the page the first time; done here, it never runs inside a timed opening.
  await page.waitForFunction(() => true, null, { timeout: waitMs });
}

type Mark = '__benchStart' | '__benchDrawn' | '__benchPage' | '__benchFrame';

function readMark(page: Page, which: Mark): Promise<number> {
  return pageMark(page, which, waitMs);
}

// Notes when a socket frame carrying the armed tag arrives, before the app's own handler runs,
// and every such frame's topic.
const frameProbe = `(() => {
  // Every long animation frame (over 50 ms), in page clock: the opening must draw none.
  window.__longFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__longFrames.push([performance.timeOrigin + e.startTime, e.duration]);
        (window.__longFrameParts ??= []).push([performance.timeOrigin + e.startTime,
          'frame ' + e.duration.toFixed(0) + 'ms (render ' + (e.startTime + e.duration - e.renderStart).toFixed(0) + ', style+layout ' + (e.startTime + e.duration - e.styleAndLayoutStart).toFixed(0) + '): ' +
          e.scripts.map((x) => x.invoker + ' ' + x.duration.toFixed(0)).join(', ')]);
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const tag = window.__benchFrameTag;
        if (!tag || typeof e.data !== 'string' || !e.data.includes(tag)) return;
        const at = performance.timeOrigin + performance.now();
        if (window.__benchFrame === undefined) window.__benchFrame = at;
        const topic = /"(realtime:[^"]*)"/.exec(e.data);
        (window.__benchFrames ??= []).push([topic ? topic[1].replace(/[0-9a-f-]{36}/g, '…') : '?', at]);
      });
    }
  };
})();`;

async function signedIn(browser: Browser, app: AppServer, p: ChatPerson): Promise<Page> {
  const page = await signedInPage(browser, app, p, { initScripts: [frameProbe] });
  await press(page, 'chats-contacts');
  await waitForPage(page, 'friends');
  return page;
}

/** The page's requests that started between two page-clock moments, as "start-end path?query". */
function requestsBetween(page: Page, t0: number, t1: number): Promise<string[]> {
  return page.evaluate(
    ([from, to]) =>
      performance
        .getEntriesByType('resource')
        .map((r) => r as PerformanceResourceTiming)
        .map((r) => ({ r, at: performance.timeOrigin + r.startTime }))
        .filter(({ at }) => at >= from && at <= to)
        .map(({ r, at }) => `${(at - from).toFixed(0)}-${(performance.timeOrigin + r.responseEnd - from).toFixed(0)} ${new URL(r.name).pathname}${new URL(r.name).search.slice(0, 60)}`),
    [t0, t1],
  );
}

/** From the tap on the friend sheet's chat entry to the newest bubble's first frame. */
async function openChat(page: Page, peerName: string, newest: string): Promise<{ drawn: number; mounted: number; longest: number }> {
  await control(page, 'friend-row').filter({ hasText: peerName }).click();
  const entry = page.locator('[data-key="friend-sheet-chat"]').last();
  await entry.waitFor();
  await arm(page, { trigger: 'friend-sheet-chat', tag: newest });
  await entry.click();
  const start = await readMark(page, '__benchStart');
  const drawn = await readMark(page, '__benchDrawn');
  const mounted = await readMark(page, '__benchPage');
  await waitForPage(page, 'chat');
  if (process.env.ZORVA_BENCH_DETAIL) {
    const reqs = await requestsBetween(page, start, drawn);
    console.log(`  open ${(drawn - start).toFixed(0)}ms, page ${(mounted - start).toFixed(0)}ms:\n    ${reqs.join('\n    ')}`);
  }
  // Frames that end within a moment after the first bubbles count too: the rest of the rows follow them.
  await page.waitForTimeout(300);
  const longest = await page.evaluate(
    ([t0, t1]) => Math.max(0, ...(window as unknown as { __longFrames: [number, number][] }).__longFrames.filter(([at, d]) => at + d >= t0 && at <= t1).map(([, d]) => d)),
    [start, drawn + 250],
  );
  if (process.env.ZORVA_BENCH_DETAIL) {
    // Each frame with its start from the tap: those before it belong to the page's own start.
    const parts = await page.evaluate(() => (window as unknown as { __longFrameParts?: [number, string][] }).__longFrameParts?.splice(0) ?? []);
    console.log(`    ${parts.map(([at, text]) => `at ${(at - start).toFixed(0)}: ${text}`).join('\n    ')}`);
  }
  return { drawn: drawn - start, mounted: mounted - start, longest };
}

async function closeChat(page: Page): Promise<void> {
  await press(page, 'nav-back');
  await waitForPage(page, 'friends');
}

/** Scrolls to the oldest shown row and times the first frame with the row before it. */
async function scrollBack(page: Page): Promise<{ ms: number; shownBefore: number; target: string }> {
  const shown = await control(page, 'chat-row').allInnerTexts();
  const numbers = shown.map((t) => /h(\d{6})x/.exec(t)?.[1]).filter((n): n is string => n != null).map(Number);
  const target = historyTag(Math.min(...numbers) - 1);
  // The scroll draws every frame while it runs, so a probe in every frame keeps each size timed alike.
  await arm(page, { tag: target, everyFrame: true });
  // From a frame's start, as a finger's scroll comes with the display's beat: a scroll set at some
  // moment of the frame gets its event at the next one, so where it fell would decide the figure.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const w = window as unknown as { __benchStart?: number };
          const list = [...document.querySelectorAll<HTMLElement>('[data-key="chat-list"]')].find((el) => el.checkVisibility());
          if (!list) throw new Error('no chat list shown');
          w.__benchStart = performance.timeOrigin + performance.now();
          // Drawn bottom-up: the oldest rows sit at the most negative offset.
          list.scrollTop = -list.scrollHeight;
          resolve();
        }),
      ),
  );
  const start = await readMark(page, '__benchStart');
  const drawn = await readMark(page, '__benchDrawn');
  if (process.env.ZORVA_BENCH_DETAIL) console.log(`  back ${(drawn - start).toFixed(0)}ms:\n    ${(await requestsBetween(page, start, drawn)).join('\n    ')}`);
  return { ms: drawn - start, shownBefore: numbers.length, target };
}

/** Where one send's time goes, in ms from A's tap. */
interface SendTiming {
  total: number;
  /** The insert request leaves A. */
  request: number;
  /** A has the insert's answer. */
  answered: number;
  /** The row's frame reaches B's socket. */
  frame: number;
}

/** A's send tap to the first frame of the text on B's screen. */
async function sendToPeer(from: Page, to: Page, tag: string): Promise<SendTiming> {
  await control(from, 'composer-field').fill(`${tag} live`);
  await arm(to, { tag });
  await arm(from, { trigger: 'send-btn' });
  await press(from, 'send-btn');
  const start = await readMark(from, '__benchStart');
  const drawn = await readMark(to, '__benchDrawn');
  const frame = await readMark(to, '__benchFrame');
  const insert = await from.evaluate((t0) => {
    const e = performance
      .getEntriesByType('resource')
      .map((r) => r as PerformanceResourceTiming)
      .find((r) => r.name.includes('/rest/v1/messages') && !r.name.includes('select=') && performance.timeOrigin + r.startTime >= t0);
    return e ? { request: performance.timeOrigin + e.startTime - t0, answered: performance.timeOrigin + e.responseEnd - t0 } : null;
  }, start);
  if (process.env.ZORVA_BENCH_DETAIL) {
    const frames = (await to.evaluate(() => (window as unknown as { __benchFrames: [string, number][] }).__benchFrames)).map(([t, at]) => `${t} ${(at - start).toFixed(0)}`);
    console.log(`  send ${(drawn - start).toFixed(0)}ms: request ${insert?.request.toFixed(0)}-${insert?.answered.toFixed(0)}, peer's frames ${frames.join(', ')}`);
  }
  return { total: drawn - start, request: insert?.request ?? NaN, answered: insert?.answered ?? NaN, frame: frame - start };
}

/** Plain divs from the same REST page, fetched the way the app asks for it. */
function barePage(): string {
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; font-family: system-ui, sans-serif; background: #0b141a; color: #e9edef; }
#list { height: 100%; overflow-y: auto; display: flex; flex-direction: column-reverse; padding: 12px; box-sizing: border-box; }
.row { flex: 0 0 auto; margin: 2px 0; padding: 6px 9px; border-radius: 8px; background: #202c33; max-width: 80%; }</style>
</head><body><div id="list"></div><script type="module">
const a = window.__benchRest;
const q = new URLSearchParams({ select: '*', conversation_id: 'eq.' + a.conv, order: 'created_at.desc', limit: String(a.limit) });
const res = await fetch(a.url + '/rest/v1/messages?' + q, { headers: { apikey: a.anon, authorization: 'Bearer ' + a.token } });
const rows = await res.json();
const list = document.getElementById('list');
for (const r of rows) {
  const d = document.createElement('div');
  d.className = 'row';
  d.dataset.key = 'bare-row';
  d.textContent = r.body ?? '';
  list.append(d);
}
</script></body></html>`;
}

async function bareDraws(browser: Browser, app: AppServer, fx: ChatFixture, token: string): Promise<number[]> {
  const clientDir = app.server.ctx.config.clientDir!;
  await fs.mkdir(path.join(clientDir, path.dirname(barePath)), { recursive: true });
  await fs.writeFile(path.join(clientDir, barePath), barePage());
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  // The token reaches the page through an init script, never through its address.
  await context.addInitScript((rest) => Object.assign(window, { __benchRest: rest }), {
    url: app.url,
    anon: app.server.secrets.anonKey,
    token,
    conv: fx.conversationId,
    limit: firstPage,
  });
  const newest = historyTag(fx.count);
  const drawProbe = `(() => {
    const look = () => {
      for (const el of document.querySelectorAll('[data-key="bare-row"]'))
        if (el.textContent.includes('${newest}') && el.checkVisibility()) { window.__bareDrawn = performance.now(); return; }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
  await context.addInitScript(drawProbe);
  const out: number[] = [];
  const page = await context.newPage();
  for (let i = 0; i < bareWarmups + bareRuns; i++) {
    await page.goto(app.url + barePath);
    const h = await page.waitForFunction(() => (window as unknown as { __bareDrawn?: number }).__bareDrawn, null, { timeout: waitMs });
    if (i >= bareWarmups) out.push((await h.jsonValue()) as number);
  }
  await context.close();
  return out;
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === S.SUBSCRIBED) resolve();
      else if (status === S.CHANNEL_ERROR || status === S.TIMED_OUT) reject(err ?? new Error(status));
    });
  });
}


/**
 * The protocol path without any UI: A inserts the row through supabase-js over REST, B's node
 * client has it on the conversation's filter; both are subscribed, as the two screens are.
 */
async function realtimeFloor(app: AppServer, fx: ChatFixture): Promise<number[]> {
  const [ca, cb] = await Promise.all([signedInClient(app, fx.a), signedInClient(app, fx.b)]);
  const sent = new Map<string, number>();
  const got: number[] = [];
  const filter = `conversation_id=eq.${fx.conversationId}`;
  const onRow = (record: unknown) => {
    const body = (record as { body?: string }).body ?? '';
    const t0 = sent.get(body);
    if (t0 === undefined) return;
    got.push(performance.now() - t0);
    sent.delete(body);
  };
  const chB = cb.channel('bench-floor-b').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (c) => onRow(c.new));
  const chA = ca.channel('bench-floor-a').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, () => undefined);
  await Promise.all([subscribed(chA), subscribed(chB)]);
  // One insert first, so the REST connection and the statement are warm as the app's are.
  const { error: warmError } = await ca.from('messages').insert({ conversation_id: fx.conversationId, sender_id: fx.a.id, recipient_id: fx.b.id, kind: 'text', body: 'rt-warm' });
  if (warmError) throw warmError;
  for (let i = 0; i < realtimeSamples; i++) {
    const body = `rt${i}z`;
    sent.set(body, performance.now());
    const { error } = await ca.from('messages').insert({ conversation_id: fx.conversationId, sender_id: fx.a.id, recipient_id: fx.b.id, kind: 'text', body });
    if (error) throw error;
    const until = performance.now() + 3000;
    while (sent.has(body) && performance.now() < until) await new Promise((r) => setTimeout(r, 2));
    await new Promise((r) => setTimeout(r, 30));
  }
  await Promise.all([ca.removeAllChannels(), cb.removeAllChannels()]);
  return got;
}

/** Each size's conversation opened by A, then `scrollPages` pages back, each timed. */
async function scrollBackBySize(browser: Browser, app: AppServer, admin: ReturnType<typeof nodeClient>): Promise<{ size: number; samples: number[] }[]> {
  const out: { size: number; samples: number[] }[] = [];
  const seeded: ChatFixture[] = [];
  for (const size of historySizes) {
    const t0 = performance.now();
    seeded.push(await seedChat(app.server.ctx.db, admin, size, `_${size}`));
    await settled(app.server.ctx.db);
    console.log(`  seeded ${size} messages and let the backend settle in ${ms(performance.now() - t0)}`);
  }
  for (const fx of seeded) {
    const size = fx.count;
    const page = await signedIn(browser, app, fx.a);
    await openChat(page, 'Bilal', historyTag(fx.count));
    const samples: number[] = [];
    for (let i = 0; i < scrollPages; i++) {
      samples.push((await scrollBack(page)).ms);
      await page.waitForTimeout(200);
    }
    await page.context().close();
    out.push({ size, samples });
  }
  return out;
}

export async function run(): Promise<void> {
  const started = performance.now();
  // On PostgreSQL a database of its own, so a run never meets an earlier run's accounts.
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : null;
  const [app, browser] = await Promise.all([startApp(database ? { databaseUrl: database.url } : {}), launchChromium()]);
  try {
    const admin = nodeClient(app, app.server.secrets.serviceRoleKey);
    const t0 = performance.now();
    const fx = await seedChat(app.server.ctx.db, admin, historySize);
    await settled(app.server.ctx.db);
    console.log(`engine: ${app.server.ctx.db.kind}; seeded ${fx.count} messages in ${ms(performance.now() - t0)}`);
    const newest = historyTag(fx.count);

    const [pageA, pageB] = await Promise.all([signedIn(browser, app, fx.a), signedIn(browser, app, fx.b)]);
    const openA = await openChat(pageA, 'Bilal', newest);
    const coldA = openA.drawn;
    const mounts = [openA.mounted];
    const longFrames = [openA.longest];
    const older = await scrollBack(pageA);
    const warm: number[] = [];
    for (let i = 0; i < reopenRuns; i++) {
      await closeChat(pageA);
      const o = await openChat(pageA, 'Bilal', newest);
      warm.push(o.drawn);
      mounts.push(o.mounted);
      longFrames.push(o.longest);
    }
    const openB = await openChat(pageB, 'Amal', newest);
    const coldB = openB.drawn;
    mounts.push(openB.mounted);
    longFrames.push(openB.longest);

    const timings: SendTiming[] = [];
    for (let i = 0; i < sends; i++) {
      timings.push(await sendToPeer(pageA, pageB, `live${String(i).padStart(2, '0')}q`));
      await pageA.waitForTimeout(100);
    }

    const bySize = await scrollBackBySize(browser, app, admin);

    const tokenClient = await signedInClient(app, fx.a);
    const token = (await tokenClient.auth.getSession()).data.session!.access_token;
    const bare = await bareDraws(browser, app, fx, token);
    for (const c of browser.contexts()) await c.close();
    const floor = await realtimeFloor(app, fx);

    const cold = Math.max(coldA, coldB);
    const bareP50 = p50(bare);
    const warmP50 = p50(warm);
    const live = timings.map((t) => t.total);
    const liveP50 = p50(live);
    const floorP50 = p50(floor);
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log(`open + draw newest page (tap -> newest bubble): cold A ${ms(coldA)}, cold B ${ms(coldB)}, worse ${ms(cold)}; reopen p50 ${ms(warmP50)} (n=${warm.length}: ${warm.map(ms).join(' ')})`);
    console.log(`  of which tap -> chat page in front (the sheet's dismissal runs first): p50 ${ms(p50(mounts))} (${mounts.map(ms).join(' ')})`);
    console.log(`  longest frame while opening (cold A, reopens, cold B): ${longFrames.map(ms).join(' ')} (target none over 50ms: ${verdict(Math.max(...longFrames) <= 50)})`);
    console.log(`bare page (navigation -> newest of ${firstPage} plain rows from the same REST page): p50 ${ms(bareP50)} (n=${bare.length}: ${bare.map(ms).join(' ')})`);
    console.log(`  ratio cold ${(cold / bareP50).toFixed(2)}x, reopen ${(warmP50 / bareP50).toFixed(2)}x (target cold <= 2x: ${verdict(cold <= 2 * bareP50)}; reopen <= 3x: ${verdict(warmP50 <= 3 * bareP50)})`);
    console.log(`scroll back one page (scroll -> ${older.target} drawn, ${older.shownBefore} rows shown before): ${ms(older.ms)}`);
    const base = p50(bySize[0].samples);
    for (const { size, samples } of bySize) {
      const r = p50(samples) / base;
      console.log(
        `  scroll back at ${size} messages: p50 ${ms(p50(samples))} (n=${samples.length}: ${samples.map(ms).join(' ')}); ${r.toFixed(2)}x the ${bySize[0].size} figure (target <= 1.2x: ${verdict(r <= 1.2)})`,
      );
    }
    console.log(`send -> peer's screen: p50 ${ms(liveP50)} p-max ${ms(Math.max(...live))} (n=${live.length}: ${live.map(ms).join(' ')})`);
    const step = (f: (t: SendTiming) => number) => ms(p50(timings.map(f).filter(Number.isFinite)));
    console.log(`  p50 from the tap: insert request leaves ${step((t) => t.request)}, answered ${step((t) => t.answered)}; row reaches B's socket ${step((t) => t.frame)}; B draws ${ms(liveP50)}`);
    console.log(`floor: supabase-js insert over REST -> a node subscriber's callback on the same filter, no UI: p50 ${floorP50.toFixed(1)}ms (n=${floor.length} of ${realtimeSamples})`);
    // Two readings of "the floor plus one display frame plus 25 %": of the sum, and of the floor alone.
    const ofSum = (floorP50 + displayFrameMs) * 1.25;
    const ofFloor = floorP50 + displayFrameMs + 0.25 * floorP50;
    console.log(
      `  target (floor + ${displayFrameMs}ms frame) x 1.25 = ${ofSum.toFixed(1)}ms: ${verdict(liveP50 <= ofSum)}; floor + frame + 25% of the floor = ${ofFloor.toFixed(1)}ms: ${verdict(liveP50 <= ofFloor)}; ratio ${(liveP50 / floorP50).toFixed(2)}x the floor`,
    );
    console.log(inboxLine(await inboxDelivery(app, browser)));
    console.log(`whole run ${((performance.now() - started) / 1000).toFixed(1)}s`);
  } finally {
    await browser.close();
    await app.close();
    await database?.drop();
  }
}
