/*
 * Turns a string of TypeScript into a live browser page. The source goes into a fresh temporary
 * folder, Vite bundles it there, a small HTTP server hands out the result, and a headless Chromium
 * loads it. The caller gets the page once the entry has set its flag, and must call `close` to
 * release browser, server and folder together.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from './browser.ts';

export interface ModulePage {
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Browsers refuse a module script without a JavaScript MIME type, so `.js` needs its entry here.
 */
const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html' };

/**
 * Builds `entrySource` as the app builds its modules (workers included), serves it on
 * loopback and opens it in Chromium; the entry signals readiness by setting `globalThis.ready`.
 */
export async function openModulePage(entrySource: string, tag: string): Promise<ModulePage> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `zorva-${tag}-`));
  const entry = path.join(dir, 'entry.ts');
  await fs.writeFile(entry, entrySource);
  await build({
    configFile: false,
    root: path.resolve('.'),
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir: path.join(dir, 'out'), target: 'es2022', lib: { entry, formats: ['es'], fileName: 'entry' } },
  });
  const out = path.join(dir, 'out');
  // A library build emits no HTML, and `out` exists only once the build has run.
  await fs.writeFile(path.join(out, 'index.html'), '<!doctype html><body><script type="module" src="./entry.js"></script></body>');
  const server = http.createServer((req, res) => {
    const name = path.normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    const file = path.join(out, name === '/' ? 'index.html' : name);
    if (!file.startsWith(out)) return void res.writeHead(404).end();
    fs.readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one, known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Tests for the property's presence, so even `ready = false` counts.
    await page.waitForFunction(() => 'ready' in globalThis);
    const opened = browser;
    return {
      page,
      async close() {
        // The browser goes first, because `server.close` calls back only after open connections
        // have ended.
        await opened.close();
        await new Promise((resolve) => server.close(resolve));
        await fs.rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    server.close();
    await fs.rm(dir, { recursive: true, force: true });
    throw e;
  }
}
