import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import { startApp, type AppServer } from '../e2e/lib/app.ts';
import { launchChromium } from '../e2e/lib/browser.ts';
import { percentile } from './lib/stats.ts';
import { freshDatabase } from './lib/fresh_database.ts';

const runs = 7;
const settleMs = 1000;
// The splash screen's fixed wait before it routes (splashDelayMs in src/shell/splash.tsx).
const splashWaitMs = 450;
const firstTab = '[data-key="home-tab-0"]';
const chatsScreen = '[data-key="home-tab-body-0"] [data-key="chats-screen"]';
const staticPath = '/__bench/static.html';
const splashPath = '/__bench/splash.html';

// Records, in page time, the first frame showing the splash picture, the home shell's first tab
// and the chats tab's own screen. performance.now() counts from the navigation's start, so the
// figures cover the whole load.
const drawProbe = `(() => {
  const w = window;
  const shown = (sel) => { const el = document.querySelector(sel); return el !== null && el.checkVisibility(); };
  const look = () => {
    const now = performance.now();
    if (w.__splashDrawn === undefined && shown('[data-key="splash"]')) w.__splashDrawn = now;
    if (w.__firstTabDrawn === undefined && shown('${firstTab}')) w.__firstTabDrawn = now;
    if (w.__chatsDrawn === undefined && shown('${chatsScreen}')) w.__chatsDrawn = now;
    if (w.__chatsDrawn === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  // When the tab is first there to draw, in the task that put it there: the frame that draws it
  // comes after. Read from attributes only, as forcing a layout at every change would slow the load.
  const unhidden = (sel) => {
    const el = document.querySelector(sel);
    return el !== null && el.closest('[hidden], [style*="display: none"]') === null;
  };
  new MutationObserver((_, mo) => {
    if (unhidden('${firstTab}')) { w.__firstTabShown = performance.now(); mo.disconnect(); }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'style', 'data-key'] });
})();`;

interface Load {
  /** Navigation start to the first frame with the tab, measured in the page. */
  drawnMs: number;
  /** To the first frame with anything of the page on it: the splash picture, or the static page's tab. */
  firstFrameMs: number;
  /** First contentful paint from the Paint Timing API; NaN when the page reported none. */
  fcpMs: number;
  /** To the first frame with the chats tab's own screen; NaN for the static page. */
  chatsMs: number;
  /** From the end of the splash's wait (its first frame + its delay) to the tab shown in the document; NaN without a splash. */
  shellAfterWaitMs: number;
  /** From the tab shown in the document to the frame that draws it; NaN for the static page. */
  shellToFrameMs: number;
  /** The page's own response in, and the page it replaced beginning to unload (0 when none of this origin). */
  responseEndMs: number;
  leftPageUnloadMs: number;
  /** Scripts the page requested before the tab's frame. */
  scriptUrls: string[];
  /** Every response before the tab's frame, the page's own included, with its body's bytes as sent. */
  wire: { url: string; bytes: number }[];
}

function gzipSize(bytes: Uint8Array): number {
  return zlib.gzipSync(bytes, { level: 9 }).length;
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function p50(samples: number[]): number {
  return percentile([...samples].sort((a, b) => a - b), 50);
}

async function trustedFetch(app: AppServer): Promise<{ fetch: typeof fetch; close(): Promise<void> }> {
  const ca = await fs.readFile(path.join(app.dataDir, 'tls', 'cert.pem'), 'utf8');
  const dispatcher = new Agent({ connect: { ca } });
  const f = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) =>
    undiciFetch(input as never, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  return { fetch: f, close: () => dispatcher.close() };
}

/** A confirmed account with a user name, made through the admin API. */
async function makeUser(app: AppServer, f: typeof fetch): Promise<{ email: string; password: string }> {
  const admin = createClient(app.url, app.server.secrets.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: f },
    // Node 20 has no WebSocket of its own; the admin calls never open one.
    realtime: { transport: WebSocket as never },
  });
  const email = `start-${Date.now()}@bench.test`;
  const password = 'bench-start-Passw0rd';
  const { error } = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username: 'startbench' } });
  if (error) throw error;
  return { email, password };
}

async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-key="login-id"] input').fill(email);
  await page.locator('[data-key="login-password"] input').fill(password);
  await page.locator('[data-key="login-go"]').click();
  await page.locator(firstTab).waitFor({ state: 'visible', timeout: 15_000 });
}

// Paint Timing entries, kept from the page's start.
const paintProbe = `new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__fcp = e.startTime;
}).observe({ type: 'paint', buffered: true });`;

async function measure(page: Page, go: () => Promise<unknown>, withChats: boolean): Promise<Load> {
  // A tab behind another is hidden and draws no frames.
  await page.bringToFront();
  await go();
  type Marks = { __firstTabDrawn?: number; __chatsDrawn?: number; __fcp?: number };
  const wanted = withChats ? '__chatsDrawn' : '__firstTabDrawn';
  await page.waitForFunction((k) => (window as Marks)[k as keyof Marks] !== undefined, wanted, { timeout: 15_000 });
  // The page's first contentful paint may be reported a frame late.
  await page.waitForFunction(() => (window as Marks).__fcp !== undefined, null, { timeout: 2_000 }).catch(() => undefined);
  return page.evaluate((waitMs) => {
    const w = window as unknown as { __firstTabDrawn: number; __firstTabShown?: number; __splashDrawn?: number; __chatsDrawn?: number; __fcp?: number };
    const drawnMs = w.__firstTabDrawn;
    const scriptUrls = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < drawnMs && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => e.name);
    const before = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].filter((e) => e.startTime < drawnMs) as PerformanceResourceTiming[];
    const wire = before.map((e) => ({ url: e.name, bytes: e.encodedBodySize }));
    const [splash] = performance.getEntriesByName('zorva-splash-shown');
    const inDocument = w.__firstTabShown ?? NaN;
    const shellAfterWaitMs = splash ? inDocument - (splash.startTime + waitMs) : NaN;
    const shellToFrameMs = splash ? drawnMs - inDocument : NaN;
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return { responseEndMs: nav.responseEnd, leftPageUnloadMs: nav.unloadEventStart, drawnMs, firstFrameMs: Math.min(drawnMs, w.__splashDrawn ?? Infinity), fcpMs: w.__fcp ?? NaN, chatsMs: w.__chatsDrawn ?? NaN, shellAfterWaitMs, shellToFrameMs, scriptUrls, wire };
  }, splashWaitMs);
}

/** A fresh tab on an empty HTTP cache; the session in the context's storage stays. */
async function coldPage(context: BrowserContext): Promise<Page> {
  for (const p of context.pages()) await p.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  return page;
}

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function bareHead(fontFamily: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; font-family: ${esc(fontFamily)}; background: #111B21; color: #fff; }
nav { position: absolute; left: 18px; right: 18px; bottom: 10px; height: 62px; display: flex; }
button { flex: 1; font: inherit; font-size: 10.5px; border: 0; background: transparent; color: inherit; }
.splash { height: 100%; display: flex; align-items: center; justify-content: center; font-size: 1.875rem; }</style>
</head>`;
}

function tabMarkup(label: string): string {
  return `<nav><button type="button" data-key="home-tab-0">${esc(label)}</button></nav>`;
}

/** A page with nothing but the shell's first tab, in the same fonts, from the same origin. */
function staticPage(fontFamily: string, label: string): string {
  return `${bareHead(fontFamily)}<body>${tabMarkup(label)}</body></html>`;
}

/**
 * The least a start with the splash's wait can do: its first frame shows a splash, and the tab
 * takes its place the wait after that frame, as the app's splash counts it.
 */
function splashPage(fontFamily: string, label: string): string {
  return `${bareHead(fontFamily)}<body><div class="splash" data-key="splash">ZORVA</div>
<script>requestAnimationFrame(() => {
  performance.mark('zorva-splash-shown');
  setTimeout(() => { document.body.innerHTML = ${JSON.stringify(tabMarkup(label))}; }, ${splashWaitMs});
});</script></body></html>`;
}

interface Loads {
  cold: Load[];
  warm: Load[];
}

/**
 * Cold loads, then reloads, of the app and the static page taking turns, so a change in the
 * machine's load falls on both alike. `leavingApp` is the bare splash page opened from the running
 * app in its own tab: a reload first tears down the page it leaves, and this one leaves the
 * same page the app's reload does.
 */
async function loadTimes(context: BrowserContext, appUrl: string, staticUrl: string, splashUrl: string): Promise<{ app: Loads; bare: Loads; splash: Loads; leavingApp: Load[] }> {
  const app: Loads = { cold: [], warm: [] };
  const bare: Loads = { cold: [], warm: [] };
  const splash: Loads = { cold: [], warm: [] };
  const leavingApp: Load[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [url, into] of [[appUrl, app], [staticUrl, bare], [splashUrl, splash]] as const) {
      const page = await coldPage(context);
      into.cold.push(await measure(page, () => page.goto(url), into === app));
    }
  }
  const appPage = context.pages()[0];
  await appPage.goto(appUrl);
  const barePage = await context.newPage();
  await barePage.goto(staticUrl);
  const splashPage = await context.newPage();
  await splashPage.goto(splashUrl);
  // A reload of a page that has settled, not of one still busy with its own start.
  const settled = (page: Page) => async () => {
    await page.waitForTimeout(settleMs);
    await page.reload();
  };
  for (let i = 0; i < runs; i++) {
    app.warm.push(await measure(appPage, settled(appPage), true));
    bare.warm.push(await measure(barePage, settled(barePage), false));
    splash.warm.push(await measure(splashPage, settled(splashPage), false));
    const leave = async () => {
      await appPage.waitForTimeout(settleMs);
      await appPage.goto(splashUrl);
    };
    leavingApp.push(await measure(appPage, leave, false));
    await appPage.goto(appUrl);
    await appPage.locator(chatsScreen).waitFor({ state: 'visible', timeout: 15_000 });
  }
  return { app, bare, splash, leavingApp };
}

interface BeforeFirstTab {
  files: number;
  /** Each script's path and gzipped size, largest first. */
  perScript: { path: string; gzipBytes: number }[];
  /** The scripts' bodies, gzipped. */
  gzipBytes: number;
  /** Everything before the tab: its bytes as sent, its bodies gzipped, and how many. */
  wire: { files: number; sentBytes: number; gzipBytes: number };
}

/** What a cold start fetches before the first tab is drawn: the scripts gzipped, and all of it as sent. */
async function beforeFirstTab(context: BrowserContext, url: string): Promise<BeforeFirstTab> {
  const page = await coldPage(context);
  const bodies = new Map<string, Promise<Buffer>>();
  page.on('response', (res) => {
    if (bodies.has(res.url())) return;
    const body = res.body();
    body.catch(() => undefined);
    bodies.set(res.url(), body);
  });
  const { scriptUrls, wire } = await measure(page, () => page.goto(url), false);
  const gzipOf = async (u: string) => {
    const body = bodies.get(u);
    if (!body) throw new Error(`no response recorded for ${u}`);
    return gzipSize(await body);
  };
  const perScript: { path: string; gzipBytes: number }[] = [];
  for (const u of scriptUrls) perScript.push({ path: new URL(u).pathname, gzipBytes: await gzipOf(u) });
  perScript.sort((a, b) => b.gzipBytes - a.gzipBytes);
  const gzipBytes = perScript.reduce((a, s) => a + s.gzipBytes, 0);
  let wireGzip = 0;
  for (const w of wire) wireGzip += await gzipOf(w.url);
  return {
    files: scriptUrls.length,
    perScript,
    gzipBytes,
    wire: { files: wire.length, sentBytes: wire.reduce((a, w) => a + w.bytes, 0), gzipBytes: wireGzip },
  };
}

/**
 * Script files the start-up runs before its first step: index.html's scripts, src/main.tsx's chunk
 * where those only start it (a dynamic import of theirs, named after it), and their static imports.
 */
async function entryScripts(clientDir: string): Promise<string[]> {
  const html = await fs.readFile(path.join(clientDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  const files = new Set<string>();
  const visit = async (rel: string, withDynamic: boolean): Promise<void> => {
    if (files.has(rel)) return;
    files.add(rel);
    const code = await fs.readFile(path.join(clientDir, rel), 'utf8');
    const at = (spec: string) => path.posix.join(path.posix.dirname(rel), spec);
    for (const m of code.matchAll(/(?:from|import)\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g)) await visit(at(m[1]), false);
    if (withDynamic) for (const m of code.matchAll(/import\(\s*["'`](\.{1,2}\/main-[^"'`]+\.js)["'`]\s*\)/g)) await visit(at(m[1]), false);
  };
  for (const m of refs) await visit(m[1] ?? m[2], true);
  return [...files];
}

export async function run(): Promise<void> {
  const started = performance.now();
  // On PostgreSQL a database of its own, so a second run never meets the first one's accounts.
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : null;
  const [app, browser] = await Promise.all([startApp(database ? { databaseUrl: database.url } : {}), launchChromium()]);
  const trusted = await trustedFetch(app);
  try {
    const clientDir = app.server.ctx.config.clientDir!;
    const { email, password } = await makeUser(app, trusted.fetch);

    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    await context.addInitScript(drawProbe);
    await context.addInitScript(paintProbe);
    const first = await context.newPage();
    await signIn(first, app.url, email, password);
    const tab = first.locator(firstTab);
    const fontFamily = await tab.evaluate((el) => getComputedStyle(el).fontFamily);
    const label = (await tab.getAttribute('aria-label')) ?? '';
    await fs.mkdir(path.join(clientDir, path.dirname(staticPath)), { recursive: true });
    await fs.writeFile(path.join(clientDir, staticPath), staticPage(fontFamily, label));
    await fs.writeFile(path.join(clientDir, splashPath), splashPage(fontFamily, label));

    const scripts = await beforeFirstTab(context, app.url);
    const { app: appLoads, bare: staticLoads, splash: splashLoads, leavingApp } = await loadTimes(context, app.url, app.url + staticPath, app.url + splashPath);
    let entryGz = 0;
    const entry = await entryScripts(clientDir);
    for (const rel of entry) entryGz += gzipSize(await fs.readFile(path.join(clientDir, rel)));

    const at = (loads: Load[], f: (l: Load) => number) => p50(loads.map(f));
    const overOrUnder = (d: number) => (d >= 0 ? `${d.toFixed(1)}ms over it` : `${(-d).toFixed(1)}ms under it`);
    const ms = (x: number) => `${x.toFixed(0)}ms`;
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    for (const kind of ['cold', 'warm'] as const) {
      const a = appLoads[kind];
      const b = staticLoads[kind];
      const label = kind === 'cold' ? 'cold (empty HTTP cache, stored session)' : 'warm (reload)';
      const paintApp = at(a, (l) => l.firstFrameMs);
      const paintStatic = at(b, (l) => l.firstFrameMs);
      const home = at(a, (l) => l.drawnMs);
      const homeStatic = at(b, (l) => l.drawnMs);
      const homeTarget = splashWaitMs + 2 * homeStatic;
      console.log(`${label}:`);
      console.log(`  first paint (first frame with the splash picture / the static page): app p50=${ms(paintApp)} static p50=${ms(paintStatic)} ratio=${(paintApp / paintStatic).toFixed(2)}x (target <= 1.5x: ${verdict(paintApp <= 1.5 * paintStatic)})`);
      const fcpApp = at(a, (l) => l.fcpMs);
      const fcpStatic = at(b, (l) => l.fcpMs);
      console.log(`    first-contentful-paint (Paint Timing, which counts the splash, fading in from transparent, only at a later repaint): app p50=${ms(fcpApp)} static p50=${ms(fcpStatic)} ratio=${(fcpApp / fcpStatic).toFixed(2)}x`);
      console.log(`  home shell ready (first tab drawn): app p50=${ms(home)} static p50=${ms(homeStatic)}; target <= ${splashWaitMs}ms + 2 x static = ${ms(homeTarget)}: ${verdict(home <= homeTarget)}; beyond the splash's wait ${((home - splashWaitMs) / homeStatic).toFixed(2)}x static`);
      const sp = splashLoads[kind];
      const homeSplash = at(sp, (l) => l.drawnMs);
      console.log(`    a bare page showing a splash for the same wait, then the tab: p50=${ms(homeSplash)} (its first frame ${ms(at(sp, (l) => l.firstFrameMs))}; the tab in the document ${at(sp, (l) => l.shellAfterWaitMs).toFixed(1)}ms after the wait, drawn ${at(sp, (l) => l.shellToFrameMs).toFixed(1)}ms after that); the app ${overOrUnder(home - homeSplash)}`);
      console.log(`    the shell after the splash's wait: in the document p50=${at(a, (l) => l.shellAfterWaitMs).toFixed(1)}ms after it, drawn p50=${at(a, (l) => l.shellToFrameMs).toFixed(1)}ms after that (at the next frame)`);
      console.log(`    chats tab's screen drawn: p50=${ms(at(a, (l) => l.chatsMs))} (n=${a.length}: first tab ${a.map((l) => ms(l.drawnMs)).join(' ')})`);
      if (kind === 'warm') {
        const leaving = at(leavingApp, (l) => l.firstFrameMs);
        const leavingHome = at(leavingApp, (l) => l.drawnMs);
        console.log(`  the bare splash page opened from the running app in its tab, leaving the page the app's reload leaves: first frame p50=${ms(leaving)}, the app's reload ${(paintApp / leaving).toFixed(2)}x that; the tab p50=${ms(leavingHome)}, the app ${overOrUnder(home - leavingHome)}`);
        const left = (loads: Load[]) => `response in ${at(loads, (l) => l.responseEndMs).toFixed(1)}ms, the page left unloading from ${at(loads, (l) => l.leftPageUnloadMs).toFixed(1)}ms`;
        console.log(`    p50s: the app's reload ${left(a)}; the static page's reload ${left(b)}; the bare splash page from the app ${left(leavingApp)}`);
      }
    }
    console.log(`initial JavaScript (index.html's scripts and the client's entry, with static imports, ${entry.length} files): ${kb(entryGz)} gzip (target <= 250 kB)`);
    console.log(`JavaScript requested before the first tab is drawn (${scripts.files} files): ${kb(scripts.gzipBytes)} gzip (target <= 250 kB)`);
    const largest = scripts.perScript.slice(0, process.env.BENCH_START_ALL ? undefined : 8).map((s) => `${path.posix.basename(s.path)} ${kb(s.gzipBytes)}`);
    console.log(`  largest: ${largest.join(', ')}`);
    const { wire } = scripts;
    console.log(`bytes on the wire before the first tab (${wire.files} responses): ${kb(wire.sentBytes)} sent, ${kb(wire.gzipBytes)} gzipped (level 9); sent/gzipped ${(wire.sentBytes / wire.gzipBytes).toFixed(2)} (target <= 1.2)`);
    // The same start taking no compressed copy, as the server sent everything before it had them.
    await context.setExtraHTTPHeaders({ 'accept-encoding': 'identity' });
    const plain = (await beforeFirstTab(context, app.url)).wire;
    await context.setExtraHTTPHeaders({});
    console.log(`bytes on the wire before the first tab, uncompressed (${plain.files} responses): ${kb(plain.sentBytes)} sent; sent/gzipped ${(plain.sentBytes / plain.gzipBytes).toFixed(2)}`);
    console.log(`n=${runs} per case, font stack ${fontFamily}; whole run ${((performance.now() - started) / 1000).toFixed(1)}s`);
    await context.close();
  } finally {
    await browser.close();
    await trusted.close();
    await app.close();
    await database?.drop();
  }
}
