import { describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';

describe.runIf(!process.env.DATABASE_URL)('the origin in Chromium', () => {
  const f = useFixture();

  it('serves the Arabic, right-to-left client at the https address', async () => {
    const page = await f.page();
    await page.goto(f.app.url);
    expect(await page.title()).toBe('Zorva');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await expect.poll(() => page.getByText('أهلاً بيك في Zorva').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.context().close();
  });
});
