import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { translations } from './i18n.ts';

const src = path.resolve(import.meta.dirname, '..', '..');

/** Folders whose every text already has its English entry, and must keep it. */
const covered = ['help', 'updates', 'chat', 'shell', 'kit', 'stories'];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** The literal first arguments of `tr(…)`: single-quoted texts without escapes. */
function trKeys(file: string): string[] {
  return [...fs.readFileSync(file, 'utf8').matchAll(/\btr\(\s*'([^'\\\n]*)'/g)].map((m) => m[1]);
}

describe('English entries', () => {
  it.each(covered)('cover every text of src/%s', (folder) => {
    const en = translations.en;
    const missing = sources(path.join(src, folder)).flatMap((f) => trKeys(f).filter((k) => !Object.hasOwn(en, k)).map((k) => `${path.relative(src, f)}: ${k}`));
    expect(missing).toEqual([]);
  });
});
