/*
 * Checks flattenStory end to end by running it in a browser page and reading pixels of the result.
 * The page is opened once and shared by the tests. Each test sends a photo description, a model
 * and sample points to the page, which builds the photo, flattens it and returns plain values to
 * compare here.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../../../e2e/lib/module_page.ts';
import type { Layer, Stroke } from './layer_model.ts';

// Flattening runs on the module worker the build emits, in a real Chromium.
let opened: ModulePage;

// Puts flattenStory on the page's global object, where the evaluated code below picks it up.
// JSON.stringify turns the path into a quoted, escaped import specifier.
beforeAll(async () => {
  const flatten = JSON.stringify(path.resolve('src/stories/editor/flatten.ts'));
  opened = await openModulePage(`import { flattenStory } from ${flatten};\nObject.assign(globalThis, { flattenStory, ready: true });\n`, 'flatten');
});

// The page is undefined if opening it failed, hence the optional call.
afterAll(async () => {
  await opened?.close();
});

const layer = (fields: Partial<Layer>): Layer => ({
  id: 1, sticker: false, text: '█', colour: '#FF0000', x: 0.5, y: 0.5, scale: 1, rotation: 0, locked: false, mentionId: null, ...fields,
});

interface Read {
  readonly jpeg: boolean;
  readonly same: boolean;
  readonly width: number;
  readonly height: number;
  /** RGB at each asked point, given as fractions of the picture. */
  readonly pixels: number[][];
}

/** Flattens a blue photo of w × h (as PNG or JPEG) under the given model and reads it back. */
function flatten(photo: { w: number; h: number; type: 'image/png' | 'image/jpeg' }, model: { layers: Layer[]; strokes: Stroke[] }, at: [number, number][]): Promise<Read> {
  // The callback runs inside the page and cannot see this module's variables, so its inputs travel
  // as an argument.
  return opened.page.evaluate(
    async ({ photo, model, at }) => {
      const c = new OffscreenCanvas(photo.w, photo.h);
      const g = c.getContext('2d')!;
      g.fillStyle = '#0000FF';
      g.fillRect(0, 0, photo.w, photo.h);
      const input = new Uint8Array(await (await c.convertToBlob({ type: photo.type })).arrayBuffer());
      const run = (globalThis as unknown as { flattenStory: (b: Uint8Array, a: number, m: unknown) => Promise<Uint8Array> }).flattenStory;
      const out = await run(input, photo.w / photo.h, model);
      const img = await createImageBitmap(new Blob([out.slice().buffer]));
      const read = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
      read.drawImage(img, 0, 0);
      // Fractions become pixels of the result: 0.7 of 1080 is column 756. Points must stay below
      // 1, as 1 itself would fall just outside the picture.
      const pixels = at.map(([x, y]) => Array.from(read.getImageData(Math.round(x * img.width), Math.round(y * img.height), 1, 1).data.slice(0, 3)));
      return { jpeg: out[0] === 0xff && out[1] === 0xd8, same: out.length === input.length && out.every((b, i) => b === input[i]), width: img.width, height: img.height, pixels };
    },
    { photo, model, at },
  );
}

/**
 * JPEG is lossy, so each channel may be off by less than 60: 200 passes for 255, 195 does not.
 */
const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) < 60);
const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];

describe('flattening a story', () => {
  it('paints layers and strokes over the photo at their places, 1080 wide, as JPEG', async () => {
    const model = {
      // A wide bar turned a quarter about the centre stands upright.
      layers: [layer({ text: '████', scale: 3, rotation: Math.PI / 2 }), layer({ id: 2, x: 0.2, y: 0.15, scale: 2 })],
      strokes: [{ colour: '#00FF00', width: 0.05, points: [{ x: 0.1, y: 0.85 }, { x: 0.9, y: 0.85 }] }],
    };
    // The first two points lie on the upright bar and the third beside it, where an unturned bar
    // would run. Then come the small block, the stroke and bare photo.
    const r = await flatten({ w: 100, h: 200, type: 'image/png' }, model, [
      [0.5, 0.5 - 0.1],
      [0.5, 0.5 + 0.1],
      [0.5 + 0.2, 0.5],
      [0.2, 0.15],
      [0.7, 0.85],
      [0.7, 0.15],
    ]);
    // The aspect is 100 / 200 = 0.5, so a width of 1080 gives a height of 2160.
    expect([r.jpeg, r.width, r.height]).toEqual([true, 1080, 2160]);
    const [above, below, beside, small, stroke, plain] = r.pixels;
    expect([above, below, small].every((p) => near(p, RED))).toBe(true);
    expect(near(beside, BLUE)).toBe(true);
    expect(near(stroke, GREEN)).toBe(true);
    expect(near(plain, BLUE)).toBe(true);
  });

  it('passes a JPEG without edits byte for byte and re-encodes a PNG without edits', async () => {
    // An empty model skips the scene job, which is why the sizes stay at 60 × 40 instead of
    // growing to 1080 wide.
    const none = { layers: [], strokes: [] };
    expect(await flatten({ w: 60, h: 40, type: 'image/jpeg' }, none, [])).toMatchObject({ same: true, jpeg: true, width: 60 });
    expect(await flatten({ w: 60, h: 40, type: 'image/png' }, none, [[0.5, 0.5]])).toMatchObject({ same: false, jpeg: true, width: 60, height: 40 });
  });
});
