/*
 * Draws an inline SVG from two level bars and a slanting one between them, all measured from a
 * single width so the shape scales as a whole.
 */
import { white } from './story_look.ts';

/** The brand's initial as rounded bars: filled with a glow when liked, outlined otherwise. */
export function LikeGlyph({ liked }: { liked: boolean }) {
  const w = 48;
  const t = 0.17 * w;
  const x0 = 0.16 * w;
  const x1 = 0.84 * w;
  const y0 = 0.2 * w;
  const y1 = 0.8 * w;
  // The slanting bar joins the centres of the level bars' round ends, hence the `- t`. At 48 wide
  // it runs 24.48 across and 20.64 down, about 32 long; the negated x turns it about 140 degrees,
  // from top right to bottom left.
  const diag = Math.hypot(x1 - x0 - t, y1 - y0 - t);
  const angle = (Math.atan2(y1 - y0 - t, -(x1 - x0 - t)) * 180) / Math.PI;
  // The bars set no colour and inherit it from the group around them, so the blurred glow and the
  // fill above it can share them.
  const bars = (
    <>
      <rect x={x0} y={y0} width={x1 - x0} height={t} rx={t / 2} />
      <rect x={x0} y={y1 - t} width={x1 - x0} height={t} rx={t / 2} />
      <rect x={-diag / 2} y={-t / 2} width={diag} height={t} rx={t / 2} transform={`translate(${w / 2} ${w / 2}) rotate(${angle})`} />
    </>
  );
  return (
    <svg width={w} height={w} viewBox={`0 0 ${w} ${w}`} aria-hidden="true">
      <defs>
        <linearGradient id="zorva-like" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#C4B5FD" />
          <stop offset="1" stopColor="#00A884" />
        </linearGradient>
        <filter id="zorva-like-glow" x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation={0.16 * w} />
        </filter>
      </defs>
      {liked ? (
        <>
          <g fill="#00A884" filter="url(#zorva-like-glow)">{bars}</g>
          <g fill="url(#zorva-like)">{bars}</g>
        </>
      ) : (
        <g fill="none" stroke={white} strokeWidth={2}>{bars}</g>
      )}
    </svg>
  );
}
