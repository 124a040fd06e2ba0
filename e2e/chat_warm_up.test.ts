/*
 * Checks that the chat list draws a conversation screen ahead of time in a hidden slot, and that
 * this costs no request. A probe put into the page before the app starts looks at the slot on
 * every animation frame and keeps its findings on `window`, while the test records requests and
 * text frames sent over sockets. Once the slot has come and gone, the findings are judged and a
 * real conversation is opened from its row.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import type { Person } from './lib/node_client.ts';
import { control, press, waitForPage } from './lib/ui.ts';

const password = 'warm before the tap';

/** What the page saw of the warm-up slot, frame by frame; set before the app starts. */
const slotProbe = `(() => {
  const w = (window.__warm = { frames: 0, rows: 0, laidOut: 0, composer: false, gone: false });
  const look = () => {
    const slot = document.querySelector('.zorva-warm-up');
    if (slot) {
      w.frames++;
      const rows = [...slot.querySelectorAll('[data-key="chat-row"]')];
      w.rows = Math.max(w.rows, rows.length);
      w.laidOut = Math.max(w.laidOut, rows.filter((r) => r.getBoundingClientRect().height > 0).length);
      w.composer ||= slot.querySelector('[data-key="composer-field"]') != null;
    } else if (w.frames > 0) w.gone = true;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Shape of the object that `slotProbe` fills. `rows` and `laidOut` are the highest counts seen in
 * a single frame, and `gone` turns true only if the slot was seen before it went missing.
 */
interface Warm {
  frames: number;
  rows: number;
  laidOut: number;
  composer: boolean;
  gone: boolean;
}

describe.runIf(!process.env.DATABASE_URL)('the conversation screen drawn ahead on the chat list', () => {
  const f = useFixture({ password });
  let hoda: Person;
  let yasser: Person;
  let conv: string;

  beforeAll(async () => {
    [hoda, yasser] = await Promise.all([f.person('hoda_wu', 'Hoda'), f.person('yasser_wu', 'Yasser')]);
    await f.befriend(hoda, yasser);
    const c = await f.client(yasser);
    const made = await c.rpc('get_or_create_conversation', { other: hoda.id });
    if (made.error) throw new Error(made.error.message);
    conv = String(made.data);
    const sent = await c.from('messages').insert({ conversation_id: conv, sender_id: yasser.id, recipient_id: hoda.id, kind: 'text', body: 'warm greetings' });
    if (sent.error) throw new Error(sent.error.message);
  });

  it('lays out rows and composer out of sight, asks nothing for them, and the real opening follows', async () => {
    const asked: string[] = [];
    const page: Page = await f.signedInPage(hoda, {
      prepare: async (p) => {
        await p.addInitScript(slotProbe);
        p.on('request', (r) => asked.push(r.url()));
        // Sockets are watched as well, since a subscription would not show up as a request. Binary
        // frames are skipped.
        p.on('websocket', (ws) => ws.on('framesent', (e) => void (typeof e.payload === 'string' && asked.push(e.payload))));
      },
    });
    // Proves both that the slot appeared and that it was removed, so the findings read next are
    // final unless it is drawn again.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __warm: Warm }).__warm.gone), { timeout: 15_000 }).toBe(true);
    const warm = await page.evaluate(() => (window as unknown as { __warm: Warm }).__warm);
    expect(warm.rows).toBeGreaterThan(0);
    // A row counts as laid out when its height is above zero; rows that merely exist in a hidden,
    // unmeasured slot would fail here.
    expect(warm.laidOut).toBe(warm.rows);
    expect(warm.composer).toBe(true);
    // Nothing of the sample conversation, nor of its sample peer, left the page.
    expect(asked.filter((a) => a.includes('00000000-0000-4000-8000-'))).toEqual([]);
    expect(f.pageErrors).toEqual([]);

    await control(page, 'chats-row').and(page.locator(`[data-user="${yasser.username}"]`)).click();
    await waitForPage(page, 'chat');
    await control(page, 'chat-row').filter({ hasText: 'warm greetings' }).waitFor();
    await press(page, 'nav-back');
    await waitForPage(page, 'home');
  });
});
