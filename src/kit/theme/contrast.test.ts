/*
 * Checks the contrast arithmetic on known colours, then measures the colour pairs of both built
 * themes against their AA minimum. The ground helpers work out the opaque colour behind a text,
 * pairs turns roles and grounds into table rows, and it.each makes a named test of each row. The
 * last checks read the Ionic custom properties, which are strings and so need parsing or exact
 * comparison. Nothing is rendered here, so a fill written inside a component has to be repeated by
 * hand to be measured.
 */
import { describe, expect, it } from 'vitest';
import { AA_LARGE, AA_TEXT, contrastRatio, over } from './contrast.ts';
import { buildTheme, type Brightness, type ZorvaColors } from './theme.ts';

describe('contrastRatio', () => {
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on white', 0xffffffff, 0xffffffff, 1],
    ['#777 on white', 0xff777777, 0xffffffff, 4.48],
    // Half-transparent black on white reads as mid grey.
    ['half black on white', 0x80000000, 0xffffffff, 4.0],
  ])('%s', (_name, fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
    // The ratio is symmetric only for opaque colours, so the alpha is forced to ff before the two
    // are swapped.
    expect(contrastRatio(bg, fg | 0xff000000)).toBeCloseTo(contrastRatio(fg | 0xff000000, bg), 5);
  });

  it('blends a translucent colour onto its ground', () => {
    expect(over(0x80ffffff, 0xff000000)).toBe(0xff808080);
    expect(over(0x00123456, 0xffabcdef)).toBe(0xffabcdef);
  });
});

/** The grounds text is drawn on; the dark page is transparent over the dark surface. */
function grounds(c: ZorvaColors): Record<string, number> {
  // Luminance ignores alpha, so the dark page's 0x00000000 would be measured as black unless the
  // surface stood in for it.
  return {
    page: (c.pageBackground >>> 24) === 0 ? c.surface : c.pageBackground,
    surface: c.surface,
    card: c.card,
    field: c.fieldFill,
    container: c.surfaceContainer,
    containerHigh: c.surfaceContainerHigh,
    containerHighest: c.surfaceContainerHighest,
  };
}

/** The bottom bar: a frosted panel over the page, and the selected item's violet tint on it. */
function barGrounds(b: Brightness, c: ZorvaColors): { bar: number; selected: number } {
  // These fills repeat the ones in Glass and must change with them: 0xf2 / 255 is its 0.949, and
  // 0xb3 / 255 is about its 0.7.
  const bar = over(b === 'dark' ? 0xf21a262d : 0xb3ffffff, grounds(c).page);
  return { bar, selected: over(0x228b5cf6, bar) };
}

type Pair = [role: string, fg: number, bg: number, min: number];

function pairs(b: Brightness): Pair[] {
  const c = buildTheme(b).colors;
  const g = grounds(c);
  const on = (role: string, fg: number, names: (keyof typeof g)[], min = AA_TEXT): Pair[] => names.map((n) => [`${role} on ${n}`, fg, g[n], min]);
  // A ground added to grounds() is picked up here, and so is tested with both text colours and the
  // focus ring.
  const all = Object.keys(g);
  const bar = barGrounds(b, c);
  return [
    ...on('text', c.onSurface, all),
    ...on('secondary text', c.onSurfaceVariant, all),
    ...on('links and clear buttons', c.accent, ['page', 'surface', 'card', 'field', 'container']),
    ...on('error text', c.error, ['page', 'surface', 'card', 'container']),
    ...on('destructive text', c.danger, ['page', 'surface', 'card', 'container']),
    ...on('success text', c.success, ['page', 'surface', 'card', 'container']),
    ...on('focus ring', c.focusRing, all, AA_LARGE),
    ...on('verified badge', c.verified, ['page', 'surface', 'card'], AA_LARGE),
    ['filled button text', c.onAccent, c.accent, AA_TEXT],
    ['unread badge', c.onError, c.error, AA_TEXT],
    ['offline banner', c.onWarning, c.warning, AA_TEXT],
    ['avatar initial', c.onPrimaryContainer, c.primaryContainer, AA_TEXT],
    ['icon on the brand green', c.onPrimary, c.primary, AA_LARGE],
    ['tab label', c.onSurfaceVariant, bar.bar, AA_TEXT],
    ['selected tab label', c.tabSelected, bar.selected, AA_TEXT],
  ];
}

describe.each(['light', 'dark'] as const)('the %s theme', (b) => {
  it.each(pairs(b))('%s meets AA', (_role, fg, bg, min) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(min);
  });

  it("hands Ionic the shades that meet AA, not the brand's own green", () => {
    const { colors: c, cssVars } = buildTheme(b);
    // Only the light run can tell the two greens apart: its accent gives rgb(0, 122, 99), while
    // the dark accent equals the brand green.
    expect(cssVars['--ion-color-primary']).toBe(`rgb(${(c.accent >>> 16) & 0xff}, ${(c.accent >>> 8) & 0xff}, ${c.accent & 0xff})`);
    expect(cssVars['--ion-color-primary-rgb']).toBe(`${(c.accent >>> 16) & 0xff}, ${(c.accent >>> 8) & 0xff}, ${c.accent & 0xff}`);
    for (const name of ['primary', 'danger', 'medium']) {
      for (const part of ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint']) expect(cssVars[`--ion-color-${name}${part}`]).toBeTruthy();
    }
  });
});

// Ionic's own steps are a grey made for white pages; on the dark page they fall to 3:1.
it("the dark theme sets Ionic's secondary text steps to a colour that reads on its page", () => {
  const { colors: c, cssVars } = buildTheme('dark');
  for (const n of [300, 350, 400, 450, 500, 550, 600, 650, 700]) {
    const [r, g, bl] = (cssVars[`--ion-text-color-step-${n}`] ?? '').match(/\d+/g)?.map(Number) ?? [];
    // A missing property parses to an empty list, so this fails with the step's name before any
    // ratio is computed.
    expect(r, `step ${n}`).toBeDefined();
    expect(contrastRatio((0xff000000 | (r << 16) | (g << 8) | bl) >>> 0, grounds(c).page), `step ${n}`).toBeGreaterThanOrEqual(AA_TEXT);
  }
});
