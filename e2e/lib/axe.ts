import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** One rule broken on the page, with the elements that break it. */
export interface A11yViolation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

const standards = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Moderate rules that fail all the same: content outside every landmark, and landmarks that
 * repeat or nest, leave a screen reader's user without a way to the screen's parts.
 */
export const landmarkRules: readonly string[] = [
  'region',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'landmark-unique',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-contentinfo-is-top-level',
  'landmark-complementary-is-top-level',
  'landmark-one-main',
];

/** Runs axe-core over what the page shows now, and answers the critical and serious violations and the landmark ones. */
export async function seriousViolations(page: Page): Promise<A11yViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  // Ionic fades its overlays in and slides a segment's indicator; a colour half way would measure
  // a contrast nobody sees. Most of them run inside shadow roots, which the document's own
  // getAnimations() leaves out.
  await page.evaluate(async () => {
    // A change made in this frame starts its transition at the next style pass.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // A sheet's animation stays paused at its breakpoint and never finishes: only running ones count.
    const running = roots
      .flatMap((r) => r.getAnimations())
      .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });
  return page.evaluate(async ([tags, landmarks]) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious' || landmarks.includes(v.id))
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
      }));
  }, [standards, landmarkRules] as const);
}

/** Fails with a readable list when the page shows any critical, serious or landmark violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length === 0) return;
  const lines = found.flatMap((v) => [`${v.impact} ${v.id}: ${v.help}`, ...v.nodes.slice(0, 5).map((n) => `    ${n.target}\n      ${n.summary.replace(/\n/g, '\n      ')}`)]);
  throw new Error(`accessibility violations on ${where}:\n${lines.join('\n')}`);
}

/** One element's text colour against the ground it is drawn on, as the browser computed both. */
export interface TextContrast {
  selector: string;
  text: string;
  ratio: number;
}

/**
 * The contrast of the first visible element of each selector, computed from its colour, the
 * opacity of it and its ancestors, and the backgrounds stacked under it (shadow roots crossed).
 * Backgrounds drawn as images are not seen: point it at text on plain grounds. axe leaves out
 * text it cannot measure; this reads any script, Arabic included.
 */
export function textContrasts(page: Page, selectors: readonly string[]): Promise<TextContrast[]> {
  return page.evaluate((list) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (c: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = c;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const blend = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const ch = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [ch(0), ch(1), ch(2), a];
    };
    const lum = ([r, g, b]: Rgba) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const up = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const find = (selector: string): Element | null => {
      const front = [...document.querySelectorAll('.zorva-page:not([hidden])')].pop() ?? document;
      return [...front.querySelectorAll(selector), ...document.querySelectorAll(selector)].find(visible) ?? null;
    };
    const out: { selector: string; text: string; ratio: number }[] = [];
    for (const selector of list) {
      const el = find(selector);
      if (el == null) throw new Error(`no visible element for ${selector}`);
      let opacity = 1;
      const layers: Rgba[] = [];
      for (let at: Element | null = el; at != null; at = up(at)) {
        const style = getComputedStyle(at);
        opacity *= Number(style.opacity);
        // ion-content paints its ground inside its shadow root.
        const painted = at.tagName === 'ION-CONTENT' ? at.shadowRoot?.querySelector('#background-content') : null;
        const bg = parse(getComputedStyle(painted ?? at).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      // The page itself sits on white when nothing below paints.
      let ground: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) ground = blend(layer, ground);
      const fg = parse(getComputedStyle(el).color);
      const shown = blend([fg[0], fg[1], fg[2], fg[3] * opacity], ground);
      const [a, b] = [lum(shown), lum(ground)];
      out.push({ selector, text: (el.textContent ?? '').trim().slice(0, 40), ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) });
    }
    return out;
  }, selectors);
}
