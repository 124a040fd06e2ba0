import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** The box of each piece of an element's text (first occurrence, inside one text node), in the page's pixels. */
export function boxesOf(el: Locator, pieces: readonly string[]): Promise<{ left: number; right: number }[]> {
  return el.evaluate((root, wanted) => {
    const nodes: { node: Text; from: number }[] = [];
    let all = '';
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      nodes.push({ node: n as Text, from: all.length });
      all += (n as Text).data;
    }
    return wanted.map((piece) => {
      const at = all.indexOf(piece);
      const home = nodes.findLast((t) => t.from <= at);
      if (at < 0 || !home || at + piece.length > home.from + home.node.data.length) throw new Error(`no text node holds ${piece}`);
      const range = document.createRange();
      range.setStart(home.node, at - home.from);
      range.setEnd(home.node, at - home.from + piece.length);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
  }, pieces);
}

/** Each piece stands wholly to the right (`ltr`) or to the left (`rtl`) of the one before it. */
export async function inOrder(el: Locator, dir: 'ltr' | 'rtl', pieces: readonly string[]): Promise<void> {
  const boxes = await boxesOf(el, pieces);
  for (let i = 1; i < boxes.length; i++) {
    const label = `${pieces[i - 1]} | ${pieces[i]}`;
    if (dir === 'ltr') expect(boxes[i].left, label).toBeGreaterThanOrEqual(boxes[i - 1].right - 0.5);
    else expect(boxes[i].right, label).toBeLessThanOrEqual(boxes[i - 1].left + 0.5);
  }
}

/** The computed direction of an element. */
export const direction = (el: Locator): Promise<string> => el.evaluate((e) => getComputedStyle(e).direction);
