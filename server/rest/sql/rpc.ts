import { errors } from '../errors.ts';
import type { Column, Relation, RestFunction, SchemaCache } from '../schema.ts';
import { closest } from '../suggest.ts';
import { ident, type Params } from './text.ts';

const jsonTypes = new Set(['json', 'jsonb']);

/** Every argument name any overload of `name` takes: on GET these query keys are arguments, not filters. */
export function argumentNames(cache: SchemaCache, name: string): Set<string> {
  return new Set((cache.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
}

export interface Chosen {
  fn: RestFunction;
  /** The whole body goes to the one json/jsonb parameter. */
  wholeBody: boolean;
}

/** Whether the given keys call `f`: every required argument named, nothing it lacks. */
function matchesKeys(f: RestFunction, keys: string[]): boolean {
  return f.args.every((a) => a.name !== '') && keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
}

/** Picks the overload whose argument names match the given keys, as PostgREST does. */
export function chooseFunction(cache: SchemaCache, name: string, keys: string[], singleObject: boolean): Chosen {
  const overloads = cache.functions.get(name) ?? [];
  const single = (f: RestFunction, unnamed: boolean) => f.args.length === 1 && jsonTypes.has(f.args[0].type) && (!unnamed || f.args[0].name === '');
  const pick = (found: RestFunction[], wholeBody: boolean): Chosen | null => {
    if (found.length > 1) throw errors.ambiguousFunction(cache.schema, found);
    return found.length ? { fn: found[0], wholeBody } : null;
  };
  const chosen = singleObject
    ? pick(overloads.filter((f) => single(f, false)), true)
    : (pick(overloads.filter((f) => matchesKeys(f, keys)), false) ?? pick(overloads.filter((f) => single(f, true)), true));
  if (chosen) return chosen;
  let hint: string | null = null;
  if (overloads.length) hint = `Perhaps you meant to call the function ${cache.schema}.${name}(${overloads[0].args.map((a) => a.name).join(', ')})`;
  else {
    const near = closest(name, cache.functions.keys());
    if (near) hint = `Perhaps you meant to call the function ${cache.schema}.${near}`;
  }
  throw errors.noFunction(cache.schema, name, keys, hint);
}

export interface CallSql {
  /** A FROM clause ending in the call, ready for ` t0`. */
  from: string;
  /** The call expression alone, usable in a select list over `from` (scalar functions). */
  args: string;
  call: string;
}

/**
 * Arguments cross as one JSON object read by json_to_record with the declared types, so the
 * engine converts every value; argument names come from the catalogue.
 */
export function callSql(cache: SchemaCache, chosen: Chosen, args: Record<string, unknown>, body: unknown, params: Params): CallSql {
  const fn = `${ident(cache.schema)}.${ident(chosen.fn.name)}`;
  if (chosen.wholeBody) {
    const type = chosen.fn.args[0].type;
    const call = `${fn}(${params.bind(JSON.stringify(body ?? {}), type)})`;
    return { from: `lateral ${call}`, args: '', call };
  }
  const given = chosen.fn.args.filter((a) => a.name in args);
  if (!given.length) return { from: `lateral ${fn}()`, args: '', call: `${fn}()` };
  const record = `json_to_record(${params.bind(JSON.stringify(args), 'json')}) as _a(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
  const call = `${fn}(${given.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
  return { from: `${record} cross join lateral ${call}`, args: record, call };
}

/** The rows a function returns, as a relation the select builder can read. */
export function resultRelation(cache: SchemaCache, fn: RestFunction): Relation | null {
  if (fn.returnRelation) return cache.relations.get(fn.returnRelation) ?? null;
  if (!fn.returnColumns) return null;
  const columns = new Map<string, Column>(fn.returnColumns.map((c) => [c.name, c]));
  return { name: fn.name, kind: 'view', columns, columnOrder: fn.returnColumns.map((c) => c.name), primaryKey: [], uniques: [], insertable: false, computed: new Set() };
}
