/*
 * Times flattenStory inside a browser page and reports percentiles from Node. Node hands
 * openModulePage a small module that puts the function on globalThis, and one evaluate call then
 * builds the photo and the model in the page, runs the loop and sends back plain numbers. The page
 * must be closed once the figures are in or the run has failed.
 */
import path from 'node:path';
import { openModulePage } from '../e2e/lib/module_page.ts';
import { percentile } from './lib/stats.ts';

const warmUp = 3;
const runs = 15;

// Flattening a 1080-wide story on its worker: a 1080 × 1920 JPEG photo under five layers
// (two texts, a rotated text, a sticker, a mention) and one stroke, timed in the page from
// the call to the JPEG bytes, worker start included.
export async function run(): Promise<void> {
  // Made absolute because the generated module has no folder of its own to resolve from, and
  // quoted by JSON.stringify so backslashes or quotes in the path stay valid in its source.
  const flatten = JSON.stringify(path.resolve('src/stories/editor/flatten.ts'));
  const opened = await openModulePage(`import { flattenStory } from ${flatten};\nObject.assign(globalThis, { flattenStory, ready: true });\n`, 'bench-flatten');
  try {
    // The callback runs in the page and can't see this module's constants, so both counts travel
    // as its argument.
    const times = await opened.page.evaluate(
      async ({ warmUp, runs }) => {
        const c = new OffscreenCanvas(1080, 1920);
        const g = c.getContext('2d')!;
        const grad = g.createLinearGradient(0, 0, 1080, 1920);
        grad.addColorStop(0, '#246');
        grad.addColorStop(1, '#c84');
        g.fillStyle = grad;
        g.fillRect(0, 0, 1080, 1920);
        // Encoded once before the loop, so making the photo is not part of any sample.
        const photo = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
        const base = { sticker: false, colour: '#FFFFFF', scale: 1, rotation: 0, locked: false, mentionId: null };
        const model = {
          layers: [
            { ...base, id: 1, text: 'صباح الخير يا جماعة', x: 0.5, y: 0.3 },
            { ...base, id: 2, text: 'A longer line of text that wraps over two lines at least', x: 0.5, y: 0.5, colour: '#FFCC00' },
            { ...base, id: 3, text: 'مرحبا', x: 0.3, y: 0.7, scale: 2, rotation: 0.4 },
            { ...base, id: 4, sticker: true, text: '🔥', x: 0.8, y: 0.15, scale: 1.5 },
            { ...base, id: 5, text: '@Sara', x: 0.5, y: 0.35, mentionId: 'f1' },
          ],
          strokes: [{ colour: '#FF3B30', width: 0.012, points: Array.from({ length: 200 }, (_, i) => ({ x: i / 200, y: 0.8 + 0.05 * Math.sin(i / 10) })) }],
        };
        const run = (globalThis as unknown as { flattenStory: (b: Uint8Array, a: number, m: unknown) => Promise<Uint8Array> }).flattenStory;
        const out: number[] = [];
        for (let i = 0; i < warmUp + runs; i++) {
          const t0 = performance.now();
          // Every round passes the same array, so this relies on flattenStory leaving its buffer
          // usable.
          await run(photo, 1080 / 1920, model);
          // With 3 + 15 rounds, i = 0 to 2 are dropped and i = 3 to 17 are kept.
          if (i >= warmUp) out.push(performance.now() - t0);
        }
        return out;
      },
      { warmUp, runs },
    );
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`flatten 1080×1920, 5 layers + 1 stroke, on the worker: n=${runs} p50=${percentile(sorted, 50).toFixed(1)}ms p90=${percentile(sorted, 90).toFixed(1)}ms`);
  } finally {
    await opened.close();
  }
}
