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

const runs = 5;
// The splash screen's fixed wait before it routes (splashDelayMs in src/shell/splash.tsx).
const splashWaitMs = 450;
const firstTab = '[data-key="home-tab-0"]';
const staticPath = '/__bench/static.html';

// Records, in page time, the first frame in which the home shell's first tab is visible.
// performance.now() counts from the navigation's start, so the figure covers the whole load.
const drawProbe = `(() => {
  const look = () => {
    const el = document.querySelector('${firstTab}');
    if (el && el.checkVisibility()) window.__firstTabDrawn = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Load {
  /** Navigation start to the first frame with the tab, measured in the page. */
  drawnMs: number;
  /** Scripts the page requested before that frame. */
  scriptUrls: string[];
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

async function measure(page: Page, go: () => Promise<unknown>): Promise<Load> {
  await go();
  await page.waitForFunction(() => (window as { __firstTabDrawn?: number }).__firstTabDrawn !== undefined, null, { timeout: 15_000 });
  return page.evaluate(() => {
    const drawnMs = (window as unknown as { __firstTabDrawn: number }).__firstTabDrawn;
    const scriptUrls = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < drawnMs && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => e.name);
    return { drawnMs, scriptUrls };
  });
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

/** A page with nothing but the shell's first tab, in the same fonts, from the same origin. */
function staticPage(fontFamily: string, label: string): string {
  const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; font-family: ${esc(fontFamily)}; background: #111B21; color: #fff; }
nav { position: absolute; left: 18px; right: 18px; bottom: 10px; height: 62px; display: flex; }
button { flex: 1; font: inherit; font-size: 10.5px; border: 0; background: transparent; color: inherit; }</style>
</head><body><nav><button type="button" data-key="home-tab-0">${esc(label)}</button></nav></body></html>`;
}

async function loadTimes(context: BrowserContext, url: string): Promise<{ cold: Load[]; warm: number[] }> {
  const cold: Load[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await coldPage(context);
    cold.push(await measure(page, () => page.goto(url)));
  }
  const page = context.pages()[0];
  const warm: number[] = [];
  for (let i = 0; i < runs; i++) warm.push((await measure(page, () => page.reload())).drawnMs);
  return { cold, warm };
}

/** The gzip size of the scripts a cold start requests before the first tab is drawn. */
async function scriptsBeforeFirstTab(context: BrowserContext, url: string): Promise<{ files: number; gzipBytes: number }> {
  const page = await coldPage(context);
  const bodies = new Map<string, Promise<Buffer>>();
  page.on('response', (res) => {
    if (!new URL(res.url()).pathname.endsWith('.js') || bodies.has(res.url())) return;
    const body = res.body();
    body.catch(() => undefined);
    bodies.set(res.url(), body);
  });
  const { scriptUrls } = await measure(page, () => page.goto(url));
  let gzipBytes = 0;
  for (const u of scriptUrls) {
    const body = bodies.get(u);
    if (!body) throw new Error(`no response recorded for ${u}`);
    gzipBytes += gzipSize(await body);
  }
  return { files: scriptUrls.length, gzipBytes };
}

/** Script files the built index.html loads before any code runs: the entry and its static imports. */
async function entryScripts(clientDir: string): Promise<string[]> {
  const html = await fs.readFile(path.join(clientDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return refs.map((m) => m[1] ?? m[2]);
}

export async function run(): Promise<void> {
  const started = performance.now();
  const [app, browser] = await Promise.all([startApp(), launchChromium()]);
  const trusted = await trustedFetch(app);
  try {
    const clientDir = app.server.ctx.config.clientDir!;
    const { email, password } = await makeUser(app, trusted.fetch);

    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    await context.addInitScript(drawProbe);
    const first = await context.newPage();
    await signIn(first, app.url, email, password);
    const tab = first.locator(firstTab);
    const fontFamily = await tab.evaluate((el) => getComputedStyle(el).fontFamily);
    const label = (await tab.getAttribute('aria-label')) ?? '';
    await fs.mkdir(path.join(clientDir, path.dirname(staticPath)), { recursive: true });
    await fs.writeFile(path.join(clientDir, staticPath), staticPage(fontFamily, label));

    const scripts = await scriptsBeforeFirstTab(context, app.url);
    const appLoads = await loadTimes(context, app.url);
    const staticLoads = await loadTimes(context, app.url + staticPath);
    let entryGz = 0;
    const entry = await entryScripts(clientDir);
    for (const rel of entry) entryGz += gzipSize(await fs.readFile(path.join(clientDir, rel)));

    const coldApp = p50(appLoads.cold.map((l) => l.drawnMs));
    const coldStatic = p50(staticLoads.cold.map((l) => l.drawnMs));
    const warmApp = p50(appLoads.warm);
    const warmStatic = p50(staticLoads.warm);
    console.log(`first tab drawn, cold (empty HTTP cache, stored session): app p50=${coldApp.toFixed(0)}ms static p50=${coldStatic.toFixed(0)}ms ratio=${(coldApp / coldStatic).toFixed(2)}x (target <= 1.5x)`);
    console.log(`first tab drawn, warm (reload):                          app p50=${warmApp.toFixed(0)}ms static p50=${warmStatic.toFixed(0)}ms ratio=${(warmApp / warmStatic).toFixed(2)}x (target <= 1.5x)`);
    const beyondSplash = (ms: number, base: number) => ((ms - splashWaitMs) / base).toFixed(2);
    console.log(`  without the splash's fixed ${splashWaitMs}ms wait: cold ${beyondSplash(coldApp, coldStatic)}x, warm ${beyondSplash(warmApp, warmStatic)}x`);
    console.log(`initial JavaScript (entry + static imports, ${entry.length} files): ${kb(entryGz)} gzip (target <= 250 kB)`);
    console.log(`JavaScript requested before the first tab is drawn (${scripts.files} files): ${kb(scripts.gzipBytes)} gzip`);
    console.log(`n=${runs} per case, font stack ${fontFamily}; whole run ${((performance.now() - started) / 1000).toFixed(1)}s`);
    await context.close();
  } finally {
    await browser.close();
    await trusted.close();
    await app.close();
  }
}
