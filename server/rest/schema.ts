/*
 * Builds an in-memory picture of one database schema from PostgreSQL's system catalogue.
 * `loadSchema` reads the columns first, because constraints and functions are afterwards attached
 * by name to the relations built from them. Keys go onto their relation or into one flat list of
 * foreign keys, and functions are grouped by name so that overloads stay together. The resulting
 * `SchemaCache` is a snapshot: a later change in the database shows only in a cache loaded after
 * it.
 */
import type { Queryable } from '../db/engine.ts';

/** What the REST service knows of the exposed schema; every identifier of a request is checked here. */
export interface Column {
  name: string;
  /** Type without modifiers (`character varying`, `text[]`, `public.mood`), safe to cast a value to. */
  type: string;
  /** Element type when the column is an array, else null. */
  elementType: string | null;
  nullable: boolean;
  /**
   * Also true for identity columns, and for generated ones, whose expression PostgreSQL stores as
   * a default.
   */
  hasDefault: boolean;
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Pairs by position with `refColumns`: `columns[i]` references `refColumns[i]`.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /** Column names in table order, for `*`. */
  columnOrder: string[];
  /**
   * Empty when the relation has no primary key, as with views.
   */
  primaryKey: string[];
  /** Primary key and unique constraints, each as its column list. */
  uniques: string[][];
  /**
   * False for materialized views and true for the other kinds read here, plain views included.
   */
  insertable: boolean;
  /** Functions taking this relation's row: PostgREST's computed columns and relationships, not served here. */
  computed: Set<string>;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface RestFunction {
  name: string;
  /**
   * Only what a caller passes: IN, INOUT and VARIADIC arguments, in declared order.
   */
  args: FunctionArg[];
  /** Return type name, such as `integer`, `json`, `void` or `record`. */
  returnType: string;
  returnsSet: boolean;
  /** The table or view whose row type the function returns, when it does. */
  returnRelation: string | null;
  /** Columns of a `returns table (...)` or OUT-parameter result. */
  returnColumns: Column[] | null;
  /** Scalar results (a base, domain or enum type, json, void) as opposed to rows. */
  scalar: boolean;
  volatility: 'immutable' | 'stable' | 'volatile';
}

export interface SchemaCache {
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, RestFunction[]>;
  /** Names `Prefer: timezone=` accepts. */
  timezones: Set<string>;
}

export const exposedSchema = 'public';

interface ColumnRow {
  rel: string;
  relkind: string;
  name: string;
  type: string;
  elem: string | null;
  notnull: boolean;
  hasdef: boolean;
  generated: boolean;
}

/**
 * One row per column. `attnum > 0` leaves out system columns, and dropped columns stay in
 * `pg_attribute`, so they are filtered too. The `typlen = -1` test keeps fixed-length types such
 * as `point`, which also have a `typelem`, from passing as arrays. Ordering by `attnum` is what
 * gives `columnOrder` its table order.
 */
const relationsSql = `
  select c.relname as rel, c.relkind::text as relkind, a.attname as name,
         format_type(a.atttypid, null) as type,
         case when t.typelem <> 0 and t.typlen = -1 then format_type(t.typelem, null) end as elem,
         a.attnotnull as notnull,
         (a.atthasdef or a.attidentity <> '') as hasdef,
         (a.attgenerated <> '') as generated
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_type t on t.oid = a.atttypid
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
  order by c.relname, a.attnum`;

/**
 * `with ordinality` keeps each key's columns in declared order, so `cols` and `refcols` line up
 * for composite keys. For primary and unique constraints `confkey` is null and `refcols` comes out
 * empty. Foreign keys pointing outside the schema are left out.
 */
const constraintsSql = `
  select con.conname as name, con.contype::text as type, c.relname as rel,
         array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)::text[] as cols,
         rc.relname as refrel,
         array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)::text[] as refcols
  from pg_constraint con
  join pg_class c on c.oid = con.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_class rc on rc.oid = con.confrelid
  left join pg_namespace rn on rn.oid = rc.relnamespace
  where n.nspname = $1 and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or rn.nspname = $1)
  order by con.conname`;

/**
 * `proallargtypes` is null when a function has only input arguments, hence the fallback to
 * `proargtypes`. `prokind = 'f'` leaves out procedures, aggregates and window functions, and the
 * last condition drops functions returning a composite type of another schema.
 */
const functionsSql = `
  select p.proname as name,
         coalesce(p.proargnames, '{}')::text[] as argnames,
         coalesce(p.proargmodes::text[], '{}') as argmodes,
         array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i) order by i)::text[] as argtypes,
         p.pronargs as nargs, p.pronargdefaults as ndefaults,
         format_type(p.prorettype, null) as rettype, p.proretset as retset, p.provolatile::text as volatility,
         rt.typtype::text as rettyptype, rc.relname as retrel
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  left join pg_class rc on rc.oid = rt.typrelid and rt.typtype = 'c'
  left join pg_namespace rcn on rcn.oid = rc.relnamespace
  where n.nspname = $1 and p.prokind = 'f' and (rc.oid is null or rcn.nspname = $1)
  order by p.oid`;

interface ConstraintRow {
  name: string;
  type: string;
  rel: string;
  cols: string[];
  refrel: string | null;
  refcols: string[];
}

interface FunctionRow {
  name: string;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  nargs: number;
  ndefaults: number;
  rettype: string;
  retset: boolean;
  volatility: string;
  rettyptype: string;
  retrel: string | null;
}

/**
 * Folds the column rows into relations, creating each at its first row. A table without columns
 * yields no row and so is absent from the map.
 */
function buildRelations(rows: ColumnRow[]): Map<string, Relation> {
  const relations = new Map<string, Relation>();
  for (const r of rows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      // Partitioned and foreign tables count as tables, materialized views as views.
      const kind = r.relkind === 'v' || r.relkind === 'm' ? 'view' : 'table';
      rel = { name: r.rel, kind, columns: new Map(), columnOrder: [], primaryKey: [], uniques: [], insertable: r.relkind !== 'm', computed: new Set() };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.name, {
      name: r.name,
      type: r.type,
      elementType: r.elem,
      nullable: !r.notnull,
      hasDefault: r.hasdef,
      generated: r.generated,
    });
    rel.columnOrder.push(r.name);
  }
  return relations;
}

const volatilities = { i: 'immutable', s: 'stable', v: 'volatile' } as const;

function buildFunction(r: FunctionRow): RestFunction {
  // The catalogue leaves the modes null when every argument is a plain input, which arrives here
  // as an empty list.
  const modes = r.argmodes.length ? r.argmodes : r.argtypes.map(() => 'i');
  const args: FunctionArg[] = [];
  const outs: Column[] = [];
  modes.forEach((mode, i) => {
    const name = r.argnames[i] ?? '';
    const type = r.argtypes[i];
    // An INOUT argument (`b`) lands in both lists, and `t` marks a column of `returns table
    // (...)`.
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't')
      outs.push({ name, type, elementType: null, nullable: true, hasDefault: false, generated: false });
  });
  // PostgreSQL allows defaults only on trailing input arguments, so a count is enough: for `f(a, b
  // default 1, c default 2)` the loop runs from 3 - 2 = 1 and marks `b` and `c`.
  for (let i = args.length - r.ndefaults; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;
  // With a single OUT parameter PostgreSQL reports that parameter's own type instead of `record`,
  // so `returns table (id int)` is a set of scalar integers here.
  const rowish = r.rettyptype === 'c' || (r.rettype === 'record' && outs.length > 0);
  return {
    name: r.name,
    args,
    returnType: r.rettype,
    returnsSet: r.retset,
    returnRelation: r.retrel,
    returnColumns: r.rettype === 'record' && outs.length ? outs : null,
    scalar: !rowish,
    volatility: volatilities[r.volatility as keyof typeof volatilities] ?? 'volatile',
  };
}

/** Reads the exposed schema from the catalogue. */
export async function loadSchema(db: Queryable, schema = exposedSchema): Promise<SchemaCache> {
  const cols = await db.query<ColumnRow>(relationsSql, [schema]);
  const relations = buildRelations(cols.rows);
  const cons = await db.query<ConstraintRow>(constraintsSql, [schema]);
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    const rel = relations.get(c.rel);
    if (!rel) continue;
    // `primaryKey` and `uniques` share this one array, so changing it in place would alter both.
    if (c.type === 'p') rel.primaryKey = c.cols;
    if (c.type === 'p' || c.type === 'u') rel.uniques.push(c.cols);
    // Both ends must be known relations, so that later lookups by `table` or `refTable` find one.
    if (c.type === 'f' && c.refrel && relations.has(c.refrel))
      foreignKeys.push({ name: c.name, table: c.rel, columns: c.cols, refTable: c.refrel, refColumns: c.refcols });
  }
  const fns = await db.query<FunctionRow>(functionsSql, [schema]);
  const functions = new Map<string, RestFunction[]>();
  for (const r of fns.rows) {
    const list = functions.get(r.name) ?? [];
    list.push(buildFunction(r));
    functions.set(r.name, list);
  }
  for (const fn of [...functions.values()].flat()) {
    // `format_type` omits the schema of a type visible on the search path, so the prefix may or
    // may not be there; stripping it lets both spellings match a relation name.
    const arg = fn.args.length === 1 ? fn.args[0].type.replace(/^public\./, '') : null;
    if (arg) relations.get(arg)?.computed.add(fn.name);
  }
  const zones = await db.query<{ name: string }>('select name from pg_timezone_names');
  return { schema, relations, foreignKeys, functions, timezones: new Set(zones.rows.map((z) => z.name)) };
}
