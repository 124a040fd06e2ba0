/*
 * Sorts the query string into the parts a request is built from. `parseQuery` takes the
 * whole-request keys first, then splits any other key on its dots: the last part says what the
 * parameter is, and the parts before it name the level it belongs to. The specialised parsers read
 * the values and throw on bad syntax, so a result is returned only when every parameter that was
 * not skipped has parsed.
 */
import { errors } from '../errors.ts';
import { Cursor } from './cursor.ts';
import { parseCondition, parseLogic, type FilterNode } from './filter.ts';
import { parseOrder, type OrderTerm } from './order.ts';
import { parseField, parseSelect, type SelectItem } from './select.ts';

/** Filters, order and paging of one level of the result: the root ('') or an embed path such as `books.reviews`. */
export interface LevelParams {
  filters: FilterNode[];
  order: OrderTerm[] | null;
  limit: number | null;
  offset: number | null;
}

export interface QueryParts {
  select: SelectItem[];
  /** Whether `select=` was given at all (writes return only what it names). */
  hasSelect: boolean;
  levels: Map<string, LevelParams>;
  /** `columns=` of an insert. */
  columns: string[] | null;
  /** `on_conflict=` of an upsert. */
  onConflict: string[] | null;
}

const ignored = new Set(['apikey']);

/** Splits a key such as `books.reviews.stars` on dots outside double quotes. */
function splitKey(key: string): string[] {
  // Quotes stay in the parts, so `"a.b".c` gives `"a.b"` and `c`, and the field parser can still
  // tell a quoted name.
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of key) {
    if (ch === '"') quoted = !quoted;
    if (ch === '.' && !quoted) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

/**
 * Creates a level on first use, so parameters for one path meet in the same object whatever their
 * order.
 */
function level(map: Map<string, LevelParams>, path: string): LevelParams {
  let p = map.get(path);
  if (!p) {
    p = { filters: [], order: null, limit: null, offset: null };
    map.set(path, p);
  }
  return p;
}

function count(what: string, value: string): number {
  // Refuses signs, decimals and an empty value.
  if (!/^\d+$/.test(value)) throw errors.parse(what, value, 'expecting a whole number');
  return Number(value);
}

function names(text: string, what: string): string[] {
  const c = new Cursor(text, what);
  const out = [c.ident()];
  while (c.eat(',')) out.push(c.ident());
  if (!c.done) c.fail('expecting "," or end of input');
  return out;
}

/** Sorts the query string into select, per-level filters/order/paging, and write options. */
export function parseQuery(search: URLSearchParams, reserved: ReadonlySet<string> = new Set()): QueryParts {
  const out: QueryParts = { select: [{ kind: 'star' }], hasSelect: false, levels: new Map(), columns: null, onConflict: null };
  // The root level exists even when no parameter names it.
  level(out.levels, '');
  for (const [key, value] of search) {
    if (ignored.has(key) || reserved.has(key)) continue;
    if (key === 'select') {
      out.select = parseSelect(value);
      out.hasSelect = true;
      continue;
    }
    if (key === 'columns') {
      out.columns = names(value, 'columns');
      continue;
    }
    if (key === 'on_conflict') {
      out.onConflict = names(value, 'on_conflict');
      continue;
    }
    const parts = splitKey(key);
    const last = parts[parts.length - 1];
    if (last === 'order' || last === 'limit' || last === 'offset') {
      // `books.limit` belongs to path `books`; a bare `limit` leaves an empty path, the root.
      const p = level(out.levels, parts.slice(0, -1).join('.'));
      if (last === 'order') p.order = parseOrder(value);
      else p[last] = count(last, value);
      continue;
    }
    if (last === 'or' || last === 'and') {
      // `books.not.or` drops two parts and negates the group at `books`.
      const negate = parts[parts.length - 2] === 'not';
      const p = level(out.levels, parts.slice(0, negate ? -2 : -1).join('.'));
      p.filters.push(parseLogic(last, negate, value));
      continue;
    }
    const c = new Cursor(last, 'filter');
    const field = parseField(c);
    if (!c.done) c.fail('expecting a column name');
    // Filters add up, so `id=gte.1&id=lt.9` keeps both conditions, whereas a repeated `order` or
    // `limit` replaces the earlier one.
    level(out.levels, parts.slice(0, -1).join('.')).filters.push(parseCondition(field, value, 'filter'));
  }
  return out;
}

