import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuilt } from '../server/client-build.ts';
import { startApp, type AppServer } from './lib/app.ts';
import { launchChromium } from './lib/browser.ts';

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

describe.runIf(!process.env.DATABASE_URL)('a client built with a plain-http backend address', () => {
  let app: AppServer;
  let browser: Browser;
  let clientDir: string;
  // Stands at the configured backend address and counts whatever reaches it.
  const backend = http.createServer((req, res) => {
    backendHits.push(req.url ?? '');
    res.end();
  });
  const backendHits: string[] = [];
  let backendUrl = '';

  beforeAll(async () => {
    clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-e2e-insecure-'));
    backendUrl = `http://127.0.0.1:${await listen(backend)}`;
    // The second server only serves the insecure build; its own backend is never named in it.
    [app, browser] = await Promise.all([
      (async () => {
        const started = await startApp({ clientDir });
        await ensureClientBuilt(clientDir, { backendUrl, publishableKey: started.server.secrets.anonKey });
        return started;
      })(),
      launchChromium(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await closeServer(backend);
    await fs.rm(clientDir, { recursive: true, force: true });
  });

  it('shows only the insecure-configuration text and sends nothing to that address', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(app.url);
    const notice = page.locator('[data-key="insecure-config"]');
    await notice.waitFor();
    expect((await page.locator('body').innerText()).trim()).toBe('إعداد غير آمن');
    expect(await page.title()).toBe('');
    expect(await page.getAttribute('html', 'dir')).toBe('ltr');
    // Start-up has run to its end: the same text is there after the page settled.
    await page.waitForLoadState('networkidle');
    expect((await page.locator('body').innerText()).trim()).toBe('إعداد غير آمن');
    expect(requests.filter((u) => !u.startsWith(app.url + '/'))).toEqual([]);
    expect(backendHits).toEqual([]);

    // The stored language still applies to this page.
    await page.evaluate(() => localStorage.setItem('zorva.app_lang_v1', 's:en'));
    await page.reload();
    await expect.poll(() => notice.textContent()).toBe('Insecure configuration');
    expect(requests.filter((u) => !u.startsWith(app.url + '/'))).toEqual([]);
    expect(backendHits).toEqual([]);
    await context.close();
  });
});
