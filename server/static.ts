import fs from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';
import { compressible, encodings } from './client_compress.ts';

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

type Encoding = keyof typeof encodings;

/**
 * The precompressed copy an `Accept-Encoding` header takes: the one with the highest weight,
 * brotli on a tie, none when both are refused (q=0) or not named, `*` standing for the unnamed.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...opts] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const q = opts.find((o) => o.startsWith('q='));
    const w = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(w) ? w : 0);
  }
  const weight = (e: Encoding) => weights.get(e) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce<Encoding | null>((a, e) => (weight(e) > (a ? weight(a) : 0) ? e : a), null);
  return best;
}

/** The file, or its precompressed copy when the client takes one and the build made it. */
async function readVariant(file: string, accept: string | undefined): Promise<{ body: Uint8Array<ArrayBuffer>; encoding: Encoding | null } | null> {
  // Only a file's own name takes a suffix: the root's would name something beside it.
  const encoding = compressible.has(path.extname(file)) ? chooseEncoding(accept) : null;
  if (encoding) {
    const body = await readFileIfAny(file + encodings[encoding]);
    if (body) return { body, encoding };
  }
  const body = await readFileIfAny(file);
  return body && { body, encoding: null };
}

function fileResponse(file: string, hit: { body: Uint8Array<ArrayBuffer>; encoding: Encoding | null }, cacheControl: string): Response {
  const headers: Record<string, string> = {
    'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    'cache-control': cacheControl,
    // Caches keep the copies apart by the header that chose one.
    vary: 'accept-encoding',
  };
  if (hit.encoding) headers['content-encoding'] = hit.encoding;
  return new Response(hit.body, { headers });
}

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
    const accept = c.req.header('accept-encoding');
    const hit = await readVariant(file, accept);
    // Vite names what it builds under /assets/ by its contents, so a name never changes meaning.
    if (hit) return fileResponse(file, hit, rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (path.extname(rel)) return c.text('not found', 404);
    const indexFile = path.join(root, 'index.html');
    const index = await readVariant(indexFile, accept);
    if (!index) return c.text('the client is not built', 503);
    return fileResponse(indexFile, index, 'no-cache');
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
