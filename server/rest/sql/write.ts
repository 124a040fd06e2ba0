import type { FilterNode } from '../parse/filter.ts';
import type { Relation } from '../schema.ts';
import { ident, type Params } from './text.ts';
import { filterSql } from './where.ts';

export interface Conflict {
  mode: 'merge' | 'ignore';
  target: string[];
}

const noEmbeds = new Map<string, never>();

function whereSql(rel: Relation, filters: FilterNode[], params: Params): string {
  const parts = filters.map((f) => filterSql(rel, 't0', f, params, noEmbeds));
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

/** Inserts rows given as a JSON array; PostgreSQL's own record input converts each value. */
export function insertSql(
  table: string,
  columns: string[],
  rowsJson: string,
  conflict: Conflict | null,
  returning: boolean,
  params: Params,
): string {
  let sql: string;
  if (columns.length === 0) sql = `insert into ${table} as t0 default values`;
  else {
    const cols = columns.map(ident).join(', ');
    sql = `insert into ${table} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${params.bind(rowsJson, 'json')}) _`;
  }
  if (conflict) {
    const target = conflict.target.length ? ` (${conflict.target.map(ident).join(', ')})` : '';
    if (conflict.mode === 'ignore' || columns.length === 0) sql += ` on conflict${target} do nothing`;
    else sql += ` on conflict${target} do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  return returning ? `${sql} returning t0.*` : sql;
}

export function updateSql(
  table: string,
  rel: Relation,
  columns: string[],
  rowJson: string,
  filters: FilterNode[],
  returning: boolean,
  params: Params,
): string {
  const set = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const body = params.bind(rowJson, 'json');
  const sql = `update ${table} as t0 set ${set} from json_populate_record(null::${table}, ${body}) _b${whereSql(rel, filters, params)}`;
  return returning ? `${sql} returning t0.*` : sql;
}

export function deleteSql(table: string, rel: Relation, filters: FilterNode[], returning: boolean, params: Params): string {
  const sql = `delete from ${table} as t0${whereSql(rel, filters, params)}`;
  return returning ? `${sql} returning t0.*` : sql;
}
