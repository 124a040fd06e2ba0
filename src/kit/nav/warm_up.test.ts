/*
 * Stands in for the slot: nothing is rendered, and each case ends the drawing at the head of the
 * queue by hand. The queue and the record of warmed pages are module state that outlives a case,
 * so every drawing started must be finished and each scenario needs a page name of its own.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { registerPage, warmPage } from './page_registry.ts';
import { currentWarming, warmUp } from './warm_up.ts';

/**
 * Adds the names to `PageArgs` for the type checker only; `registerPage` accepts no others.
 */
declare module './page_registry.ts' {
  interface PageArgs {
    'warm-once': void;
    'warm-retry': void;
    'warm-none': void;
  }
}

const Screen = () => null;
const Warm = () => null;

/** Ends the drawing in the slot, as the slot does once it was laid out. */
function finishCurrent(): void {
  const w = currentWarming();
  if (!w) throw new Error('nothing in the slot');
  w.done();
}

describe('warm-ups', () => {
  it('draws one at a time, in the order asked', async () => {
    const a = createElement(Warm, { key: 'a' });
    const b = createElement(Warm, { key: 'b' });
    const order: string[] = [];
    const first = warmUp(a).then(() => order.push('a'));
    const second = warmUp(b).then(() => order.push('b'));
    expect(currentWarming()?.element).toBe(a);
    finishCurrent();
    expect(currentWarming()?.element).toBe(b);
    finishCurrent();
    await Promise.all([first, second]);
    expect(order).toEqual(['a', 'b']);
    expect(currentWarming()).toBeNull();
  });

  it('warms a page once, after its code came; a failed fetch waits for the next call', async () => {
    let loads = 0;
    registerPage('warm-once', Screen, () => Promise.resolve(++loads), Warm);
    // The first call marks the name before it awaits the fetch, so the second returns at once and
    // `loads` stays at 1.
    const both = Promise.all([warmPage('warm-once'), warmPage('warm-once')]);
    // The drawing joins the queue only after the fetch resolves, so the slot is still empty right
    // after the call.
    await expect.poll(() => currentWarming()).not.toBeNull();
    finishCurrent();
    await both;
    await warmPage('warm-once');
    expect(loads).toBe(1);
    expect(currentWarming()).toBeNull();

    let tries = 0;
    // The first fetch rejects, which takes the name off the warmed set; the next call can then
    // fetch again, making two tries.
    registerPage('warm-retry', Screen, () => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve()), Warm);
    await warmPage('warm-retry');
    expect(currentWarming()).toBeNull();
    const again = warmPage('warm-retry');
    await expect.poll(() => currentWarming()).not.toBeNull();
    finishCurrent();
    await again;
    expect(tries).toBe(2);

    // A page without a warm-up draws nothing.
    registerPage('warm-none', Screen);
    await warmPage('warm-none');
    expect(currentWarming()).toBeNull();
  });
});
