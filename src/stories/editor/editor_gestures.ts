import { systemClock, type Clock } from '../../kit/clock.ts';
import { extendStroke, hitTest, LayerGesture, moveBy, pinch, select, startStroke, type EditorModel, type Layer, type Point, type Size } from './layer_model.ts';

export const TAP_SLOP = 8;
export const LONG_PRESS_MS = 500;
export const DOUBLE_TAP_MS = 300;

/** What the gestures read and change of the editor. */
export interface GestureHost {
  readonly model: EditorModel;
  setModel(change: (m: EditorModel) => EditorModel): void;
  /** The pen's colour while drawing, null otherwise. */
  drawColour(): string | null;
  deleteLayer(id: number): void;
  openText(l: Layer): void;
  /** The box a layer takes on the canvas, for hit tests. */
  boxOf(l: Layer): Size;
}

interface Press {
  readonly id: number;
  readonly at: Point;
  readonly time: number;
  moved: boolean;
  timer: unknown;
}

/** Only plain text layers open the text dialog; stickers, mentions and the repost label do not. */
export function textEditable(l: Layer): boolean {
  return !l.sticker && !l.locked && l.mentionId == null;
}

/**
 * Every finger on the canvas: one layer gesture or one stroke at a time; a tap selects, a long press
 * deletes, a double tap on text edits it.
 */
export class EditorGestures {
  private readonly pointers = new Map<number, Point>();
  private gesture: LayerGesture | null = null;
  private press: Press | null = null;
  private lastTap: { id: number; time: number } | null = null;

  constructor(
    private readonly host: GestureHost,
    private readonly clock: Clock = systemClock,
  ) {}

  private fingers(): Point[] {
    return [...this.pointers.values()];
  }

  private layer(id: number): Layer | undefined {
    return this.host.model.layers.find((l) => l.id === id);
  }

  private endPress(): void {
    if (this.press?.timer != null) this.clock.clearTimeout(this.press.timer);
    this.press = null;
  }

  down(pointerId: number, p: Point, s: Size): void {
    const colour = this.host.drawColour();
    if (colour != null) {
      if (this.pointers.size === 0) this.host.setModel((m) => startStroke(m, { x: p.x / s.width, y: p.y / s.height }, colour));
      this.pointers.set(pointerId, p);
      return;
    }
    this.pointers.set(pointerId, p);
    const g = this.gesture;
    if (g) {
      const layer = this.layer(g.layerId);
      if (layer) g.rebase(layer, this.fingers());
      this.endPress();
      return;
    }
    const hit = hitTest(this.host.model.layers, p, s, (l) => this.host.boxOf(l));
    if (!hit) return;
    this.host.setModel((m) => select(m, hit.id));
    this.gesture = new LayerGesture(hit.id, hit, this.fingers());
    const timer = hit.locked
      ? null
      : this.clock.setTimeout(() => {
          if (this.press && !this.press.moved) {
            this.press = null;
            this.gesture = null;
            this.host.deleteLayer(hit.id);
          }
        }, LONG_PRESS_MS);
    this.press = { id: hit.id, at: p, time: this.clock.now(), moved: false, timer };
  }

  move(pointerId: number, p: Point, s: Size): void {
    if (!this.pointers.has(pointerId)) return;
    this.pointers.set(pointerId, p);
    if (this.host.drawColour() != null) {
      this.host.setModel((m) => extendStroke(m, { x: p.x / s.width, y: p.y / s.height }));
      return;
    }
    const press = this.press;
    if (press && Math.hypot(p.x - press.at.x, p.y - press.at.y) > TAP_SLOP) {
      press.moved = true;
      if (press.timer != null) this.clock.clearTimeout(press.timer);
    }
    const g = this.gesture;
    if (g) this.host.setModel((m) => g.step(m, this.fingers(), s));
  }

  up(pointerId: number): void {
    if (!this.pointers.delete(pointerId)) return;
    if (this.host.drawColour() != null) return;
    const g = this.gesture;
    if (g && this.pointers.size > 0) {
      const layer = this.layer(g.layerId);
      if (layer) g.rebase(layer, this.fingers());
      return;
    }
    this.gesture = null;
    const tap = this.press;
    this.press = null;
    if (!tap) return;
    if (tap.timer != null) this.clock.clearTimeout(tap.timer);
    const now = this.clock.now();
    if (tap.moved || now - tap.time > LONG_PRESS_MS) return;
    const before = this.lastTap;
    this.lastTap = { id: tap.id, time: now };
    if (before && before.id === tap.id && now - before.time < DOUBLE_TAP_MS) {
      this.lastTap = null;
      const layer = this.layer(tap.id);
      if (layer && textEditable(layer)) this.host.openText(layer);
    }
  }

  dispose(): void {
    this.endPress();
  }
}

/** The keyboard's way to the gestures on one layer: a nudge, a pinch, a turn, delete or edit. */
export type LayerKeyStep =
  | { readonly kind: 'move'; readonly dx: number; readonly dy: number }
  | { readonly kind: 'pinch'; readonly scale: number; readonly turn: number }
  | { readonly kind: 'delete' }
  | { readonly kind: 'edit' };

/** The step a key takes on layer `l`; null for keys that do nothing (so the browser keeps them). */
export function layerKeyStep(l: Layer, key: string, shift: boolean): LayerKeyStep | null {
  const step = shift ? 0.1 : 0.02;
  const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
  if (key in moves) return { kind: 'move', dx: moves[key][0], dy: moves[key][1] };
  if (key === '+' || key === '=') return { kind: 'pinch', scale: 1.1, turn: 0 };
  if (key === '-') return { kind: 'pinch', scale: 1 / 1.1, turn: 0 };
  if (key === ']') return { kind: 'pinch', scale: 1, turn: Math.PI / 12 };
  if (key === '[') return { kind: 'pinch', scale: 1, turn: -Math.PI / 12 };
  if (key === 'Delete' || key === 'Backspace') return { kind: 'delete' };
  if (key === 'Enter' && textEditable(l)) return { kind: 'edit' };
  return null;
}

/** Applies a move or pinch step to the model; moves are in fractions of the canvas. */
export function applyKeyStep(m: EditorModel, l: Layer, step: LayerKeyStep, s: Size): EditorModel {
  const from = { scale: l.scale, rotation: l.rotation };
  switch (step.kind) {
    case 'move':
      return moveBy(m, l.id, step.dx * s.width, step.dy * s.height, s);
    case 'pinch':
      return pinch(m, l.id, from, step.scale, step.turn);
    case 'delete':
    case 'edit':
      return m;
  }
}
