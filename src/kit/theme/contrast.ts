// WCAG 2 contrast of colours given as 0xAARRGGBB numbers.

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the colour's RGB, 0..1; its alpha is ignored. */
export function luminance(argb: number): number {
  return 0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
}

/** `top` painted over the opaque `ground`, as the screen shows it. */
export function over(top: number, ground: number): number {
  const a = ((top >>> 24) & 0xff) / 255;
  const mix = (shift: number) => Math.round(((top >>> shift) & 0xff) * a + ((ground >>> shift) & 0xff) * (1 - a));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The contrast ratio of `fg` over `bg`, from 1 to 21; a translucent `fg` is blended onto `bg` first. */
export function contrastRatio(fg: number, bg: number): number {
  const a = luminance(over(fg, bg));
  const b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** WCAG AA: 4.5:1 for text, 3:1 for large text (24 px, or 18.7 px bold) and for controls and focus rings. */
export const AA_TEXT = 4.5;
export const AA_LARGE = 3;
