/*
 * Bundles a small React page around the real PageStack and NavStack, serves it from a local server
 * and drives it in Chromium, since layout, focus, hit testing and frame timing need a real
 * browser. The setup opens one page, and the tests reach into it through `ui`, which calls the
 * functions the bundled entry puts on `globalThis.ui`. That page, its stack and its effect log
 * live on from test to test, so order matters: the first test leaves `home` on the stack for the
 * later two, and its click count carries over.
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

// The page stack drawn by NavStack in Chromium: a prepared page is drawn ahead, hidden and without
// its effects, and keeps what it drew when it takes its place in the stack; a warm-up is drawn
// and laid out out of sight, without its effects, then taken away.
const src = path.resolve('src');
/**
 * Source text for the browser, not code of this module: only `src` is filled in here, as an
 * absolute path, because the entry is written to a temporary folder. A backtick or a dollar-brace
 * inside would be read by the outer template, so the entry joins its strings with plus signs. Each
 * button's text carries its own tap count, which tells a kept drawing (`home:1`) from a fresh one
 * (`home:0`).
 */
const entrySource = `
import { createElement, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PageStack } from '${src}/kit/nav/page_stack.ts';
import { NavStack } from '${src}/kit/nav/nav_stack.tsx';
import { warmUp } from '${src}/kit/nav/warm_up.ts';

const effects = [];
function Screen({ name }) {
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    effects.push('on:' + name);
    return () => effects.push('off:' + name);
  }, []);
  return createElement('button', { id: name, onClick: () => setTaps((t) => t + 1) }, name + ':' + taps);
}
const screen = (name) => ({ name, element: createElement(Screen, { name }) });

const stack = new PageStack(screen('splash'));
const root = document.createElement('div');
document.body.appendChild(root);
createRoot(root).render(createElement(NavStack, { stack }));
const ids = {};

// What each frame saw of the warm-up slot: its drawing's size, whether it could be seen or focused.
const seen = [];
const look = () => {
  const slot = document.querySelector('.zorva-warm-up');
  const button = slot?.querySelector('button');
  if (button) {
    button.focus();
    const r = button.getBoundingClientRect();
    seen.push({ id: button.id, width: r.width, height: r.height, visible: button.checkVisibility({ visibilityProperty: true, opacityProperty: true }), focused: document.activeElement === button, hit: document.elementFromPoint(r.x + 1, r.y + 1) === button });
  }
  requestAnimationFrame(look);
};
requestAnimationFrame(look);
function Broken() {
  throw new Error('no drawing');
}

globalThis.ui = {
  effects: () => effects.slice(),
  seen: () => seen.slice(),
  slots: () => document.querySelectorAll('.zorva-warm-up').length,
  async warm(names) {
    await Promise.all(names.map((n) => warmUp(n === 'broken' ? createElement(Broken) : createElement(Screen, { name: n }))));
  },
  prepare(name) {
    ids[name] = stack.prepare(screen(name));
  },
  show(name) {
    return stack.replaceWithPrepared(stack.pages()[0].id, ids[name]);
  },
  drop(name) {
    stack.dropPrepared(ids[name]);
  },
  standBy(name) {
    ids[name] = stack.standBy(screen(name));
  },
  // A push of a new page that the one standing by takes; answers, for the frame that shows it
  // and the two after, whether the page below and the new one were drawn.
  pushTaken(name) {
    const below = stack.pages()[stack.pages().length - 1].name;
    const drawn = (page) => document.querySelector('.zorva-page[data-page="' + page + '"]').checkVisibility({ visibilityProperty: true });
    void stack.push({ ...screen(name + '-new'), standIn: () => ids[name] });
    const frames = [];
    return new Promise((resolve) => {
      const look = () => {
        frames.push({ below: drawn(below), shown: drawn(name) });
        if (frames.length < 3) requestAnimationFrame(look);
        else resolve(frames);
      };
      requestAnimationFrame(look);
    });
  },
  pop() {
    return stack.pop();
  },
  state(name) {
    const b = document.getElementById(name);
    const r = b.getBoundingClientRect();
    b.focus();
    return { width: r.width, visible: b.checkVisibility({ visibilityProperty: true }), focused: document.activeElement === b, hit: document.elementFromPoint(r.x + 1, r.y + 1) === b };
  },
};
`;

let dir: string;
let server: http.Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  await fs.mkdir(path.resolve('.zorva', 'test'), { recursive: true });
  // Inside the project, so the entry's packages resolve from its node_modules.
  dir = await fs.mkdtemp(path.resolve('.zorva', 'test', 'nav-ui-'));
  const entry = path.join(dir, 'entry.jsx');
  await fs.writeFile(entry, entrySource);
  const out = path.join(dir, 'out');
  // The test runner's NODE_ENV would give a development JSX runtime against production React.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    // The `define` is needed because a library build can leave `process.env.NODE_ENV` in the
    // bundle, and a browser has no `process`. `configFile: false` keeps the project's own Vite
    // config out of this build.
    await build({ configFile: false, mode: 'production', root: path.resolve('.'), plugins: [react()], logLevel: 'silent', define: { 'process.env.NODE_ENV': '"production"' }, build: { outDir: out, target: 'es2022', lib: { entry, formats: ['es'], fileName: 'entry' } } });
  } finally {
    process.env.NODE_ENV = env;
  }
  // The app's own rules for hidden pages and pages standing by.
  const rules = (await fs.readFile(path.join(src, 'styles.css'), 'utf8')).split('\n').filter((l) => l.includes('.zorva-page[hidden]'));
  // The rules were picked line by line, so one reaches this page only if its selector and whole
  // body share a single line of styles.css.
  const html = `<!doctype html><style>${rules.join('\n')}</style><script type="module" src="./entry.js"></script>`;
  server = http.createServer((req, res) => {
    // The base only makes the relative request path parseable; its host is never contacted.
    const rel = new URL(req.url ?? '/', 'http://x').pathname;
    if (rel === '/entry.js') void fs.readFile(path.join(out, 'entry.js')).then((body) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(body));
    else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  // Port 0 lets the system pick a free port, which `server.address()` gives back for the `goto`
  // below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium();
  page = await browser.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The entry assigns `ui` in its last statement, so once it exists the stack is made and its
  // rendering has been requested.
  await page.waitForFunction(() => 'ui' in globalThis);
});

afterAll(async () => {
  // The browser goes first: `server.close` calls back only when open connections have ended, and
  // the page may still hold one.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

interface Seen {
  id: string;
  width: number;
  height: number;
  visible: boolean;
  focused: boolean;
  /**
   * Whether the button is the topmost element one pixel inside its top left corner, so a tap there
   * would reach it.
   */
  hit: boolean;
}

/**
 * Typed by hand to match the object in the entry string, which the compiler does not check: change
 * both together.
 */
interface Ui {
  effects(): string[];
  seen(): Seen[];
  slots(): number;
  warm(names: string[]): Promise<void>;
  prepare(name: string): void;
  show(name: string): boolean;
  drop(name: string): void;
  standBy(name: string): void;
  pushTaken(name: string): Promise<{ below: boolean; shown: boolean }[]>;
  pop(): boolean;
  /**
   * Tries to focus the button as a side effect, then reports whether the focus took.
   */
  state(name: string): { width: number; visible: boolean; focused: boolean; hit: boolean };
}

/**
 * The callback runs in the browser and cannot close over variables here, so name and arguments are
 * passed along, and both they and the result must be serialisable. A promise returned by the entry
 * is awaited before its value comes back.
 */
const ui = <K extends keyof Ui>(name: K, ...args: Parameters<Ui[K]>) =>
  page.evaluate(({ name, args }) => (globalThis as unknown as { ui: Record<string, (...a: unknown[]) => unknown> }).ui[name](...args), { name, args }) as Promise<Awaited<ReturnType<Ui[K]>>>;

describe('NavStack with a prepared page', () => {
  it('draws it hidden and idle, then shows the same drawing with its effects started', async () => {
    await page.locator('#splash').waitFor();
    await ui('prepare', 'gone');
    // Dropped before `home` is prepared, so by the time `home` is drawn a leftover `gone` would
    // have shown up too.
    await ui('drop', 'gone');
    await ui('prepare', 'home');
    const home = page.locator('.zorva-page[data-page="home"]');
    await home.locator('#home').waitFor({ state: 'attached' });
    await expect.poll(() => home.getAttribute('hidden')).not.toBeNull();
    expect(await page.locator('#gone').count()).toBe(0);
    // Tagged now, to tell the shown button from a new one.
    await home.locator('#home').evaluate((el) => el.setAttribute('data-drawn', 'ahead'));
    // `home` is drawn but has logged nothing: a hidden Activity renders its children without
    // running their effects.
    expect(await ui('effects')).toEqual(['on:splash']);

    expect(await ui('show', 'home')).toBe(true);
    await page.locator('#home').click();
    await expect.poll(() => page.locator('#home').textContent()).toBe('home:1');
    expect(await page.locator('#home').getAttribute('data-drawn')).toBe('ahead');
    expect(await page.locator('#splash').count()).toBe(0);
    // `on:home` appears once, and only after the splash has cleaned up.
    expect(await ui('effects')).toEqual(['on:splash', 'off:splash', 'on:home']);
  });
});

describe('NavStack with a page standing by', () => {
  it('keeps it laid out, unseen and out of reach with its effects running, then shows the same drawing', async () => {
    await page.locator('#home').waitFor();
    // The log keeps growing across tests, so later checks compare with this starting point.
    const before = await ui('effects');
    await ui('standBy', 'ring');
    await page.locator('#ring').waitFor({ state: 'attached' });
    await page.locator('#ring').evaluate((el) => el.setAttribute('data-drawn', 'ahead'));
    expect(await ui('state', 'ring')).toMatchObject({ visible: false, focused: false, hit: false });
    // A button under `display: none` would measure 0, so a positive width proves the page is laid
    // out while unseen.
    expect((await ui('state', 'ring')).width).toBeGreaterThan(0);
    // Unlike a merely prepared page, one standing by has a visible Activity, so its effect starts
    // before it is shown.
    expect(await ui('effects')).toEqual([...before, 'on:ring']);

    // The page below is taken down once the frame showing the ring is drawn, not in it.
    const frames = await ui('pushTaken', 'ring');
    expect(frames).toEqual([
      { below: true, shown: true },
      { below: false, shown: true },
      { below: false, shown: true },
    ]);
    await page.locator('#ring').click();
    await expect.poll(() => page.locator('#ring').textContent()).toBe('ring:1');
    expect(await page.locator('#ring').getAttribute('data-drawn')).toBe('ahead');
    // The push offered a new page named `ring-new`, but its `standIn` gave the id of `ring`, so
    // the new element was never drawn.
    expect(await page.locator('#ring-new').count()).toBe(0);
    expect(await ui('state', 'home')).toMatchObject({ visible: false });
    expect(await ui('pop')).toBe(true);
    await page.locator('#ring').waitFor({ state: 'detached' });
    // No second `on:ring`: being shown did not restart the effect, and only the pop ended it.
    expect(await ui('effects')).toEqual([...before, 'on:ring', 'off:ring']);
  });
});

describe('NavStack with warm-ups', () => {
  it('lays each out once, unseen, unfocusable and without effects, one after the other, then takes it away', async () => {
    await page.locator('#home').waitFor();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    const before = await ui('effects');
    // The three run under one `Promise.all`, so this returns only if the warm-up that throws while
    // rendering resolves as well.
    await ui('warm', ['warm-a', 'broken', 'warm-b']);
    expect(errors).toEqual([]);
    expect(await ui('slots')).toBe(0);
    expect(await page.locator('#warm-a, #warm-b').count()).toBe(0);
    // No effect of either warm-up ran, not even after it was taken away.
    expect(await ui('effects')).toEqual(before);
    const seen = await ui('seen');
    for (const id of ['warm-a', 'warm-b']) {
      const frames = seen.filter((s) => s.id === id);
      // Without at least one recorded frame, the unseen check below would pass on an empty list.
      expect(frames.length, id).toBeGreaterThan(0);
      expect(frames.some((s) => s.width > 0 && s.height > 0), `${id} laid out`).toBe(true);
      expect(frames.filter((s) => s.visible || s.focused || s.hit), `${id} unseen`).toEqual([]);
    }
    // The broken one ended quietly; the page in front still answers.
    await page.locator('#home').click();
    // One click from the first test plus this one makes 2, so `home` also kept its state while
    // `ring` covered it.
    await expect.poll(() => page.locator('#home').textContent()).toBe('home:2');
  });
});
