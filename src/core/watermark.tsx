/*
 * Paints a text label over a canvas as a slanted, staggered grid of faint marks. WatermarkOverlay
 * decides whether anything is shown, Marks repaints when the label, text size or canvas size
 * changes, and paint measures the text and draws it at the places watermarkPositions returns.
 */
import { useEffect, useRef } from 'react';
import { useValue } from './notifier.ts';
import { ScreenGuard, ViewerMark } from './screen_guard.ts';

export const watermarkAngle = -0.4886921905584123;
const rowGap = 82.5;

/** Where the marks go, around the centre of a w × h area before the rotation. */
export function watermarkPositions(width: number, height: number, markWidth: number): { x: number; y: number }[] {
  const step = markWidth + 60;
  // Half the diagonal reaches the corners at any rotation, and the extra step covers marks that
  // start outside. For 300 × 400 and a mark 100 wide, step is 160 and r is 250 + 160 = 410, giving
  // ten rows.
  const r = Math.hypot(width, height) / 2 + step;
  const out: { x: number; y: number }[] = [];
  for (let k = 0, y = -r; y < r; k++, y = -r + k * rowGap) {
    // Odd rows start half a step further right, so marks don't line up in columns.
    for (let x = -r + (k % 2 === 1 ? step / 2 : 0); x < r; x += step) out.push({ x, y });
  }
  return out;
}

export function watermarkText(label: string): string {
  return label === '' ? '·' : label;
}

function paint(canvas: HTMLCanvasElement, label: string, size: number): void {
  const ratio = window.devicePixelRatio || 1;
  const { clientWidth: w, clientHeight: h } = canvas;
  // Setting the size resets the context, so the transform and font must come after it.
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const text = watermarkText(label);
  ctx.font = `600 ${size}px sans-serif`;
  ctx.textBaseline = 'top';
  ctx.direction = 'ltr';
  const markWidth = ctx.measureText(text).width;
  ctx.save();
  ctx.translate(w / 2, h / 2);
  ctx.rotate(watermarkAngle);
  for (const { x, y } of watermarkPositions(w, h, markWidth)) {
    // A dark copy one pixel off under a light one keeps the mark visible on both light and dark
    // backgrounds.
    ctx.fillStyle = 'rgba(0,0,0,0.1333)';
    ctx.fillText(text, x + 1, y + 1);
    ctx.fillStyle = 'rgba(255,255,255,0.1882)';
    ctx.fillText(text, x, y);
  }
  ctx.restore();
}

function Marks({ textSize }: { textSize: number }) {
  const label = useValue(ViewerMark.label);
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    paint(canvas, label, textSize);
    const watch = new ResizeObserver(() => paint(canvas, label, textSize));
    watch.observe(canvas);
    return () => watch.disconnect();
  }, [label, textSize]);
  return <canvas ref={ref} data-key="watermark" aria-hidden="true" style={{ width: '100%', height: '100%', display: 'block' }} />;
}

/** The viewer's handle tiled faintly over the messages; it never takes touches, and exempt accounts see none. */
export function WatermarkOverlay({ textSize = 15 }: { textSize?: number }) {
  const exempt = useValue(ScreenGuard.exemptN);
  if (exempt) return null;
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      <Marks textSize={textSize} />
    </div>
  );
}
