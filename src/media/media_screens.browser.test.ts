/*
 * Builds a small app around the real page stack and the crop, wallpaper and sticker views, then
 * drives it in Chromium with real clicks. The entry is a string of browser code that exposes its
 * actions as globalThis.ui, and the typed ui() helper calls them from the test process. Setup
 * writes and bundles that entry, serves it, and waits for the global before any test runs. The
 * tests share one page, one stack and one preference store, so a test that opens a screen has to
 * close it before the next one starts.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../e2e/lib/browser.ts';

// The crop, wallpaper and sticker screens, built as the app builds them and driven in Chromium.
const src = path.resolve('src');
/**
 * Text that ends up in a file of its own, with the absolute source path filled in. The crop action
 * resolves only when its page closes, while the wallpaper and sticker actions push without
 * waiting, so their calls return at once. The wallpaper's pick answers with a fixed path, so no
 * gallery opens. The broken variant records how the picker ended as a string, which the test can
 * poll.
 */
const entrySource = `
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PageStack } from '${src}/kit/nav/page_stack.ts';
import { NavStack } from '${src}/kit/nav/nav_stack.tsx';
import { stickerView } from '${src}/chat/stickers/sticker_view.tsx';
import { PrefsWallpaperStore, Wallpaper } from '${src}/chat/wallpaper/wallpaper.ts';
import { MemoryStorage } from '${src}/platform/memory_storage.ts';
import { WebPrefs } from '${src}/platform/prefs.web.ts';
import { CropScreen } from '${src}/media/crop_screen.tsx';
import { openWallpaperPicker, WallpaperPickerScreen } from '${src}/chat/wallpaper/wallpaper_picker.tsx';

setupIonicReact({ mode: 'md' });
const stack = new PageStack({ name: 'home', element: createElement('div', null, 'home') });
const root = document.createElement('div');
document.body.appendChild(root);
createRoot(root).render(createElement(IonApp, null, createElement(NavStack, { stack })));
const prefs = new WebPrefs(new MemoryStorage());

async function png(w, h) {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#0a0';
  ctx.fillRect(0, 0, w, h);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

globalThis.ui = {
  async crop(w, h, aspect, circle) {
    const bytes = await png(w, h);
    const out = await stack.push({ name: 'crop', element: createElement(CropScreen, { bytes, aspect, circle }) });
    if (!out) return null;
    const img = await createImageBitmap(new Blob([out]));
    return { width: img.width, height: img.height };
  },
  back() {
    stack.pop();
  },
  wallpaper() {
    const store = new PrefsWallpaperStore(prefs);
    void stack.push({ name: 'wp', element: createElement(WallpaperPickerScreen, { conversationId: 'c1', store, current: Wallpaper.none, pick: () => Promise.resolve('docs/wallpaper_c1.jpg') }) });
  },
  stored: () => prefs.getString('wallpaper:c1'),
  brokenWallpaper() {
    const broken = { load: () => Promise.reject(new Error('store gone')), save: () => Promise.reject(new Error('store gone')) };
    globalThis.closedWith = undefined;
    void openWallpaperPicker(stack, { conversationId: 'c2', store: broken, current: Wallpaper.none, pick: () => Promise.resolve(null) }).then(
      (w) => (globalThis.closedWith = w === null ? 'null' : w.encode()),
      (e) => (globalThis.closedWith = 'rejected: ' + e.message),
    );
  },
  closedWith: () => globalThis.closedWith,
  stickers() {
    void stack.push({ name: 'st', element: createElement('div', { id: 'stickers' }, stickerView('asset:t07', 90), stickerView('asset:t7', 90), stickerView('url:http://evil.example/storage/v1/object/public/avatars/a.jpg', 90), stickerView('😂', 128)) });
  },
};
`;

let dir: string;
let server: http.Server;
let browser: Browser;
let page: Page;
/**
 * Collects uncaught page errors over the whole run; the check for an empty list therefore also
 * covers the tests that ran before it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // mkdtemp creates only the last directory, so its parents have to exist.
  await fs.mkdir(path.resolve('.zorva', 'test'), { recursive: true });
  // Inside the project, so the entry's packages resolve from its node_modules.
  dir = await fs.mkdtemp(path.resolve('.zorva', 'test', 'media-ui-'));
  const entry = path.join(dir, 'entry.jsx');
  await fs.writeFile(entry, entrySource);
  const out = path.join(dir, 'out');
  // The test runner's NODE_ENV would give a development JSX runtime against production React.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    // A library build leaves process.env.NODE_ENV in the output, and a browser has no process
    // object, so define writes the value in. Without it, loading React would throw.
    await build({ configFile: false, mode: 'production', root: path.resolve('.'), plugins: [react()], logLevel: 'silent', define: { 'process.env.NODE_ENV': '"production"' }, build: { outDir: out, target: 'es2022', lib: { entry, formats: ['es'], fileName: 'entry' } } });
  } finally {
    process.env.NODE_ENV = env;
  }
  // The sticker picture is requested as stickers/t07.svg, so the folder has to lie beside
  // index.html.
  await fs.cp(path.resolve('public', 'stickers'), path.join(out, 'stickers'), { recursive: true });
  // A library build writes no HTML page, so this one links the emitted stylesheet and script by
  // hand. The page runs right to left, like the Arabic interface.
  await fs.writeFile(path.join(out, 'index.html'), '<!doctype html><html dir="rtl"><link rel="stylesheet" href="./entry.css"><script type="module" src="./entry.js"></script></html>');
  // The content type matters here: module scripts need a JavaScript type, and an img element draws
  // an SVG only when it is served as one.
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  server = http.createServer((req, res) => {
    const rel = new URL(req.url ?? '/', 'http://x').pathname.replace(/\.\./g, '');
    // The pathname carries no query string, so only the bare "/" needs mapping to the page.
    const file = path.join(out, rel === '/' ? 'index.html' : rel);
    fs.readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 takes a free port, so parallel runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  page.setDefaultTimeout(10_000);
  // Registered before the page is opened, so errors during loading are caught too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Calls through ui() fail until the entry module has set its global.
  await page.waitForFunction(() => 'ui' in globalThis);
});

afterAll(async () => {
  // Closing the browser first drops its connections, which the server's close would otherwise wait
  // for.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Describes the global that the entry string builds. The compiler doesn't check that string, so a
 * change to an action there has to be repeated here by hand.
 */
interface Ui {
  crop(w: number, h: number, aspect: number | null, circle: boolean): Promise<{ width: number; height: number } | null>;
  back(): void;
  wallpaper(): void;
  stored(): Promise<string | null>;
  brokenWallpaper(): void;
  closedWith(): string | undefined;
  stickers(): void;
}

/**
 * The key type ties the arguments and the result to the chosen action. Arguments and results are
 * serialised between the processes, and evaluate waits for a promise returned in the page, so
 * ui('crop') stays pending while the screen is open.
 */
const ui = <K extends keyof Ui>(name: K, ...args: Parameters<Ui[K]>) =>
  page.evaluate(({ name, args }) => (globalThis as unknown as { ui: Record<string, (...a: unknown[]) => unknown> }).ui[name](...args), { name, args }) as Promise<Awaited<ReturnType<Ui[K]>>>;

/**
 * The crop call is started but not awaited, since it ends only after the click on "Done". The
 * selection appears once the image has loaded and the first frame is set; a click before that
 * would do nothing and leave the call pending.
 */
async function cropAndDone(w: number, h: number, aspect: number | null, circle: boolean) {
  const run = ui('crop', w, h, aspect, circle);
  await page.locator('.ReactCrop__crop-selection').waitFor();
  await page.locator('[data-key="crop-done"]').click();
  return run;
}

describe('crop screen', () => {
  it('closes with a crop in the fixed ratio, or the free frame', async () => {
    const square = await cropAndDone(1600, 900, 1, true);
    expect(square!.width).toBe(square!.height);
    // 90 % of 1600 is 1440, taller than the picture, so the square shrinks to about 900. The loose
    // bound leaves room for rounding from shown to natural pixels.
    expect(square!.width).toBeGreaterThan(700);
    const free = await cropAndDone(1000, 500, null, false);
    // The free frame is 90 % of each side: 900 of 1000 and 450 of 500.
    expect(free).toEqual({ width: 900, height: 450 });
  });

  it('gives nothing on back', async () => {
    const run = ui('crop', 300, 300, null, false);
    await page.locator('.ReactCrop__crop-selection').waitFor();
    // Pops the stack from outside with no value, which is also what the screen's back button does.
    await ui('back');
    expect(await run).toBeNull();
  });
});

describe('wallpaper picker', () => {
  it('saves on each tap and marks the photo tile once a photo is chosen', async () => {
    await ui('wallpaper');
    await page.locator('[data-key="wp-ocean"]').click();
    // Saving is asynchronous, so the stored value is polled and not read once after the tap.
    await expect.poll(() => ui('stored')).toBe('preset:ocean');
    // The chosen tile is recognised by its 3px border.
    await expect.poll(() => page.locator('[data-key="wp-ocean"] > div').first().evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe('3px');
    await page.locator('[data-key="wp-none"]').click();
    // Choosing no wallpaper leaves no stored value under the key, rather than a value that means
    // "none".
    await expect.poll(() => ui('stored')).toBeNull();
    // The tile is read after the wallpaper was cleared and before the photo is picked, so the
    // later change of its text comes from the pick.
    await expect(page.locator('[data-key="wp-file"]').textContent()).resolves.toContain('من الصور');
    await page.locator('[data-key="wp-file"]').click();
    await expect.poll(() => ui('stored')).toBe('file:docs/wallpaper_c1.jpg');
    await expect.poll(() => page.locator('[data-key="wp-file"]').textContent()).toContain('صورتك');
    expect(await page.locator('[data-key="wp-ocean"] [data-key="wallpaper-ocean"]').count()).toBe(1);
    // Takes the picker off the shared stack, so that the next test doesn't find two sets of tiles.
    await ui('back');
  });

  it('keeps going when the store fails: the tapped tile stays chosen and closing answers nothing', async () => {
    // Both load and save of this store reject.
    await ui('brokenWallpaper');
    await page.locator('[data-key="wp-forest"]').click();
    await expect.poll(() => page.locator('[data-key="wp-forest"] > div').first().evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe('3px');
    await ui('back');
    // A rejection would be recorded as "rejected: …", so this also shows that the failed save
    // doesn't reach the caller.
    await expect.poll(() => ui('closedWith')).toBe('null');
    expect(pageErrors).toEqual([]);
  });
});

describe('sticker drawing', () => {
  it('draws the pack picture, an empty box, the broken-image box and big text', async () => {
    await ui('stickers');
    const box = page.locator('#stickers');
    // evaluate needs the locator to match exactly one element, so this also proves that the other
    // three stickers draw no img. The natural width is above zero only when the picture has really
    // loaded.
    await expect.poll(() => box.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    expect(await box.locator('img').getAttribute('src')).toMatch(/stickers\/t07\.svg$/);
    expect(await box.locator('[data-key="sticker-broken"]').count()).toBe(1);
    // The text filter matches each div around the emoji as well, and the last match in document
    // order is the innermost one. For a box of 128 the font size is 57.6, which is 0.45 of the
    // side.
    expect(await box.locator('div', { hasText: '😂' }).last().evaluate((e) => getComputedStyle(e).fontSize)).toBe('57.6px');
  });
});
