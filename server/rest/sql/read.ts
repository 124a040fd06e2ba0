import type { Relation } from '../schema.ts';
import type { Statement } from '../request.ts';
import type { SelectBuilder } from './select.ts';

export interface ShapeOptions {
  /** `application/vnd.pgrst.object+json`: the body is the one row, or null when there is not exactly one. */
  single: boolean;
  stripNulls: boolean;
  /** Adds `total`, the row count without paging. */
  count: boolean;
}

export interface Paging {
  offset: number;
  limit: number | null;
}

/**
 * A statement answering `n` (rows in the page), `body` (JSON text) and, when asked, `total`.
 * The JSON body is built by the engine (json_agg over the page), as PostgREST does, so both
 * engines render values alike.
 */
export function buildRead(
  b: SelectBuilder,
  rel: Relation,
  from: string,
  shape: ShapeOptions,
  paging: Paging | null,
  cte?: string,
  extra = '',
): Statement {
  const lv = b.level(rel, 't0', b.query.select, '', paging ?? undefined);
  b.checkPaths();
  const where = lv.where.length ? ` where ${lv.where.join(' and ')}` : '';
  const group = lv.groupBy?.length ? ` group by ${lv.groupBy.join(', ')}` : '';
  const base = `from ${from} t0 ${lv.joins.join(' ')}${where}${group}`;
  const cols = lv.select.length ? lv.select.join(', ') : '';
  const page = `select ${cols} ${base} ${lv.orderBy}${lv.limit}`;
  const row = shape.stripNulls ? 'json_strip_nulls(row_to_json(r))' : 'r';
  const body = shape.single ? `case when count(*) = 1 then (json_agg(${row}) -> 0)::text end` : `coalesce(json_agg(${row}), '[]')::text`;
  const total = shape.count ? `, (select count(*) from (select 1 ${base}) c)::int8 as total` : '';
  const head = cte ? `with pgrst_source as (${cte}) ` : '';
  return { sql: `${head}select count(*)::int as n, ${body} as body${total}${extra} from (${page}) r`, params: b.params.values };
}
