/*
 * Lays out and paints a story scene on a 2D canvas context. paintScene draws one whole frame: it
 * paints the strokes through paintStrokes and hands the layers one by one to paintLayer, which
 * takes its lines and box from layoutLayer. Layout measures text through a callback, so it needs
 * no context of its own. paintLayer puts its transform and styles between save and restore, while
 * paintStrokes leaves its styles set on the context.
 */
import type { Layer, Size, Stroke } from './layer_model.ts';

// One painter for the screen and for the flattening worker, so the published picture is
// what the author saw. Every size is a fraction of the canvas width.
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const TEXT_SIZE = 0.07;
export const STICKER_SIZE = 0.16;
const MAX_BOX = 0.9;
const PAD = 0.015;
const LINE = 1.25;
const FAMILY = 'system-ui, "Noto Sans", "Noto Sans Arabic", sans-serif';

export function layerFont(l: Layer, canvasWidth: number): string {
  return l.sticker ? `${STICKER_SIZE * canvasWidth}px ${FAMILY}` : `800 ${TEXT_SIZE * canvasWidth}px ${FAMILY}`;
}

export interface LayerLayout {
  readonly lines: readonly string[];
  readonly fontPx: number;
  readonly box: Size;
}

/** Greedy wrapping at spaces; a word wider than the line is broken between characters. */
export function wrapText(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const out: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    for (const word of para.split(' ')) {
      const tryLine = line === '' ? word : `${line} ${word}`;
      if (measure(tryLine) <= maxWidth) {
        line = tryLine;
        continue;
      }
      // The word does not fit behind the current line, so that line is closed and the word starts
      // a fresh one. At one unit per character and maxWidth 5, "ab cdefghi" becomes "ab", "cdefg",
      // "hi".
      if (line !== '') out.push(line);
      line = '';
      for (const ch of Array.from(word)) {
        // The empty-line check lets a character wider than maxWidth stand alone instead of pushing
        // an empty line before it.
        if (line !== '' && measure(line + ch) > maxWidth) {
          out.push(line);
          line = '';
        }
        line += ch;
      }
    }
    // Pushed even when empty, so a blank paragraph keeps its line and the result has at least one
    // entry, which the Math.max in layoutLayer relies on.
    out.push(line);
  }
  return out;
}

/** The layer's unscaled box: its lines, at most 0.9 of the canvas wide. */
export function layoutLayer(l: Layer, canvasWidth: number, measure: (s: string, font: string) => number): LayerLayout {
  const font = layerFont(l, canvasWidth);
  const fontPx = (l.sticker ? STICKER_SIZE : TEXT_SIZE) * canvasWidth;
  const pad = PAD * canvasWidth;
  // On a canvas 1000 wide this is 900 - 2 * 15 = 870, so a wrapped line plus its padding comes
  // back to at most 900.
  const inner = MAX_BOX * canvasWidth - 2 * pad;
  const lines = l.sticker ? [l.text] : wrapText(l.text, inner, (s) => measure(s, font));
  const widest = Math.max(...lines.map((s) => measure(s, font)));
  return { lines, fontPx, box: { width: Math.min(MAX_BOX * canvasWidth, widest + 2 * pad), height: lines.length * fontPx * LINE + 2 * pad } };
}

export function measurer(ctx: Ctx): (s: string, font: string) => number {
  return (s, font) => {
    ctx.font = font;
    return ctx.measureText(s).width;
  };
}

const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const STRONG = /[\p{L}]/u;

/** The direction of a text by its first letter, as a person's own text takes it. */
export function textDirection(text: string): 'rtl' | 'ltr' {
  for (const ch of text) if (STRONG.test(ch)) return RTL.test(ch) ? 'rtl' : 'ltr';
  return 'ltr';
}

export function paintStrokes(ctx: Ctx, strokes: readonly Stroke[], size: Size): void {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const s of strokes) {
    const w = s.width * size.width;
    ctx.strokeStyle = s.colour;
    ctx.fillStyle = s.colour;
    ctx.lineWidth = w;
    const [first, ...rest] = s.points;
    // A path with a single point strokes nothing, so a tap is filled as a dot as wide as the line.
    // startStroke puts in the first point, so first is defined.
    if (rest.length === 0) {
      ctx.beginPath();
      ctx.arc(first.x * size.width, first.y * size.height, w / 2, 0, 2 * Math.PI);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(first.x * size.width, first.y * size.height);
    for (const p of rest) ctx.lineTo(p.x * size.width, p.y * size.height);
    ctx.stroke();
  }
}

function paintLayer(ctx: Ctx, l: Layer, size: Size, selected: boolean): void {
  const { lines, fontPx, box } = layoutLayer(l, size.width, measurer(ctx));
  ctx.save();
  // Move, turn, scale in this order puts the origin at the layer's centre; hitTest undoes the same
  // steps in reverse.
  ctx.translate(l.x * size.width, l.y * size.height);
  ctx.rotate(l.rotation);
  ctx.scale(l.scale, l.scale);
  ctx.font = layerFont(l, size.width);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.direction = textDirection(l.text);
  const lineHeight = fontPx * LINE;
  const top = -((lines.length - 1) * lineHeight) / 2;
  const shadows: [string, number][] = l.sticker
    ? [['transparent', 0]]
    : [
        ['rgba(0, 0, 0, 0.87)', 0.015 * size.width],
        ['rgba(0, 0, 0, 0.54)', 0.005 * size.width],
      ];
  ctx.fillStyle = l.sticker ? '#000' : l.colour;
  // Text is filled once per shadow, so the wide and the tight blur add up behind it; a sticker
  // gets one pass without a shadow.
  for (const [colour, blur] of shadows) {
    ctx.shadowColor = colour;
    ctx.shadowBlur = blur;
    lines.forEach((line, i) => ctx.fillText(line, 0, top + i * lineHeight));
  }
  ctx.shadowColor = 'transparent';
  if (selected) {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.7)';
    // The context is already scaled, so dividing keeps the frame equally thick: at width 1000 and
    // scale 2, 2 units are drawn as 4 pixels.
    ctx.lineWidth = Math.max(1, 0.004 * size.width) / l.scale;
    ctx.beginPath();
    ctx.roundRect(-box.width / 2, -box.height / 2, box.width, box.height, 0.015 * size.width);
    ctx.stroke();
  }
  ctx.restore();
}

export interface Scene {
  readonly size: Size;
  readonly photo: CanvasImageSource | null;
  readonly strokes: readonly Stroke[];
  readonly layers: readonly Layer[];
  /** Drawn with a frame; the flattening never passes one. */
  readonly selected: number | null;
}

/** The photo stretched over the canvas, then the strokes, then the layers bottom to top. */
export function paintScene(ctx: Ctx, scene: Scene): void {
  const { size } = scene;
  ctx.clearRect(0, 0, size.width, size.height);
  if (scene.photo) ctx.drawImage(scene.photo, 0, 0, size.width, size.height);
  paintStrokes(ctx, scene.strokes, size);
  for (const l of scene.layers) paintLayer(ctx, l, size, l.id === scene.selected);
}
