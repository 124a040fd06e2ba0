import type { Page } from 'playwright-core';

export interface Look {
  lang: 'ar' | 'en';
  theme: 'dark' | 'light';
  /** The app's font scale setting, one of 0.9, 1.0, 1.15, 1.3. */
  fontScale?: number;
}

/**
 * For `Fixture.page({ prepare })`: the stored settings the app reads at start-up, written as its
 * own preference store writes them, before any of the app's pages loads.
 */
export function withLook({ lang, theme, fontScale }: Look): (page: Page) => Promise<void> {
  return async (page) => {
    await page.addInitScript(
      ([l, t, s]) => {
        try {
          localStorage.setItem('zorva.app_lang_v1', `s:${l}`);
          localStorage.setItem('zorva.theme', `s:${t}`);
          if (s !== '') localStorage.setItem('zorva.font_scale', `d:${s}`);
        } catch {
          // a page without storage, such as about:blank
        }
      },
      [lang, theme, fontScale == null ? '' : String(fontScale)] as const,
    );
  };
}

/** Chromium's own default text size setting (16 px out of the box), as a person sets it in the browser. */
export async function browserTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

/** Every combination of the two reviewed languages and the two themes. */
export const allLooks: readonly Look[] = (['ar', 'en'] as const).flatMap((lang) => (['dark', 'light'] as const).map((theme) => ({ lang, theme })));
