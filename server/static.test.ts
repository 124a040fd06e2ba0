/*
 * Tests serving the built client from a folder with precompressed copies beside the files. Setup
 * writes a small client to a temporary folder, runs precompress over it, and only then mounts
 * serveClient on a Hono app, which is called in memory without a port. The tests cover the choice
 * of encoding, cache headers, which files get copies, and what the service worker lists.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from './client_compress.ts';
import { workerScript } from './client_worker.ts';
import { chooseEncoding, serveClient } from './static.ts';

let base: string;
let dir: string;
let app: Hono;
/**
 * The 400 words repeat every 37, so the script compresses well enough for the size test below.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i % 37}`))};\n`;
const page = `<!doctype html><title>Zorva</title>${'<p>hello</p>'.repeat(200)}`;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-static-'));
  dir = path.join(base, 'client');
  await fs.mkdir(path.join(dir, 'assets'), { recursive: true });
  await fs.writeFile(path.join(dir, 'index.html'), page);
  await fs.writeFile(path.join(dir, 'assets', 'app-1a2b3c.js'), script);
  await fs.writeFile(path.join(dir, 'assets', 'tiny-9f8e.js'), 'export {};');
  await fs.writeFile(path.join(dir, 'assets', 'photo-77aa.png'), Buffer.alloc(4096, 7));
  await fs.writeFile(path.join(dir, 'sw.js'), script);
  // Beside the folder, never inside it: no request may reach it.
  await fs.writeFile(path.join(base, 'client.br'), 'outside');
  // sw.js is in the set of names to skip, so it gets no copies even though its content equals the
  // script that does.
  await precompress(dir, new Set(['sw.js']));
  app = new Hono();
  app.get('*', serveClient(dir));
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Leaving the argument out sends no Accept-Encoding header at all, which is a case of its own in
 * the table below.
 */
const get = (p: string, acceptEncoding?: string) => app.request(p, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

function decoded(body: Buffer, encoding: string | null): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('precompressed client files', () => {
  // A q of 0 rules an encoding out, a higher q wins, and a tie goes to brotli. In `*;q=0,
  // gzip;q=0.1` the named entry overrides the wildcard, so gzip is still chosen.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.1', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['gzip;q=0, br;q=0', null],
    [undefined, null],
  ])('Accept-Encoding %j gets %s, the same file once decoded', async (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
    // /some/route matches no file and gets the index page, so that the client can handle the route
    // itself.
    for (const [p, text] of [['/assets/app-1a2b3c.js', script], ['/', page], ['/some/route', page]] as const) {
      const res = await get(p, accept);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // Vary is expected on uncompressed answers too, so that a shared cache does not give one
      // client's encoding to another.
      expect(res.headers.get('vary')).toBe('accept-encoding');
      expect(decoded(Buffer.from(await res.arrayBuffer()), encoding)).toBe(text);
    }
  });

  it('sends the smaller copy: brotli below gzip, both well below the file', async () => {
    const size = async (accept: string) => (await (await get('/assets/app-1a2b3c.js', accept)).arrayBuffer()).byteLength;
    const [br, gz, raw] = [await size('br'), await size('gzip'), await size('identity')];
    expect(br).toBeLessThan(gz);
    expect(gz).toBeLessThan(raw / 4);
  });

  it('caches hashed assets for good and everything else only after asking again', async () => {
    for (const p of ['/assets/app-1a2b3c.js', '/assets/tiny-9f8e.js', '/assets/photo-77aa.png'])
      expect((await get(p, 'br')).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // These names stay the same when their content changes, so a browser has to revalidate them
    // each time.
    for (const p of ['/', '/index.html', '/sw.js', '/chats/1']) expect((await get(p, 'br')).headers.get('cache-control')).toBe('no-cache');
  });

  it('leaves alone what compression would not help, and what is written after it', async () => {
    const names = await fs.readdir(path.join(dir, 'assets'));
    // Only the script has .br and .gz copies; the 10-byte module and the image have none.
    expect(names.sort()).toEqual(['app-1a2b3c.js', 'app-1a2b3c.js.br', 'app-1a2b3c.js.gz', 'photo-77aa.png', 'tiny-9f8e.js']);
    expect(await fs.readdir(dir)).not.toContain('sw.js.br');
    const tiny = await get('/assets/tiny-9f8e.js', 'br');
    expect(tiny.headers.get('content-encoding')).toBeNull();
    expect(await tiny.text()).toBe('export {};');
    expect((await get('/assets/photo-77aa.png', 'br')).headers.get('content-encoding')).toBeNull();
  });

  it('keeps the copies out of what the service worker stores', async () => {
    const sw = await workerScript(dir);
    // Reads the list back out of the generated worker source; if the assignment were missing, exec
    // would return null and the test would fail here.
    const list = JSON.parse(/ZORVA_PRECACHE = (\[.*?\]);/.exec(sw)![1]) as string[];
    expect(list).toContain('/assets/app-1a2b3c.js');
    expect(list.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
  });

  it('never answers with a file beside the folder', async () => {
    // The path `/` resolves to the folder itself, and adding `.br` to that would name client.br,
    // the file set up next to it. The body must be the page instead.
    const res = await get('/', 'br');
    expect(decoded(Buffer.from(await res.arrayBuffer()), res.headers.get('content-encoding'))).toBe(page);
  });
});
