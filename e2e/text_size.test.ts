/*
 * Walks from login through the chat list into a chat with the text at its largest, once in Arabic
 * and once in English, and measures whether everything still fits. Viewport, look and browser text
 * size are set before the first load, so each screen is laid out with them from the start. On each
 * screen the controls must be inside the window and the app bar must hold its words, and computed
 * font sizes are compared with the enlarged root size.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import { browserTextSize, withLook } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, fill, front, press, waitForPage } from './lib/ui.ts';

const password = 'large print please';
/** The app's largest font scale on top of a browser set to twice its default text size. */
const scale = 1.3;
const browserPx = 32;
/**
 * 32 × 1.3 = 41.6 px, the root font size both settings should give together. The expected sizes
 * below are fractions of it.
 */
const rootPx = browserPx * scale;

/** Elements of the front page's app bar whose box is narrower than the first word of their own text. */
function squeezedInBar(page: Page): Promise<string[]> {
  // Runs in the page and returns readable strings, so a failed comparison with the empty list
  // names the elements and their widths.
  return front(page).evaluate((pageEl) => {
    const out: string[] = [];
    for (const header of pageEl.querySelectorAll('ion-header')) {
      const walker = document.createTreeWalker(header, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node != null; node = walker.nextNode()) {
        const word = /\S+/.exec(node.textContent ?? '');
        const el = node.parentElement;
        // Text nodes holding nothing but whitespace have no word to measure.
        if (word == null || el == null) continue;
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const need = range.getBoundingClientRect().width;
        const has = el.getBoundingClientRect().width;
        // The range gives the width the word takes up and the parent's box gives the room it has.
        // A word of 80 px in a box of 50 px is reported as 50 < 80, while half a pixel is allowed
        // for rounding.
        if (has + 0.5 < need) out.push(`${el.tagName.toLowerCase()} "${word[0]}": ${has.toFixed(0)} < ${need.toFixed(0)} px`);
      }
    }
    return out;
  });
}

/** These controls lie wholly inside the window and are drawn at a usable size. */
async function expectOnScreen(page: Page, keys: readonly string[]): Promise<void> {
  const width = page.viewportSize()!.width;
  for (const key of keys) {
    // Hidden copies on stacked pages are filtered out, because boundingBox needs exactly one
    // match. `chats-row` meets this since Mona has a single conversation.
    const box = await control(page, key).filter({ visible: true }).boundingBox();
    expect(box, key).not.toBeNull();
    expect(box!.x, key).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, key).toBeLessThanOrEqual(width + 0.5);
    expect(Math.min(box!.width, box!.height), key).toBeGreaterThanOrEqual(24);
  }
}

const pxOf = (page: Page, selector: string) => front(page).locator(selector).first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize));

describe.runIf(!process.env.DATABASE_URL)('the largest text', () => {
  const f = useFixture({ password });
  let mona: Person;

  // One message is enough to give Mona a row in the list and a bubble in the chat. Its Latin tag
  // lets the test find the bubble in either language.
  beforeAll(async () => {
    mona = await f.person('mona_big', 'منى');
    const karim = await f.person('karim_big', 'Karim Abdelrahman');
    await f.befriend(mona, karim);
    const asKarim = await f.client(karim);
    const conv = await asKarim.rpc('get_or_create_conversation', { other: mona.id });
    if (conv.error) throw new Error(conv.error.message);
    const r = await asKarim.from('messages').insert({ conversation_id: String(conv.data), sender_id: karim.id, recipient_id: mona.id, kind: 'text', body: 'size-tag نص كبير' });
    if (r.error) throw new Error(r.error.message);
  });

  it.each(['ar', 'en'] as const)('keeps names and controls readable in %s at the largest font scale and twice the browser text size', async (lang) => {
    const page = await f.page({
      prepare: async (p) => {
        await p.setViewportSize({ width: 400, height: 800 });
        await withLook({ lang, theme: 'dark', fontScale: scale })(p);
        await browserTextSize(p, browserPx);
      },
    });
    await page.goto(f.app.url);
    await waitForPage(page, 'login');
    // One decimal of precision in toBeCloseTo means a difference below 0.05 px, so both
    // enlargements must have taken effect.
    expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBeCloseTo(rootPx, 1);
    await expectOnScreen(page, ['login-id', 'login-password', 'login-go', 'login-signup']);
    expect(await squeezedInBar(page)).toEqual([]);

    // Signs in through the form, not with a ready session, because the login screen is itself one
    // of the screens measured.
    await fill(page, 'login-id', mona.username);
    await fill(page, 'login-password', password);
    await press(page, 'login-go');
    await waitForPage(page, 'home');
    const row = control(page, 'chats-row').first();
    await row.waitFor();
    await expectOnScreen(page, ['chats-contacts', 'chats-menu', 'nav-bell', 'chats-row']);
    expect(await squeezedInBar(page)).toEqual([]);
    // 10.5 / 16 × 41.6 = 27.3 px: the label has to grow with the root size and not stay at a fixed
    // pixel value.
    expect(await pxOf(page, '.zorva-bottom-label')).toBeCloseTo((10.5 / 16) * rootPx, 1);
    // The chips keep their words on one line and the row scrolls sideways instead.
    const chips = await front(page).locator('[data-key^="chip-"]').evaluateAll((els) => ({
      scrolls: els[0].parentElement!.scrollWidth > els[0].parentElement!.clientWidth,
      squeezed: els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().height > 2 * parseFloat(getComputedStyle(e).fontSize) + 16).length,
    }));
    // A chip counts as squeezed if its content is more than 1 px wider than its box, or if it is
    // taller than two font sizes plus 16 px. With a 20 px font that limit is 56 px.
    expect(chips).toEqual({ scrolls: true, squeezed: 0 });

    await row.click();
    await waitForPage(page, 'chat');
    await control(page, 'chat-row').filter({ hasText: 'size-tag' }).waitFor();
    await expectOnScreen(page, ['nav-back', 'chat-peer', 'chat-search', 'chat-call', 'chat-menu', 'composer-field', 'mic-btn']);
    expect(await squeezedInBar(page)).toEqual([]);
    // At this root size the message text comes to 39 px and the time below it to 26 px.
    expect(await pxOf(page, '[data-key="bubble-text"]')).toBeCloseTo((15 / 16) * rootPx, 1);
    expect(await pxOf(page, '[data-key="bubble-time"]')).toBeCloseTo((10 / 16) * rootPx, 1);
    expect(f.pageErrors).toEqual([]);
    await page.context().close();
  });
});
