/*
 * Bundles the picture functions with Vite, serves the bundle from a local HTTP server and calls
 * them inside Chromium. The setup runs in a fixed order: write an entry that puts the functions on
 * globalThis, build it, serve it, open the page, then wait for that global. Each test makes its
 * input in the page and gets back only sizes and flags, so no image bytes travel to the test
 * process. All tests share the one page and server.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../e2e/lib/browser.ts';

// The picture steps run in a real browser, on the module worker that the build emits.
let dir: string;
let server: http.Server;
let browser: Browser;
let page: Page;

/**
 * Browsers refuse a module script that doesn't arrive with a JavaScript content type.
 */
const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html' };

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-image-jobs-'));
  const entry = path.join(dir, 'entry.ts');
  // JSON.stringify quotes the absolute path and escapes any backslashes in it. The global is what
  // gives page.evaluate a way to reach the module's exports.
  await fs.writeFile(entry, `import { shrinkJpeg, squareJpeg } from ${JSON.stringify(path.resolve('src/media/image_jobs.ts'))};\n(globalThis as Record<string, unknown>).jobs = { shrinkJpeg, squareJpeg };\n`);
  // With configFile off, the project's own Vite configuration has no part in this build.
  await build({
    configFile: false,
    root: path.resolve('.'),
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir: path.join(dir, 'out'), target: 'es2022', lib: { entry, formats: ['es'], fileName: 'entry' } },
  });
  await fs.writeFile(path.join(dir, 'out', 'index.html'), '<!doctype html><script type="module" src="./entry.js"></script>');
  server = http.createServer((req, res) => {
    // A request for "/" resolves to the output directory with a trailing slash, which the next
    // line answers with index.html.
    const file = path.join(dir, 'out', path.normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, ''));
    fs.readFile(file.endsWith('/') || file.endsWith('out') ? path.join(file, 'index.html') : file).then(
      (body) => res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, which is read back below to form the page's
  // address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'jobs' in globalThis);
});

afterAll(async () => {
  // The browser goes first, because closing the server waits for connections that are still open.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

type Job = 'shrink' | 'square' | 'shrink-garbage' | 'square-garbage';

/** Makes a PNG of w × h in the page, runs one step, and decodes what came back. */
function run(job: Job, w: number, h: number): Promise<{ width: number; height: number; jpeg: boolean; same: boolean } | { error: string }> {
  // The function is sent to the page as source text and can't see variables of this file, so its
  // inputs go in as one argument.
  return page.evaluate(
    async ({ job, w, h }) => {
      interface Jobs {
        shrinkJpeg(b: Uint8Array, max: number, q: number): Promise<Uint8Array>;
        squareJpeg(b: Uint8Array): Promise<Uint8Array>;
      }
      const jobs = (globalThis as unknown as { jobs: Jobs }).jobs;
      let input: Uint8Array;
      // Five bytes that don't form a picture, to reach the path where decoding fails.
      if (job.endsWith('garbage')) input = new Uint8Array([1, 2, 3, 4, 5]);
      else {
        const c = new OffscreenCanvas(w, h);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#c00';
        ctx.fillRect(0, 0, w, h);
        input = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      }
      try {
        const out = job.startsWith('shrink') ? await jobs.shrinkJpeg(input, 1024, 85) : await jobs.squareJpeg(input);
        // True only when the output equals the input byte for byte, which is how pass-through is
        // told apart from re-encoding.
        const same = out.length === input.length && out.every((b, i) => b === input[i]);
        // Returns before the decode below, which would throw on these bytes.
        if (job.endsWith('garbage')) return { width: 0, height: 0, jpeg: false, same };
        const img = await createImageBitmap(new Blob([out.slice().buffer]));
        // A JPEG stream starts with the bytes ff d8, so this checks the real format and not a
        // declared type.
        return { width: img.width, height: img.height, jpeg: out[0] === 0xff && out[1] === 0xd8, same };
      } catch (e) {
        // Hands the message back as data, so a test can compare it exactly.
        return { error: e instanceof Error ? e.message : String(e) };
      }
    },
    { job, w, h },
  );
}

describe('picture steps on the worker', () => {
  it('keeps a narrow picture at its width and shrinks a wide one, both as JPEG', async () => {
    expect(await run('shrink', 800, 600)).toEqual({ width: 800, height: 600, jpeg: true, same: false });
    // The height follows the width: 1000 × 1024 / 4000 = 256.
    expect(await run('shrink', 4000, 1000)).toEqual({ width: 1024, height: 256, jpeg: true, same: false });
  });

  it('squares sticker pictures to at most 512', async () => {
    expect(await run('square', 3000, 2000)).toEqual({ width: 512, height: 512, jpeg: true, same: false });
    // The shorter side, 300, is already under 512, and the square isn't enlarged.
    expect(await run('square', 400, 300)).toEqual({ width: 300, height: 300, jpeg: true, same: false });
  });

  it('passes undecodable bytes through the crop path and refuses them as a sticker', async () => {
    expect(await run('shrink-garbage', 0, 0)).toMatchObject({ same: true });
    // The worker answers with a failed result, and imageJob throws its message on the page.
    expect(await run('square-garbage', 0, 0)).toEqual({ error: 'bad image' });
  });
});
