import fs from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the built client; unknown paths get index.html so the app can route them. */
export function serveClient(dir: string) {
  const root = path.resolve(dir);
  return async (c: Context): Promise<Response> => {
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('bad path', 400);
    }
    const file = path.resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + path.sep)) return c.text('not found', 404);
    const hit = await readFileIfAny(file);
    if (hit) {
      const immutable = rel.startsWith('/assets/');
      return new Response(hit, {
        headers: {
          'content-type': types[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        },
      });
    }
    if (path.extname(rel)) return c.text('not found', 404);
    const index = await readFileIfAny(path.join(root, 'index.html'));
    if (!index) return c.text('the client is not built', 503);
    return new Response(index, { headers: { 'content-type': types['.html'], 'cache-control': 'no-cache' } });
  };
}

async function readFileIfAny(file: string): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    const st = await fs.stat(file);
    if (!st.isFile()) return null;
    return new Uint8Array(await fs.readFile(file));
  } catch {
    return null;
  }
}
