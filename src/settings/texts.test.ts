/*
 * Scans the source of the non-test scripts in its own folder, plus one cover component of the UI
 * kit, for quoted Arabic strings, and fails with the list of those that are no key of the English
 * table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { enTable } from '../kit/i18n/tables/en.ts';

// Every Arabic literal of the settings screens is a text the user sees through `tr`.
const arabicLiteral = /(['"])((?:(?!\1)[^\\\n]|\\.)*[\u0600-\u06FF](?:(?!\1)[^\\\n]|\\.)*)\1/g;

function literals(file: string): string[] {
  const source = fs.readFileSync(file, 'utf8');
  // Group 2 is the text between the quotes; `\'` becomes `'` so it matches the table's key.
  return [...source.matchAll(arabicLiteral)].map((m) => m[2].replace(/\\(['"\\])/g, '$1'));
}

describe('the texts of the settings screens', () => {
  const dir = import.meta.dirname;
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'))
    .map((f) => path.join(dir, f))
    .concat(path.join(dir, '..', 'kit', 'ui', 'hidden_cover.tsx'));

  it.each(files.map((f) => [path.relative(path.join(dir, '..'), f), f]))('%s has an English entry for each', (_name, file) => {
    expect(literals(file).filter((text) => !Object.hasOwn(enTable, text))).toEqual([]);
  });
});
