import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppServer } from './lib/app.ts';
import { launchChromium } from './lib/browser.ts';

describe.runIf(!process.env.DATABASE_URL)('the origin in Chromium', () => {
  let app: AppServer;
  let browser: Browser;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('serves the Arabic, right-to-left client at the https address', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(app.url);
    expect(await page.title()).toBe('Zorva');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await expect.poll(() => page.getByText('أهلاً بيك في Zorva').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await context.close();
  });
});
