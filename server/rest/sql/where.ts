/*
 * Turns parsed filters into the boolean SQL of a WHERE clause. filterSql walks the and/or tree; at
 * a leaf it resolves the field to an SQL expression and a type, and the operator then decides the
 * form of the test. Compared values go into the Params passed in and appear in the text only as
 * `$n`, so a fragment works only with the Params it was built with. Column names are looked up in
 * the relation before they are quoted into the text.
 */
import { errors } from '../errors.ts';
import type { Condition, FilterNode } from '../parse/filter.ts';
import type { Field } from '../parse/select.ts';
import type { Relation } from '../schema.ts';
import { arrayLiteral, ident, type Params } from './text.ts';

/** A column or JSON path as SQL, with the type values compared to it are cast to. */
export interface FieldSql {
  sql: string;
  type: string;
  /** Output label: the last JSON key, else the column. */
  label: string;
}

/** Resolves a field against the relation; JSON keys are bound, never pasted. */
export function fieldSql(rel: Relation, alias: string, f: Field, params: Params, forFilter: boolean): FieldSql {
  const col = rel.columns.get(f.column);
  if (!col) throw rel.computed.has(f.column) ? errors.computed(f.column) : errors.undefinedColumn(rel.name, f.column);
  let sql = `${alias}.${ident(col.name)}`;
  let type = col.type;
  for (const step of f.path) {
    // An all-digit key is bound as an integer so that PostgreSQL indexes an array with it, `-1`
    // being the last element. Path `->a->>0` on column `data` gives
    // `t0."data"->$1::text->>$2::integer`, and the last step makes the type text.
    const key = /^-?\d+$/.test(step.key) ? params.bind(step.key, 'integer') : params.bind(step.key, 'text');
    sql = `${sql}${step.op}${key}`;
    type = step.op === '->>' ? 'text' : 'jsonb';
  }
  // `->` on a json column gives json, which has no equality; compare as jsonb instead.
  if (forFilter && f.path.length && type === 'jsonb') sql = `(${sql})::jsonb`;
  const label = f.path.length ? f.path[f.path.length - 1].key : col.name;
  return { sql, type, label };
}

const comparisons = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const patterns = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' } as const;
/**
 * PostgreSQL reads `&>` as "does not extend to the left of", which is why it belongs to nxl and
 * `&<` to nxr.
 */
const ranges = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-' } as const;
const searches = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' } as const;

const asText = (f: FieldSql) => (f.type === 'text' ? f.sql : `${f.sql}::text`);
const one = (v: string | string[]) => (Array.isArray(v) ? v.join(',') : v);
const list = (v: string | string[]) => (Array.isArray(v) ? v : [v]);

function conditionSql(f: FieldSql, c: Condition, params: Params): string {
  switch (c.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const op = comparisons[c.op];
      // The whole list travels as one array parameter: `any` over 1 and 2 on an integer column
      // gives `= any($1::integer[])` with `{"1","2"}` bound.
      if (c.quantifier) return `${f.sql} ${op} ${c.quantifier}(${params.bind(arrayLiteral(list(c.value)), `${f.type}[]`)})`;
      return `${f.sql} ${op} ${params.bind(one(c.value), f.type)}`;
    }
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const op = patterns[c.op];
      // Only the like operators take `*` for `%`, so `W u*` becomes `W u%`; in a regular
      // expression `*` keeps its own meaning.
      const wild = (s: string) => (c.op === 'like' || c.op === 'ilike' ? s.replace(/\*/g, '%') : s);
      if (c.quantifier) return `${asText(f)} ${op} ${c.quantifier}(${params.bind(arrayLiteral(list(c.value).map(wild)), 'text[]')})`;
      return `${asText(f)} ${op} ${params.bind(wild(one(c.value)), 'text')}`;
    }
    case 'is': {
      const v = one(c.value).toLowerCase();
      if (v === 'null') return `${f.sql} is null`;
      // IS takes a keyword, not a parameter, so the value only selects one of these fixed words
      // and never enters the text itself.
      return `${f.sql} is ${v === 'true' ? 'true' : v === 'false' ? 'false' : 'unknown'}`;
    }
    case 'isdistinct':
      return `${f.sql} is distinct from ${params.bind(one(c.value), f.type)}`;
    case 'in': {
      const values = list(c.value);
      // An empty list matches no row; negated, it becomes `not (false)` and matches every row.
      if (values.length === 0) return 'false';
      return `${f.sql} = any(${params.bind(arrayLiteral(values), `${f.type}[]`)})`;
    }
    case 'cs':
    case 'cd':
    case 'ov':
    case 'sl':
    case 'sr':
    case 'nxl':
    case 'nxr':
    case 'adj': {
      let value = one(c.value);
      // Arrays may be given as (a,b) for ov, as PostgREST accepts.
      if (c.op === 'ov' && f.type.endsWith('[]') && value.startsWith('(') && value.endsWith(')')) value = `{${value.slice(1, -1)}}`;
      return `${f.sql} ${ranges[c.op]} ${params.bind(value, f.type)}`;
    }
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      // The language is bound once and its `$n` used on both sides, so document and query are
      // parsed with the same configuration.
      const lang = c.language ? `${params.bind(c.language, 'regconfig')}, ` : '';
      const doc = f.type === 'tsvector' ? f.sql : `to_tsvector(${lang}${asText(f)})`;
      return `${doc} @@ ${searches[c.op]}(${lang}${params.bind(one(c.value), 'text')})`;
    }
  }
}

/** An embedded resource a filter like `author=is.null` may test. */
export interface EmbedRef {
  alias: string;
  toOne: boolean;
}

export function filterSql(
  rel: Relation,
  alias: string,
  node: FilterNode,
  params: Params,
  embeds: ReadonlyMap<string, EmbedRef>,
): string {
  if (node.kind === 'logic') {
    const inner = node.items.map((n) => filterSql(rel, alias, n, params, embeds)).join(` ${node.op} `);
    // The parentheses keep an `or` group whole when it sits inside an `and`.
    return node.negate ? `not (${inner})` : `(${inner})`;
  }
  // A real column wins over an embed of the same name. An embed name with any test other than `is
  // null` goes on to fieldSql, which throws because no such column exists.
  const embed = !rel.columns.has(node.field.column) && node.field.path.length === 0 ? embeds.get(node.field.column) : undefined;
  let sql: string;
  if (embed && node.op === 'is' && one(node.value).toLowerCase() === 'null') {
    sql = embed.toOne ? `${embed.alias}.v is null` : `${embed.alias}.n = 0`;
  } else {
    sql = conditionSql(fieldSql(rel, alias, node.field, params, true), node, params);
  }
  // Under SQL's three-valued logic a null column makes `not (a = 1)` null as well, so that row is
  // still left out.
  return node.negate ? `not (${sql})` : sql;
}
