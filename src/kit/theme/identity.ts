import { tr } from '../i18n/i18n.ts';

/** A user handle as shown: a left-to-right mark keeps the at sign before the name in RTL text. */
export function atHandle(username: string): string {
  return `\u200E@${username}`;
}

export type Argb = number;

const tilePairs: readonly (readonly [Argb, Argb])[] = [
  [0xff00a884, 0xff005c4b],
  [0xff008069, 0xff00a884],
  [0xff005c4b, 0xff00a884],
  [0xff00a884, 0xff008069],
];

/** The gradient pair of a tile: first colour top-right, second bottom-left; stable per name. */
export function tileColors(name: string): readonly [Argb, Argb] {
  let h = 0;
  for (const ch of name) h = (Math.imul(h, 31) + ch.codePointAt(0)!) & 0x7fffffff;
  return tilePairs[h % 4];
}

export function hexFromColor(argb: Argb): string {
  return `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

/** "#RRGGBB" to an opaque colour, or null when the text is not that form. */
export function colorFromHex(hex: string | null | undefined): Argb | null {
  if (!hex || !/^#[0-9a-fA-F]{6}$/.test(hex)) return null;
  return (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;
}

/** Hue in degrees, saturation and lightness (0..1) of an opaque colour. */
export function toHsl(argb: Argb): [number, number, number] {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [(h * 60 + 360) % 360, s, l];
}

/** The colour of that hue, saturation and lightness with the given alpha byte. */
export function fromHsl(alpha: number, h: number, s: number, l: number): Argb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  const byte = (v: number) => Math.round((v + m) * 255);
  return ((alpha << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** The header band of a profile: a darker shade of the identity colour, then the colour. */
export function bandColors(argb: Argb): readonly [Argb, Argb] {
  const [h, s, l] = toHsl(argb);
  const darker = Math.min(1, Math.max(0.08, l * 0.55));
  return [fromHsl((argb >>> 24) & 0xff, h, s, darker), argb];
}

export interface Corners {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

export function bubbleRadius(style: string, own: boolean): Corners {
  if (style === 'sharp') return { topLeft: 6, topRight: 6, bottomLeft: 6, bottomRight: 6 };
  if (style === 'soft') {
    return own
      ? { topLeft: 22, topRight: 22, bottomLeft: 22, bottomRight: 4 }
      : { topLeft: 22, topRight: 22, bottomLeft: 4, bottomRight: 22 };
  }
  return { topLeft: 18, topRight: 18, bottomLeft: 18, bottomRight: 18 };
}

export function identityBubbles(): Record<string, string> {
  return { round: tr('دائرية'), soft: tr('ناعمة'), sharp: tr('حادة') };
}

export function identityBubblesNew(): Record<string, string> {
  return { glass: tr('زجاجية'), capsule: tr('كبسولة'), paper: tr('ورقة') };
}

/** The colour with its alpha set to `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}
