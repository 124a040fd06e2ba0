/** Positions are fractions of the canvas (0..1 across and down); sizes in canvas pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** One text, sticker or mention layer. */
export interface Layer {
  readonly id: number;
  readonly sticker: boolean;
  readonly text: string;
  /** "#RRGGBB"; stickers are drawn without it. */
  readonly colour: string;
  /** The layer's centre. */
  readonly x: number;
  readonly y: number;
  readonly scale: number;
  /** Radians, unbounded. */
  readonly rotation: number;
  /** Cannot be edited or deleted; still moves, scales and turns. */
  readonly locked: boolean;
  readonly mentionId: string | null;
}

/** A freehand line; its width is a fraction of the canvas width. */
export interface Stroke {
  readonly colour: string;
  readonly width: number;
  readonly points: readonly Point[];
}

export const DRAW_COLOURS: readonly string[] = ['#FFFFFF', '#000000', '#FF3B30', '#FFCC00', '#34C759', '#0A84FF', '#FF2D92'];
export const STROKE_WIDTH = 0.012;
export const MIN_SCALE = 0.4;
export const MAX_SCALE = 5;

export interface EditorModel {
  readonly layers: readonly Layer[];
  readonly strokes: readonly Stroke[];
  readonly selected: number | null;
  readonly nextId: number;
}

export const emptyModel: EditorModel = { layers: [], strokes: [], selected: null, nextId: 1 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The largest box of the photo's aspect that fits the area. */
export function fitCanvas(area: Size, aspect: number): Size {
  let width = area.width;
  let height = width / aspect;
  if (height > area.height) {
    height = area.height;
    width = height * aspect;
  }
  return { width, height };
}

type NewLayer = Omit<Layer, 'id'>;

function add(m: EditorModel, layer: NewLayer, select: boolean): EditorModel {
  const id = m.nextId;
  return { ...m, layers: [...m.layers, { ...layer, id }], nextId: id + 1, selected: select ? id : m.selected };
}

const base = { colour: '#FFFFFF', x: 0.5, y: 0.5, scale: 1, rotation: 0, locked: false, mentionId: null, sticker: false } as const;

export function addText(m: EditorModel, text: string, colour: string): EditorModel {
  return add(m, { ...base, text, colour }, true);
}

export function addSticker(m: EditorModel, emoji: string): EditorModel {
  return add(m, { ...base, sticker: true, text: emoji }, true);
}

export function addMention(m: EditorModel, friendId: string, shownName: string): EditorModel {
  return add(m, { ...base, text: `@${shownName}`, y: 0.35, mentionId: friendId }, false);
}

/** The owner's name on a reposted photo, locked in place at the bottom. */
export function addRepostLabel(m: EditorModel, ownerName: string): EditorModel {
  return add(m, { ...base, text: `↻ ${ownerName}`, y: 0.92, scale: 0.8, locked: true }, false);
}

export function editText(m: EditorModel, id: number, text: string, colour: string): EditorModel {
  return { ...m, layers: m.layers.map((l) => (l.id === id && !l.locked && l.mentionId == null && !l.sticker ? { ...l, text, colour } : l)) };
}

/** Deletes an unlocked layer; answers the friend it named so the caller can un-mention them. */
export function removeLayer(m: EditorModel, id: number): { model: EditorModel; unmention: string | null } {
  const layer = m.layers.find((l) => l.id === id);
  if (!layer || layer.locked) return { model: m, unmention: null };
  return {
    model: { ...m, layers: m.layers.filter((l) => l.id !== id), selected: m.selected === id ? null : m.selected },
    unmention: layer.mentionId,
  };
}

export function removeMentionLayers(m: EditorModel, friendId: string): EditorModel {
  const gone = new Set(m.layers.filter((l) => l.mentionId === friendId).map((l) => l.id));
  return { ...m, layers: m.layers.filter((l) => !gone.has(l.id)), selected: m.selected != null && gone.has(m.selected) ? null : m.selected };
}

/** What a live clip leaves: no strokes, only the locked layers. */
export function clearForLive(m: EditorModel): EditorModel {
  return { ...m, strokes: [], layers: m.layers.filter((l) => l.locked), selected: null };
}

export function hasEdits(m: EditorModel): boolean {
  return m.strokes.length > 0 || m.layers.some((l) => !l.locked);
}

export function select(m: EditorModel, id: number | null): EditorModel {
  return m.selected === id ? m : { ...m, selected: id };
}

function update(m: EditorModel, id: number, f: (l: Layer) => Layer): EditorModel {
  return { ...m, layers: m.layers.map((l) => (l.id === id ? f(l) : l)) };
}

/** Moves a layer's centre by a focal movement in canvas pixels; the centre stays on the canvas. */
export function moveBy(m: EditorModel, id: number, dx: number, dy: number, canvas: Size): EditorModel {
  return update(m, id, (l) => ({ ...l, x: clamp(l.x + dx / canvas.width, 0, 1), y: clamp(l.y + dy / canvas.height, 0, 1) }));
}

/** Scale and rotation relative to where the pinch began. */
export function pinch(m: EditorModel, id: number, from: { scale: number; rotation: number }, scaleFactor: number, turned: number): EditorModel {
  return update(m, id, (l) => ({ ...l, scale: clamp(from.scale * scaleFactor, MIN_SCALE, MAX_SCALE), rotation: from.rotation + turned }));
}

/** A new stroke where a drag began (the first point is not clamped). */
export function startStroke(m: EditorModel, at: Point, colour: string): EditorModel {
  return { ...m, strokes: [...m.strokes, { colour, width: STROKE_WIDTH, points: [at] }] };
}

export function extendStroke(m: EditorModel, at: Point): EditorModel {
  const last = m.strokes.at(-1);
  if (!last) return m;
  const p = { x: clamp(at.x, 0, 1), y: clamp(at.y, 0, 1) };
  return { ...m, strokes: [...m.strokes.slice(0, -1), { ...last, points: [...last.points, p] }] };
}

/** Removes the newest stroke. */
export function undoStroke(m: EditorModel): EditorModel {
  return m.strokes.length === 0 ? m : { ...m, strokes: m.strokes.slice(0, -1) };
}

/**
 * The top-most layer under a point in canvas pixels, given each layer's unscaled box:
 * the point is taken into the layer's own frame (undo the turn, then the scale).
 */
export function hitTest(layers: readonly Layer[], at: Point, canvas: Size, boxOf: (l: Layer) => Size): Layer | null {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i];
    const box = boxOf(l);
    const dx = at.x - l.x * canvas.width;
    const dy = at.y - l.y * canvas.height;
    const cos = Math.cos(-l.rotation);
    const sin = Math.sin(-l.rotation);
    const lx = (dx * cos - dy * sin) / l.scale;
    const ly = (dx * sin + dy * cos) / l.scale;
    if (Math.abs(lx) <= box.width / 2 && Math.abs(ly) <= box.height / 2) return l;
  }
  return null;
}

/** The four corners of a layer's box on the canvas, in pixels. */
export function layerCorners(l: Layer, box: Size, canvas: Size): Point[] {
  const cx = l.x * canvas.width;
  const cy = l.y * canvas.height;
  const cos = Math.cos(l.rotation);
  const sin = Math.sin(l.rotation);
  return [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([sx, sy]) => {
    const x = (sx * box.width * l.scale) / 2;
    const y = (sy * box.height * l.scale) / 2;
    return { x: cx + x * cos - y * sin, y: cy + x * sin + y * cos };
  });
}

/** One or two fingers: the focal point, and with two, their spread and angle. */
export interface Touches {
  readonly focal: Point;
  readonly spread: number | null;
  readonly angle: number | null;
}

export function touchesOf(points: readonly Point[]): Touches {
  const n = points.length;
  const focal = { x: points.reduce((s, p) => s + p.x, 0) / n, y: points.reduce((s, p) => s + p.y, 0) / n };
  if (n < 2) return { focal, spread: null, angle: null };
  const [a, b] = points;
  return { focal, spread: Math.hypot(b.x - a.x, b.y - a.y), angle: Math.atan2(b.y - a.y, b.x - a.x) };
}

/**
 * One pinch-rotate-drag on a layer. A finger joining or leaving starts a new base, so the
 * layer never jumps; the focal point moves it, the spread scales it, the angle turns it.
 */
export class LayerGesture {
  private from: { scale: number; rotation: number };
  private start: Touches;
  private last: Touches;

  constructor(
    readonly layerId: number,
    layer: Layer,
    points: readonly Point[],
  ) {
    this.from = { scale: layer.scale, rotation: layer.rotation };
    this.start = this.last = touchesOf(points);
  }

  /** A finger came or went: the gesture goes on from the layer as it now is. */
  rebase(layer: Layer, points: readonly Point[]): void {
    this.from = { scale: layer.scale, rotation: layer.rotation };
    this.start = this.last = touchesOf(points);
  }

  step(m: EditorModel, points: readonly Point[], canvas: Size): EditorModel {
    const now = touchesOf(points);
    let next = moveBy(m, this.layerId, now.focal.x - this.last.focal.x, now.focal.y - this.last.focal.y, canvas);
    if (now.spread != null && this.start.spread != null && this.start.spread > 0 && now.angle != null && this.start.angle != null) {
      next = pinch(next, this.layerId, this.from, now.spread / this.start.spread, now.angle - this.start.angle);
    }
    this.last = now;
    return next;
  }
}

/** Width of the flattened picture; its height keeps the photo's aspect. */
export const FLAT_WIDTH = 1080;

export function flatSize(aspect: number, width = FLAT_WIDTH): Size {
  return { width, height: Math.max(1, Math.round(width / aspect)) };
}
