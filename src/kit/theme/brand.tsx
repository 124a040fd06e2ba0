/*
 * Draws the brand's logo and its search icon as inline SVG that scales with `size`. Both take
 * filter or gradient ids from `useId`, because `url(#…)` looks an id up in the whole document and
 * two icons on one page would otherwise share definitions.
 */
import { useId } from 'react';

/** The brand mark, in white, on a square of side `size`. */
export function ZorvaLogo({ size = 150 }: { size?: number }) {
  const blur = useId();
  // Stroke width in the unit box. A stroke spreads half its width to either side, so each edge is
  // moved in by t / 2: the top line runs at 0.2175 and its outer edge lies at 0.18.
  const t = 0.075;
  const top = 0.18 + t / 2;
  const bottom = 0.8 - t / 2;
  const left = 0.19 + t / 2;
  const right = 0.81 - t / 2;
  // The blur's filter region is three times the circle's box, since the default margin of 10 %
  // would cut the glow off.
  return (
    <svg width={size} height={size} viewBox="0 0 1 1" role="img" aria-label="Zorva">
      <defs>
        <filter id={blur} x="-1" y="-1" width="3" height="3">
          <feGaussianBlur stdDeviation={0.06} />
        </filter>
      </defs>
      <polyline
        points={`${left},${top} ${right},${top} ${left},${bottom} ${right},${bottom}`}
        fill="none"
        stroke="#fff"
        strokeWidth={t}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
      <circle cx={0.67} cy={0.785} r={0.09} fill="#8B5CF6" filter={`url(#${blur})`} />
      <circle cx={0.67} cy={0.785} r={0.04} fill="#C4B5FD" />
    </svg>
  );
}

/** The brand's magnifier with its sparkle, on a 28-unit grid. */
export function ZorvaSearchIcon({ size = 22, gradient = false, onDark = false }: { size?: number; gradient?: boolean; onDark?: boolean }) {
  const ids = useId();
  const grad = `${ids}-g`;
  const glow = `${ids}-b`;
  // `onDark` wins over `gradient`: with both set the icon is plain white and no definitions are
  // rendered.
  const useGradient = gradient && !onDark;
  const color = onDark ? '#fff' : 'var(--zorva-on-surface-variant, var(--zorva-on-surface))';
  const stroke = useGradient ? `url(#${grad})` : color;
  // Hidden from screen readers, so a button holding only this icon needs its own label. The handle
  // starts about 8.8 units from the lens centre, inside the ring's outer edge at 9.6, so the two
  // strokes join without a gap.
  return (
    <svg width={size} height={size} viewBox="0 0 28 28" aria-hidden="true">
      {useGradient && (
        <defs>
          <linearGradient id={grad} x1="0" y1="0" x2="28" y2="28" gradientUnits="userSpaceOnUse">
            <stop offset="0" stopColor="#C4B5FD" />
            <stop offset="0.5" stopColor="#8B5CF6" />
            <stop offset="1" stopColor="#60A5FA" />
          </linearGradient>
          <filter id={glow} x="-1" y="-1" width="3" height="3">
            <feGaussianBlur stdDeviation={5} />
          </filter>
        </defs>
      )}
      {useGradient && <circle cx={12} cy={12} r={8} fill="#8B5CF6" fillOpacity={0x55 / 255} filter={`url(#${glow})`} />}
      <circle cx={12} cy={12} r={8} fill="none" stroke={stroke} strokeWidth={3.2} strokeLinecap="round" />
      <line x1={18.2} y1={18.2} x2={25} y2={25} stroke={stroke} strokeWidth={4} strokeLinecap="round" />
      <path
        d="M12 8.2 Q12.6 11.4 15.8 12 Q12.6 12.6 12 15.8 Q11.4 12.6 8.2 12 Q11.4 11.4 12 8.2 Z"
        fill={useGradient ? '#E9D5FF' : color}
        fillOpacity={useGradient ? 1 : 0.85}
      />
    </svg>
  );
}
