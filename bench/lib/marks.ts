import type { Page } from 'playwright-core';

/**
 * Waits until the page has set `window[key]` and answers it. Polled on a timer: a wait polled on
 * every frame keeps the page drawing on the display's beat, so the change being timed would wait
 * for the next beat, where an idle page draws it at once.
 */
export async function pageMark<T = number>(page: Page, key: string, timeout: number): Promise<T> {
  const handle = await page.waitForFunction((k) => (window as unknown as Record<string, unknown>)[k], key, { timeout, polling: 10 });
  return (await handle.jsonValue()) as T;
}
