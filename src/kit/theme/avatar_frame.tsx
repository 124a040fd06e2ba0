/*
 * Draws the ring around an avatar in one of several styles, chosen by name. Colours arrive as ARGB
 * numbers and go through `css`, or through `withAlpha` where a translucent shade is needed. Most
 * styles are nested round boxes made of borders and padding; the dashed one is an SVG laid behind
 * the padding.
 */
import type { ReactNode } from 'react';
import { css } from './theme.ts';

const dashCount = 28;
const dashShare = 0.65;

/**
 * Replaces the colour's own alpha instead of multiplying it. For 0.55, 0.55 × 255 rounds to 140
 * (0x8C), so 0xFF8B5CF6 becomes 0x8C8B5CF6. The shift gives a negative number from 0x80 up, and
 * `>>> 0` makes it unsigned again.
 */
function withAlpha(argb: number, opacity: number): string {
  return css(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

/** The dashed ring: 28 round-ended arcs, each 65 % of its step, on the oval inset by 1.5. */
function DashedRing({ color, children }: { color: number; children: ReactNode }) {
  const arcs = [];
  const step = (2 * Math.PI) / dashCount;
  // Drawn in a 100-unit box; the 1.5 inset and 3 width are scaled by the component's own size below.
  const r = 50 - 1.5;
  for (let i = 0; i < dashCount; i++) {
    // Each step is about 12.86°, of which 8.36° is drawn and 4.5° left open; the round ends take
    // up part of that gap.
    const a0 = i * step;
    const a1 = a0 + step * dashShare;
    const x0 = 50 + r * Math.cos(a0);
    const y0 = 50 + r * Math.sin(a0);
    const x1 = 50 + r * Math.cos(a1);
    const y1 = 50 + r * Math.sin(a1);
    arcs.push(<path key={i} d={`M${x0} ${y0} A${r} ${r} 0 0 1 ${x1} ${y1}`} />);
  }
  return (
    <div style={{ position: 'relative', display: 'inline-block', padding: 7, lineHeight: 0 }}>
      <svg
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible' }}
        aria-hidden="true"
      >
        <g fill="none" stroke={css(color)} strokeWidth={3} strokeLinecap="round" vectorEffect="non-scaling-stroke">
          {arcs}
        </g>
      </svg>
      {children}
    </div>
  );
}

/**
 * The zero line height keeps an inline child from adding line space, which would stretch the
 * circle into an oval.
 */
const round = { borderRadius: '50%', display: 'inline-block', lineHeight: 0 } as const;

/** The identity frame around an avatar. */
export function AvatarFrame({ style, color, children }: { style: string; color: number; children: ReactNode }) {
  // The styles take different room on each side of the avatar: 3 px for 'none', 11 for 'double', 7
  // for 'dashed' and 6 for the others. Switching style therefore changes the outer size.
  switch (style) {
    case 'none':
      return <div style={{ ...round, padding: 3 }}>{children}</div>;
    case 'double':
      return (
        <div style={{ ...round, border: `2px solid ${withAlpha(color, 0.55)}`, padding: 3 }}>
          <div style={{ ...round, border: `3px solid ${css(color)}`, padding: 3 }}>{children}</div>
        </div>
      );
    // The inner box paints the page background over the middle of the gradient, leaving a 3 px
    // rim.
    case 'gradient':
      return (
        <div style={{ ...round, padding: 3, background: `linear-gradient(135deg, ${css(color)}, #06B6D4, #7C3AED)` }}>
          <div style={{ ...round, padding: 3, background: 'var(--zorva-page-bg)' }}>{children}</div>
        </div>
      );
    case 'glow':
      return (
        <div style={{ ...round, border: `3px solid ${css(color)}`, boxShadow: `0 0 26px 2px ${withAlpha(color, 0.9)}`, padding: 3 }}>
          {children}
        </div>
      );
    case 'dashed':
      return <DashedRing color={color}>{children}</DashedRing>;
    // An unknown style name also ends here, so it still gets a solid ring with a soft glow.
    default:
      return (
        <div style={{ ...round, border: `3px solid ${css(color)}`, boxShadow: `0 0 22px 0 ${withAlpha(color, 0.55)}`, padding: 3 }}>
          {children}
        </div>
      );
  }
}
