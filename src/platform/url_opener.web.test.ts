/*
 * Checks which addresses reach the browser and what the caller is told, using an injected function
 * that records each address instead of opening a tab.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlOpener } from './url_opener.web.ts';

describe('WebUrlOpener', () => {
  it('opens web, mail and phone links only', async () => {
    const opened: string[] = [];
    // The comma expression records the address and then answers true, so a false among the results
    // comes from the opener's own check.
    const o = new WebUrlOpener(() => (u) => (opened.push(u), true));
    const results = await Promise.all(
      ['https://example.org/a', 'mailto:help@example.org', 'tel:+201000', 'javascript:alert(1)', 'file:///etc/passwd', 'not a url'].map((u) => o.open(u)),
    );
    expect(results).toEqual([true, true, true, false, false, false]);
    expect(opened).toEqual(['https://example.org/a', 'mailto:help@example.org', 'tel:+201000']);
  });

  it('answers false without a browser window', async () => {
    expect(await new WebUrlOpener(() => undefined).open('https://example.org')).toBe(false);
  });
});
