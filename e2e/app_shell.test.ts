/*
 * Checks what makes the app installable: the manifest and its icons, the files its first screen
 * asks for, and the service worker as router, cache and source of notifications. The tests about
 * the worker open their page with serviceWorker set and wait until a worker controls it, because
 * before that the page's requests do not pass through one. The build test edits the files the
 * server hands out and puts them back in a finally block, since the fixture's server is shared
 * within its describe. Each of the two describes has its own fixture, both with the certificate
 * flag the worker needs.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { workerScript } from '../server/client_worker.ts';
import { useFixture } from './lib/fixture.ts';
import { waitForPage } from './lib/ui.ts';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG starts with 8 signature bytes, then the 4-byte length and 4-byte type of its first
  // chunk, so the width stands at byte 16 and the height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

interface Manifest {
  name: string;
  start_url: string;
  dir: string;
  lang: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

describe('the app as a browser installs it', () => {
  // Chromium registers no service worker from an origin whose certificate it does not trust.
  const f = useFixture({ chromiumArgs: ['--ignore-certificate-errors'] });
  // The path is appended to the app's URL as it stands, so an icon's src in the manifest has to
  // begin with a slash.
  const get = (p: string) => f.page().then((page) => page.request.get(`${f.app.url}${p}`));

  it('serves its manifest with the brand icons in the sizes it names, and a favicon', async () => {
    const res = await get('/manifest.webmanifest');
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await res.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Zorva', start_url: '/', dir: 'rtl', lang: 'ar', theme_color: '#000000' });
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const file = await get(icon.src);
      expect(file.status(), icon.src).toBe(200);
      // Icons of another type are only checked for being served, as there is no PNG header to read
      // their size from.
      if (icon.type !== 'image/png') continue;
      expect(pngSize(await file.body()).join('x'), icon.src).toBe(icon.sizes);
      // A missing purpose counts as "any", the manifest's default, so a plain icon of 192x192 is
      // recorded as "192x192 any".
      sizes.add(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    expect([...sizes].sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const p of ['/favicon.ico', '/favicon.svg', '/icons/apple-touch-icon.png']) expect((await get(p)).status(), p).toBe(200);
  });

  it('loads the sign-in screen without a single missing file', async () => {
    const page = await f.page();
    const missing: string[] = [];
    // Attached before the page is opened, so that the very first responses are seen too.
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(f.app.url);
    await waitForPage(page, 'login');
    // The login page can be in front while files are still loading; waiting for a quiet network
    // lets late failures reach the list.
    await page.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
    const icons = await page.evaluate(() => [...document.querySelectorAll('link[rel~="icon"], link[rel="manifest"]')].map((l) => l.getAttribute('href')));
    expect(icons).toEqual(['/favicon.svg', '/favicon.ico', '/manifest.webmanifest']);
  });

  it("sends the backend's requests past a stopped worker, and serves its own files from it", async () => {
    const page = await f.page({ serviceWorker: true });
    await page.goto(f.app.url);
    await waitForPage(page, 'login');
    await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 30_000 });
    // An idle worker is stopped; a request it would only pass on must not wait for it to start.
    const cdp = await page.context().newCDPSession(page);
    let running = '';
    // The listener is in place before ServiceWorker.enable, so the states reported on enabling are
    // not lost. Only the activated version counts.
    cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
      for (const v of e.versions) if (v.status === 'activated') running = v.runningStatus;
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await expect.poll(() => running).toBe('stopped');
    const other = new URL(f.app.url);
    other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    // Fetches the URLs one after another in the page and reports for each which source the
    // worker's static routes chose, read from its resource timing entry. "none" means that there
    // was no entry or that it had no such field.
    const fetchAll = (requests: [string, RequestInit][]) =>
      page.evaluate(async (list) => {
        // The start's own files have filled the list the page keeps.
        performance.clearResourceTimings();
        const out: Record<string, string> = {};
        for (const [url, init] of list) {
          // Timing entries are named by their absolute URL, so a relative path has to be resolved
          // before it can be looked up.
          const full = new URL(url, location.href).href;
          // no-store keeps the HTTP cache from answering. A failed fetch is swallowed because only
          // its timing entry matters here, not its reply.
          await fetch(full, { ...init, cache: 'no-store' })
            .then((r) => r.arrayBuffer())
            .catch(() => undefined);
          const timing = performance.getEntriesByName(full).at(-1) as (PerformanceResourceTiming & { workerMatchedSourceType?: string }) | undefined;
          out[`${init.method ?? 'GET'} ${url}`] = timing?.workerMatchedSourceType ?? 'none';
        }
        return out;
      }, requests);
    const sources = await fetchAll([
      ['/rest/v1/', {}],
      ['/auth/v1/settings', {}],
      ['/rest/v1/rpc/none', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }],
      [`${other.href}rest/v1/`, {}],
    ]);
    // A cross-origin entry keeps its route to itself.
    expect(sources).toEqual({ 'GET /rest/v1/': 'network', 'GET /auth/v1/settings': 'network', 'POST /rest/v1/rpc/none': 'network', [`GET ${other.href}rest/v1/`]: '' });
    // Events come in order with replies: one sent after the requests has seen any start they caused.
    await cdp.send('ServiceWorker.enable');
    expect(running).toBe('stopped');
    // The counterpart: one of the app's own files does start the worker, which shows that
    // "stopped" above was not simply a state that never changes.
    await fetchAll([['/manifest.webmanifest', {}]]);
    await expect.poll(() => running).not.toBe('stopped');
  });

  it('keeps the files of one build, and a new build replaces them', async () => {
    const page = await f.page({ serviceWorker: true });
    await page.goto(f.app.url);
    await waitForPage(page, 'login');
    await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 30_000 });
    const kept = () =>
      page.evaluate(async () => {
        // Returns the app's cache names together with the name in the cached manifest, so one
        // value shows both which build is kept and what it holds.
        const names = (await caches.keys()).filter((n) => n.startsWith('zorva-app-'));
        const manifest = await (await caches.open(names[0])).match('/manifest.webmanifest');
        return { names, name: ((await manifest?.json()) as { name?: string } | undefined)?.name ?? null };
      });
    const first = await kept();
    expect(first).toMatchObject({ names: [expect.any(String)], name: 'Zorva' });

    // A new build on the server: one changed file gives a new worker.
    const dir = f.app.server.ctx.config.clientDir!;
    const file = path.join(dir, 'manifest.webmanifest');
    const original = await fs.readFile(file, 'utf8');
    try {
      await fs.writeFile(file, original.replace('"name": "Zorva"', '"name": "Zorva next"'));
      // The worker script is made from the directory's contents, so it must be written after the
      // manifest. Its changed text is what lets update() find a new worker.
      await fs.writeFile(path.join(dir, 'sw.js'), await workerScript(dir));
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg?.update();
      });
      // The list must hold exactly one name and not the first one, so the old cache is gone and
      // not merely joined by a new one. Installing and activating take time, hence the poll.
      await expect.poll(kept, { timeout: 30_000 }).toEqual({ names: [expect.not.stringMatching(first.names[0])], name: 'Zorva next' });
    } finally {
      // The same order as above: the manifest goes back first, so that the script is made from the
      // original files again.
      await fs.writeFile(file, original);
      await fs.writeFile(path.join(dir, 'sw.js'), await workerScript(dir));
    }
  });
});

describe('notifications shown through the worker', () => {
  const f = useFixture({ chromiumArgs: ['--ignore-certificate-errors'] });

  it('give a pushed call that no shell takes its decline and answer buttons', async () => {
    const page = await f.page({ serviceWorker: true });
    await page.context().grantPermissions(['notifications'], { origin: f.app.url });
    await page.goto(f.app.url);
    await waitForPage(page, 'login');
    await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 30_000 });
    // Until the app has stored its push token, the missing entry is read as {} and gives
    // undefined, which keeps the wait going.
    const token = await page.waitForFunction(() => (JSON.parse(localStorage.getItem('zorva.push_device_v1') ?? '{}') as { token?: string }).token);
    const callId = crypto.randomUUID();
    // The local push endpoint is called with the service role key, in the headers below, and not
    // with a user's session.
    const key = f.app.server.secrets.serviceRoleKey;
    const res = await page.request.post(`${f.app.url}/_local/push/send`, {
      headers: { apikey: key, authorization: `Bearer ${key}` },
      data: { token: await token.jsonValue(), data: { type: 'incoming_call', call_id: callId, caller: 'Lina' } },
    });
    expect(res.status()).toBe(200);
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return ((await reg?.getNotifications()) ?? []).map((n) => ({
          title: n.title,
          tag: n.tag,
          data: n.data as unknown,
          actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
        }));
      });
    // The exact list also proves that a single notification is shown: the caller becomes the
    // title, and the call id travels in the payload after "call:".
    await expect.poll(shown, { timeout: 15_000 }).toEqual([
      { title: 'Lina', tag: 'zorva-7001', data: { payload: `call:${callId}`, ringing: true }, actions: ['decline', 'answer'] },
    ]);
  });
});
