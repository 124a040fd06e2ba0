/**
 * postgres_changes filters: `col=op.value` conditions joined by commas (all must hold), any of them
 * negated with `not.`, values quoted PostgREST-style when they hold `,()"\`. They are evaluated on
 * the captured row image, typed by the column's PostgreSQL type, with SQL's null semantics.
 */

export type Operator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'isdistinct' | 'like' | 'ilike';

const operators = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'isdistinct', 'like', 'ilike']);

export interface Condition {
  column: string;
  op: Operator;
  negate: boolean;
  /** One value, or the list of `in`. */
  values: string[];
}

export class FilterError extends Error {}

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(s: string, sep: string): string[] {
  // Inside double quotes a backslash also copies the character after it unseen, so `\"` doesn't
  // end the quoting. Separators count only at depth 0: `id=in.(1,2),name=eq.x` splits into
  // `id=in.(1,2)` and `name=eq.x`.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  // The last piece is pushed even when empty, so an empty input gives one empty string and not an
  // empty list.
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  // The length check keeps a lone `"` as it is, since it would pass both the start and the end
  // test.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/**
 * Turns `age=not.gte.18` into column `age`, negate true, op `gte`, values `['18']`. A malformed
 * condition throws FilterError for the whole filter, and a blank filter gives no conditions, which
 * compileFilter turns into a matcher that accepts every row.
 */
export function parseFilter(filter: string): Condition[] {
  if (filter.trim() === '') return [];
  return splitTop(filter, ',').map((part) => {
    // Only the first `=` separates, so a value may contain more of them: `a=eq.b=c` compares with
    // `b=c`.
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`"${part}" is not column=operator.value`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    // Only the first dot ends the operator, so `price=eq.1.5` keeps `1.5` whole. Without a dot the
    // whole rest is taken as the operator and the value is empty.
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (!operators.has(op)) throw new FilterError(`unsupported operator "${op}"`);
    const raw = dot < 0 ? '' : rest.slice(dot + 1);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError('in needs a list: in.(a,b)');
      const values = splitTop(raw.slice(1, -1), ',').map((v) => unquote(v.trim()));
      // splitTop returns one empty string for `in.()`, so an empty list shows up as a single empty
      // value, not as length 0.
      if (values.length === 0 || (values.length === 1 && values[0] === '')) throw new FilterError('in needs at least one value');
      return { column, op, negate, values };
    }
    // Tested on the raw text before unquoting, so a quoted `"null"` is refused here.
    if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
      throw new FilterError('is takes null, true, false or unknown');
    }
    return { column, op: op as Operator, negate, values: [unquote(raw)] };
  });
}

type Category = 'number' | 'bool' | 'uuid' | 'instant' | 'text';

/**
 * Picks how compare and equalityKey read a value. Types not listed, such as varchar or date, are
 * compared as text.
 */
function category(type: string): Category {
  switch (type) {
    case 'int2':
    case 'int4':
    case 'int8':
    case 'float4':
    case 'float8':
    case 'numeric':
    case 'oid':
      return 'number';
    case 'bool':
      return 'bool';
    case 'uuid':
      return 'uuid';
    case 'timestamptz':
    case 'timestamp':
      return 'instant';
    default:
      return 'text';
  }
}

/**
 * Values that aren't strings compare by their JSON text, so an object in a text-category column is
 * matched against its serialised form.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Orders a row value against a filter value; null when SQL would say unknown. */
function compare(v: unknown, literal: string, cat: Category): number | null {
  if (v === null || v === undefined) return null;
  switch (cat) {
    case 'number': {
      const a = typeof v === 'number' ? v : Number(v);
      const b = Number(literal);
      // `Number('')` is 0, so without the blank test an empty filter value would equal a row value
      // of 0.
      if (Number.isNaN(a) || Number.isNaN(b) || literal.trim() === '') return null;
      return Math.sign(a - b);
    }
    case 'bool': {
      const b = ['true', 't', '1', 'yes', 'on'].includes(literal.toLowerCase())
        ? true
        : ['false', 'f', '0', 'no', 'off'].includes(literal.toLowerCase())
          ? false
          : null;
      if (b === null) return null;
      // False sorts before true: a true row value against `false` gives 1 - 0 = 1, so `gt.false`
      // holds.
      return Number(v === true) - Number(b);
    }
    case 'uuid': {
      const a = textOf(v).toLowerCase();
      const b = literal.toLowerCase();
      return a === b ? 0 : a < b ? -1 : 1;
    }
    case 'instant': {
      const a = Date.parse(textOf(v));
      const b = Date.parse(literal);
      if (Number.isNaN(a) || Number.isNaN(b)) return null;
      return Math.sign(a - b);
    }
    case 'text': {
      const a = textOf(v);
      // `<` on strings goes by UTF-16 code units, so `B` sorts before `a`.
      return a === literal ? 0 : a < literal ? -1 : 1;
    }
  }
}

/** SQL LIKE without regular expressions, so no pattern can make matching blow up. */
function like(text: string, pattern: string): boolean {
  let t = 0;
  let p = 0;
  // `star` is the pattern position of the last `%` and `mark` the text position its run currently
  // ends at. For `abcbd` against `a%bd`, the `b` at index 1 matches but `d` fails on `c`; the run
  // then grows until `bd` matches at index 3.
  let star = -1;
  let mark = 0;
  while (t < text.length) {
    let pc = pattern[p];
    let escaped = false;
    // An escaped character matches only itself, so `\%` needs a literal percent sign. A backslash
    // at the very end has nothing to escape and is matched as a plain character.
    if (pc === '\\' && p + 1 < pattern.length) {
      escaped = true;
      pc = pattern[p + 1];
    }
    if (p < pattern.length && !escaped && pc === '%') {
      star = p++;
      mark = t;
    } else if (p < pattern.length && ((!escaped && pc === '_') || pc === text[t])) {
      p += escaped ? 2 : 1;
      t++;
    } else if (star >= 0) {
      // On a mismatch the last `%` takes one more character and matching resumes right after it.
      // Earlier `%` signs are never retried, which bounds the work by text length times pattern
      // length.
      p = star + 1;
      t = ++mark;
    } else return false;
  }
  // The text is used up here, so what remains of the pattern may only be `%` signs, which match
  // nothing.
  while (pattern[p] === '%') p++;
  return p === pattern.length;
}

/**
 * Null means unknown, as in SQL. It must stay distinct from false, because the caller negates the
 * result for `not.` conditions.
 */
function holds(c: Condition, v: unknown, cat: Category): boolean | null {
  const lit = c.values[0];
  switch (c.op) {
    case 'eq':
    case 'neq':
    case 'lt':
    case 'lte':
    case 'gt':
    case 'gte': {
      const r = compare(v, lit, cat);
      if (r === null) return null;
      return { eq: r === 0, neq: r !== 0, lt: r < 0, lte: r <= 0, gt: r > 0, gte: r >= 0 }[c.op];
    }
    case 'in': {
      if (v === null || v === undefined) return null;
      // A list value that can't be compared, such as `x` against a number column, merely fails to
      // match and doesn't make the result unknown.
      return c.values.some((x) => compare(v, x, cat) === 0);
    }
    case 'is': {
      const want = lit.toLowerCase();
      if (want === 'null' || want === 'unknown') return v === null;
      // A null row value gives false here, not unknown, so `not.is.true` accepts nulls.
      return v === (want === 'true');
    }
    case 'isdistinct': {
      // This operator doesn't return unknown: null is distinct from every value except the literal
      // `null`. A value that can't be compared also counts as distinct.
      if (v === null || v === undefined) return lit !== 'null';
      if (lit === 'null') return true;
      return compare(v, lit, cat) !== 0;
    }
    case 'like':
    case 'ilike': {
      if (v === null || v === undefined) return null;
      return c.op === 'like' ? like(textOf(v), lit) : like(textOf(v).toLowerCase(), lit.toLowerCase());
    }
  }
}

/**
 * A value under which `compare(v, literal) === 0` holds exactly when both keys are equal, so that
 * subscriptions with an `eq` condition can be found by the row's value instead of one by one.
 */
export function equalityKey(v: unknown, type: string): string | null {
  if (v === null || v === undefined) return null;
  const cat = category(type);
  switch (cat) {
    case 'number': {
      // Mirrors the blank test in compare, since `Number` would turn blank text into the key `0`.
      if (typeof v === 'string' && v.trim() === '') return null;
      const n = typeof v === 'number' ? v : Number(v);
      // Going through a number folds spellings together: `1.0` and 1 both become the key `1`.
      return Number.isNaN(n) ? null : String(n);
    }
    case 'bool': {
      if (typeof v === 'boolean') return String(v);
      // Reuses the spellings compare accepts: `t` equals true and gives the key `true`, `off`
      // differs and gives `false`, and anything else has no key.
      const r = compare(true, textOf(v), cat);
      return r === null ? null : String(r === 0);
    }
    case 'uuid':
      return textOf(v).toLowerCase();
    case 'instant': {
      const ms = Date.parse(textOf(v));
      return Number.isNaN(ms) ? null : String(ms);
    }
    case 'text':
      return textOf(v);
  }
}

/** The first plain `eq` condition, as the key a subscription is indexed under. */
export function indexCondition(conditions: Condition[], columnTypes: ReadonlyMap<string, string>): { column: string; key: string } | null {
  for (const c of conditions) {
    const type = columnTypes.get(c.column);
    // A negated condition accepts many values and so can't be found under one key; the same goes
    // for the other operators.
    if (c.op !== 'eq' || c.negate || type === undefined) continue;
    const key = equalityKey(c.values[0], type);
    // A value with no key, such as `abc` for a number column, is passed over and the next
    // condition is tried.
    if (key !== null) return { column: c.column, key };
  }
  return null;
}

export type RowMatcher = (row: Record<string, unknown> | null) => boolean;

/** Compiles conditions against a table's column types; unknown columns are refused. */
export function compileFilter(conditions: Condition[], columnTypes: ReadonlyMap<string, string>): RowMatcher {
  // Types are resolved once here, so an unknown column throws when the filter is compiled and not
  // when a row arrives.
  const compiled = conditions.map((c) => {
    const type = columnTypes.get(c.column);
    if (type === undefined) throw new FilterError(`column "${c.column}" does not exist`);
    return { c, cat: category(type) };
  });
  return (row) => {
    // Comes before the row test, so an empty filter accepts even a null row.
    if (compiled.length === 0) return true;
    if (!row) return false;
    return compiled.every(({ c, cat }) => {
      // A column missing from the row image fails the condition even when it is negated.
      if (!(c.column in row)) return false;
      const r = holds(c, row[c.column], cat);
      // Must come before the negation: `not.eq.5` on a null value is still unknown in SQL, whereas
      // `!null` would be true and let the row through.
      if (r === null) return false;
      return c.negate ? !r : r;
    });
  };
}
