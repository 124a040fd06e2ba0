/*
 * Tests the canvas gestures and layer keys without a DOM or real waiting. The gesture tests run a
 * real EditorGestures against a small host that keeps the model in a variable, on a fake clock the
 * test advances by hand. Fingers go in as down, move and up calls; the checks read the resulting
 * model and the ids that were deleted or opened. The key tests need no host, since those functions
 * return their result.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../kit/fake_clock.ts';
import { applyKeyStep, DOUBLE_TAP_MS, EditorGestures, layerKeyStep, LONG_PRESS_MS, TAP_SLOP, type GestureHost } from './editor_gestures.ts';
import { addMention, addRepostLabel, addSticker, addText, emptyModel, type EditorModel, type Layer } from './layer_model.ts';

const canvas = { width: 400, height: 800 };
// Every layer is 100 × 40 before its scale; all start at the centre.
const centre = { x: 200, y: 400 };

/**
 * A non-null `drawColour` keeps the rig in drawing mode throughout; null gives layer gestures.
 */
function rig(start: EditorModel, drawColour: string | null = null) {
  const clock = new FakeClock();
  let model = start;
  const deleted: number[] = [];
  const edited: number[] = [];
  const host: GestureHost = {
    // A getter, because setModel replaces the variable; a plain property would go on showing the
    // starting model.
    get model() {
      return model;
    },
    setModel: (f) => {
      model = f(model);
    },
    drawColour: () => drawColour,
    deleteLayer: (id) => {
      deleted.push(id);
      model = { ...model, layers: model.layers.filter((l) => l.id !== id) };
    },
    openText: (l) => edited.push(l.id),
    // A fixed box spares the tests any text measuring: at scale 1 a centred layer spans x 150 to
    // 250 and y 380 to 420.
    boxOf: () => ({ width: 100, height: 40 }),
  };
  const g = new EditorGestures(host, clock);
  const tap = (id = 1, at = centre) => {
    g.down(id, at, canvas);
    g.up(id);
  };
  return { clock, g, tap, deleted, edited, model: () => model };
}

describe('the canvas gestures', () => {
  it('a long press deletes an unlocked layer, not the repost label, and not one that was dragged', async () => {
    const text = rig(addText(emptyModel, 'hi', '#FFFFFF'));
    text.g.down(1, centre, canvas);
    // The two advances pin the limit: nothing at 499 ms, deletion at 500.
    await text.clock.advance(LONG_PRESS_MS - 1);
    expect(text.deleted).toEqual([]);
    await text.clock.advance(1);
    expect(text.deleted).toEqual([1]);

    const label = rig(addRepostLabel(emptyModel, 'Owner'));
    // The press goes at y 736, where the label sits. A locked layer gets no timer, so no wait can
    // delete it.
    label.g.down(1, { x: 200, y: 0.92 * 800 }, canvas);
    await label.clock.advance(LONG_PRESS_MS * 2);
    expect(label.deleted).toEqual([]);
    expect(label.model().selected).toBe(1);

    const dragged = rig(addText(emptyModel, 'hi', '#FFFFFF'));
    dragged.g.down(1, centre, canvas);
    // Nine pixels, one past the slop of 8, which marks the press as moved and clears its timer.
    dragged.g.move(1, { x: centre.x + TAP_SLOP + 1, y: centre.y }, canvas);
    await dragged.clock.advance(LONG_PRESS_MS * 2);
    expect(dragged.deleted).toEqual([]);
    // The slop isn't subtracted from the drag: 209 / 400 = 0.5225.
    expect(dragged.model().layers[0].x).toBeCloseTo((centre.x + TAP_SLOP + 1) / canvas.width, 5);
  });

  it('a second finger turns the press into a pinch: no delete', async () => {
    const r = rig(addText(emptyModel, 'hi', '#FFFFFF'));
    r.g.down(1, { x: 190, y: 400 }, canvas);
    // With a gesture already running, this finger rebases it and ends the press, timer included.
    r.g.down(2, { x: 210, y: 400 }, canvas);
    await r.clock.advance(LONG_PRESS_MS * 2);
    expect(r.deleted).toEqual([]);
    // The fingers go from 20 to 60 pixels apart, so the layer grows.
    r.g.move(2, { x: 250, y: 400 }, canvas);
    expect(r.model().layers[0].scale).toBeGreaterThan(1);
    r.g.up(2);
    r.g.up(1);
  });

  // The gap must be strictly under 300 ms: 299 opens the dialog, 300 doesn't. The sticker and the
  // mention are tapped quickly enough but aren't editable as text.
  it.each([
    ['text, quickly', addText(emptyModel, 'hi', '#FFFFFF'), DOUBLE_TAP_MS - 1, [1]],
    ['text, slowly', addText(emptyModel, 'hi', '#FFFFFF'), DOUBLE_TAP_MS, []],
    ['a sticker', addSticker(emptyModel, '😀'), 10, []],
    ['a mention', addMention(emptyModel, 'mona', 'Mona'), 10, []],
  ])('a double tap on %s opens the text dialog: %j', async (_, start, gap, opened) => {
    const r = rig(start);
    r.tap();
    await r.clock.advance(gap);
    r.tap();
    expect(r.edited).toEqual(opened);
  });

  it('a press held past the long press time is no tap; three quick taps edit once', async () => {
    const held = rig(addRepostLabel(emptyModel, 'Owner'));
    const at = { x: 200, y: 0.92 * 800 };
    held.g.down(1, at, canvas);
    // At 501 ms the lift no longer counts as a tap. The locked label outlasts the hold, whereas an
    // unlocked layer would be deleted at 500.
    await held.clock.advance(LONG_PRESS_MS + 1);
    held.g.up(1);
    held.tap(1, at);
    expect(held.edited).toEqual([]);

    const r = rig(addText(emptyModel, 'hi', '#FFFFFF'));
    r.tap();
    r.tap();
    r.tap();
    // The second tap opens the text and clears the remembered tap, so the third starts a new
    // count; otherwise this would be [1, 1].
    expect(r.edited).toEqual([1]);
  });

  it('a tap off every layer changes nothing', () => {
    const r = rig(addText(emptyModel, 'hi', '#FFFFFF'));
    // Outside the layer's box, so down() returns before selecting and the earlier selection stays.
    r.g.down(1, { x: 10, y: 10 }, canvas);
    r.g.up(1);
    expect(r.model().selected).toBe(1);
    expect(r.edited).toEqual([]);
  });

  it('while drawing the first finger draws one stroke and the others add nothing', () => {
    const r = rig(addText(emptyModel, 'hi', '#FFFFFF'), '#FF3B30');
    r.g.down(1, { x: 100, y: 200 }, canvas);
    // One finger is already down, so this one starts no stroke.
    r.g.down(2, { x: 300, y: 600 }, canvas);
    r.g.move(1, { x: 200, y: 400 }, canvas);
    r.g.up(1);
    r.g.up(2);
    // Finger 1 has been lifted, so its id is unknown and the move is ignored.
    r.g.move(1, { x: 0, y: 0 }, canvas);
    const strokes = r.model().strokes;
    expect(strokes).toHaveLength(1);
    expect(strokes[0].colour).toBe('#FF3B30');
    // Points are stored as shares of the canvas: 100 / 400 and 200 / 800 are both 0.25.
    expect(strokes[0].points).toEqual([{ x: 0.25, y: 0.25 }, { x: 0.5, y: 0.5 }]);
    // The stroke ends on the layer's centre, yet the layer stays put.
    expect(r.model().layers[0].x).toBe(0.5);
  });
});

describe('the layer keys', () => {
  const text = addText(emptyModel, 'hi', '#FFFFFF').layers[0];
  const sticker = addSticker(emptyModel, '😀').layers[0];
  const label = addRepostLabel(emptyModel, 'Owner').layers[0];

  // Arrows step by 0.02, or 0.1 with shift. Shrinking uses 1 / 1.1, so one press of '-' undoes one
  // of '='. Null means the key is not handled.
  it.each<[string, Layer, string, boolean, ReturnType<typeof layerKeyStep>]>([
    ['left', text, 'ArrowLeft', false, { kind: 'move', dx: -0.02, dy: 0 }],
    ['down, far', text, 'ArrowDown', true, { kind: 'move', dx: 0, dy: 0.1 }],
    ['bigger', text, '=', false, { kind: 'pinch', scale: 1.1, turn: 0 }],
    ['smaller', text, '-', false, { kind: 'pinch', scale: 1 / 1.1, turn: 0 }],
    ['turn', text, ']', false, { kind: 'pinch', scale: 1, turn: Math.PI / 12 }],
    ['delete', text, 'Backspace', false, { kind: 'delete' }],
    ['edit text', text, 'Enter', false, { kind: 'edit' }],
    ['no edit of a sticker', sticker, 'Enter', false, null],
    ['no edit of the label', label, 'Enter', false, null],
    ['other keys pass', text, 'a', false, null],
  ])('%s', (_, l, key, shift, step) => {
    expect(layerKeyStep(l, key, shift)).toEqual(step);
  });

  it('moves by a share of the canvas and pinches from the layer as it is', () => {
    const m = addText(emptyModel, 'hi', '#FFFFFF');
    const l = m.layers[0];
    // 0.1 of 400 is 40 pixels right and 0.1 of 800 is 80 up, which brings the centre from 0.5, 0.5
    // to 0.6, 0.4.
    const moved = applyKeyStep(m, l, { kind: 'move', dx: 0.1, dy: -0.1 }, canvas);
    expect(moved.layers[0]).toMatchObject({ x: 0.6, y: 0.4 });
    const bigger = applyKeyStep(m, l, { kind: 'pinch', scale: 2, turn: 0.5 }, canvas);
    expect(bigger.layers[0]).toMatchObject({ scale: 2, rotation: 0.5 });
    // Delete and edit leave the model to the caller: the very same object comes back.
    expect(applyKeyStep(m, l, { kind: 'delete' }, canvas)).toBe(m);
  });
});
