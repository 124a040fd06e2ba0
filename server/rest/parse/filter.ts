/*
 * Turns filter text into a tree of conditions and and/or groups. `parseCondition` handles the
 * operator and value of a single filter, whose field the caller has already read. `parseLogic`
 * handles a whole group: `logicList` and `logicItem` call each other for nested groups over one
 * shared Cursor, and each leaf ends in `parseCondition` too. Bad syntax throws at once, so no
 * partial tree is returned.
 */
import { errors } from '../errors.ts';
import { Cursor } from './cursor.ts';
import { parseField, type Field } from './select.ts';

export const operators = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof operators)[number];
/**
 * Typed as strings so that `has` accepts text not yet known to be an operator.
 */
const operatorSet = new Set<string>(operators);

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: Operator;
  /** `like(any)` / `eq(all)` style quantifiers over a `{a,b}` list. */
  quantifier: 'any' | 'all' | null;
  /** Text search configuration of `fts(english)`. */
  language: string | null;
  /** One value, or the list of `in.(...)` and quantified operators. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: FilterNode[];
}

export type FilterNode = Condition | Logic;

function bad(what: string, text: string, details: string): never {
  throw errors.parse(what, text, details);
}

/** Splits `(a,"b,c",d)` or `{a,b}` into its elements; quotes and backslashes escape. */
export function splitList(text: string, open: string, close: string, what: string): string[] {
  if (!text.startsWith(open) || !text.endsWith(close)) bad(what, text, `expecting a list in "${open}${close}"`);
  const inner = text.slice(1, -1);
  // `()` is an empty list, while `(,)` holds two empty strings.
  if (inner === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  // Remembers that the current element had quotes, so its spaces survive: `( a ," b ")` gives `a`
  // and ` b `.
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (quoted) bad(what, text, 'unterminated quote in list');
  // The last element has no comma after it to push it.
  out.push(wasQuoted ? cur : cur.trim());
  return out;
}

/** Parses the `[not.]op[(mod)].value` part of a filter on `field`. */
export function parseCondition(field: Field, text: string, what: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // For `like(any).{a*,b*}` this captures `like` and `any`, and the rest, `{a*,b*}`, becomes the
  // value. The dot is required, so a bare `eq` is refused.
  const m = /^([a-z]+)(?:\(([A-Za-z0-9_]+)\))?\./.exec(rest);
  if (!m || !operatorSet.has(m[1])) bad(what, text, `unknown or missing operator in "${text}"`);
  const op = m[1] as Operator;
  const mod = m[2] ?? null;
  const raw = rest.slice(m[0].length);
  let quantifier: Condition['quantifier'] = null;
  let language: string | null = null;
  if (mod !== null) {
    if (op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts') language = mod;
    else if ((mod === 'any' || mod === 'all') && ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(op))
      quantifier = mod;
    else bad(what, text, `unexpected modifier "${mod}" for operator ${op}`);
  }
  let value: string | string[] = raw;
  if (op === 'in') value = splitList(raw, '(', ')', what);
  else if (quantifier) value = splitList(raw, '{', '}', what);
  else if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(raw.toLowerCase()))
    bad(what, text, 'is accepts only null, true, false or unknown');
  return { kind: 'cond', field, negate, op, quantifier, language, value };
}

/** Reads one value inside a logic tree: up to the next top-level "," or ")". */
function logicValue(c: Cursor): string {
  let out = '';
  // Counts open brackets so that commas within a list do not end the value: in
  // `(a.in.(1,2),b.eq.3)` the first value is `in.(1,2)`.
  let depth = 0;
  while (!c.done) {
    const ch = c.text[c.pos];
    if (ch === '"') {
      // Quoted values keep their quotes when inside a list, so splitList sees them.
      const start = c.pos++;
      // A backslash skips two characters, so an escaped quote does not close the value.
      while (!c.done && c.text[c.pos] !== '"') c.pos += c.text[c.pos] === '\\' ? 2 : 1;
      if (c.done) c.fail('expecting a closing quote');
      c.pos++;
      const quoted = c.text.slice(start, c.pos);
      // At the top level the quotes and escapes are removed here, because no list parser will see
      // the value: `eq."a,b"` becomes `eq.a,b`.
      out += depth > 0 ? quoted : quoted.slice(1, -1).replace(/\\(.)/g, '$1');
      continue;
    }
    if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      // This bracket closes the surrounding group and stays unread for `logicList`.
      if (depth === 0) break;
      depth--;
    } else if (ch === ',' && depth === 0) break;
    out += ch;
    c.pos++;
  }
  return out;
}

function logicItem(c: Cursor): FilterNode {
  const start = c.pos;
  const negate = c.eat('not.');
  for (const op of ['and', 'or'] as const) {
    // Matching the bracket as well leaves a column whose name merely starts with `and` or `or` to
    // the condition path. The step back returns the bracket, which `logicList` expects to read
    // itself.
    if (c.eat(`${op}(`)) {
      c.pos--;
      return { kind: 'logic', op, negate, items: logicList(c) };
    }
  }
  // A leading `not.` negates only a nested and()/or(); a condition is negated as `a.not.eq.1`.
  c.pos = start;
  const field = parseField(c);
  c.expect('.');
  const value = logicValue(c);
  return parseCondition(field, value, c.what);
}

function logicList(c: Cursor): FilterNode[] {
  c.expect('(');
  const items = [logicItem(c)];
  while (c.eat(',')) items.push(logicItem(c));
  c.expect(')');
  return items;
}

/** Parses the value of `or=(...)`, `and=(...)`, `not.or=(...)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  const c = new Cursor(text, 'logic tree');
  const items = logicList(c);
  // Text after the closing bracket, as in `(a.eq.1)x`, is an error.
  if (!c.done) c.fail('expecting end of input');
  return { kind: 'logic', op, negate, items };
}
