import { createRequire } from 'node:module';
import pg from 'pg';

// The driver's own conversion of a value to the text it sends as a parameter.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue: (v: unknown) => unknown };

/**
 * A parameterised statement with its `$n` placeholders replaced by quoted literals, for the one
 * message of a simple query, which carries no parameters; null when it cannot be done safely,
 * and the caller sends it with parameters instead.
 *
 * Values go through the driver's own text conversion and `escapeLiteral`, so each arrives as the
 * very text a parameter would have carried; a quoted literal, like an untyped parameter, takes
 * its type from where it stands. Placeholders are looked for only outside quoted text, and a
 * statement with dollar quotes or escape strings of its own is left alone rather than scanned.
 */
export function inlineParams(sql: string, params: readonly unknown[] = []): string | null {
  const literals: string[] = [];
  for (const p of params) {
    const v = prepareValue(p);
    if (v === null) literals.push('NULL');
    // A NUL would end the message early; binary values keep their parameter.
    else if (typeof v === 'string' && !v.includes('\0')) literals.push(pg.escapeLiteral(v));
    else return null;
  }
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      if (end < 0) return null;
      // A string right after an identifier letter could be an escape or Unicode string.
      if (c === "'" && i > 0 && /[A-Za-z0-9_&]/.test(sql[i - 1])) return null;
      out += sql.slice(i, end + 1);
      i = end + 1;
    } else if (c === '$') {
      const m = /^\$(\d+)/.exec(sql.slice(i, i + 12));
      if (!m || (i > 0 && /[A-Za-z0-9_]/.test(sql[i - 1]))) return null;
      const n = Number(m[1]);
      if (n < 1 || n > literals.length) return null;
      // Parenthesised, so a cast or an operator after it binds as it would to a parameter.
      out += `(${literals[n - 1]})`;
      i += m[0].length;
    } else if ((c === '-' && sql[i + 1] === '-') || (c === '/' && sql[i + 1] === '*') || c === ';') return null;
    else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Where the quoted text opened at `start` ends; a doubled quote stays inside it. */
function closing(sql: string, start: number, quote: string): number {
  for (let j = start + 1; j < sql.length; j++)
    if (sql[j] === quote) {
      if (sql[j + 1] === quote) j++;
      else return j;
    }
  return -1;
}
