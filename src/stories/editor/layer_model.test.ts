/*
 * Pins down the arithmetic of the layer model and the text layout with plain numbers, without a
 * browser. Models are treated as values: each operation returns the model to use next, so the
 * tests chain calls and can share one starting model. Positions are fractions of the canvas while
 * finger movements are in pixels, and many expectations check the conversion between the two.
 */
import { describe, expect, it } from 'vitest';
import {
  addMention, addRepostLabel, addSticker, addText, clearForLive, editText, emptyModel, extendStroke, fitCanvas, flatSize, hasEdits, hitTest,
  LayerGesture, moveBy, pinch, removeLayer, startStroke, undoStroke, type EditorModel, type Layer, type Point,
} from './layer_model.ts';
import { layoutLayer, textDirection, wrapText } from './scene_paint.ts';

/**
 * On this canvas 40 px across or 80 px down is a step of 0.1.
 */
const canvas = { width: 400, height: 800 };
/**
 * New layers are appended, so the last one is the layer just added.
 */
const one = (m: EditorModel): Layer => m.layers[m.layers.length - 1];

describe('canvas fitting', () => {
  // The first area is bounded by height: full width would need 711 px of 600, so the width becomes
  // 600 × 0.5625 = 337.5. The second has room for 711.1 and is bounded by width.
  it.each([
    [{ width: 400, height: 600 }, 1080 / 1920, 337.5, 600],
    [{ width: 400, height: 800 }, 1080 / 1920, 400, 711.1],
    [{ width: 400, height: 800 }, 2, 400, 200],
    [{ width: 300, height: 300 }, 1, 300, 300],
  ])('%o at aspect %d gives %d × %d', (area, aspect, w, h) => {
    const s = fitCanvas(area, aspect);
    expect(s.width).toBeCloseTo(w, 1);
    expect(s.height).toBeCloseTo(h, 1);
  });

  // The width stays at 1080 and the height follows from it: 1080 / (4 / 3) = 810.
  it.each([
    [9 / 16, 1080, 1920],
    [1, 1080, 1080],
    [4 / 3, 1080, 810],
  ])('the flattened picture of aspect %d is %d × %d', (aspect, w, h) => {
    expect(flatSize(aspect)).toEqual({ width: w, height: h });
  });
});

describe('moving, scaling and turning a layer', () => {
  const m = addText(emptyModel, 'hi', '#FFFFFF');
  const id = one(m).id;

  // The centre is clamped to 0 to 1 on both axes: 1000 / 400 would add 2.5 to x, which stops at 1.
  it.each([
    ['right past the edge', 1000, 0, 1, 0.5],
    ['left past the edge', -1000, 0, 0, 0.5],
    ['down past the edge', 0, 5000, 0.5, 1],
    ['a little up and left', -40, -80, 0.4, 0.4],
  ])('%s', (_, dx, dy, x, y) => {
    const l = one(moveBy(m, id, dx, dy, canvas));
    expect(l.x).toBeCloseTo(x);
    expect(l.y).toBeCloseTo(y);
  });

  // The scale is held between 0.4 and 5, whatever the factor.
  it.each([
    [0.1, 0.4],
    [2, 2],
    [100, 5],
  ])('a pinch of %d from scale 1 gives %d', (factor, scale) => {
    expect(one(pinch(m, id, { scale: 1, rotation: 0 }, factor, 0)).scale).toBeCloseTo(scale);
  });

  // Angles add up without wrapping: 3π plus π stays 4π rather than becoming 0.
  it('rotation is not bounded', () => {
    expect(one(pinch(m, id, { scale: 1, rotation: 3 * Math.PI }, 1, Math.PI)).rotation).toBeCloseTo(4 * Math.PI);
  });

  it('two fingers: the spread scales, the angle turns and the focal point moves, from where they began', () => {
    // The fingers start 200 px apart, level, with their midpoint at (200, 400). The step below
    // puts them 400 px apart, upright, around (240, 400): scale 2, a quarter turn, and x moved by
    // 40 / 400 = 0.1.
    const g = new LayerGesture(id, one(m), [{ x: 100, y: 400 }, { x: 300, y: 400 }]);
    // Spread doubles and the pair turns a quarter about a focal point moved 40 px right.
    const after = g.step(m, [{ x: 240, y: 200 }, { x: 240, y: 600 }], canvas);
    const l = one(after);
    expect(l.scale).toBeCloseTo(2);
    expect(l.rotation).toBeCloseTo(Math.PI / 2);
    expect(l.x).toBeCloseTo(0.6);
    expect(l.y).toBeCloseTo(0.5);
    // The next step is relative to the same start: no doubling of the doubling.
    expect(one(g.step(after, [{ x: 240, y: 200 }, { x: 240, y: 600 }], canvas)).scale).toBeCloseTo(2);
  });

  it('a finger that lifts starts a new base, so the layer does not jump', () => {
    // Widening from 200 to 300 px gives scale 1.5 with the midpoint still at 200.
    const g = new LayerGesture(id, one(m), [{ x: 100, y: 400 }, { x: 300, y: 400 }]);
    const pinched = g.step(m, [{ x: 50, y: 400 }, { x: 350, y: 400 }], canvas);
    // The remaining finger at 350 becomes the new start, so moving it to 390 counts as 40 px.
    // Measured from the old midpoint it would count as 190 px and the layer would leap.
    g.rebase(one(pinched), [{ x: 350, y: 400 }]);
    const dragged = one(g.step(pinched, [{ x: 390, y: 400 }], canvas));
    expect(dragged.scale).toBeCloseTo(1.5);
    expect(dragged.x).toBeCloseTo(0.6);
  });

  it('a locked layer moves, scales and turns like any other', () => {
    const r = addRepostLabel(emptyModel, 'Mona');
    // The pinch multiplies the scale given as its start: 0.8 × 2 = 1.6.
    const l = one(pinch(moveBy(r, one(r).id, 40, 0, canvas), one(r).id, { scale: 0.8, rotation: 0 }, 2, 1));
    expect([l.x, l.scale, l.rotation]).toEqual([0.6, 1.6, 1]);
  });
});

describe('hit testing', () => {
  // A fixed size stands in for measured text, so an unscaled layer reaches 50 px sideways and 10
  // px up and down from its centre.
  const box = () => ({ width: 100, height: 20 });
  const base = addText(emptyModel, 'wide', '#FFFFFF');
  const id = one(base).id;
  // Both variants derive from base and keep its layer id, which lets one id serve all the cases
  // below.
  const turned = pinch(base, id, { scale: 1, rotation: 0 }, 1, Math.PI / 2);
  const scaled = pinch(base, id, { scale: 1, rotation: 0 }, 2, 0);
  const centre = { x: 200, y: 400 };
  const at = (dx: number, dy: number): Point => ({ x: centre.x + dx, y: centre.y + dy });

  // A quarter turn swaps the reaches, so 45 px hits downwards but misses sideways. Doubling makes
  // them 100 and 20, so (95, 15) hits and (105, 0) misses.
  it.each([
    ['the centre', base, at(0, 0), true],
    ['inside the long side', base, at(45, 0), true],
    ['past the long side', base, at(55, 0), false],
    ['below a flat box', base, at(0, 15), false],
    ['along a turned box', turned, at(0, 45), true],
    ['across a turned box', turned, at(45, 0), false],
    ['inside a doubled box', scaled, at(95, 15), true],
    ['past a doubled box', scaled, at(105, 0), false],
  ])('%s', (_, m, p, hit) => {
    expect(hitTest(m.layers, p, canvas, box)?.id ?? null).toBe(hit ? id : null);
  });

  // Both layers sit at the centre with the same box, so only their order can decide: the later one
  // is on top.
  it('the top-most layer wins where two overlap', () => {
    const m = addSticker(addText(emptyModel, 'under', '#FFFFFF'), '😀');
    expect(hitTest(m.layers, centre, canvas, box)?.text).toBe('😀');
  });
});

describe('layers made and removed', () => {
  // The last column says whether adding selects the layer: text and stickers are selected,
  // mentions and repost labels are not.
  it.each([
    ['text', addText(emptyModel, 'hi', '#FF3B30'), { sticker: false, x: 0.5, y: 0.5, scale: 1, locked: false, mentionId: null, colour: '#FF3B30' }, true],
    ['sticker', addSticker(emptyModel, '🔥'), { sticker: true, x: 0.5, y: 0.5, colour: '#FFFFFF' }, true],
    ['mention', addMention(emptyModel, 'f1', 'Sara'), { text: '@Sara', y: 0.35, mentionId: 'f1' }, false],
    ['repost label', addRepostLabel(emptyModel, 'Mona'), { text: '↻ Mona', y: 0.92, scale: 0.8, locked: true }, false],
  ])('a new %s layer', (_, m, fields, selected) => {
    expect(one(m)).toMatchObject(fields);
    expect(m.selected).toBe(selected ? one(m).id : null);
  });

  it('a long press deletes unlocked layers only; a mention tells whom to un-mention', () => {
    const m = addMention(addText(addRepostLabel(emptyModel, 'Mona'), 'hi', '#FFFFFF'), 'f1', 'Sara');
    const [label, text, mention] = m.layers;
    // Refusing to delete a locked layer returns the very same model object, not an equal copy.
    expect(removeLayer(m, label.id).model).toBe(m);
    const noText = removeLayer(m, text.id);
    expect(noText.model.layers.map((l) => l.id)).toEqual([label.id, mention.id]);
    expect(noText.model.selected).toBeNull();
    // The removal result carries the mention's id beside the model, so the caller can act on it.
    expect(removeLayer(m, mention.id).unmention).toBe('f1');
  });

  it('editing changes only plain text layers', () => {
    const m = addMention(addText(addRepostLabel(emptyModel, 'Mona'), 'hi', '#FFFFFF'), 'f1', 'Sara');
    // The edit is tried on every layer in turn; the locked label and the mention ignore it.
    const edited = m.layers.reduce((acc, l) => editText(acc, l.id, 'new', '#000000'), m);
    expect(edited.layers.map((l) => l.text)).toEqual(['↻ Mona', 'new', '@Sara']);
  });

  it('a live clip keeps only the locked label; edits count strokes and unlocked layers', () => {
    const label = addRepostLabel(emptyModel, 'Mona');
    // The repost label alone is not an edit, so a model that holds nothing else still counts as
    // unedited.
    expect(hasEdits(label)).toBe(false);
    const m = startStroke(addSticker(label, '😀'), { x: 0.1, y: 0.1 }, '#FFFFFF');
    expect(hasEdits(m)).toBe(true);
    const cleared = clearForLive(m);
    expect([cleared.layers.map((l) => l.text), cleared.strokes.length, hasEdits(cleared)]).toEqual([['↻ Mona'], 0, false]);
  });
});

describe('drawing', () => {
  it('a drag makes one stroke; later points are clamped, the first is not', () => {
    // The starting x of -0.1 is kept as given, while the next point (1.5, -2) is pulled in to (1,
    // 0).
    let m = startStroke(emptyModel, { x: -0.1, y: 0.5 }, '#FF3B30');
    m = extendStroke(m, { x: 1.5, y: -2 });
    m = extendStroke(m, { x: 0.3, y: 0.3 });
    expect(m.strokes).toEqual([{ colour: '#FF3B30', width: 0.012, points: [{ x: -0.1, y: 0.5 }, { x: 1, y: 0 }, { x: 0.3, y: 0.3 }] }]);
  });

  it('undo removes strokes newest first, and nothing once none remain', () => {
    let m = startStroke(emptyModel, { x: 0.1, y: 0.1 }, '#FFFFFF');
    m = startStroke(m, { x: 0.2, y: 0.2 }, '#000000');
    m = undoStroke(m);
    expect(m.strokes.map((s) => s.colour)).toEqual(['#FFFFFF']);
    // One stroke is left here, so the second undo meets an empty list and must leave it empty.
    m = undoStroke(undoStroke(m));
    expect(m.strokes).toEqual([]);
  });
});

describe('text layout', () => {
  // Every character counts as 10 wide, which makes the line breaks easy to work out by hand.
  const measure = (s: string) => s.length * 10;

  // A line may fill the limit exactly: "aaaa bbbb" is 90 of 90. The twelve-letter word is cut
  // after each five letters at a limit of 50.
  it.each([
    ['fits on one line', 'ab cd', 100, ['ab cd']],
    ['wraps at spaces', 'aaaa bbbb cccc', 90, ['aaaa bbbb', 'cccc']],
    ['breaks a word wider than the line', 'abcdefghijkl', 50, ['abcde', 'fghij', 'kl']],
    ['keeps line breaks', 'a\nb', 100, ['a', 'b']],
  ])('%s', (_, text, max, lines) => {
    expect(wrapText(text, max, measure)).toEqual(lines);
  });

  it('a text box is at most 0.9 of the canvas wide, a sticker is one line', () => {
    // The text is 199 characters, 1990 wide by this measure, so it has to wrap to stay within 0.9
    // × 400 = 360.
    const long = one(addText(emptyModel, 'word '.repeat(40).trim(), '#FFFFFF'));
    expect(layoutLayer(long, 400, measure).box.width).toBeLessThanOrEqual(360);
    const sticker = one(addSticker(emptyModel, '😀'));
    expect(layoutLayer(sticker, 400, measure).lines).toEqual(['😀']);
  });

  // A leading symbol does not settle the direction: the arrow before Arabic letters still gives
  // rtl. Digits alone come out as ltr.
  it.each([
    ['مرحبا', 'rtl'],
    ['@Sara', 'ltr'],
    ['↻ منى', 'rtl'],
    ['123', 'ltr'],
  ])('%s is drawn %s', (text, dir) => {
    expect(textDirection(text)).toBe(dir);
  });
});
