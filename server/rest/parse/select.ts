/*
 * Turns the text of a select list into a tree of items by recursive descent. One cursor is shared
 * by the whole parse, so each function carries on where the last one stopped. A list is split on
 * commas into items, and an embed parses its parenthesised list the same way, to any depth. Names
 * are not checked against a schema here.
 */
import { errors } from '../errors.ts';
import { Cursor } from './cursor.ts';

export interface JsonStep {
  /** `->` keeps JSON, `->>` gives text. */
  op: '->' | '->>';
  key: string;
}

/** A column, possibly followed by a JSON path. */
export interface Field {
  column: string;
  path: JsonStep[];
}

export type JoinKind = 'inner' | 'left';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias: string | null; cast: string | null }
  | { kind: 'count'; alias: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hints: string[]; join: JoinKind | null; spread: boolean; items: SelectItem[] };

export function parseJsonPath(c: Cursor): JsonStep[] {
  const path: JsonStep[] = [];
  for (;;) {
    // `->>` is tried first because `->` is its prefix: otherwise `->>a` would match `->` and leave
    // `>a`.
    const op = c.eat('->>') ? '->>' : c.eat('->') ? '->' : null;
    if (!op) return path;
    const neg = c.eat('-') ? '-' : '';
    path.push({ op, key: neg + c.ident('expecting a JSON key') });
  }
}

export function parseField(c: Cursor): Field {
  const column = c.ident();
  return { column, path: parseJsonPath(c) };
}

function parseItem(c: Cursor): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.eat('...');
  let alias: string | null = null;
  let name = c.ident();
  // `::` also starts with `:`, so `id::text` must not make `id` an alias.
  if (c.peek(':') && !c.peek('::')) {
    c.expect(':');
    alias = name;
    name = c.ident();
  }
  // A bare `count` without `()` goes on as an ordinary field.
  if (name === 'count' && c.eat('()')) return { kind: 'count', alias };
  const hints: string[] = [];
  let join: JoinKind | null = null;
  while (c.eat('!')) {
    const h = c.ident('expecting a hint after "!"');
    if (h === 'inner' || h === 'left') join = h;
    else hints.push(h);
  }
  // A spread, hint or join makes the parentheses mandatory; `tags()` is an embed with no items.
  if (spread || hints.length || join || c.peek('(')) {
    c.expect('(');
    const items = c.peek(')') ? [] : parseList(c);
    c.expect(')');
    return { kind: 'embed', name, alias, hints, join, spread, items };
  }
  const path = parseJsonPath(c);
  // `amount.sum()`: aggregates are off, as on a hosted project by default.
  if (/^\.(sum|avg|min|max|count)\(\)/.test(c.text.slice(c.pos))) throw errors.aggregatesDisabled();
  let cast: string | null = null;
  if (c.eat('::')) cast = c.ident('expecting a type after "::"');
  return { kind: 'field', field: { column: name, path }, alias, cast };
}

function parseList(c: Cursor): SelectItem[] {
  const items = [parseItem(c)];
  while (c.eat(',')) items.push(parseItem(c));
  return items;
}

/** Parses `select=`, such as `id,name:title,author:authors!inner(name),data->>a::int`. */
export function parseSelect(text: string): SelectItem[] {
  if (text === '') return [{ kind: 'star' }];
  const c = new Cursor(text, 'select');
  const items = parseList(c);
  // Without this check `id)` would pass as `id`.
  if (!c.done) c.fail('expecting "," or end of input');
  return items;
}
