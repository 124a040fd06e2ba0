import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';

const workerSource = path.join(import.meta.dirname, '..', 'src', 'platform', 'worker', 'app_worker.ts');
export const workerFile = 'sw.js';
// Kept out of the list: the worker itself, the build's stamp and what only tools read.
const unlisted = new Set([workerFile, '.stamp']);

async function filesOf(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const rel = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesOf(path.join(dir, entry.name), rel)));
    // Precompressed copies are the server's to choose; the worker keeps what the page asks for.
    else if (!unlisted.has(rel.slice(1)) && !/\.(map|br|gz)$/.test(rel)) out.push(rel);
  }
  return out;
}

/** The service worker's script for the files of a build: the list to keep and a version of their contents. */
export async function workerScript(outDir: string): Promise<string> {
  const files = (await filesOf(outDir)).sort();
  const hash = crypto.createHash('sha256');
  for (const f of files) hash.update(f).update('\0').update(await fs.readFile(path.join(outDir, f)));
  const source = await fs.readFile(workerSource, 'utf8');
  hash.update(source);
  const { code } = await transformWithOxc(source, workerSource, { lang: 'ts' });
  const body = code.replace(/^export \{\};?\s*$/m, '');
  return `const ZORVA_PRECACHE = ${JSON.stringify(files)};\nconst ZORVA_VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n${body}`;
}

/** Writes /sw.js beside each build, once every other file of it is written. */
export function appWorker(): Plugin {
  let outDir = '';
  return {
    name: 'zorva-app-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await fs.writeFile(path.join(outDir, workerFile), await workerScript(outDir));
    },
  };
}
