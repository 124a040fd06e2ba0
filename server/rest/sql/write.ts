/*
 * Builds the insert, update, delete and count statements for a table. A body is bound as one JSON
 * parameter and filters become a WHERE clause through filterSql. Each statement aliases the table
 * as `t0`, which filters and returning text must refer to. `table` and `returning` are pasted in
 * unchanged, so callers must pass finished SQL.
 */
import type { FilterNode } from '../parse/filter.ts';
import type { Relation } from '../schema.ts';
import { ident, type Params } from './text.ts';
import { filterSql } from './where.ts';

export interface Conflict {
  mode: 'merge' | 'ignore';
  /**
   * Left out of the SQL when empty. PostgreSQL accepts that for `do nothing`, but `do update`
   * needs a target.
   */
  target: string[];
  /** Columns a merge sets from the row that conflicted. */
  update: string[];
}

/**
 * With no embeds to find, a filter on a name that is not a column throws in fieldSql.
 */
const noEmbeds = new Map<string, never>();

function whereSql(rel: Relation, alias: string, filters: FilterNode[], params: Params): string {
  const parts = filters.map((f) => filterSql(rel, alias, f, params, noEmbeds));
  // No filters means no clause, so the statement then reaches every row.
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

const returningSql = (returning: string | null) => (returning ? ` returning ${returning}` : '');

/** Inserts rows given as a JSON array; PostgreSQL's own record input converts each value. */
export function insertSql(
  table: string,
  columns: string[],
  rowsJson: string,
  conflict: Conflict | null,
  returning: string | null,
  params: Params,
): string {
  let sql: string;
  if (columns.length === 0) sql = `insert into ${table} as t0 default values`;
  else {
    const cols = columns.map(ident).join(', ');
    // The table's row type converts each JSON key. A listed column that a row lacks becomes null,
    // while a column not listed at all gets its default.
    sql = `insert into ${table} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${params.bind(rowsJson, 'json')}) _`;
  }
  if (conflict) {
    const target = conflict.target.length ? ` (${conflict.target.map(ident).join(', ')})` : '';
    if (conflict.mode === 'ignore' || conflict.update.length === 0) sql += ` on conflict${target} do nothing`;
    else sql += ` on conflict${target} do update set ${conflict.update.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  return sql + returningSql(returning);
}

export function updateSql(
  table: string,
  rel: Relation,
  columns: string[],
  rowJson: string,
  filters: FilterNode[],
  returning: string | null,
  params: Params,
): string {
  const set = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const body = params.bind(rowJson, 'json');
  return `update ${table} as t0 set ${set} from json_populate_record(null::${table}, ${body}) _b${whereSql(rel, 't0', filters, params)}${returningSql(returning)}`;
}

export function deleteSql(table: string, rel: Relation, filters: FilterNode[], returning: string | null, params: Params): string {
  return `delete from ${table} as t0${whereSql(rel, 't0', filters, params)}${returningSql(returning)}`;
}

/** Counts the rows the filters reach, stopping at `limit`: a bound on what a write would touch. */
export function countSql(table: string, rel: Relation, filters: FilterNode[], limit: number, params: Params): string {
  const where = whereSql(rel, 't0', filters, params);
  // The inner limit ends the scan early: with a limit of 100 and 5000 matching rows, n is 100.
  return `select count(*)::int as n from (select 1 from ${table} as t0${where} limit ${params.bind(String(limit), 'bigint')}) s`;
}
