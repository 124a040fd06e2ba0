import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** What is worth compressing: text formats; images, fonts and audio are compressed already. */
export const compressible: ReadonlySet<string> = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest', '.wasm', '.ico']);
/** Below this a compressed copy saves less than its headers cost. */
const minBytes = 1024;
export const encodings = { br: '.br', gzip: '.gz' } as const;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(file)));
    else out.push(file);
  }
  return out;
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a build, each at
 * its highest level: made once here, so the server only picks one. A copy that would not be
 * smaller is not written.
 */
export async function precompress(dir: string, skip: ReadonlySet<string> = new Set()): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => compressible.has(path.extname(f)) && !skip.has(path.relative(dir, f)));
  await Promise.all(
    files.map(async (file) => {
      const raw = await fs.readFile(file);
      if (raw.byteLength < minBytes) return;
      const [br, gz] = await Promise.all([
        brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.byteLength } }),
        gzip(raw, { level: 9 }),
      ]);
      if (br.byteLength < raw.byteLength) await fs.writeFile(file + encodings.br, br);
      if (gz.byteLength < raw.byteLength) await fs.writeFile(file + encodings.gzip, gz);
    }),
  );
}

/** Precompresses every build once all its files are written; `skip` names files written later. */
export function precompressBuild(skip: string[]): Plugin {
  let outDir = '';
  return {
    name: 'zorva-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir, new Set(skip));
    },
  };
}
