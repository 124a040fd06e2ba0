/*
 * Turns a parsed select into the SQL pieces of a read, one `LevelSql` per nesting level. `level`
 * handles the items of one relation and calls `embed` for each embedded resource, which calls
 * `level` again for the child and hangs the result on the parent as a lateral join. All levels
 * share one parameter list, one alias counter and one record of visited paths. The caller
 * assembles the outermost level itself and runs `checkPaths` after `level`, since only that walk
 * shows which paths exist.
 */
import { errors } from '../errors.ts';
import type { LevelParams, QueryParts } from '../parse/query.ts';
import type { OrderTerm } from '../parse/order.ts';
import type { SelectItem } from '../parse/select.ts';
import type { Relation, SchemaCache } from '../schema.ts';
import { findRelationship, isToOne, joinCondition } from './relationships.ts';
import { allowedCasts, ident, qualified, type Params } from './text.ts';
import { fieldSql, filterSql, type EmbedRef } from './where.ts';

/** One level of a read: its select list, lateral joins for embeds, and conditions. */
export interface LevelSql {
  select: string[];
  /** Output labels of `select`, in order (used by spreads). */
  labels: string[];
  joins: string[];
  where: string[];
  /**
   * Null without an aggregate. An empty list means an aggregate over all rows, which needs no
   * `group by` clause.
   */
  groupBy: string[] | null;
  orderBy: string;
  limit: string;
}

const emptyLevel: LevelParams = { filters: [], order: null, limit: null, offset: null };

/** Builds reads over the schema cache; every name is checked there, every value bound. */
export class SelectBuilder {
  /**
   * Counts across all levels and both prefixes, so no alias repeats in a statement: the first
   * embed gets `t1` and `e2`, the next `t3` and `e4`.
   */
  private aliases = 0;
  private readonly usedPaths = new Set<string>();

  constructor(
    readonly cache: SchemaCache,
    readonly query: QueryParts,
    readonly params: Params,
  ) {}

  table(name: string): string {
    return qualified(this.cache.schema, name);
  }

  private alias(prefix: string): string {
    return `${prefix}${++this.aliases}`;
  }

  /** Fails on filters or paging given for an embed the select does not have. */
  checkPaths(): void {
    // The root path `''` is exempt. Nested embeds use dotted paths, such as `posts.author`.
    for (const path of this.query.levels.keys())
      if (path !== '' && !this.usedPaths.has(path))
        throw errors.notEmbedded(path);
  }

  order(rel: Relation, alias: string, terms: OrderTerm[] | null): string {
    if (!terms?.length) return '';
    const parts = terms.map((t) => {
      const f = fieldSql(rel, alias, t.field, this.params, false);
      return `${f.sql} ${t.direction}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    });
    return `order by ${parts.join(', ')}`;
  }

  /**
   * `extra` replaces the level's own limit and offset altogether, so a null limit there means no
   * limit even if the query gave one. A limit of 0 is still written out, while an offset of 0 is
   * dropped as having no effect.
   */
  paging(p: LevelParams, extra?: { limit: number | null; offset: number }): string {
    const limit = extra ? extra.limit : p.limit;
    const offset = extra ? extra.offset : (p.offset ?? 0);
    let out = '';
    if (limit !== null) out += ` limit ${this.params.bind(String(limit), 'bigint')}`;
    if (offset) out += ` offset ${this.params.bind(String(offset), 'bigint')}`;
    return out;
  }

  level(rel: Relation, alias: string, items: SelectItem[], path: string, paging?: { limit: number | null; offset: number }): LevelSql {
    this.usedPaths.add(path);
    const p = this.query.levels.get(path) ?? emptyLevel;
    const out: LevelSql = { select: [], labels: [], joins: [], where: [], groupBy: null, orderBy: '', limit: '' };
    // The non-aggregate expressions without their labels, kept in case an aggregate makes them the
    // `group by` list.
    const plain: string[] = [];
    let aggregate = false;
    const embeds = new Map<string, EmbedRef>();
    const embedLabels = new Set<string>();
    const push = (sql: string, label: string) => {
      out.select.push(`${sql} as ${ident(label)}`);
      out.labels.push(label);
    };
    for (const item of items) {
      switch (item.kind) {
        case 'star':
          for (const c of rel.columnOrder) {
            push(`${alias}.${ident(c)}`, c);
            plain.push(`${alias}.${ident(c)}`);
          }
          break;
        case 'count':
          push('count(*)', item.alias ?? 'count');
          aggregate = true;
          break;
        case 'field': {
          // A bare `count` means `count(*)` only when the relation has no column of that name; a
          // real column wins.
          if (item.field.column === 'count' && !item.field.path.length && !rel.columns.has('count')) {
            push('count(*)', item.alias ?? 'count');
            aggregate = true;
            break;
          }
          const f = fieldSql(rel, alias, item.field, this.params, false);
          let sql = f.sql;
          if (item.cast !== null) {
            // A type name cannot be bound as a parameter, so only the mapped value from the list
            // goes into the SQL, never the request's own text.
            const type = allowedCasts.get(item.cast.toLowerCase());
            if (!type) throw errors.parse('select', item.cast, `casting to "${item.cast}" is not allowed`);
            sql = `(${sql})::${type}`;
          }
          push(sql, item.alias ?? f.label);
          plain.push(sql);
          break;
        }
        case 'embed': {
          const key = item.alias ?? item.name;
          // Two embeds under one name would give the object one key twice; PostgreSQL's own refusal.
          if (embedLabels.has(key)) throw errors.duplicateAlias(key);
          embedLabels.add(key);
          // The alias stands in for the name in the path: under `posts`, `author:users(...)` is
          // reached as `posts.author`.
          const ref = this.embed(rel, alias, item, path ? `${path}.${key}` : key, out, push);
          embeds.set(key, ref);
          // A filter of this level may refer to an aliased embed by either name.
          if (item.alias) embeds.set(item.name, ref);
          break;
        }
      }
    }
    if (aggregate) {
      // Beside an embedding, count() needs the aggregates a hosted project leaves off.
      if (embeds.size) throw errors.aggregatesDisabled();
      // For `label,count()` this groups by `t0.label`, giving one count per label.
      out.groupBy = plain.length ? plain : [];
    }
    // Filters come after the items because they may refer to embeds, which the loop above has just
    // collected.
    for (const f of p.filters) out.where.push(filterSql(rel, alias, f, this.params, embeds));
    out.orderBy = this.order(rel, alias, p.order);
    out.limit = this.paging(p, paging);
    return out;
  }

  private embed(
    parentRel: Relation,
    parent: string,
    item: Extract<SelectItem, { kind: 'embed' }>,
    path: string,
    out: LevelSql,
    push: (sql: string, label: string) => void,
  ): EmbedRef {
    const rel = findRelationship(this.cache, parentRel, item.name, item.hints);
    const child = this.alias('t');
    const lateral = this.alias('e');
    const level = this.level(rel.target, child, item.items.length ? item.items : [], path);
    // The join condition is always present, so the `where` below is never empty.
    const conds = [joinCondition(rel, parent, child, (n) => this.table(n)), ...level.where];
    const toOne = isToOne(rel);
    const group = level.groupBy ? (level.groupBy.length ? ` group by ${level.groupBy.join(', ')}` : '') : '';
    // An embed may select nothing, yet must still produce a row for the checks on whether a match
    // exists.
    const cols = level.select.length ? level.select.join(', ') : '1 as pgrst_one';
    const inner = `select ${cols} from ${this.table(rel.target.name)} ${child} ${level.joins.join(' ')} where ${conds.join(' and ')}${group} ${level.orderBy}${level.limit}`;
    const label = item.alias ?? item.name;
    if (item.spread) {
      if (!toOne) throw errors.spreadNotToOne(parentRel.name, rel.target.name);
      // The left join leaves `pgrst_found` null when nothing matches, which tells a missing row
      // from one whose columns are all null.
      out.joins.push(`left join lateral (select s.*, true as pgrst_found from (${inner}) s) ${lateral} on true`);
      for (const l of level.labels) push(`${lateral}.${ident(l)}`, l);
      if (item.join === 'inner') out.where.push(`${lateral}.pgrst_found`);
      return { alias: lateral, toOne: true };
    }
    if (toOne) {
      // Without a match `v` is null and the parent row stays, unless an inner join filters it out.
      out.joins.push(`left join lateral (select row_to_json(s) as v from (${inner}) s) ${lateral} on true`);
      if (item.join === 'inner') out.where.push(`${lateral}.v is not null`);
    } else {
      // An aggregate without grouping returns one row even over no input, so a parent without
      // children gets `[]` and an `n` of 0.
      out.joins.push(`left join lateral (select coalesce(json_agg(s), '[]') as v, count(*) as n from (${inner}) s) ${lateral} on true`);
      if (item.join === 'inner') out.where.push(`${lateral}.n > 0`);
    }
    // An embed with no items adds nothing to the output, but its join remains, so `!inner` and
    // filters on it still work.
    if (item.items.length) push(`${lateral}.v`, label);
    return { alias: lateral, toOne };
  }
}
