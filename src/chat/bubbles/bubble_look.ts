// Bubble colours and corners per bubble style; colours are 0xAARRGGBB numbers.
import { bubbleRadius, fromHsl, toHsl, withOpacity, type Corners } from '../../kit/theme/identity.ts';
import { luminance } from '../../kit/theme/contrast.ts';
import { css, type ZorvaColors } from '../../kit/theme/theme.ts';

/**
 * Stands in for the identity colour in glass bubbles when that colour is null; the non-glass path
 * falls back to flatMine instead.
 */
export const brandAccent = 0xff00a884;
export const flatMine = 0xff005c4b;

/** The same colour with its HSL lightness lowered by 0.14. */
export function darker(argb: number): number {
  // Only the three HSL parts come back from toHsl, so the alpha byte is read from argb itself and
  // handed on unchanged. The clamp stops dark colours from going below zero: 0xff101010 has
  // lightness about 0.063, which ends at 0, black.
  const [h, s, l] = toHsl(argb);
  return fromHsl((argb >>> 24) & 0xff, h, s, Math.min(1, Math.max(0, l - 0.14)));
}

/**
 * The peer pair mirrors the pair for my side, so the small corner sits bottom-right on mine and
 * bottom-left on the peer's. Capsule has no small corner.
 */
const fixedCorners: Readonly<Record<string, { top: number; mine: [number, number]; peer: [number, number] }>> = {
  // [bottom-left, bottom-right]
  round: { top: 20, mine: [20, 5], peer: [5, 20] },
  glass: { top: 18, mine: [18, 4], peer: [4, 18] },
  capsule: { top: 26, mine: [26, 26], peer: [26, 26] },
  paper: { top: 14, mine: [14, 0], peer: [0, 14] },
};

/** Physical corners (left and right of the screen, not of the reading direction). */
export function zorvaBubbleRadius(style: string, mine: boolean): Corners {
  // A plain index would also find members inherited from Object.prototype for a style such as
  // "constructor"; hasOwn sends those to the fallback.
  const fixed = Object.hasOwn(fixedCorners, style) ? fixedCorners[style] : undefined;
  if (!fixed) return bubbleRadius(style, mine);
  const [bottomLeft, bottomRight] = mine ? fixed.mine : fixed.peer;
  return { topLeft: fixed.top, topRight: fixed.top, bottomLeft, bottomRight };
}

/**
 * Exactly one of fill and gradient is non-null in what zorvaBubbleDecoration returns.
 */
export interface BubbleDecoration {
  fill: number | null;
  /** Top-left to bottom-right. */
  gradient: readonly [number, number] | null;
  border: { width: number; color: number } | null;
  shadow: { color: number; dx: number; dy: number; blur: number } | null;
  corners: Corners;
}

/**
 * Cases are tested in order: glass, peer, mine without a colour, mine with one. A peer bubble
 * ignores color in both of its branches.
 */
export function zorvaBubbleDecoration(
  color: number | null,
  scheme: Pick<ZorvaColors, 'surfaceContainerHighest' | 'outlineVariant'>,
  mine: boolean,
  onWallpaper: boolean,
  style: string,
): BubbleDecoration {
  const corners = zorvaBubbleRadius(style, mine);
  if (style === 'glass') {
    const c = color ?? brandAccent;
    if (!mine) {
      return {
        fill: withOpacity(0xffffffff, onWallpaper ? 0.12 : 0.05),
        gradient: null,
        border: { width: 1.5, color: withOpacity(0xffffffff, 0.16) },
        shadow: null,
        corners,
      };
    }
    // Zero offsets spread the shadow evenly around the bubble as a glow in its own colour.
    return {
      fill: withOpacity(c, 0.16),
      gradient: null,
      border: { width: 1.5, color: c },
      shadow: { color: withOpacity(c, 0.35), dx: 0, dy: 0, blur: 12 },
      corners,
    };
  }
  if (!mine) {
    return {
      fill: withOpacity(scheme.surfaceContainerHighest, onWallpaper ? 0.94 : 1),
      gradient: null,
      border: { width: 1, color: withOpacity(scheme.outlineVariant, 0.55) },
      shadow: { color: withOpacity(0xff000000, 0.18), dx: 0, dy: 2, blur: 6 },
      corners,
    };
  }
  if (color == null) return { fill: flatMine, gradient: null, border: null, shadow: null, corners };
  return {
    fill: null,
    gradient: [color, darker(color)],
    border: { width: 1, color: withOpacity(0xffffffff, 0.16) },
    shadow: { color: withOpacity(color, 0.35), dx: 0, dy: 3, blur: 10 },
    corners,
  };
}

/** The bubble's text colour. */
export function bubbleTextColor(
  mine: boolean,
  style: string,
  color: number | null,
  scheme: Pick<ZorvaColors, 'onSurface' | 'onPrimary'>,
): number {
  // Peer bubbles ignore the identity colour, so their text follows the scheme as well.
  if (!mine) return scheme.onSurface;
  if (style === 'glass') return scheme.onSurface;
  if (color == null) return scheme.onPrimary;
  // A luminance of exactly 0.6 still gets white text.
  return luminance(color) > 0.6 ? 0xff000000 : 0xffffffff;
}

/** The decoration as CSS. */
export function decorationCss(d: BubbleDecoration): Record<string, string | number> {
  const out: Record<string, string | number> = {
    borderTopLeftRadius: d.corners.topLeft,
    borderTopRightRadius: d.corners.topRight,
    borderBottomLeftRadius: d.corners.bottomLeft,
    borderBottomRightRadius: d.corners.bottomRight,
  };
  // A gradient wins over a fill, and a null part leaves its key out of the record altogether.
  if (d.gradient) out.background = `linear-gradient(to bottom right, ${css(d.gradient[0])}, ${css(d.gradient[1])})`;
  else if (d.fill != null) out.background = css(d.fill);
  if (d.border) out.border = `${d.border.width}px solid ${css(d.border.color)}`;
  if (d.shadow) out.boxShadow = `${d.shadow.dx}px ${d.shadow.dy}px ${d.shadow.blur}px ${css(d.shadow.color)}`;
  return out;
}
