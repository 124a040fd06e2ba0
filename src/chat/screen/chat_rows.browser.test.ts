/*
 * Tests the message list in a real browser, where frames, layout and mouse drags behave as they do
 * for a user. The setup writes a small entry module, bundles it with Vite, serves the result from
 * a local port and opens it in one page. The tests then call functions which that entry puts on
 * `globalThis.ui`, and read back what was drawn. The page is shared, so counters and collected
 * errors carry over from test to test.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../e2e/lib/browser.ts';

// The conversation's rows, built as the app builds them and drawn in Chromium.
const src = path.resolve('src');
/**
 * This text runs in the browser, not in the test process; only `src` is filled in from here. Row n
 * has the body `m<n>z` and a time n seconds into a fixed minute count, with odd rows sent by me
 * and even ones by the peer. `open` first renders null, which unmounts the previous list, so the
 * next one starts again from its first screenful. `flushSync` makes the first count show what the
 * first drawing alone produced.
 */
const entrySource = `
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChatRows } from '${src}/chat/screen/chat_rows.tsx';
import { ReactionSummary } from '${src}/chat/conversation/reactions.ts';

setupIonicReact({ mode: 'md' });
const me = '00000000-0000-4000-8000-000000000001';
const peer = '00000000-0000-4000-8000-000000000002';
const row = (n) => ({
  id: '10000000-0000-4000-8000-' + String(n).padStart(12, '0'),
  conversation_id: 'c1',
  sender_id: n % 2 ? me : peer,
  recipient_id: n % 2 ? peer : me,
  kind: 'text',
  body: 'm' + n + 'z',
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
});
const host = document.createElement('div');
host.style.cssText = 'height: 700px; overflow-y: auto; display: flex; flex-direction: column-reverse';
document.body.appendChild(host);
const root = createRoot(host);
const actions = { current: { longPress() {}, react() {}, reply() { globalThis.replied = (globalThis.replied ?? 0) + 1; } } };
const draw = (rows) =>
  root.render(createElement(ChatRows, { rows, byId: new Map(), me, myReceipts: true, peerReceipts: true, onWallpaper: false, reactions: ReactionSummary.from([], me), highlightId: null, highlightColour: 'red', actions }));
const count = () => host.querySelectorAll('[data-key="chat-row"]').length;
globalThis.ui = {
  // Newest first, as the screen gets them; the rows drawn at each frame until all are.
  open(n) {
    const rows = Array.from({ length: n }, (_, i) => row(n - i));
    root.render(null);
    flushSync(() => draw(rows));
    globalThis.frames = [count()];
    return new Promise((resolve) => {
      const look = () => {
        globalThis.frames.push(count());
        if (count() >= n || globalThis.frames.length > 200) resolve(globalThis.frames);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  },
  // A row arrives while the older ones are still being drawn.
  openAndArrive(n) {
    const rows = Array.from({ length: n }, (_, i) => row(n - i));
    draw(rows);
    requestAnimationFrame(() => draw([row(n + 1), ...rows]));
  },
  texts: () => [...host.querySelectorAll('[data-key="bubble-text"]')].map((e) => e.textContent),
  replied: () => globalThis.replied ?? 0,
};
`;

let dir: string;
let server: http.Server;
let browser: Browser;
let page: Page;
/**
 * Uncaught errors from the page, gathered over all tests and checked at the end of the last one.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  await fs.mkdir(path.resolve('.zorva', 'test'), { recursive: true });
  // Inside the project, so the entry's packages resolve from its node_modules.
  dir = await fs.mkdtemp(path.resolve('.zorva', 'test', 'chat-rows-'));
  const entry = path.join(dir, 'entry.jsx');
  await fs.writeFile(entry, entrySource);
  const out = path.join(dir, 'out');
  // The test runner's NODE_ENV would give a development JSX runtime against production React.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      mode: 'production',
      root: path.resolve('.'),
      plugins: [react()],
      logLevel: 'silent',
      define: { 'process.env.NODE_ENV': '"production"' },
      build: { outDir: out, target: 'es2022', lib: { entry, formats: ['es'], fileName: 'entry' } },
    });
  } finally {
    process.env.NODE_ENV = env;
  }
  // The right-to-left direction matters to the drag test, which pulls a row to the left. A module
  // script runs after the document is parsed, so `document.body` exists when the entry appends its
  // host.
  await fs.writeFile(path.join(out, 'index.html'), '<!doctype html><html dir="rtl" lang="ar"><link rel="stylesheet" href="./entry.css"><script type="module" src="./entry.js"></script></html>');
  // Browsers refuse a module script that is not served with a JavaScript type, so `.js` has to be
  // listed. Extensions not listed fall back to HTML, which is right for index.html.
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  server = http.createServer((req, res) => {
    const rel = new URL(req.url ?? '/', 'http://x').pathname.replace(/\.\./g, '');
    const file = path.join(out, rel === '/' ? 'index.html' : rel);
    fs.readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port; `server.address()` gives it back for the page's
  // address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium();
  // The height decides how many rows the first frame draws: 800 / 48 rounded up is 17, within the
  // limits of 8 and 20.
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The tests call `ui` straight away, so wait until the bundle has run and set it.
  await page.waitForFunction(() => 'ui' in globalThis);
});

// The browser goes first, since `server.close` waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Written by hand to match the object in `entrySource`; a change to one needs the same change in
 * the other, as the compiler can't see into the string.
 */
interface Ui {
  open(n: number): Promise<number[]>;
  openAndArrive(n: number): void;
  texts(): string[];
  replied(): number;
}

/**
 * The callback is sent to the page as source, so it can't reach variables of this file; the name
 * and arguments travel as its serialised parameter. A promise returned in the page is awaited
 * there, which is how `open` yields its list of counts.
 */
const ui = <K extends keyof Ui>(name: K, ...args: Parameters<Ui[K]>) =>
  page.evaluate(({ name, args }) => (globalThis as unknown as { ui: Record<string, (...a: unknown[]) => unknown> }).ui[name](...args), { name, args }) as Promise<Awaited<ReturnType<Ui[K]>>>;

/**
 * Expected texts, newest first with both ends included: `bodies(3, 1)` gives m3z, m2z, m1z.
 */
const bodies = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}z`);

describe('conversation rows', () => {
  it('draws the newest screenful first and the older rows a step per frame until all are drawn', async () => {
    // With 17 rows at first and 20 per step, the counts go 17, 37, 57 and on to 197; the next step
    // would pass 200, so the limit is lifted and the last 3 rows appear.
    const frames = await ui('open', 200);
    expect(frames[0]).toBeGreaterThan(0);
    // The bound is the step size rather than 17, so the test holds for other window heights as
    // well.
    expect(frames[0]).toBeLessThanOrEqual(20);
    expect(frames.at(-1)).toBe(200);
    // No frame adds more than one step.
    for (let i = 1; i < frames.length; i++) expect(frames[i] - frames[i - 1]).toBeLessThanOrEqual(20);
    expect(await ui('texts')).toEqual(bodies(200, 1));
  });

  it('keeps a row that arrives while older ones are still being drawn, and draws them all', async () => {
    await ui('openAndArrive', 150);
    // `openAndArrive` returns before the drawing is done, so the texts are polled. The arriving
    // row is number 151 and has to come first.
    await expect.poll(() => ui('texts')).toEqual(bodies(151, 1));
  });

  it('shows the reply icon only while a row is dragged aside, and answers it when dragged far enough', async () => {
    // Five rows fit into the first drawing, so no further steps run during the drag.
    await ui('open', 5);
    // The first element in the document is the newest row, which the reversed column shows at the
    // bottom.
    const rowEl = page.locator('[data-key="swipe-reply"]').first();
    const icons = page.locator('[data-key="swipe-reply"] ion-icon');
    expect(await icons.count()).toBe(0);
    const box = (await rowEl.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Toward the end side: left in a right-to-left page.
    for (let dx = 0; dx <= 70; dx += 10) await page.mouse.move(x - dx, y);
    // Exactly one icon: the dragged row has it and the other four still have none.
    expect(await icons.count()).toBe(1);
    await page.mouse.up();
    // Polled, because the icon need not vanish in the same moment as the release.
    await expect.poll(() => icons.count()).toBe(0);
    // The count lives in the page and would include replies from earlier tests, but none of those
    // drags a row.
    expect(await ui('replied')).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
