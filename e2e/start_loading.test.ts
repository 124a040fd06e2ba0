import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { press, waitForPage } from './lib/ui.ts';

const firstTab = '[data-key="home-tab-0"]';

// Records, in page time, the first frame showing the home shell's first tab.
const tabProbe = `(() => {
  const look = () => {
    const el = document.querySelector('${firstTab}');
    if (el !== null && el.checkVisibility()) window.__firstTabDrawn = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The text of every script the page asked for before its first tab was drawn. */
async function scriptsBeforeFirstTab(page: Page): Promise<string[]> {
  await page.waitForFunction(() => (window as { __firstTabDrawn?: number }).__firstTabDrawn !== undefined);
  return page.evaluate(async () => {
    const drawn = (window as unknown as { __firstTabDrawn: number }).__firstTabDrawn;
    const urls = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < drawn && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => e.name);
    return Promise.all(urls.map(async (u) => (await fetch(u)).text()));
  });
}

// Taps the feed tab in the frame the shell first shows it, as a quick user does, and records, in
// page time, the tap and the first frame with a post card.
const feedTapProbe = `(() => {
  const look = () => {
    const tab = document.querySelector('[data-key="home-tab-2"]');
    if (tab && window.__tapped === undefined && tab.checkVisibility()) { window.__tapped = performance.now(); tab.click(); }
    for (const el of document.querySelectorAll('[data-post-card]')) {
      if (el.checkVisibility()) { window.__card = performance.now(); return; }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

// Text only the code in question holds: the realtime protocol's join, an English table's entry.
const realtimeCode = 'phx_join';
const englishTable = 'Deleted account';
// Code no first tab runs, each by text only it holds.
const laterCode: Record<string, string> = {
  'the file storage API': '/object/upload/sign/',
  'the nearby chat service': 'بيدور على أصحابك القريبين',
  'the nearby radio': 'air_unset',
  'the update installer': 'the update host did not answer in time',
  'the voice recorder': 'audio/mp4;codecs=mp4a.40.2',
};

describe('what the start-up loads before the first tab', () => {
  const f = useFixture({ password: 'start loading pass' });
  let rana: Person;

  beforeAll(async () => {
    rana = await f.person('rana_start', 'Rana');
  });

  it('draws the first tab without realtime, language table or overlay code, and loads each when it is needed', async () => {
    const page = await f.signedInPage(rana);
    await page.addInitScript(tabProbe);
    await page.reload();
    const before = await scriptsBeforeFirstTab(page);
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((code) => code.includes(realtimeCode))).toEqual([]);
    expect(before.filter((code) => code.includes(englishTable))).toEqual([]);
    expect(Object.keys(laterCode).filter((name) => before.some((code) => code.includes(laterCode[name])))).toEqual([]);
    expect(await page.evaluate(() => customElements.get('ion-action-sheet') === undefined)).toBe(true);

    // The chat list's live channel brings the realtime code after the first frame.
    const loadedScripts = () =>
      page.evaluate(async () => {
        const urls = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => new URL(u).pathname.endsWith('.js'));
        return Promise.all(urls.map(async (u) => (await fetch(u)).text()));
      });
    await expect.poll(async () => (await loadedScripts()).some((code) => code.includes(realtimeCode)), { timeout: 15_000 }).toBe(true);

    // An action sheet presented through its hook fetches its element's code first.
    await press(page, 'chats-menu');
    await expect.poll(() => page.locator('ion-action-sheet [data-key="settings"]').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.locator('ion-action-sheet [data-key="settings"]').click();
    await waitForPage(page, 'settings');

    // Choosing English loads its table, which was not there, before the interface is built again in it.
    await press(page, 'g-look');
    await waitForPage(page, 'settings-g-look');
    await press(page, 'language');
    await page.locator('[data-key="choice-dialog"] [data-key="choice-en"]').click();
    await waitForPage(page, 'home');
    expect(await page.locator('ion-title').first().innerText()).toBe('Chats');
    expect(f.pageErrors).toEqual([]);
  });

  // Text only each piece's code holds; none of it is drawn by the first tab. `warm`: fetched
  // after the first screen without a tap.
  const notForTheFirstTab = [
    { what: 'the call engine', text: 'connection_failed', warm: true },
    { what: 'the chat backup', text: '/_local/drive/token', warm: true },
    { what: 'the sticker store', text: 'personal_stickers', warm: false },
    { what: 'the long-press entries', text: 'lock-chat', warm: true },
    { what: 'the delete-chat confirmation', text: 'delete-confirm', warm: true },
    { what: 'the sign-out confirmation', text: 'logout-confirm', warm: true },
    { what: "the chats menu's confirmation", text: 'readall-confirm', warm: true },
    { what: 'the refresher', text: 'ion-refresher-content', warm: true },
  ];

  it('draws the first tab without the code only a tap or a later duty needs, and fetches it after the first screen', async () => {
    const page = await f.signedInPage(rana);
    // Every script asked for from the reload on: the page's own resource list stops at its buffer's size.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('.js')) asked.push(r.url());
    });
    await page.addInitScript(tabProbe);
    await page.reload();
    const before = await scriptsBeforeFirstTab(page);
    expect(notForTheFirstTab.filter(({ text }) => before.some((code) => code.includes(text))).map((p) => p.what)).toEqual([]);

    // Warmed without a tap, one piece at a time at quiet moments, so the first tap does not wait on the network.
    const seen = new Map<string, string>();
    const loaded = async () => {
      for (const url of asked.filter((u) => !seen.has(u))) seen.set(url, await page.evaluate(async (u) => (await fetch(u)).text(), url));
      return [...seen.values()];
    };
    const warmed = notForTheFirstTab.filter((p) => p.warm);
    await expect
      .poll(async () => {
        const code = await loaded();
        return warmed.filter(({ text }) => code.some((c) => c.includes(text))).map((p) => p.what);
      }, { timeout: 40_000 })
      .toEqual(warmed.map((p) => p.what));
    expect(f.pageErrors).toEqual([]);
  });

  it('refreshes the chat list on the first pull once the list is on screen', async () => {
    const page = await f.signedInPage(rana);
    await page.reload();
    const tab = page.locator('[data-key="home-tab-body-0"]');
    await tab.locator('[data-key="chats-empty"]').waitFor();
    const pulledAt = await page.evaluate(() => performance.now());
    const box = await tab.locator('ion-content').first().boundingBox();
    if (!box) throw new Error('no chat list on screen');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(x, box.y + 20 + i * 25);
    await page.mouse.up();
    // One pull, one reload of the list: the unread counts are asked again.
    await expect
      .poll(() =>
        page.evaluate(
          (since) => performance.getEntriesByType('resource').some((e) => e.startTime > since && new URL(e.name).pathname.endsWith('/unread_counts')),
          pulledAt,
        ),
      )
      .toBe(true);
    expect(f.pageErrors).toEqual([]);
  });

  it('answers a tap on the feed tab with the shell\'s first frame before the work that waits for that frame', async () => {
    const writer = await f.person('sami_start', 'Sami');
    const writerClient = await f.client(writer);
    expect((await writerClient.from('posts').insert({ user_id: writer.id, body: 'a post for the quick tap', audience: 'public' })).error).toBeNull();
    const page = await f.signedInPage(rana);
    await page.addInitScript(feedTapProbe);
    await page.reload();
    await page.waitForFunction(() => (window as { __card?: number }).__card !== undefined);
    const sent = await page.evaluate(() => {
      const w = window as unknown as { __tapped: number; __card: number };
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= w.__tapped && e.startTime <= w.__card)
        .sort((a, b) => a.startTime - b.startTime)
        .map((e) => new URL(e.name).pathname.replace(/^.*\//, ''));
    });
    // The posts leave first; the shell's own duties (presence, delivery marks, the update
    // check's code) wait until the card is drawn.
    expect(sent[0]).toBe('feed_page');
    const waiting = ['touch_presence', 'mark_delivered', 'update_overlays'];
    expect(sent.filter((name) => waiting.some((w) => name.startsWith(w)))).toEqual([]);
    expect(f.pageErrors).toEqual([]);
  });
});
