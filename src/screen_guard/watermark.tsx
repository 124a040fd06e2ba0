import { useEffect, useRef } from 'react';
import { useValue } from '../kit/observable.ts';
import { ScreenGuard, ViewerMark } from './screen_guard.ts';

export const watermarkAngle = -0.4886921905584123;
const rowGap = 82.5;

/** One period of the staggered tiling: two rows, the second shifted by half a step. */
export interface WatermarkTile {
  width: number;
  height: number;
  /** Mark positions inside the tile; the shifted mark also appears one step left, where it wraps. */
  marks: readonly (readonly [number, number])[];
  /** Where the first tile starts, on both axes, around the centre before the rotation. */
  origin: number;
}

export function watermarkTile(width: number, height: number, markWidth: number): WatermarkTile {
  const step = markWidth + 60;
  return {
    width: step,
    height: 2 * rowGap,
    marks: [
      [0, 0],
      [step / 2, rowGap],
      [step / 2 - step, rowGap],
    ],
    origin: -(Math.hypot(width, height) / 2 + step),
  };
}

export function watermarkText(label: string): string {
  return label === '' ? '·' : label;
}

const shadow = 'rgba(0,0,0,0.1333)';
const ink = 'rgba(255,255,255,0.1882)';

// The tile is drawn once and repeated as a pattern: filling hundreds of marks one by one held up
// the conversation's first frame.
function tileCanvas(t: WatermarkTile, text: string, font: string, ratio: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(t.width * ratio));
  c.height = Math.max(1, Math.round(t.height * ratio));
  const ctx = c.getContext('2d');
  if (!ctx) return c;
  ctx.scale(c.width / t.width, c.height / t.height);
  ctx.font = font;
  ctx.textBaseline = 'top';
  ctx.direction = 'ltr';
  for (const [x, y] of t.marks) {
    ctx.fillStyle = shadow;
    ctx.fillText(text, x + 1, y + 1);
    ctx.fillStyle = ink;
    ctx.fillText(text, x, y);
  }
  return c;
}

function paint(canvas: HTMLCanvasElement, label: string, size: number): void {
  const ratio = window.devicePixelRatio || 1;
  const { clientWidth: w, clientHeight: h } = canvas;
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const text = watermarkText(label);
  const font = `600 ${size}px sans-serif`;
  ctx.font = font;
  const t = watermarkTile(w, h, ctx.measureText(text).width);
  const image = tileCanvas(t, text, font, ratio);
  const pattern = ctx.createPattern(image, 'repeat');
  if (!pattern) return;
  pattern.setTransform(new DOMMatrix().translate(t.origin, t.origin).scale(t.width / image.width, t.height / image.height));
  ctx.save();
  ctx.translate(w / 2, h / 2);
  ctx.rotate(watermarkAngle);
  ctx.fillStyle = pattern;
  ctx.fillRect(t.origin, t.origin, -2 * t.origin, -2 * t.origin);
  ctx.restore();
}

function Marks({ textSize }: { textSize: number }) {
  const label = useValue(ViewerMark.label);
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let drawn = '';
    const draw = () => {
      // The observer also reports the first size; paint once per size.
      const size = `${canvas.clientWidth}x${canvas.clientHeight}`;
      if (size === drawn) return;
      drawn = size;
      paint(canvas, label, textSize);
    };
    // The observer's first report comes after layout, so painting never forces one.
    const watch = new ResizeObserver(draw);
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
