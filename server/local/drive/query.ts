/*
 * Turns the text of Drive's list parameters into things the routes can run: a predicate from `q`,
 * a comparator from `orderBy` and a nested mask from `fields`. A query is first cut into tokens,
 * then into clauses at each `and`, and a file must satisfy them all. Input outside the supported
 * grammar throws a `QueryError` naming the parameter, and the parsers do this before any file is
 * looked at.
 */
import type { DriveFile } from './store.ts';

export class QueryError extends Error {
  constructor(readonly location: 'q' | 'orderBy' | 'fields' | 'pageSize' | 'pageToken' | 'uploadType') {
    super('Invalid Value');
  }
}

type Predicate = (f: DriveFile) => boolean;

/** Tokens of Drive's query language: quoted strings (with \' and \\), words and operators. */
function tokens(q: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < q.length) {
    const ch = q[i];
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === "'") {
      let s = '';
      i++;
      for (;;) {
        if (i >= q.length) throw new QueryError('q');
        // A backslash takes the next character as it is, so `\'` doesn't end the string.
        if (q[i] === '\\' && i + 1 < q.length) {
          s += q[i + 1];
          i += 2;
        } else if (q[i] === "'") {
          i++;
          break;
        } else s += q[i++];
      }
      // The opening quote stays on as a mark of a literal, so a quoted 'and' or 'name' can't be
      // mistaken for a word. `name = 'x'` becomes `name`, `=`, `'x`.
      out.push(`'${s}`);
    } else if (ch === '!' && q[i + 1] === '=') {
      out.push('!=');
      i += 2;
    } else if (ch === '=') {
      out.push('=');
      i++;
    } else {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(q.slice(i));
      if (!m) throw new QueryError('q');
      out.push(m[0]);
      i += m[0].length;
    }
  }
  return out;
}

/**
 * Demands a quoted token and strips the mark; a bare word or a missing token is an error.
 */
const literal = (t: string | undefined): string => {
  if (t?.startsWith("'") !== true) throw new QueryError('q');
  return t.slice(1);
};

function clause(t: string[]): Predicate {
  if (t.length === 3 && t[0].startsWith("'") && t[1] === 'in' && t[2] === 'parents') {
    const parent = literal(t[0]);
    return (f) => f.parents.includes(parent);
  }
  // Also catches the empty clause left by a leading, doubled or trailing `and`.
  if (t.length !== 3) throw new QueryError('q');
  const [field, op, raw] = t;
  if (field === 'trashed' && op === '=' && (raw === 'true' || raw === 'false')) return (f) => f.trashed === (raw === 'true');
  if (field !== 'name' && field !== 'mimeType') throw new QueryError('q');
  const value = literal(raw);
  switch (op) {
    case '=':
      return (f) => f[field] === value;
    case '!=':
      return (f) => f[field] !== value;
    case 'contains':
      // Drive matches name prefixes of words; a plain substring match is close enough here.
      return (f) => f[field].toLowerCase().includes(value.toLowerCase());
    default:
      throw new QueryError('q');
  }
}

/** The subset of the search language a backup uses: clauses on name, mimeType, parents, trashed joined by `and`. */
export function parseQuery(q: string | undefined): Predicate {
  if (q == null || q.trim() === '') return () => true;
  const all = tokens(q);
  const parts: Predicate[] = [];
  let current: string[] = [];
  for (const t of all) {
    if (t.toLowerCase() === 'and') {
      parts.push(clause(current));
      current = [];
    } else current.push(t);
  }
  // The last clause has no `and` after it, so it is added here.
  parts.push(clause(current));
  return (f) => parts.every((p) => p(f));
}

const sortable = new Set(['createdTime', 'modifiedTime', 'name']);

export function parseOrderBy(orderBy: string | undefined): (a: DriveFile, b: DriveFile) => number {
  const keys = (orderBy ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean)
    .map((k) => {
      // `extra` catches a third word: `name desc x` is refused rather than cut short.
      const [field, dir, extra] = k.split(/\s+/);
      if (!sortable.has(field) || extra !== undefined || (dir !== undefined && dir !== 'desc' && dir !== 'asc')) {
        throw new QueryError('orderBy');
      }
      return { field: field as 'createdTime' | 'modifiedTime' | 'name', desc: dir === 'desc' };
    });
  return (a, b) => {
    for (const { field, desc } of keys) {
      // Plain string comparison; the first key that differs decides.
      const c = a[field] < b[field] ? -1 : a[field] > b[field] ? 1 : 0;
      if (c !== 0) return desc ? -c : c;
    }
    // Ties fall back to the id, which keeps the order fixed between requests, as paging needs.
    // Without any keys this is the whole order.
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

/** A parsed `fields` mask: true keeps the whole member, a nested mask keeps part of it. */
export type FieldMask = Map<string, FieldMask | true>;

export function parseFields(spec: string): FieldMask {
  let i = 0;
  // Reads a comma-separated list and stops at the first character that doesn't continue it.
  // `files(id,name)` yields `files` mapped to a mask of `id` and `name`; the closing bracket is
  // left for the caller to check.
  const group = (depth: number): FieldMask => {
    const mask: FieldMask = new Map();
    for (;;) {
      const m = /^\s*(\*|[A-Za-z][A-Za-z0-9_]*(?:\/[A-Za-z][A-Za-z0-9_]*)*)\s*/.exec(spec.slice(i));
      if (!m) throw new QueryError('fields');
      i += m[0].length;
      const path = m[1].split('/');
      let inner: FieldMask | true = true;
      if (spec[i] === '(') {
        i++;
        inner = group(depth + 1);
        if (spec[i] !== ')') throw new QueryError('fields');
        i++;
      }
      let at = mask;
      for (const [n, key] of path.entries()) {
        if (n === path.length - 1) {
          at.set(key, inner);
        } else {
          const next = at.get(key);
          // Reuses a mask already there, so `a/b,a/c` keeps both `b` and `c` under `a`.
          const sub: FieldMask = next instanceof Map ? next : new Map<string, FieldMask | true>();
          at.set(key, sub);
          at = sub;
        }
      }
      while (spec[i] === ' ') i++;
      if (spec[i] === ',') {
        i++;
        continue;
      }
      // At the top level nothing may be left over, such as a stray `)`.
      if (depth === 0 && i < spec.length) throw new QueryError('fields');
      return mask;
    }
  };
  return group(0);
}

/** The parts of a value the mask asks for; arrays are masked element by element. */
export function applyMask(value: unknown, mask: FieldMask | true): unknown {
  if (mask === true || mask.has('*') || value == null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => applyMask(v, mask));
  const out: Record<string, unknown> = {};
  for (const [k, sub] of mask) {
    const v = (value as Record<string, unknown>)[k];
    // Unknown fields are dropped silently, not reported.
    if (v !== undefined) out[k] = applyMask(v, sub);
  }
  return out;
}
