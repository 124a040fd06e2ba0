/*
 * Proves that a client built with a plain-http backend address shows one notice and contacts
 * nothing but the server it was loaded from. A small HTTP server stands at that address and
 * records hits, while the page's own requests are recorded in the browser, so silence is checked
 * from both ends. The order in the fixture's start matters: the address is known only once that
 * server listens, and the key only once the app has started.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureClientBuilt } from '../server/client_build.ts';
import { startApp } from './lib/app.ts';
import { useFixture } from './lib/fixture.ts';

/**
 * Port 0 lets the system choose a free port. The address is read in the callback because it is not
 * known before the server listens.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    // close() calls back only when the open connections have ended. Ending them explicitly keeps
    // an idle keep-alive connection from holding up the teardown.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

describe.runIf(!process.env.DATABASE_URL)('a client built with a plain-http backend address', () => {
  let clientDir: string;
  // Stands at the configured backend address and counts whatever reaches it.
  const backend = http.createServer((req, res) => {
    backendHits.push(req.url ?? '');
    res.end();
  });
  const backendHits: string[] = [];
  let backendUrl = '';

  const f = useFixture({
    // The second server only serves the insecure build; its own backend is never named in it.
    start: async () => {
      clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-e2e-insecure-'));
      backendUrl = `http://127.0.0.1:${await listen(backend)}`;
      const started = await startApp({ clientDir });
      // The build comes after the start because it needs the key of the started app, and it goes
      // into the same directory that app was told to serve.
      await ensureClientBuilt(clientDir, { backendUrl, publishableKey: started.server.secrets.anonKey });
      return started;
    },
  });
  afterAll(async () => {
    await closeServer(backend);
    // clientDir stays unset if the start failed before creating it, and then there is nothing to
    // delete.
    if (clientDir) await fs.rm(clientDir, { recursive: true, force: true });
  });

  it('shows only the insecure-configuration text and sends nothing to that address', async () => {
    const page = await f.page();
    const requests: string[] = [];
    // Attached before the first navigation, so the document request and everything after it are
    // recorded.
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(f.app.url);
    const notice = page.locator('[data-key="insecure-config"]');
    await notice.waitFor();
    expect((await page.locator('body').innerText()).trim()).toBe('إعداد غير آمن');
    expect(await page.title()).toBe('');
    expect(await page.getAttribute('html', 'dir')).toBe('ltr');
    // Start-up has run to its end: the same text is there after the page settled.
    await page.waitForLoadState('networkidle');
    expect((await page.locator('body').innerText()).trim()).toBe('إعداد غير آمن');
    // The slash closes off the port number: without it, an address on port 5001 would pass as one
    // starting with port 500.
    expect(requests.filter((u) => !u.startsWith(f.app.url + '/'))).toEqual([]);
    expect(backendHits).toEqual([]);

    // The stored language still applies to this page.
    await page.evaluate(() => localStorage.setItem('zorva.app_lang_v1', 's:en'));
    await page.reload();
    await expect.poll(() => notice.textContent()).toBe('Insecure configuration');
    // The list was not cleared before the reload, so this covers both page loads.
    expect(requests.filter((u) => !u.startsWith(f.app.url + '/'))).toEqual([]);
    expect(backendHits).toEqual([]);
    await page.context().close();
  });
});
