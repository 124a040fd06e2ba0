import { errors } from '../errors.ts';
import { parseQuery } from '../parse/query.ts';
import type { RestRequest } from '../request.ts';
import { readResponse, requestPaging, type ReadResult } from '../response.ts';
import { buildRead } from '../sql/read.ts';
import { argumentNames, callSql, chooseFunction, resultRelation } from '../sql/rpc.ts';
import { SelectBuilder } from '../sql/select.ts';
import { Params } from '../sql/text.ts';

const json = { 'Content-Type': 'application/json; charset=utf-8' };

function callArguments(req: RestRequest, names: ReadonlySet<string>): Record<string, unknown> {
  if (req.method === 'POST') {
    if (req.body === undefined) return {};
    if (req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body)) return req.body as Record<string, unknown>;
    return {};
  }
  const args: Record<string, unknown> = {};
  for (const [k, v] of req.url.searchParams) if (names.has(k)) args[k] = v;
  return args;
}

/** POST /rpc/fn with named JSON arguments, or GET/HEAD with query arguments (read-only). */
export async function callFunction(req: RestRequest, name: string): Promise<Response> {
  const names = argumentNames(req.cache, name);
  const args = callArguments(req, names);
  const singleObject = req.prefer.params === 'single-object';
  const bodyIsObject = req.method !== 'POST' || req.body === undefined || (typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body));
  const chosen = chooseFunction(req.cache, name, Object.keys(args), singleObject || !bodyIsObject);
  if (!chosen.wholeBody && !bodyIsObject) throw errors.invalidBody('Expected a JSON object of named arguments');
  const fn = chosen.fn;
  const params = new Params();
  const call = callSql(req.cache, chosen, args, req.body, params);
  const query = parseQuery(req.url.searchParams, req.method === 'POST' ? new Set() : names);
  const head = req.method === 'HEAD';

  if (fn.scalar && !fn.returnsSet) {
    const from = call.args ? ` from ${call.args}` : '';
    if (fn.returnType === 'void') {
      await req.tx.query(`select ${call.call}${from}`, params.values);
      return new Response(null, { status: 204 });
    }
    const r = (await req.tx.query<{ body: string | null }>(`select to_json(${call.call})::text as body${from}`, params.values)).rows[0];
    return new Response(head ? null : (r?.body ?? 'null'), { status: 200, headers: json });
  }

  const paging = requestPaging(query.levels.get('') ?? { filters: [], order: null, limit: null, offset: null }, req.range);
  if (fn.scalar) {
    const limit = paging.limit === null ? '' : ` limit ${params.bind(String(paging.limit), 'bigint')}`;
    const offset = paging.offset ? ` offset ${params.bind(String(paging.offset), 'bigint')}` : '';
    const sql = `select count(*)::int as n, coalesce(json_agg(s.v), '[]')::text as body from (select t0.v from ${call.from} t0(v)${limit}${offset}) s`;
    const r = (await req.tx.query<ReadResult>(sql, params.values)).rows[0];
    return readResponse(req, r, paging, false);
  }

  const rel = resultRelation(req.cache, fn);
  if (!rel) {
    const sql = `select count(*)::int as n, coalesce(json_agg(t0), '[]')::text as body from ${call.from} t0`;
    const r = (await req.tx.query<ReadResult>(sql, params.values)).rows[0];
    if (!fn.returnsSet) return new Response(head ? null : (r.body ?? '[]').slice(1, -1) || 'null', { status: 200, headers: json });
    return readResponse(req, r, paging, false);
  }
  const b = new SelectBuilder(req.cache, query, params);
  const counted = req.prefer.count !== null;
  const single = req.accept.single || !fn.returnsSet;
  const stmt = buildRead(b, rel, call.from, { single, stripNulls: req.accept.stripNulls, count: counted }, paging);
  const r = (await req.tx.query<ReadResult>(stmt.sql, stmt.params)).rows[0];
  if (!fn.returnsSet && !req.accept.single) return new Response(head ? null : (r.body ?? 'null'), { status: 200, headers: json });
  return readResponse(req, r, paging, counted);
}
