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

/**
 * Page-side source of `(done, found, askNow)`: runs `found` in the frame after each change of the
 * page until it answers true or `done()` does; `askNow` asks for a frame at once as well. A loop
 * asking for every frame would keep the page drawing on the display's beat, and what is timed
 * would wait for the next beat, where an idle page is drawn at once.
 */
export const afterEachChangeSource = `(done, found, askNow) => {
  let asked = false;
  const frame = () => {
    asked = false;
    if (done() || found()) watch.disconnect();
  };
  const ask = () => {
    if (done()) return watch.disconnect();
    if (asked) return;
    asked = true;
    requestAnimationFrame(frame);
  };
  const watch = new MutationObserver(ask);
  watch.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  if (askNow) ask();
}`;
