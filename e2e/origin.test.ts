/*
 * Loads the served client in Chromium and checks what a first visit shows: title, right-to-left
 * layout, Arabic greeting and a splash picture that fades in without restarting. Each case opens
 * its own page and closes its context, so neither depends on the other.
 */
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

  it('fades the splash picture in once, however often the start-up draws it anew', async () => {
    // Each frame: how opaque the shown picture is, its ancestors' opacity included.
    const fadeProbe = `(() => {
      window.__fade = [];
      const look = () => {
        const shown = [...document.querySelectorAll('.zorva-splash-column')].filter((c) => c.checkVisibility());
        const column = shown[shown.length - 1];
        if (column) {
          let opacity = 1;
          for (let e = column; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
          window.__fade.push(opacity);
        }
        if (!document.querySelector('[data-page="login"]:not([hidden])')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`;
    // The probe goes in before navigation, so it is already sampling when the client first draws.
    // It stops by itself once the login page shows.
    const page = await f.page({
      prepare: async (p) => {
        await p.addInitScript(fadeProbe);
      },
    });
    await page.goto(f.app.url);
    await page.locator('[data-page="login"]:not([hidden])').waitFor({ timeout: 20_000 });
    const fade = await page.evaluate(() => (window as unknown as { __fade: number[] }).__fade);
    // With no samples the check for drops would pass on nothing.
    expect(fade.length).toBeGreaterThan(2);
    expect(fade[fade.length - 1]).toBe(1);
    // A picture drawn anew carries the fade on; it never starts over from transparent.
    const drops = fade.filter((o, i) => i > 0 && o < fade[i - 1] - 0.05);
    // Dips of up to 0.05 are tolerated: 0.40 to 0.37 passes, while 0.90 to 0 is listed as a
    // restart.
    expect(drops).toEqual([]);
    await page.context().close();
  });
});
